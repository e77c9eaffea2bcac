// Test support: the store implementations a test run covers, each opened fresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { newDatabaseAt } from '../../../test/support/postgres';
import { withMemory } from './memory';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/**
 * Callers finish with this `close`, not `store.close()`: for SQLite it also removes the temporary
 * directory.
 */
export interface OpenedStore {
  store: Store;
  close(): Promise<void>;
}

export interface StoreUnderTest {
  name: string;
  open(): Promise<OpenedStore>;
}

/**
 * Returns an opener rather than a store, so nothing is created until a test calls it, and each
 * call gets a directory of its own. `wrap` decides whether the bare store or a layered one is
 * handed out.
 */
function sqlite(wrap: (store: Store) => Store): () => Promise<OpenedStore> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qihe-store-'));
    const store = wrap(openSqliteStore(dir));
    return {
      store,
      async close() {
        // The store was opened on this directory, so it is closed before the directory is deleted.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
}

/** True in the test project that runs the service tests on PostgreSQL. */
export const onPostgres = process.env.QIHE_TEST_STORE === 'postgres';

/** A fresh database on the test run's PostgreSQL cluster. */
export function testDatabase(): Promise<string> {
  // `inject` reads a value provided by the Vitest setup, so this works only inside a test run.
  return newDatabaseAt(inject('postgresUrl'));
}

export function storesUnderTest(): StoreUnderTest[] {
  if (onPostgres) {
    return [
      {
        name: 'postgres',
        async open() {
          const store = await openPostgresStore(await testDatabase());
          return { store, close: () => store.close() };
        },
      },
      {
        name: 'postgres with answers in memory',
        async open() {
          // `close` below goes through the wrapper, not straight to the PostgreSQL store.
          const store = withMemory(await openPostgresStore(await testDatabase()));
          return { store, close: () => store.close() };
        },
      },
    ];
  }
  return [
    { name: 'sqlite', open: sqlite((store) => store) },
    { name: 'sqlite with answers in memory', open: sqlite(withMemory) },
  ];
}
