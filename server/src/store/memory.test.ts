// The answers held in memory never outlive a change, even when a read was under way while
// the change happened.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomSpaceKey } from '../ids';
import { withMemory } from './memory';
import { openSqliteStore } from './sqlite';
import type { OutsideChange, Store } from './store';

/**
 * `splice(0)` empties the list as it hands it over, so a directory is removed once and the next
 * test starts with none listed. Removal runs after a failed test too.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store whose reads wait at a gate the test opens, and the memory in front of it. */
function slowStore() {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-memory-'));
  dirs.push(dir);
  const inner = openSqliteStore(dir);
  // Does nothing until `shut` replaces it, so opening a gate that was never shut is harmless.
  let open: () => void = () => {};
  let gate: Promise<void> | undefined;
  // The answer is fetched before the wait, so what hangs at the gate is a finished read of the old
  // state. A change made meanwhile cannot alter it. With no gate set, the await passes straight
  // through.
  const wait = async <T>(answer: T): Promise<T> => {
    await gate;
    return answer;
  };
  // Only these two reads are gated. Writes and `lastSeq` pass freely, so a change can complete
  // while a read still hangs.
  const slow: Store = {
    ...inner,
    deviceByTokenHash: async (hash) => wait(await inner.deviceByTokenHash(hash)),
    spaceDevices: async (spaceId) => wait(await inner.spaceDevices(spaceId)),
  };
  return {
    store: withMemory(slow),
    close: () => inner.close(),
    shut() {
      // The promise callback runs at once, so `open` already belongs to this gate when `shut`
      // returns.
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    open: () => {
      // Reads that already wait keep the old promise and are freed by `open()`; clearing `gate`
      // first lets later reads through.
      gate = undefined;
      open();
    },
  };
}

/**
 * Sets up a space through its first device. `guestCard` puts no device in memory, so the returned
 * hash is still unknown to `knownDevice`.
 */
async function creator(store: Store) {
  const key = randomSpaceKey();
  const made = { id: randomUUID(), tokenHash: randomBytes(32).toString('base64url'), name: '小禾' };
  const now = Date.now();
  const outcome = await store.guestCard({
    attemptHash: randomBytes(32).toString('base64url'),
    key,
    device: made,
    expires: now + 60_000,
    now,
  });
  // A refused setup fails here with its reason, not later in an unrelated expectation.
  if (!outcome.ok) throw new Error(outcome.reason);
  return { key, hash: made.tokenHash, device: outcome.value.device };
}

describe('answers in memory', () => {
  it('a device read under way while the device enters is not kept', async () => {
    const slow = slowStore();
    const { key, hash, device } = await creator(slow.store);
    slow.shut();
    const reading = slow.store.deviceByTokenHash(hash);
    // `enter` marks the device as changed after the read noted its start. If the read began at
    // clock 0, the device's mark becomes 1, and 1 > 0 bars the row from memory.
    await slow.store.enter({ device, key });
    slow.open();
    // The caller still gets the row as it was read; only keeping it is refused.
    expect((await reading)?.entered).toBe(false);
    expect(slow.store.knownDevice?.(hash)).toBeUndefined();
    // The gate is open now, so this read reaches the store, and its row is the one kept.
    expect((await slow.store.deviceByTokenHash(hash))?.entered).toBe(true);
    expect(slow.store.knownDevice?.(hash)?.entered).toBe(true);
    await slow.close();
  });

  it('the members of a space read under way while a guest joins are not kept', async () => {
    const slow = slowStore();
    const { key, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
    slow.shut();
    // `partnerOf` looks through the memory's own `spaceDevices`, so it waits at the gate with a
    // list holding only the creator.
    const reading = slow.store.partnerOf(device);
    const joined = await slow.store.guestJoin({
      attemptHash: randomBytes(32).toString('base64url'),
      key,
      device: { id: randomUUID(), tokenHash: randomBytes(32).toString('base64url'), name: '晴天' },
      now: Date.now(),
      nameBeside: () => '晴天',
    });
    slow.open();
    // The old list has nobody but the asking device, hence no partner. The join dropped the
    // space's list, so the later call reads both members.
    expect(await reading).toBeUndefined();
    expect(joined.ok).toBe(true);
    expect((await slow.store.partnerOf(device))?.name).toBe('晴天');
    await slow.close();
  });

  it('knows the newest seq of a space only from committed publishes and reads', async () => {
    const slow = slowStore();
    const { key, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
    // Undefined means "not held", unlike 0, which is a real answer for a space with no records and
    // is kept like any other.
    expect(slow.store.knownLastSeq?.(device.spaceId)).toBeUndefined();
    expect(await slow.store.lastSeq(device.spaceId)).toBe(0);
    expect(slow.store.knownLastSeq?.(device.spaceId)).toBe(0);
    // Alone: refused, so nothing changes.
    await slow.store.publish({
      spaceId: device.spaceId,
      author: device.id,
      id: randomUUID(),
      type: 'chat',
      body: '{"text":"x"}',
      created: Date.now(),
    });
    expect(slow.store.knownLastSeq?.(device.spaceId)).toBe(0);
    await slow.close();
  });

  it('answers nothing from memory, and keeps nothing, while outside changes may go unheard', async () => {
    const slow = slowStore();
    const { key, hash, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
    let heard = true;
    // A second memory in front of the first, with maps of its own, so its hearing can be switched
    // off separately.
    const store = withMemory({ ...slow.store, outsideChangesHeard: () => heard });
    await store.deviceByTokenHash(hash);
    await store.lastSeq(device.spaceId);
    expect(store.knownDevice?.(hash)).toBeDefined();
    heard = false;
    // The first question after hearing stops is what empties the memory.
    expect(store.knownDevice?.(hash)).toBeUndefined();
    expect(store.knownLastSeq?.(device.spaceId)).toBeUndefined();
    // These reads go straight to the wrapped store and leave no entry behind.
    await store.deviceByTokenHash(hash);
    await store.lastSeq(device.spaceId);
    heard = true;
    // What was held before went when hearing stopped; nothing was kept meanwhile.
    expect(store.knownDevice?.(hash)).toBeUndefined();
    expect(store.knownLastSeq?.(device.spaceId)).toBeUndefined();
    // A read under way while hearing stops is not kept either.
    slow.shut();
    const reading = store.deviceByTokenHash(hash);
    heard = false;
    // The memory notices lost hearing only when asked something. Without this call, hearing would
    // seem unbroken when the read ends, and its row would be kept.
    store.knownDevice?.(hash);
    heard = true;
    slow.open();
    await reading;
    expect(store.knownDevice?.(hash)).toBeUndefined();
    await slow.close();
  });

  it('a reported outside change drops what it names, and a reported seq is never undercut', async () => {
    const slow = slowStore();
    const { key, hash, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
    let report: (change: OutsideChange) => void = () => {};
    // `withMemory` registers its watcher while it is being built, so `report` is usable from the
    // next line on.
    const store = withMemory({
      ...slow.store,
      watchOutsideChanges(onChange) {
        report = onChange;
        return () => {};
      },
    });
    await store.deviceByTokenHash(hash);
    await store.lastSeq(device.spaceId);
    const spaceId = device.spaceId;
    // The held 0 is raised to 7 without a query, though nothing was published here. The 5 reported
    // next is lower and ignored.
    report({ devices: [], spaces: [], seqs: [[spaceId, 7]] });
    expect(store.knownLastSeq?.(spaceId)).toBe(7);
    report({ devices: [], spaces: [], seqs: [[spaceId, 5]] });
    expect(store.knownLastSeq?.(spaceId)).toBe(7);
    expect(store.knownDevice?.(hash)).toBeDefined();
    // The report names a device id while the memory is keyed by token hash, so this also covers
    // the lookup from one to the other.
    report({ devices: [device.id], spaces: [], seqs: [] });
    expect(store.knownDevice?.(hash)).toBeUndefined();
    report({ devices: [], spaces: [spaceId], seqs: [] });
    expect(store.knownLastSeq?.(spaceId)).toBeUndefined();
    // A seq reported while the space's newest seq is being read: that read is old news.
    const inner = slow.store;
    let release: () => void = () => {};
    const gated = withMemory({
      ...inner,
      // Holds back a seq already read, as the gate does for devices. Building `gated` also points
      // `report` at its watcher.
      lastSeq: async (id) => {
        const seq = await inner.lastSeq(id);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return seq;
      },
      watchOutsideChanges(onChange) {
        report = onChange;
        return () => {};
      },
    });
    const reading = gated.lastSeq(spaceId);
    // `release` is set only once the inner read has answered. Calling it sooner would do nothing
    // and leave the read hanging.
    await new Promise((resolve) => setTimeout(resolve, 10));
    report({ devices: [], spaces: [], seqs: [[spaceId, 3]] });
    release();
    expect(await reading).toBe(0);
    // Neither number is held: 0 was overtaken by the report, and 3 came while no answer was held
    // to raise.
    expect(gated.knownLastSeq?.(spaceId)).toBeUndefined();
    await slow.close();
  });
});
