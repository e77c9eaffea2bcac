// Operator commands on the data directory, run beside a running service or without one:
//   npm run admin -- revoke-device <device id> [--data-dir DIR]
//   npm run admin -- delete-space <space ID | device id> [--data-dir DIR]
// A running service notices the change within a tenth of a second and drops what it held
// in memory; the command waits that long before it reports, so once it has answered, the
// revoked token is refused.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openSqliteStore, outsideChangeCheckMs, sqliteFileName } from './store/sqlite';

const usage = [
  'usage: npm run admin -- revoke-device <device id> [--data-dir DIR]',
  '       npm run admin -- delete-space <space ID | device id> [--data-dir DIR]',
].join('\n');

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const spaceKeyPattern = /^[1-9][0-9]{17}$/;

export interface AdminResult {
  code: number;
  output: string;
}

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv): Promise<AdminResult> {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { 'data-dir': { type: 'string' } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({ args: argv, options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${usage}` };
  }
  const [command, target, ...rest] = parsed.positionals;
  if (!command || !target || rest.length > 0) return { code: 2, output: usage };
  const dataDir = resolve(parsed.values['data-dir'] ?? env.QIHE_DATA_DIR ?? './data');
  if (!existsSync(resolve(dataDir, sqliteFileName))) {
    return { code: 2, output: `no database in ${dataDir} (set QIHE_DATA_DIR or --data-dir)` };
  }

  const store = openSqliteStore(dataDir);
  try {
    let output: string;
    if (command === 'revoke-device') {
      if (!uuidPattern.test(target)) return { code: 2, output: `not a device id: ${target}` };
      if (!(await store.revokeDevice(target))) return { code: 1, output: `no device ${target}` };
      output = `device ${target} revoked: its token no longer works`;
    } else if (command === 'delete-space') {
      if (!uuidPattern.test(target) && !spaceKeyPattern.test(target)) {
        return { code: 2, output: `not a space ID or device id: ${target}` };
      }
      const spaceId = await store.findSpace(target);
      if (spaceId === undefined || !(await store.deleteSpace(spaceId))) {
        return { code: 1, output: `no space for ${target}` };
      }
      output = `space of ${target} deleted with its devices, records and media parts`;
    } else {
      return { code: 2, output: `unknown command ${command}\n${usage}` };
    }
    // Long enough for a running service to have seen the change.
    await new Promise((done) => setTimeout(done, outsideChangeCheckMs * 3));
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
