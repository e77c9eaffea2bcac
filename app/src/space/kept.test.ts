// @vitest-environment happy-dom
// The kept records through the sync that uses them: what a start lists, what it shows, and
// what stays kept afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { type HttpAnswer, useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer } from '../platform/http/testing';
import { useRecordsDatabase } from '../platform/records-db/index';
import { MemoryRecordsDatabase } from '../platform/records-db/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import type { SpaceRecord } from './types';

// vi.mock is hoisted above the imports, so these factories are in place before any module under
// test loads. identity.ts assigns stage, onboarding and identityName on frameHooks while it loads,
// so the stub has to offer a plain writable object.
vi.mock('../core/shell', () => ({
  frameHooks: { stage: () => '', onboarding: () => null, identityName: () => undefined },
  shell: () => {},
  contentArea: () => null,
  registerPage: () => {},
}));
vi.mock('../core/ui', async () => {
  // The html helper is imported inside the factory because the hoisted call runs before the file's
  // own imports could supply it.
  const { html } = await import('../core/html');
  return {
    showSheet: () => {},
    closeSheet: () => {},
    openSheetTitle: () => null,
    toast: () => {},
    h5Avatar: () => html`<span></span>`,
  };
});
vi.mock('../pairing/flow', () => ({
  pairingDraft: null,
  pairingPage: 'choose',
  pairingStage: () => 'choose',
  restorePairingDraft: () => {},
  clearPairingDraft: () => {},
  pairingPanel: () => null,
  pairingMessage: () => null,
}));

/**
 * These modules keep their state at module level (records, cursor, device, the queue in kept.ts),
 * and one instance serves every test here. Whatever a test leaves behind reaches the next one
 * unless beforeEach, afterEach or beginStart resets it.
 */
const records = await import('./records');
const identity = await import('./identity');
const kept = await import('./kept');
const { configureSpaceOrigin } = await import('./request');

/**
 * The id and origin have to match those in keptNote: sameOwner compares both, and a difference in
 * either drops the kept copy.
 */
const me = { id: 'dev-a', token: 'tok-a', name: '小禾', origin: '' };
const partner = { id: 'dev-b', name: '阿川' };

/**
 * The id follows the seq unless one is given. The same seq under another id is how a case plays a
 * service whose history was replaced.
 */
function chat(seq: number, id = `id-${seq}`): SpaceRecord {
  return {
    seq,
    type: 'chat',
    author: 'dev-b',
    body: { text: `第${seq}句` },
    created: 1_700_000_000_000 + seq,
    id,
  };
}

/**
 * By default this is a note that readNote accepts: a whole cursor of zero or more and a partner
 * with a non-empty id. Passing another device makes it a foreign note that sameOwner turns down.
 */
function keptNote(cursor: number, device = me.id) {
  return { device, origin: '', cursor, partner };
}

/** The service's history, listed in pages of `pageSize` after the asked `seq`. */
function service(history: SpaceRecord[], pageSize = 3) {
  // Collects the `after` of each listing request in order. From this list the tests tell a resumed
  // sync from a full one, and see how often the history was listed again.
  const afters: number[] = [];
  const handler = (request: { path: string }): HttpAnswer => {
    if (request.path === 'space') return jsonAnswer(200, { partner, profileReady: true });
    // A path without `after=` gives NaN here, and no seq is greater than NaN, so such a request
    // gets an empty page.
    const after = Number(/after=(\d+)/.exec(request.path)?.[1]);
    afters.push(after);
    const rest = history.filter((r) => r.seq > after);
    // With five records and pages of three, after=0 brings 1 to 3 with more set, and after=3
    // brings 4 and 5 without it. A full listing therefore reads as [0, 3].
    return jsonAnswer(200, { records: rest.slice(0, pageSize), more: rest.length > pageSize });
  };
  return { afters, handler };
}

let db: MemoryRecordsDatabase;
let http: FakeTransport;

