// SQLite implementation of the store: one file in the data directory, WAL journal, one
// connection. better-sqlite3 runs each transaction synchronously on the event thread, so
// every rule runs atomically and a record's seq is taken inside the transaction that
// stores it — a reader can never see seq n+1 before seq n. The pairing and publishing
// rules themselves live in rules.ts; this file only supplies their data steps.
import { join as joinPath } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import type { AttemptRow, KeyRow, Rule, SpaceRow, StoreTx } from './rules';
import * as rules from './rules';
import type {
  DeviceRow,
  ListPage,
  PublishInput,
  PublishOutcome,
  SpaceUsage,
  Store,
  StoredRecord,
} from './store';

/**
 * A device row as SQLite hands it back: snake_case columns, with the two flags as integers 0 or 1.
 * It stays inside this module, because toDevice converts it before a rule or a caller sees it.
 */
interface DeviceDb {
  id: string;
  space_id: number;
  name: string;
  guest: number;
  entered: number;
}

/**
 * Every query typed as DeviceDb selects this list, so toDevice can rely on all five fields. The
 * token hash is left out, so it never travels with a device.
 */
const deviceColumns = 'id, space_id, name, guest, entered';
/**
 * These column names equal the field names of StoredRecord, so rows are passed on without a
 * mapping step. A renamed column would need an alias here.
 */
const recordColumns = 'seq, type, author, body, created, id';

function toDevice(row: DeviceDb): DeviceRow {
  return {
    id: row.id,
    spaceId: row.space_id,
    name: row.name,
    guest: row.guest === 1,
    entered: row.entered === 1,
  };
}

export const sqliteFileName = 'qihe.sqlite';

/** How often the service looks for changes made by an operator command. */
export const outsideChangeCheckMs = 100;

/** Opens the database file with the pragmas every connection of the service uses. */
export function openSqliteDatabase(dataDir: string, fileName = sqliteFileName): Database.Database {
  // The file is created if it is missing, but its directory must already exist.
  const db = new Database(joinPath(dataDir, fileName));
  // With a write-ahead log, another process can read the file while this connection writes, and
  // the other way round.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
  // only a power loss can drop the last few commits.
  db.pragma('synchronous = NORMAL');
  // A lock held by another connection is waited for up to five seconds before the statement
  // throws. The wait is synchronous, so the event thread stands still meanwhile.
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection and not in the file, so it has to be set at each
  // open.
  db.pragma('foreign_keys = ON');
  return db;
}

