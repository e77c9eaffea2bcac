/*
 * Walks through the same screens once per theme and takes a picture at each stop. A solo phone
 * comes first and is closed again; then a paired space is filled over the API before its phone
 * opens, so that names, faces and the meeting date are there to be shown. The checks between the
 * pictures mainly serve as waits for the right content to be on screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ApiClient,
  type Device,
  pairedSpace,
  publish as publishRecord,
  recordId,
  soloDevice,
} from '../test/support/api';
import { expect, test } from './support/fixtures';
import {
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';

// Pictures of the mine page, the profile sheet, the date draw and the games page for looking
// at them: QIHE_SCREENSHOTS=1 writes them to docs/screenshots. Without it the file runs nothing.

async function publish(
  api: ApiClient,
  device: Device,
  type: string,
  values: Record<string, unknown>,
): Promise<void> {
  // `type` and `id` come after the spread, so `values` cannot replace them, and each call makes a
  // record with a new id.
  await publishRecord(api, device.token, { ...values, type, id: recordId() });
}

const shot = screenshotter('mine');

// A small real JPEG for the partner's face (the cover preset, as shipped).
const partnerPhoto = `data:image/jpeg;base64,${readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'landscape-strips-1200x600.jpg')).toString('base64')}`;

for (const theme of themes) {
  test(`mine page, profile sheet and date draw in ${theme}`, async ({ api, openedPhone }) => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    // One test opens two phones and takes eight pictures, so it gets more time.
    test.setTimeout(90_000);
    const { device } = await soloDevice(api);
    const solo = await openedPhone({
      device,
      fragment: 'more',
      storage: { 'qihe-theme': theme, 'qihe-profile': { me: '小禾', partner: '阿川' } },
    });
    await expect(solo.page.locator('.mine-page')).toBeVisible();
    await shot(solo.page, 'solo', theme);
    await solo.context.close();

    const { a, b } = await pairedSpace(api);
    await publish(api, b, 'profile', { name: '阿川', photo: partnerPhoto });
    await publish(api, a, 'profile', { name: '小禾', photo: '' });
    await publish(api, a, 'meeting', { date: '2023-05-20' });
    const paired = await openedPhone({
      device: a,
      fragment: 'more',
      storage: { 'qihe-theme': theme },
    });
    const { page } = paired;
    // The date and the partner's name come from the service, so both are awaited before the first
    // paired picture.
    await expect(page.locator('[data-meeting="mine"]')).toContainText('我们相识');
    await expect(page.locator('[data-space-status]')).toHaveText('已和 阿川 配对');
    await shot(page, 'paired', theme);
    // The browser limits the scroll to the real end, so any number larger than the content will
    // do.
    await page.evaluate(() => document.querySelector('.frame-content')?.scrollTo(0, 10_000));
    await shot(page, 'paired-end', theme);
    await page.setViewportSize({ width: 320, height: 700 });
    // The content was left at its end for the picture before, so it goes back to the top for the
    // narrow one.
    await page.evaluate(() => document.querySelector('.frame-content')?.scrollTo(0, 0));
    await shot(page, 'paired-320', theme);
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '编辑资料' }).click();
    await expect(page.locator('#sheet-root').getByLabel('我的昵称')).toBeVisible();
    await shot(page, 'profile-sheet', theme);
    await page.getByRole('button', { name: '关闭' }).click();

    await page.locator('.mine-tile', { hasText: '约会抽奖' }).click();
    await expect(page.getByLabel('候选地点，每行一个')).toBeVisible();
    await shot(page, 'draw', theme);
    await page.getByRole('button', { name: '随机抽取' }).click();
    // The draw is random, so the check is that the opening text has gone, not which place came up.
    await expect(page.locator('[data-draw-result]')).not.toHaveText('抽一个约会地点');
    await shot(page, 'draw-result', theme);

    await page.evaluate(() => {
      location.hash = 'games';
    });
    await expect(page.locator('.games-panel')).toBeVisible();
    await shot(page, 'games', theme);
    await paired.context.close();
  });
}
