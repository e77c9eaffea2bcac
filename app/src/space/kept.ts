// The shared records kept on the phone between starts, so that a start draws the pages at
// once and lists only what is new. They belong to one device identity on one service origin;
// anything else found kept (another identity, a malformed entry, a database that cannot be
// read) is dropped and the history is listed again from the first record — the service holds
// everything, so the kept copy is only ever a head start, never the truth.
//
// At the first sync of a run the kept copy is checked against the service: the listing starts
// one record early, so its first record must be the newest kept one under the same id, and no
// listed record may have a `seq` kept under another id. Records are never removed from a
// space, so a mismatch means the service's history was replaced (restored from an older
// backup): the kept copy goes and the sync starts from the first record.
//
// Writes go one after another, each page of records with the cursor it brought in one
// transaction, so what is kept is always a prefix the cursor speaks for. A refused write (storage
// full) stops keeping for the rest of the run: the app goes on from memory.
import { safePicture } from '../core/pictures';
import { defaultCover, read, state } from '../core/state';
import { recordsDatabase } from '../platform/records-db/index';
import { onIdentityChange, setSpaceChecking, setSpacePartner, spaceDevice, spacePartner } from './device';
import { setSpaceCursor, spaceApplyDetails, spaceCursor, spaceReceive, spaceRecords } from './store';
import type { RecordType, SpaceDevice, SpaceIdentity, SpaceRecord } from './types';
import { spaceUpdateView } from './view';

/** Whose records are kept: a device identity on a service origin. */
export interface KeptOwner {
  device: string;
  origin: string;
}

export interface KeptHistory {
  /** The records kept, but for the bulky ones (pictures). */
  records: SpaceRecord[];
  /** `seq` of the last record the listing had delivered. */
  cursor: number;
  partner: SpaceIdentity;
  /** The bulky records, read after the others; null when the kept copy was dropped instead. */
  rest(): Promise<SpaceRecord[] | null>;
}

interface KeptNote {
  device: string;
  origin: string;
  cursor: number;
  partner: { id: string; name?: string };
}

/** The check of the kept copy against the service that the first listing of a run makes. */
interface Verification {
  cursor: number;
  ids: Map<number, string>;
  /** Highest kept `seq`: checking ends once the listing has passed it. */
  last: number;
  firstPage: boolean;
}

let verification: Verification | null = null;
let takenUp = false;
let refused = false;
// Bumped by every drop: writes queued for what was dropped are skipped.
let generation = 0;
let queue: Promise<void> = Promise.resolve();

function enqueue(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work).catch(() => {
    // A failing step is handled inside it; the queue itself never stops.
  });
  return queue;
}

function sameOwner(note: KeptNote, owner: KeptOwner): boolean {
  return note.device === owner.device && note.origin === owner.origin;
}

function isKeptRecord(value: unknown): value is SpaceRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<SpaceRecord>;
  return (
    Number.isSafeInteger(r.seq) &&
    (r.seq as number) >= 1 &&
    typeof r.type === 'string' &&
    typeof r.id === 'string' &&
    !!r.body &&
    typeof r.body === 'object'
  );
}

function readNote(value: unknown): KeptNote | null {
  if (!value || typeof value !== 'object') return null;
  const note = value as Partial<KeptNote>;
  if (typeof note.device !== 'string' || typeof note.origin !== 'string') return null;
  if (!Number.isSafeInteger(note.cursor) || (note.cursor as number) < 0) return null;
  const partner = note.partner;
  if (!partner || typeof partner !== 'object' || typeof partner.id !== 'string' || !partner.id) return null;
  if (partner.name !== undefined && typeof partner.name !== 'string') return null;
  return note as KeptNote;
}

/** Records kept apart and read after the rest: the pictures, which are nearly all the bytes. */
const bulkyTypes: ReadonlySet<string> = new Set(['photo', 'video']);

