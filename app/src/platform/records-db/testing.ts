// An in-memory records database for tests of the space client, with switches for the failures
// that matter: a database that cannot be read, writes refused (storage full), a clear that fails.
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

  async read(): Promise<KeptContents> {
    if (this.unreadable) throw new DOMException('cannot open', 'UnknownError');
    const keys = [...this.entries.keys()].sort((a, b) => a - b);
    return {
      note: structuredClone(this.note),
      entries: keys.map((key) => structuredClone(this.entries.get(key))),
    };
  }

  async readBulky(): Promise<unknown[]> {
    if (this.unreadable || this.bulkyUnreadable) throw new DOMException('cannot read', 'UnknownError');
    const keys = [...this.bulky.keys()].sort((a, b) => a - b);
    return keys.map((key) => structuredClone(this.bulky.get(key)));
  }

  async write(entries: readonly KeptEntry[], note: unknown): Promise<void> {
    this.writes++;
    if (this.refuseWrites) throw new DOMException('disk full', 'QuotaExceededError');
    for (const entry of entries)
      (entry.bulky ? this.bulky : this.entries).set(entry.key, structuredClone(entry.value));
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
