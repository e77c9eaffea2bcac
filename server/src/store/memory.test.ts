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
import type { Store } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store whose reads wait at a gate the test opens, and the memory in front of it. */
function slowStore() {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-memory-'));
  dirs.push(dir);
  const inner = openSqliteStore(dir);
  let open: () => void = () => {};
  let gate: Promise<void> | undefined;
  const wait = async <T>(answer: T): Promise<T> => {
    await gate;
    return answer;
  };
  const slow: Store = {
    ...inner,
    deviceByTokenHash: async (hash) => wait(await inner.deviceByTokenHash(hash)),
    spaceDevices: async (spaceId) => wait(await inner.spaceDevices(spaceId)),
  };
  return {
    store: withMemory(slow),
    close: () => inner.close(),
    shut() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    open: () => {
      gate = undefined;
      open();
    },
  };
}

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
  if (!outcome.ok) throw new Error(outcome.reason);
  return { key, hash: made.tokenHash, device: outcome.value.device };
}

describe('answers in memory', () => {
  it('a device read under way while the device enters is not kept', async () => {
    const slow = slowStore();
    const { key, hash, device } = await creator(slow.store);
    slow.shut();
    const reading = slow.store.deviceByTokenHash(hash);
    await slow.store.enter({ device, key });
    slow.open();
    expect((await reading)?.entered).toBe(false);
    expect(slow.store.knownDevice?.(hash)).toBeUndefined();
    expect((await slow.store.deviceByTokenHash(hash))?.entered).toBe(true);
    expect(slow.store.knownDevice?.(hash)?.entered).toBe(true);
    await slow.close();
  });

  it('the members of a space read under way while a guest joins are not kept', async () => {
    const slow = slowStore();
    const { key, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
    slow.shut();
    const reading = slow.store.partnerOf(device);
    const joined = await slow.store.guestJoin({
      attemptHash: randomBytes(32).toString('base64url'),
      key,
      device: { id: randomUUID(), tokenHash: randomBytes(32).toString('base64url'), name: '晴天' },
      now: Date.now(),
      nameBeside: () => '晴天',
    });
    slow.open();
    expect(await reading).toBeUndefined();
    expect(joined.ok).toBe(true);
    expect((await slow.store.partnerOf(device))?.name).toBe('晴天');
    await slow.close();
  });

  it('knows the newest seq of a space only from committed publishes and reads', async () => {
    const slow = slowStore();
    const { key, device } = await creator(slow.store);
    await slow.store.enter({ device, key });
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
});
