/*
 * Runs the IndexedDB media store against an in-memory IndexedDB, so that real transactions,
 * version changes and request errors occur without a browser. Tests start from an empty factory
 * and drive the store through its file operations or one raw operation. A second connection,
 * opened directly on the same factory, plays the other user of the database. The count of openings
 * then tells whether the store kept its connection, shared a pending one or made a new one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMediaDatabase, mediaDatabaseName, mediaStoreName } from './browser';

/** A fresh IndexedDB that counts the openings of the media database. */
function setup() {
  const factory = new IDBFactory();
  const opens = { count: 0 };
  // The store calls nothing but `open` on its factory, so one method is enough here; deletions in
  // the tests go straight to the real factory.
  const counting = {
    open: (name: string, version?: number) => {
      if (name === mediaDatabaseName) opens.count++;
      return factory.open(name, version);
    },
  } as unknown as IDBFactory;
  // The uncounted factory is handed out too: what a test opens through it reaches the same
  // databases but leaves `opens` alone.
  return { factory, opens, media: createMediaDatabase(() => counting) };
}

function request<T>(r: IDBRequest<T> | IDBOpenDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Opens a connection beside the store's own. Asking for the version already there fires no
 * upgrade; a higher one does, and the check for an existing store keeps `createObjectStore` from
 * throwing then.
 */
function openOther(factory: IDBFactory, version: number): Promise<IDBDatabase> {
  const r = factory.open(mediaDatabaseName, version);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(mediaStoreName)) r.result.createObjectStore(mediaStoreName);
  };
  return request<IDBDatabase>(r);
}

const video = (text: string) => new Blob([text], { type: 'video/mp4' });

