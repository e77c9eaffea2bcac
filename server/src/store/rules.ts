// The rules of pairing and publishing, written once for every store. A rule is a generator
// over the data steps of one transaction (`StoreTx`): it yields each step's result, so the
// same rule runs synchronously inside a SQLite transaction (`runSync`) and awaits each
// step inside a PostgreSQL one (`runAsync`). The store supplies atomicity and locking; the
// rules decide what may happen.
import type {
  CardRow,
  DeviceRow,
  GuestCardInput,
  GuestJoinInput,
  MediaPartKey,
  NewDevice,
  PairingOutcome,
  PartGuard,
  PartOutcome,
  PublishInput,
  PublishOutcome,
  SpaceUsage,
  StoredRecord,
} from './store';

/** A step's answer: at once (SQLite) or later (a networked database). */
export type Step<T> = T | Promise<T>;

export interface SpaceRow {
  id: number;
  cardKey: string | null;
  ready: boolean;
}

export interface KeyRow {
  key: string;
  spaceId: number;
  expires: number;
  retired: boolean;
}

export interface AttemptRow {
  action: 'create' | 'join';
  deviceId: string;
  cardExpires: number | null;
}

/**
 * The data steps of one transaction. `space` also takes the space's row lock where the
 * store has row locks, so two transactions never decide on the same space at once.
 */
export interface StoreTx {
  attempt(tokenHash: string, key: string): Step<AttemptRow | undefined>;
  keyRow(key: string): Step<KeyRow | undefined>;
  space(spaceId: number): Step<SpaceRow | undefined>;
  device(deviceId: string): Step<DeviceRow | undefined>;
  spaceDevices(spaceId: number): Step<DeviceRow[]>;
  createSpace(key: string, now: number): Step<number>;
  insertKey(key: string, spaceId: number, expires: number): Step<void>;
  retireKeys(spaceId: number): Step<void>;
  setCard(spaceId: number, key: string): Step<void>;
  setReady(spaceId: number): Step<void>;
  insertDevice(device: NewDevice, spaceId: number, guest: boolean, entered: boolean, now: number): Step<void>;
  setEntered(deviceId: string): Step<void>;
  /** Moves a device into another space; it has entered that space. */
  moveDevice(deviceId: string, spaceId: number): Step<void>;
  insertAttempt(
    tokenHash: string,
    key: string,
    action: AttemptRow['action'],
    deviceId: string,
    cardExpires: number | null,
    now: number,
  ): Step<void>;
  /** Removes a space with its records and media parts (its keys stay, retired). */
  deleteSpace(spaceId: number): Step<void>;
  recordById(spaceId: number, id: string): Step<StoredRecord | undefined>;
  /** Takes the space's next seq, under its row lock until the transaction ends. */
  bumpSeq(spaceId: number): Step<number | undefined>;
  insertRecord(spaceId: number, record: StoredRecord): Step<void>;
  /** What the space holds (kept with the space, changed in the transactions that store). */
  usage(spaceId: number): Step<SpaceUsage>;
  addUsage(spaceId: number, recordBytes: number, mediaBytes: number): Step<void>;
  /** Bytes of the part already stored under `key`, if any. */
  partBytes(key: MediaPartKey): Step<number | undefined>;
  upsertPart(key: MediaPartKey, size: number, data: Buffer, now: number): Step<void>;
}

export type Rule<T> = Generator<unknown, T, unknown>;

/** One data step inside a rule: `const row = yield* step(tx.keyRow(key))`. */
function* step<T>(value: Step<T>): Generator<Step<T>, T, unknown> {
  return (yield value) as T;
}

/** Runs a rule whose steps all answer at once; a promise among them is a programming error. */
export function runSync<T>(rule: Rule<T>): T {
  let next = rule.next();
  while (!next.done) {
    if (next.value instanceof Promise) throw new Error('a synchronous store step answered later');
    next = rule.next(next.value);
  }
  return next.value;
}

export async function runAsync<T>(rule: Rule<T>): Promise<T> {
  let next = rule.next();
  while (!next.done) next = rule.next(await next.value);
  return next.value;
}

/** Where a key leads for a join: the target space (locked), or why it cannot be joined. */
function* joinTarget(tx: StoreTx, key: string, now: number): Rule<PairingOutcome<SpaceRow>> {
  const row = yield* step(tx.keyRow(key));
  if (!row || row.retired) return { ok: false, reason: 'not-found' };
  const space = yield* step(tx.space(row.spaceId));
  if (!space) return { ok: false, reason: 'not-found' };
  const members = yield* step(tx.spaceDevices(row.spaceId));
  if (members.length >= 2) return { ok: false, reason: 'full' };
  if (row.expires <= now) return { ok: false, reason: 'not-found' };
  if (!space.ready) return { ok: false, reason: 'not-ready' };
  return { ok: true, value: space };
}

