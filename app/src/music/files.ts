// The player's files in the local media store: imported MP3s and cached copies of shared
// ones, each under the owner's device id and the track id.

export interface MusicFileBackend {
  get(owner: string, id: string): Promise<Blob | undefined>;
  put(owner: string, id: string, file: Blob): Promise<void>;
  delete(owner: string, id: string): Promise<void>;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('media store unavailable'));

let backend: MusicFileBackend = { get: unavailable, put: unavailable, delete: unavailable };

export function useMusicFileBackend(next: MusicFileBackend): void {
  backend = next;
}

/** The file, or undefined when none is stored under that key. */
export function musicFileGet(owner: string, id: string): Promise<Blob | undefined> {
  return backend.get(owner, id);
}

/** Stores the file (as "audio/mpeg"), replacing any file under that key. */
export function musicFilePut(owner: string, id: string, file: Blob): Promise<void> {
  return backend.put(owner, id, file);
}

/** Deletes the file; deleting a missing key succeeds. */
export function musicFileDelete(owner: string, id: string): Promise<void> {
  return backend.delete(owner, id);
}
