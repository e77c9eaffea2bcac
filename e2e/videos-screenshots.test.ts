/*
 * Uploads two clips to a fresh paired space once per theme and takes pictures along the way: the
 * filled add sheet, the album, the player and the timeline. The steps build on each other, since
 * the later pictures show the videos uploaded in the loop. Each clip goes up under a title of its
 * own, taken from the file name handed to the sheet.
 */
import { join } from 'node:path';
import { pairedSpace } from '../test/support/api';
import { expect, test } from './support/fixtures';
import {
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';

// Pictures of the video sheets and tiles for looking at them: QIHE_SCREENSHOTS=1 writes them
// to docs/screenshots. Without it the file runs nothing.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

const shot = screenshotter('videos');

for (const theme of themes) {
  test(`video sheets and tiles in ${theme}`, async ({ api, openedPhone }) => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    test.setTimeout(90_000);
    const { a } = await pairedSpace(api);
    const phone = await openedPhone({
      device: a,
      fragment: 'album',
      storage: { 'qihe-theme': theme },
    });
    const page = phone.page;
    const sheet = page.locator('#sheet-root');
    try {
      for (const [file, name] of [
        ['clip-h264.mp4', '海边的日落.mp4'],
        ['clip-vp9.mp4', '第一次一起去看的那场很长很长的烟火大会.mp4'],
      ]) {
        await page.getByRole('button', { name: '＋ 添加视频' }).click();
        // Handing over a buffer instead of a path lets the fixture carry another file name;
        // 海边的日落.mp4 becomes the tile title 海边的日落 used below.
        await sheet.getByLabel('选择视频').setInputFiles({
          name,
          mimeType: 'video/mp4',
          buffer: (await import('node:fs')).readFileSync(join(fixtures, file)),
        });
        if (name.startsWith('海边')) await shot(page, 'add-sheet', theme);
        await sheet.getByRole('button', { name: '保存视频' }).click();
        await expect(page.locator('#progress-root .progress-status').last()).toHaveText(
          '视频上传成功，双方都可以观看',
          { timeout: 20_000 },
        );
      }
      await shot(page, 'album', theme);
      // The finished panel goes after its 3.5 s; the player is pictured without it.
      await expect(page.locator('#progress-root .progress-panel')).toHaveCount(0, { timeout: 10_000 });

      await page.getByRole('button', { name: '播放视频 海边的日落' }).click();
      const player = sheet.locator('video');
      await expect(player).toBeVisible();
      // Plays briefly and pauses, so the picture shows a still frame. Muted playback is less
      // likely to be refused, and a refusal does not fail the test.
      await player.evaluate(async (video: HTMLVideoElement) => {
        video.muted = true;
        await video.play().catch(() => {});
        await new Promise((done) => setTimeout(done, 400));
        video.pause();
      });
      await shot(page, 'viewer', theme);
      await page.keyboard.press('Escape');

      await page.evaluate(() => {
        location.hash = 'timeline';
      });
      // Waits for both uploads to be drawn, as the hash change returns at once.
      await expect(page.locator('.video-tile-timeline')).toHaveCount(2);
      await shot(page, 'timeline', theme);
    } finally {
      await phone.context.close();
    }
  });
}
