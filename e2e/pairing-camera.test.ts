/*
 * Runs the scan-to-join screen against video files and checks both what gets submitted and when
 * the camera is released. The video is a launch argument, so `phoneWithCamera` starts a separate
 * browser for each one, brings the phone to the join stage and records the keys it sends. The
 * service and the temporary folder are shared, set once before the tests. The refusal test needs
 * no video: it uses the common browser and replaces `getUserMedia`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from './chromium';
import { expect, test } from './support/fixtures';
import { openPhone, soloDeviceViaApi } from './support/phones';
import { writeQrY4m } from './support/qr-y4m';
import type { RunningService } from './support/service';

// Joining through the camera: Chromium's fake camera plays a Y4M file written from QR codes.

let service: RunningService;
let folder: string;
/**
 * Tests close only their contexts; the browsers launched for videos collect here and stay open
 * until `afterAll`.
 */
const browsers: Browser[] = [];

test.beforeAll(async ({ service: running }) => {
  service = running;
  folder = mkdtempSync(join(tmpdir(), 'qihe-camera-'));
});
test.afterAll(async () => {
  // Browsers are closed before the folder goes, because they may still be reading their videos
  // from it.
  await Promise.all(browsers.map((b) => b.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** A browser whose only camera shows the given video. */
async function browserWithCamera(video: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
  browsers.push(browser);
  return browser;
}

/**
 * The returned `joins` array is live: the listener goes on adding to it after this function
 * returns, so a test reads it once the scan has had its effect.
 */
async function phoneWithCamera(video: string) {
  const browser = await browserWithCamera(video);
  const phone = await openPhone(browser, service.origin);
  // Granted before the first scan, so no permission prompt stands in the way.
  await phone.context.grantPermissions(['camera'], { origin: service.origin });
  const joins: string[] = [];
  phone.page.on('request', (request) => {
    // A pairing request without a body is recorded as undefined instead of being dropped, so an
    // empty `joins` means that no pairing request was sent.
    if (request.url().includes('/api/pairing/')) joins.push(request.postDataJSON()?.key);
  });
  await phone.page.getByRole('button', { name: '加入已有空间' }).click();
  await expect(phone.page.locator('[data-stage="join"]')).toBeVisible();
  return { ...phone, joins };
}

const feedback = (page: Page) => page.locator('[data-stage] [data-pairing-feedback]');
const panel = (page: Page) => page.locator('[data-pairing-camera]');
const scanButton = (page: Page) => page.getByRole('button', { name: '扫码加入' });

test('B joins through the camera, passing over a web link shown first', async () => {
  const { key } = await soloDeviceViaApi(service.origin);
  const video = join(folder, 'link-then-id.y4m');
  // Ten frames show the link, then ten show the bare id. Had the link been submitted as it stands,
  // `joins` would hold it beside the key.
  writeQrY4m(video, [
    { text: `https://example.com/pair?id=${key}`, frames: 10 },
    { text: key, frames: 10 },
  ]);
  const b = await phoneWithCamera(video);
  await scanButton(b.page).click();
  await expect(panel(b.page)).toBeVisible();
  await expect(scanButton(b.page)).toBeDisabled();
  await expect(b.page.locator('.frame')).toBeVisible({ timeout: 15_000 });
  await expect(b.page.locator('#toast')).toHaveText('已加入双人空间');
  expect(b.joins).toEqual([key]);
  // The camera is off once the scan found its code.
  expect(await b.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  await b.context.close();
});

test('a camera showing only a web link keeps scanning; 关闭相机 turns it off', async () => {
  const video = join(folder, 'link.y4m');
  // The link ends in 18 digits, the length of a real key, so a scanner that picked digits out of a
  // longer text would send a join here.
  writeQrY4m(video, [{ text: 'https://example.com/123456789012345678', frames: 4 }]);
  const b = await phoneWithCamera(video);
  await scanButton(b.page).click();
  await expect(feedback(b.page)).toHaveText('请将对方的二维码对准相机。');
  // A stream alone is not enough: `videoWidth` stays 0 until the video's metadata has loaded, so
  // this also asks for a known picture size and a running preview.
  const playing = () =>
    b.page
      .locator('[data-pairing-preview]')
      .evaluate((v: HTMLVideoElement) => v.srcObject !== null && v.videoWidth > 0 && !v.paused);
  await expect.poll(playing).toBe(true);
  // That nothing happens cannot be polled for, so a fixed wait gives the scanner time to read the
  // link before `joins` is checked.
  await b.page.waitForTimeout(2500);
  expect(b.joins).toEqual([]);
  await expect(feedback(b.page)).toHaveText('请将对方的二维码对准相机。');
  await expect(panel(b.page)).toBeVisible();
  // While scanning, the status line and the preview are on the screen, not below it.
  const inView = (selector: string) =>
    b.page.locator(selector).evaluate((node) => {
      // Only the vertical fit counts: the whole box must lie between the top and bottom edges of
      // the window.
      const box = node.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
  expect(await inView('[data-pairing-feedback]')).toBe(true);
  expect(await inView('[data-pairing-preview]')).toBe(true);

  // A second tap while scanning does nothing: the button is disabled.
  await expect(scanButton(b.page)).toBeDisabled();

  // Hiding the panel is not sufficient; the preview must also let go of its stream, and the scan
  // button must be usable again.
  await b.page.getByRole('button', { name: '关闭相机' }).click();
  await expect(panel(b.page)).toBeHidden();
  await expect(feedback(b.page)).toBeHidden();
  await expect(scanButton(b.page)).toBeEnabled();
  expect(
    await b.page.locator('[data-pairing-preview]').evaluate((v: HTMLVideoElement) => v.srcObject),
  ).toBeNull();
  await b.context.close();
});

test('leaving the join screen, or the app going to the background, turns the camera off', async () => {
  const video = join(folder, 'link-2.y4m');
  writeQrY4m(video, [{ text: 'https://example.com/', frames: 4 }]);
  const b = await phoneWithCamera(video);
  // Count the live camera tracks the page holds.
  await b.page.evaluate(() => {
    const tracks: MediaStreamTrack[] = [];
    // Bound to `mediaDevices`, because the native method fails when called without its owner. The
    // wrapper has to be in place before the first scan to see its tracks.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    // A stopped track turns from 'live' to 'ended' but stays in the array, so the count is worked
    // out afresh on each call.
    (window as unknown as { liveTracks: () => number }).liveTracks = () =>
      tracks.filter((t) => t.readyState === 'live').length;
  });
  const live = () => b.page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks());

  await scanButton(b.page).click();
  await expect(feedback(b.page)).toHaveText('请将对方的二维码对准相机。');
  expect(await live()).toBe(1);
  await b.page.getByRole('button', { name: '返回' }).click();
  await expect(b.page.locator('[data-stage="choose"]')).toBeVisible();
  // Polled, since the camera may be released slightly after the stage changes.
  await expect.poll(live).toBe(0);

  await b.page.getByRole('button', { name: '加入已有空间' }).click();
  await scanButton(b.page).click();
  await expect(feedback(b.page)).toHaveText('请将对方的二维码对准相机。');
  // The first scan's track is still in the array but ended, so a count of 1 means that only the
  // new one is running.
  expect(await live()).toBe(1);
  await b.page.evaluate(() => {
    // An own property on `document` shadows the built-in getter. Changing it fires no event, so
    // the event is sent by hand, and afterwards, so that listeners already read 'hidden'.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(live).toBe(0);
  await expect(panel(b.page)).toBeHidden();
  await expect(feedback(b.page)).toBeHidden();
  // Going to the background ends the scan without locking the screen: the person can start
  // another.
  await expect(scanButton(b.page)).toBeEnabled();
  await b.context.close();
});

test('a camera that is refused gives the camera message', async ({ browser }) => {
  const c = await openPhone(browser, service.origin);
  await c.page.evaluate(() => {
    // Put in place before the scan tap, and rejects with the error name a browser uses when
    // permission is refused.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await c.page.getByRole('button', { name: '加入已有空间' }).click();
  await scanButton(c.page).click();
  await expect(feedback(c.page)).toHaveText('相机未开启。请检查相机权限，或从相册识别二维码。');
  await expect(panel(c.page)).toBeHidden();
  // The refusal must leave the button enabled, so that a person can try again after changing the
  // permission.
  await expect(scanButton(c.page)).toBeEnabled();
  await c.context.close();
});