/**
 * Fills the database's maps directly instead of going through keptSave, so a case can plant
 * entries and notes that the app would not write itself. Photos go to the bulky side, as
 * bulkyTypes would send them.
 */
function keep(entries: SpaceRecord[], note: unknown) {
  for (const entry of entries) (entry.type === 'photo' ? db.bulky : db.entries).set(entry.seq, entry);
  db.note = note;
}

/**
 * Has the same default id as the chat of that seq, so a picture and a chat under one seq clash by
 * their seq alone, not by their ids.
 */
function picture(seq: number, id = `id-${seq}`): SpaceRecord {
  return { ...chat(seq, id), type: 'photo', body: { photo: `data:image/jpeg;base64,${seq}` } };
}

/** A start of the app with the stored device: checking until the first sync ends. */
// A start of the app on this phone up to its first sync, without waiting for the kept pictures.
function beginStart(): Promise<void> {
  // Without this takenUp stays true after the first start, and keptTakeUp answers null for every
  // later one.
  kept.keptResetRun();
  // keptResume gives up when the store already holds records, so the store has to be empty before
  // the sync.
  records.spaceResetRecords();
  // A fresh copy on each start matters: keptResume compares the device by reference, so pictures
  // arriving late for an earlier start are ignored.
  identity.setSpaceDevice({ ...me });
  // With no partner set, the one seen after a start must come from the kept note or from the
  // service's answer.
  identity.setSpacePartner(null);
  identity.setSpaceChecking(true);
  // Otherwise spaceStage would answer 'guide' for a paired device, and the tests expecting ''
  // would fail.
  identity.setSpaceGuideViewed(true);
  return records.spaceSync();
}

async function start() {
  await beginStart();
  // The sync does not wait for queued database work, so what is kept can be compared only after
  // the queue has drained.
  await kept.keptSettled();
}

/**
 * Left in store order on purpose, so a comparison also proves that records went in by seq.
 */
const seqs = () => records.spaceRecords.map((r) => `${r.seq}:${r.id}`);
/**
 * Joins both sides of the database, so a record kept on both would show up twice. The sort is by
 * text, which equals seq order while every seq has one digit.
 */
const keptSeqs = () =>
  [...db.entries.values(), ...db.bulky.values()]
    .map((r) => `${(r as SpaceRecord).seq}:${(r as SpaceRecord).id}`)
    .sort();

beforeEach(() => {
  useKeyValueStore(new MemoryStore());
  db = new MemoryRecordsDatabase();
  useRecordsDatabase(db);
  http = new FakeTransport();
  useHttpTransport(http, false);
  configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
  // The cover and profile belong to shared state that spaceAcceptDevice and keptRebuild change, so
  // each test sets them afresh.
  state.cover = 'assets/couple.jpg';
  state.profile = { me: '小禾', partner: '' };
});

afterEach(() => {
  records.spaceStopPolling();
  // With no device, keptArrived keeps nothing more and a late picture callback from keptResume
  // returns without touching the store.
  identity.setSpaceDevice(null);
});

const history = [1, 2, 3, 4, 5].map((seq) => chat(seq));

