import { expect, test } from '@playwright/test';
import { openPhone, soloDeviceViaApi } from './support/phones';
import { startService } from './support/service';

test('the service serves the app, which draws the home frame with its navigation', async ({ browser }) => {
  const service = await startService();
  try {
    const { device } = await soloDeviceViaApi(service.origin);
    const { page } = await openPhone(browser, service.origin, { device });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.reload();
    await expect(page).toHaveTitle(/栖禾/);
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
    const nav = page.getByRole('navigation', { name: '主导航' });
    for (const label of ['首页', '时间轴', '发送', '消息', '我的']) {
      await expect(nav.getByRole('button', { name: label })).toBeVisible();
    }
    expect(errors).toEqual([]);
  } finally {
    await service.stop();
  }
});
