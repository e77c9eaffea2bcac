import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { soloDeviceViaApi } from './support/phones';

// A page whose module loads when it first opens, as a person meets it on a slow or cut
// network: it says it is opening, says so plainly when its script did not come, and opens
// on the retry with nothing else lost.

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const content = (page: Page) => page.locator('.frame-content');

test('a page that is slow to come says it is opening; one that did not come offers a retry', async ({
  service,
  openedPhone,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const { page, context } = await openedPhone({ device, fragment: 'home' });
  await expect(page.locator('.frame')).toBeVisible();

  // The script of the mine page is held on its way.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await context.route(/\/static\/mine-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await nav(page).getByRole('button', { name: '我的' }).click();
  await expect(content(page).getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
  await expect(content(page).getByRole('status')).toHaveText('正在打开…');
  release();
  await expect(content(page).locator('[data-page-load]')).toHaveCount(0);
  await expect(content(page).locator('.mine-title')).toHaveText('我的');
  await context.unrouteAll({ behavior: 'wait' });

  // The love list's script does not come at all (the network dropped).
  await context.route(/\/static\/[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => {
    location.hash = '#wishes';
  });
  await expect(content(page).getByRole('alert')).toHaveText('页面没有打开，请检查网络连接后重试。');
  await expect(content(page).getByRole('heading', { level: 1, name: '恋爱清单' })).toBeVisible();
  // The rest of the app goes on: another page opens, and coming back shows the same offer.
  await nav(page).getByRole('button', { name: '首页' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await page.goBack();
  const retry = content(page).getByRole('button', { name: '重新打开' });
  await expect(retry).toBeVisible();

  await context.unrouteAll({ behavior: 'wait' });
  await retry.click();
  await expect(content(page).locator('.love-title')).toContainText('恋爱清单');
  await expect(content(page).locator('[data-page-load]')).toHaveCount(0);
});

for (const theme of ['sunset-peach', 'night']) {
  test(`a page opening and one that did not open, ${theme}`, async ({ service, openedPhone }) => {
    test.skip(process.env.QIHE_SCREENSHOTS !== '1', 'set QIHE_SCREENSHOTS=1 to take the pictures');
    const { device } = await soloDeviceViaApi(service.origin);
    const { page, context } = await openedPhone({
      device,
      fragment: 'home',
      storage: { 'qihe-theme': theme },
    });
    await expect(page.locator('.frame')).toBeVisible();
    await context.route(/\/static\/mine-[\w-]+\.js$/, () => {});
    await nav(page).getByRole('button', { name: '我的' }).click();
    await expect(content(page).getByRole('status')).toHaveText('正在打开…');
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `docs/screenshots/page-opening-${theme}.png` });
    await context.route(/\/static\/screens-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    await nav(page).getByRole('button', { name: '首页' }).click();
    await page.evaluate(() => {
      location.hash = '#wishes';
    });
    await expect(content(page).getByRole('alert')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/screenshots/page-not-opened-${theme}.png` });
  });
}
