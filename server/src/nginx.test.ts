// Two instances on one PostgreSQL database behind nginx with the shipped proxy rules:
// phones pair and talk through it, and when one instance dies in the middle of a publish
// burst, every acknowledged record is listed exactly once afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiClient, apiClient, chat, listAll, pairedSpace, publish } from '../../test/support/api';
import { type BehindNginx, startBehindNginx } from '../../test/support/behind-nginx';
import { testDatabase } from './store/testing';

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

let running: BehindNginx;
let client: ApiClient;
beforeAll(async () => {
  running = await startBehindNginx(await testDatabase());
  client = apiClient(running.origin);
}, 60_000);
afterAll(async () => {
  await running?.stop();
});

describe('two instances behind nginx', () => {
  it('pairs two phones and carries a photo record and a media part through it', async () => {
    const { a, b } = await pairedSpace(client);
    const photo = `data:image/jpeg;base64,${'A'.repeat(2_000_000 - 23)}`;
    const stored = await publish(client, a.token, { type: 'photo', id: crypto.randomUUID(), photo });
    const { records } = await listAll(client, b.token);
    expect(records).toEqual([stored]);
    const part = Buffer.alloc(524_288, 7).toString('base64');
    expect(
      (
        await client.api('video/part?track=vid-1&part=0', {
          body: { audio: part, size: 524_289 },
          token: a.token,
        })
      ).status,
    ).toBe(200);
    // Whichever instance answers, the part is there.
    for (let n = 0; n < 4; n++) {
      expect((await client.api('video/part?track=vid-1&part=0', { token: b.token })).body.audio).toBe(part);
    }
  });

  it('keeps every acknowledged record exactly once when an instance dies in a publish burst', async () => {
    const { a, b } = await pairedSpace(client);
    const acknowledged: { id: string; seq: number }[] = [];
    let stop = false;
    const writers = Array.from({ length: 16 }, async (_, writer) => {
      for (let n = 0; !stop; n++) {
        const answer = await client
          .api('records', { body: chat(`写入${writer}-${n}`), token: writer % 2 ? a.token : b.token })
          .catch(() => undefined);
        if (answer?.status === 200) acknowledged.push({ id: answer.body.id, seq: answer.body.seq });
      }
    });
    // Counts, not times: a busy machine only makes the burst slower.
    await until(() => acknowledged.length >= 50);
    const beforeKill = acknowledged.length;
    await running.instances[0].kill();
    // The other instance goes on taking records (else the test runs out of time here).
    await until(() => acknowledged.length >= beforeKill + 50);
    stop = true;
    await Promise.all(writers);

    const { records } = await listAll(client, a.token);
    expect(records.map((record) => record.seq)).toEqual(
      Array.from({ length: records.length }, (_, n) => n + 1),
    );
    const byId = new Map(records.map((record) => [record.id, record.seq]));
    expect(byId.size).toBe(records.length);
    for (const record of acknowledged) expect(byId.get(record.id)).toBe(record.seq);
  });
});
