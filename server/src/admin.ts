// Operator commands on the store, run beside running services or without one:
//   npm run admin -- revoke-device <device id> [--data-dir DIR | --database-url URL]
//   npm run admin -- delete-space <space ID | device id> [--data-dir DIR | --database-url URL]
// With a database URL (or DATABASE_URL) the command works on that PostgreSQL database,
// else on the SQLite file of the data directory. Running services hear of the change and
// drop what they held in memory: SQLite's within a tenth of a second, PostgreSQL's by
// notification, and an instance whose listening connection may be down stops using its
// memory within the listener's lease. The command waits that long before it reports, so
// once it has answered, the revoked token is refused everywhere.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { databaseUrl } from './settings';
import { openSqliteStore, outsideChangeCheckMs, sqliteFileName } from './store/sqlite';
import type { Store } from './store/store';

const usage = [
  'usage: npm run admin -- revoke-device <device id> [--data-dir DIR | --database-url URL]',
  '       npm run admin -- delete-space <space ID | device id> [--data-dir DIR | --database-url URL]',
].join('\n');

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const spaceKeyPattern = /^[1-9][0-9]{17}$/;

export interface AdminResult {
  code: number;
  output: string;
}

const options = { 'data-dir': { type: 'string' }, 'database-url': { type: 'string' } } as const;

/** The store the command works on, and how long running services take to hear of a change. */
async function openTarget(
  values: { 'data-dir'?: string; 'database-url'?: string },
  env: NodeJS.ProcessEnv,
): Promise<{ store: Store; settleMs: number } | AdminResult> {
  let url: string | undefined;
  try {
    url = databaseUrl(values['database-url'] || env.DATABASE_URL || undefined);
  } catch (error) {
    return { code: 2, output: (error as Error).message };
  }
  if (url) {
    const { openPostgresStore, defaultLeaseMs } = await import('./store/postgres');
    try {
      return { store: await openPostgresStore(url, { poolSize: 2 }), settleMs: defaultLeaseMs };
    } catch (error) {
      // The driver's message names the host or the refusal, never the password.
      return { code: 1, output: `cannot open the PostgreSQL database: ${(error as Error).message}` };
    }
  }
  const dataDir = resolve(values['data-dir'] ?? env.QIHE_DATA_DIR ?? './data');
  if (!existsSync(resolve(dataDir, sqliteFileName))) {
    return {
      code: 2,
      output: `no database in ${dataDir} (set QIHE_DATA_DIR or --data-dir, or DATABASE_URL for PostgreSQL)`,
    };
  }
  return { store: openSqliteStore(dataDir), settleMs: outsideChangeCheckMs * 3 };
}

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv): Promise<AdminResult> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true });
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${usage}` };
  }
  const [command, target, ...rest] = parsed.positionals;
  if (!command || !target || rest.length > 0) return { code: 2, output: usage };
  if (command !== 'revoke-device' && command !== 'delete-space') {
    return { code: 2, output: `unknown command ${command}\n${usage}` };
  }
  if (command === 'revoke-device' && !uuidPattern.test(target)) {
    return { code: 2, output: `not a device id: ${target}` };
  }
  if (command === 'delete-space' && !uuidPattern.test(target) && !spaceKeyPattern.test(target)) {
    return { code: 2, output: `not a space ID or device id: ${target}` };
  }

  const opened = await openTarget(parsed.values, env);
  if (!('store' in opened)) return opened;
  const { store, settleMs } = opened;
  try {
    let output: string;
    if (command === 'revoke-device') {
      if (!(await store.revokeDevice(target))) return { code: 1, output: `no device ${target}` };
      output = `device ${target} revoked: its token no longer works`;
    } else {
      const spaceId = await store.findSpace(target);
      if (spaceId === undefined || !(await store.deleteSpace(spaceId))) {
        return { code: 1, output: `no space for ${target}` };
      }
      output = `space of ${target} deleted with its devices, records and media parts`;
    }
    // Long enough for every running service to have heard of the change.
    await new Promise((done) => setTimeout(done, settleMs));
    return { code: 0, output };
  } finally {
    await store.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'admin.ts')) {
  const result = await runAdmin(process.argv.slice(2), process.env);
  (result.code === 0 ? console.log : console.error)(result.output);
  process.exit(result.code);
}
