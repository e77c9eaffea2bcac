/*
 * Drives the app's frame in a browser: the theme sheet and the ways to close it, the storing of a
 * chosen theme, and the toast line. One solo device is made through the API before the tests and
 * kept with the service in module variables, so beforeAll has to finish before a phone can be
 * opened. The tests open their phones with that same device, through a helper that waits for the
 * frame to be drawn. The toast timing test calls openPhone itself, as it also needs the context
 * and a replaced clock.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { act, type DeviceIdentity, openPhone, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

let service: RunningService;
let device: DeviceIdentity;

test.beforeAll(async ({ service: running }) => {
  service = running;
  device = (await soloDeviceViaApi(service.origin)).device;
});

/**
 * Waiting for the frame here lets a test act at once, without racing the first drawing of the
 * page.
 */
async function open(browser: Browser, fragment = 'timeline'): Promise<Page> {
  const { page } = await openPhone(browser, service.origin, { fragment, device });
  await expect(page.locator('.frame')).toBeVisible();
  return page;
}

test('the sheet closes by the backdrop, the close button and Escape, not by taps inside', async ({
  browser,
}) => {
  const page = await open(browser);
  const dialog = page.getByRole('dialog', { name: '选择喜欢的气氛' });
  await act(page, 'h5-themes');
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await page.locator('.sheet-title').click();
  // The position counts from the dialog's own top left corner, so this tap lands inside the panel
  // and must not count as a tap on the backdrop.
  await dialog.click({ position: { x: 200, y: 40 } });
  await expect(dialog).toBeVisible();
  // The dimmed area above the panel.
  await page.mouse.click(195, 20);
  await expect(dialog).toHaveCount(0);

  await act(page, 'h5-themes');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // Focus is put on a known button first, so that the last check can tell whether closing by
  // Escape hands it back there.
  await nav(page).getByRole('button', { name: '时间轴' }).focus();
  await act(page, 'h5-themes');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(nav(page).getByRole('button', { name: '时间轴' })).toBeFocused();
});

function nav(page: Page) {
  return page.getByRole('navigation', { name: '主导航' });
}

test('choosing a theme stores it, closes the sheet and says so', async ({ browser }) => {
  const page = await open(browser);
  await act(page, 'h5-themes');
  const night = page.getByRole('button', { name: /暮色星河/ });
  await expect(page.getByRole('button', { name: /日落蜜桃/ })).toHaveAttribute('aria-pressed', 'true');
  await night.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('#toast')).toHaveText('新气氛已换好');
  await expect(page.locator('body')).toHaveClass('theme-night');
  // The value is kept as JSON, which is why the expected string has quotes inside it.
  expect(await page.evaluate(() => localStorage.getItem('qihe-theme'))).toBe('"night"');
  await page.reload();
  await expect(page.locator('body')).toHaveClass('theme-night');
});

test('a refused theme write keeps the sheet open and says why', async ({ browser }) => {
  const page = await open(browser);
  await page.evaluate(() => {
    // Writing alone is made to fail; getItem still works, so the last check can read that nothing
    // was stored.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await act(page, 'h5-themes');
  await page.getByRole('button', { name: /黑白极简/ }).click();
  await expect(page.locator('#toast')).toHaveText('主题未保存，请检查浏览器存储');
  await expect(page.getByRole('dialog', { name: '选择喜欢的气氛' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qihe-theme'))).toBeNull();
});

test('two toasts 1 s apart: the second replaces the first and stays 2200 ms from its own start', async ({
  browser,
}) => {
  const { context, page } = await openPhone(browser, service.origin, { device });
  await page.clock.install();
  await page.goto(`${service.origin}/#timeline`);
  await expect(page.locator('.frame')).toBeVisible();
  const line = page.locator('#toast');
  await expect(line).toBeHidden();
  await act(page, 'toast', '第一条');
  await expect(line).toBeVisible();
  await expect(line).toHaveText('第一条');
  await page.clock.runFor(1000);
  await act(page, 'toast', '第二条');
  await expect(line).toHaveText('第二条');
  // By now 2900 ms have passed since the first toast and 1900 ms since the second. A leftover
  // timer of the first would have fired at 2200 ms and hidden the line too early.
  await page.clock.runFor(1900);
  await expect(line).toBeVisible();
  // This brings the second toast to 1900 + 550 = 2450 ms, past its 2200 ms.
  await page.clock.runFor(300 + 250);
  await expect(line).toBeHidden();
  await expect(line).toHaveAttribute('role', 'status');
  await expect(line).toHaveCSS('pointer-events', 'none');
  await context.close();
});

test('the bell in a page header shows its toast', async ({ browser }) => {
  const page = await open(browser, 'dates');
  await page.locator('.page-header').getByRole('button', { name: '提醒' }).click();
  await expect(page.locator('#toast')).toHaveText('今天的提醒都看过啦');
});
