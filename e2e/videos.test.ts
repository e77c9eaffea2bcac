/*
 * Drives the album's video features in real browser pages against the running service: upload and
 * playback between paired phones, refusal of unplayable files, waiting for another upload, retry
 * after a dropped connection, local storage on a solo phone, and closing the player mid-download.
 * The helpers at the top do the tapping, while the tests check the result from a second side: the
 * requests the page sent, the records on the service or the files in IndexedDB. Tests that need an
 * exact moment hold or abort one request through a Playwright route.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  type ApiClient,
  type Device,
  listAll,
  pairedSpace,
  publish,
  recordId,
  soloDevice,
} from '../test/support/api';
import { expect, test } from './support/fixtures';

// Videos between two paired phones through the real service, and videos kept on a solo phone.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

const sheet = (page: Page) => page.locator('#sheet-root');
/**
 * Finished panels stay for a while, so several can be present; the last one is read as the current
 * upload.
 */
const panel = (page: Page) => page.locator('#progress-root .progress-panel').last();
const viewerStatus = (page: Page) => sheet(page).locator('[data-video-player-status]');

/** A playable MP4 grown to `size` bytes by a top-level "free" box after the clip. */
function paddedClip(size: number): Buffer {
  const clip = readFileSync(join(fixtures, 'clip-h264.mp4'));
  // The clip must be at least 8 bytes shorter than size, because the box needs 4 bytes for its
  // length and 4 for its type. The rest stays zero.
  const free = Buffer.alloc(size - clip.length);
  // An MP4 box length counts its own header, so the length of the whole buffer is written. Players
  // skip a free box, which keeps the grown clip playable.
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([clip, free]);
}

/**
 * A string names a file in the fixtures folder; the object form is a file made in memory with its
 * own name.
 */
type Chosen = string | { name: string; mimeType: string; buffer: Buffer };

/** Opens the add-video sheet from the album and chooses the file. */
async function chooseVideo(page: Page, file: Chosen): Promise<void> {
  await page.getByRole('button', { name: '＋ 添加视频' }).click();
  await expect(sheet(page).getByRole('dialog', { name: '添加视频' })).toBeVisible();
  await sheet(page)
    .getByLabel('选择视频')
    .setInputFiles(typeof file === 'string' ? join(fixtures, file) : file);
}

/**
 * Only taps the button. Callers wait for the progress panel or the form status themselves, since
 * the outcome differs from test to test.
 */
async function save(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '保存视频' }).click();
}

/** Opens a tile and waits until its player is really playing, with no error text. */
async function playsBack(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `播放视频 ${title}` }).click();
  // The self::video step keeps only a match that is itself a video element, so the evaluate calls
  // below can treat it as one.
  const player = sheet(page).getByLabel('播放视频', { exact: true }).locator('xpath=self::video');
  await expect(player).toBeVisible({ timeout: 15_000 });
  // A refused autoplay leaves the native play control to the person.
  if ((await viewerStatus(page).textContent()) === '视频已加载，点下方播放键观看。') {
    await player.evaluate((video: HTMLVideoElement) => video.play());
  }
  // A visible player may still be stuck at the start, so a position past zero without a media
  // error is what counts as playing.
  await expect
    .poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime > 0 && !video.error), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(viewerStatus(page)).toHaveText('');
}

/**
 * Asks the service directly with the given device's token, so it shows what was really published
 * and not what a page displays.
 */
async function videoRecords(api: ApiClient, device: Device): Promise<Record<string, unknown>[]> {
  const { records } = await listAll(api, device.token);
  return records.filter((r) => r.type === 'video').map((r) => r.body);
}

/** Keys held in the media database, read straight from IndexedDB. */
function storedFiles(page: Page): Promise<{ key: unknown; size: number; type: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening with version 1 fails if the stored database has a higher version, and that
        // rejects the promise.
        const opening = indexedDB.open('qihe-music-files', 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction('files').objectStore('files');
          // Both requests run in one transaction in this order, so the keys are ready when the
          // values arrive. Both lists come in key order, which lets index i pair them.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            // Only size and type are returned, because a Blob does not survive the trip from the
            // page to the test.
            resolve(
              keys.result.map((key, i) => ({
                key,
                size: (values.result[i] as Blob).size,
                type: (values.result[i] as Blob).type,
              })),
            );
            // An open connection would block a later upgrade or deletion of the database.
            db.close();
          };
        };
      }),
  );
}

