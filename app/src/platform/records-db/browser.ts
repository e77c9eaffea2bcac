// The kept records on IndexedDB (also what the native shell's web view offers), in a database
// of their own: the media database is another one and never touched from here. One shared
// connection, opened on first use; one transaction per operation, its result handed out only
// after it has committed.
import type { KeptContents, RecordsDatabase } from './index';

export const recordsDatabaseName = 'qihe-shared-records';
export const recordsDatabaseVersion = 2;
export const entryStoreName = 'records';
export const bulkyStoreName = 'bulky';
export const noteStoreName = 'note';
const noteKey = 'kept';

function failure(error: DOMException | null | undefined, fallback: string): Error {
  return error ?? new Error(fallback);
}

/**
 * A records database on the given IndexedDB factory and its key ranges (the page's own by
 * default; tests pass another).
 */
export function createRecordsDatabase(
  source: () => IDBFactory | undefined = () => globalThis.indexedDB,
  keyRange: () => typeof IDBKeyRange = () => globalThis.IDBKeyRange,
): RecordsDatabase {
  // Empty, the pending opening, or (the same promise, settled) the open connection.
  let opened: Promise<IDBDatabase> | null = null;

  function connection(): Promise<IDBDatabase> {
    if (opened) return opened;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = source();
      if (!factory) throw new Error('no records database on this device');
      const request = factory.open(recordsDatabaseName, recordsDatabaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(entryStoreName)) db.createObjectStore(entryStoreName);
        if (!db.objectStoreNames.contains(noteStoreName)) db.createObjectStore(noteStoreName);
        if (!db.objectStoreNames.contains(bulkyStoreName)) db.createObjectStore(bulkyStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (opened === opening) opened = null;
        };
        // A database left by another build without our stores is of no use: it is rebuilt.
        if (
          ![entryStoreName, noteStoreName, bulkyStoreName].every((name) => db.objectStoreNames.contains(name))
        ) {
          db.close();
          forget();
          reject(new Error('records database without its stores'));
          return;
        }
        // Another connection wants a new version or to delete the database: step aside.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(failure(request.error, 'records database cannot be opened'));
    });
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = null;
    });
    return opening;
  }

  function run<T>(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, note: IDBObjectStore, bulky: IDBObjectStore) => () => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction([entryStoreName, noteStoreName, bulkyStoreName], mode);
      transaction.onabort = () => reject(failure(transaction.error, 'records transaction aborted'));
      let result: () => T;
      try {
        result = work(
          transaction.objectStore(entryStoreName),
          transaction.objectStore(noteStoreName),
          transaction.objectStore(bulkyStoreName),
        );
      } catch (error) {
        // A value that cannot be stored: nothing of this transaction may be kept.
        transaction.onabort = null;
        transaction.abort();
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve(result());
    });
  }

  async function deleteWhole(): Promise<void> {
    const current = opened;
    opened = null;
    if (current) await current.then((db) => db.close()).catch(() => {});
    const factory = source();
    if (!factory) return;
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(recordsDatabaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(failure(request.error, 'records database cannot be deleted'));
    });
  }

  return {
    async read(): Promise<KeptContents> {
      const db = await connection();
      return run(db, 'readonly', (entries, note, bulky) => {
        const all = entries.getAll();
        const kept = note.get(noteKey);
        // Keys only: the bulky values are nearly all the bytes, and the first screen needs none.
        const keys = bulky.getAllKeys();
        return () => ({
          note: kept.result ?? null,
          entries: all.result ?? [],
          bulkyKeys: (keys.result ?? []) as number[],
        });
      });
    },
    async readBulky(from?: number): Promise<unknown[]> {
      const db = await connection();
      return run(db, 'readonly', (_entries, _note, bulky) => {
        const all = bulky.getAll(from === undefined ? undefined : keyRange().lowerBound(from));
        return () => all.result ?? [];
      });
    },
    async write(entries, note) {
      const db = await connection();
      await run(db, 'readwrite', (store, noteStore, bulky) => {
        for (const entry of entries) {
          (entry.bulky ? bulky : store).put(entry.value, entry.key);
          (entry.bulky ? store : bulky).delete(entry.key);
        }
        noteStore.put(note, noteKey);
        return () => undefined;
      });
    },
    async clear() {
      try {
        const db = await connection();
        await run(db, 'readwrite', (store, noteStore, bulky) => {
          store.clear();
          noteStore.clear();
          bulky.clear();
          return () => undefined;
        });
      } catch {
        await deleteWhole();
      }
    },
  };
}

export const browserRecordsDatabase: RecordsDatabase = createRecordsDatabase();
