import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// A created space ID whose card has expired, on a service whose cards last 6 s.

test.use({ serviceEnv: { QIHE_CARD_LIFETIME: '6' } });

const feedback = (page: Page) => page.locator('[data-stage] [data-pairing-feedback]');

test('an expired card of a device that has not entered turns the key screen into choose with the notice', async ({
  openedPhone,
}) => {
  const a = await openedPhone();
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  const expires = await a.page.evaluate(() => {
    const device = JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null');
    return JSON.parse(localStorage.getItem(`qihe-pairing-${device.id}`) ?? 'null').expires as number;
  });
  expect(expires - Date.now()).toBeLessThanOrEqual(6_500);
  // After a restart the device is known to have entered no space; the key screen is back.
  await a.page.reload();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  // The first sync after the expiry computes the stage again: the card is gone.
  await expect(a.page.locator('[data-stage="choose"]')).toBeVisible({ timeout: 15_000 });
  await expect(feedback(a.page)).toHaveText('空间 ID 已失效，请重新生成。');
  // A new card can be had straight away, for the same device.
  const device = await a.page.evaluate(
    () => JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null').id,
  );
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  expect(
    await a.page.evaluate(() => JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null').id),
  ).toBe(device);
});

test('a solo device whose shown card expires is back on the pages, and its sheet offers a new ID with the notice', async ({
  openedPhone,
}) => {
  const a = await openedPhone();
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await a.page.getByRole('button', { name: '进入栖禾' }).click();
  await expect(a.page.locator('.frame')).toBeVisible();
  await a.page
    .getByRole('button', { name: /等待对方加入/ })
    .first()
    .click();
  await a.page.getByRole('button', { name: '查看二维码' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  // Within a poll or two after expiry the pages come back.
  await expect(a.page.locator('.frame')).toBeVisible({ timeout: 15_000 });
  await a.page
    .getByRole('button', { name: /等待对方加入/ })
    .first()
    .click();
  await expect(a.page.getByRole('button', { name: '生成空间 ID' })).toBeVisible();
  await expect(a.page.locator('#sheet-root [data-pairing-feedback]')).toHaveText(
    '空间 ID 已失效，请重新生成。',
  );
});
