// Which store a deployment runs on: the SQLite file in the data directory by default, with
// the answers of this single process held in memory in front of it.
import { withMemory } from './memory';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreSettings {
  dataDir: string;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  return withMemory(openSqliteStore(settings.dataDir));
}
