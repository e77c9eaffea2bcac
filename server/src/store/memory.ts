// Answers held in memory in front of a store: known token → device, the devices of each
// space, and the newest seq of each space. The steady poll is then answered without any
// query. Every change made through this process goes through this wrapper, which drops
// what it makes stale; changes made by other processes (an operator command, another
// instance on the same PostgreSQL database) are reported by the store
// (`watchOutsideChanges`), and while the store cannot promise to report them
// (`outsideChangesHeard`) nothing held is used or kept.
//
// A read that started before a change may finish after it; each entry therefore carries
// the generation of its key, and a read fills the cache only if no change came in between.
import type { DeviceRow, OutsideChange, Store } from './store';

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
  // New seqs of spaces whose newest seq is not held, reported while a read of it may be
  // under way.
  const seqChanges = new Generations<number>();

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
  /** The database changed behind this process in unknown ways: nothing held is sure. */
  function forgetAll(): void {
    deviceChanges.changeAll();
    spaceChanges.changeAll();
    seqChanges.changeAll();
    byToken.clear();
    tokenOfDevice.clear();
    devicesBySpace.clear();
    lastSeqs.clear();
  }

  // Whether the store reports every outside change right now. The moment it stops, what
  // is held may already have missed one, so all of it goes.
  let heardBefore = true;
  function heard(): boolean {
    const now = inner.outsideChangesHeard ? inner.outsideChangesHeard() : true;
    if (!now && heardBefore) forgetAll();
    heardBefore = now;
    return now;
  }

  function outsideChange(change: OutsideChange): void {
    if (change.all) {
      forgetAll();
      return;
    }
    for (const deviceId of change.devices) forgetDevice(deviceId);
    for (const spaceId of change.spaces) {
      forgetSpace(spaceId);
      lastSeqs.delete(spaceId);
    }
    for (const [spaceId, seq] of change.seqs) {
      // Only a held answer is raised: holding the newest seq of every space that any
      // instance writes to would crowd out the ones this instance is asked about.
      if (lastSeqs.has(spaceId)) noteSeq(spaceId, seq);
      else seqChanges.change(spaceId);
    }
  }
  const stopWatching = inner.watchOutsideChanges?.(outsideChange);

  function noteSeq(spaceId: number, seq: number): void {
    // Seqs only rise, so the larger of two answers is the newer one, whichever came last.
    const held = lastSeqs.get(spaceId);
    if (held === undefined || seq > held) {
      if (lastSeqs.size >= entryLimit) lastSeqs.clear();
      lastSeqs.set(spaceId, seq);
    }
  }
  async function lastSeq(spaceId: number): Promise<number> {
    if (!heard()) return inner.lastSeq(spaceId);
    const held = lastSeqs.get(spaceId);
    if (held !== undefined) return held;
    const since = spaceChanges.now();
    const seqSince = seqChanges.now();
    const seq = await inner.lastSeq(spaceId);
    // A space that went, a newer seq reported, or a lost watch meanwhile: not kept.
    if (
      spaceChanges.unchangedSince(spaceId, since) &&
      seqChanges.unchangedSince(spaceId, seqSince) &&
      heard()
    )
      noteSeq(spaceId, seq);
    return seq;
  }
  async function spaceDevices(spaceId: number): Promise<DeviceRow[]> {
    if (!heard()) return inner.spaceDevices(spaceId);
    const held = devicesBySpace.get(spaceId);
    if (held) return held;
    const since = spaceChanges.now();
    const devices = await inner.spaceDevices(spaceId);
    if (spaceChanges.unchangedSince(spaceId, since) && heard()) {
      if (devicesBySpace.size >= entryLimit) devicesBySpace.clear();
      devicesBySpace.set(spaceId, devices);
    }
    return devices;
  }

  return {
    knownDevice: (tokenHash) => (heard() ? byToken.get(tokenHash) : undefined),
    knownLastSeq: (spaceId) => (heard() ? lastSeqs.get(spaceId) : undefined),
    async deviceByTokenHash(tokenHash) {
      if (!heard()) return inner.deviceByTokenHash(tokenHash);
      const held = byToken.get(tokenHash);
      if (held) return held;
      const since = deviceChanges.now();
      const device = await inner.deviceByTokenHash(tokenHash);
      if (device && deviceChanges.unchangedSince(device.id, since) && heard()) {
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
      if (outcome.ok && outcome.stored && heard()) noteSeq(input.spaceId, outcome.record.seq);
      return outcome;
    },
    async list(input) {
      if (!heard()) return inner.list(input);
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
