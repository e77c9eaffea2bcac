// The device's database of the shared records it keeps between starts, so that a start
// lists only what is new. It holds entries under whole-number keys (a record's `seq`) and one
// note about them (whose they are, how far the listing had come). Bulky entries (pictures)
// are kept apart and read on their own, so that a start can draw from the rest before they
// are in. What the values mean is the space client's business; this database only keeps them.
import { browserRecordsDatabase } from './browser';

export interface KeptContents {
  /** The note last written, or null when none is kept. */
  note: unknown;
  /** Every kept entry that is not bulky, in ascending key order. */
  entries: unknown[];
  /** The keys of the bulky entries, in ascending order (their values are read by `readBulky`). */
  bulkyKeys: number[];
}

export interface KeptEntry {
  key: number;
  value: unknown;
  /** Kept apart, read by `readBulky`. */
  bulky?: boolean;
}

export interface RecordsDatabase {
  /**
   * The note, the entries that are not bulky and the keys of the bulky ones, as one snapshot;
   * fails when the database cannot be opened or read.
   */
  read(): Promise<KeptContents>;
  /** The bulky entries from key `from` on (all by default), in ascending key order; fails when they cannot be read. */
  readBulky(from?: number): Promise<unknown[]>;
  /**
   * Stores the entries and the note in one transaction: an entry replaces whatever was kept
   * under its key, bulky or not (an entry written again as bulky moves). After a failure
   * nothing of it is kept. Resolves once it is on the device.
   */
  write(entries: readonly KeptEntry[], note: unknown): Promise<void>;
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
