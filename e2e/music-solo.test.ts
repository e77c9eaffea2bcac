/*
 * Drives the music dock in a real browser as one device: importing MP3 files, stepping through and
 * removing tracks, closing the panel with Android back, and keeping the home shortcuts clear of
 * the dock. A hook fills `device` before each test, which then passes it to `openedPhone` or
 * writes the identity into localStorage itself. NetEase songs are seeded under a storage key
 * ending in the device id, while MP3s go in through the import dialog, with `importFile` leaving
 * the outcome for its caller to check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { installFrameDouble } from '../app/src/platform/native/testing';
import { type Device, soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

/**
 * Set again by the hook before each test; the storage keys and the hand-written identity below are
 * built from its id.
 */
let device: Device;
test.beforeEach(async ({ api }) => {
  device = (await soloDevice(api)).device;
});

const dock = (page: Page) => page.getByRole('region', { name: '音乐播放器' });

/**
 * Needs the sheet to be closed at the start, because it opens it from the dock. It returns right
 * after the import tap, so the caller has to wait for the sheet to go away or to show its error.
 * The name is separate from the bytes, which lets a test offer a file under another name.
 */
async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await dock(page).getByRole('button', { name: '导入 MP3' }).click();
  const sheet = page.getByRole('dialog', { name: '导入 MP3' });
  await sheet.getByLabel('选择 MP3 文件').setInputFiles({ name, mimeType: 'audio/mpeg', buffer });
  await sheet.getByRole('button', { name: '导入到播放列表' }).click();
}

test('the MP3 check on real files, in the browser’s own player', async ({ openedPhone }) => {
  const { page } = await openedPhone({ device, fragment: 'player' });
  await expect(dock(page)).toBeVisible();
  await expect(dock(page).locator('.music-bar')).toHaveText(/还没有歌曲/);
  const sheet = page.getByRole('dialog', { name: '导入 MP3' });
  // Each entry is the file on disk, the name it is offered under, and whether the import should
  // succeed.
  for (const [file, name, accepted] of [
    ['layer2-named.mp3', 'layer2-named.mp3', false],
    // A bare tag header under an upper-case name passes the name and first bytes, not the probe.
    ['id3-only-10bytes.mp3', 'ID3-ONLY.MP3', false],
    ['tone-id3.mp3', 'tone-id3.mp3', true],
    ['tone-mpeg1-noid3.mp3', 'tone-mpeg1-noid3.mp3', true],
    ['tone-mpeg2-noid3.mp3', 'tone-mpeg2-noid3.mp3', true],
  ] as const) {
    await importFile(page, name, readFileSync(join(fixtures, file)));
    if (accepted) {
      await expect(sheet).toHaveCount(0);
      // Dropping the last four characters turns 'tone-id3.mp3' into 'tone-id3', the title the row
      // is found by.
      await expect(dock(page).locator('.music-row', { hasText: name.slice(0, -4) })).toContainText(
        '本地 MP3',
      );
    } else {
      await expect(sheet.getByRole('status')).toHaveText('无法读取此 MP3 文件。');
      // A refused file leaves the sheet open, so it is closed here before the next pass taps the
      // dock's import button.
      await page.getByRole('button', { name: '关闭' }).click();
    }
  }
  // Five files were offered and three accepted: the two refused ones left no row behind.
  await expect(dock(page).locator('.music-row')).toHaveCount(3);
  // Solo tracks offer no "同步"; the last import is selected without playing.
  await expect(dock(page).getByRole('button', { name: '同步' })).toHaveCount(0);
  await expect(dock(page).locator('.music-row.current')).toContainText('tone-mpeg2-noid3');
  const audio = dock(page).locator('audio');
  await expect(audio).toBeVisible();
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  await expect(audio).toHaveAttribute('aria-label', '播放 tone-mpeg2-noid3');
});

test('playback order controls, the mode select and removing on the player page', async ({ openedPhone }) => {
  // The ids run from '65800' for 一 to '65802' for 三, so the selected '65801' starts the test on 二,
  // in the middle of the list.
  const tracks = ['一', '二', '三'].map((title, i) => ({ id: `${65800 + i}`, kind: 'netease', title }));
  const { page, context } = await openedPhone({
    device,
    fragment: 'player',
    storage: { [`qihe-music-${device.id}`]: { tracks, selected: '65801' } },
  });
  // Requests to NetEase get an empty answer, so the test does not depend on an outside service.
  await context.route('https://music.163.com/**', (route) => route.fulfill({ body: '' }));
  const current = dock(page).locator('.music-row.current');
  await expect(current).toContainText('二');
  await dock(page).getByRole('button', { name: '下一曲' }).click();
  await expect(current).toContainText('三');
  // 三 is the last track, so next wraps round to 一; the previous tap after it wraps the other way,
  // from 一 back to 三.
  await dock(page).getByRole('button', { name: '下一曲' }).click();
  await expect(current).toContainText('一');
  await dock(page).getByRole('button', { name: '上一曲' }).click();
  await expect(current).toContainText('三');
  const mode = dock(page).getByLabel('播放模式');
  // Chosen by its label here, but read back as the value 'shuffle' after the reload. Focus must
  // survive the change, so that a keyboard user can go on from the select.
  await mode.selectOption('随机播放');
  await expect(mode).toBeFocused();
  // Both the mode and the current track have to outlive the page: 三 is still current although the
  // seeded selection was 二.
  await page.reload();
  await expect(dock(page).getByLabel('播放模式')).toHaveValue('shuffle');
  await expect(current).toContainText('三');
  // The current track goes first, then 二, which leaves 一 alone. With a single track there is
  // nothing to step to, so both step buttons are disabled even in shuffle mode.
  await dock(page).getByRole('button', { name: '移除 三' }).click();
  await dock(page).getByRole('button', { name: '移除 二' }).click();
  await expect(dock(page).getByRole('button', { name: '下一曲' })).toBeDisabled();
  await expect(dock(page).getByRole('button', { name: '上一曲' })).toBeDisabled();
  // With the list empty the player is merely hidden, while the mode select is gone from the
  // document, hence the two kinds of check.
  await dock(page).getByRole('button', { name: '移除 一' }).click();
  await expect(dock(page).locator('.music-bar')).toHaveText(/还没有歌曲/);
  await expect(dock(page).locator('.music-player')).toBeHidden();
  await expect(dock(page).getByLabel('播放模式')).toHaveCount(0);
  // The panel cannot be closed on the player page.
  await expect(dock(page).locator('[data-action="music-toggle"]')).toHaveCount(0);
  await expect(dock(page).getByText('播放列表')).toBeVisible();
});

