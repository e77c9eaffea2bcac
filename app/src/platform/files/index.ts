// Files leaving the app: in the native shell a file in the app's cache directory (handed to
// the share sheet, then deleted); in a browser a named download.
import { runsInCapacitor } from '../native/native';
import { browserFiles } from './browser';
import { nativeFiles } from './native';

export interface Files {
  /** True inside the native shell, where files go through the cache directory and the share sheet. */
  readonly native: boolean;
  /** Writes the data into the app's cache directory under `name`; gives the file's address. */
  writeCache(name: string, data: Blob): Promise<string>;
  /** Deletes a file of the cache directory. */
  deleteCache(name: string): Promise<void>;
  /** Offers the data as a download with this file name. */
  download(data: Blob, name: string): Promise<void>;
}

let current: Files = runsInCapacitor() ? nativeFiles : browserFiles;

export function files(): Files {
  return current;
}

/** Swaps the implementation, for tests. */
export function useFiles(implementation: Files): void {
  current = implementation;
}
