/*
 * Drives paired phones against the running service and checks that a photo or cover set on one of
 * them turns up on the other. The first two tests open both phones, act on one and watch the
 * other; the third opens a single phone to see pictures refused; the last publishes through the
 * API as the partner while one open album redraws. Progress texts are gathered by an observer
 * inside the page and read back after the upload, so recording has to start before the file is
 * chosen. Waits for news from the partner get longer timeouts, because a phone learns of it by
 * polling.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type Device, pairedSpace, publish, recordId } from '../test/support/api';
import { expect, test } from './support/fixtures';

// Photos and the cover between two paired phones through the real service.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

/** Every text the progress panels show, in order, collected inside the page. */
async function recordPanels(page: Page): Promise<void> {
  // The array hangs on the page's window because the evaluate call returns at once, while the
  // observer keeps filling it. A reload or navigation would discard both.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { panelTexts: string[] }).panelTexts = seen;
    const note = () => {
      for (const line of document.querySelectorAll('#progress-root .progress-status')) {
        const text = line.textContent ?? '';
        // Only a text that differs from the last one noted is added: 0%, 0%, 12% is kept as 0%,
        // 12%. The order stays intact, which the checks on rising percentages rely on.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    // The body is watched because a panel may not exist yet when recording starts. childList
    // catches new panels and replaced text, characterData catches a text node edited in place. The
    // callback runs after the current script has finished, so a text replaced within the same
    // script run is not recorded.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * Returns a copy as of the moment of the call; texts that follow need another call. recordPanels
 * must have run in the same document, otherwise there is no array to read.
 */
function panelTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { panelTexts: string[] }).panelTexts);
}

async function choose(page: Page, button: ReturnType<Page['getByRole']>, file: string): Promise<void> {
  // The wait is set up before the click, since the chooser event could otherwise fire with nobody
  // listening. It is deliberately not awaited here: it settles only after the click.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(join(fixtures, file));
}

/**
 * The newest panel is meant, as one from an earlier upload may still be on the page. The locator
 * is looked up afresh at each use, so it can be made before the panel exists.
 */
const panel = (page: Page) => page.locator('#progress-root .progress-panel').last();
/**
 * The en-CA format gives year-month-day, and Number drops leading zeros: 2024-03-05 becomes 2024 年
 * 3 月 5 日. The fixed time zone keeps the label independent of the zone the test machine runs in.
 */
const today = () => {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(new Date())
    .split('-')
    .map(Number);
  return `${year} 年 ${month} 月 ${day} 日`;
};

