// An in-memory records database for tests of the space client, with switches for the failures
// that matter: a database that cannot be read, writes refused (storage full), a clear that fails.
import type { KeptContents, RecordsDatabase } from './index';

export class MemoryRecordsDatabase implements RecordsDatabase {
  note: unknown = null;
  readonly entries = new Map<number, unknown>();
  unreadable = false;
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

  async write(entries: ReadonlyArray<readonly [number, unknown]>, note: unknown): Promise<void> {
    this.writes++;
    if (this.refuseWrites) throw new DOMException('disk full', 'QuotaExceededError');
    for (const [key, value] of entries) this.entries.set(key, structuredClone(value));
    this.note = structuredClone(note);
  }

  async clear(): Promise<void> {
    this.clears++;
    this.entries.clear();
    this.note = null;
    // A database that could not be read is deleted whole, which leaves a working empty one.
    this.unreadable = false;
  }
}