test('Android back closes the open panel before anything else', async ({ browser, service }) => {
  const context = await browser.newContext();
  // Init scripts run before the page's own scripts, so the native double, the config and the
  // identity are in place when the app starts.
  await context.addInitScript(installFrameDouble, { platform: 'android' });
  await context.addInitScript(
    ({ identity, origin }) => {
      // This function runs inside the page and cannot close over `device` or `service`; their
      // values arrive as the serialised argument.
      (window as unknown as { qiheNativeConfig: object }).qiheNativeConfig = { api: origin };
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...identity, origin }));
      localStorage.setItem(`qihe-space-guide-${identity.id}`, 'true');
    },
    { identity: device, origin: service.origin },
  );
  const page = await context.newPage();
  // Starting on the timeline and then tapping 首页 puts an entry behind home in the history, which
  // the second back press needs.
  await page.goto(`${service.origin}/#timeline`);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
  const toggle = dock(page).getByRole('button', { name: /音乐播放器/ });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(dock(page).locator('.music-panel')).toBeHidden();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(toggle).toBeFocused();
  await expect(dock(page).locator('.music-panel')).toBeVisible();
  const back = () =>
    page.evaluate(() =>
      (window as unknown as { __qiheFrameDouble: { pressBack(): void } }).__qiheFrameDouble.pressBack(),
    );
  // The first press is used up by the panel: it closes, and the page is still home.
  await back();
  await expect(dock(page).locator('.music-panel')).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  // The next press goes back through the history, as before.
  await back();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await expect(dock(page)).toBeHidden();
  await context.close();
});

test('the home shortcuts stay clear of the dock with an MP3, its status line, and a NetEase song', async ({
  openedPhone,
}) => {
  const { page, context } = await openedPhone({
    device,
    storage: { [`qihe-music-${device.id}`]: { tracks: [{ id: '65800', kind: 'netease', title: '稻香' }] } },
  });
  await context.route('https://music.163.com/**', (route) => route.fulfill({ body: '' }));
  // Pixels between the bottom of the shortcuts and the top of the dock, negative when they
  // overlap: a row ending at 600 above a dock starting at 612 gives 12.
  const clearance = () =>
    page.evaluate(() => {
      const shortcuts = document.querySelector('.home-shortcuts')!.getBoundingClientRect();
      const dockBox = document.querySelector('.music-dock')!.getBoundingClientRect();
      return Math.round(dockBox.top - shortcuts.bottom);
    });
  // The shortcut row glides to its new height; the clearance is what it settles at.
  const frame = page.locator('.frame');
  // Waiting for the frame's track marks first keeps the gap from being measured before the layout
  // for this track applies.
  await expect(frame).toHaveAttribute('data-track', 'netease');
  await expect(frame).toHaveClass(/with-netease-track/);
  await expect.poll(clearance).toBeGreaterThanOrEqual(2);

  const toggle = page.locator('[data-action="music-toggle"]');
  // The import button sits in the panel, so the panel is opened for the import and folded again
  // before measuring.
  await toggle.click();
  await importFile(page, 'tone.mp3', readFileSync(join(fixtures, 'tone-id3.mp3')));
  // `importFile` does not wait for the result, so the sheet must be seen gone before the toggle is
  // tapped.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await toggle.click();
  await expect(dock(page).locator('audio')).toBeVisible();
  // The import makes the MP3 the current track, so the NetEase class has to go.
  // `data-track-controls` stays absent until the status line appears further down.
  await expect(frame).toHaveAttribute('data-track', 'mp3');
  await expect(frame).not.toHaveClass(/with-netease-track/);
  await expect(frame).not.toHaveAttribute('data-track-controls');
  await expect.poll(clearance).toBeGreaterThanOrEqual(2);

  // A refused start puts a status line above the audio controls.
  await page.evaluate(() => {
    // Replaced on the prototype, so it also reaches an audio element created later. The error is
    // the one browsers give when playback starts without a user gesture.
    HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
  });
  // Picking the current row tries to play it and meets the refusal; the panel is then folded so
  // the dock is measured with its status line.
  await toggle.click();
  await dock(page).locator('.music-row.current .music-pick').click();
  await toggle.click();
  await expect(dock(page).getByRole('status')).toHaveText('请点下方播放键继续听。');
  await expect(frame).toHaveAttribute('data-track-controls', '');
  await expect.poll(clearance).toBeGreaterThanOrEqual(2);
});
