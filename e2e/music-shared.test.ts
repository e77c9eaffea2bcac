/*
 * Plays real audio on two browser phones of one space to check sharing, caching, removal, retries
 * and playback across pages. `pair` opens both phones, `importMp3` sends a file from one, and
 * `row` and `pick` find the track on either. What the screen says is checked against three other
 * places: the records on the service through `musicRecords`, B's IndexedDB through `cachedSize`,
 * and the requests seen by `countParts`. The failure tests break one part request and then let it
 * through.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { type ApiClient, type Device, listAll, pairedSpace, soloDevice } from '../test/support/api';
import { chromiumArgs, chromiumPath } from './chromium';
import { expect, type PhoneOptions, test } from './support/fixtures';
import type { Phone } from './support/phones';

// Playback starts after a download, long after the tap; headless Chromium would refuse it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
  },
});

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');
/**
 * The short tone serves where size does not matter; repeated 130 times it becomes the long song,
 * which needs several parts and plays long enough for the tests that change pages.
 */
const tone = readFileSync(join(fixtures, 'tone-mpeg1-noid3.mp3'));
/** About 130 s of audio and 1.09 MB: three parts on the wire. */
const longSong = Buffer.concat(Array.from({ length: 130 }, () => tone));

interface Pair {
  a: Page;
  b: Page;
  contextB: BrowserContext;
  deviceA: Device;
  deviceB: Device;
}

interface Fixtures {
  api: ApiClient;
  openedPhone: (options?: PhoneOptions) => Promise<Phone>;
}

/**
 * Both phones open on the same page, the player unless told otherwise. The routes are set on the
 * whole context, so they also cover frames and later reloads.
 */
async function pair({ api, openedPhone }: Fixtures, fragment = 'player'): Promise<Pair> {
  const { a: deviceA, b: deviceB } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: deviceA, fragment });
  const phoneB = await openedPhone({ device: deviceB, fragment });
  for (const context of [phoneA.context, phoneB.context]) {
    // The music service is out of reach from the test machine.
    await context.route('https://music.163.com/**', (route) => route.fulfill({ body: '<p>player</p>' }));
  }
  // Returns only when both docks are visible, so a test can start tapping at once.
  for (const page of [phoneA.page, phoneB.page]) await expect(dock(page)).toBeVisible();
  return { a: phoneA.page, b: phoneB.page, contextB: phoneB.context, deviceA, deviceB };
}

/**
 * Searching by role skips elements hidden from assistive technology, so this finds nothing while
 * the dock is put away on other pages.
 */
const dock = (page: Page) => page.getByRole('region', { name: '音乐播放器' });
/**
 * `hasText` matches part of a text, so titles used within one test must not contain each other.
 */
const row = (page: Page, title: string) => dock(page).locator('.music-row', { hasText: title });
const pick = (page: Page, title: string) => row(page, title).locator('.music-pick');

/**
 * The import button must be within reach: on the player page it is, on the home page the panel has
 * to be opened first. It returns right after the tap without waiting for success, which lets the
 * failure test use it too. The title comes from the file name without its ending.
 */
async function importMp3(page: Page, name: string, buffer: Buffer): Promise<void> {
  await dock(page).getByRole('button', { name: '导入 MP3' }).click();
  const sheet = page.getByRole('dialog', { name: '导入 MP3' });
  await sheet.getByLabel('选择 MP3 文件').setInputFiles({ name, mimeType: 'audio/mpeg', buffer });
  await sheet.getByRole('button', { name: '导入到播放列表' }).click();
}

/** The audio player is playing and its time moves on. */
async function expectPlaying(page: Page): Promise<void> {
  const audio = dock(page).locator('audio');
  await expect(audio).toBeVisible();
  // `paused` turns false as soon as a start is asked for, before any sound. Asking for more than
  // 0.2 seconds of progress shows that the file was decoded and is running.
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0.2))
    .toBe(true);
}

/**
 * Reads from the service rather than from a page, so it tells what was really published.
 */
async function musicRecords(api: ApiClient, device: Device): Promise<Record<string, unknown>[]> {
  const { records } = await listAll(api, device.token);
  return records.filter((r) => r.type === 'music').map((r) => r.body);
}

