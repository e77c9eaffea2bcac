/*
 * Checks which stage a phone shows on opening, depending on its stored device record, its
 * container and how the service answers. The tests create real spaces through the API, seed
 * localStorage before the app starts and then follow the stage marker until the page frame takes
 * over. Two ways of opening are used: openPhone for the plain cases, and phoneWith where the short
 * checking stage must stay visible long enough to be seen. Tests that need special routes or a
 * native shell build their own context, and the tests close the context they opened.
 */
import type { Browser, Page } from '@playwright/test';
import { installFrameDouble } from '../app/src/platform/native/testing';
import { expect, test } from './support/fixtures';
import { openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

/**
 * Filled in by beforeAll so that helpers outside the tests can reach it too; it has no value while
 * the file is being loaded.
 */
let service: RunningService;

test.beforeAll(async ({ service: running }) => {
  service = running;
});

const stage = (page: Page) => page.locator('#app [data-stage]');
const connection = (page: Page) => page.locator('[data-space-connection]');

/** Every request the page sends to the space service's API. */
function apiRequests(page: Page): string[] {
  // The array is returned at once and goes on filling as requests leave the page, so call this
  // before goto and read it at the end.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request.url());
  });
  return seen;
}

test('the native shell without a configured service shows the service stage', async ({ browser }) => {
  const context = await browser.newContext();
  await context.addInitScript(installFrameDouble, { platform: 'android' });
  const page = await context.newPage();
  const requests = apiRequests(page);
  await page.goto(service.origin);
  await expect(stage(page)).toHaveAttribute('data-stage', 'service');
  await expect(page.getByText('当前安装包需要连接栖禾服务。')).toBeVisible();
  await expect(page.getByRole('link', { name: '打开本地体验版' })).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
  // An absence can only be shown by waiting: the pause gives a request the time to go out, if the
  // page were to send one.
  await page.waitForTimeout(2500);
  expect(requests).toEqual([]);
  await context.close();
});

test('a stored device of another origin gives choose and stays in storage', async ({ browser }) => {
  const { device } = await soloDeviceViaApi(service.origin);
  // The device itself is valid, and only its origin differs from the service's, so the stage must
  // come from that mismatch.
  const stored = { ...device, origin: 'https://old.example' };
  const { context, page } = await openPhone(browser, service.origin, {
    storage: { 'qihe-space-device': stored },
  });
  await expect(stage(page)).toHaveAttribute('data-stage', 'choose');
  // The second look after the pause makes sure the stage is not just passing. The record must stay
  // as it was, unlike that of a refused credential, which is removed.
  await page.waitForTimeout(2500);
  await expect(stage(page)).toHaveAttribute('data-stage', 'choose');
  const kept = await page.evaluate(() => localStorage.getItem('qihe-space-device'));
  expect(JSON.parse(kept ?? 'null')).toEqual(stored);
  await context.close();
});

/** Holds the first `space` answer a little, so the checking stage can be seen. */
async function slowFirstCheck(page: Page): Promise<void> {
  let first = true;
  await page.route('**/api/space', async (route) => {
    if (first) {
      // Cleared before the pause, so another request arriving during those 1.2 seconds is not held
      // as well.
      first = false;
      await new Promise((done) => setTimeout(done, 1200));
    }
    await route.continue();
  });
}

