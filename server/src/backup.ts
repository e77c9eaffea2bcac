// Online backup of the SQLite store, while the service runs:
//   npm run backup -- --out FILE [--data-dir DIR]
// SQLite's backup API copies the database page by page from a consistent snapshot; the
// service keeps reading and writing meanwhile. The copy is written beside FILE and renamed
// into place only when complete, so FILE is never half a database. A PostgreSQL store is
// backed up with PostgreSQL's own pg_dump; with a database URL set the command says so.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { sqliteFileName } from './store/sqlite';

const usage = 'usage: npm run backup -- --out FILE [--data-dir DIR]';

/** What to run instead on PostgreSQL (the URL stays in the variable: it holds a password). */
function postgresAdvice(out: string | undefined): string {
  // Quoted for a POSIX shell, so the line can be pasted as it stands.
  const file = `'${(out ?? 'qihe.dump').replaceAll("'", "'\\''")}'`;
  return [
    'The store is PostgreSQL (DATABASE_URL or --database-url is set): npm run backup copies the SQLite file only.',
    'Back PostgreSQL up with pg_dump, which takes a consistent snapshot while the service runs:',
    `  pg_dump -Fc -f ${file} "$DATABASE_URL"`,
    'and restore into an empty database with:',
    `  pg_restore -d "$NEW_DATABASE_URL" ${file}`,
  ].join('\n');
}

export interface BackupResult {
  code: number;
  output: string;
}

export async function runBackup(argv: string[], env: NodeJS.ProcessEnv): Promise<BackupResult> {
  let values: { out?: string; 'data-dir'?: string; 'database-url'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        out: { type: 'string' },
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${usage}` };
  }
  // Nothing was backed up, so not 0: a scheduled job must not take this for a backup.
  if (values['database-url'] || env.DATABASE_URL) return { code: 2, output: postgresAdvice(values.out) };
  if (!values.out) return { code: 2, output: usage };
  const dataDir = resolve(values['data-dir'] ?? env.QIHE_DATA_DIR ?? './data');
  const source = resolve(dataDir, sqliteFileName);
  if (!existsSync(source))
    return { code: 2, output: `no database in ${dataDir} (set QIHE_DATA_DIR or --data-dir)` };
  const out = resolve(values.out);
  if (out === source) return { code: 2, output: 'the backup cannot replace the database itself' };
  const partial = `${out}.partial`;
  // A connection of its own, beside the service's; it only reads.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial);
    renameSync(partial, out);
    return { code: 0, output: `backed up ${source} to ${out} (${totalPages} pages)` };
  } catch (error) {
    rmSync(partial, { force: true });
    return { code: 1, output: `backup failed: ${(error as Error).message}` };
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'backup.ts')) {
  const result = await runBackup(process.argv.slice(2), process.env);
  (result.code === 0 ? console.log : console.error)(result.output);
  process.exit(result.code);
}
