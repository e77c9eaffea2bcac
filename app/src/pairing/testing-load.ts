// Loads a fresh pairing module graph for one test. Kept apart from testing.ts: a test file
// must not hold its own copy of the stand-ins, or the mocked modules would see another one.
import { vi } from 'vitest';

/** A fresh pairing module graph for one test, with an in-memory store. */
export async function loadPairing() {
  vi.resetModules();
  const fakes = await import('./testing');
  fakes.fake.reset();
  const storage = await import('../platform/storage');
  const { MemoryStore } = await import('../platform/storage/testing');
  const store = new MemoryStore();
  storage.useKeyValueStore(store);
  const flow = await import('./flow');
  const actions = await import('../core/actions');
  const state = await import('../core/state');
  return { fake: fakes.fake, fakes, store, flow, actions, state };
}
