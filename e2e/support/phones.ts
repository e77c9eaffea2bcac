import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';

export interface DeviceIdentity {
  id: string;
  token: string;
  name?: string;
  guest?: boolean;
  [field: string]: unknown;
}

function attemptToken(): string {
  return randomBytes(32).toString('base64url');
}

function spaceKey(): string {
  // 18 digits, first 1–9; uniformity does not matter for test seeding.
  return (
    String(1 + Math.floor(Math.random() * 9)) +
    String(randomBytes(8).readBigUInt64BE() % 10n ** 17n).padStart(17, '0')
  );
}

async function post<T>(origin: string, path: string, body: unknown, token: string): Promise<T> {
  const response = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** A space with its creator entered (solo), made through the service API. */
export async function soloDeviceViaApi(origin: string): Promise<{ key: string; device: DeviceIdentity }> {
  const key = spaceKey();
  const created = await post<{ card: { key: string }; device: DeviceIdentity }>(
    origin,
    'pairing/guest-card',
    { key },
    attemptToken(),
  );
  await post(origin, 'pairing/ready', { key: created.card.key, gender: 'private' }, created.device.token);
  return { key: created.card.key, device: created.device };
}

/** Two devices paired in one space, made through the service API (not through the app's screens). */
export async function pairViaApi(
  origin: string,
): Promise<{ key: string; a: DeviceIdentity; b: DeviceIdentity }> {
  const { key, device: a } = await soloDeviceViaApi(origin);
  const joined = await post<{ device: DeviceIdentity }>(
    origin,
    'pairing/guest-join',
    { key },
    attemptToken(),
  );
  return { key, a, b: joined.device };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone (its own browser context and storage) opened at `origin`. With `device`, the app
 * starts already holding that identity and, unless `guide` is true, with the paired guide seen.
 */
export async function openPhone(
  browser: Browser,
  origin: string,
  options: {
    device?: DeviceIdentity;
    guide?: boolean;
    fragment?: string;
    storage?: Record<string, unknown>;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext();
  const seed: Record<string, string> = {};
  if (options.device) {
    seed['qihe-space-device'] = JSON.stringify({ ...options.device, origin: '' });
    if (!options.guide) seed[`qihe-space-guide-${options.device.id}`] = 'true';
  }
  for (const [key, value] of Object.entries(options.storage ?? {})) seed[key] = JSON.stringify(value);
  await context.addInitScript((entries: Record<string, string>) => {
    // Seed only once per context, so reloads see what the app itself stored since.
    if (sessionStorage.getItem('qihe-test-seeded')) return;
    sessionStorage.setItem('qihe-test-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, seed);
  const page = await context.newPage();
  await page.goto(`${origin}/${options.fragment ? `#${options.fragment}` : ''}`);
  return { context, page };
}

/** Taps a control carrying `action` and `value`, for actions no screen of the area under test shows. */
export async function act(page: Page, action: string, value = ''): Promise<void> {
  await page.evaluate(
    ([a, v]) => {
      const control = document.createElement('button');
      control.dataset.action = a;
      control.dataset.value = v;
      document.querySelector('.frame')!.append(control);
      control.click();
      control.remove();
    },
    [action, value],
  );
}
