// Pictures of the space client's screens in a light and a dark theme for looking at them:
// QIHE_SCREENSHOTS=1 writes them to docs/screenshots. Without it the file runs nothing.
import type { Page } from '@playwright/test';
import { installFrameDouble } from '../app/src/platform/native/testing';
import { expect, test } from './support/fixtures';
import { act, openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

/**
 * Only the exact value 1 counts, so QIHE_SCREENSHOTS=true still takes no pictures.
 */
const wanted = process.env.QIHE_SCREENSHOTS === '1';
test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');

/**
 * Set once in beforeAll and read by all the tests below, which therefore share one running
 * service; each makes the device or pair it needs itself.
 */
let service: RunningService;

// The service fixture has worker scope, which is why a beforeAll hook can ask for it; a fixture
// with test scope is not available here.
test.beforeAll(async ({ service: running }) => {
  service = running;
});

const shot = (page: Page, what: string, theme: string) =>
  page.screenshot({ path: `docs/screenshots/space-${what}-${theme}.png` });

/** Opens the "双人空间" sheet the way its controls on the pages do. */
async function openSpaceSheet(page: Page): Promise<void> {
  // Works only on pages opened with openPhone, whose init script asks the app for the test entry;
  // act throws elsewhere.
  await act(page, 'space-open');
  await expect(page.getByRole('dialog')).toBeVisible();
}

// The theme is part of each title because Playwright refuses two tests with the same title in a
// file.
for (const theme of ['sunset-peach', 'night']) {
  test(`service stage, ${theme}`, async ({ browser }) => {
    const context = await browser.newContext();
    // The context is built by hand since openPhone navigates before it returns, and an init script
    // added after that would miss the first load.
    await context.addInitScript(installFrameDouble, { platform: 'android' });
    await context.addInitScript((id) => {
      // Stored as JSON, the same form openPhone gives its storage values.
      localStorage.setItem('qihe-theme', JSON.stringify(id));
    }, theme);
    const page = await context.newPage();
    await page.goto(service.origin);
    await expect(page.locator('[data-stage="service"]')).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'service', theme);
    await context.close();
  });

  test(`checking stage, ${theme}`, async ({ browser }) => {
    const { device } = await soloDeviceViaApi(service.origin);
    const { context, page } = await openPhone(browser, service.origin, {
      device,
      storage: { 'qihe-theme': theme },
      fragment: 'home',
    });
    // openPhone has already loaded the page once by now, so this route catches the check only
    // after the reload below.
    await page.route('**/api/space', () => {}); // never answered: the first check stays open
    await page.reload();
    await expect(page.locator('[data-stage="checking"]')).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'checking', theme);
    await context.close();
  });

  test(`guide stage, ${theme}`, async ({ browser }) => {
    const { a } = await pairViaApi(service.origin);
    // With guide true, openPhone leaves out the flag that marks the paired guide as seen, so the
    // guide stage comes up.
    const { context, page } = await openPhone(browser, service.origin, {
      device: { ...a, guest: false },
      guide: true,
      storage: { 'qihe-theme': theme },
    });
    await expect(page.locator('[data-stage="guide"]')).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'guide', theme);
    await context.close();
  });

  test(`connection line on choose, ${theme}`, async ({ browser }) => {
    const { device } = await soloDeviceViaApi(service.origin);
    const context = await browser.newContext();
    // Set before the first navigation, so every API request of the page fails from the start. The
    // device above was made from the test process and is not touched by it.
    await context.route('**/api/**', (route) => route.abort());
    await context.addInitScript(
      ([stored, id]) => {
        localStorage.setItem('qihe-space-device', stored);
        localStorage.setItem('qihe-theme', JSON.stringify(id));
      },
      [JSON.stringify({ ...device, origin: '' }), theme],
    );
    const page = await context.newPage();
    await page.goto(service.origin);
    await expect(page.locator('[data-space-connection]')).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'offline', theme);
    await context.close();
  });

  test(`双人空间 sheet solo and paired, ${theme}`, async ({ browser }) => {
    const { device } = await soloDeviceViaApi(service.origin);
    const solo = await openPhone(browser, service.origin, { device, storage: { 'qihe-theme': theme } });
    await expect(solo.page.locator('.frame')).toBeVisible();
    await openSpaceSheet(solo.page);
    await expect(solo.page.getByText('等待对方加入。把空间 ID 或二维码分享给对方。')).toBeVisible();
    await solo.page.waitForTimeout(400);
    await shot(solo.page, 'sheet-solo', theme);
    await solo.context.close();

    const { a, b } = await pairViaApi(service.origin);
    const paired = await openPhone(browser, service.origin, { device: a, storage: { 'qihe-theme': theme } });
    await expect(paired.page.locator('.frame')).toBeVisible();
    await openSpaceSheet(paired.page);
    await expect(paired.page.getByText(`已和 ${b.name} 配对。`, { exact: false })).toBeVisible();
    await paired.page.waitForTimeout(400);
    await shot(paired.page, 'sheet-paired', theme);
    await paired.context.close();
  });
}
