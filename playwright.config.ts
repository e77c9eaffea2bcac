import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';

// Real Chromium from the machine (PATH or CHROMIUM_PATH); never a downloaded browser.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    // Not Asia/Shanghai on purpose: the app's day rule must hold in any device zone.
    timezoneId: 'America/Los_Angeles',
    // The offline worker would answer some requests from its cache, past the routes a test
    // sets up; only the tests of the worker itself let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
});
