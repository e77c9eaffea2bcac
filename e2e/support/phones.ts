// Phones for browser tests: each its own browser context (its own storage) opened at the
// service, optionally already holding a device made through the service API. Spaces are made
// with the shared test client of the API (test/support/api.ts).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { apiClient, type Device, pairedSpace, soloDevice } from '../../test/support/api';

export type DeviceIdentity = Device;

/** A space with its creator entered (solo), made through the service API. */
export async function soloDeviceViaApi(origin: string): Promise<{ key: string; device: DeviceIdentity }> {
  return soloDevice(apiClient(origin));
}

/** Two devices paired in one space, made through the service API (not through the app's screens). */
export async function pairViaApi(
  origin: string,
): Promise<{ key: string; a: DeviceIdentity; b: DeviceIdentity }> {
  return pairedSpace(apiClient(origin));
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
  await context.addInitScript(askForTestEntry);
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

/** Asks the app for its browser-test entry point (see core/test-entry.ts); an init script. */
export function askForTestEntry(): void {
  (window as unknown as { __qiheTestEntry: object }).__qiheTestEntry = {};
}

/**
 * Runs a click action as a control carrying `action` and `value` would, through the app's
 * test entry point — for actions no screen of the area under test offers to a person (no
 * control is put into the page). Prefer tapping what is on screen.
 */
export async function act(page: Page, action: string, value = ''): Promise<void> {
  const ran = await page.evaluate(
    ([a, v]) =>
      (
        window as unknown as { __qiheTestEntry?: { run?(a: string, v: string): boolean } }
      ).__qiheTestEntry?.run?.(a, v),
    [action, value],
  );
  if (ran !== true) throw new Error(`no handler ran for ${action} (was the phone opened with openPhone?)`);
}