test('a photo chosen on one phone uploads with a counting panel and reaches the other album and timeline', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'album' });
  const phoneB = await openedPhone({ device: b, fragment: 'album' });
  const pageA = phoneA.page;
  await expect(pageA.locator('.album-counts')).toHaveText('0 张照片 · 0 个视频');
  await expect(pageA.getByText('还没有添加照片或视频。')).toBeVisible();
  // A slow uplink, so the upload reports its progress in several steps.
  const cdp = await phoneA.context.newCDPSession(pageA);
  // Throughput is in bytes per second and latency in milliseconds, so the upload is held to about
  // 150 kB a second while downloads stay fast.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10_000_000,
    uploadThroughput: 150_000,
  });
  // Must come before the file is chosen, or the opening 0% could be missed.
  await recordPanels(pageA);
  await choose(pageA, pageA.getByRole('button', { name: '＋ 添加照片' }), 'photo-4000x3000.jpg');
  await expect(panel(pageA).locator('.progress-status')).toHaveText('上传成功，照片已收进相册', {
    timeout: 30_000,
  });
  // A throughput of -1 lifts the limit again, so the rest of the test runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const texts = await panelTexts(pageA);
  // Keeps only the counting lines and turns them into numbers: 正在上传 37% gives 37, while the saving
  // and success texts give an empty list and vanish.
  const percents = texts.flatMap((text) => {
    const match = /^正在上传 (\d+)%$/.exec(text);
    return match ? [Number(match[1])] : [];
  });
  expect(percents[0]).toBe(0);
  expect(percents.length).toBeGreaterThan(2);
  // Equal to its own sorted copy means the count never went backwards. The copy matters because
  // sort changes the array it is called on, and the comparator because the default order is by
  // text, which puts 10 before 9.
  expect([...percents].sort((x, y) => x - y)).toEqual(percents);
  // 100 never appears as a counting line; the end of the transfer has its own text, looked up
  // next.
  expect(percents.every((p) => p < 100)).toBe(true);
  const saving = texts.indexOf('已传输 100%，正在保存…');
  // percents starts with 0, so the 0% text was found and its index is at least 0. A saving text
  // that never appeared would give -1 and fail here.
  expect(saving).toBeGreaterThan(texts.indexOf('正在上传 0%'));
  expect(texts.indexOf('上传成功，照片已收进相册')).toBeGreaterThan(saving);
  await expect(panel(pageA).getByRole('progressbar', { name: '图片上传进度' })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );
  await expect(pageA.locator('.frame')).toHaveAttribute('data-page', 'album');
  await expect(pageA.locator('.album-counts')).toHaveText('1 张照片 · 0 个视频');

  // The partner's album and timeline after a few polls; the stored picture is 1600 × 1200.
  const pageB = phoneB.page;
  await expect(pageB.locator('.album-counts')).toHaveText('1 张照片 · 0 个视频', { timeout: 10_000 });
  await expect(pageB.getByText('还没有添加照片或视频。')).toHaveCount(0);
  // The tile shows a small copy (shorter side 160 px on this screen); the viewer the photo itself.
  const tile = pageB.getByRole('button', { name: '查看第 1 张照片' });
  // naturalHeight is 0 until the picture has loaded, hence the poll. Scaling 1600 × 1200 to a
  // shorter side of 160 divides by 7.5, and 1600 / 7.5 = 213.3 gives the width of 213 below.
  await expect
    .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalHeight))
    .toBe(160);
  expect(await tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(213);
  expect(await tile.locator('img').getAttribute('src')).toMatch(/^blob:/);
  await tile.click();
  const viewer = pageB.getByRole('dialog', { name: '相册照片' }).getByRole('img', { name: '相册照片' });
  await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  expect(await viewer.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(1200);
  await pageB.getByRole('button', { name: '关闭' }).click();
  await pageB.getByRole('navigation', { name: '主导航' }).getByText('时间轴').click();
  await expect(pageB.getByRole('button', { name: `查看${today()}第 1 张照片` })).toBeVisible();
});

test('a cover preset chosen on one phone shows on the other home; the viewer sets a photo as cover from the timeline', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'home' });
  const phoneB = await openedPhone({ device: b, fragment: 'home' });
  const pageA = phoneA.page;
  const pageB = phoneB.page;
  await pageA.getByRole('button', { name: '更换照片' }).click();
  const sheetA = pageA.getByRole('dialog', { name: '换一张喜欢的照片' });
  await expect(sheetA).toContainText('把主页留给你们的合照，或一处共同喜欢的风景。');
  await expect(sheetA).toContainText('配对后，首页照片会同步给对方。');
  for (const label of ['默认照片', '山间湖泊', '花开时刻', '山野日常']) {
    await expect(sheetA.getByRole('img', { name: label })).toBeVisible();
  }
  await sheetA.getByRole('button', { name: '山间湖泊' }).click();
  await expect(pageA.locator('#toast')).toHaveText('首页背景已设置');
  await expect(sheetA).toHaveCount(0);
  await expect(pageA.locator('.home-cover')).toHaveAttribute('src', 'assets/lake.jpg');
  // Nothing is done on B's page: the cover has to arrive there by itself, within the 8 seconds
  // allowed.
  await expect(pageB.locator('.home-cover')).toHaveAttribute('src', 'assets/lake.jpg', { timeout: 8000 });

  // B uploads a photo from the timeline, stays there, opens it and makes it the cover.
  await pageB.getByRole('navigation', { name: '主导航' }).getByText('时间轴').click();
  await expect(pageB.getByText('添加第一张照片、第一段视频，或记下一个重要的日子。')).toBeVisible();
  await choose(pageB, pageB.getByRole('button', { name: '添加照片' }), 'photo-1000x800.jpg');
  await expect(panel(pageB)).toContainText('上传成功，照片已收进相册');
  await expect(pageB.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await pageB.getByRole('button', { name: `查看${today()}第 1 张照片` }).click();
  const viewer = pageB.getByRole('dialog', { name: '相册照片' });
  // A picture 1000 px wide keeps its width, unlike the 4000 px one, which was reduced to 1600.
  await expect(viewer.getByRole('img', { name: '相册照片' })).toHaveJSProperty('naturalWidth', 1000);
  await viewer.getByRole('button', { name: '设为首页背景' }).click();
  await expect(pageB.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(pageB.locator('#toast')).toHaveText('首页背景已设置');
  // A photo used as cover is carried as a JPEG data URL, where a preset is an asset path. The same
  // pattern on A's page shows that the picture itself travelled.
  await expect(pageB.locator('.home-cover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(pageA.locator('.home-cover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/, {
    timeout: 8000,
  });
});

test('refused pictures: a text file, an undecodable PNG and a service answering 413', async ({
  api,
  phone,
}) => {
  const { a } = await pairedSpace(api);
  const page = await phone({ device: a, fragment: 'album' });
  const add = page.getByRole('button', { name: '＋ 添加照片' });
  // A file that is no image is turned away before a panel opens, so the toast is the only sign of
  // it. The PNG below gets as far as a panel and fails there.
  await choose(page, add, 'not-an-image.txt');
  await expect(page.locator('#toast')).toHaveText('请选择一张图片');
  await expect(page.locator('#progress-root .progress-panel')).toHaveCount(0);

  await choose(page, add, 'broken.png');
  await expect(panel(page).locator('.progress-status')).toHaveText(
    '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。',
  );
  await expect(panel(page).getByRole('progressbar')).toBeHidden();

  let refused = 0;
  await page.route('**/api/records', async (route) => {
    // Only the POST is answered with 413. Other methods go on to the real service, so the page's
    // reading is not disturbed.
    if (route.request().method() !== 'POST') return route.continue();
    refused++;
    await route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"too large"}' });
  });
  await choose(page, add, 'photo-800x600.png');
  await expect(panel(page).locator('.progress-status')).toHaveText('图片太大，请选择较小的图片。');
  // One request in total: a 413 is final and must not be sent again automatically.
  expect(refused).toBe(1);
  await expect(page.locator('.album-counts')).toHaveText('0 张照片 · 0 个视频');

  // The guard is free again: the same picture goes up once the service takes it.
  await page.unroute('**/api/records');
  await choose(page, add, 'photo-800x600.png');
  await expect(panel(page).locator('.progress-status')).toHaveText('上传成功，照片已收进相册');
  await expect(page.locator('.album-counts')).toHaveText('1 张照片 · 0 个视频');
});

