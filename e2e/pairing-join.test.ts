/*
 * Opens phones on one running service and walks them through creating, entering and joining a
 * space, then through the ways a join is refused. The service is kept from beforeAll because the
 * helper and the tests build their URLs from its origin. Where a test needs a space that already
 * exists, it is set up by API, and only the joining phone uses the screens. Recorded pairing
 * requests show which refusals happen in the page, before anything is sent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

// Two phones pair through the pairing screens against the real service.

let service: RunningService;
test.beforeAll(async ({ service: running }) => {
  service = running;
});

/** The pairing requests a page sends, with their bodies. */
function pairingRequests(page: Page): { path: string; body: unknown }[] {
  const seen: { path: string; body: unknown }[] = [];
  // Only requests sent after this point are seen, so the recorder is attached before the join
  // screen is opened. For a request without a body postDataJSON gives null.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/pairing/')) seen.push({ path, body: request.postDataJSON() });
  });
  return seen;
}

/**
 * Asks the service and not the page: the token comes from the page's localStorage, but the request
 * is sent from the test process. The page must therefore have stored its device before this is
 * called.
 */
async function spaceOf(page: Page): Promise<{ partner?: { id: string } | null; device: { id: string } }> {
  const device = await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null'));
  const response = await fetch(`${service.origin}/api/space`, {
    headers: { Authorization: `Bearer ${device.token}` },
  });
  expect(response.status).toBe(200);
  // device is spread in last, so the stored one wins over a field of that name in the answer.
  return { ...(await response.json()), device };
}

/**
 * Waiting for the choose stage first makes a phone that opened on another screen fail here and not
 * at a later tap.
 */
async function openJoin(page: Page): Promise<void> {
  await expect(page.locator('[data-stage="choose"]')).toBeVisible();
  await page.getByRole('button', { name: '加入已有空间' }).click();
  await expect(page.locator('[data-stage="join"]')).toBeVisible();
}

const feedback = (page: Page) => page.locator('[data-stage] [data-pairing-feedback]');