test('H.264 and VP9 videos uploaded on one phone play on the other', async ({ api, openedPhone }) => {
  test.setTimeout(90_000);
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'album' });
  const phoneB = await openedPhone({ device: b, fragment: 'album' });
  const pageA = phoneA.page;
  for (const name of ['clip-h264.mp4', 'clip-vp9.mp4']) {
    await chooseVideo(pageA, name);
    await expect(sheet(pageA)).toContainText('支持 MP4，单个视频最多 50 MB。上传后双方都能观看。');
    await save(pageA);
    await expect(panel(pageA).locator('.progress-status')).toHaveText('视频上传成功，双方都可以观看', {
      timeout: 20_000,
    });
    // The next round opens a new sheet, so the form of this one has to be gone first.
    await expect(sheet(pageA).locator('form')).toHaveCount(0);
  }
  await expect(pageA.locator('.album-counts')).toHaveText('0 张照片 · 2 个视频');

  const pageB = phoneB.page;
  // Phone B was open before the uploads and is not reloaded, so the count shows that the records
  // reached it while running.
  await expect(pageB.locator('.album-counts')).toHaveText('0 张照片 · 2 个视频', { timeout: 10_000 });
  await playsBack(pageB, 'clip-h264');
  await sheet(pageB).getByRole('button', { name: '关闭' }).click();
  await playsBack(pageB, 'clip-vp9');

  // The timeline shows the same videos in its own tile form.
  await pageB.keyboard.press('Escape');
  await pageB.evaluate(() => {
    location.hash = 'timeline';
  });
  await expect(pageB.locator('.video-tile-timeline')).toHaveCount(2);
  await playsBack(pageB, 'clip-vp9');
});

test('an MP4 without a picture is refused after the probe, and nothing is sent', async ({
  api,
  openedPhone,
}) => {
  const { a } = await pairedSpace(api);
  const phone = await openedPhone({ device: a, fragment: 'album' });
  const page = phone.page;
  const parts: string[] = [];
  // Listens before the first file is chosen, so the empty list at the end covers both attempts.
  page.on('request', (request) => {
    if (request.url().includes('/api/video/part')) parts.push(request.url());
  });
  await chooseVideo(page, 'audio-only.mp4');
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText('视频读取失败，请选择可播放的 MP4。');
  // The sheet stays with its file for another choice.
  await expect(sheet(page).getByRole('button', { name: '保存视频' })).toBeEnabled();
  // Uses the sheet that is still open, which also shows that a refused file can be replaced.
  await sheet(page).getByLabel('选择视频').setInputFiles(join(fixtures, 'not-ftyp.mp4'));
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText('视频读取失败，请选择可播放的 MP4。');
  expect(parts).toEqual([]);
});

