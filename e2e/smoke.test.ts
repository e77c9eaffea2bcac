/*
 * Loads the app from the service on a solo phone and checks that the home page and its navigation
 * appear without an uncaught error.
 */
import { soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

test('the service serves the app, which draws the home frame with its navigation', async ({ api, phone }) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The phone is already open when the listener is attached, so a second load is needed to catch
  // errors during startup.
  await page.reload();
  await expect(page).toHaveTitle(/栖禾/);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  const nav = page.getByRole('navigation', { name: '主导航' });
  for (const label of ['首页', '时间轴', '发送', '消息', '我的']) {
    await expect(nav.getByRole('button', { name: label })).toBeVisible();
  }
  expect(errors).toEqual([]);
});
