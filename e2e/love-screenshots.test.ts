// Pictures of the love list (page, detail sheet, form) in a light and a dark theme for looking
// at them: QIHE_SCREENSHOTS=1 writes them to docs/screenshots. Without it the file runs nothing.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

/**
 * Only the exact value 1 turns the pictures on; 0, true or an unset variable all leave the tests
 * skipped.
 */
const wanted = process.env.QIHE_SCREENSHOTS === '1';
test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');

const fixture = (name: string) => join(import.meta.dirname, '..', 'test', 'fixtures', name);

/**
 * Waits for the web fonts, then 400 ms more for the page to settle, so text is not caught in a
 * fallback font. The path is relative to the working directory, and a second run overwrites the
 * same names: what "form" with theme "night" gives love-form-night.png.
 */
async function shot(page: Page, what: string, theme: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `docs/screenshots/love-${what}-${theme}.png` });
}

const sheet = (page: Page) => page.locator('#sheet-root');

for (const theme of ['sunset-peach', 'night']) {
  test(`love list in ${theme}`, async ({ api, openedPhone }) => {
    // The fixed pauses alone take about 5.6 s per theme: eight shots at 400 ms, plus the 2400 ms
    // wait before the full page.
    test.setTimeout(90_000);
    const { device } = await soloDevice(api);
    const phone = await openedPhone({
      device,
      fragment: 'wishes',
      storage: { 'qihe-theme': theme },
    });
    const { page } = phone;
    try {
      await expect(page.locator('.love-progress')).toHaveText('已完成 1 / 102');
      // One completed with a photo, a place and a note, to show the stamp and the photo tile.
      await page.getByRole('button', { name: '一起看日出，未完成' }).click();
      await sheet(page).getByRole('button', { name: '记录这次完成' }).click();
      // The wait is set up before the click that opens the chooser; started afterwards, it could
      // miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: '＋ 添加一张回忆照片（可选）' }).click();
      await (await chooser).setFiles(fixture('photo-1000x800.jpg'));
      await expect(sheet(page).getByAltText('选择的回忆照片')).toBeVisible();
      await sheet(page).getByLabel('地点（可选）').fill('青岛 · 石老人海滩');
      await sheet(page).getByLabel('当时的心情').fill('五点就起床了。\n太阳出来的时候，风很大。');
      await shot(page, 'form', theme);
      await sheet(page).getByRole('button', { name: '保存这份回忆' }).click();
      await expect(page.locator('#toast')).toHaveText('这份回忆保存好啦');
      await expect(sheet(page).getByRole('heading', { name: '一起看日出' })).toBeVisible();
      await shot(page, 'detail', theme);
      await page.keyboard.press('Escape');
      await expect(page.locator('.love-progress')).toHaveText('已完成 2 / 102');
      await page.waitForTimeout(2400);
      await shot(page, 'page', theme);
      await page.locator('.frame-content').evaluate((el) => {
        el.scrollTop = 520;
      });
      await shot(page, 'page-scrolled', theme);
      await page.getByRole('button', { name: '新增小事' }).click();
      await shot(page, 'form-new', theme);
      await page.keyboard.press('Escape');
      // The accessible name carries the state, so the card saved above is now found under 已完成 and
      // no longer under 未完成.
      await page.getByRole('button', { name: '一起看日出，已完成' }).click();
      await sheet(page).getByRole('button', { name: '删除小事' }).click();
      // The confirmation is only photographed. Escape leaves it without deleting, and the 320 px
      // pictures below still need this card.
      await shot(page, 'delete', theme);
      // The narrowest phone the app supports.
      await page.keyboard.press('Escape');
      // Resizes the page in place without a reload, so the earlier scroll offset of 520 has to be
      // set back to 0 before the next shot.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.locator('.frame-content').evaluate((el) => {
        el.scrollTop = 0;
      });
      await shot(page, 'page-320', theme);
      await page.getByRole('button', { name: '一起看日出，已完成' }).click();
      await sheet(page).getByRole('button', { name: '编辑记录' }).click();
      await sheet(page)
        .locator('.sheet-body')
        .evaluate((el) => {
          el.scrollTop = 400;
        });
      await shot(page, 'form-320', theme);
    } finally {
      // Runs after a failed step too, so the phone's browser context does not outlive its test.
      await phone.context.close();
    }
  });
}
