// PostgreSQL implementation of the store, for several service instances on one database.
// Each rule runs in one READ COMMITTED transaction on a pooled connection; `space` takes the
// space's row lock (SELECT … FOR UPDATE) and the seq is bumped with UPDATE … RETURNING, so
// the storing transaction holds the space's row lock until it commits: order holds across
// instances and no reader sees seq n+1 before n. A transaction that loses a race (a unique
// key taken meanwhile, a deadlock, a serialization failure) is run again from the start,
// where the rules then see what the winner stored.
//
// Every transaction that changes a device, the members of a space or a space's newest seq
// sends a notification naming what it changed, inside the transaction: PostgreSQL delivers
// it at commit, and never for a transaction rolled back. Each instance listens on a
// connection of its own and tells the answers it holds in memory (memory.ts) what to drop.
// While that connection is down, or has not answered its heartbeat within the lease, the
// store says it may miss changes (`outsideChangesHeard`) and the memory answers nothing.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './postgres-migrations';
import type { AttemptRow, Rule, StoreTx } from './rules';
import * as rules from './rules';
import type { DeviceRow, ListPage, OutsideChange, Store, StoredRecord } from './store';

const int8 = 20;
// Seqs, ids and times fit a double exactly far beyond any real figure.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface DeviceDb {
  id: string;
  space_id: number;
  name: string;
  guest: boolean;
  entered: boolean;
}

const deviceColumns = 'id, space_id, name, guest, entered';
const recordColumns = 'seq, type, author, body, created, id';
const spaceDevicesQuery = `SELECT ${deviceColumns} FROM devices WHERE space_id = $1 ORDER BY created, ordinal`;