/**
 * Looks straight into the page's IndexedDB, where a file is kept under the pair of owner and track
 * id. Gives the size in bytes, or null when there is no such entry, so a deleted file can be told
 * from an empty one.
 */
async function cachedSize(page: Page, owner: string, id: string): Promise<number | null> {
  return page.evaluate(
    ([o, i]) =>
      new Promise<number | null>((resolve, reject) => {
        // The version has to match the one the database was made with: asking for a lower one than
        // exists is refused by the browser.
        const open = indexedDB.open('qihe-music-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('files').objectStore('files').get([o, i]);
          get.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed before the answer is given.
            db.close();
            resolve(get.result ? (get.result as Blob).size : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [owner, id],
  );
}

/**
 * Counts from the moment of the call, so it must be set up before the action it watches. The
 * returned object is live: its numbers go on rising while the test runs.
 */
function countParts(page: Page): { gets: number; posts: number } {
  const seen = { gets: 0, posts: 0 };
  page.on('request', (request) => {
    if (!request.url().includes('/api/music/part')) return;
    if (request.method() === 'GET') seen.gets++;
    else seen.posts++;
  });
  return seen;
}

test('an MP3 shared from A plays on B from its parts, then from B’s cache after a reload', async ({
  api,
  openedPhone,
}) => {
  const { a, b, deviceA, deviceB } = await pair({ api, openedPhone });
  const uploads = countParts(a);
  // B selects the first track of its playlist as soon as it arrives and fetches its parts.
  const downloads = countParts(b);
  await importMp3(a, '我们的歌.mp3', longSong);
  await expect(a.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  // The message appears after the upload is finished, so the count is final here: three parts for
  // the long song.
  expect(uploads.posts).toBe(3);
  const [body] = await musicRecords(api, deviceA);
  expect(body).toMatchObject({ kind: 'mp3', title: '我们的歌', size: longSong.length });
  const id = body.trackId as string;

  await expect(row(b, '我们的歌')).toContainText('共享 MP3', { timeout: 15_000 });
  await pick(b, '我们的歌').click();
  await expectPlaying(b);
  // B had already fetched the file when the track arrived, so the tap must not add requests to the
  // three.
  expect(downloads.gets).toBe(3);
  // The cache is polled because hearing the song does not prove that the file has been written
  // yet. The full length shows that no part is missing.
  await expect.poll(() => cachedSize(b, deviceB.id, id)).toBe(longSong.length);

  await b.reload();
  // A fresh counter is needed, since the first one stays attached to the page through the reload
  // and already stands at three.
  const again = countParts(b);
  await expect(row(b, '我们的歌')).toBeVisible({ timeout: 15_000 });
  await pick(b, '我们的歌').click();
  await expectPlaying(b);
  expect(again.gets).toBe(0);
});

test('a NetEase link pasted on A shows on B with its label, in the sandboxed frame', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pair({ api, openedPhone });
  await dock(a).getByRole('button', { name: '添加网易云歌曲' }).click();
  const sheet = a.getByRole('dialog', { name: '添加网易云歌曲' });
  // This is a whole share text, not a bare link. The title is taken from between 《 and 》, the
  // artist from the words before it, and 186016 from the link, whose other parameter does not
  // appear in the addresses below.
  await sheet
    .getByLabel('歌曲分享链接')
    .fill('分享周杰伦的单曲《晴天》: https://y.music.163.com/m/song?id=186016&uct2=U2 (来自@网易云音乐)');
  await sheet.getByRole('button', { name: '添加到播放列表' }).click();
  await expect(a.getByText('已加入播放列表')).toBeVisible();

  await expect(row(b, '晴天')).toContainText('周杰伦 · 网易云音乐', { timeout: 15_000 });
  await pick(b, '晴天').click();
  const frame = dock(b).locator('iframe[title="网易云音乐播放控件"]');
  await expect(frame).toHaveAttribute(
    'src',
    'https://music.163.com/outchain/player?type=2&id=186016&auto=0&height=32',
  );
  // The attributes are compared as whole strings, so an added permission fails the test just as a
  // lost one does.
  await expect(frame).toHaveAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
  );
  await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
  await expect(frame).toHaveAttribute('allow', 'autoplay');
  const link = dock(b).getByRole('link', { name: '在网易云打开' });
  await expect(link).toHaveAttribute('href', 'https://music.163.com/song?id=186016');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(link).toHaveAttribute('target', '_blank');
  // The home page makes room for the taller NetEase player.
  await b.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
  // The class is matched by a pattern because the frame may carry others beside it.
  await expect(b.locator('.frame')).toHaveClass(/with-netease-track/);
});

test('removing a shared track removes it on both phones and deletes B’s cached file', async ({
  api,
  openedPhone,
}) => {
  const { a, b, deviceB } = await pair({ api, openedPhone });
  await importMp3(a, '再见.mp3', tone);
  await expect(a.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  await expect(row(b, '再见')).toBeVisible({ timeout: 15_000 });
  // B plays the song first so that there is a cached file whose deletion can be seen, and an audio
  // player that has to go.
  await pick(b, '再见').click();
  await expectPlaying(b);
  // The track id is read from the row while it exists; after the removal it is still needed to
  // look in the cache.
  const id = await row(b, '再见').locator('[data-action="music-select"]').getAttribute('data-value');
  await expect.poll(() => cachedSize(b, deviceB.id, id as string)).toBe(tone.length);

  await row(a, '再见').getByRole('button', { name: '移除 再见' }).click();
  await expect(a.getByText('歌曲已从双人歌单移除')).toBeVisible();
  await expect(row(a, '再见')).toHaveCount(0);
  await expect(row(b, '再见')).toHaveCount(0, { timeout: 15_000 });
  await expect(dock(b).locator('audio')).toHaveCount(0);
  // The row can vanish before the file is deleted, so the cache is polled until the entry is gone.
  await expect.poll(() => cachedSize(b, deviceB.id, id as string)).toBeNull();
});

test('a download failing midway says so with a retry, and the retry plays', async ({ api, openedPhone }) => {
  // The phones are opened by hand rather than with `pair`, because B needs a playlist in its
  // storage from the start.
  const { a: deviceA, b: deviceB } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: deviceA, fragment: 'player' });
  // B's own NetEase song stays selected, so the shared MP3 waits for a tap.
  const phoneB = await openedPhone({
    device: deviceB,
    fragment: 'player',
    storage: { [`qihe-music-${deviceB.id}`]: { tracks: [{ id: '65800', kind: 'netease', title: '稻香' }] } },
  });
  const [a, b] = [phoneA.page, phoneB.page];
  await phoneB.context.route('https://music.163.com/**', (route) => route.fulfill({ body: '' }));
  await importMp3(a, '断点.mp3', longSong);
  await expect(a.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  await expect(row(b, '断点')).toBeVisible({ timeout: 15_000 });
  // The handler reads this variable at each request, so setting it to false is enough to mend the
  // connection. Requests for the other parts do not match the pattern and go through.
  let failing = true;
  await phoneB.context.route(/\/api\/music\/part\?.*part=1/, (route) =>
    failing ? route.abort() : route.continue(),
  );
  await pick(b, '断点').click();
  const status = dock(b).getByRole('status');
  // The text includes the label of the retry button, which sits inside the status line.
  await expect(status).toHaveText('读取 MP3 失败。 重试');
  await expect(dock(b).locator('audio')).toHaveCount(0);
  failing = false;
  await status.getByRole('button', { name: '重试' }).click();
  // The file is fetched again; tapping the track starts it.
  const audio = dock(b).locator('audio');
  await expect(audio).toBeVisible();
  // A retry brings the file but does not start it: the player appears paused and waits for another
  // tap.
  expect(await audio.evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
  await pick(b, '断点').click();
  await expectPlaying(b);
});

test('a share failing midway publishes nothing and can be repeated', async ({ api, openedPhone }) => {
  const { a, b, deviceA } = await pair({ api, openedPhone });
  const contextA = a.context();
  let failing = true;
  // Here the service answers with an error instead of the connection breaking, and again just the
  // one part is affected.
  await contextA.route(/\/api\/music\/part\?.*part=1/, (route) =>
    failing ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
  );
  await importMp3(a, '重来.mp3', longSong);
  const sheet = a.getByRole('dialog', { name: '导入 MP3' });
  await expect(sheet.getByRole('status')).toHaveText('歌曲未保存，请检查网络或设备存储空间后重试。');
  await expect(sheet.getByRole('button', { name: '导入到播放列表' })).toBeEnabled();
  // The record is published after the parts, so a failed part leaves no entry that B could see but
  // not play.
  expect(await musicRecords(api, deviceA)).toEqual([]);
  await expect(row(a, '重来')).toHaveCount(0);

  failing = false;
  // The same sheet is used again with the file still chosen, so the user need not pick it a second
  // time.
  await sheet.getByRole('button', { name: '导入到播放列表' }).click();
  await expect(a.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  const records = await musicRecords(api, deviceA);
  // Exactly one record: the failed attempt must not turn up later as a duplicate.
  expect(records).toHaveLength(1);
  await expect(row(b, '重来')).toContainText('共享 MP3', { timeout: 15_000 });
});

test('the dock plays on from home to messages and back', async ({ api, openedPhone }) => {
  const { a } = await pair({ api, openedPhone }, 'home');
  // On the home page the dock starts closed; opening it brings the import button within reach.
  await dock(a)
    .getByRole('button', { name: /音乐播放器/ })
    .click();
  await importMp3(a, '散步.mp3', longSong);
  await expect(a.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  await expect(dock(a).locator('.music-panel')).toBeVisible();
  await pick(a, '散步').click();
  await expectPlaying(a);
  await a.evaluate(() => {
    // The mark lives on this one element. If a page change built a new player, the mark would be
    // missing at the end, even if the song seemed to go on.
    (document.querySelector('.music-audio') as HTMLElement).dataset.mark = 'same';
  });
  const nav = a.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '消息' }).click();
  await expect(a.locator('.frame')).toHaveAttribute('data-page', 'messages');
  await expect(dock(a)).toBeHidden();
  // Hidden from assistive technology while away, so found by its class.
  const away = a.locator('.music-dock audio');
  await expect(a.locator('.player-slot')).toHaveAttribute('aria-hidden', 'true');
  const time = await away.evaluate((el: HTMLAudioElement) => el.currentTime);
  // Half a second of progress from the time just read proves that the song runs on while the dock
  // is hidden; `paused` alone could be false in a stalled player.
  await expect
    .poll(() => away.evaluate((el: HTMLAudioElement, t) => !el.paused && el.currentTime > t + 0.5, time))
    .toBe(true);
  await nav.getByRole('button', { name: '首页' }).click();
  await expect(dock(a)).toBeVisible();
  // Coming back shows the bar with the panel closed, and the same player still playing.
  await expect(dock(a).locator('.music-panel')).toBeHidden();
  await expect(dock(a).locator('audio[data-mark="same"]')).toHaveCount(1);
  await expectPlaying(a);
});

test('a video that starts playing pauses the dock’s MP3, which stays paused', async ({
  api,
  openedPhone,
}) => {
  const { device } = await soloDevice(api);
  const { page } = await openedPhone({ device, fragment: 'player' });
  await importMp3(page, '背景.mp3', longSong);
  await expect(page.getByText('MP3 已导入，点播放键收听')).toBeVisible();
  await pick(page, '背景').click();
  await expectPlaying(page);
  // Changing the hash keeps the document alive, so the song is still playing when the video page
  // opens.
  await page.evaluate(() => {
    location.hash = 'album';
  });
  await page.getByRole('button', { name: '＋ 添加视频' }).click();
  const sheet = page.locator('#sheet-root');
  await sheet.getByLabel('选择视频').setInputFiles(join(fixtures, 'clip-h264.mp4'));
  await sheet.getByRole('button', { name: '保存视频' }).click();
  await page.getByRole('button', { name: '播放视频 clip-h264' }).click();
  const video = sheet.locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 })
    .toBe(true);
  // Found by its class rather than its role, so the search does not depend on the dock being
  // exposed on this page.
  const audio = page.locator('.music-dock audio');
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  // The second look after half a second catches a player that pauses for the video and then starts
  // again by itself.
  await page.waitForTimeout(500);
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
});
