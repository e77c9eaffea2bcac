// The operator commands against a running service's store (its data directory, or its
// PostgreSQL database in the PostgreSQL test run): a revoked device is refused at once (the
// service's memory included), a deleted space is gone with all it held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { onPostgres } from './store/testing';
import { chat, pairedSpace, recordId, startTestService, type TestService } from './testing';

let service: TestService;
afterEach(async () => service?.close());

// As an operator runs it: with DATABASE_URL in the environment for PostgreSQL.
const admin = (...args: string[]) =>
  service.databaseUrl
    ? runAdmin(args, { DATABASE_URL: service.databaseUrl })
    : runAdmin([...args, '--data-dir', service.dataDir], {});

describe('npm run admin', () => {
  it('revoke-device: the token is refused at once on every endpoint, the partner keeps working', async () => {
    service = await startTestService();
    const { a, b } = await pairedSpace(service);
    const published = await service.api('records', { body: chat('你好'), token: a.token });
    // Held in the service's memory: the steady poll answers without the database.
    const newest = published.body.seq;
    expect((await service.api(`records?shared=1&after=${newest}`, { token: a.token })).status).toBe(200);
    expect((await service.api('space', { token: a.token })).status).toBe(200);

    expect(await admin('revoke-device', a.id)).toMatchObject({ code: 0 });
    for (const path of [`records?shared=1&after=${newest}`, 'records?shared=1&after=0', 'space']) {
      expect((await service.api(path, { token: a.token })).status, path).toBe(401);
    }
    expect((await service.api('records', { body: chat('still here?'), token: a.token })).status).toBe(401);
    // The partner still reads the history (and, alone now, may pair a new phone).
    const history = await service.api('records?shared=1&after=0', { token: b.token });
    expect(history.body.records.map((record: { id: string }) => record.id)).toEqual([published.body.id]);
    expect((await service.api('space', { token: b.token })).body.partner).toBeNull();
  });

  it('delete-space by its space ID: both devices refused, records and parts gone, other spaces untouched', async () => {
    service = await startTestService();
    const doomed = await pairedSpace(service);
    const kept = await pairedSpace(service);
    for (const space of [doomed, kept]) {
      await service.api('records', { body: chat('x'), token: space.a.token });
      await service.api('video/part?track=v&part=0', {
        body: { audio: 'AAAA', size: 3 },
        token: space.a.token,
      });
    }
    expect(await admin('delete-space', doomed.key)).toMatchObject({ code: 0 });
    for (const device of [doomed.a, doomed.b]) {
      expect((await service.api('space', { token: device.token })).status).toBe(401);
      expect((await service.api('video/part?track=v&part=0', { token: device.token })).status).toBe(401);
    }
    expect(
      (await service.api('records?shared=1&after=0', { token: kept.b.token })).body.records,
    ).toHaveLength(1);
    expect((await service.api('video/part?track=v&part=0', { token: kept.b.token })).status).toBe(200);
    // The ID is never handed out again.
    const again = await service.api('pairing/guest-card', {
      body: { key: doomed.key },
      token: 'C'.repeat(43),
    });
    expect(again.status).toBe(409);
  });

  it('delete-space by a device id', async () => {
    service = await startTestService();
    const { a, b } = await pairedSpace(service);
    expect(await admin('delete-space', b.id)).toMatchObject({ code: 0 });
    expect((await service.api('space', { token: a.token })).status).toBe(401);
  });

  it.each([
    [['revoke-device', recordId()], 1, 'no device'],
    [['revoke-device', 'not-an-id'], 2, 'not a device id'],
    [['delete-space', '123456789012345678'], 1, 'no space'],
    [['delete-space', '12345'], 2, 'not a space ID'],
    [['forget-everything', 'x'], 2, 'unknown command'],
    [['revoke-device'], 2, 'usage'],
  ])('%j ends with code %i: %s', async (args, code, output) => {
    service = await startTestService();
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.output).toContain(output);
  });

  if (!onPostgres)
    it('refuses a data directory without a database', async () => {
      service = await startTestService();
      const empty = mkdtempSync(join(tmpdir(), 'qihe-admin-'));
      const result = await runAdmin(['revoke-device', recordId(), '--data-dir', empty], {});
      rmSync(empty, { recursive: true, force: true });
      expect(result).toMatchObject({ code: 2, output: expect.stringContaining('no database') });
    });

  if (onPostgres)
    it('takes --database-url before DATABASE_URL, and never shows a password', async () => {
      service = await startTestService();
      const { a } = await pairedSpace(service);
      const url = service.databaseUrl!;
      const password = decodeURIComponent(new URL(url).password);
      expect(
        await runAdmin(['revoke-device', a.id, '--database-url', url], {
          DATABASE_URL: 'postgres://nowhere.invalid/x',
        }),
      ).toMatchObject({ code: 0 });
      expect((await service.api('space', { token: a.token })).status).toBe(401);
      const wrong = new URL(url);
      wrong.password = 'not-the-password';
      for (const [target, code] of [
        [wrong.toString(), 1],
        [`mysql://qihe:${password}@127.0.0.1/x`, 2],
      ] as const) {
        const result = await runAdmin(['revoke-device', a.id, '--database-url', target], {});
        expect(result.code, result.output).toBe(code);
        expect(result.output).not.toContain(password);
        expect(result.output).not.toContain('not-the-password');
      }
    });
});