describe('kept records at start', () => {
  // In each case `afters` shows the path taken. A start at cursor - 1 means the kept copy was
  // accepted, a start at 0 that it was dropped before listing. A 0 after another value means that
  // the first page exposed a mismatch: with cursor 3 and replaced ids, after=2 returns new-3
  // instead of id-3, so the listing goes 2, 0, 3.
  it.each([
    {
      rule: 'the kept cursor resumes the sync, one record early to check the newest kept one',
      entries: history.slice(0, 3),
      note: keptNote(3),
      service: history,
      afters: [2],
    },
    {
      rule: 'a published record kept beyond the cursor is checked and held once',
      entries: [...history.slice(0, 2), chat(4)],
      note: keptNote(2),
      service: history,
      afters: [1, 4],
    },
    {
      rule: 'pictures kept apart are taken up after the rest and checked with them',
      entries: [chat(1), picture(2), chat(3), picture(4)],
      note: keptNote(4),
      service: [chat(1), picture(2), chat(3), picture(4), chat(5)],
      afters: [3],
    },
    {
      rule: 'a malformed picture drops the kept records',
      entries: [chat(1), chat(2), { ...picture(3), id: 3 } as unknown as SpaceRecord],
      note: keptNote(2),
      service: history,
      afters: [0, 3],
    },
    {
      rule: 'a picture under the seq of another kept record drops them',
      entries: [chat(1), chat(2), chat(3)],
      note: keptNote(3),
      service: history,
      afters: [0, 3],
      alsoBulky: picture(2),
    },
    {
      rule: 'records of another identity are dropped and everything is listed',
      entries: history.slice(0, 3),
      note: keptNote(3, 'dev-old'),
      service: history,
      afters: [0, 3],
    },
    {
      rule: 'a malformed entry drops the kept records and resyncs',
      entries: [chat(1), { ...chat(2), body: 'broken' } as unknown as SpaceRecord, chat(3)],
      note: keptNote(3),
      service: history,
      afters: [0, 3],
    },
    {
      rule: 'a cursor naming no kept record drops them',
      entries: [chat(1), chat(3)],
      note: keptNote(2),
      service: history,
      afters: [0, 3],
    },
    {
      rule: 'a note without a partner drops the kept records',
      entries: history.slice(0, 3),
      note: { device: me.id, origin: '', cursor: 3 },
      service: history,
      afters: [0, 3],
    },
    {
      rule: 'the newest kept record under another id drops them (an older backup)',
      entries: history.slice(0, 3),
      note: keptNote(3),
      service: [chat(1, 'new-1'), chat(2, 'new-2'), chat(3, 'new-3'), chat(4, 'new-4')],
      afters: [2, 0, 3],
    },
    {
      rule: 'the newest kept record missing drops them (a backup from before it)',
      entries: history.slice(0, 3),
      note: keptNote(3),
      service: [chat(1), chat(2)],
      afters: [2, 0],
    },
    {
      rule: 'a listed seq kept under another id drops them',
      entries: [...history.slice(0, 2), chat(4)],
      note: keptNote(2),
      service: [chat(1), chat(2), chat(3), chat(4, 'other-4'), chat(5)],
      afters: [1, 0, 3],
    },
  ] as Array<{
    rule: string;
    entries: SpaceRecord[];
    /**
     * Typed unknown so that a case can hold a note readNote must refuse, such as one without a
     * partner.
     */
    note: unknown;
    service: SpaceRecord[];
    afters: number[];
    /**
     * A picture added beside the entries under a seq already in use there. soundKeys refuses such
     * a key before any picture is read.
     */
    alsoBulky?: SpaceRecord;
  }>)('$rule', async (c) => {
    keep(c.entries, c.note);
    if (c.alsoBulky) db.bulky.set(c.alsoBulky.seq, c.alsoBulky);
    const remote = service(c.service);
    http.handler = remote.handler;
    await start();
    expect(remote.afters).toEqual(c.afters);
    // Exactly the service's history, once each, in order; and exactly that kept.
    const expected = c.service.map((r) => `${r.seq}:${r.id}`);
    expect(seqs()).toEqual(expected);
    expect(keptSeqs()).toEqual([...expected].sort());
    // The cursor must be the last seq the service lists, even when the kept one was higher: in the
    // case of the missing newest record it goes from 3 down to 2.
    expect(db.note).toMatchObject({ device: me.id, cursor: c.service[c.service.length - 1].seq, partner });
    expect(identity.spaceChecking).toBe(false);
    expect(records.spaceFailed).toBe(false);
  });

  it('draws from the kept records before the service answers, the partner known', async () => {
    keep(history.slice(0, 3), keptNote(3));
    // Requests stay open until the test answers them, so anything visible before that can come
    // only from the kept copy.
    const answers: Array<(answer: HttpAnswer) => void> = [];
    http.handler = () => new Promise((resolve) => answers.push(resolve));
    const sync = beginStart();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(seqs()).toEqual(['1:id-1', '2:id-2', '3:id-3']);
    expect(identity.spaceChecking).toBe(false);
    expect(identity.spacePartner).toMatchObject(partner);
    // An empty stage needs all of it at once: a device, the check no longer blocking, the partner
    // taken from the note, and the guide seen.
    expect(identity.spaceStage()).toBe('');
    // The first check's outcome still decides: a failure shows as such on the kept pages.
    answers[0](jsonAnswer(503, { error: 'unavailable' }));
    await sync;
    expect(records.spaceFailed).toBe(true);
    expect(identity.spaceStatus()).toBe('连接暂时中断');
    // Only a refused credential or a changed history empties the store; a 503 leaves the kept
    // records on screen.
    expect(seqs()).toHaveLength(3);
  });

  it('draws and lists before the pictures are read, then takes the pictures in once each', async () => {
    keep([chat(1), picture(2), chat(3), picture(4), chat(5)], keptNote(5));
    let release = () => {};
    // Bound before the replacement below, so that release can still reach the real read.
    const read = db.readBulky.bind(db);
    // Only the read of every picture is held; a read from the cursor on would not be.
    db.readBulky = (from) =>
      from === undefined ? new Promise((resolve) => (release = () => resolve(read()))) : read(from);
    const remote = service([chat(1), picture(2), chat(3), picture(4), chat(5), chat(6), picture(7)]);
    http.handler = remote.handler;
    const { onRecordsArrived } = await import('../core/announce');
    const arrived: string[][] = [];
    const stop = onRecordsArrived((types) => arrived.push([...types]), 'data');
    try {
      // The sync ends while the pictures are still being read: it never waits for them.
      await beginStart();
      expect(identity.spaceStage()).toBe('');
      // No picture was read: none is kept from the cursor on.
      expect(db.bulkyReads).toEqual([]);
      // Cursor 5 is checked from after=4, and the records 5, 6 and 7 fit in one page, so a single
      // request finishes the listing.
      expect(remote.afters).toEqual([4]);
      expect(seqs()).toEqual(['1:id-1', '3:id-3', '5:id-5', '6:id-6', '7:id-7']);
      expect(records.spaceCursor).toBe(7);
      release();
      await kept.keptSettled();
      expect(db.bulkyReads).toEqual([Number.NEGATIVE_INFINITY]);
      // Pictures 2 and 4 arrive last yet stand in their places by seq, because the callback hands
      // each one to spaceReceive instead of appending it.
      expect(seqs()).toEqual(['1:id-1', '2:id-2', '3:id-3', '4:id-4', '5:id-5', '6:id-6', '7:id-7']);
      expect(arrived.at(-1)).toEqual(['photo']);
      // Pictures from before the cursor must not move it; it belongs to the listing alone.
      expect(records.spaceCursor).toBe(7);
      expect(keptSeqs()).toEqual(['1:id-1', '2:id-2', '3:id-3', '4:id-4', '5:id-5', '6:id-6', '7:id-7']);
      expect(db.note).toMatchObject({ cursor: 7 });
    } finally {
      stop();
      // If an assertion failed before the release, the held read would block the module's queue,
      // and every later read, write and drop in the following tests would wait behind it.
      release();
    }
  });

  it('reads only the pictures from the cursor on before the first drawing', async () => {
    // The cursor's own record is a picture, and a picture published later is kept beyond it.
    keep([chat(1), picture(2), chat(3), picture(4), picture(6)], keptNote(4));
    const service6 = [chat(1), picture(2), chat(3), picture(4), chat(5), picture(6)];
    let release = () => {};
    const read = db.readBulky.bind(db);
    db.readBulky = (from) =>
      from === undefined ? new Promise((resolve) => (release = () => resolve(read()))) : read(from);
    const remote = service(service6);
    http.handler = remote.handler;
    await beginStart();
    // Drawn and checked from the cursor's picture on; the one before it is not read yet.
    expect(db.bulkyReads[0]).toBe(4);
    expect(remote.afters).toEqual([3]);
    expect(seqs()).toEqual(['1:id-1', '3:id-3', '4:id-4', '5:id-5', '6:id-6']);
    release();
    await kept.keptSettled();
    expect(seqs()).toEqual(service6.map((r) => `${r.seq}:${r.id}`));
  });

  it('pictures that cannot be read after the listing began: the history is listed again, nothing kept twice', async () => {
    keep([chat(1), picture(2), chat(3)], keptNote(3));
    // The note, the light entries and the picture keys can still be read, so the start accepts the
    // kept copy and lists from after=2 before the failure shows.
    db.bulkyUnreadable = true;
    const remote = service(history);
    http.handler = remote.handler;
    await start();
    // The kept cursor was listed from, then the whole history once the pictures failed.
    expect(remote.afters.slice(-2)).toEqual([0, 3]);
    // That first page matches the kept ids. It is relistPending, set when the picture read failed,
    // that makes keptHistoryChanged answer true whatever the page holds.
    expect(remote.afters[0]).toBe(2);
    expect(seqs()).toEqual(history.map((r) => `${r.seq}:${r.id}`));
    // The clear runs within the queue step that found the failure, so pages saved by the second
    // listing are written after it and survive.
    expect(keptSeqs()).toEqual(history.map((r) => `${r.seq}:${r.id}`));
    expect(db.note).toMatchObject({ cursor: 5 });
  });

  it('pictures that turn out unusable once the listing is over are listed again at the next sync', async () => {
    keep([chat(1), picture(2), chat(3)], keptNote(3));
    let fail = () => {};
    db.readBulky = (from) =>
      from === undefined
        ? new Promise((_, reject) => (fail = () => reject(new DOMException('gone', 'NotReadableError'))))
        : Promise.resolve([]);
    const remote = service(history);
    http.handler = remote.handler;
    await beginStart();
    // The listing has already ended here, so no page is left on which the coming failure could be
    // noticed.
    expect(remote.afters).toEqual([2]);
    expect(seqs()).toEqual(['1:id-1', '3:id-3', '4:id-4', '5:id-5']);
    fail();
    await kept.keptSettled();
    // Nothing is kept while the kept copy is not a prefix of the history.
    expect(keptSeqs()).toEqual([]);
    await records.spaceSync();
    await kept.keptSettled();
    // The second sync asks from cursor 5 and gets an empty page, which is still enough for
    // keptHistoryChanged to report the pending relist. The store is then emptied and listed from 0
    // and 3.
    expect(remote.afters).toEqual([2, 5, 0, 3]);
    expect(seqs()).toEqual(history.map((r) => `${r.seq}:${r.id}`));
    expect(keptSeqs()).toEqual(history.map((r) => `${r.seq}:${r.id}`));
    expect(db.note).toMatchObject({ cursor: 5 });
  });

  it.each([
    { why: 'the service holds an older history (a backup)', refused: false },
    { why: 'the credential is refused', refused: true },
  ])('pictures still being read when $why are never shown', async ({ refused }) => {
    keep([chat(1), picture(2), chat(3)], keptNote(3));
    let release = () => {};
    const read = db.readBulky.bind(db);
    db.readBulky = (from) =>
      from === undefined ? new Promise((resolve) => (release = () => resolve(read()))) : read(from);
    // The backup is from before the picture: the service's history is the first line alone.
    const remote = service([chat(1)]);
    http.handler = refused ? () => jsonAnswer(401, { error: 'unknown device' }) : remote.handler;
    await beginStart();
    // In the backup case after=2 returns nothing, so the newest kept record is missing. keptDrop
    // then raises the generation, and the listing from 0 finds the first line alone.
    expect(seqs()).toEqual(refused ? [] : ['1:id-1']);
    release();
    await kept.keptSettled();
    // The released read does succeed, but its step compares the generation again afterwards and
    // returns before handing the pictures over.
    expect(seqs()).toEqual(refused ? [] : ['1:id-1']);
    // Checked only after the release, since the clear was queued behind the held read and could
    // not run earlier.
    expect(keptSeqs()).toEqual(refused ? [] : ['1:id-1']);
  });

  it('pictures an older build kept among the other records are shown, then moved apart', async () => {
    // That build kept every record in one store; the newest kept record is a picture.
    for (const record of [chat(1), picture(2), chat(3), picture(4)]) db.entries.set(record.seq, record);
    db.note = keptNote(4);
    const remote = service([chat(1), picture(2), chat(3), picture(4), chat(5)]);
    http.handler = remote.handler;
    await start();
    // The cursor's picture is found among the light entries, so the kept copy counts as whole
    // without any read of the bulky side.
    expect(remote.afters).toEqual([3]);
    expect(seqs()).toEqual(['1:id-1', '2:id-2', '3:id-3', '4:id-4', '5:id-5']);
    // Each kept once, the pictures apart (the listing wrote the cursor's picture again).
    expect([...db.entries.keys()].sort()).toEqual([1, 3, 5]);
    expect([...db.bulky.keys()].sort()).toEqual([2, 4]);
    // Moving the pictures writes the old note with cursor 4 again. It is queued before the
    // listing's page, so the cursor 5 of that page is the one that stands.
    expect(db.note).toMatchObject({ cursor: 5 });
    // The next start draws before it reads the picture before the cursor, and lists once.
    const next = service([chat(1), picture(2), chat(3), picture(4), chat(5)]);
    http.handler = next.handler;
    // Clears the log so that the next check counts the reads of the second start alone.
    db.bulkyReads.length = 0;
    await start();
    expect(next.afters).toEqual([4]);
    // Both pictures now lie before cursor 5, so no bounded read is needed and one read of them all
    // follows the drawing.
    expect(db.bulkyReads).toEqual([Number.NEGATIVE_INFINITY]);
    expect(seqs()).toEqual(['1:id-1', '2:id-2', '3:id-3', '4:id-4', '5:id-5']);
  });

  it('a 401 deletes the kept records and forgets the device', async () => {
    keep(history.slice(0, 3), keptNote(3));
    http.handler = () => jsonAnswer(401, { error: 'unknown device' });
    await start();
    expect(identity.spaceDevice).toBeNull();
    expect(records.spaceRecords).toHaveLength(0);
    expect(db.entries.size).toBe(0);
    expect(db.note).toBeNull();
    // Without a device the stage comes from the pairing page, which is not 'join' here.
    expect(identity.spaceStage()).toBe('choose');
  });

  it('a new identity deletes the kept records of the one before', async () => {
    keep(history.slice(0, 3), keptNote(3));
    identity.setSpaceDevice(null);
    // spaceAcceptDevice adopts nothing while the origin is null, so one has to be configured
    // first.
    configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
    expect(identity.spaceAcceptDevice({ id: 'dev-new', token: 'tok-new' }, partner)).toBe(true);
    // Adopting the identity starts keptDrop without waiting for it, so the clear may still be
    // queued when spaceAcceptDevice returns.
    await kept.keptSettled();
    expect(db.entries.size).toBe(0);
    expect(db.note).toBeNull();
  });

  it('an unreadable database is dropped and the history listed from the first record', async () => {
    keep(history.slice(0, 3), keptNote(3));
    db.unreadable = true;
    const remote = service(history);
    http.handler = remote.handler;
    await start();
    expect(remote.afters).toEqual([0, 3]);
    // One clear, from the failed read. No check was set up for the listing, so nothing in it can
    // drop the kept copy a second time.
    expect(db.clears).toBe(1);
    expect(seqs()).toHaveLength(5);
    expect(keptSeqs()).toHaveLength(5);
  });

  it('a refused write keeps the app working from memory, and what is kept stays consistent', async () => {
    const remote = service(history, 2);
    http.handler = remote.handler;
    // The first page is kept, then storage is full.
    const write = db.write.bind(db);
    // The first page of two is stored, the second is refused and sets `refused`, and the third is
    // skipped. That leaves records 1 and 2 with cursor 2, which still agree with each other.
    db.write = async (entries, note) => {
      await write(entries, note);
      db.refuseWrites = true;
    };
    await start();
    expect(seqs()).toHaveLength(5);
    expect(records.spaceFailed).toBe(false);
    expect(keptSeqs()).toEqual(['1:id-1', '2:id-2']);
    expect(db.note).toMatchObject({ cursor: 2 });
    // Later syncs and publishes go on from memory without trying again this run.
    const writes = db.writes;
    remote.afters.length = 0;
    http.handler = (request) =>
      request.path === 'records' ? jsonAnswer(200, chat(6)) : remote.handler(request);
    await records.spacePublish('chat', { text: '第6句' }, {});
    await records.spaceSync();
    expect(seqs().at(-1)).toBe('6:id-6');
    // keptSave returns early once `refused` is set, so neither the publish nor the sync reaches
    // the database.
    expect(db.writes).toBe(writes);
    // The next start resumes from what was kept.
    db.refuseWrites = false;
    const next = service([...history, chat(6)]);
    http.handler = next.handler;
    await start();
    // The kept cursor 2 is checked from after=1, which brings 2 to 4, and then after=4 brings 5
    // and 6. The replaced write is still in place and refuses again after one page, so only the
    // listing and the store are compared here.
    expect(next.afters).toEqual([1, 4]);
    expect(seqs()).toHaveLength(6);
  });

  it('a publish is kept with the cursor as the listing left it', async () => {
    http.handler = service(history).handler;
    await start();
    http.handler = (request) =>
      request.path === 'records' ? jsonAnswer(200, chat(7)) : service(history).handler(request);
    await records.spacePublish('chat', { text: '第7句' }, {});
    await kept.keptSettled();
    expect(keptSeqs()).toContain('7:id-7');
    // Record 7 is kept beyond the cursor, which stays at 5. Were it moved to 7, a record 6
    // published by the partner would be passed over by the next listing.
    expect(db.note).toMatchObject({ cursor: 5 });
  });
});

