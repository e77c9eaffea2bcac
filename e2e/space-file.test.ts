import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';

// Runs in a plain Chromium, without file-access flags: the built page must work from a file as it is.

test('a page opened from a local file shows the service stage with the trial link and sends no request', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (!/^(file|data):/.test(request.url())) requests.push(request.url());
  });
  const index = resolve(process.env.QIHE_APP_DIR ?? 'dist/app', 'index.html');
  await page.goto(pathToFileURL(index).href);
  await expect(page.locator('#app [data-stage]')).toHaveAttribute('data-stage', 'service');
  await expect(page.getByRole('heading', { name: '连接双人空间' })).toBeVisible();
  await expect(page.getByText('请通过网站地址打开栖禾。')).toBeVisible();
  await expect(page.getByRole('link', { name: '打开本地体验版' })).toBeVisible();
  await expect(page.locator('.frame')).toHaveCount(0);
  // Long enough for a poll or the content settings to have gone out, were they sent.
  await page.waitForTimeout(2500);
  expect(requests).toEqual([]);
});

for (const theme of ['sunset-peach', 'night']) {
  test(`the local-file service stage, ${theme}`, async ({ page }) => {
    test.skip(process.env.QIHE_SCREENSHOTS !== '1', 'set QIHE_SCREENSHOTS=1 to take the pictures');
    await page.addInitScript((id) => localStorage.setItem('qihe-theme', JSON.stringify(id)), theme);
    const index = resolve(process.env.QIHE_APP_DIR ?? 'dist/app', 'index.html');
    await page.goto(pathToFileURL(index).href);
    await expect(page.getByRole('link', { name: '打开本地体验版' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `docs/screenshots/space-service-file-${theme}.png` });
  });
}
