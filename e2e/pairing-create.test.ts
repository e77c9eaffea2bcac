/*
 * Puts Playwright routes between the page and the guest-card endpoint, so that the first create
 * can fail in a chosen way and the second one goes through. A recorder attached before the first
 * tap collects key and token of the attempts, and the tests compare them with each other, with the
 * key field and with localStorage. The last test leaves the network alone and reloads the page
 * instead.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Creating a space ID: retries after a lost answer, a refused attempt and a restart before
// entering (an expired card: pairing-card-expiry.test.ts).

interface SentCreate {
  key: string;
  authorization: string;
}

/**
 * Returns the live array: the listener keeps pushing into it, so a test calls this before the
 * first tap and reads the entries later. The request event also fires for requests that a route
 * aborts or fulfils, so failed attempts are in the list too.
 */
function watchCreates(page: Page): SentCreate[] {
  const sent: SentCreate[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/pairing/guest-card')) return;
    sent.push({ key: request.postDataJSON().key, authorization: request.headers().authorization ?? '' });
  });
  return sent;
}

const feedback = (page: Page) => page.locator('[data-stage] [data-pairing-feedback]');

test('a create whose answer is lost is retried with the same key and token, and the service holds one device', async ({
  openedPhone,
}) => {
  const a = await openedPhone();
  const sent = watchCreates(a.page);
  let lostDevice: { id: string } | null = null;
  await a.page.route('**/api/pairing/guest-card', async (route) => {
    // lostDevice doubles as the switch: null means the first create is still to come, and once it
    // is set requests pass through untouched.
    if (lostDevice) return route.continue();
    // The service answers, but the answer never reaches the phone.
    const response = await route.fetch();
    lostDevice = (await response.json()).device;
    await route.abort('connectionreset');
  });
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(feedback(a.page)).toHaveText('连接未完成，请重试');
  await expect(a.page.locator('[data-stage="choose"]')).toBeVisible();

  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  expect(sent).toHaveLength(2);
  expect(sent[1]).toEqual(sent[0]);
  // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits each
  // fill 42 characters and part of another.
  expect(sent[0].authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  expect(await a.page.locator('[data-pairing-key-field]').inputValue()).toBe(sent[0].key);
  const stored = await a.page.evaluate(() => JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null'));
  expect(lostDevice).not.toBeNull();
  // The ID from the swallowed answer equals the one stored after the retry, so the second request
  // was given the first one's device and not another.
  expect(stored.id).toBe(lostDevice!.id);
  expect(await a.page.evaluate(() => localStorage.getItem('qihe-pairing-attempt'))).toBeNull();
});

test('after a 409 the next create uses a new key and token', async ({ openedPhone }) => {
  const a = await openedPhone();
  const sent = watchCreates(a.page);
  let refused = false;
  await a.page.route('**/api/pairing/guest-card', async (route) => {
    if (refused) return route.continue();
    // Set before the answer is given, so only one request gets the made-up 409. The service itself
    // never sees that request.
    refused = true;
    await route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"conflict"}' });
  });
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(feedback(a.page)).toHaveText('操作未完成，请返回后重试');
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  expect(sent).toHaveLength(2);
  expect(sent[1].key).not.toBe(sent[0].key);
  expect(sent[1].authorization).not.toBe(sent[0].authorization);
});

test('a restart after creating without entering shows the key screen again', async ({ openedPhone }) => {
  const a = await openedPhone();
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  const key = await a.page.locator('[data-pairing-key-field]').inputValue();
  // A reload drops what the page held in memory, so the same ID afterwards has to come from
  // something that outlives it.
  await a.page.reload();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  await expect(a.page.locator('[data-pairing-key-field]')).toHaveValue(key);
});
