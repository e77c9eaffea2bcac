// Test support: the store implementations a test run covers, each opened fresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withMemory } from './memory';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export interface OpenedStore {
  store: Store;
  close(): Promise<void>;
}

export interface StoreUnderTest {
  name: string;
  open(): Promise<OpenedStore>;
}

function sqlite(wrap: (store: Store) => Store): () => Promise<OpenedStore> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qihe-store-'));
    const store = wrap(openSqliteStore(dir));
    return {
      store,
      async close() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
}

export function storesUnderTest(): StoreUnderTest[] {
  return [
    { name: 'sqlite', open: sqlite((store) => store) },
    { name: 'sqlite with answers in memory', open: sqlite(withMemory) },
  ];
}