test('a photo upload that is still running makes the video sheet wait', async ({ api, openedPhone }) => {
  const { a } = await pairedSpace(api);
  const phone = await openedPhone({ device: a, fragment: 'album' });
  const page = phone.page;
  // Hold the photo's record until the video sheet has been tried.
  let letGo: () => void = () => {};
  // The Promise callback runs at once, so letGo is the real resolver before the route below can
  // use it.
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  await page.route('**/api/records', async (route) => {
    // Only the POST waits; other requests to the same path go on, so the page keeps reading
    // records.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  // Waiting starts before the click, otherwise the file chooser event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '＋ 添加照片' }).click();
  await (await chooser).setFiles(join(fixtures, 'photo-1000x800.jpg'));
  await expect(panel(page).locator('.progress-status')).toHaveText(/上传/);

  await chooseVideo(page, 'clip-h264.mp4');
  await save(page);
  await expect(sheet(page).locator('[data-video-form-status]')).toHaveText('请等待当前上传完成。');
  // Still one panel: the refused video save reports in its own form and opens no second one.
  await expect(page.locator('#progress-root .progress-panel')).toHaveCount(1);

  letGo();
  await expect(panel(page).locator('.progress-status')).toHaveText('上传成功，照片已收进相册');
  // The finished photo closes whatever sheet is open; the video goes up from a new one.
  await expect(sheet(page).locator('form')).toHaveCount(0);
  await chooseVideo(page, 'clip-h264.mp4');
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText('视频上传成功，双方都可以观看', {
    timeout: 20_000,
  });
});

test('a dropped connection mid-upload fails the save; the retry sends the same video once', async ({
  api,
  openedPhone,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await pairedSpace(api);
  const phone = await openedPhone({ device: a, fragment: 'album' });
  const page = phone.page;
  const sent: { track: string; part: string }[] = [];
  // The request event also fires for a request the route aborts, so the dropped part appears in
  // the list.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/video/part') {
      sent.push({ track: url.searchParams.get('track') ?? '', part: url.searchParams.get('part') ?? '' });
    }
  });
  let dropped = false;
  await page.route('**/api/video/part?*', async (route) => {
    // Drops part 1 the first time only; the flag lets the retry through.
    if (!dropped && new URL(route.request().url()).searchParams.get('part') === '1') {
      dropped = true;
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });

  await chooseVideo(page, { name: '海边.mp4', mimeType: 'video/mp4', buffer: paddedClip(1_200_000) });
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText(
    '视频保存失败，请检查网络或存储空间后重试。',
    {
      timeout: 20_000,
    },
  );
  await expect(sheet(page).getByRole('button', { name: '保存视频' })).toBeEnabled();
  // The record must not exist while parts are missing, or the partner would see a video that
  // cannot load.
  expect(await videoRecords(api, a)).toEqual([]);

  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText('视频上传成功，双方都可以观看', {
    timeout: 20_000,
  });
  const track = sent[0].track;
  expect(track).toMatch(/^vid-[0-9a-f-]{36}$/);
  // The first try sends 0 and 1 and breaks off; the retry starts over with 0, 1 and 2. All five
  // carry the same track, so the retry does not create a second video.
  expect(sent).toEqual(['0', '1', '0', '1', '2'].map((part) => ({ track, part })));
  expect(await videoRecords(api, b)).toEqual([{ videoId: track, title: '海边', size: 1_200_000 }]);

  // It plays from its three parts.
  await playsBack(page, '海边');
});

test('a video saved on a solo phone plays after a reload from its IndexedDB file', async ({
  api,
  openedPhone,
}) => {
  const { device } = await soloDevice(api);
  const phone = await openedPhone({ device, fragment: 'album' });
  const page = phone.page;
  await chooseVideo(page, 'clip-h264.mp4');
  await expect(sheet(page)).toContainText('支持 MP4，单个视频最多 50 MB。当前视频保存到本机。');
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText('视频已保存到本机相册');
  const tile = page.getByRole('button', { name: '播放视频 clip-h264' });
  // The tile carries the video id in data-value; it is compared below with the IndexedDB key and
  // the stored list.
  const videoId = await tile.getAttribute('data-value');
  expect(videoId).toMatch(/^vid-/);

  // The reload drops everything held in memory, so playback has to come from the stored file.
  await page.reload();
  await playsBack(page, 'clip-h264');
  const size = readFileSync(join(fixtures, 'clip-h264.mp4')).length;
  // The key pairs the device id with the video id, and there is exactly one entry.
  expect(await storedFiles(page)).toEqual([{ key: [device.id, videoId], size, type: 'video/mp4' }]);
  const list = await page.evaluate((id) => localStorage.getItem(`qihe-videos-${id}`), device.id);
  expect(JSON.parse(list ?? '[]')).toEqual([
    { videoId, title: 'clip-h264', size, created: expect.any(Number) },
  ]);
});

test('a solo save whose list cannot be written leaves no file in the media database', async ({
  api,
  openedPhone,
}) => {
  const { device } = await soloDevice(api);
  const phone = await openedPhone({ device, fragment: 'album' });
  const page = phone.page;
  // The key-value store is full for the video list.
  await page.evaluate(() => {
    // The original is kept so that other keys are still written; only the video list fails. The
    // replacement lasts until the page is next loaded.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('qihe-videos-')) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await chooseVideo(page, 'clip-h264.mp4');
  await save(page);
  await expect(panel(page).locator('.progress-status')).toHaveText(
    '视频保存失败，请检查网络或存储空间后重试。',
  );
  // The file and its list entry are stored separately, so a failed list write must not leave a
  // file that no entry points to.
  expect(await storedFiles(page)).toEqual([]);
  await expect(page.locator('.album-counts')).toHaveText('0 张照片 · 0 个视频');
  await expect(sheet(page).getByRole('button', { name: '保存视频' })).toBeEnabled();
});

test('closing the player mid-download lets the part in flight return and fetches no further part', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pairedSpace(api);
  // Three parts and the record, put on the service by the partner.
  const bytes = paddedClip(1_200_000);
  const videoId = 'vid-2f1c8a4e-0d5b-4c3e-9a7f-1b2c3d4e5f60';
  // 1,200,000 bytes make three parts: two of 524,288 and a last one of 151,424, where subarray
  // stops at the end of the buffer.
  for (let part = 0; part * 524_288 < bytes.length; part++) {
    const audio = bytes.subarray(part * 524_288, (part + 1) * 524_288).toString('base64');
    await api.ok(`video/part?track=${videoId}&part=${part}`, {
      body: { audio, size: bytes.length },
      token: a.token,
    });
  }
  // Published after the parts, so the whole video is there once the partner sees its record.
  await publish(api, a.token, {
    type: 'video',
    id: recordId(),
    videoId,
    title: '慢慢来',
    size: bytes.length,
  });

  const phone = await openedPhone({ device: b, fragment: 'album' });
  const page = phone.page;
  const fetched: string[] = [];
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  await page.route('**/api/video/part?*', async (route) => {
    const part = new URL(route.request().url()).searchParams.get('part') ?? '';
    // Noted before the wait, so part 1 counts as fetched while it is still held.
    fetched.push(part);
    if (part === '1') await held;
    await route.continue();
  });
  await page.getByRole('button', { name: '播放视频 慢慢来' }).click();
  // Part 0 is in and part 1 is held: 524,288 of 1,200,000 bytes is 43.69 percent, shown rounded
  // down.
  await expect(viewerStatus(page)).toHaveText('正在加载视频 43%');
  await expect.poll(() => fetched).toEqual(['0', '1']);
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  letGo();
  // A request that does not come cannot be awaited, so part 2 gets a fixed time in which it would
  // show up.
  await page.waitForTimeout(800);
  expect(fetched).toEqual(['0', '1']);
  await expect(sheet(page).locator('video')).toHaveCount(0);

  // Opened again, it loads whole and plays.
  await playsBack(page, '慢慢来');
  // The second opening starts again at part 0. Part 1 is not held this time, because the promise
  // is already resolved.
  expect(fetched).toEqual(['0', '1', '0', '1', '2']);
});
