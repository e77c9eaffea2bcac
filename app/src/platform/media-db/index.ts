// The device's database of media files (imported MP3 tracks, cached shared tracks, videos
// kept while solo). Every file sits under [owner id, item id]: the owner is the device
// identity that stored it, so a later identity never sees an earlier one's files.
import { browserMediaFiles } from './browser';

/** [owner id, item id]. */
export type MediaKey = readonly [owner: string, item: string];

export interface MediaFiles {
  /** The file under the key, or null when none is stored there. */
  get(key: MediaKey): Promise<Blob | null>;
  /** Stores the file, replacing any file under the key; resolves once it is on the device. */
  put(key: MediaKey, file: Blob): Promise<void>;
  /** Deletes the file under the key; a missing key succeeds. */
  delete(key: MediaKey): Promise<void>;
}

let current: MediaFiles = browserMediaFiles;

export function mediaFiles(): MediaFiles {
  return current;
}

/** Swaps the implementation, for tests. */
export function useMediaFiles(implementation: MediaFiles): void {
  current = implementation;
}
