// An in-memory records database for tests of the space client, with switches for the failures
// that matter: a database that cannot be read, bulky values that cannot be read, writes refused
// (storage full).
import type { KeptContents, KeptEntry, RecordsDatabase } from './index';

export class MemoryRecordsDatabase implements RecordsDatabase {
  note: unknown = null;
  readonly entries = new Map<number, unknown>();
  readonly bulky = new Map<number, unknown>();
  unreadable = false;
  bulkyUnreadable = false;
  refuseWrites = false;
  writes = 0;
  clears = 0;
  /** The `from` of every read of bulky values (-Infinity: all of them). */
  readonly bulkyReads: number[] = [];

  async read(): Promise<KeptContents> {
    if (this.unreadable) throw new DOMException('cannot open', 'UnknownError');
    const keys = [...this.entries.keys()].sort((a, b) => a - b);
    return {
      note: structuredClone(this.note),
      entries: keys.map((key) => structuredClone(this.entries.get(key))),
      bulkyKeys: [...this.bulky.keys()].sort((a, b) => a - b),
    };
  }

  async readBulky(from = Number.NEGATIVE_INFINITY): Promise<unknown[]> {
    this.bulkyReads.push(from);
    if (this.unreadable || this.bulkyUnreadable) throw new DOMException('cannot read', 'UnknownError');
    const keys = [...this.bulky.keys()].filter((key) => key >= from).sort((a, b) => a - b);
    return keys.map((key) => structuredClone(this.bulky.get(key)));
  }

  async write(entries: readonly KeptEntry[], note: unknown): Promise<void> {
    this.writes++;
    if (this.refuseWrites) throw new DOMException('disk full', 'QuotaExceededError');
    for (const entry of entries) {
      (entry.bulky ? this.bulky : this.entries).set(entry.key, structuredClone(entry.value));
      (entry.bulky ? this.entries : this.bulky).delete(entry.key);
    }
    this.note = structuredClone(note);
  }

  async clear(): Promise<void> {
    this.clears++;
    this.entries.clear();
    this.bulky.clear();
    this.note = null;
    // A database that could not be read is deleted whole, which leaves a working empty one.
    this.unreadable = false;
    this.bulkyUnreadable = false;
  }
}
