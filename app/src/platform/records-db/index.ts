// The device's database of the shared records it keeps between starts, so that a start
// lists only what is new. It holds entries under whole-number keys (a record's `seq`) and one
// note about them (whose they are, how far the listing had come). What the values mean is the
// space client's business; this database only keeps them.
import { browserRecordsDatabase } from './browser';

export interface KeptContents {
  /** The note last written, or null when none is kept. */
  note: unknown;
  /** Every kept entry, in ascending key order. */
  entries: unknown[];
}

export interface RecordsDatabase {
  /** Everything kept; fails when the database cannot be opened or read. */
  read(): Promise<KeptContents>;
  /**
   * Stores the entries (replacing any under the same key) and the note in one transaction:
   * after a failure nothing of it is kept. Resolves once it is on the device.
   */
  write(entries: ReadonlyArray<readonly [key: number, value: unknown]>, note: unknown): Promise<void>;
  /** Deletes everything kept; a database that cannot be opened is deleted whole. */
  clear(): Promise<void>;
}

let current: RecordsDatabase = browserRecordsDatabase;

export function recordsDatabase(): RecordsDatabase {
  return current;
}

/** Swaps the implementation, for tests. */
export function useRecordsDatabase(implementation: RecordsDatabase): void {
  current = implementation;
}
