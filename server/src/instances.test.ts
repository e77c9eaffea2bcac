// Two service instances on one PostgreSQL database, as behind a load balancer: whatever a
// phone does through one, its partner sees through the other within one poll, and nothing
// is counted, ordered or answered per instance. Each instance holds the steady poll's
// answers in memory and hears the other's changes through LISTEN/NOTIFY.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  type ApiClient,
  attemptToken,
  chat,
  listAll,
  newKey,
  pairedSpace,
  publish,
} from '../../test/support/api';
import { withMemory } from './store/memory';
import { openPostgresStore, type PostgresStoreOptions } from './store/postgres';
import type { Store } from './store/store';
import { testDatabase } from './store/testing';
import { startTestService, type TestService } from './testing';

/** How often a phone polls: a change through one instance must reach the other within it. */
const pollIntervalMs = 2200;

/** Polls until `seen` holds of an answer, for at most one poll interval; that answer. */
async function withinOnePoll(
  service: ApiClient,
  path: string,
  token: string,
  seen: (answer: Answer) => boolean,
) {
  const until = Date.now() + pollIntervalMs;
  for (;;) {
    const answer = await service.api(path, { token });
    if (seen(answer) || Date.now() > until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function waitFor(what: string, done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Instance {
  service: TestService;
  /** The store the instance runs on: the memory in front of PostgreSQL. */
  store: Store;
  /** The PostgreSQL store under the memory. */
  inner: Store;
  /** Reads that reached the database through the memory so far. */
  reads(): number;
  close(): Promise<void>;
}

/** An instance whose database reads behind its memory are counted. */
async function countedInstance(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<Instance> {
  const inner = await openPostgresStore(databaseUrl, options);
  let reads = 0;
  const counting =
    <A extends unknown[], R>(read: (...args: A) => R) =>
    (...args: A): R => {
      reads++;
      return read(...args);
    };
  const counted: Store = {
    ...inner,
    deviceByTokenHash: counting(inner.deviceByTokenHash),
    spaceDevices: counting(inner.spaceDevices),
    lastSeq: counting(inner.lastSeq),
    list: counting(inner.list),
  };
  const store = withMemory(counted);
  const service = await startTestService({ databaseUrl, store });
  return {
    service,
    store,
    inner,
    reads: () => reads,
    async close() {
      await service.close();
      await store.close();
    },
  };
}

/** The server processes of the listening connections on the database. */
async function listenerPids(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT pid FROM pg_stat_activity WHERE application_name = 'qihe-listen' AND datname = current_database()`,
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/** Ends every listening connection on the database, as a restart or a network cut would. */
async function killListeners(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT pg_terminate_backend(pid, 5000) AS gone FROM pg_stat_activity
       WHERE application_name = 'qihe-listen' AND datname = current_database()`,
    );
    return rows.filter((row) => row.gone).length;
  } finally {
    await client.end();
  }
}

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
  it('a record stored through one is in a poll through the other within one poll interval', async () => {
    const { a, b } = await pairedSpace(one);
    expect((await two.api('space', { token: b.token })).body.partner.id).toBe(a.id);
    // Each instance has seen the space's newest seq before the record arrives.
    expect((await one.api('records?shared=1&after=0', { token: a.token })).body.records).toEqual([]);
    expect((await two.api('records?shared=1&after=0', { token: b.token })).body.records).toEqual([]);
    const stored = await publish(one, a.token, chat('你在哪？'));
    const seen = await withinOnePoll(
      two,
      'records?shared=1&after=0',
      b.token,
      (got) => got.body.records.length > 0,
    );
    expect(seen.body.records).toEqual([stored]);
    const answer = await publish(two, b.token, chat('马上到'));
    expect(answer.seq).toBe(stored.seq + 1);
    const back = await withinOnePoll(
      one,
      `records?shared=1&after=${stored.seq}`,
      a.token,
      (got) => got.body.records.length > 0,
    );
    expect(back.body.records).toEqual([answer]);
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

describe('answers held in memory by each instance', () => {
  let url: string;
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    url = await testDatabase();
    // B waits a while before listening again once its connection is lost, so the time
    // without it can be watched.
    [a, b] = await Promise.all([countedInstance(url), countedInstance(url, { relistenMs: 3000 })]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  /** Steady polls that must be answered from memory: no read reaches the database. */
  async function steadyFromMemory(instance: Instance, token: string, after: number) {
    const before = instance.reads();
    for (let n = 0; n < 3; n++) {
      const answer = await instance.service.api(`records?shared=1&after=${after}`, { token });
      expect(answer.body).toEqual({ records: [], more: false });
    }
    expect(instance.reads(), 'database reads of steady polls').toBe(before);
  }

  /**
   * Polls until the instance answers the steady poll from memory. Right after pairing the
   * pairing's own notifications may still be on their way and drop what the first poll kept.
   */
  async function warm(instance: Instance, token: string, after = 0) {
    await waitFor(
      'the steady poll from memory',
      async () => {
        const before = instance.reads();
        for (let n = 0; n < 3; n++) await instance.service.api(`records?shared=1&after=${after}`, { token });
        return instance.reads() === before;
      },
      pollIntervalMs,
    );
  }

  it('with memory warm on both, a record stored through A is in the next poll through B', async () => {
    const { a: one, b: two } = await pairedSpace(a.service);
    await warm(b, two.token);
    for (let n = 0; n < 20; n++) {
      const stored = await publish(a.service, one.token, chat(`第${n}条`));
      const seen = await withinOnePoll(
        b.service,
        `records?shared=1&after=${stored.seq - 1}`,
        two.token,
        (got) => got.body.records.length > 0,
      );
      expect(seen.body.records).toEqual([stored]);
      // B learnt the new seq from A's notification: the steady poll after it needs no read.
      await steadyFromMemory(b, two.token, stored.seq);
    }
  });

  it('a device revoked through A is refused through B, whose memory held its token', async () => {
    const { a: gone, b: stays } = await pairedSpace(a.service);
    await warm(b, gone.token);
    expect((await b.service.api('space', { token: stays.token })).body.partner.id).toBe(gone.id);

    expect(await a.store.revokeDevice(gone.id)).toBe(true);
    const refused = await withinOnePoll(
      b.service,
      'records?shared=1&after=0',
      gone.token,
      (got) => got.status === 401,
    );
    expect(refused.status).toBe(401);
    for (const path of ['records?shared=1&after=0', 'space']) {
      expect((await b.service.api(path, { token: gone.token })).status, path).toBe(401);
    }
    // The partner's view through B follows too: alone now.
    expect((await b.service.api('space', { token: stays.token })).body.partner).toBeNull();
  });

  it('a guest that joins through A is the partner seen through B', async () => {
    const key = newKey();
    const card = await a.service.ok('pairing/guest-card', { body: { key }, token: attemptToken() });
    await a.service.ok('pairing/ready', { body: { key, gender: 'private' }, token: card.device.token });
    // B holds the creator and its space, alone.
    expect((await b.service.api('space', { token: card.device.token })).body.partner).toBeNull();
    const joined = await a.service.ok('pairing/guest-join', { body: { key }, token: attemptToken() });
    const seen = await withinOnePoll(
      b.service,
      'space',
      card.device.token,
      (got) => got.body.partner !== null,
    );
    expect(seen.body.partner.id).toBe(joined.device.id);
    // And B takes the guest's records at once: the space has two members there too.
    expect((await b.service.api('records', { body: chat('来啦'), token: joined.device.token })).status).toBe(
      200,
    );
  });

  it('with the listening connection lost, nothing held is used until it listens again', async () => {
    const { a: one, b: two } = await pairedSpace(a.service);
    await warm(b, two.token);

    expect(await killListeners(url)).toBe(2);
    await waitFor('B to notice', () => !b.inner.outsideChangesHeard!());
    // Asked while nobody listens, then a record stored: no notification ever reaches B for
    // it, so whatever B would have kept from the first poll would now be stale.
    expect((await b.service.api('records?shared=1&after=0', { token: two.token })).body.records).toEqual([]);
    const stored = await publish(a.service, one.token, chat('断线时'));
    const readsBefore = b.reads();
    expect((await b.service.api('records?shared=1&after=0', { token: two.token })).body.records).toEqual([
      stored,
    ]);
    // Even the steady poll goes to the database now.
    expect(
      (await b.service.api(`records?shared=1&after=${stored.seq}`, { token: two.token })).body.records,
    ).toEqual([]);
    expect(b.reads()).toBeGreaterThan(readsBefore + 2);
    expect(b.inner.outsideChangesHeard!()).toBe(false);

    await waitFor('B to listen again', () => b.inner.outsideChangesHeard!());
    await warm(b, two.token, stored.seq);
    await steadyFromMemory(b, two.token, stored.seq);
    const later = await publish(a.service, one.token, chat('又连上了'));
    const seen = await withinOnePoll(
      b.service,
      `records?shared=1&after=${stored.seq}`,
      two.token,
      (got) => got.body.records.length > 0,
    );
    expect(seen.body.records).toEqual([later]);
  });
});

describe('a listening connection that silently stops answering', () => {
  it('is given up once its lease runs out: nothing held is used until a new one listens', async () => {
    const url = await testDatabase();
    const [a, b] = await Promise.all([
      countedInstance(url),
      countedInstance(url, { heartbeatMs: 100, leaseMs: 500, relistenMs: 500 }),
    ]);
    const stopped = await listenerPids(url);
    try {
      const { a: one, b: two } = await pairedSpace(a.service);
      await waitFor('the steady poll from memory', async () => {
        const before = b.reads();
        for (let n = 0; n < 3; n++) await b.service.api('records?shared=1&after=0', { token: two.token });
        return b.reads() === before;
      });
      // The connection stays open but nothing comes back on it, as on a cut network link.
      expect(stopped).toHaveLength(2);
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      await waitFor('B to give the connection up', () => !b.inner.outsideChangesHeard!());
      expect((await b.service.api('records?shared=1&after=0', { token: two.token })).body.records).toEqual(
        [],
      );
      const stored = await publish(a.service, one.token, chat('没有回音'));
      expect((await b.service.api('records?shared=1&after=0', { token: two.token })).body.records).toEqual([
        stored,
      ]);
      // A new connection listens in place of the silent one.
      await waitFor('B to listen again', () => b.inner.outsideChangesHeard!());
      expect((await listenerPids(url)).filter((pid) => !stopped.includes(pid)).length).toBeGreaterThan(0);
      const later = await publish(a.service, one.token, chat('回来了'));
      const seen = await withinOnePoll(
        b.service,
        `records?shared=1&after=${stored.seq}`,
        two.token,
        (got) => got.body.records.length > 0,
      );
      expect(seen.body.records).toEqual([later]);
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      await Promise.all([a.close(), b.close()]);
    }
  });
});
