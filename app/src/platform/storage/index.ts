// The device's key-value store of texts. Reads and writes are synchronous; a write may be
// refused (store full or unavailable) and then throws.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

import { browserStore } from './browser';

let current: KeyValueStore = browserStore;

export function keyValueStore(): KeyValueStore {
  return current;
}

/** Swaps the store, for tests. */
export function useKeyValueStore(store: KeyValueStore): void {
  current = store;
}
