// The online backup: taken from a running service in the middle of a publish burst, it
// restores into a fresh data directory that lists every record acknowledged before the
// backup began, each once, in an unbroken seq order.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../../e2e/support/service';
import { apiClient, chat, listAll, pairedSpace } from '../../test/support/api';
import { runBackup } from './backup';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-backup-'));
  dirs.push(dir);
  return dir;
}

describe('npm run backup', () => {
  it('backs up a running service during a publish burst; the restored copy lists every record acknowledged before', async () => {
    const dataDir = tempDir();
    const service = await startService({ dataDir });
    const client = apiClient(service.origin);
    const { a, b } = await pairedSpace(client);
    const acknowledged: { id: string; seq: number }[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      for (let n = 0; !stop; n++) {
        const answer = await client.api('records', {
          body: chat(`备份${writer}-${n}`),
          token: writer % 2 ? a.token : b.token,
        });
        if (answer.status === 200) acknowledged.push({ id: answer.body.id, seq: answer.body.seq });
      }
    });
    // A count, not a time: a busy machine only makes the burst slower.
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 20));
    const before = [...acknowledged];
    const out = join(tempDir(), 'qihe-backup.sqlite');
    // Right away: the records just acknowledged are still in the write-ahead log.
    const backup = await runBackup(['--out', out, '--data-dir', dataDir], {});
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining('backed up') });
    stop = true;
    await Promise.all(writers);
    await service.stop({ keepData: true });
    expect(existsSync(`${out}.partial`)).toBe(false);

    const restoredDir = tempDir();
    copyFileSync(out, join(restoredDir, 'qihe.sqlite'));
    const restored = await startService({ dataDir: restoredDir });
    try {
      const { records } = await listAll(apiClient(restored.origin), a.token);
      expect(records.map((record) => record.seq)).toEqual(
        Array.from({ length: records.length }, (_, n) => n + 1),
      );
      const byId = new Map(records.map((record) => [record.id, record.seq]));
      expect(byId.size).toBe(records.length);
      for (const record of before) expect(byId.get(record.id)).toBe(record.seq);
      // Both devices work on the restored copy.
      expect((await apiClient(restored.origin).api('space', { token: b.token })).body.partner.id).toBe(a.id);
    } finally {
      await restored.stop();
    }
    // Two service starts and a burst: slow on a busy machine.
  }, 60_000);

  it('runs as a command and writes the file', async () => {
    const dataDir = tempDir();
    const service = await startService({ dataDir });
    await pairedSpace(apiClient(service.origin));
    const out = join(tempDir(), 'copy.sqlite');
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/backup.ts', '--out', out],
      {
        cwd: root,
        env: { ...process.env, QIHE_DATA_DIR: dataDir, DATABASE_URL: '' },
      },
    );
    await service.stop({ keepData: true });
    expect(stdout).toContain(`to ${out}`);
    expect(existsSync(out)).toBe(true);
  });

  it.each([
    ['no --out', [], {}, 2, /usage/],
    ['an unknown flag', ['--out', 'x', '--fast'], {}, 2, /Unknown option/],
    [
      'DATABASE_URL set',
      ['--out', 'x'],
      { DATABASE_URL: 'postgres://h/db' },
      2,
      /pg_dump -Fc -f 'x' "\$DATABASE_URL"/,
    ],
    [
      'DATABASE_URL set, no --out',
      [],
      { DATABASE_URL: 'postgres://u:pw@h/db' },
      2,
      /^(?![\s\S]*pw@)[\s\S]*pg_restore/,
    ],
    [
      '--database-url given',
      ['--database-url', 'postgres://u:pw@h/db'],
      {},
      2,
      /^(?![\s\S]*pw@)[\s\S]*pg_dump -Fc/,
    ],
    [
      'a data directory without a database',
      ['--out', 'x', '--data-dir', '/nonexistent/qihe'],
      {},
      2,
      /no database/,
    ],
  ] as const)('refuses %s', async (_name, argv, env, code, output) => {
    const result = await runBackup([...argv], env);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(output);
  });
});