test('a photo arriving while the album is scrolled redraws it in place, at the same offset, with its pictures', async ({
  api,
  phone,
}) => {
  const { a, b } = await pairedSpace(api);
  const picture = `data:image/jpeg;base64,${readFileSync(join(fixtures, 'photo-1000x800.jpg')).toString('base64')}`;
  const share = (device: Device) =>
    publish(api, device.token, { type: 'photo', photo: picture, id: recordId() });
  for (let i = 0; i < 12; i++) await share(a);
  const page = await phone({ device: b, fragment: 'album' });
  await expect(page.locator('.album-counts')).toHaveText('12 张照片 · 0 个视频');
  const area = page.locator('.frame-content');
  // The browser limits scrollTop to what the content allows, so the value is read back. Getting
  // 600 proves that twelve photos make the album tall enough for the test to mean something.
  const offset = await area.evaluate((element) => {
    element.scrollTop = 600;
    return element.scrollTop;
  });
  expect(offset).toBe(600);
  const visibleLoaded = () =>
    page.evaluate(() => {
      const view = document.querySelector('.frame-content')!.getBoundingClientRect();
      // Counts pictures that overlap the visible area and have loaded; one that only touches its
      // edge does not count.
      return [...document.querySelectorAll<HTMLImageElement>('.album-grid img')].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom && img.complete && img.naturalWidth > 0;
      }).length;
    });
  await expect.poll(visibleLoaded).toBeGreaterThan(3);
  // The old grid is kept on window so that it can later be compared by identity inside the page.
  await page.evaluate(() => {
    const grid = document.querySelector('.album-grid');
    (window as unknown as { oldGrid: Element | null }).oldGrid = grid;
  });
  await share(a);
  await expect(page.locator('.album-counts')).toHaveText('13 张照片 · 0 个视频', { timeout: 8000 });
  // A new drawing, not a patch; the reader stays where they were and sees pictures at once.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { oldGrid: Element | null }).oldGrid !== document.querySelector('.album-grid'),
    ),
  ).toBe(true);
  // Read once, without polling: a jump to the top or a moment of blank tiles after the redraw
  // would fail here, even if it were put right soon after.
  expect(await area.evaluate((element) => element.scrollTop)).toBe(offset);
  expect(await visibleLoaded()).toBeGreaterThan(3);
});