export function openSqliteStore(dataDir: string, fileName = sqliteFileName): Store {
  const db = openSqliteDatabase(dataDir, fileName);
  // This must come before the statements below: preparing one compiles it against the schema, and
  // a missing table or column would throw at once.
  migrate(db);

  // All SQL is prepared once and reused. The tuple types give the order of the placeholders, which
  // often differs from the argument order of the step that uses them.
  const q = {
    deviceByHash: db.prepare<[string], DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE token_hash = ?`),
    deviceById: db.prepare<[string], DeviceDb>(`SELECT ${deviceColumns} FROM devices WHERE id = ?`),
    spaceDevices: db.prepare<[number], DeviceDb>(
      `SELECT ${deviceColumns} FROM devices WHERE space_id = ? ORDER BY created, rowid`,
    ),
    space: db.prepare<[number], { id: number; card_key: string | null; ready: number }>(
      'SELECT id, card_key, ready FROM spaces WHERE id = ?',
    ),
    lastSeq: db.prepare<[number], { last_seq: number }>('SELECT last_seq FROM spaces WHERE id = ?'),
    key: db.prepare<[string], { key: string; space_id: number; expires: number; retired: number }>(
      'SELECT key, space_id, expires, retired FROM space_keys WHERE key = ?',
    ),
    attempt: db.prepare<[string, string], { action: string; device_id: string; card_expires: number | null }>(
      'SELECT action, device_id, card_expires FROM attempts WHERE token_hash = ? AND key = ?',
    ),
    insertSpace: db.prepare<[string, number]>('INSERT INTO spaces (card_key, created) VALUES (?, ?)'),
    insertKey: db.prepare<[string, number, number]>(
      'INSERT INTO space_keys (key, space_id, expires) VALUES (?, ?, ?)',
    ),
    retireKeys: db.prepare<[number]>('UPDATE space_keys SET retired = 1 WHERE space_id = ?'),
    setCard: db.prepare<[string, number]>('UPDATE spaces SET card_key = ? WHERE id = ?'),
    setReady: db.prepare<[number]>('UPDATE spaces SET ready = 1 WHERE id = ?'),
    insertDevice: db.prepare<[string, string, number, string, number, number, number]>(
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
      `SELECT ${recordColumns} FROM records WHERE space_id = ? AND id = ?`,
    ),
    bumpSeq: db.prepare<[number], { last_seq: number }>(
      'UPDATE spaces SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq',
    ),
    insertRecord: db.prepare<[number, number, string, string, string, string, number]>(
      'INSERT INTO records (space_id, seq, id, type, author, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    listAfter: db.prepare<[number, number, number], StoredRecord>(
      `SELECT ${recordColumns} FROM records WHERE space_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    putPart: db.prepare<[number, string, string, number, number, Buffer, number]>(
      `INSERT INTO media_parts (space_id, kind, track, part, size, data, created) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (space_id, kind, track, part) DO UPDATE SET size = excluded.size, data = excluded.data,
       created = excluded.created`,
    ),
    ping: db.prepare('SELECT 1'),
    getPart: db.prepare<[number, string, string, number], { data: Buffer }>(
      'SELECT data FROM media_parts WHERE space_id = ? AND kind = ? AND track = ? AND part = ?',
    ),
    partBytes: db.prepare<[number, string, string, number], { bytes: number }>(
      'SELECT length(data) AS bytes FROM media_parts WHERE space_id = ? AND kind = ? AND track = ? AND part = ?',
    ),
    usage: db.prepare<[number], { record_bytes: number; media_bytes: number }>(
      'SELECT record_bytes, media_bytes FROM spaces WHERE id = ?',
    ),
    addUsage: db.prepare<[number, number, number]>(
      'UPDATE spaces SET record_bytes = record_bytes + ?, media_bytes = media_bytes + ? WHERE id = ?',
    ),
    // A part is an orphan when no record of its space names its track.
    orphanParts: db.prepare<
      [number],
      { space_id: number; kind: string; track: string; part: number; bytes: number }
    >(
      `SELECT space_id, kind, track, part, length(data) AS bytes FROM media_parts AS p WHERE created < ?
       AND NOT EXISTS (SELECT 1 FROM records AS r WHERE r.space_id = p.space_id AND r.type = p.kind
         AND json_extract(r.body, CASE p.kind WHEN 'video' THEN '$.videoId' ELSE '$.trackId' END) = p.track)`,
    ),
    deletePart: db.prepare<[number, string, string, number]>(
      'DELETE FROM media_parts WHERE space_id = ? AND kind = ? AND track = ? AND part = ?',
    ),
    deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE id = ?'),
    deleteSpaceDevices: db.prepare<[number]>('DELETE FROM devices WHERE space_id = ?'),
    spaceOfKey: db.prepare<[string], { space_id: number }>('SELECT space_id FROM space_keys WHERE key = ?'),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
  };

  // Oldest member first, with rowid settling equal times. The join rules take element 0 as the
  // partner, so the order has to stay stable.
  const devicesOf = (spaceId: number): DeviceRow[] => q.spaceDevices.all(spaceId).map(toDevice);

  // One writer: a transaction is the lock, so `space` needs no lock of its own.
  const tx: StoreTx = {
    // An attempt is identified by token hash and key together, so the same token with another key
    // counts as a new attempt and not as a repeat.
    attempt(tokenHash, key) {
      const row = q.attempt.get(tokenHash, key);
      return row
        ? {
            action: row.action as AttemptRow['action'],
            deviceId: row.device_id,
            cardExpires: row.card_expires,
          }
        : undefined;
    },
    // Retired and expired keys are returned too. joinTarget needs the flag and the time to refuse
    // them, and the card rules must see that such a key is already taken.
    keyRow(key): KeyRow | undefined {
      const row = q.key.get(key);
      return row
        ? { key: row.key, spaceId: row.space_id, expires: row.expires, retired: row.retired === 1 }
        : undefined;
    },
    space(spaceId): SpaceRow | undefined {
      const row = q.space.get(spaceId);
      return row ? { id: row.id, cardKey: row.card_key, ready: row.ready === 1 } : undefined;
    },
    device(deviceId) {
      const row = q.deviceById.get(deviceId);
      return row ? toDevice(row) : undefined;
    },
    spaceDevices: devicesOf,
    // The driver types the row id as number or bigint, while the rules work with plain numbers.
    createSpace(key, now) {
      return Number(q.insertSpace.run(key, now).lastInsertRowid);
    },
    insertKey(key, spaceId, expires) {
      q.insertKey.run(key, spaceId, expires);
    },
    retireKeys(spaceId) {
      q.retireKeys.run(spaceId);
    },
    setCard(spaceId, key) {
      q.setCard.run(key, spaceId);
    },
    setReady(spaceId) {
      q.setReady.run(spaceId);
    },
    // better-sqlite3 refuses to bind JavaScript booleans, hence the 1 and 0.
    insertDevice(device, spaceId, guest, entered, now) {
      q.insertDevice.run(
        device.id,
        device.tokenHash,
        spaceId,
        device.name,
        guest ? 1 : 0,
        entered ? 1 : 0,
        now,
      );
    },
    setEntered(deviceId) {
      q.setEntered.run(deviceId);
    },
    moveDevice(deviceId, spaceId) {
      q.moveDevice.run(spaceId, deviceId);
    },
    insertAttempt(tokenHash, key, action, deviceId, cardExpires, now) {
      q.insertAttempt.run(tokenHash, key, action, deviceId, cardExpires, now);
    },
    // Records and parts go before the space row they belong to. Devices are left to the caller:
    // the join rule has already moved its device out, and deleteWholeSpace removes them first.
    deleteSpace(spaceId) {
      q.deleteSpaceRecords.run(spaceId);
      q.deleteSpaceParts.run(spaceId);
      q.deleteSpace.run(spaceId);
    },
    recordById(spaceId, id) {
      return q.recordById.get(spaceId, id);
    },
    // Increment and read are one statement: a space at last_seq 4 moves to 5 and the record gets
    // 5. An unknown space updates no row and gives undefined, which publish answers as 'alone'. If
    // the transaction rolls back, the number is free again.
    bumpSeq(spaceId) {
      return q.bumpSeq.get(spaceId)?.last_seq;
    },
    // An unknown space counts as empty instead of failing.
    usage(spaceId): SpaceUsage {
      const row = q.usage.get(spaceId);
      return { recordBytes: row?.record_bytes ?? 0, mediaBytes: row?.media_bytes ?? 0 };
    },
    // The amounts are differences and may be negative: replacing a 500-byte part with one of 300
    // adds -200. The totals stay right only if each change of records or parts is paired with this
    // call in the same transaction.
    addUsage(spaceId, recordBytes, mediaBytes) {
      q.addUsage.run(recordBytes, mediaBytes, spaceId);
    },
    // Measures the stored data and not the size column, so it matches the data.length that
    // storePart adds to the usage. No blob is loaded for it.
    partBytes(key) {
      return q.partBytes.get(key.spaceId, key.kind, key.track, key.part)?.bytes;
    },
    // Sending a part again also renews its created time, so its age for removeOrphans starts over.
    upsertPart(key, size, data, now) {
      q.putPart.run(key.spaceId, key.kind, key.track, key.part, size, data, now);
    },
    insertRecord(spaceId, record) {
      q.insertRecord.run(
        spaceId,
        record.seq,
        record.id,
        record.type,
        record.author,
        record.body,
        record.created,
      );
    },
  };

  // Returning commits and throwing rolls back. A refusal such as { ok: false } is a normal return
  // and therefore commits, so a rule has to decide on refusal before its first write. Called
  // inside another transaction, this becomes a savepoint.
  const transaction = db.transaction(<T>(rule: Rule<T>): T => rules.runSync(rule));

  // Only parts created before the given time are considered, which spares recent uploads whose
  // record is not published yet. The list is read in full before the first delete, since the
  // driver allows no writes while a query is being iterated. Two orphans of 300 and 200 bytes
  // lower their space's media total by 500.
  const removeOrphans = db.transaction((before: number): number => {
    const orphans = q.orphanParts.all(before);
    for (const orphan of orphans) {
      q.deletePart.run(orphan.space_id, orphan.kind, orphan.track, orphan.part);
      q.addUsage.run(0, -orphan.bytes, orphan.space_id);
    }
    return orphans.length;
  });

  // The key rows survive as retired, so a later join with one finds nothing and the key cannot be
  // issued again. An unknown space gives false and changes nothing.
  const deleteWholeSpace = db.transaction((spaceId: number): boolean => {
    if (!q.space.get(spaceId)) return false;
    q.deleteSpaceDevices.run(spaceId);
    q.retireKeys.run(spaceId);
    tx.deleteSpace(spaceId);
    return true;
  });
  // The rule has run and committed before the promise exists, so no other code of this process can
  // run between its steps. The promise only fits the result to the Store interface.
  const run = <T>(rule: Rule<T>): Promise<T> => Promise.resolve(transaction(rule) as T);

  // Group commit: the publishes that arrive while the event loop is busy are stored in one
  // transaction, and each is answered only after that transaction has committed. Each one
  // is a savepoint inside it: if one throws, only its own changes are undone.
  interface Pending {
    input: PublishInput;
    resolve(outcome: PublishOutcome): void;
    reject(error: unknown): void;
  }
  // A non-empty queue means that a flush is already scheduled.
  let pending: Pending[] = [];
  // Items run in order and see the changes of those before them, so an id repeated within a batch
  // answers the record just stored. From last_seq 10, if the second of three new records throws,
  // its increment is undone and the others get 11 and 12.
  const storeBatch = db.transaction((batch: Pending[]) =>
    batch.map((item) => {
      try {
        return { outcome: transaction(rules.publish(tx, item.input)) as PublishOutcome };
      } catch (error) {
        // The error is kept as a value, because letting it escape would roll back the whole batch.
        return { error };
      }
    }),
  );
  function flush(): void {
    const batch = pending;
    // Emptying the queue first lets the next publish see length 1 and schedule a new flush.
    pending = [];
    let results: ({ outcome: PublishOutcome } | { error: unknown })[];
    try {
      results = storeBatch(batch);
    } catch (error) {
      // Reaching this point means the outer transaction itself failed, so nothing of the batch was
      // stored, including items whose own savepoint had succeeded.
      for (const item of batch) item.reject(error);
      return;
    }
    results.forEach((result, n) => {
      // Results and batch share their indexes. Testing for the property, not its value, also
      // catches a thrown undefined.
      if ('error' in result) batch[n].reject(result.error);
      else batch[n].resolve(result.outcome);
    });
  }

  return {
    async deviceByTokenHash(tokenHash) {
      const row = q.deviceByHash.get(tokenHash);
      return row ? toDevice(row) : undefined;
    },
    async partnerOf(device) {
      return devicesOf(device.spaceId).find((member) => member.id !== device.id);
    },
    async spaceDevices(spaceId) {
      return devicesOf(spaceId);
    },
    async lastSeq(spaceId) {
      return q.lastSeq.get(spaceId)?.last_seq ?? 0;
    },
    // Calling a rule only creates its generator. Its first step runs inside the transaction that
    // run opens, so nothing is read beforehand.
    guestCard: (input) => run(rules.guestCard(tx, input)),
    issueCard: (input) => run(rules.issueCard(tx, input)),
    enter: (input) => run(rules.enter(tx, input)),
    join: (input) => run(rules.join(tx, input)),
    guestJoin: (input) => run(rules.guestJoin(tx, input)),
    publish(input) {
      return new Promise<PublishOutcome>((resolve, reject) => {
        // push returns the new length, so only the first publish of a batch schedules the flush
        // and later ones join it.
        if (pending.push({ input, resolve, reject }) === 1) setImmediate(flush);
      });
    },
    async list({ spaceId, after, maxCount, maxBytes }): Promise<ListPage> {
      const records: StoredRecord[] = [];
      const sizes: number[] = [];
      // Rows are read lazily, so a page of large photos stops reading at the byte bound.
      for (const row of q.listAfter.iterate(spaceId, after, maxCount + 1)) {
        sizes.push(row.body.length);
        const page = rules.pageLength(sizes, maxCount, maxBytes);
        // The row that crosses a bound is left out, and returning ends the iteration and releases
        // the connection. With maxCount 2, a third row proves there is more. With maxBytes 100,
        // bodies of 60 and 50 give one record, while a first body of 150 is still returned alone.
        if (page.more) return { records, more: true };
        records.push(row);
      }
      return { records, more: false };
    },
    // Without a guard there is no device check and no quota, and the part is stamped with the
    // current time.
    putPart: (key, size, data, guard = {}) => run(rules.storePart(tx, key, size, data, guard)),
    async getPart(key) {
      return q.getPart.get(key.spaceId, key.kind, key.track, key.part)?.data;
    },
    async ping() {
      q.ping.get();
    },
    async removeOrphanParts(before) {
      return removeOrphans(before);
    },
    async spaceUsage(spaceId) {
      return tx.usage(spaceId) as SpaceUsage;
    },
    // Keys are tried before device ids. Retired keys count as well, so the id may belong to a
    // space already deleted, for which deleteSpace answers false.
    async findSpace(keyOrDeviceId) {
      return q.spaceOfKey.get(keyOrDeviceId)?.space_id ?? q.deviceById.get(keyOrDeviceId)?.space_id;
    },
    // The rules notice the absence at once: storePart answers 'moved' for this device, and a new
    // record from a partner left behind is refused as 'alone'.
    async revokeDevice(deviceId) {
      return q.deleteDevice.run(deviceId).changes > 0;
    },
    async deleteSpace(spaceId) {
      return deleteWholeSpace(spaceId);
    },
    watchOutsideChanges(onChange) {
      // data_version moves only when another connection (another process) has committed.
      let seen = q.dataVersion.get();
      const timer = setInterval(() => {
        // The timer can outlive close, and querying a closed database would throw.
        if (!db.open) return;
        const now = q.dataVersion.get();
        if (now !== seen) {
          seen = now;
          // The version number tells that something changed but not what, so listeners are told to
          // treat everything as changed.
          onChange({ all: true });
        }
      }, outsideChangeCheckMs);
      // The polling alone must not keep the process running.
      timer.unref();
      return () => clearInterval(timer);
    },
    async close() {
      // Waiting publishes are stored and answered while the database is still open. The flush
      // already scheduled then finds an empty batch and has nobody to answer.
      if (pending.length) flush();
      db.close();
    },
  };
}
