/*
 * Runs the records database against an in-memory IndexedDB and checks what reads give back after
 * writes, failed writes, clearing and upgrades. Each test that stores something makes its own
 * factory, so nothing carries over between them. Two tests first open the database directly, to
 * leave a foreign or older layout for the code to meet.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  createRecordsDatabase,
  entryStoreName,
  recordsDatabaseName,
  recordsDatabaseVersion,
} from './browser';

/**
 * Settles with the request's result. For an open request, `onupgradeneeded` has to be set before
 * awaiting this, since the upgrade runs ahead of success.
 */
function request<T>(r: IDBRequest<T> | IDBOpenDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error);
  });
}

const record = (seq: number) => ({ seq, type: 'chat', id: `id-${seq}`, body: { text: `第${seq}句` } });

describe('records database', () => {
  it('keeps entries in key order with their note, replacing by key, in a database of its own', async () => {
    const factory = new IDBFactory();
    const db = createRecordsDatabase(
      () => factory,
      () => IDBKeyRange,
    );
    expect(await db.read()).toEqual({ note: null, entries: [], bulkyKeys: [] });
    await db.write(
      [
        { key: 10, value: record(10) },
        { key: 2, value: record(2) },
        { key: 7, value: { ...record(7), type: 'photo' }, bulky: true },
        { key: 3, value: { ...record(3), type: 'photo' }, bulky: true },
      ],
      { cursor: 2 },
    );
    // Key 10 is put again, so its value is replaced rather than added, and the note is overwritten
    // whole with each write.
    await db.write([{ key: 10, value: { ...record(10), id: 'again' } }], { cursor: 10 });
    expect(await db.read()).toEqual({
      note: { cursor: 10 },
      entries: [record(2), { ...record(10), id: 'again' }],
      bulkyKeys: [3, 7],
    });
    // Bulky entries are kept apart and read on their own, all or from a key on.
    expect(await db.readBulky()).toEqual([
      { ...record(3), type: 'photo' },
      { ...record(7), type: 'photo' },
    ]);
    // The bound is inclusive and need not be an existing key: of 3 and 7, from 4 on leaves 7, and
    // from 8 on leaves nothing.
    expect(await db.readBulky(4)).toEqual([{ ...record(7), type: 'photo' }]);
    expect(await db.readBulky(8)).toEqual([]);
    // An entry written again on the other side moves: one entry per key.
    await db.write([{ key: 2, value: { ...record(2), type: 'photo' }, bulky: true }], { cursor: 10 });
    // Each put also deletes the key from the other store. Key 2 went to the bulky side and 7 comes
    // back, leaving 7 and 10 plain, 2 and 3 bulky.
    await db.write([{ key: 7, value: record(7) }], { cursor: 10 });
    expect(await db.read()).toMatchObject({
      entries: [record(7), { ...record(10), id: 'again' }],
      bulkyKeys: [2, 3],
    });
    const names = (await factory.databases()).map((d) => d.name);
    expect(names).toEqual([recordsDatabaseName]);
    expect(recordsDatabaseName).not.toBe('qihe-music-files');
  });

  it('keeps nothing of a write that fails, and clears everything', async () => {
    const factory = new IDBFactory();
    const db = createRecordsDatabase(
      () => factory,
      () => IDBKeyRange,
    );
    await db.write([{ key: 1, value: record(1) }], { cursor: 1 });
    // A function cannot be stored: the whole write goes, the page before it stays.
    await expect(
      db.write(
        [
          { key: 2, value: record(2), bulky: true },
          { key: 3, value: { ...record(3), body: { f: () => 0 } } },
        ],
        { cursor: 3 },
      ),
    ).rejects.toThrow();
    // Key 2 was already put when key 3 threw, but both belong to one transaction. Its abort takes
    // key 2 along, and the note stays at 1 because it is written after the entries.
    expect(await db.read()).toEqual({ note: { cursor: 1 }, entries: [record(1)], bulkyKeys: [] });
    expect(await db.readBulky()).toEqual([]);
    await db.write([{ key: 4, value: record(4), bulky: true }], { cursor: 4 });
    await db.clear();
    expect(await db.read()).toEqual({ note: null, entries: [], bulkyKeys: [] });
    expect(await db.readBulky()).toEqual([]);
  });

  it('rebuilds a database of that name without its stores', async () => {
    const factory = new IDBFactory();
    // Opened at the current version, so the later open runs no upgrade and the expected stores
    // stay absent.
    const foreign = factory.open(recordsDatabaseName, recordsDatabaseVersion);
    foreign.onupgradeneeded = () => foreign.result.createObjectStore('something-else');
    // Closed at once, as a connection left open could hold up the deletion that `clear` falls back
    // on.
    (await request<IDBDatabase>(foreign)).close();
    const db = createRecordsDatabase(
      () => factory,
      () => IDBKeyRange,
    );
    await expect(db.read()).rejects.toThrow();
    // `clear` cannot connect either, so it deletes the whole database; the write after it opens a
    // new one, whose upgrade creates all three stores.
    await db.clear();
    await db.write([{ key: 1, value: record(1) }], { cursor: 1 });
    expect(await db.read()).toEqual({ note: { cursor: 1 }, entries: [record(1)], bulkyKeys: [] });
    const open = await request<IDBDatabase>(factory.open(recordsDatabaseName));
    expect([...open.objectStoreNames]).toContain(entryStoreName);
    open.close();
  });

  it('opens a database of the first layout (every record in one store) and keeps what it holds', async () => {
    const factory = new IDBFactory();
    const first = factory.open(recordsDatabaseName, 1);
    first.onupgradeneeded = () => {
      first.result.createObjectStore('records');
      first.result.createObjectStore('note');
    };
    const old = await request<IDBDatabase>(first);
    const photo = { ...record(2), type: 'photo', body: { photo: 'data:image/jpeg;base64,AAAA' } };
    const writing = old.transaction(['records', 'note'], 'readwrite');
    writing.objectStore('records').put(record(1), 1);
    writing.objectStore('records').put(photo, 2);
    writing.objectStore('note').put({ cursor: 2 }, 'kept');
    // Waits for the commit, not just for the puts, so the old layout is really stored before the
    // upgrade.
    await new Promise((resolve) => (writing.oncomplete = resolve));
    old.close();
    const db = createRecordsDatabase(
      () => factory,
      () => IDBKeyRange,
    );
    // The upgrade only adds the missing bulky store and moves nothing: the photo is still read as
    // a plain entry, and no bulky key is listed.
    expect(await db.read()).toEqual({ note: { cursor: 2 }, entries: [record(1), photo], bulkyKeys: [] });
    // Written again as bulky, the picture moves apart.
    await db.write([{ key: 2, value: photo, bulky: true }], { cursor: 2 });
    expect(await db.read()).toEqual({ note: { cursor: 2 }, entries: [record(1)], bulkyKeys: [2] });
    expect(await db.readBulky()).toEqual([photo]);
  });

  it('fails to read, and clears without failing, on a device without IndexedDB', async () => {
    // Without a factory, opening rejects and so does `read`. `clear` catches that, finds no
    // factory to delete from either, and resolves.
    const db = createRecordsDatabase(() => undefined);
    await expect(db.read()).rejects.toThrow();
    await expect(db.clear()).resolves.toBeUndefined();
  });
});