function toDevice(row: DeviceDb): DeviceRow {
  return { id: row.id, spaceId: row.space_id, name: row.name, guest: row.guest, entered: row.entered };
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/** The rules' steps, and the few more that only operator steps of this store use. */
interface PostgresTx extends StoreTx {
  deleteSpaceDevices(spaceId: number): Promise<void>;
  /** Removes a device; false when there was none. */
  deleteDevice(deviceId: string): Promise<boolean>;
}

/** The channel every instance listens on for changes made through the others. */
export const changeChannel = 'qihe_changes';

/** What one transaction changed, as far as answers held in memory care. */
class Changes {
  all = false;
  devices = new Set<string>();
  spaces = new Set<number>();
  seqs = new Map<number, number>();
  get empty(): boolean {
    return !this.all && this.devices.size === 0 && this.spaces.size === 0 && this.seqs.size === 0;
  }
  payload(): string {
    const text = JSON.stringify({ d: [...this.devices], s: [...this.spaces], q: [...this.seqs] });
    // A notification holds at most 8000 bytes; a change that large says "everything".
    return this.all || text.length > 7000 ? '{"all":true}' : text;
  }
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const wholeNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Reads a notification. Anyone who may connect to the database can notify on the channel,
 * so anything but the exact form is taken as "anything may have changed".
 */
export function parseChange(payload: string): OutsideChange {
  try {
    const { d, s, q } = JSON.parse(payload) as Record<string, unknown>;
    if (
      Array.isArray(d) &&
      d.every((id) => typeof id === 'string' && uuidPattern.test(id)) &&
      Array.isArray(s) &&
      s.every(wholeNumber) &&
      Array.isArray(q) &&
      q.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(wholeNumber))
    ) {
      return { devices: d, spaces: s, seqs: q as [number, number][] };
    }
  } catch {
    // Not JSON: as below.
  }
  return { all: true };
}

function transactionSteps(db: Queryable, changes = new Changes()): PostgresTx {
  const one = async <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> =>
    (await db.query<T>(text, values)).rows[0];
  const run = async (text: string, values: unknown[]): Promise<void> => {
    await db.query(text, values);
  };
  return {
    async attempt(tokenHash, key) {
      const row = await one<{ action: string; device_id: string; card_expires: number | null }>(
        'SELECT action, device_id, card_expires FROM attempts WHERE token_hash = $1 AND key = $2',
        [tokenHash, key],
      );
      return row
        ? {
            action: row.action as AttemptRow['action'],
            deviceId: row.device_id,
            cardExpires: row.card_expires,
          }
        : undefined;
    },
    async keyRow(key) {
      const row = await one<{ key: string; space_id: number; expires: number; retired: boolean }>(
        'SELECT key, space_id, expires, retired FROM space_keys WHERE key = $1',
        [key],
      );
      return row
        ? { key: row.key, spaceId: row.space_id, expires: row.expires, retired: row.retired }
        : undefined;
    },
    async space(spaceId) {
      const row = await one<{ id: number; card_key: string | null; ready: boolean }>(
        'SELECT id, card_key, ready FROM spaces WHERE id = $1 FOR UPDATE',
        [spaceId],
      );
      return row ? { id: row.id, cardKey: row.card_key, ready: row.ready } : undefined;
    },
    async device(deviceId) {
      const row = await one<DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE id = $1`, [deviceId]);
      return row ? toDevice(row) : undefined;
    },
    async spaceDevices(spaceId) {
      return (await db.query<DeviceDb>(spaceDevicesQuery, [spaceId])).rows.map(toDevice);
    },
    async createSpace(key, now) {
      const row = await one<{ id: number }>(
        'INSERT INTO spaces (card_key, created) VALUES ($1, $2) RETURNING id',
        [key, now],
      );
      changes.spaces.add(row!.id);
      return row!.id;
    },
    insertKey: (key, spaceId, expires) =>
      run('INSERT INTO space_keys (key, space_id, expires) VALUES ($1, $2, $3)', [key, spaceId, expires]),
    retireKeys: (spaceId) => run('UPDATE space_keys SET retired = TRUE WHERE space_id = $1', [spaceId]),
    setCard: (spaceId, key) => run('UPDATE spaces SET card_key = $1 WHERE id = $2', [key, spaceId]),
    setReady: (spaceId) => run('UPDATE spaces SET ready = TRUE WHERE id = $1', [spaceId]),
    async insertDevice(device, spaceId, guest, entered, now) {
      await run(
        'INSERT INTO devices (id, token_hash, space_id, name, guest, entered, created) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [device.id, device.tokenHash, spaceId, device.name, guest, entered, now],
      );
      changes.devices.add(device.id);
      changes.spaces.add(spaceId);
    },
    async setEntered(deviceId) {
      const row = await one<{ space_id: number }>(
        'UPDATE devices SET entered = TRUE WHERE id = $1 RETURNING space_id',
        [deviceId],
      );
      changes.devices.add(deviceId);
      if (row) changes.spaces.add(row.space_id);
    },
    async moveDevice(deviceId, spaceId) {
      // The space it leaves is deleted in the same rule (deleteSpace below names it).
      await run('UPDATE devices SET space_id = $1, entered = TRUE WHERE id = $2', [spaceId, deviceId]);
      changes.devices.add(deviceId);
      changes.spaces.add(spaceId);
    },
    insertAttempt: (tokenHash, key, action, deviceId, cardExpires, now) =>
      run(
        'INSERT INTO attempts (token_hash, key, action, device_id, card_expires, created) VALUES ($1, $2, $3, $4, $5, $6)',
        [tokenHash, key, action, deviceId, cardExpires, now],
      ),
    async deleteSpace(spaceId) {
      await run('DELETE FROM records WHERE space_id = $1', [spaceId]);
      await run('DELETE FROM media_parts WHERE space_id = $1', [spaceId]);
      await run('DELETE FROM spaces WHERE id = $1', [spaceId]);
      changes.spaces.add(spaceId);
    },
    recordById: (spaceId, id) =>
      one<StoredRecord>(`SELECT ${recordColumns} FROM records WHERE space_id = $1 AND id = $2`, [
        spaceId,
        id,
      ]),
    async bumpSeq(spaceId) {
      const row = await one<{ last_seq: number }>(
        'UPDATE spaces SET last_seq = last_seq + 1 WHERE id = $1 RETURNING last_seq',
        [spaceId],
      );
      if (row) changes.seqs.set(spaceId, row.last_seq);
      return row?.last_seq;
    },
    async usage(spaceId) {
      const row = await one<{ record_bytes: number; media_bytes: number }>(
        'SELECT record_bytes, media_bytes FROM spaces WHERE id = $1',
        [spaceId],
      );
      return { recordBytes: row?.record_bytes ?? 0, mediaBytes: row?.media_bytes ?? 0 };
    },
    addUsage: (spaceId, recordBytes, mediaBytes) =>
      run(
        'UPDATE spaces SET record_bytes = record_bytes + $1, media_bytes = media_bytes + $2 WHERE id = $3',
        [recordBytes, mediaBytes, spaceId],
      ),
    async partBytes(key) {
      const row = await one<{ bytes: number }>(
        'SELECT octet_length(data) AS bytes FROM media_parts WHERE space_id = $1 AND kind = $2 AND track = $3 AND part = $4',
        [key.spaceId, key.kind, key.track, key.part],
      );
      return row?.bytes;
    },
    upsertPart: (key, size, data, now) =>
      run(
        `INSERT INTO media_parts (space_id, kind, track, part, size, data, created) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (space_id, kind, track, part) DO UPDATE SET size = excluded.size, data = excluded.data,
         created = excluded.created`,
        [key.spaceId, key.kind, key.track, key.part, size, data, now],
      ),
    async deleteSpaceDevices(spaceId) {
      await run('DELETE FROM devices WHERE space_id = $1', [spaceId]);
      // Other instances may hold these devices by token without knowing their space.
      changes.all = true;
    },
    async deleteDevice(deviceId) {
      const row = await one<{ space_id: number }>('DELETE FROM devices WHERE id = $1 RETURNING space_id', [
        deviceId,
      ]);
      if (!row) return false;
      changes.devices.add(deviceId);
      changes.spaces.add(row.space_id);
      return true;
    },
    insertRecord: (spaceId, record) =>
      run(
        'INSERT INTO records (space_id, seq, id, type, author, body, body_chars, created) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [
          spaceId,
          record.seq,
          record.id,
          record.type,
          record.author,
          record.body,
          record.body.length,
          record.created,
        ],
      ),
  };
}

// unique_violation, serialization_failure, deadlock_detected: a lost race, worth a new run.
const retryable = new Set(['23505', '40001', '40P01']);
const attemptsPerRule = 8;

export interface PostgresStoreOptions {
  /** Connections this instance keeps open at most (default 10), besides the listening one. */
  poolSize?: number;
  /** How often the listening connection is checked (default 1 s). */
  heartbeatMs?: number;
  /** How long a check of the listening connection counts (default 3 s): no answer by then, and changes may be missed. */
  leaseMs?: number;
  /** How long to wait before listening again after the connection was lost (default 0.5 s, then longer). */
  relistenMs?: number;
}

/**
 * How long a committed change may go unheard by an instance that keeps answering from
 * memory: past it, the instance has either heard it or stopped using what it held.
 */
export const defaultLeaseMs = 3000;

/**
 * The listening connection: reports each change to the watchers, and whether it is sure to
 * hear every change right now.
 */
function changeListener(url: string, options: PostgresStoreOptions) {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const leaseMs = options.leaseMs ?? defaultLeaseMs;
  const relistenMs = options.relistenMs ?? 500;
  const watchers = new Set<(change: OutsideChange) => void>();
  let client: pg.Client | undefined;
  let heardUntil = 0;
  let closed = false;
  let failures = 0;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;

  const tell = (change: OutsideChange) => {
    for (const watcher of watchers) watcher(change);
  };

  function lost(which: pg.Client): void {
    if (which !== client) return;
    client = undefined;
    heardUntil = 0;
    clearInterval(heartbeat);
    which.end().catch(() => {});
    // Whatever was held may have missed a change from now on.
    tell({ all: true });
    if (closed) return;
    failures++;
    retry = setTimeout(() => void listen(), Math.min(relistenMs * failures, 5000));
    retry.unref();
  }

  async function listen(): Promise<void> {
    if (closed || client) return;
    const next = new pg.Client({
      connectionString: url,
      application_name: 'qihe-listen',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === changeChannel && next === client) tell(parseChange(message.payload ?? ''));
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${changeChannel}`);
    } catch {
      lost(next);
      return;
    }
    if (next !== client) return;
    failures = 0;
    // Anything held from before listening may be stale; from here on every commit is heard.
    tell({ all: true });
    heardUntil = Date.now() + leaseMs;
    heartbeat = setInterval(() => {
      const timer = setTimeout(() => lost(next), leaseMs);
      timer.unref();
      next.query('SELECT 1').then(
        () => {
          clearTimeout(timer);
          if (next === client) heardUntil = Date.now() + leaseMs;
        },
        () => {
          clearTimeout(timer);
          lost(next);
        },
      );
    }, heartbeatMs);
    heartbeat.unref();
  }

  return {
    listen,
    heard: () => client !== undefined && Date.now() < heardUntil,
    watch(watcher: (change: OutsideChange) => void): () => void {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    async close(): Promise<void> {
      closed = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      const last = client;
      client = undefined;
      heardUntil = 0;
      await last?.end().catch(() => {});
    },
  };
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks (database restart) must not take the process with it.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const listener = changeListener(url, options);
  await listener.listen();

  async function transaction<T>(makeRule: (tx: PostgresTx) => Rule<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const changes = new Changes();
        const outcome = await rules.runAsync(makeRule(transactionSteps(client, changes)));
        if (changes.empty) {
          await client.query('COMMIT');
          return outcome;
        }
        // One round trip: the notification is sent with the commit, and only if it commits.
        await client.query(
          `SELECT pg_notify('${changeChannel}', ${client.escapeLiteral(changes.payload())}); COMMIT`,
        );
        return outcome;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (attempt >= attemptsPerRule || code === undefined || !retryable.has(code)) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  const read = transactionSteps(pool);

  return {
    async deviceByTokenHash(tokenHash) {
      const row = (
        await pool.query<DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE token_hash = $1`, [tokenHash])
      ).rows[0];
      return row ? toDevice(row) : undefined;
    },
    async partnerOf(device) {
      return (await read.spaceDevices(device.spaceId)).find((member) => member.id !== device.id);
    },
    spaceDevices: (spaceId) => Promise.resolve(read.spaceDevices(spaceId)),
    async lastSeq(spaceId) {
      const row = (
        await pool.query<{ last_seq: number }>('SELECT last_seq FROM spaces WHERE id = $1', [spaceId])
      ).rows[0];
      return row?.last_seq ?? 0;
    },
    guestCard: (input) => transaction((tx) => rules.guestCard(tx, input)),
    issueCard: (input) => transaction((tx) => rules.issueCard(tx, input)),
    enter: (input) => transaction((tx) => rules.enter(tx, input)),
    join: (input) => transaction((tx) => rules.join(tx, input)),
    guestJoin: (input) => transaction((tx) => rules.guestJoin(tx, input)),
    publish: (input) => transaction((tx) => rules.publish(tx, input)),
    async list({ spaceId, after, maxCount, maxBytes }): Promise<ListPage> {
      // Measure first, then read only the bodies that make the page.
      const sizes = await pool.query<{ body_chars: number }>(
        'SELECT body_chars FROM records WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
        [spaceId, after, maxCount + 1],
      );
      const page = rules.pageLength(
        sizes.rows.map((row) => row.body_chars),
        maxCount,
        maxBytes,
      );
      if (page.count === 0) return { records: [], more: false };
      const records = await pool.query<StoredRecord>(
        `SELECT ${recordColumns} FROM records WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [spaceId, after, page.count],
      );
      return { records: records.rows, more: page.more };
    },
    putPart: (key, size, data, guard = {}) =>
      transaction((tx) => rules.storePart(tx, key, size, data, guard)),
    async getPart(key) {
      const row = (
        await pool.query<{ data: Buffer }>(
          'SELECT data FROM media_parts WHERE space_id = $1 AND kind = $2 AND track = $3 AND part = $4',
          [key.spaceId, key.kind, key.track, key.part],
        )
      ).rows[0];
      return row?.data;
    },
    async removeOrphanParts(before) {
      // A part is an orphan when no record of its space names its track.
      const row = (
        await pool.query<{ n: number }>(
          `WITH gone AS (
             DELETE FROM media_parts AS p WHERE created < $1 AND NOT EXISTS (
               SELECT 1 FROM records AS r WHERE r.space_id = p.space_id AND r.type = p.kind
                 AND r.body::jsonb ->> (CASE p.kind WHEN 'video' THEN 'videoId' ELSE 'trackId' END) = p.track)
             RETURNING space_id, octet_length(data) AS bytes),
           per AS (SELECT space_id, SUM(bytes) AS total, COUNT(*) AS n FROM gone GROUP BY space_id),
           counted AS (UPDATE spaces SET media_bytes = media_bytes - per.total FROM per WHERE spaces.id = per.space_id)
           SELECT COALESCE(SUM(n), 0)::INTEGER AS n FROM per`,
          [before],
        )
      ).rows[0];
      return row.n;
    },
    spaceUsage: (spaceId) => Promise.resolve(read.usage(spaceId)),
    async findSpace(keyOrDeviceId) {
      const row = (
        await pool.query<{ space_id: number }>(
          `SELECT space_id FROM space_keys WHERE key = $1
           UNION ALL SELECT space_id FROM devices WHERE id = $1 LIMIT 1`,
          [keyOrDeviceId],
        )
      ).rows[0];
      return row?.space_id;
    },
    revokeDevice: (deviceId) =>
      transaction(function* (tx) {
        return (yield tx.deleteDevice(deviceId)) as boolean;
      }),
    deleteSpace: (spaceId) =>
      transaction(function* (tx) {
        const space = yield tx.space(spaceId);
        if (!space) return false;
        yield tx.deleteSpaceDevices(spaceId);
        yield tx.retireKeys(spaceId);
        yield tx.deleteSpace(spaceId);
        return true;
      }),
    async sharedSecret() {
      await pool.query('INSERT INTO service_secret (secret) VALUES ($1) ON CONFLICT DO NOTHING', [
        randomBytes(32).toString('base64url'),
      ]);
      const row = (await pool.query<{ secret: string }>('SELECT secret FROM service_secret')).rows[0];
      return Buffer.from(row.secret, 'base64url');
    },
    async countRequest(name, windowStart) {
      const row = (
        await pool.query<{ count: number }>(
          `INSERT INTO rate_windows (name, window_start, count) VALUES ($1, $2, 1)
           ON CONFLICT (name, window_start) DO UPDATE SET count = rate_windows.count + 1 RETURNING count`,
          [name, windowStart],
        )
      ).rows[0];
      // Now and then, whoever counts clears the windows that are long over.
      if (Math.random() < 0.01) {
        await pool.query('DELETE FROM rate_windows WHERE window_start < $1', [windowStart - 3_600_000]);
      }
      return row.count;
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    watchOutsideChanges: (onChange) => listener.watch(onChange),
    outsideChangesHeard: () => listener.heard(),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
