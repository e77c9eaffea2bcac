import type { KeyValueStore } from './index';

// localStorage may be missing or throw on access (private modes, disabled storage); each
// call asks for it afresh so the caller's own fallback rules apply.
function local(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('storage unavailable');
  return storage;
}

export const browserStore: KeyValueStore = {
  get: (key) => local().getItem(key),
  set: (key, value) => local().setItem(key, value),
  remove: (key) => local().removeItem(key),
};
