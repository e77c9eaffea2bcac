import { expect, test } from '@playwright/test';
import { startService } from './support/service';

test('the service serves the built app', async ({ page }) => {
  const service = await startService();
  try {
    await page.goto(service.origin);
    await expect(page).toHaveTitle(/栖禾/);
  } finally {
    await service.stop();
  }
});
