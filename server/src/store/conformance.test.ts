// What every store implementation must do: one table of behaviours, run against each store.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomSpaceKey } from '../ids';
import type { DeviceRow, NewDevice, Store } from './store';
import { type OpenedStore, storesUnderTest } from './testing';

/**
 * In milliseconds, the unit of Date.now(), so it can be added directly to the now and expires
 * values handed to the store.
 */
const hour = 3_600_000;

/**
 * Id and token hash are random on each call, so devices of different behaviours do not collide in
 * the store they share. A test that later looks the device up by token must keep this object,
 * because the rows the store answers do not carry the hash.
 */
function newDevice(name = '小禾'): NewDevice {
  return { id: randomUUID(), tokenHash: randomBytes(32).toString('base64url'), name };
}
/**
 * A new value stands for a new attempt. Tests of repetition keep one value and pass it again.
 */
const attempt = () => randomBytes(32).toString('base64url');
/**
 * Handed to guestJoin, which applies it to the creator's name to name the guest: 小禾 gives 小禾的另一半.
 */
const nameBeside = (partner: string) => `${partner}的另一半`;

/**
 * Unwraps a success and throws on a refusal, so a setup step that is refused fails the test on the
 * spot, with its reason, instead of as a puzzling mismatch later.
 */
function value<T>(outcome: { ok: true; value: T } | { ok: false; reason: string }): T {
  if (!outcome.ok) throw new Error(`refused: ${outcome.reason}`);
  return outcome.value;
}

/** A space whose creator has entered, with the key of its card. */
async function solo(store: Store, now = Date.now()): Promise<{ key: string; device: DeviceRow }> {
  // The key is returned too, since guests need it to join and the device row does not hold it.
  const key = randomSpaceKey();
  // The expiry counts from the now passed in, so a caller can make a card that has already run
  // out: now - 2 * hour gives one that expired an hour ago.
  const { device } = value(
    await store.guestCard({ attemptHash: attempt(), key, device: newDevice(), expires: now + hour, now }),
  );
  // Without this step the card stays not ready and guestJoin is refused with 'not-ready'.
  value(await store.enter({ device, key }));
  // The row was answered before entering and still says entered: false. The copy is corrected so
  // that tests can compare it whole with what the store answers afterwards.
  return { key, device: { ...device, entered: true } };
}

/**
 * Builds on solo and adds a guest. Tests of records start here, because a space with one device
 * refuses to publish with 'alone'.
 */
async function paired(store: Store): Promise<{ key: string; a: DeviceRow; b: DeviceRow }> {
  const { key, device: a } = await solo(store);
  const joined = value(
    await store.guestJoin({ attemptHash: attempt(), key, device: newDevice(), now: Date.now(), nameBeside }),
  );
  return { key, a, b: joined.device };
}

/**
 * The default hash is made anew on each call, so calls without one are different guests, while
 * passing the same hash repeats one attempt. The raw outcome is returned so that refusals can be
 * compared.
 */
function guestJoin(store: Store, key: string, attemptHash = attempt(), now = Date.now()) {
  return store.guestJoin({ attemptHash, key, device: newDevice(), now, nameBeside });
}

/**
 * Passes no maxSpaceBytes; the quota test calls the store directly for that. Give an id to repeat
 * a record, or leave it out for a new one.
 */
function publish(store: Store, spaceId: number, author: string, text: string, id = randomUUID()) {
  return store.publish({
    spaceId,
    author,
    id,
    type: 'chat',
    body: JSON.stringify({ text }),
    created: Date.now(),
  });
}

/**
 * Reads page after page, moving the cursor to the last seq received, until a page says there is no
 * more. It returns the records joined together and the size of each page, so tests can check where
 * the pages were cut.
 */
async function listAll(store: Store, spaceId: number, after = 0, maxCount = 200, maxBytes = 1_000_000) {
  const records = [];
  const pages = [];
  for (let cursor = after; ; ) {
    const page = await store.list({ spaceId, after: cursor, maxCount, maxBytes });
    // An empty page that promises more would leave the cursor where it is and the loop would never
    // end, so it fails here.
    if (page.more) expect(page.records.length).toBeGreaterThan(0);
    pages.push(page.records.length);
    records.push(...page.records);
    // An empty last page has no last record, so the cursor moves only when something came.
    if (page.records.length) cursor = page.records.at(-1)!.seq;
    if (!page.more) return { records, pages };
  }
}

/**
 * The address of one media part, used alike for writing and reading. All four fields count: a test
 * below changes one at a time and expects to find nothing.
 */
const part = (spaceId: number, kind: 'music' | 'video', track: string, n: number) => ({
  spaceId,
  kind,
  track,
  part: n,
});

/**
 * A check passes by resolving and fails by throwing, and it receives the store as its only input,
 * so it can run against any implementation.
 */
type Behaviour = [name: string, check: (store: Store) => Promise<void>];

