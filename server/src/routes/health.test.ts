/*
 * Asks a real service over HTTP for /healthz and checks both outcomes: 200 while the store's ping
 * resolves, 503 when it rejects or stays silent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite';
import { startTestService } from '../testing';

describe('healthz', () => {
  it('answers 200 while the store answers, without any credential', async () => {
    const service = await startTestService();
    try {
      const answer = await fetch(`${service.origin}/healthz`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true });
      expect(answer.headers.get('cache-control')).toBe('no-store');
    } finally {
      await service.close();
    }
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('answers 503 when the store %s', async (_name, ping) => {
    // A working store whose ping is replaced by one that cannot reach it.
    const dir = mkdtempSync(join(tmpdir(), 'qihe-health-'));
    const store = openSqliteStore(dir);
    // ping stands after the spread so that it overrides the real one.
    const service = await startTestService({ store: { ...store, ping } });
    try {
      // For the ping that never settles, this request lasts as long as the route's own limit,
      // pingTimeoutMs.
      const answer = await fetch(`${service.origin}/healthz`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toMatchObject({ ok: false, error: 'unavailable' });
    } finally {
      await service.close();
      // The service closes before the store it uses, and the directory goes last because the store
      // was opened on it.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
