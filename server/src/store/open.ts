// Which store a deployment runs on: PostgreSQL when a database URL is set (several
// instances may share it; each hears the others' changes through LISTEN/NOTIFY), else the
// SQLite file in the data directory. Either way the answers of the steady poll are held in
// memory in front of it.
import { withMemory } from './memory';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPostgresStore } = await import('./postgres');
    return withMemory(await openPostgresStore(settings.databaseUrl));
  }
  return withMemory(openSqliteStore(settings.dataDir));
}