function* repeatedCard(
  tx: StoreTx,
  input: GuestCardInput,
  earlier: AttemptRow,
): Rule<PairingOutcome<{ device: DeviceRow; card: CardRow }>> {
  const device = yield* step(tx.device(earlier.deviceId));
  if (earlier.action !== 'create' || !device) return { ok: false, reason: 'conflict' };
  const keyRow = yield* step(tx.keyRow(input.key));
  const space = yield* step(tx.space(device.spaceId));
  const ready = keyRow?.spaceId === device.spaceId && space?.ready === true;
  return {
    ok: true,
    value: { device, card: { key: input.key, expires: earlier.cardExpires ?? 0, ready } },
  };
}

function* repeatedJoin(
  tx: StoreTx,
  earlier: AttemptRow,
): Rule<PairingOutcome<{ device: DeviceRow; partner: DeviceRow }>> {
  const device = yield* step(tx.device(earlier.deviceId));
  const members = device ? yield* step(tx.spaceDevices(device.spaceId)) : [];
  const partner = members.find((member) => member.id !== earlier.deviceId);
  if (earlier.action !== 'join' || !device || !partner) return { ok: false, reason: 'conflict' };
  return { ok: true, value: { device, partner } };
}

/** A new space for a proposed key with its creator, or the answer of an earlier attempt. */
export function* guestCard(
  tx: StoreTx,
  input: GuestCardInput,
): Rule<PairingOutcome<{ device: DeviceRow; card: CardRow }>> {
  const earlier = yield* step(tx.attempt(input.attemptHash, input.key));
  if (earlier) return yield* repeatedCard(tx, input, earlier);
  if (yield* step(tx.keyRow(input.key))) {
    // A concurrent repeat of this very attempt may have stored the key meanwhile (each read
    // sees what was committed before it): then this is that attempt, answered again.
    const meanwhile = yield* step(tx.attempt(input.attemptHash, input.key));
    return meanwhile ? yield* repeatedCard(tx, input, meanwhile) : { ok: false, reason: 'conflict' };
  }
  const spaceId = yield* step(tx.createSpace(input.key, input.now));
  yield* step(tx.insertKey(input.key, spaceId, input.expires));
  // The creator has not entered yet; it does so with pairing/ready.
  yield* step(tx.insertDevice(input.device, spaceId, false, false, input.now));
  yield* step(
    tx.insertAttempt(input.attemptHash, input.key, 'create', input.device.id, input.expires, input.now),
  );
  const device = yield* step(tx.device(input.device.id));
  return {
    ok: true,
    value: { device: device!, card: { key: input.key, expires: input.expires, ready: false } },
  };
}

/** A new card for the device's space; the previous keys stop working. */
export function* issueCard(
  tx: StoreTx,
  input: { device: DeviceRow; key: string; expires: number; ready: boolean },
): Rule<PairingOutcome<CardRow> | { ok: false; reason: 'key-taken' }> {
  const device = yield* step(tx.device(input.device.id));
  if (!device) return { ok: false, reason: 'conflict' };
  const space = yield* step(tx.space(device.spaceId));
  if (!space) return { ok: false, reason: 'conflict' };
  if ((yield* step(tx.spaceDevices(device.spaceId))).length >= 2) return { ok: false, reason: 'full' };
  if (yield* step(tx.keyRow(input.key))) return { ok: false, reason: 'key-taken' };
  yield* step(tx.retireKeys(space.id));
  yield* step(tx.insertKey(input.key, space.id, input.expires));
  yield* step(tx.setCard(space.id, input.key));
  if (input.ready) {
    yield* step(tx.setReady(space.id));
    yield* step(tx.setEntered(device.id));
  }
  return { ok: true, value: { key: input.key, expires: input.expires, ready: space.ready || input.ready } };
}

/** The creator enters its space with the key of its current card. */
export function* enter(tx: StoreTx, input: { device: DeviceRow; key: string }): Rule<PairingOutcome<null>> {
  const device = yield* step(tx.device(input.device.id));
  const space = device ? yield* step(tx.space(device.spaceId)) : undefined;
  if (!device || !space || space.cardKey !== input.key) return { ok: false, reason: 'conflict' };
  yield* step(tx.setReady(space.id));
  yield* step(tx.setEntered(device.id));
  return { ok: true, value: null };
}

/** An existing device, still alone, leaves its space for the space of `key`. */
export function* join(
  tx: StoreTx,
  input: { device: DeviceRow; key: string; now: number },
): Rule<PairingOutcome<DeviceRow>> {
  const device = yield* step(tx.device(input.device.id));
  if (!device) return { ok: false, reason: 'conflict' };
  const target = yield* step(tx.keyRow(input.key));
  if (target && target.spaceId === device.spaceId) return { ok: false, reason: 'conflict' };
  // Both spaces are locked in the order of their ids, so two crossing joins cannot wait
  // on each other.
  if (target && target.spaceId > device.spaceId) yield* step(tx.space(device.spaceId));
  const found = yield* joinTarget(tx, input.key, input.now);
  if (!found.ok) return found;
  const left = device.spaceId;
  yield* step(tx.space(left));
  // Only a device that is still alone may leave its space for another one.
  if ((yield* step(tx.spaceDevices(left))).length !== 1) return { ok: false, reason: 'conflict' };
  const partner = (yield* step(tx.spaceDevices(found.value.id)))[0];
  if (!partner) return { ok: false, reason: 'not-found' };
  yield* step(tx.moveDevice(device.id, found.value.id));
  yield* step(tx.retireKeys(left));
  yield* step(tx.deleteSpace(left));
  return { ok: true, value: partner };
}