/**
 * The behaviours of one store run against the same open instance, which is not emptied in between.
 * Each one therefore makes its own spaces and must not rely on space ids or on an empty store.
 */
const behaviours: Behaviour[] = [
  // Pairing.
  [
    'a guest card makes a space whose creator has not entered and which nobody can join yet',
    async (store) => {
      const key = randomSpaceKey();
      const now = Date.now();
      const made = newDevice('晴天');
      const { device, card } = value(
        await store.guestCard({ attemptHash: attempt(), key, device: made, expires: now + hour, now }),
      );
      // The whole row is compared, so a token hash slipping into the answer would fail here. The
      // space id is the store's choice, so only its type is checked.
      expect(device).toEqual({
        id: made.id,
        spaceId: expect.any(Number),
        name: '晴天',
        guest: false,
        entered: false,
      });
      // ready is false because the creator has not entered yet.
      expect(card).toEqual({ key, expires: now + hour, ready: false });
      expect(await store.deviceByTokenHash(made.tokenHash)).toEqual(device);
      expect(await store.partnerOf(device)).toBeUndefined();
      // The key is known, so the refusal is 'not-ready' and not the 'not-found' that an unknown
      // key gets.
      expect(await guestJoin(store, key)).toEqual({ ok: false, reason: 'not-ready' });
    },
  ],
  [
    'a repeated guest card (same attempt, same key) answers the first device and card',
    async (store) => {
      const key = randomSpaceKey();
      const hash = attempt();
      const now = Date.now();
      const first = await store.guestCard({
        attemptHash: hash,
        key,
        device: newDevice(),
        expires: now + hour,
        now,
      });
      // The repeat brings another device, a later expiry and a later now. None of these may show
      // in the answer, which is tied to the attempt hash and key.
      const again = await store.guestCard({
        attemptHash: hash,
        key,
        device: newDevice(),
        expires: now + 2 * hour,
        now: now + 5,
      });
      expect(again).toEqual(first);
      // Entering between the repeats changes the state of the card, so the next answer shows which
      // parts are fixed and which are current.
      value(await store.enter({ device: value(first).device, key }));
      const later = value(
        await store.guestCard({ attemptHash: hash, key, device: newDevice(), expires: now, now: now + 9 }),
      );
      // ready follows the entering, while the expiry stays that of the first call, although the
      // repeat passed a bare now.
      expect(later.card).toEqual({ key, expires: now + hour, ready: true });
    },
  ],
  [
    'concurrent repeats of one guest card attempt make one device',
    async (store) => {
      const key = randomSpaceKey();
      const hash = attempt();
      const now = Date.now();
      // All eight calls start before any is awaited. A store that first looks for the attempt and
      // then inserts, without making the two one step, could create several devices here.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          store.guestCard({ attemptHash: hash, key, device: newDevice(), expires: now + hour, now }),
        ),
      );
      // value throws on a refusal, so each of the eight must succeed, besides agreeing on the
      // device.
      const ids = new Set(answers.map((answer) => value(answer).device.id));
      expect(ids.size).toBe(1);
    },
  ],
  [
    'a key held by another space, or ever issued before, is never taken again',
    async (store) => {
      const { key } = await solo(store);
      const now = Date.now();
      // The key is in use and the attempt hash is new, so this is not a repeat but a second claim
      // to the same key.
      const taken = await store.guestCard({
        attemptHash: attempt(),
        key,
        device: newDevice(),
        expires: now + hour,
        now,
      });
      expect(taken).toEqual({ ok: false, reason: 'conflict' });
      const { device } = await solo(store);
      const retiredKey = randomSpaceKey();
      // Issued and then replaced by the next card, so retiredKey is no longer the key of any
      // current card when it is tried again.
      value(await store.issueCard({ device, key: retiredKey, expires: now + hour, ready: true }));
      value(await store.issueCard({ device, key: randomSpaceKey(), expires: now + hour, ready: true }));
      // Even the space that once held the key cannot take it back. issueCard calls this
      // 'key-taken', whereas guestCard answers 'conflict' for the same cause.
      expect(await store.issueCard({ device, key: retiredKey, expires: now + hour, ready: true })).toEqual({
        ok: false,
        reason: 'key-taken',
      });
      expect(
        await store.guestCard({
          attemptHash: attempt(),
          key: retiredKey,
          device: newDevice(),
          expires: now + hour,
          now,
        }),
      ).toEqual({ ok: false, reason: 'conflict' });
    },
  ],
  [
    'entering needs the key of the current card and marks the creator entered',
    async (store) => {
      const key = randomSpaceKey();
      const now = Date.now();
      const made = newDevice();
      const { device } = value(
        await store.guestCard({ attemptHash: attempt(), key, device: made, expires: now + hour, now }),
      );
      // Read once, so a store holding answers in memory has something to forget.
      expect((await store.deviceByTokenHash(made.tokenHash))?.entered).toBe(false);
      // A key that belongs to no card is refused although the device is the right creator.
      expect(await store.enter({ device, key: randomSpaceKey() })).toEqual({ ok: false, reason: 'conflict' });
      expect(await store.enter({ device, key })).toEqual({ ok: true, value: null });
      // Fails if the store still answers from the reading taken before enter, so enter must also
      // refresh or drop whatever is held for this device.
      expect((await store.deviceByTokenHash(made.tokenHash))?.entered).toBe(true);
    },
  ],
  [
    'a guest joins an entered space: a named guest device, the creator as partner, oldest first',
    async (store) => {
      const { key, device: creator } = await solo(store);
      // The creator is alone before the join, so the second device found below can only come from
      // it.
      expect(await store.spaceDevices(creator.spaceId)).toHaveLength(1);
      const made = newDevice();
      const joined = value(
        await store.guestJoin({ attemptHash: attempt(), key, device: made, now: Date.now(), nameBeside }),
      );
      // The name comes from nameBeside and not from the device passed in. A guest is entered at
      // once and needs no call to enter.
      expect(joined.device).toEqual({
        id: made.id,
        spaceId: creator.spaceId,
        name: `${creator.name}的另一半`,
        guest: true,
        entered: true,
      });
      // Equality with the row from solo includes entered: true, so the partner must be read in its
      // state after entering.
      expect(joined.partner).toEqual(creator);
      expect(await store.deviceByTokenHash(made.tokenHash)).toEqual(joined.device);
      expect(await store.partnerOf(creator)).toEqual(joined.device);
      expect(await store.partnerOf(joined.device)).toEqual(creator);
      expect(await store.spaceDevices(creator.spaceId)).toEqual([creator, joined.device]);
    },
  ],
  [
    'a repeated guest join answers the same device and partner although the space is full now',
    async (store) => {
      const { key } = await solo(store);
      const hash = attempt();
      const first = await guestJoin(store, key, hash);
      expect(first.ok).toBe(true);
      // By now the space holds two devices. The attempt has to be recognised before the space is
      // judged full, or a guest whose first answer was lost could never get in.
      expect(await guestJoin(store, key, hash)).toEqual(first);
      // The same key with a new attempt is a third device, and that one is refused.
      expect(await guestJoin(store, key)).toEqual({ ok: false, reason: 'full' });
    },
  ],
  [
    'concurrent repeats of one guest join attempt all get the one device and partner',
    async (store) => {
      const { key, device } = await solo(store);
      const hash = attempt();
      // Each call brings its own new device, yet they share the hash, so the store must settle on
      // one of the eight devices and answer it to all.
      const answers = await Promise.all(Array.from({ length: 8 }, () => guestJoin(store, key, hash)));
      const joined = value(answers[0]);
      expect(joined.partner.id).toBe(device.id);
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      // The creator and one guest; the other seven devices left no trace.
      expect(await store.spaceDevices(device.spaceId)).toHaveLength(2);
    },
  ],
  [
    'concurrent guests for one space: exactly one joins, the others find it full',
    async (store) => {
      const { key, device } = await solo(store);
      // No hash is passed, so these are six separate attempts competing for the one free place.
      const answers = await Promise.all(Array.from({ length: 6 }, () => guestJoin(store, key)));
      expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
      // One success and five refusals as 'full' make up all six, which leaves no room for another
      // reason or an unexpected error.
      expect(answers.filter((answer) => !answer.ok && answer.reason === 'full')).toHaveLength(5);
      expect(await store.spaceDevices(device.spaceId)).toHaveLength(2);
    },
  ],
  [
    'an attempt token keeps to what it began: create stays create, join stays join',
    async (store) => {
      const hash = attempt();
      const key = randomSpaceKey();
      const now = Date.now();
      const created = value(
        await store.guestCard({ attemptHash: hash, key, device: newDevice(), expires: now + hour, now }),
      );
      value(await store.enter({ device: created.device, key }));
      // The space is ready and has a free place, so only the earlier use of the hash for creating
      // can cause this refusal.
      expect(await guestJoin(store, key, hash)).toEqual({ ok: false, reason: 'conflict' });
      const other = await solo(store);
      const joinHash = attempt();
      value(await guestJoin(store, other.key, joinHash));
      // The other direction: the hash has joined a space, so it cannot be answered as a repeat of
      // a card, even with the key of that same space.
      expect(
        await store.guestCard({
          attemptHash: joinHash,
          key: other.key,
          device: newDevice(),
          expires: now,
          now,
        }),
      ).toEqual({ ok: false, reason: 'conflict' });
    },
  ],
  [
    'an unknown, retired or expired key leads nowhere; a full space is full for every kind of join',
    async (store) => {
      expect(await guestJoin(store, randomSpaceKey())).toEqual({ ok: false, reason: 'not-found' });
      const now = Date.now();
      // The card was made two hours before now with a lifetime of one hour, so it ran out an hour
      // before the joins below.
      const { key } = await solo(store, now - 2 * hour);
      expect(await guestJoin(store, key, attempt(), now)).toEqual({ ok: false, reason: 'not-found' });
      const mover = await solo(store);
      // A device that already has a space meets the same expiry rule through join as a new guest
      // does through guestJoin.
      expect(await store.join({ device: mover.device, key, now })).toEqual({
        ok: false,
        reason: 'not-found',
      });
      const full = await paired(store);
      // The mover is alone and free to leave its space, so the refusal comes from the target
      // holding two devices.
      expect(await store.join({ device: mover.device, key: full.key, now })).toEqual({
        ok: false,
        reason: 'full',
      });
      expect(await guestJoin(store, full.key)).toEqual({ ok: false, reason: 'full' });
    },
  ],
  [
    'a new card retires the old key; with ready it enters the space',
    async (store) => {
      const now = Date.now();
      const key = randomSpaceKey();
      const made = newDevice();
      const { device } = value(
        await store.guestCard({ attemptHash: attempt(), key, device: made, expires: now + hour, now }),
      );
      // The answer is not checked. The reading gives a store that keeps rows in memory an old one,
      // so that the check after issueCard can show whether it was dropped.
      await store.deviceByTokenHash(made.tokenHash);
      const next = randomSpaceKey();
      // ready: true does the work of enter here, since this creator never called it.
      expect(await store.issueCard({ device, key: next, expires: now + hour, ready: true })).toEqual({
        ok: true,
        value: { key: next, expires: now + hour, ready: true },
      });
      expect((await store.deviceByTokenHash(made.tokenHash))?.entered).toBe(true);
      // The old key is treated as unknown and not as a card that is merely waiting.
      expect(await guestJoin(store, key)).toEqual({ ok: false, reason: 'not-found' });
      // Entering is tied to the current key, so the retired one is refused even to the creator who
      // has already entered.
      expect(await store.enter({ device, key })).toEqual({ ok: false, reason: 'conflict' });
      const joined = value(await guestJoin(store, next));
      expect(joined.partner.id).toBe(device.id);
      // With a guest inside there is no place left to invite anyone to, so no further card is
      // issued.
      expect(
        await store.issueCard({ device, key: randomSpaceKey(), expires: now + hour, ready: true }),
      ).toEqual({
        ok: false,
        reason: 'full',
      });
    },
  ],
  [
    'a new card without ready leaves a creator that has not entered outside',
    async (store) => {
      const now = Date.now();
      const { device } = value(
        await store.guestCard({
          attemptHash: attempt(),
          key: randomSpaceKey(),
          device: newDevice(),
          expires: now + hour,
          now,
        }),
      );
      const next = randomSpaceKey();
      // ready in the answer is the state after the call. The creator had not entered, and passing
      // false does not change that.
      expect(
        value(await store.issueCard({ device, key: next, expires: now + hour, ready: false })).ready,
      ).toBe(false);
      // The new key is known, hence 'not-ready', but the creator must still enter before it admits
      // a guest.
      expect(await guestJoin(store, next)).toEqual({ ok: false, reason: 'not-ready' });
    },
  ],
  [
    'a solo device joins another space: it moves and enters, its old space and parts are gone',
    async (store) => {
      const host = await solo(store);
      const made = newDevice();
      const now = Date.now();
      const key = randomSpaceKey();
      const created = value(
        await store.guestCard({ attemptHash: attempt(), key, device: made, expires: now + hour, now }),
      );
      value(await store.enter({ device: created.device, key }));
      // Read again because the row from guestCard was answered before enter and still says
      // entered: false.
      const mover = (await store.deviceByTokenHash(made.tokenHash))!;
      const left = mover.spaceId;
      // Something stored in the old space, so that the test can see the move clear its parts too.
      await store.putPart(part(left, 'music', 'mp3-left', 0), 3, Buffer.from('abc'));
      // A join answers the device found in the target space, the new partner, and not the one that
      // moved.
      expect(await store.join({ device: mover, key: host.key, now })).toEqual({
        ok: true,
        value: host.device,
      });
      // The same token now leads to the same device in the host's space, so the move keeps the
      // device's identity and changes where it belongs.
      expect(await store.deviceByTokenHash(made.tokenHash)).toEqual({
        ...mover,
        spaceId: host.device.spaceId,
        entered: true,
      });
      expect((await store.partnerOf(host.device))?.id).toBe(mover.id);
      expect(await store.spaceDevices(left)).toEqual([]);
      expect(await store.getPart(part(left, 'music', 'mp3-left', 0))).toBeUndefined();
      // The key of the abandoned space goes with it. Otherwise a guest could join a space with
      // nobody in it.
      expect(await guestJoin(store, key)).toEqual({ ok: false, reason: 'not-found' });
    },
  ],
  [
    'joining one’s own space, or leaving a space with a partner, is a conflict',
    async (store) => {
      const own = await solo(store);
      const now = Date.now();
      // The own space has a free place and its key is valid, so without this rule the device would
      // leave and delete the very space it is joining.
      expect(await store.join({ device: own.device, key: own.key, now })).toEqual({
        ok: false,
        reason: 'conflict',
      });
      const pair = await paired(store);
      // The target has room, yet the device has a partner who would be left behind, so the refusal
      // depends on the space being left.
      expect(await store.join({ device: pair.b, key: own.key, now })).toEqual({
        ok: false,
        reason: 'conflict',
      });
      // A refused join must leave the pair as it was.
      expect((await store.partnerOf(pair.a))?.id).toBe(pair.b.id);
    },
  ],
  [
    'an unknown token hash is no device',
    async (store) => {
      expect(await store.deviceByTokenHash(randomBytes(32).toString('base64url'))).toBeUndefined();
    },
  ],

  // Records.
  [
    'a space without a partner stores no record',
    async (store) => {
      const { device } = await solo(store);
      expect(await publish(store, device.spaceId, device.id, '有人吗')).toEqual({
        ok: false,
        reason: 'alone',
      });
      // A refusal uses up no number, so the first record stored later can still get seq 1.
      expect(await store.lastSeq(device.spaceId)).toBe(0);
      expect((await listAll(store, device.spaceId)).records).toEqual([]);
    },
  ],
  [
    'records get seq 1, 2, 3 … in storing order and list after a cursor in rising seq',
    async (store) => {
      const { a, b } = await paired(store);
      const stored = [];
      for (let n = 0; n < 5; n++) {
        // The authors alternate, which shows that both devices share one count: n = 0, 2, 4 come
        // from a and n = 1, 3 from b.
        const outcome = await publish(store, a.spaceId, n % 2 ? b.id : a.id, `第${n}条`);
        if (!outcome.ok) throw new Error('refused');
        expect(outcome.stored).toBe(true);
        stored.push(outcome.record);
        // A listing right after the answer already holds the record.
        expect(
          (await store.list({ spaceId: a.spaceId, after: n, maxCount: 200, maxBytes: 1e6 })).records,
        ).toEqual([outcome.record]);
      }
      expect(stored.map((record) => record.seq)).toEqual([1, 2, 3, 4, 5]);
      // This is the record of n = 1, so its author is b. The body must come back as exactly the
      // text that was stored, not parsed and written anew in another form.
      expect(stored[1]).toEqual({
        seq: 2,
        type: 'chat',
        author: b.id,
        body: '{"text":"第1条"}',
        created: expect.any(Number),
        id: expect.any(String),
      });
      expect(await store.lastSeq(a.spaceId)).toBe(5);
      expect((await listAll(store, a.spaceId)).records).toEqual(stored);
      // The cursor is exclusive: after 3 starts with seq 4, so the last seq a reader has seen can
      // be passed back as it is.
      expect((await listAll(store, a.spaceId, 3)).records).toEqual(stored.slice(3));
      expect(await store.list({ spaceId: a.spaceId, after: 5, maxCount: 200, maxBytes: 1e6 })).toEqual({
        records: [],
        more: false,
      });
      // A cursor past the end is answered like one at the end, with an empty page and no error.
      expect(await store.list({ spaceId: a.spaceId, after: 99, maxCount: 200, maxBytes: 1e6 })).toEqual({
        records: [],
        more: false,
      });
    },
  ],
  [
    'a repeated record id answers the record held and stores nothing; ids are per space',
    async (store) => {
      const one = await paired(store);
      const two = await paired(store);
      const id = randomUUID();
      const first = await publish(store, one.a.spaceId, one.a.id, '一次', id);
      // Another author and another text under the same id. The id alone decides that this is a
      // repeat, and the first version stays.
      const again = await publish(store, one.a.spaceId, one.b.id, '改过的文字', id);
      if (!first.ok || !again.ok) throw new Error('refused');
      expect(again).toEqual({ ok: true, record: first.record, stored: false });
      expect((await listAll(store, one.a.spaceId)).records).toEqual([first.record]);
      const elsewhere = await publish(store, two.a.spaceId, two.a.id, '另一个空间', id);
      // The same id is new in the second space, whose count also starts at 1 independently of the
      // first.
      expect(elsewhere).toMatchObject({ ok: true, stored: true, record: { seq: 1, author: two.a.id } });
    },
  ],
  [
    '200 concurrent publishes get unique seq 1 … 200 with nothing missing; repeats among them stored once',
    async (store) => {
      const { a, b } = await paired(store);
      const ids = Array.from({ length: 200 }, () => randomUUID());
      // 220 calls are started together: 200 different ids and a second call for each of the first
      // 20. Which of two calls with one id is stored first is open, so the checks below compare
      // records and never texts.
      const outcomes = await Promise.all([
        ...ids.map((id, n) => publish(store, a.spaceId, n % 2 ? a.id : b.id, `并发${n}`, id)),
        ...ids.slice(0, 20).map((id) => publish(store, a.spaceId, a.id, '重复', id)),
      ]);
      const records = outcomes.map((outcome) => (outcome.ok ? outcome.record : undefined));
      expect(records.every(Boolean)).toBe(true);
      // Putting the seqs in a set folds the 20 repeats into their originals, leaving 1 to 200
      // without a gap. The compare function is needed because a plain sort orders numbers as text,
      // with 10 before 2.
      expect([...new Set(records.map((record) => record!.seq))].sort((x, y) => x - y)).toEqual(
        Array.from({ length: 200 }, (_, n) => n + 1),
      );
      // Answers 200 to 219 belong to the repeats of ids 0 to 19, and both calls for an id must
      // answer the same record.
      for (let n = 0; n < 20; n++) expect(records[200 + n]).toEqual(records[n]);
      const listed = (await listAll(store, a.spaceId)).records;
      // The listing is not sorted here, so the store itself has to return rising seq, whatever
      // order the concurrent writes finished in.
      expect(listed.map((record) => record.seq)).toEqual(Array.from({ length: 200 }, (_, n) => n + 1));
      expect(new Set(listed.map((record) => record.id))).toEqual(new Set(ids));
    },
  ],
  [
    'pages hold at most maxCount records, with more true until the end',
    async (store) => {
      const { a } = await paired(store);
      for (let n = 0; n < 25; n++) await publish(store, a.spaceId, a.id, `${n}`);
      const { records, pages } = await listAll(store, a.spaceId, 0, 10);
      expect(pages).toEqual([10, 10, 5]);
      expect(records.map((record) => record.seq)).toEqual(Array.from({ length: 25 }, (_, n) => n + 1));
      // After 15 exactly ten records remain, which fill the page. more must still be false, so it
      // cannot be worked out from the page being full.
      expect(await store.list({ spaceId: a.spaceId, after: 15, maxCount: 10, maxBytes: 1e6 })).toMatchObject({
        more: false,
      });
    },
  ],
  [
    'pages stop at maxBytes of bodies, yet always hold at least one record',
    async (store) => {
      const { a } = await paired(store);
      for (const size of [400, 400, 400, 1500, 100]) await publish(store, a.spaceId, a.id, 'x'.repeat(size));
      // Bodies are {"text":"…"}: 11 characters around the text.
      const { pages } = await listAll(store, a.spaceId, 0, 200, 1000);
      // The bodies are 411, 411, 411, 1511 and 111 long. Two make 822 and a third would make 1233,
      // so the first page ends at two. The third and fourth together exceed 1000 as well. The
      // fourth exceeds it alone but is still sent, or a reader could never get past it.
      expect(pages).toEqual([2, 1, 1, 1]);
    },
  ],
  [
    'a space’s records stay in that space',
    async (store) => {
      const one = await paired(store);
      const two = await paired(store);
      await publish(store, one.a.spaceId, one.a.id, '只属于一号空间');
      expect((await listAll(store, two.a.spaceId)).records).toEqual([]);
      expect(await store.lastSeq(two.a.spaceId)).toBe(0);
      // The partner reads the same record, so it is bound to the space and not to its author.
      expect((await listAll(store, one.b.spaceId)).records).toHaveLength(1);
    },
  ],

  // Media parts.
  [
    'media parts read back per space, kind, track and part; a re-sent part replaces the earlier one',
    async (store) => {
      const one = await paired(store);
      const two = await paired(store);
      // Random bytes rather than text, so a store that passes parts through a text encoding would
      // damage them and fail the comparison.
      const data = randomBytes(524_288);
      await store.putPart(part(one.a.spaceId, 'video', 'vid-1', 0), 600_000, data);
      await store.putPart(part(one.a.spaceId, 'video', 'vid-1', 1), 600_000, Buffer.from('rest'));
      expect((await store.getPart(part(one.a.spaceId, 'video', 'vid-1', 0)))?.equals(data)).toBe(true);
      expect((await store.getPart(part(one.a.spaceId, 'video', 'vid-1', 1)))?.toString()).toBe('rest');
      // This lookup and the three after it each change one field of the address: kind, track, part
      // number and space. A store that leaves one of them out of its key would return data here.
      expect(await store.getPart(part(one.a.spaceId, 'music', 'vid-1', 0))).toBeUndefined();
      expect(await store.getPart(part(one.a.spaceId, 'video', 'vid-2', 0))).toBeUndefined();
      expect(await store.getPart(part(one.a.spaceId, 'video', 'vid-1', 2))).toBeUndefined();
      expect(await store.getPart(part(two.a.spaceId, 'video', 'vid-1', 0))).toBeUndefined();
      // The replacement is longer than the earlier content, and the reading must give all of it
      // and nothing of the old.
      await store.putPart(part(one.a.spaceId, 'video', 'vid-1', 1), 600_000, Buffer.from('again'));
      expect((await store.getPart(part(one.a.spaceId, 'video', 'vid-1', 1)))?.toString()).toBe('again');
    },
  ],

  // Quotas, orphaned parts, the part/join race and the operator steps.
  [
    'a record past the space quota is refused with nothing stored; a repeated id still answers',
    async (store) => {
      const { a } = await paired(store);
      const first = await store.publish({
        spaceId: a.spaceId,
        author: a.id,
        id: randomUUID(),
        type: 'chat',
        body: JSON.stringify({ text: 'x'.repeat(80) }),
        created: 1,
        maxSpaceBytes: 200,
      });
      expect(first.ok).toBe(true);
      const usage = await store.spaceUsage(a.spaceId);
      // 80 characters and the 11 around them make 91. The text is plain ASCII, so characters and
      // bytes are equal in number.
      expect(usage.recordBytes).toBe(JSON.stringify({ text: 'x'.repeat(80) }).length);
      const input = { spaceId: a.spaceId, author: a.id, type: 'chat', created: 2, maxSpaceBytes: 200 };
      // This body has 131 bytes, and with the 91 already stored that makes 222, over the limit of
      // 200.
      const over = await store.publish({
        ...input,
        id: randomUUID(),
        body: JSON.stringify({ text: 'y'.repeat(120) }),
      });
      expect(over).toEqual({ ok: false, reason: 'quota' });
      // The refused record neither took a number nor, as the next check shows, added to the usage.
      expect(await store.lastSeq(a.spaceId)).toBe(1);
      expect(await store.spaceUsage(a.spaceId)).toEqual(usage);
      // Only narrows the type for the lines below; a refused first record has already failed the
      // test above.
      if (!first.ok) return;
      // The limit of 1 is far below the 91 bytes in use, so any new record would be refused. The
      // repeat must be recognised before the quota is looked at, so that a sender who missed the
      // first answer still gets it.
      const repeated = await store.publish({
        ...input,
        id: first.record.id,
        body: '{"text":"z"}',
        maxSpaceBytes: 1,
      });
      expect(repeated).toMatchObject({ ok: true, stored: false, record: { seq: 1 } });
    },
  ],
  [
    'media usage counts stored bytes: a replaced part counts once, the quota refuses what passes it',
    async (store) => {
      const { a } = await paired(store);
      const guard = { deviceId: a.id, maxSpaceBytes: 1000 };
      expect(await store.putPart(part(a.spaceId, 'music', 't', 0), 2000, Buffer.alloc(600), guard)).toEqual({
        ok: true,
      });
      // Counting the old 600 along with the new 700 would give 1300 and a refusal. The bytes being
      // replaced have to be taken off before comparing with 1000.
      expect(await store.putPart(part(a.spaceId, 'music', 't', 0), 2000, Buffer.alloc(700), guard)).toEqual({
        ok: true,
      });
      // Usage is the length of the data held, not the 2000 passed beside it.
      expect((await store.spaceUsage(a.spaceId)).mediaBytes).toBe(700);
      // 700 held and 400 new make 1100, over the limit. This is another part number, so nothing is
      // taken off.
      expect(await store.putPart(part(a.spaceId, 'music', 't', 1), 2000, Buffer.alloc(400), guard)).toEqual({
        ok: false,
        reason: 'quota',
      });
      expect(await store.getPart(part(a.spaceId, 'music', 't', 1))).toBeUndefined();
      expect((await store.spaceUsage(a.spaceId)).mediaBytes).toBe(700);
    },
  ],
  [
    'a part for the space a device has left (by joining another) is refused and stores nothing',
    async (store) => {
      const { device: mover } = await solo(store);
      const { key, device: host } = await solo(store);
      value(await store.join({ device: mover, key, now: Date.now() }));
      // The mover row was taken before the join, so its spaceId still names the old space, as in
      // an upload that was under way during the move. The deviceId lets the store notice that the
      // device now belongs elsewhere.
      const outcome = await store.putPart(part(mover.spaceId, 'video', 'late', 0), 10, Buffer.alloc(10), {
        deviceId: mover.id,
      });
      expect(outcome).toEqual({ ok: false, reason: 'moved' });
      expect(await store.getPart(part(mover.spaceId, 'video', 'late', 0))).toBeUndefined();
      // The late part must not be redirected into the new space either.
      expect(await store.getPart(part(host.spaceId, 'video', 'late', 0))).toBeUndefined();
    },
  ],
  [
    'orphaned parts older than the cut-off go; named or newer ones stay, and usage follows',
    async (store) => {
      const { a } = await paired(store);
      // Sets the storing time by hand, so that the age of each part relative to the cut-off is
      // fixed.
      const at = (now: number) => ({ deviceId: a.id, now });
      await store.putPart(part(a.spaceId, 'video', 'old-orphan', 0), 5, Buffer.alloc(5), at(1000));
      await store.putPart(part(a.spaceId, 'video', 'new-orphan', 0), 5, Buffer.alloc(5), at(5000));
      await store.putPart(part(a.spaceId, 'video', 'named', 0), 5, Buffer.alloc(5), at(1000));
      await store.putPart(part(a.spaceId, 'music', 'named', 0), 5, Buffer.alloc(5), at(1000));
      await store.publish({
        spaceId: a.spaceId,
        author: a.id,
        id: randomUUID(),
        type: 'video',
        body: JSON.stringify({ videoId: 'named', title: 't', size: 5 }),
        created: 1,
      });
      // The two are old-orphan and the music part called named. The call names no space, so the
      // count also requires that nothing left by other behaviours falls under this cut-off.
      expect(await store.removeOrphanParts(3000)).toBe(2);
      expect(await store.getPart(part(a.spaceId, 'video', 'old-orphan', 0))).toBeUndefined();
      // Named by a video record, not by a music one.
      expect(await store.getPart(part(a.spaceId, 'music', 'named', 0))).toBeUndefined();
      // As old as the removed parts, but kept because the video record holds its id.
      expect(await store.getPart(part(a.spaceId, 'video', 'named', 0))).toBeDefined();
      // No record names it, but it was stored at 5000, after the cut-off of 3000. An upload whose
      // record is still to come is spared in this way.
      expect(await store.getPart(part(a.spaceId, 'video', 'new-orphan', 0))).toBeDefined();
      // Four parts of 5 bytes were stored and two removed, which leaves 10.
      expect((await store.spaceUsage(a.spaceId)).mediaBytes).toBe(10);
    },
  ],
  [
    'a revoked device is unknown by its token at once; its space keeps the partner and the records',
    async (store) => {
      const now = Date.now();
      const key = randomSpaceKey();
      // Kept because its token hash is needed for the lookups after the revocation.
      const creator = newDevice();
      const { device: a } = value(
        await store.guestCard({ attemptHash: attempt(), key, device: creator, expires: now + hour, now }),
      );
      value(await store.enter({ device: a, key }));
      const { device: b } = value(await guestJoin(store, key));
      const other = await paired(store);
      await publish(store, a.spaceId, a.id, '留下');
      // Asked once, so a store that holds answers in memory holds this one.
      expect(await store.deviceByTokenHash(creator.tokenHash)).toMatchObject({ id: a.id });
      expect(await store.findSpace(a.id)).toBe(a.spaceId);
      expect(await store.revokeDevice(a.id)).toBe(true);
      // The answer tells whether there was a device to revoke, so a second call is harmless and
      // says false.
      expect(await store.revokeDevice(a.id)).toBe(false);
      expect(await store.deviceByTokenHash(creator.tokenHash)).toBeUndefined();
      // knownDevice is optional. Without it the expression is undefined and the check passes; a
      // store that has it must have forgotten the device there as well.
      expect(store.knownDevice?.(creator.tokenHash)).toBeUndefined();
      expect((await store.spaceDevices(a.spaceId)).map((device) => device.id)).toEqual([b.id]);
      expect(await store.partnerOf(b)).toBeUndefined();
      // The record was written by the revoked device and stays readable for the partner.
      expect((await listAll(store, a.spaceId)).records).toHaveLength(1);
      expect(await store.findSpace(a.id)).toBeUndefined();
      // A pair in another space shows that the revocation reached only the one device.
      expect(await store.spaceDevices(other.a.spaceId)).toHaveLength(2);
    },
  ],
  [
    'a deleted space is gone with its devices, records and parts; its key is never free again',
    async (store) => {
      const { key, a, b } = await paired(store);
      await publish(store, a.spaceId, a.id, '再见');
      await store.putPart(part(a.spaceId, 'video', 'v', 0), 3, Buffer.alloc(3));
      // findSpace accepts the key of a space as well as a device id.
      expect(await store.findSpace(key)).toBe(a.spaceId);
      expect(await store.deleteSpace(a.spaceId)).toBe(true);
      expect(await store.deleteSpace(a.spaceId)).toBe(false);
      expect(await store.spaceDevices(a.spaceId)).toEqual([]);
      // Looked up through the guest, so both devices must be gone and not only the creator.
      expect(await store.findSpace(b.id)).toBeUndefined();
      expect((await listAll(store, a.spaceId)).records).toEqual([]);
      expect(await store.getPart(part(a.spaceId, 'video', 'v', 0))).toBeUndefined();
      const again = await store.guestCard({
        attemptHash: attempt(),
        key,
        device: newDevice(),
        expires: Date.now() + hour,
        now: Date.now(),
      });
      // No space holds the key any more, so the store has to remember issued keys apart from the
      // spaces. Otherwise an old card could lead into a stranger's space.
      expect(again).toEqual({ ok: false, reason: 'conflict' });
    },
  ],
];

// Runs the whole table once for each store that storesUnderTest returns, so a new implementation
// is covered by adding it there.
describe.each(storesUnderTest())('store: $name', ({ open }) => {
  // Filled in by beforeAll, after the tests have been declared, so it may be read only inside a
  // running test or hook.
  let opened: OpenedStore;
  beforeAll(async () => {
    opened = await open();
  });
  // If open failed, opened is still unset. The optional call then does nothing, and the error from
  // open is not joined by a second one.
  afterAll(async () => opened?.close());

  it.each(behaviours)('%s', async (_name, check) => {
    await check(opened.store);
  });
});
