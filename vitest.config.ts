import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // Not Asia/Shanghai on purpose: day keys must not depend on the device zone.
    env: { TZ: 'America/Los_Angeles' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
