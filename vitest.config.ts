import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Not Asia/Shanghai on purpose: day keys must not depend on the device zone.
    env: { TZ: 'America/Los_Angeles' },
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/src/**/*.test.ts', 'server/**/*.test.ts'],
          // Several instances on one database: PostgreSQL only.
          exclude: ['server/src/instances.test.ts', 'server/src/nginx.test.ts'],
        },
      },
      // The store suite and the service tests once more, on PostgreSQL: a throwaway cluster
      // started for the run (it must start; nothing is skipped without it).
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // Tests of the process, of parsing and of time limits, and of the SQLite-only
          // memory wrapper, do not depend on the store.
          exclude: [
            'server/src/main.test.ts',
            'server/src/song.test.ts',
            'server/src/log.test.ts',
            'server/src/connections.test.ts',
            'server/src/store/memory.test.ts',
            // The backup works on the SQLite file of a data directory (PostgreSQL: pg_dump).
            'server/src/backup.test.ts',
          ],
          env: { TZ: 'America/Los_Angeles', QIHE_TEST_STORE: 'postgres' },
          // Every request is a few round trips to the database: on a busy machine the long
          // histories and bursts take longer than on SQLite.
          testTimeout: 60000,
          globalSetup: ['test/support/postgres.setup.ts'],
        },
      },
    ],
  },
});
