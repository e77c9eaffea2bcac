// The media database on IndexedDB (also what the native shell's web view offers): one shared
// connection, opened on first use, and one transaction per operation whose result is handed
// out only after it has committed.
import type { MediaFiles, MediaKey } from './index';

export const mediaDatabaseName = 'qihe-music-files';
export const mediaDatabaseVersion = 1;
export const mediaStoreName = 'files';

export type MediaMode = 'readonly' | 'readwrite';

export interface MediaDatabase {
  /** The open connection; every caller shares one opening and one connection. */
  mediaStorage(): Promise<IDBDatabase>;
  /** Runs `operation`'s one request on the `files` store in a new transaction; its result after the commit. */
  mediaFileOperation<T>(mode: MediaMode, operation: (files: IDBObjectStore) => IDBRequest<T>): Promise<T>;
  /** The file operations the app uses, on top of the two above. */
  files: MediaFiles;
}

function failure(error: DOMException | null | undefined, fallback: string): Error {
  return error ?? new Error(fallback);
}

/** A media database on the given IndexedDB factory (the page's own by default; tests pass another). */
export function createMediaDatabase(
  source: () => IDBFactory | undefined = () => globalThis.indexedDB,
): MediaDatabase {
  // Empty, the pending opening, or (the same promise, settled) the open connection.
  let mediaDatabase: Promise<IDBDatabase> | null = null;

  function mediaStorage(): Promise<IDBDatabase> {
    if (mediaDatabase) return mediaDatabase;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = source();
      if (!factory) throw new Error('no media database on this device');
      const request = factory.open(mediaDatabaseName, mediaDatabaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(mediaStoreName)) db.createObjectStore(mediaStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (mediaDatabase === opening) mediaDatabase = null;
        };
        // Another connection wants a new version (or to delete the database): step aside, and
        // let the next operation open afresh.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // The browser closed the connection itself (storage cleared, disk trouble).
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(failure(request.error, 'media database cannot be opened'));
      request.onblocked = () => {
        // Only older versions can block an opening at version 1; wait for them to close.
      };
    });
    mediaDatabase = opening;
    opening.catch(() => {
      if (mediaDatabase === opening) mediaDatabase = null;
    });
    return opening;
  }

  async function mediaFileOperation<T>(
    mode: MediaMode,
    operation: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await mediaStorage();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(mediaStoreName, mode);
      const request = operation(transaction.objectStore(mediaStoreName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () =>
        reject(failure(transaction.error ?? request.error, 'media operation aborted'));
    });
  }

  const files: MediaFiles = {
    async get(key) {
      const file = await mediaFileOperation('readonly', (store) => store.get(storedKey(key)));
      return file instanceof Blob ? file : null;
    },
    async put(key, file) {
      await mediaFileOperation('readwrite', (store) => store.put(file, storedKey(key)));
    },
    async delete(key) {
      await mediaFileOperation('readwrite', (store) => store.delete(storedKey(key)));
    },
  };

  return { mediaStorage, mediaFileOperation, files };
}

function storedKey(key: MediaKey): string[] {
  return [key[0], key[1]];
}

export const browserMediaDatabase = createMediaDatabase();
export const browserMediaFiles: MediaFiles = browserMediaDatabase.files;
export const mediaStorage = browserMediaDatabase.mediaStorage;
export const mediaFileOperation = browserMediaDatabase.mediaFileOperation;
