// Answers held in memory in front of a store, for a deployment where this process is the
// database's only writer (SQLite): known token → device, the devices of each space, and
// the newest seq of each space. The steady poll is then answered without any query. Every
// change that could make an answer stale goes through this wrapper, which drops it.
//
// A read that started before a change may finish after it; each entry therefore carries
// the generation of its key, and a read fills the cache only if no change came in between.
import type { DeviceRow, Store } from './store';

const entryLimit = 50_000;

class Generations<K> {
  private changed = new Map<K, number>();
  private clock = 0;
  private clearedAt = 0;
  now(): number {
    return this.clock;
  }
  change(key: K): void {
    this.clock++;
    if (this.changed.size >= entryLimit) {
      this.changed.clear();
      this.clearedAt = this.clock;
    }
    this.changed.set(key, this.clock);
  }
  /** Every key has changed. */
  changeAll(): void {
    this.clock++;
    this.changed.clear();
    this.clearedAt = this.clock;
  }
  /** True when `key` has not changed since the time `since` (a clear counts as a change). */
  unchangedSince(key: K, since: number): boolean {
    const at = this.changed.get(key);
    return at === undefined ? this.clearedAt <= since : at <= since;
  }
}

export function withMemory(inner: Store): Store {
  const byToken = new Map<string, DeviceRow>();
  const tokenOfDevice = new Map<string, string>();
  const devicesBySpace = new Map<number, DeviceRow[]>();
  const lastSeqs = new Map<number, number>();
  const deviceChanges = new Generations<string>();
  const spaceChanges = new Generations<number>();

  function forgetDevice(deviceId: string): void {
    deviceChanges.change(deviceId);
    const hash = tokenOfDevice.get(deviceId);
    if (hash !== undefined) byToken.delete(hash);
    tokenOfDevice.delete(deviceId);
  }
  function forgetSpace(spaceId: number): void {
    spaceChanges.change(spaceId);
    devicesBySpace.delete(spaceId);
  }
  /** An operator command changed the database behind this process: nothing held is sure. */
  function forgetAll(): void {
    deviceChanges.changeAll();
    spaceChanges.changeAll();
    byToken.clear();
    tokenOfDevice.clear();
    devicesBySpace.clear();
    lastSeqs.clear();
  }
  const stopWatching = inner.watchOutsideChanges?.(forgetAll);

  function noteSeq(spaceId: number, seq: number): void {
    // Seqs only rise, so the larger of two answers is the newer one, whichever came last.
    const held = lastSeqs.get(spaceId);
    if (held === undefined || seq > held) {
      if (lastSeqs.size >= entryLimit) lastSeqs.clear();
      lastSeqs.set(spaceId, seq);
    }
  }
  async function lastSeq(spaceId: number): Promise<number> {
    const held = lastSeqs.get(spaceId);
    if (held !== undefined) return held;
    const seq = await inner.lastSeq(spaceId);
    noteSeq(spaceId, seq);
    return seq;
  }
  async function spaceDevices(spaceId: number): Promise<DeviceRow[]> {
    const held = devicesBySpace.get(spaceId);
    if (held) return held;
    const since = spaceChanges.now();
    const devices = await inner.spaceDevices(spaceId);
    if (spaceChanges.unchangedSince(spaceId, since)) {
      if (devicesBySpace.size >= entryLimit) devicesBySpace.clear();
      devicesBySpace.set(spaceId, devices);
    }
    return devices;
  }

  return {
    knownDevice: (tokenHash) => byToken.get(tokenHash),
    knownLastSeq: (spaceId) => lastSeqs.get(spaceId),
    async deviceByTokenHash(tokenHash) {
      const held = byToken.get(tokenHash);
      if (held) return held;
      const since = deviceChanges.now();
      const device = await inner.deviceByTokenHash(tokenHash);
      if (device && deviceChanges.unchangedSince(device.id, since)) {
        if (byToken.size >= entryLimit) {
          byToken.clear();
          tokenOfDevice.clear();
        }
        byToken.set(tokenHash, device);
        tokenOfDevice.set(device.id, tokenHash);
      }
      return device;
    },
    async partnerOf(device) {
      return (await spaceDevices(device.spaceId)).find((member) => member.id !== device.id);
    },
    spaceDevices,
    lastSeq,
    async guestCard(input) {
      const outcome = await inner.guestCard(input);
      if (outcome.ok) forgetSpace(outcome.value.device.spaceId);
      return outcome;
    },
    async issueCard(input) {
      try {
        return await inner.issueCard(input);
      } finally {
        forgetDevice(input.device.id);
      }
    },
    async enter(input) {
      try {
        return await inner.enter(input);
      } finally {
        forgetDevice(input.device.id);
      }
    },
    async join(input) {
      const left = input.device.spaceId;
      try {
        const outcome = await inner.join(input);
        if (outcome.ok) {
          lastSeqs.delete(left);
          forgetSpace(outcome.value.spaceId);
        }
        return outcome;
      } finally {
        forgetSpace(left);
        forgetDevice(input.device.id);
      }
    },
    async guestJoin(input) {
      const outcome = await inner.guestJoin(input);
      if (outcome.ok) forgetSpace(outcome.value.device.spaceId);
      return outcome;
    },
    async publish(input) {
      const outcome = await inner.publish(input);
      // Only after the commit: a publish that failed leaves the newest seq alone.
      if (outcome.ok && outcome.stored) noteSeq(input.spaceId, outcome.record.seq);
      return outcome;
    },
    async list(input) {
      const newest = lastSeqs.get(input.spaceId) ?? (await lastSeq(input.spaceId));
      if (input.after >= newest) return { records: [], more: false };
      return inner.list(input);
    },
    putPart: (key, size, data, guard) => inner.putPart(key, size, data, guard),
    getPart: (key) => inner.getPart(key),
    sharedSecret: inner.sharedSecret && (() => inner.sharedSecret!()),
    countRequest: inner.countRequest && ((name, windowStart) => inner.countRequest!(name, windowStart)),
    ping: () => inner.ping(),
    removeOrphanParts: (before) => inner.removeOrphanParts(before),
    spaceUsage: (spaceId) => inner.spaceUsage(spaceId),
    findSpace: (keyOrDeviceId) => inner.findSpace(keyOrDeviceId),
    // Rare operator steps: everything held is dropped, before and after, so no answer of a
    // removed device or space can outlive the step.
    async revokeDevice(deviceId) {
      forgetAll();
      try {
        return await inner.revokeDevice(deviceId);
      } finally {
        forgetAll();
      }
    },
    async deleteSpace(spaceId) {
      forgetAll();
      try {
        return await inner.deleteSpace(spaceId);
      } finally {
        forgetAll();
      }
    },
    forgetAll,
    async close() {
      stopWatching?.();
      await inner.close();
    },
  };
}
