// Two service instances on one PostgreSQL database, as behind a load balancer: whatever a
// phone does through one, its partner sees through the other, and nothing is counted,
// ordered or answered per instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attemptToken, chat, listAll, newKey, pairedSpace, publish } from '../../test/support/api';
import { testDatabase } from './store/testing';
import { startTestService, type TestService } from './testing';

let one: TestService;
let two: TestService;
beforeAll(async () => {
  const databaseUrl = await testDatabase();
  [one, two] = await Promise.all([startTestService({ databaseUrl }), startTestService({ databaseUrl })]);
});
afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
});

describe('two instances on one database', () => {
  it('a record stored through one is in the very next poll through the other', async () => {
    const { a, b } = await pairedSpace(one);
    expect((await two.api('space', { token: b.token })).body.partner.id).toBe(a.id);
    // Each instance has seen the space's newest seq before the record arrives.
    expect((await one.api('records?shared=1&after=0', { token: a.token })).body.records).toEqual([]);
    expect((await two.api('records?shared=1&after=0', { token: b.token })).body.records).toEqual([]);
    const stored = await publish(one, a.token, chat('你在哪？'));
    expect((await two.api('records?shared=1&after=0', { token: b.token })).body.records).toEqual([stored]);
    const answer = await publish(two, b.token, chat('马上到'));
    expect(answer.seq).toBe(stored.seq + 1);
    expect((await one.api(`records?shared=1&after=${stored.seq}`, { token: a.token })).body.records).toEqual([
      answer,
    ]);
  });

  it('200 concurrent publishes split across both get unique, strictly rising seq with nothing missing', async () => {
    const { a, b } = await pairedSpace(one);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        (n % 2 ? one : two).api('records', { body: chat(`并发${n}`), token: n % 3 ? a.token : b.token }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(200).fill(200));
    const seqs = answers.map((answer) => answer.body.seq).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 200 }, (_, n) => n + 1));
    for (const service of [one, two]) {
      const { records } = await listAll(service, b.token);
      expect(records.map((record) => record.seq)).toEqual(seqs);
      expect(records.map((record) => record.id).sort()).toEqual(
        answers.map((answer) => answer.body.id).sort(),
      );
    }
  });

  it('a pairing attempt repeated against the other instance gets the identical answer', async () => {
    const creating = attemptToken();
    const key = newKey();
    const card = await one.api('pairing/guest-card', { body: { key }, token: creating });
    expect(card.status).toBe(200);
    expect(await two.api('pairing/guest-card', { body: { key }, token: creating })).toMatchObject({
      status: 200,
      body: card.body,
    });
    await two.ok('pairing/ready', { body: { key, gender: 'private' }, token: card.body.device.token });
    const joining = attemptToken();
    const joined = await two.api('pairing/guest-join', { body: { key }, token: joining });
    expect(joined.status).toBe(200);
    expect(await one.api('pairing/guest-join', { body: { key }, token: joining })).toMatchObject({
      status: 200,
      body: joined.body,
    });
    // The token handed out by either instance works on both.
    for (const service of [one, two]) {
      expect((await service.api('space', { token: joined.body.device.token })).body.partner.id).toBe(
        card.body.device.id,
      );
    }
  });
});

describe('rate limits across instances', () => {
  it('counts pairing requests to both instances together', async () => {
    const databaseUrl = await testDatabase();
    const limited = await Promise.all([
      startTestService({ databaseUrl, pairingRateLimit: 4 }),
      startTestService({ databaseUrl, pairingRateLimit: 4 }),
    ]);
    try {
      const statuses = [];
      for (let n = 0; n < 6; n++) {
        const answer = await limited[n % 2].api('pairing/guest-join', {
          body: { key: newKey() },
          token: attemptToken(),
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    } finally {
      await Promise.all(limited.map((service) => service.close()));
    }
  });

  it('counts one space ID on both instances together', async () => {
    const databaseUrl = await testDatabase();
    const limited = await Promise.all([
      startTestService({ databaseUrl, pairingKeyRateLimit: 3 }),
      startTestService({ databaseUrl, pairingKeyRateLimit: 3 }),
    ]);
    try {
      const key = newKey();
      const statuses = [];
      for (let n = 0; n < 4; n++) {
        statuses.push(
          (await limited[n % 2].api('pairing/guest-join', { body: { key }, token: attemptToken() })).status,
        );
      }
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await Promise.all(limited.map((service) => service.close()));
    }
  });
});