describe('a first start without kept records', () => {
  it('shows the pages after the first listing page and fills them in page by page', async () => {
    const { onRecordsArrived } = await import('../core/announce');
    const remote = service(history, 2);
    // Only listing requests are held; the space request is answered at once. The remote handler
    // runs on release, so `afters` fills in the order in which the pages are let go.
    const held: Array<() => void> = [];
    http.handler = (request) =>
      request.path === 'space'
        ? remote.handler(request)
        : new Promise((resolve) => held.push(() => resolve(remote.handler(request))));
    const arrived: string[][] = [];
    const stop = onRecordsArrived((types) => arrived.push([...types]));
    try {
      const sync = beginStart();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(arrived).toEqual([]);
      held[0]();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // The pages are up with the first page's records while the second is on its way.
      expect(identity.spaceStage()).toBe('');
      expect(seqs()).toEqual(['1:id-1', '2:id-2']);
      // One announcement per page with each type named once: two chats arrived, yet 'chat' appears
      // a single time.
      expect(arrived).toEqual([['chat']]);
      held[1]();
      await vi.waitFor(() => expect(held).toHaveLength(3));
      expect(seqs()).toHaveLength(4);
      expect(arrived).toHaveLength(2);
      held[2]();
      await sync;
      expect(seqs()).toHaveLength(5);
      // Five records in pages of two take three requests, each starting after the last seq of the
      // page before.
      expect(remote.afters).toEqual([0, 2, 4]);
    } finally {
      stop();
    }
  });
});
