/*
 * Keeps texts in a Map that tests can seed and inspect directly; the two switches are independent,
 * so a store that refuses writes can still be read.
 */
import type { KeyValueStore } from './index';

/** In-memory store for tests; `refuseWrites` and `unreadable` imitate a full or broken store. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  unreadable = false;

  get(key: string): string | null {
    if (this.unreadable) throw new Error('storage unavailable');
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, value);
  }

  remove(key: string): void {
    // Removal obeys the write switch, so with `unreadable` alone it still works.
    if (this.refuseWrites) throw new Error('storage unavailable');
    this.data.delete(key);
  }
}
