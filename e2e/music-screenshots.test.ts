/*
 * Takes the music dock through its looks once per theme: closed and open on the home page, on the
 * player page, at 320 pixels wide, with an imported MP3 and with a refused start. The first group
 * runs on one solo phone whose playlist is seeded in storage, and each picture builds on the state
 * left by the one before, so the order of steps matters. The second group shows a paired phone
 * with a song from the partner.
 */
import { join } from 'node:path';
import { pairedSpace, publish as publishRecord, recordId, soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';
import {
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';

// Pictures of the music dock for looking at them: QIHE_SCREENSHOTS=1 writes them to
// docs/screenshots. Without it the file runs nothing.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

const shot = screenshotter('music');

/**
 * 稻香 has no artist on purpose of variety in the list: the pictures then include a row with a title
 * alone.
 */
const tracks = [
  { id: '186016', kind: 'netease', title: '晴天', artist: '周杰伦' },
  { id: '447925558', kind: 'netease', title: '告白气球', artist: '周杰伦' },
  { id: '1901371647', kind: 'netease', title: '一路生花', artist: '温奕心' },
  { id: '65800', kind: 'netease', title: '稻香' },
  { id: '5264842', kind: 'netease', title: '小幸运', artist: '田馥甄' },
];

for (const theme of themes) {
  test(`music dock in ${theme}`, async ({ api, openedPhone }) => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    const { device } = await soloDevice(api);
    // The playlist is stored under a key that contains the device id, so the device has to be
    // created before the storage can be written.
    const { page, context } = await openedPhone({
      device,
      storage: {
        'qihe-theme': theme,
        [`qihe-music-${device.id}`]: { tracks, selected: '186016', mode: 'order' },
      },
    });
    // The music service is out of reach here; its player frame stays blank.
    await context.route('https://music.163.com/**', (route) => route.fulfill({ body: '' }));
    const dock = page.getByRole('region', { name: '音乐播放器' });
    await expect(dock).toBeVisible();
    await shot(page, 'home-closed', theme);
    await dock.getByRole('button', { name: /晴天/ }).first().click();
    await expect(dock.locator('.music-list')).toBeVisible();
    await shot(page, 'home-open', theme);
    await page.evaluate(() => {
      location.hash = 'player';
    });
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'player');
    await shot(page, 'player', theme);
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'player-320', theme);
    await page.evaluate(() => {
      location.hash = 'home';
    });
    await dock.locator('[data-action="music-toggle"]').click();
    await shot(page, 'home-open-320', theme);
    // Back to the usual phone size, since the pictures from here on are not the narrow ones.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => {
      location.hash = 'player';
    });
    // An imported MP3, selected: the home page makes room for its audio player.
    await dock.getByRole('button', { name: '导入 MP3' }).click();
    const sheet = page.getByRole('dialog', { name: '导入 MP3' });
    await shot(page, 'import-sheet', theme);
    await sheet.getByLabel('选择 MP3 文件').setInputFiles(join(fixtures, 'tone-id3.mp3'));
    await sheet.getByRole('button', { name: '导入到播放列表' }).click();
    // The sheet goes away once the import has succeeded, so this also waits for the file to be
    // taken in.
    await expect(sheet).toHaveCount(0);
    await page.evaluate(() => {
      location.hash = 'home';
    });
    await expect(dock.locator('audio')).toBeVisible();
    // Waits for the message about the import to disappear; otherwise it would be in the picture.
    await expect(page.getByText('MP3 已导入，点播放键收听')).toBeHidden();
    await shot(page, 'home-mp3', theme);
    // A refused start leaves a status line above the audio player.
    await page.evaluate(() => {
      // Replaces `play` for all media elements of this document, with the error browsers give when
      // playback needs a gesture. It lasts until the page is loaded anew, so it comes last.
      HTMLMediaElement.prototype.play = () =>
        Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    });
    // Opens the panel to reach the track, taps it so that the start is refused, then closes the
    // panel again so the picture shows the bar with its status line.
    await dock.locator('[data-action="music-toggle"]').click();
    await dock.locator('.music-row.current .music-pick').click();
    await dock.locator('[data-action="music-toggle"]').click();
    await expect(dock.getByRole('status')).toHaveText('请点下方播放键继续听。');
    await shot(page, 'home-mp3-status', theme);
    await context.close();
  });
}

for (const theme of themes) {
  test(`music dock paired in ${theme}`, async ({ api, openedPhone }) => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    const { a, b } = await pairedSpace(api);
    await publishRecord(api, b.token, {
      type: 'music',
      id: recordId(),
      trackId: '5264842',
      kind: 'netease',
      title: '小幸运',
      artist: '田馥甄',
    });
    const { page, context } = await openedPhone({
      device: a,
      fragment: 'player',
      storage: {
        'qihe-theme': theme,
        [`qihe-music-${a.id}`]: { tracks: tracks.slice(0, 3), selected: '5264842' },
      },
    });
    await context.route('https://music.163.com/**', (route) => route.fulfill({ body: '' }));
    const dock = page.getByRole('region', { name: '音乐播放器' });
    // The selected id, 5264842, is not among the three seeded tracks. The row can become current
    // only after the partner's record has arrived, so this waits for the shared song.
    await expect(dock.locator('.music-row.current')).toContainText('小幸运');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'player-paired-320', theme);
    await context.close();
  });
}