/** The entries as records when every one is sound and they ascend strictly by `seq`; else null. */
function soundRecords(entries: unknown[]): SpaceRecord[] | null {
  const records: SpaceRecord[] = [];
  for (const entry of entries) {
    if (!isKeptRecord(entry)) return null;
    const previous = records[records.length - 1];
    if (previous && previous.seq >= entry.seq) return null;
    records.push(entry);
  }
  return records;
}

/** The bulky records, when they and the rest together are sound: no `seq` twice, the cursor's record among them. */
function soundRest(note: KeptNote, light: SpaceRecord[], entries: unknown[]): SpaceRecord[] | null {
  const bulky = soundRecords(entries);
  if (!bulky || light.length + bulky.length === 0) return null;
  const seqs = new Set(light.map((r) => r.seq));
  for (const record of bulky) {
    if (seqs.has(record.seq)) return null;
    seqs.add(record.seq);
  }
  if (note.cursor > 0 && !seqs.has(note.cursor)) return null;
  return bulky;
}

/**
 * The records kept for `owner`, once per run (later calls answer null): read, checked, and
 * when unusable dropped. The bulky records follow through `rest`, read right after the
 * others; when they cannot be used the kept copy is dropped and `rest` answers null. Never
 * fails; while it reads, nothing else touches the database.
 */
export function keptTakeUp(owner: KeptOwner): Promise<KeptHistory | null> {
  if (takenUp) return Promise.resolve(null);
  takenUp = true;
  const started = generation;
  let history: KeptHistory | null = null;
  return enqueue(async () => {
    if (started !== generation) return;
    let contents: { note: unknown; entries: unknown[] };
    try {
      contents = await recordsDatabase().read();
    } catch {
      await dropNow();
      return;
    }
    const note = readNote(contents.note);
    const light = note && sameOwner(note, owner) ? soundRecords(contents.entries) : null;
    if (!note || !light) {
      // Another identity's records, a malformed entry, or entries without a note: none of it
      // may be shown, and none of it is needed — the listing brings everything again.
      if (contents.note !== null || contents.entries.length > 0) await dropNow();
      return;
    }
    let bulky: SpaceRecord[] | null = null;
    const rest = enqueue(async () => {
      if (started !== generation) return;
      try {
        bulky = soundRest(note, light, await recordsDatabase().readBulky());
      } catch {
        bulky = null;
      }
      if (!bulky) {
        generation++;
        await dropNow();
        return;
      }
      verification = verifying(note.cursor, [...light, ...bulky]);
    }).then(() => (started === generation ? bulky : null));
    const partner: SpaceIdentity = { id: note.partner.id };
    if (note.partner.name !== undefined) partner.name = note.partner.name;
    history = { records: light, cursor: note.cursor, partner, rest: () => rest };
  }).then(() => (started === generation ? history : null));
}

function verifying(cursor: number, records: SpaceRecord[]): Verification {
  return {
    cursor,
    ids: new Map(records.map((r) => [r.seq, r.id])),
    last: Math.max(...records.map((r) => r.seq)),
    firstPage: true,
  };
}

/** The `seq` the next listing starts after: one record early while the kept copy is being checked. */
export function keptListingAfter(cursor: number): number {
  if (verification?.firstPage && verification.cursor > 0) return verification.cursor - 1;
  return cursor;
}

/**
 * Checks one listing page against the kept copy while that check runs. True when the page
 * shows that the service's history is not the kept one: the kept copy is then dropped, and
 * the caller empties its store and lists again from the first record.
 */
export function keptHistoryChanged(records: readonly SpaceRecord[], more: boolean): boolean {
  const check = verification;
  if (!check) return false;
  let changed = false;
  if (check.firstPage && check.cursor > 0) {
    const first = records[0];
    changed = !first || first.seq !== check.cursor || first.id !== check.ids.get(check.cursor);
  }
  for (const record of records) {
    const kept = check.ids.get(record.seq);
    if (kept !== undefined && kept !== record.id) changed = true;
  }
  check.firstPage = false;
  if (changed) {
    void keptDrop();
    return true;
  }
  const reached = records.length > 0 ? records[records.length - 1].seq : 0;
  if (!more || reached >= check.last) verification = null;
  return false;
}

