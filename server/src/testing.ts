// Test support: a real service on a free port over a fresh store, spoken to through the
// shared test client (test/support/api.ts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ApiClient, apiClient } from '../../test/support/api';
import { buildServer, type ServerOptions } from './app';
import { onPostgres, testDatabase } from './store/testing';

// The client's helpers, for service tests that import everything from here.
export {
  apiClient,
  attemptToken,
  chat,
  type Device,
  listAll,
  newKey,
  pairedSpace,
  publish,
  recordId,
  soloDevice,
} from '../../test/support/api';

export interface TestService extends ApiClient {
  dataDir: string;
  /** The PostgreSQL database the service runs on, if any. */
  databaseUrl?: string;
  close(): Promise<void>;
}

const databaseOfDir = new Map<string, string>();

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qihe-service-'));
  mkdirSync(dataDir, { recursive: true });
  // In the PostgreSQL test run every service gets a database of its own, unless the test
  // names one (several instances on one database).
  // A test that starts a service again on the same data directory finds the same data.
  let databaseUrl = options.databaseUrl;
  if (databaseUrl === undefined && onPostgres && !options.store) {
    databaseUrl = databaseOfDir.get(dataDir) ?? (await testDatabase());
    databaseOfDir.set(dataDir, databaseUrl);
  }
  const app = await buildServer({
    appDir: join(dataDir, 'no-app'),
    databaseUrl,
    pairingRateLimit: 1_000_000,
    pairingKeyRateLimit: 1_000_000,
    // Tests send hundreds of requests at once from the one loopback address.
    connectionsPerAddress: 100_000,
    publishRateLimit: 1_000_000,
    // Tests run on machines of every size; the reserve has its own tests.
    diskReserveBytes: 0,
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    ...apiClient(origin),
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