test('A creates an ID and enters alone; B types it in three groups of six and joins; both are paired', async ({
  browser,
}) => {
  const a = await openPhone(browser, service.origin);
  await expect(a.page.locator('[data-stage="choose"]')).toBeVisible();
  await expect(a.page.getByRole('heading', { name: '开启双人空间' })).toBeVisible();
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  const key = await a.page.locator('[data-pairing-key-field]').inputValue();
  // The first digit is never 0, the same rule by which the join form turns down an ID with a
  // leading 0 further down.
  expect(key).toMatch(/^[1-9]\d{17}$/);
  const qr = a.page.getByRole('img', { name: '双人空间二维码' });
  await expect(qr).toBeVisible();
  // An img element counts as visible, and as complete, even when its picture could not be decoded;
  // naturalWidth is 0 in that case, so both are checked.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.complete)).toBe(true);
  // Without smoothing the modules of the code keep hard edges when the picture is scaled to its
  // box.
  expect(await qr.evaluate((img) => getComputedStyle(img).imageRendering)).toBe('pixelated');
  expect(await qr.boundingBox()).toMatchObject({ width: 146, height: 146 });

  await a.page.getByRole('button', { name: '进入栖禾' }).click();
  await expect(a.page.locator('.frame')).toBeVisible();
  await expect(a.page.locator('[data-stage]')).toHaveCount(0);
  // A waits with the 双人空间 sheet open.
  await a.page.getByRole('button', { name: '等待对方加入' }).click();
  const spaceSheet = a.page.getByRole('dialog', { name: '双人空间' });
  await expect(spaceSheet).toBeVisible();

  const b = await openPhone(browser, service.origin);
  await openJoin(b.page);
  // Cut at 6 and 12, 123456789012345678 becomes 123456 789012 345678. The field has to take these
  // 20 characters and the join has to drop the two spaces.
  const grouped = `${key.slice(0, 6)} ${key.slice(6, 12)} ${key.slice(12)}`;
  await b.page.locator('[data-pairing-join-field]').fill(grouped);
  await b.page.getByRole('button', { name: '加入空间' }).click();
  await expect(b.page.locator('.frame')).toBeVisible();
  await expect(b.page.locator('#toast')).toHaveText('已加入双人空间');

  const [spaceA, spaceB] = [await spaceOf(a.page), await spaceOf(b.page)];
  // Compared crosswise, so that each phone must name the other one as its partner and not merely
  // have some partner.
  expect(spaceA.partner?.id).toBe(spaceB.device.id);
  expect(spaceB.partner?.id).toBe(spaceA.device.id);
  // A learns of B with its next poll, and the home it has open turns paired by itself.
  await expect(a.page.locator('.frame')).toHaveAttribute('data-page', 'home');
  // Nothing is tapped or reloaded on A, so the wait gets 10 s of its own for the change to arrive.
  await expect(a.page.getByRole('img', { name: '对方的头像' })).toBeVisible({ timeout: 10_000 });
  await expect(a.page.getByText('等待对方加入')).toHaveCount(0);
  // The sheet that said "waiting for the partner" does not stay open over the paired home.
  await expect(spaceSheet).toHaveCount(0);
  await expect(a.page.getByText('重新生成空间 ID')).toHaveCount(0);
  await b.page.evaluate(() => {
    location.hash = '#messages';
  });
  // Setting the hash returns before the page has changed. Without this wait the count below could
  // be taken on the page B was on before.
  await expect(b.page.locator('.frame')).toHaveAttribute('data-page', 'messages');
  await expect(b.page.getByRole('button', { name: /等待对方加入/ })).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('a third phone is refused: 这个空间已有两人', async ({ browser }) => {
  const { key } = await pairViaApi(service.origin);
  const c = await openPhone(browser, service.origin);
  await openJoin(c.page);
  await c.page.locator('[data-pairing-join-field]').fill(key);
  await c.page.getByRole('button', { name: '加入空间' }).click();
  await expect(feedback(c.page)).toHaveText('这个空间已有两人');
  await expect(c.page.locator('[data-stage="join"]')).toBeVisible();
  await expect(c.page.locator('[data-pairing-join-field]')).toHaveValue(key);
  await c.context.close();
});

test('an unknown ID: 找不到这个空间，请检查 ID 或二维码', async ({ browser }) => {
  const c = await openPhone(browser, service.origin);
  await openJoin(c.page);
  // Well formed, 18 digits without a leading 0, so it gets past the format checks and the refusal
  // has to come from the service.
  await c.page.locator('[data-pairing-join-field]').fill('918273645546372819');
  await c.page.getByRole('button', { name: '加入空间' }).click();
  await expect(feedback(c.page)).toHaveText('找不到这个空间，请检查 ID 或二维码');
  await c.context.close();
});

test('17 digits and a space pass the form and fail with the ID message without a request', async ({
  browser,
}) => {
  const c = await openPhone(browser, service.origin);
  const sent = pairingRequests(c.page);
  await openJoin(c.page);
  // 17 digits and a space make 18 characters, enough for the form's own check. Without the space
  // 17 digits remain, and the ID check turns them down.
  await c.page.locator('[data-pairing-join-field]').fill('12345678901234567 ');
  await c.page.getByRole('button', { name: '加入空间' }).click();
  await expect(feedback(c.page)).toHaveText('请输入正确的 18 位空间 ID');
  await expect(c.page.locator('[data-pairing-join-field]')).toHaveValue('12345678901234567 ');
  // The feedback is already on the screen here, so a request sent on the way to it would be in the
  // list.
  expect(sent).toEqual([]);
  await c.context.close();
});

test('an ID starting with 0 is refused by the form with the hint 请输入 18 位数字', async ({ browser }) => {
  const c = await openPhone(browser, service.origin);
  const sent = pairingRequests(c.page);
  await openJoin(c.page);
  const field = c.page.locator('[data-pairing-join-field]');
  await field.fill('012345678901234567');
  await c.page.getByRole('button', { name: '加入空间' }).click();
  // The browser shows this hint in a bubble outside the DOM, so no locator can find it and it is
  // read from the input itself.
  expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe('请输入 18 位数字');
  // Typing has to clear the custom error, because the browser blocks the submit for as long as one
  // is set, even when the ID has become correct. 123 is still too short, but only customError
  // matters here.
  await field.fill('123');
  expect(await field.evaluate((input: HTMLInputElement) => input.validity.customError)).toBe(false);
  await expect(feedback(c.page)).toBeHidden();
  expect(sent).toEqual([]);
  await c.context.close();
});

test('a double tap on 加入空间 sends one join', async ({ browser }) => {
  const { key } = await soloDeviceViaApi(service.origin);
  const b = await openPhone(browser, service.origin);
  const sent = pairingRequests(b.page);
  await b.page.route('**/api/pairing/guest-join', async (route) => {
    // Holds the request for 600 ms so that the second tap and the forced click below land while
    // the first join is still under way.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await openJoin(b.page);
  await b.page.locator('[data-pairing-join-field]').fill(key);
  const join = b.page.getByRole('button', { name: '加入空间' });
  await join.dblclick();
  await expect(join).toBeDisabled();
  // force skips Playwright's wait for an enabled button; a plain click would not be sent while the
  // button is disabled.
  await join.click({ force: true });
  await expect(b.page.locator('.frame')).toBeVisible();
  expect(sent.map((r) => r.path)).toEqual(['/api/pairing/guest-join']);
  await b.context.close();
});