/** A new guest device joins the space of `key`, or the answer of an earlier attempt. */
export function* guestJoin(
  tx: StoreTx,
  input: GuestJoinInput,
): Rule<PairingOutcome<{ device: DeviceRow; partner: DeviceRow }>> {
  const earlier = yield* step(tx.attempt(input.attemptHash, input.key));
  if (earlier) return yield* repeatedJoin(tx, earlier);
  const found = yield* joinTarget(tx, input.key, input.now);
  if (!found.ok) {
    // A concurrent repeat of this very attempt may have joined meanwhile (and filled the space).
    const meanwhile = yield* step(tx.attempt(input.attemptHash, input.key));
    return meanwhile ? yield* repeatedJoin(tx, meanwhile) : found;
  }
  const partner = (yield* step(tx.spaceDevices(found.value.id)))[0];
  if (!partner) return { ok: false, reason: 'not-found' };
  const named = { ...input.device, name: input.nameBeside(partner.name) };
  yield* step(tx.insertDevice(named, found.value.id, true, true, input.now));
  yield* step(tx.insertAttempt(input.attemptHash, input.key, 'join', named.id, null, input.now));
  const device = yield* step(tx.device(named.id));
  return { ok: true, value: { device: device!, partner } };
}

/**
 * Stores a record once: a repeated id answers the record already held. The seq is taken
 * in the same transaction that stores the record, so no reader sees seq n+1 before n.
 */
export function* publish(tx: StoreTx, input: PublishInput): Rule<PublishOutcome> {
  const held = yield* step(tx.recordById(input.spaceId, input.id));
  if (held) return { ok: true, record: held, stored: false };
  if ((yield* step(tx.spaceDevices(input.spaceId))).length < 2) return { ok: false, reason: 'alone' };
  if (input.maxSpaceBytes !== undefined) {
    const usage = yield* step(tx.usage(input.spaceId));
    if (usage.recordBytes + input.body.length > input.maxSpaceBytes) return { ok: false, reason: 'quota' };
  }
  const seq = yield* step(tx.bumpSeq(input.spaceId));
  if (seq === undefined) return { ok: false, reason: 'alone' };
  const record: StoredRecord = {
    seq,
    type: input.type,
    author: input.author,
    body: input.body,
    created: input.created,
    id: input.id,
  };
  yield* step(tx.insertRecord(input.spaceId, record));
  yield* step(tx.addUsage(input.spaceId, input.body.length, 0));
  return { ok: true, record, stored: true };
}

/**
 * Stores a media part (a re-sent part replaces the earlier one). The device's space is read
 * inside the transaction: a device that has meanwhile joined another space, or been
 * removed, stores nothing under the space it left.
 */
export function* storePart(
  tx: StoreTx,
  key: MediaPartKey,
  size: number,
  data: Buffer,
  guard: PartGuard,
): Rule<PartOutcome> {
  const space = yield* step(tx.space(key.spaceId));
  if (!space) return { ok: false, reason: 'moved' };
  if (guard.deviceId !== undefined) {
    const device = yield* step(tx.device(guard.deviceId));
    if (!device || device.spaceId !== key.spaceId) return { ok: false, reason: 'moved' };
  }
  const replaced = (yield* step(tx.partBytes(key))) ?? 0;
  if (guard.maxSpaceBytes !== undefined) {
    const usage = yield* step(tx.usage(key.spaceId));
    if (usage.mediaBytes - replaced + data.length > guard.maxSpaceBytes)
      return { ok: false, reason: 'quota' };
  }
  yield* step(tx.upsertPart(key, size, data, guard.now ?? Date.now()));
  yield* step(tx.addUsage(key.spaceId, 0, data.length - replaced));
  return { ok: true };
}

/**
 * How many of the next records (by their body sizes, in seq order) make one listing page:
 * at most `maxCount`, and no more than `maxBytes` of bodies unless the first alone is larger.
 */
export function pageLength(
  sizes: number[],
  maxCount: number,
  maxBytes: number,
): { count: number; more: boolean } {
  let bytes = 0;
  for (let n = 0; n < sizes.length; n++) {
    if (n === maxCount || (n > 0 && bytes + sizes[n] > maxBytes)) return { count: n, more: true };
    bytes += sizes[n];
  }
  return { count: sizes.length, more: false };
}
