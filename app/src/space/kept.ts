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
import { type KeptContents, recordsDatabase } from '../platform/records-db/index';
import { onIdentityChange, setSpaceChecking, setSpacePartner, spaceDevice, spacePartner } from './device';
import {
  isSpaceRecord,
  setSpaceCursor,
  spaceApplyDetails,
  spaceCursor,
  spaceReceive,
  spaceRecords,
} from './store';
import type { RecordType, SpaceDevice, SpaceIdentity, SpaceRecord } from './types';
import { spaceUpdateView } from './view';

/** Whose records are kept: a device identity on a service origin. */
export interface KeptOwner {
  device: string;
  origin: string;
}

export interface KeptHistory {
  /** The records kept, but for the bulky ones (pictures) before the cursor. */
  records: SpaceRecord[];
  /** `seq` of the last record the listing had delivered. */
  cursor: number;
  partner: SpaceIdentity;
  /**
   * Hands over the bulky records before the cursor once they are read, after the others and
   * without holding up the listing. Not called when the kept copy was dropped meanwhile, nor
   * when they turned out unusable: the kept copy is then dropped, and the next listing page
   * asks for the history to be listed again (`keptHistoryChanged`).
   */
  rest(take: (records: SpaceRecord[]) => void): void;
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
// The bulky records turned out unusable after the listing had begun from the kept cursor:
// the history must be listed again from the first record, and nothing is kept until then
// (what would be kept would not be a prefix).
let relistPending = false;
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
    if (!isSpaceRecord(entry)) return null;
    const previous = records[records.length - 1];
    if (previous && previous.seq >= entry.seq) return null;
    records.push(entry);
  }
  return records;
}

/** The keys of the bulky records, when they are whole numbers that no other kept record uses. */
function soundKeys(keys: unknown[], light: readonly SpaceRecord[]): number[] | null {
  const seqs = new Set(light.map((r) => r.seq));
  for (const key of keys) if (!Number.isSafeInteger(key) || seqs.has(key as number)) return null;
  return keys as number[];
}

/** The bulky records read, when every one is sound and kept under its own `seq`, exactly the `keys`. */
function soundBulky(entries: unknown[], keys: readonly number[]): SpaceRecord[] | null {
  const bulky = soundRecords(entries);
  if (!bulky || bulky.length !== keys.length) return null;
  return bulky.every((record, i) => record.seq === keys[i]) ? bulky : null;
}

function merged(a: readonly SpaceRecord[], b: readonly SpaceRecord[]): SpaceRecord[] {
  return [...a, ...b].sort((x, y) => x.seq - y.seq);
}

/** Entries kept by a build that kept pictures among the other records: they are moved apart. */
function keptAmongTheRest(light: readonly SpaceRecord[]): SpaceRecord[] {
  return light.filter((record) => bulkyTypes.has(record.type));
}

/**
 * The records kept for `owner`, once per run (later calls answer null): read, checked, and
 * when unusable dropped. What the first screen needs comes first: the note, the records but
 * for the pictures, the pictures' keys, and the few pictures from the cursor on (the listing's
 * check needs their ids). The pictures before the cursor, nearly all the bytes, follow through
 * `rest`, read while the listing runs. Never fails; while it reads, nothing else touches the
 * database.
 */
export function keptTakeUp(owner: KeptOwner): Promise<KeptHistory | null> {
  if (takenUp) return Promise.resolve(null);
  takenUp = true;
  const started = generation;
  let history: KeptHistory | null = null;
  return enqueue(async () => {
    if (started !== generation) return;
    const database = recordsDatabase();
    let contents: KeptContents;
    try {
      contents = await database.read();
    } catch {
      await dropNow();
      return;
    }
    const note = readNote(contents.note);
    const light = note && sameOwner(note, owner) ? soundRecords(contents.entries) : null;
    const keys = light && Array.isArray(contents.bulkyKeys) ? soundKeys(contents.bulkyKeys, light) : null;
    if (!note || !light || !keys) {
      // Another identity's records, a malformed entry, or entries without a note: none of it
      // may be shown, and none of it is needed — the listing brings everything again.
      if (contents.note !== null || contents.entries.length > 0 || contents.bulkyKeys?.length)
        await dropNow();
      return;
    }
    const cursor = note.cursor;
    const before = keys.filter((key) => key < cursor);
    const from = keys.filter((key) => key >= cursor);
    let tail: SpaceRecord[] | null = [];
    if (from.length > 0) {
      try {
        tail = soundBulky(await database.readBulky(cursor), from);
      } catch {
        tail = null;
      }
    }
    const records = tail ? merged(light, tail) : [];
    // The records from the cursor on are all among `records` now: the cursor's own must be.
    const whole =
      records.length + before.length > 0 && (cursor === 0 || records.some((r) => r.seq === cursor));
    if (!tail || !whole) {
      await dropNow();
      return;
    }
    verification = verifying(cursor, records, keys);
    const partner: SpaceIdentity = { id: note.partner.id };
    if (note.partner.name !== undefined) partner.name = note.partner.name;
    const moving = keptAmongTheRest(light);
    history = {
      records,
      cursor,
      partner,
      rest: (take) => {
        void enqueue(async () => {
          if (started !== generation) return;
          let bulky: SpaceRecord[] | null = [];
          if (before.length > 0) {
            try {
              bulky = soundBulky((await database.readBulky()).slice(0, before.length), before);
            } catch {
              bulky = null;
            }
          }
          if (started !== generation) return;
          if (!bulky) {
            unusable();
            await dropNow();
            return;
          }
          take(bulky);
        });
        // Pictures an older build kept among the other records move apart, so that later
        // starts draw without reading them; they stay what the note's cursor speaks for.
        if (moving.length > 0) void enqueue(() => move(moving, note, started));
      },
    };
  }).then(() => (started === generation ? history : null));
}

async function move(records: readonly SpaceRecord[], note: KeptNote, started: number): Promise<void> {
  if (started !== generation || refused || relistPending) return;
  try {
    await recordsDatabase().write(
      records.map((record) => ({ key: record.seq, value: record, bulky: true })),
      note,
    );
  } catch {
    // They stay where they were: read before the first drawing, but kept.
  }
}

/** The kept copy cannot be used after all, while the app already goes on from it. */
function unusable(): void {
  generation++;
  verification = null;
  relistPending = true;
}

/**
 * The check of the listing against the kept copy. The listing starts at the cursor, so the
 * ids it needs are those of the records from the cursor on, every one of which is in
 * `records`; the pictures before it count only for how far the check goes.
 */
function verifying(
  cursor: number,
  records: readonly SpaceRecord[],
  bulkyKeys: readonly number[],
): Verification {
  return {
    cursor,
    ids: new Map(records.map((r) => [r.seq, r.id])),
    last: Math.max(...records.map((r) => r.seq), ...bulkyKeys),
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
  if (relistPending) {
    // The kept copy went after the listing had begun from it (its pictures were unusable).
    relistPending = false;
    verification = null;
    return true;
  }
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
  if (refused || relistPending || !partner) return;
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
  relistPending = false;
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
  relistPending = false;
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
  // The pictures before the cursor follow while the listing runs; they go in by `seq` beside
  // whatever has arrived meanwhile, none twice.
  kept.rest((bulky) => {
    if (spaceDevice !== device || bulky.length === 0) return;
    for (const record of bulky) spaceReceive(record);
    spaceApplyDetails();
    spaceUpdateView(Array.from(new Set(bulky.map((r) => r.type))) as RecordType[]);
  });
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
