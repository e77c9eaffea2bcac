// SQLite implementation of the store: one file in the data directory, WAL journal, one
// connection. better-sqlite3 runs each transaction synchronously on the event thread, so
// every method below is atomic and a record's seq is taken inside the transaction that
// stores it — a reader can never see seq n+1 before seq n.
import { join as joinPath } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import type {
  CardRow,
  DeviceRow,
  GuestCardInput,
  GuestJoinInput,
  ListPage,
  NewDevice,
  PairingOutcome,
  PublishInput,
  PublishOutcome,
  Store,
  StoredRecord,
} from './store';

interface DeviceDb {
  id: string;
  space_id: number;
  name: string;
  guest: number;
  entered: number;
}

interface KeyDb {
  key: string;
  space_id: number;
  expires: number;
  retired: number;
}

const deviceColumns = 'id, space_id, name, guest, entered';

function toDevice(row: DeviceDb): DeviceRow {
  return {
    id: row.id,
    spaceId: row.space_id,
    name: row.name,
    guest: row.guest === 1,
    entered: row.entered === 1,
  };
}

/** The credential lookup runs on every request; keep the answers of known tokens in memory. */
const authCacheLimit = 50_000;

export function openSqliteStore(dataDir: string, fileName = 'qihe.sqlite'): Store {
  const db = new Database(joinPath(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
  // only a power loss can drop the last few commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    deviceByHash: db.prepare<[string], DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE token_hash = ?`),
    deviceById: db.prepare<[string], DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE id = ?`),
    partner: db.prepare<[number, string], DeviceDb>(
      `SELECT ${deviceColumns} FROM devices WHERE space_id = ? AND id <> ? ORDER BY created LIMIT 1`,
    ),
    spaceDevices: db.prepare<[number], DeviceDb>(
      `SELECT ${deviceColumns} FROM devices WHERE space_id = ? ORDER BY created, rowid`,
    ),
    space: db.prepare<[number], { id: number; card_key: string | null; ready: number; last_seq: number }>(
      'SELECT id, card_key, ready, last_seq FROM spaces WHERE id = ?',
    ),
    lastSeq: db.prepare<[number], { last_seq: number }>('SELECT last_seq FROM spaces WHERE id = ?'),
    key: db.prepare<[string], KeyDb>('SELECT key, space_id, expires, retired FROM space_keys WHERE key = ?'),
    attempt: db.prepare<[string, string], { action: string; device_id: string; card_expires: number | null }>(
      'SELECT action, device_id, card_expires FROM attempts WHERE token_hash = ? AND key = ?',
    ),
    insertSpace: db.prepare<[string, number]>('INSERT INTO spaces (card_key, created) VALUES (?, ?)'),
    insertKey: db.prepare<[string, number | bigint, number]>(
      'INSERT INTO space_keys (key, space_id, expires) VALUES (?, ?, ?)',
    ),
    retireKeys: db.prepare<[number]>('UPDATE space_keys SET retired = 1 WHERE space_id = ?'),
    setCard: db.prepare<[string, number]>('UPDATE spaces SET card_key = ? WHERE id = ?'),
    setReady: db.prepare<[number]>('UPDATE spaces SET ready = 1 WHERE id = ?'),
    insertDevice: db.prepare<[string, string, number | bigint, string, number, number, number]>(
      'INSERT INTO devices (id, token_hash, space_id, name, guest, entered, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    setEntered: db.prepare<[string]>('UPDATE devices SET entered = 1 WHERE id = ?'),
    moveDevice: db.prepare<[number, string]>('UPDATE devices SET space_id = ?, entered = 1 WHERE id = ?'),
    insertAttempt: db.prepare<[string, string, string, string, number | null, number]>(
      'INSERT INTO attempts (token_hash, key, action, device_id, card_expires, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deleteSpace: db.prepare<[number]>('DELETE FROM spaces WHERE id = ?'),
    deleteSpaceRecords: db.prepare<[number]>('DELETE FROM records WHERE space_id = ?'),
    deleteSpaceParts: db.prepare<[number]>('DELETE FROM media_parts WHERE space_id = ?'),
    recordById: db.prepare<[number, string], StoredRecord>(
      'SELECT seq, type, author, body, created, id FROM records WHERE space_id = ? AND id = ?',
    ),
    bumpSeq: db.prepare<[number], { last_seq: number }>(
      'UPDATE spaces SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq',
    ),
    insertRecord: db.prepare<[number, number, string, string, string, string, number]>(
      'INSERT INTO records (space_id, seq, id, type, author, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    listAfter: db.prepare<[number, number, number], StoredRecord>(
      'SELECT seq, type, author, body, created, id FROM records WHERE space_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    putPart: db.prepare<[number, string, string, number, number, Buffer, number]>(
      `INSERT INTO media_parts (space_id, kind, track, part, size, data, created) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (space_id, kind, track, part) DO UPDATE SET size = excluded.size, data = excluded.data,
       created = excluded.created`,
    ),
    getPart: db.prepare<[number, string, string, number], { data: Buffer }>(
      'SELECT data FROM media_parts WHERE space_id = ? AND kind = ? AND track = ? AND part = ?',
    ),
  };

  const authCache = new Map<string, DeviceRow>();
  const hashById = new Map<string, string>();
  function forget(deviceId: string): void {
    const hash = hashById.get(deviceId);
    if (hash !== undefined) authCache.delete(hash);
    hashById.delete(deviceId);
  }

  // This process is the database's only writer, so the newest seq of each space can be
  // kept in memory: the steady-state poll then needs no query at all.
  const lastSeqs = new Map<number, number>();
  function lastSeq(spaceId: number): number {
    let seq = lastSeqs.get(spaceId);
    if (seq === undefined) {
      seq = q.lastSeq.get(spaceId)?.last_seq ?? 0;
      lastSeqs.set(spaceId, seq);
    }
    return seq;
  }

  // The devices of each space, likewise: they change only through the pairing steps below,
  // which drop the entry inside their transaction and again after it.
  const devicesBySpace = new Map<number, DeviceRow[]>();
  function spaceDevices(spaceId: number): DeviceRow[] {
    let devices = devicesBySpace.get(spaceId);
    if (devices === undefined) {
      devices = q.spaceDevices.all(spaceId).map(toDevice);
      if (devicesBySpace.size >= authCacheLimit) devicesBySpace.clear();
      devicesBySpace.set(spaceId, devices);
    }
    return devices;
  }
  function members(spaceId: number): number {
    return spaceDevices(spaceId).length;
  }

  /** Where a key leads for a join: the target space, or why it cannot be joined. */
  function joinTarget(key: string, now: number): PairingOutcome<number> {
    const row = q.key.get(key);
    if (!row || row.retired === 1) return { ok: false, reason: 'not-found' };
    if (members(row.space_id) >= 2) return { ok: false, reason: 'full' };
    if (row.expires <= now) return { ok: false, reason: 'not-found' };
    if (q.space.get(row.space_id)?.ready !== 1) return { ok: false, reason: 'not-ready' };
    return { ok: true, value: row.space_id };
  }

  function insertDevice(device: NewDevice, spaceId: number | bigint, guest: boolean, now: number): void {
    q.insertDevice.run(device.id, device.tokenHash, spaceId, device.name, guest ? 1 : 0, guest ? 1 : 0, now);
  }

  const guestCard = db.transaction(
    (input: GuestCardInput): PairingOutcome<{ device: DeviceRow; card: CardRow }> => {
      const earlier = q.attempt.get(input.attemptHash, input.key);
      if (earlier) {
        const device = q.deviceById.get(earlier.device_id);
        if (earlier.action !== 'create' || !device) return { ok: false, reason: 'conflict' };
        const ready =
          q.key.get(input.key)?.space_id === device.space_id && q.space.get(device.space_id)?.ready === 1;
        return {
          ok: true,
          value: {
            device: toDevice(device),
            card: { key: input.key, expires: earlier.card_expires ?? 0, ready },
          },
        };
      }
      if (q.key.get(input.key)) return { ok: false, reason: 'conflict' };
      const spaceId = q.insertSpace.run(input.key, input.now).lastInsertRowid;
      q.insertKey.run(input.key, spaceId, input.expires);
      // The creator has not entered yet; it does so with pairing/ready.
      q.insertDevice.run(
        input.device.id,
        input.device.tokenHash,
        spaceId,
        input.device.name,
        0,
        0,
        input.now,
      );
      q.insertAttempt.run(input.attemptHash, input.key, 'create', input.device.id, input.expires, input.now);
      return {
        ok: true,
        value: {
          device: toDevice(q.deviceById.get(input.device.id)!),
          card: { key: input.key, expires: input.expires, ready: false },
        },
      };
    },
  );

  const issueCard = db.transaction(
    (input: { device: DeviceRow; key: string; expires: number; ready: boolean }) => {
      const device = q.deviceById.get(input.device.id);
      if (!device) return { ok: false as const, reason: 'conflict' as const };
      if (members(device.space_id) >= 2) return { ok: false as const, reason: 'full' as const };
      if (q.key.get(input.key)) return { ok: false as const, reason: 'key-taken' as const };
      q.retireKeys.run(device.space_id);
      q.insertKey.run(input.key, device.space_id, input.expires);
      q.setCard.run(input.key, device.space_id);
      if (input.ready) {
        q.setReady.run(device.space_id);
        q.setEntered.run(device.id);
      }
      const ready = q.space.get(device.space_id)?.ready === 1;
      return { ok: true as const, value: { key: input.key, expires: input.expires, ready } };
    },
  );

  const enter = db.transaction((input: { device: DeviceRow; key: string }): PairingOutcome<null> => {
    const device = q.deviceById.get(input.device.id);
    const space = device ? q.space.get(device.space_id) : undefined;
    if (!device || !space || space.card_key !== input.key) return { ok: false, reason: 'conflict' };
    q.setReady.run(space.id);
    q.setEntered.run(device.id);
    return { ok: true, value: null };
  });

  const join = db.transaction(
    (input: { device: DeviceRow; key: string; now: number }): PairingOutcome<DeviceRow> => {
      const device = q.deviceById.get(input.device.id);
      if (!device) return { ok: false, reason: 'conflict' };
      const target = q.key.get(input.key);
      if (target && target.space_id === device.space_id) return { ok: false, reason: 'conflict' };
      const found = joinTarget(input.key, input.now);
      if (!found.ok) return found;
      // Only a device that is still alone may leave its space for another one.
      if (members(device.space_id) !== 1) return { ok: false, reason: 'conflict' };
      const partner = q.partner.get(found.value, device.id);
      if (!partner) return { ok: false, reason: 'not-found' };
      const left = device.space_id;
      q.moveDevice.run(found.value, device.id);
      devicesBySpace.delete(found.value);
      devicesBySpace.delete(left);
      q.retireKeys.run(left);
      q.deleteSpaceRecords.run(left);
      q.deleteSpaceParts.run(left);
      q.deleteSpace.run(left);
      return { ok: true, value: toDevice(partner) };
    },
  );

  const guestJoin = db.transaction(
    (input: GuestJoinInput): PairingOutcome<{ device: DeviceRow; partner: DeviceRow }> => {
      const earlier = q.attempt.get(input.attemptHash, input.key);
      if (earlier) {
        const device = q.deviceById.get(earlier.device_id);
        const partner = device ? q.partner.get(device.space_id, device.id) : undefined;
        if (earlier.action !== 'join' || !device || !partner) return { ok: false, reason: 'conflict' };
        return { ok: true, value: { device: toDevice(device), partner: toDevice(partner) } };
      }
      const found = joinTarget(input.key, input.now);
      if (!found.ok) return found;
      const partner = q.partner.get(found.value, '');
      if (!partner) return { ok: false, reason: 'not-found' };
      const device = { ...input.device, name: input.nameBeside(partner.name) };
      insertDevice(device, found.value, true, input.now);
      devicesBySpace.delete(found.value);
      q.insertAttempt.run(input.attemptHash, input.key, 'join', device.id, null, input.now);
      return {
        ok: true,
        value: { device: toDevice(q.deviceById.get(device.id)!), partner: toDevice(partner) },
      };
    },
  );

  // One publish, as a savepoint inside the batch's transaction: if it throws, only its own
  // changes are undone.
  const publishOne = db.transaction((input: PublishInput): PublishOutcome => {
    const held = q.recordById.get(input.spaceId, input.id);
    if (held) return { ok: true, record: held, stored: false };
    if (members(input.spaceId) < 2) return { ok: false, reason: 'alone' };
    const bumped = q.bumpSeq.get(input.spaceId);
    if (!bumped) return { ok: false, reason: 'alone' };
    const record: StoredRecord = {
      seq: bumped.last_seq,
      type: input.type,
      author: input.author,
      body: input.body,
      created: input.created,
      id: input.id,
    };
    q.insertRecord.run(
      input.spaceId,
      record.seq,
      record.id,
      record.type,
      record.author,
      record.body,
      record.created,
    );
    return { ok: true, record, stored: true };
  });

  // Group commit: the publishes that arrive while the event loop is busy are stored in one
  // transaction, and each is answered only after that transaction has committed.
  interface Pending {
    input: PublishInput;
    resolve(outcome: PublishOutcome): void;
    reject(error: unknown): void;
  }
  let pending: Pending[] = [];
  const storeBatch = db.transaction((batch: Pending[]) =>
    batch.map((item) => {
      try {
        return { outcome: publishOne(item.input) };
      } catch (error) {
        return { error };
      }
    }),
  );
  function flush(): void {
    const batch = pending;
    pending = [];
    let results: ({ outcome: PublishOutcome } | { error: unknown })[];
    try {
      results = storeBatch(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    results.forEach((result, n) => {
      if ('error' in result) {
        batch[n].reject(result.error);
        return;
      }
      const { outcome } = result;
      // Only after the commit: a batch that failed leaves the cached seq alone.
      if (outcome.ok && outcome.stored) {
        const held = lastSeqs.get(batch[n].input.spaceId) ?? 0;
        lastSeqs.set(batch[n].input.spaceId, Math.max(held, outcome.record.seq));
      }
      batch[n].resolve(outcome);
    });
  }

  return {
    knownDevice(tokenHash) {
      return authCache.get(tokenHash);
    },
    knownLastSeq(spaceId) {
      return lastSeqs.get(spaceId);
    },
    async deviceByTokenHash(tokenHash) {
      const cached = authCache.get(tokenHash);
      if (cached) return cached;
      const row = q.deviceByHash.get(tokenHash);
      if (!row) return undefined;
      const device = toDevice(row);
      if (authCache.size >= authCacheLimit) {
        authCache.clear();
        hashById.clear();
      }
      authCache.set(tokenHash, device);
      hashById.set(device.id, tokenHash);
      return device;
    },
    async partnerOf(device) {
      return spaceDevices(device.spaceId).find((member) => member.id !== device.id);
    },
    async guestCard(input) {
      const outcome = guestCard(input);
      // A new space may take the row id of one removed earlier.
      if (outcome.ok) {
        devicesBySpace.delete(outcome.value.device.spaceId);
        lastSeqs.delete(outcome.value.device.spaceId);
      }
      return outcome;
    },
    async issueCard(input) {
      const outcome = issueCard(input);
      forget(input.device.id);
      return outcome;
    },
    async enter(input) {
      const outcome = enter(input);
      forget(input.device.id);
      return outcome;
    },
    async join(input) {
      const left = input.device.spaceId;
      const outcome = join(input);
      if (outcome.ok) {
        lastSeqs.delete(left);
        devicesBySpace.delete(left);
        devicesBySpace.delete(outcome.value.spaceId);
      }
      forget(input.device.id);
      return outcome;
    },
    async guestJoin(input) {
      const outcome = guestJoin(input);
      if (outcome.ok) devicesBySpace.delete(outcome.value.device.spaceId);
      return outcome;
    },
    publish(input) {
      return new Promise<PublishOutcome>((resolve, reject) => {
        if (pending.push({ input, resolve, reject }) === 1) setImmediate(flush);
      });
    },
    async list({ spaceId, after, maxCount, maxBytes }): Promise<ListPage> {
      if (after >= lastSeq(spaceId)) return { records: [], more: false };
      const records: StoredRecord[] = [];
      let bytes = 0;
      let more = false;
      // Rows are read lazily, so a page of large photos stops reading at the byte bound.
      for (const row of q.listAfter.iterate(spaceId, after, maxCount + 1)) {
        if (records.length === maxCount || (records.length > 0 && bytes + row.body.length > maxBytes)) {
          more = true;
          break;
        }
        records.push(row);
        bytes += row.body.length;
      }
      return { records, more };
    },
    async putPart(key, size, data) {
      q.putPart.run(key.spaceId, key.kind, key.track, key.part, size, data, Date.now());
    },
    async getPart(key) {
      return q.getPart.get(key.spaceId, key.kind, key.track, key.part)?.data;
    },
    async close() {
      if (pending.length) flush();
      db.close();
    },
  };
}