async function phoneWith(browser: Browser, options: Parameters<typeof openPhone>[2]) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The route has to be in place before goto, or the first check would pass at full speed and the
  // checking stage could be missed.
  await slowFirstCheck(page);
  // openPhone makes its own context; seed this one the same way.
  const seed: Record<string, string> = {};
  if (options?.device) {
    seed['qihe-space-device'] = JSON.stringify({ ...options.device, origin: '' });
    // Unless a test asks for the guide, it is marked as seen for this device id, so that the pages
    // follow the check directly.
    if (!options.guide) seed[`qihe-space-guide-${options.device.id}`] = 'true';
  }
  // Comes after the device, so a test can replace a seeded entry by naming the same key. The
  // values are stored as JSON text.
  for (const [key, value] of Object.entries(options?.storage ?? {})) seed[key] = JSON.stringify(value);
  await context.addInitScript((entries: Record<string, string>) => {
    // Init scripts run again on each load. The marker in sessionStorage outlives a reload, so what
    // the app has since written to localStorage is not overwritten by the seed.
    if (sessionStorage.getItem('qihe-test-seeded')) return;
    sessionStorage.setItem('qihe-test-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, seed);
  await page.goto(`${service.origin}/`);
  return { context, page };
}

test('a stored solo device shows checking, then the pages', async ({ browser }) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const { context, page } = await phoneWith(browser, { device });
  await expect(stage(page)).toHaveAttribute('data-stage', 'checking');
  await expect(page.getByText('正在确认你们的配对状态。')).toBeVisible();
  await expect(page.locator('.frame')).toBeVisible();
  await expect(stage(page)).toHaveCount(0);
  await context.close();
});

test('a paired device that has not seen the guide: checking, guide, then home', async ({ browser }) => {
  const { a, b } = await pairViaApi(service.origin);
  // With guide set, the seen mark is left out, and the guest flag is forced to false because
  // guests skip the guide.
  const { context, page } = await phoneWith(browser, { device: { ...a, guest: false }, guide: true });
  await expect(stage(page)).toHaveAttribute('data-stage', 'checking');
  await expect(stage(page)).toHaveAttribute('data-stage', 'guide');
  await expect(page.getByText(`你和 ${b.name} 已配对。`)).toBeVisible();
  await page.getByRole('button', { name: '进入首页' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  // Leaving the guide writes the mark under the device's own id; after the reload below the frame
  // comes up without another click.
  expect(await page.evaluate((id) => localStorage.getItem(`qihe-space-guide-${id}`), a.id)).toBe('true');
  await page.reload();
  await expect(page.locator('.frame')).toBeVisible();
  await context.close();
});

test('a guest device never sees the guide', async ({ browser }) => {
  const { b } = await pairViaApi(service.origin);
  // Guards the premise: the device that joins is the guest. As guide leaves the seen mark out,
  // only the guest flag can keep the guide away here.
  expect(b.guest).toBe(true);
  const { context, page } = await phoneWith(browser, { device: b, guide: true });
  await expect(stage(page)).toHaveAttribute('data-stage', 'checking');
  await expect(page.locator('.frame')).toBeVisible();
  await context.close();
});

test('a failed first sync shows the connection line, and the pages come with the first success', async ({
  browser,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const context = await browser.newContext();
  const page = await context.newPage();
  let offline = true;
  // The handler reads the flag anew for each request, so setting offline to false brings the
  // connection back without touching the route.
  await page.route('**/api/**', (route) => (offline ? route.abort() : route.continue()));
  await context.addInitScript(
    (stored: string) => {
      localStorage.setItem('qihe-space-device', stored);
    },
    JSON.stringify({ ...device, origin: '' }),
  );
  await page.goto(`${service.origin}/`);
  await expect(stage(page)).toHaveAttribute('data-stage', 'choose');
  await expect(connection(page)).toHaveText('连接暂时中断，正在重试。');
  await expect(connection(page)).toBeVisible();
  offline = false;
  // The page is not reloaded: its own retry has to succeed and bring the pages within 6 seconds.
  await expect(page.locator('.frame')).toBeVisible({ timeout: 6000 });
  await context.close();
});

test('a refused credential forgets the device', async ({ browser }) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const { context, page } = await openPhone(browser, service.origin, {
    device: { ...device, token: 'not-a-valid-token-aaaaaaaaaaaaaaaaaaaaaaaaaa' },
  });
  await expect(stage(page)).toHaveAttribute('data-stage', 'choose');
  // A refusal is not a dropped connection, so the line about retrying must stay hidden while the
  // record is removed.
  await expect(connection(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('qihe-space-device'))).toBeNull();
  await context.close();
});

test('a guest whose partner arrives keeps the typed text and is told by a toast', async ({ browser }) => {
  const { key, device } = await soloDeviceViaApi(service.origin);
  // This service marks only joiners as guests; the app takes the flag from the stored record.
  const { context, page } = await openPhone(browser, service.origin, {
    device: { ...device, guest: true },
    fragment: 'messages',
  });
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'messages');
  const field = page.locator('form[data-action="message-send"] [name="text"]');
  await field.fill('写到一半的话');
  // The partner joins from the test process, not from a page, so the open phone can only hear of
  // it through its own polling. The credential is 32 random bytes, 43 characters in base64url, new
  // for each run.
  const joined = await fetch(`${service.origin}/api/pairing/guest-join`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url')}`,
    },
    body: JSON.stringify({ key }),
  });
  expect(joined.status).toBe(200);
  await expect(page.locator('#toast')).toHaveText('对方已加入双人空间');
  // The arrival updates the page while the field is in use; a redraw that lost its content would
  // fail here.
  await expect(field).toHaveValue('写到一半的话');
  await expect(stage(page)).toHaveCount(0);
  await context.close();
});

test('a solo device on the key stage returns to the pages when its card expires', async ({ browser }) => {
  const { key, device } = await soloDeviceViaApi(service.origin);
  // Four seconds leave time to load and show the key stage while the card is still valid. The 9
  // seconds allowed below cover the rest of that time plus the next poll.
  const card = { key, qr: '', expires: Date.now() + 4000, ready: true, showOnOpen: true };
  const { context, page } = await openPhone(browser, service.origin, {
    device,
    storage: { [`qihe-pairing-${device.id}`]: card },
  });
  await expect(stage(page)).toHaveAttribute('data-stage', 'key');
  // Nothing on screen changes by itself: the next poll after the expiry brings the pages.
  await expect(page.locator('.frame')).toBeVisible({ timeout: 9000 });
  await page
    .getByRole('button', { name: /等待对方加入/ })
    .first()
    .click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: '生成空间 ID' })).toBeVisible();
  await expect(sheet.getByText('空间 ID 已失效，请重新生成。')).toBeVisible();
  await context.close();
});

test('the native shell with a configured service reaches it at that origin', async ({ browser }) => {
  const { a } = await pairViaApi(service.origin);
  const context = await browser.newContext();
  await context.addInitScript(installFrameDouble, { platform: 'android' });
  // The app has to find the configuration and the device when it starts, hence an init script. The
  // stored origin equals the configured one; a different origin would lead to the choose stage.
  await context.addInitScript(
    ([origin, stored]) => {
      (window as unknown as { qiheNativeConfig: object }).qiheNativeConfig = { api: origin };
      localStorage.setItem('qihe-space-device', stored);
      localStorage.setItem(`qihe-space-guide-${JSON.parse(stored).id}`, 'true');
    },
    [service.origin, JSON.stringify({ ...a, origin: service.origin })],
  );
  const page = await context.newPage();
  const requests = apiRequests(page);
  await page.goto(service.origin);
  await expect(page.locator('.frame')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-container', 'app');
  // A fresh phone reads the shared records from the beginning, after=0. Comparing only the start
  // of the address leaves room for further parameters.
  expect(requests.some((url) => url.startsWith(`${service.origin}/api/records?shared=1&after=0`))).toBe(true);
  await context.close();
});
