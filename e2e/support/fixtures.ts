// Playwright fixtures for browser tests: the service (one per worker, started once and
// stopped when the worker ends), the API client for it, and phones that close themselves.
//
//   import { expect, test } from './support/fixtures';
//
//   test('a line reaches the other phone', async ({ service, api, phone }) => {
//     const { a, b } = await pairedSpace(api);
//     const alice = await phone({ device: a, fragment: 'messages' });
//     …
//   });
//
// A file whose tests need other service settings says so once: `test.use({ serviceEnv: { … } })`
// (its tests then get a service of their own).
import { test as base, type Page } from '@playwright/test';
import { type ApiClient, apiClient } from '../../test/support/api';
import { type DeviceIdentity, openPhone, type Phone } from './phones';
import { type RunningService, startService } from './service';

export interface PhoneOptions {
  device?: DeviceIdentity;
  guide?: boolean;
  fragment?: string;
  storage?: Record<string, unknown>;
}

interface TestFixtures {
  /** The API of this worker's service. */
  api: ApiClient;
  /** Opens one more phone at the service; every phone is closed when the test ends. */
  phone: (options?: PhoneOptions) => Promise<Page>;
  /** Like `phone`, with its browser context. */
  openedPhone: (options?: PhoneOptions) => Promise<Phone>;
}

interface WorkerFixtures {
  /** Settings of the service, as environment variables. */
  serviceEnv: Record<string, string>;
  service: RunningService;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceEnv: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceEnv }, use) => {
      const service = await startService({ env: serviceEnv });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  api: async ({ service }, use) => {
    await use(apiClient(service.origin));
  },
  openedPhone: async ({ browser, service }, use) => {
    const opened: Phone[] = [];
    await use(async (options = {}) => {
      const phone = await openPhone(browser, service.origin, options);
      opened.push(phone);
      return phone;
    });
    for (const { context } of opened) await context.close();
  },
  phone: async ({ openedPhone }, use) => {
    await use(async (options) => (await openedPhone(options)).page);
  },
});

export { expect } from '@playwright/test';