describe('media file store', () => {
  it('creates the database with its one store on first use and keeps the connection', async () => {
    const { media, opens } = setup();
    const db = await media.mediaStorage();
    expect(db.name).toBe('qihe-music-files');
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['files']);
    await media.files.put(['dev-1', 'vid-a'], video('x'));
    await media.files.get(['dev-1', 'vid-a']);
    // `toBe` compares identity: the very same connection object must come back after the put and
    // the get, not an equal new one.
    expect(await media.mediaStorage()).toBe(db);
    expect(opens.count).toBe(1);
  });

  it('stores, reads, replaces and deletes files with their media type', async () => {
    const { media } = setup();
    await media.files.put(['dev-1', 'vid-a'], video('first'));
    await media.files.put(['dev-1', 'mp3-b'], new Blob(['tune'], { type: 'audio/mpeg' }));
    const first = await media.files.get(['dev-1', 'vid-a']);
    expect(first?.type).toBe('video/mp4');
    expect(await first?.text()).toBe('first');

    // The key is in use already, and `put` overwrites where `add` would fail with a
    // ConstraintError.
    await media.files.put(['dev-1', 'vid-a'], video('second'));
    expect(await (await media.files.get(['dev-1', 'vid-a']))?.text()).toBe('second');

    await media.files.delete(['dev-1', 'vid-a']);
    expect(await media.files.get(['dev-1', 'vid-a'])).toBeNull();
    const other = await media.files.get(['dev-1', 'mp3-b']);
    expect([other?.type, await other?.text()]).toEqual(['audio/mpeg', 'tune']);
  });

  it('keeps each owner apart under the compound key', async () => {
    const { media } = setup();
    await media.files.put(['dev-1', 'vid-a'], video('mine'));
    expect(await media.files.get(['dev-2', 'vid-a'])).toBeNull();
    // The raw keys show that owner and item are stored as a two-part array, not joined into one
    // string.
    const key = await media.mediaFileOperation('readonly', (store) => store.getAllKeys());
    expect(key).toEqual([['dev-1', 'vid-a']]);
  });

  it('reads a missing key as nothing and deletes it without complaint', async () => {
    const { media } = setup();
    expect(await media.files.get(['dev-1', 'never'])).toBeNull();
    await expect(media.files.delete(['dev-1', 'never'])).resolves.toBeUndefined();
  });

  it('hands out a put only once another connection can already read the file', async () => {
    const { media, factory } = setup();
    await media.files.put(['dev-1', 'vid-a'], video('kept'));
    // Version 1 is the current one, so this opening asks for no version change and the store's
    // connection stays open beside it.
    const other = await openOther(factory, 1);
    const seen = await request<Blob>(other.transaction('files').objectStore('files').get(['dev-1', 'vid-a']));
    expect(await seen.text()).toBe('kept');
    other.close();
  });

  it('yields no result when the transaction aborts after its request succeeded', async () => {
    const { media } = setup();
    const error = await media
      .mediaFileOperation('readwrite', (store) => {
        // The request's events fire in a later task, so a listener added after `put` returns is
        // still in time.
        const put = store.put(video('lost'), ['d', 'a']);
        // As a disk that fills up at the commit would.
        put.addEventListener('success', () => store.transaction.abort());
        return put;
      })
      .catch((e: unknown) => e);
    // After an explicit `abort()` the transaction carries no error, and the request succeeded, so
    // the rejection is the plain fallback Error.
    expect(error).toBeInstanceOf(Error);
    expect(await media.files.get(['d', 'a'])).toBeNull();
  });

  it('fails with the request error when the transaction aborts', async () => {
    const { media } = setup();
    await media.files.put(['dev-1', 'vid-a'], video('x'));
    // `add` refuses a key that exists. The unhandled request error aborts the transaction, and its
    // ConstraintError is what the caller receives.
    const error = await media
      .mediaFileOperation('readwrite', (store) => store.add(video('y'), ['dev-1', 'vid-a']))
      .catch((e: unknown) => e);
    expect((error as DOMException).name).toBe('ConstraintError');
    expect(await (await media.files.get(['dev-1', 'vid-a']))?.text()).toBe('x');
  });

  it('lets two calls made during one opening share it', async () => {
    const { media, opens } = setup();
    // The get stores the pending opening before it first waits, so the put finds it and joins. The
    // results differ by kind: null for a missing file, undefined for a finished put.
    const [a, b] = await Promise.all([media.files.get(['d', 'a']), media.files.put(['d', 'b'], video('b'))]);
    expect([a, b]).toEqual([null, undefined]);
    expect(opens.count).toBe(1);
  });

  it('opens again after a failed opening instead of repeating the failure', async () => {
    const { media, factory, opens } = setup();
    // A newer version on the device makes opening at version 1 fail.
    (await openOther(factory, 2)).close();
    const failures = await Promise.all([
      media.files.get(['d', 'a']).catch((e: unknown) => e),
      media.files.get(['d', 'b']).catch((e: unknown) => e),
    ]);
    expect(failures.map((e) => (e as DOMException).name)).toEqual(['VersionError', 'VersionError']);
    // Both calls waited on the same opening, so one failed attempt gave two rejections.
    expect(opens.count).toBe(1);

    // With the database gone, version 1 is valid again. The failed promise was dropped when it
    // rejected, so the next put makes the second opening.
    await request(factory.deleteDatabase(mediaDatabaseName));
    await media.files.put(['d', 'a'], video('back'));
    expect(await (await media.files.get(['d', 'a']))?.text()).toBe('back');
    expect(opens.count).toBe(2);
  });

  it('steps aside for a version change from another connection and opens afresh next time', async () => {
    const { media, factory, opens } = setup();
    await media.files.put(['d', 'a'], video('old'));
    const ours = await media.mediaStorage();

    // Would stay blocked for as long as our connection stayed open.
    const newer = await openOther(factory, 2);
    // This connection has no version change handler, so left open it would block the deletion
    // below.
    newer.close();
    await request(factory.deleteDatabase(mediaDatabaseName));

    // The old file went with the deleted database; the get has opened a new, empty one at version
    // 1.
    expect(await media.files.get(['d', 'a'])).toBeNull();
    const fresh = await media.mediaStorage();
    expect(fresh).not.toBe(ours);
    expect(fresh.version).toBe(1);
    // One opening for the first put and one for the get after the deletion; `openOther` is not
    // counted.
    expect(opens.count).toBe(2);
  });

  it('fails an operation whose transaction cannot start on a closed connection', async () => {
    const { media } = setup();
    // Closing from script fires no `close` event, so the store still holds this connection, and
    // starting a transaction on it throws.
    (await media.mediaStorage()).close();
    const error = await media.files.get(['d', 'a']).catch((e: unknown) => e);
    expect((error as DOMException).name).toBe('InvalidStateError');
  });

  it('fails every operation when the device has no database, and tries again next time', async () => {
    // The store asks its source at each opening rather than once at creation, so the later
    // assignment takes effect on the next call.
    let factory: IDBFactory | undefined;
    const media = createMediaDatabase(() => factory);
    await expect(media.files.get(['d', 'a'])).rejects.toThrow('no media database');
    factory = new IDBFactory();
    await expect(media.files.get(['d', 'a'])).resolves.toBeNull();
  });
});
