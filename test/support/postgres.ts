// A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary directory
// with the machine's own PostgreSQL programs, run by an unprivileged user (PostgreSQL
// refuses root; as root the cluster runs as `nobody`), listening on 127.0.0.1 only with a
// random password. Anything that keeps it from starting is an error, never a skip.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface Cluster {
  /** URL of the cluster's `postgres` database, as the owner. */
  url: string;
  /** A new, empty database on the cluster; its URL. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The directory of initdb and pg_ctl: QIHE_POSTGRES_BIN, else Debian's newest version. */
export function postgresBinDir(): string {
  const configured = process.env.QIHE_POSTGRES_BIN;
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((x, y) => Number(y) - Number(x))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql, or set QIHE_POSTGRES_BIN',
    );
  }
  return join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function unprivilegedUser(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const { stdout } = await run('id', ['-u', 'nobody']);
  const { stdout: group } = await run('id', ['-g', 'nobody']);
  return { name: 'nobody', uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  const user = await unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'qihe-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const as = (program: string, args: string[]) =>
    user
      ? run(
          existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : 'runuser',
          ['-u', user.name, '--', join(bin, program), ...args],
          { cwd: dir },
        )
      : run(join(bin, program), args, { cwd: dir });
  const fail = (what: string, error: unknown): never => {
    const detail = error as { stderr?: string; message?: string };
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL ${what} failed: ${detail.stderr || detail.message}`);
  };

  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'qihe',
      `--pwfile=${passwordFile}`,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
  } catch (error) {
    fail('initdb', error);
  }
  const port = await freePort();
  // A throwaway cluster need not survive a power cut: tests and benchmarks run faster
  // without flushing, unless the caller measures the real thing.
  const speed = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  try {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=500${speed}`,
      'start',
    ]);
  } catch (error) {
    fail('start', error);
  }
  const url = `postgres://qihe:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    newDatabase: () => newDatabaseAt(url),
    async stop() {
      try {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A new database on the cluster whose owner URL is `url` (from a test run's shared cluster). */
export async function newDatabaseAt(url: string): Promise<string> {
  const name = `qihe_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}