function noteFor(owner: KeptOwner, cursor: number, partner: SpaceIdentity): KeptNote {
  const kept: KeptNote['partner'] = { id: partner.id };
  if (typeof partner.name === 'string') kept.name = partner.name;
  return { device: owner.device, origin: owner.origin, cursor, partner: kept };
}

/**
 * Keeps `records` (a listing page, or a published record) with the cursor as it now stands.
 * Nothing is kept without a partner: such a device lists no records.
 */
export function keptSave(
  owner: KeptOwner,
  records: readonly SpaceRecord[],
  cursor: number,
  partner: SpaceIdentity | null,
): void {
  if (refused || !partner) return;
  const started = generation;
  const entries = records.map((record) => ({
    key: record.seq,
    value: record,
    bulky: bulkyTypes.has(record.type),
  }));
  const note = noteFor(owner, cursor, partner);
  void enqueue(async () => {
    if (started !== generation || refused) return;
    try {
      await recordsDatabase().write(entries, note);
    } catch {
      // What is kept stays the prefix the last written cursor speaks for.
      refused = true;
    }
  });
}

async function dropNow(): Promise<void> {
  try {
    await recordsDatabase().clear();
  } catch {
    // Nothing more can be done here; the next start finds it unreadable and tries again.
  }
}

/**
 * Deletes the kept records (a refused credential, a forgotten device, a new identity, or a
 * history that changed). Resolves once they are gone; queued writes of before are skipped.
 */
export function keptDrop(): Promise<void> {
  generation++;
  verification = null;
  refused = false;
  return enqueue(dropNow);
}

/** Resolves when every queued read, write and drop has finished. */
export function keptSettled(): Promise<void> {
  return queue;
}

/** Forgets what this run took up and refused, as at a fresh start (tests). */
export function keptResetRun(): void {
  takenUp = false;
  refused = false;
  verification = null;
}

// ---- the record store's side ----

function ownerOf(device: SpaceDevice | null): KeptOwner {
  return { device: device?.id ?? '', origin: device?.origin ?? '' };
}

/**
 * Once per run, before the first listing: the records kept of this device take the place of
 * the first check's wait. The pages are drawn from them at once (the partner known from what
 * was kept), and the listing goes on after their cursor; the first check still runs, and a
 * refused credential or a failure moves the app as it would have.
 */
export async function keptResume(device: SpaceDevice): Promise<void> {
  const kept = await keptTakeUp(ownerOf(device));
  if (!kept || spaceDevice !== device || spaceRecords.length > 0) return;
  for (const record of kept.records) spaceRecords.push(record);
  setSpaceCursor(kept.cursor);
  if (!spacePartner) setSpacePartner(kept.partner);
  setSpaceChecking(false);
  spaceApplyDetails();
  spaceUpdateView(Array.from(new Set(kept.records.map((r) => r.type))) as RecordType[]);
  // The pictures follow; the listing waits for them, as the check needs every kept id.
  const bulky = await kept.rest();
  if (spaceDevice !== device) return;
  if (!bulky) {
    keptRebuild();
    return;
  }
  for (const record of bulky) spaceReceive(record);
  spaceApplyDetails();
  if (bulky.length > 0) spaceUpdateView(Array.from(new Set(bulky.map((r) => r.type))) as RecordType[]);
}

/** Keeps records that entered the store (a listing page, a published record). */
export function keptArrived(records: readonly SpaceRecord[]): void {
  if (spaceDevice) keptSave(ownerOf(spaceDevice), records, spaceCursor, spacePartner);
}

/** Empties the store for a history listed again from the first record. */
export function keptRebuild(): void {
  spaceRecords.length = 0;
  setSpaceCursor(0);
  state.cover = safePicture(read('cover', defaultCover), defaultCover);
}

// A refused credential or a new identity: what was kept is no longer this device's.
onIdentityChange((change) => {
  if (change === 'forgotten' || change === 'adopted') void keptDrop();
});
