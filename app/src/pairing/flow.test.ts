// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPairing } from './testing-load';

/**
 * 32 bytes are 256 bits; at six bits a character that takes 43 characters, the last one carrying
 * only four bits of data. Written out here because the pattern in the attempt module is not
 * exported.
 */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

// All five factories take their modules from the same './testing' file, whose shared fake records
// requests, toasts, polls and accepted identities. The tests read those records through `t.fake`.
vi.mock('../space/identity', async () => (await import('./testing')).identityModule);
vi.mock('../space/records', async () => (await import('./testing')).recordsModule);
vi.mock('../space/request', async () => (await import('./testing')).requestModule);
vi.mock('../core/shell', async () => (await import('./testing')).shellModule);
vi.mock('../core/ui', async () => (await import('./testing')).uiModule);

type Loaded = Awaited<ReturnType<typeof loadPairing>>;
let t: Loaded;

const qr = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Evaluated when a card is built, so each card has ten minutes left from that moment; the expiry
 * test below relies on this distance.
 */
const later = () => Date.now() + 600_000;

/**
 * `extra` is spread last, so a test can override any field, including `expires` and `ready`.
 */
function card(key = '123456789012345678', extra: Record<string, unknown> = {}) {
  return { key, qr, expires: later(), ready: false, ...extra };
}

beforeEach(async () => {
  // A feedback line left over from an earlier test would receive failures that the toast test
  // expects to see as toasts.
  document.body.innerHTML = '';
  t = await loadPairing();
});

describe('randomSpaceKey', () => {
  // The range is the number of 18-digit values without a leading zero, and the limit is 20 times
  // that, the largest multiple that fits in 64 bits. Draws from the limit upwards must be
  // discarded, or the remainder would favour the low IDs.
  const limit = 18000000000000000000n;
  const range = 900000000000000000n;

  // An accepted draw becomes 100000000000000000 plus the draw modulo the range. So range - 1 gives
  // all nines, and so does limit - 1, since 20 full rounds minus one has the same remainder. In
  // the last row two draws are refused and range + 7 leaves 7.
  it.each([
    ['the smallest draw', [0n], '100000000000000000'],
    ['the last draw of the first round', [range - 1n], '999999999999999999'],
    ['the largest accepted draw', [limit - 1n], '999999999999999999'],
    ['a draw at the limit, drawn again', [limit, 5n], '100000000000000005'],
    ['the largest 64-bit draws, drawn again', [2n ** 64n - 1n, limit, range + 7n], '100000000000000007'],
  ])('%s', (_name, draws, expected) => {
    const queue = [...draws];
    const source = vi.fn(() => {
      const next = queue.shift();
      // Throwing on an empty queue keeps a wrong rejection rule from looping forever, and the call
      // count below catches a draw that was left unused.
      if (next === undefined) throw new Error('drew too often');
      return next;
    });
    expect(t.flow.randomSpaceKey(source)).toBe(expected);
    expect(source).toHaveBeenCalledTimes(draws.length);
  });

  it('spreads uniformly: every leading digit and every last digit about equally often', () => {
    // A deterministic 64-bit generator (splitmix64) stands in for the random source.
    let seed = 0x9e3779b97f4a7c15n;
    // BigInt arithmetic does not wrap, so the mask cuts each sum and product back to 64 bits.
    const mask = 2n ** 64n - 1n;
    const source = () => {
      seed = (seed + 0x9e3779b97f4a7c15n) & mask;
      let z = seed;
      z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask;
      z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask;
      return z ^ (z >> 31n);
    };
    const first = new Map<string, number>();
    const last = new Map<string, number>();
    // 18,000 keys give an expected 2,000 for each of the nine leading digits and 1,800 for each of
    // the ten last digits. The allowance of 200 is more than four standard deviations, and the
    // fixed seed makes the outcome the same on each run.
    const n = 18_000;
    for (let i = 0; i < n; i++) {
      const key = t.flow.randomSpaceKey(source);
      expect(key).toMatch(t.flow.pairingKeyPattern);
      first.set(key[0], (first.get(key[0]) ?? 0) + 1);
      last.set(key[17], (last.get(key[17]) ?? 0) + 1);
    }
    // No key starts with 0, since the smallest one is 100000000000000000. Comparing the joined
    // digits also proves that each of the nine occurs.
    expect([...first.keys()].sort().join('')).toBe('123456789');
    for (const count of first.values()) expect(Math.abs(count - n / 9)).toBeLessThan(200);
    for (const count of last.values()) expect(Math.abs(count - n / 10)).toBeLessThan(200);
  });

  it('uses the cryptographic source by default', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    expect(t.flow.randomSpaceKey()).toMatch(t.flow.pairingKeyPattern);
    // The typed array shows that the default source draws whole 64-bit values, which the limit
    // above is made for.
    expect(spy.mock.calls[0][0]).toBeInstanceOf(BigUint64Array);
    spy.mockRestore();
  });
});

describe('attempt token', () => {
  it('is 32 bytes in base64url without padding', () => {
    // With all bits set, 42 characters carry 252 ones as '_'. The last four ones are filled up
    // with two zero bits to 111100, which is 60, the character '8'.
    expect(t.flow.attemptToken(new Uint8Array(32).fill(0xff))).toBe(`${'_'.repeat(42)}8`);
    // Three bytes of 0xfb split into 62, 63, 47 and 59, written '-_v7'. Thirty bytes give ten such
    // groups, and the two bytes left over give 62, 63 and 44, written '-_s'. Both characters that
    // differ from plain base64 occur here.
    expect(t.flow.attemptToken(new Uint8Array(32).fill(0xfb))).toBe(`${'-_v7'.repeat(10)}-_s`);
    expect(t.flow.attemptToken()).toMatch(tokenShape);
  });
});

describe('pairingAttempt', () => {
  it('is reused for the same action and key, and replaced by another action or key', () => {
    const create = t.flow.pairingAttempt('create');
    expect(create.key).toMatch(t.flow.pairingKeyPattern);
    expect(create.token).toMatch(tokenShape);
    // The attempt is written under the name 'pairing-attempt'; the 'qihe-' in front comes from the
    // layer below. Reading the raw store shows that it was saved and not merely held in memory.
    expect(JSON.parse(t.store.data.get('qihe-pairing-attempt') ?? 'null')).toEqual(create);
    expect(t.flow.pairingAttempt('create')).toEqual(create);
    expect(t.flow.pairingAttempt('create', create.key)).toEqual(create);

    // There is one slot for both actions, so starting a join discards the stored create attempt,
    // and joining another ID discards the previous join.
    const join = t.flow.pairingAttempt('join', '223456789012345678');
    expect(join).toMatchObject({ action: 'join', key: '223456789012345678' });
    expect(join.token).not.toBe(create.token);
    expect(t.flow.pairingAttempt('join', '223456789012345678')).toEqual(join);
    const other = t.flow.pairingAttempt('join', '323456789012345678');
    expect(other.token).not.toBe(join.token);
    expect(JSON.parse(t.store.data.get('qihe-pairing-attempt') ?? 'null')).toEqual(other);
  });

  it('ignores a malformed stored attempt', () => {
    // The action is valid but neither the key nor the token is, so isAttempt rejects the record
    // and a new attempt takes its place.
    t.store.data.set('qihe-pairing-attempt', JSON.stringify({ action: 'create', key: '12', token: 'x' }));
    const attempt = t.flow.pairingAttempt('create');
    expect(attempt.key).toMatch(t.flow.pairingKeyPattern);
    expect(attempt.token).toMatch(tokenShape);
  });

  it('stays the same within the run when the store refuses it', () => {
    // When the write is refused, the attempt is held in the module's own variable, which
    // currentAttempt consults before the store. The second call therefore gets the same key and
    // token.
    t.store.refuseWrites = true;
    const first = t.flow.pairingAttempt('create');
    expect(t.flow.pairingAttempt('create')).toEqual(first);
  });
});

describe('createPairingKey', () => {
  // A function rather than a constant, so each use gets a fresh expiry. The ID in the answer
  // differs from the one requested on purpose: the card that is kept must be the one the service
  // returned.
  const guestAnswer = () => ({
    card: card('423456789012345678'),
    device: { id: 'dev-a', token: 'device-token-a', name: '小禾', guest: true },
  });

  it('as a guest: sends the attempt, stores the card to show on open, adopts the device, shows the key screen', async () => {
    t.fake.answer('pairing/guest-card', guestAnswer());
    // Creating the attempt beforehand makes its random key and token known; createPairingKey then
    // finds this stored attempt and sends it.
    const attempt = t.flow.pairingAttempt('create');
    await t.flow.createPairingKey();
    expect(t.fake.requests).toEqual([
      { path: 'pairing/guest-card', data: { key: attempt.key }, credential: attempt.token },
    ]);
    expect(t.fake.accepted).toEqual([{ identity: guestAnswer().device, partner: null }]);
    const stored = JSON.parse(t.store.data.get('qihe-pairing-dev-a') ?? 'null');
    expect(stored).toMatchObject({ key: '423456789012345678', showOnOpen: true, ready: false });
    expect(t.flow.pairingDraft?.key).toBe('423456789012345678');
    // The attempt is removed only once it has been answered and the device accepted; left behind,
    // it would be sent again with the next request for a card.
    expect(t.store.data.has('qihe-pairing-attempt')).toBe(false);
    expect(t.flow.pairingPage).toBe('key');
    // Showing the key does not start a poll; entering the space does, as the enterPairingSpace
    // test expects.
    expect(t.fake.polls).toBe(0);
  });

  it('after a lost answer the retry sends the same key and token; after 409 new ones', async () => {
    // A failure without a status stands for an answer that never arrived. The service may already
    // have acted on it, so the attempt must survive for the retry.
    t.fake.fail('pairing/guest-card');
    await expect(t.flow.createPairingKey()).rejects.toThrow();
    await expect(t.flow.createPairingKey()).rejects.toThrow();
    const [first, second] = t.fake.requests;
    expect(second).toEqual(first);
    expect(first.credential).toMatch(tokenShape);

    t.fake.fail('pairing/guest-card', 409);
    await expect(t.flow.createPairingKey()).rejects.toMatchObject({ status: 409 });
    // The third request still repeats the first, because the 409 is learned only from its answer.
    // That answer then drops the attempt, so the fourth request has a new key and token.
    expect(t.fake.requests[2]).toEqual(first);
    expect(t.store.data.has('qihe-pairing-attempt')).toBe(false);

    t.fake.answer('pairing/guest-card', guestAnswer());
    await t.flow.createPairingKey();
    const fourth = t.fake.requests[3];
    expect(fourth.credential).not.toBe(first.credential);
    expect(fourth.data).not.toEqual(first.data);
  });

  it('keeps the attempt and adopts nothing when the device cannot be stored', async () => {
    t.fake.answer('pairing/guest-card', guestAnswer());
    // The service has answered, but the device cannot be kept. Nothing of the answer may be
    // adopted then: without its device the card would have no owner to be stored under.
    t.fake.acceptRefuses = true;
    await expect(t.flow.createPairingKey()).rejects.toThrow();
    expect(t.flow.pairingDraft).toBeNull();
    expect(t.store.data.has('qihe-pairing-dev-a')).toBe(false);
    expect(t.flow.pairingPage).toBe('choose');
    // Read before the retry, because a successful retry removes the attempt from the store.
    const kept = t.store.data.get('qihe-pairing-attempt');
    t.fake.acceptRefuses = false;
    await t.flow.createPairingKey();
    expect(t.fake.requests[1]).toEqual(t.fake.requests[0]);
    expect(kept).toBeDefined();
  });

  it('refuses an answer without a usable card or device', async () => {
    // The ID is not 18 digits and the device has no token. The answer is refused before the
    // identity is accepted, and the attempt stays for a retry.
    t.fake.answer('pairing/guest-card', { card: { key: '1' }, device: { id: 'x' } });
    await expect(t.flow.createPairingKey()).rejects.toThrow();
    expect(t.fake.accepted).toEqual([]);
    expect(t.store.data.has('qihe-pairing-attempt')).toBe(true);
  });

  it('with a device: asks for a new card with ready true and marks the profile ready', async () => {
    t.fake.device = { id: 'dev-b', token: 'tok-b', origin: '' };
    t.fake.answer('pairing/key', card('523456789012345678', { ready: true }));
    await t.flow.createPairingKey();
    // With a device, no attempt is involved: the device's own token is the credential, and no key
    // is sent because the service picks it.
    expect(t.fake.requests).toEqual([{ path: 'pairing/key', data: { ready: true }, credential: 'tok-b' }]);
    expect(t.fake.profileReady).toBe(true);
    expect(JSON.parse(t.store.data.get('qihe-pairing-dev-b') ?? 'null').key).toBe('523456789012345678');
    expect(t.flow.pairingPage).toBe('key');
  });
});

describe('enterPairingSpace', () => {
  // The last column is the number of requests expected. A card that is already ready skips the
  // service, while the local changes checked below are the same in both cases.
  it.each([
    ['a card not yet ready sends pairing/ready', false, 1],
    ['a ready card sends nothing', true, 0],
  ])('%s', async (_name, ready, sent) => {
    t.fake.device = { id: 'dev-c', token: 'tok-c', origin: '' };
    t.fake.answer('pairing/ready', {});
    t.flow.setPairingDraft({ ...card(), ready, showOnOpen: true });
    // Starting on another page makes the later check for 'home' prove that entering changes the
    // page.
    t.state.state.page = 'album';
    await t.flow.enterPairingSpace();
    expect(t.fake.requests).toHaveLength(sent);
    if (sent) {
      expect(t.fake.requests[0]).toEqual({
        path: 'pairing/ready',
        data: { key: '123456789012345678', gender: 'private' },
        credential: 'tok-c',
      });
    }
    // With showOnOpen off and ready on, restoring this card later leaves it behind the pages
    // instead of bringing back the key screen.
    expect(JSON.parse(t.store.data.get('qihe-pairing-dev-c') ?? 'null')).toMatchObject({
      ready: true,
      showOnOpen: false,
    });
    expect(t.fake.profileReady).toBe(true);
    expect(t.state.state.page).toBe('home');
    expect(t.flow.pairingPage).toBe('choose');
    expect(t.fake.polls).toBe(1);
  });

  it('a failed ready changes nothing', async () => {
    t.fake.device = { id: 'dev-c', token: 'tok-c', origin: '' };
    t.fake.fail('pairing/ready');
    t.flow.setPairingDraft({ ...card(), showOnOpen: true });
    await expect(t.flow.enterPairingSpace()).rejects.toThrow();
    // The request comes before the local changes, so after a failure the card is still shown on
    // open and entering can be tried again.
    expect(t.fake.profileReady).toBe(false);
    expect(t.fake.polls).toBe(0);
    expect(t.flow.pairingDraft?.showOnOpen).toBe(true);
  });
});

describe('joinPairingSpace', () => {
  it.each([
    ['17 digits', '12345678901234567'],
    ['19 digits', '1234567890123456789'],
    ['a leading zero', '012345678901234567'],
    ['letters', '12345678901234567a'],
    ['empty', ''],
  ])('%s fails with status 400 and sends nothing', async (_name, key) => {
    // The ID is checked before anything is sent. The error carries a status like a refusal by the
    // service, so callers can treat both alike.
    await expect(t.flow.joinPairingSpace(key)).rejects.toMatchObject({ status: 400 });
    expect(t.fake.requests).toEqual([]);
  });

  it('without a device: joins as a guest with the attempt token and adopts device and partner', async () => {
    const device = { id: 'dev-d', token: 'tok-d', name: '阿川' };
    const partner = { id: 'dev-a', name: '小禾' };
    t.fake.answer('pairing/guest-join', { device, partner });
    await t.flow.joinPairingSpace('623456789012345678');
    const [sent] = t.fake.requests;
    expect(sent.path).toBe('pairing/guest-join');
    expect(sent.data).toEqual({ key: '623456789012345678' });
    // A guest has no device token yet, so the attempt token serves as the credential of the
    // request.
    expect(sent.credential).toMatch(tokenShape);
    expect(t.fake.accepted).toEqual([{ identity: device, partner }]);
    expect(t.store.data.has('qihe-pairing-attempt')).toBe(false);
    // The tried ID is forgotten only after success; the next test shows that it stays after a
    // failure.
    expect(t.flow.pairingJoinKey).toBe('');
    expect(t.fake.polls).toBe(1);
    expect(t.fake.toasts).toEqual(['已加入双人空间']);
  });

  // A 410 does not end the attempt as a 409 does, so the second try sends an identical request,
  // token included.
  it('a failed join keeps the tried ID and the attempt for the retry', async () => {
    t.fake.fail('pairing/guest-join', 410);
    await expect(t.flow.joinPairingSpace('623456789012345678')).rejects.toMatchObject({ status: 410 });
    await expect(t.flow.joinPairingSpace('623456789012345678')).rejects.toThrow();
    expect(t.fake.requests[1]).toEqual(t.fake.requests[0]);
    expect(t.flow.pairingJoinKey).toBe('623456789012345678');
    expect(t.fake.accepted).toEqual([]);
  });

  it('after a 409 the next join of the same ID starts a new attempt', async () => {
    t.fake.fail('pairing/guest-join', 409);
    await expect(t.flow.joinPairingSpace('623456789012345678')).rejects.toMatchObject({ status: 409 });
    expect(t.store.data.has('qihe-pairing-attempt')).toBe(false);
    t.fake.answer('pairing/guest-join', {
      device: { id: 'dev-d', token: 'tok-d' },
      partner: { id: 'dev-a' },
    });
    await t.flow.joinPairingSpace('623456789012345678');
    const [first, second] = t.fake.requests;
    // The ID is the user's choice and stays the same; only the token is renewed, which is what
    // makes this a new attempt.
    expect(second.data).toEqual(first.data);
    expect(second.credential).not.toBe(first.credential);
  });

  it('with a device: joins with its credential, learns the partner, views the guide and forgets its card', async () => {
    t.fake.device = { id: 'dev-e', token: 'tok-e', origin: '' };
    // The device has a card of its own here. Joining another space makes that card obsolete, so it
    // must vanish from memory and from the store.
    t.flow.setPairingDraft(card('723456789012345678'));
    t.fake.answer('pairing/join', { partner: { id: 'dev-f', name: '阿川' } });
    await t.flow.joinPairingSpace('623456789012345678');
    expect(t.fake.requests).toEqual([
      { path: 'pairing/join', data: { key: '623456789012345678' }, credential: 'tok-e' },
    ]);
    // The identity already exists, so only the partner is taken from the answer, and no new device
    // is accepted.
    expect(t.fake.partner).toEqual({ id: 'dev-f', name: '阿川' });
    expect(t.fake.guideViewed).toBe(true);
    expect(t.flow.pairingDraft).toBeNull();
    expect(t.store.data.has('qihe-pairing-dev-e')).toBe(false);
  });
});

describe('card storage and expiry', () => {
  // The last two columns are the page expected after restoring and whether the card is held in
  // memory. They are independent: an entered card is taken and yet leaves the page at 'choose'. In
  // the first row `ready` false alone brings back the key screen, without showOnOpen.
  it.each([
    ['a card never entered brings back the key screen', card(), 'key', true],
    [
      'a card shown on open brings back the key screen',
      card('123456789012345678', { ready: true, showOnOpen: true }),
      'key',
      true,
    ],
    [
      'an entered card stays behind the pages',
      card('123456789012345678', { ready: true, showOnOpen: false }),
      'choose',
      true,
    ],
    [
      'an expired card is not taken',
      card('123456789012345678', { expires: Date.now() - 1 }),
      'choose',
      false,
    ],
    ['a malformed ID is not taken', card('023456789012345678'), 'choose', false],
    ['a card without expiry is not taken', { key: '123456789012345678', qr }, 'choose', false],
  ])('%s', (_name, stored, page, taken) => {
    t.fake.device = { id: 'dev-g', token: 'tok-g', origin: '' };
    // Written straight into the store, as if left by an earlier run; setPairingDraft would also
    // fill the memory that restorePairingDraft is meant to fill.
    t.store.data.set('qihe-pairing-dev-g', JSON.stringify(stored));
    t.flow.restorePairingDraft();
    expect(t.flow.pairingPage).toBe(page);
    expect(t.flow.pairingDraft !== null).toBe(taken);
  });

  it('the key screen with an expired card turns into choose with the notice and forgets the card', () => {
    t.fake.device = { id: 'dev-h', token: 'tok-h', origin: '' };
    t.flow.setPairingDraft(card());
    t.flow.pairingNavigate('key');
    // Checked first with the card still valid, so that the change below can come only from the
    // clock.
    expect(t.flow.pairingStage()).toBe('key');
    // The card lasts 600,000 ms and the clock moves 700,000 ms ahead. Calling pairingStage is
    // enough to notice this: besides returning 'choose' it sets the notice and removes the card,
    // so it is not a plain getter.
    vi.useFakeTimers({ now: Date.now() + 700_000 });
    try {
      expect(t.flow.pairingStage()).toBe('choose');
    } finally {
      // Restored in a finally block, so that a failed expectation does not leave the later tests
      // on a frozen clock.
      vi.useRealTimers();
    }
    expect(t.flow.pairingFeedback).toBe('空间 ID 已失效，请重新生成。');
    expect(t.flow.pairingDraft).toBeNull();
    expect(t.store.data.has('qihe-pairing-dev-h')).toBe(false);
  });

  it('clearing without a card in memory still removes the copy stored for the current device', () => {
    // An expired card is never restored into memory, but its stored copy stays behind.
    t.fake.device = { id: 'dev-j', token: 'tok-j', origin: '' };
    t.store.data.set('qihe-pairing-dev-j', JSON.stringify({ ...card(), expires: Date.now() - 1 }));
    t.flow.restorePairingDraft();
    // Confirms that memory is empty, so the removal below has to work from the current device's ID
    // and not from a loaded card.
    expect(t.flow.pairingDraft).toBeNull();
    t.flow.clearPairingDraft();
    expect(t.store.data.has('qihe-pairing-dev-j')).toBe(false);
  });

  it('clearing after the device is gone still removes the stored copy of its owner', () => {
    t.fake.device = { id: 'dev-i', token: 'tok-i', origin: '' };
    t.flow.setPairingDraft(card());
    // With no device left, the name of the stored copy cannot come from the current identity. It
    // has to come from the owner known when the card was set, or the copy would stay behind.
    t.fake.device = null;
    t.flow.clearPairingDraft();
    expect(t.store.data.has('qihe-pairing-dev-i')).toBe(false);
  });
});

describe('pairingControl', () => {
  it('runs one operation at a time, disables its button meanwhile and shows a failure in the feedback line', async () => {
    document.body.innerHTML = '<button id="b"></button><p data-pairing-feedback hidden></p>';
    const button = document.getElementById('b') as HTMLButtonElement;
    let finish!: () => void;
    // The promise stays open until `finish` is called, which keeps the first operation running
    // while the second is tried.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(async () => {});
    const running = t.flow.pairingControl(button, first);
    // Checked before anything is awaited: the button and the busy flag must change synchronously,
    // or a fast second tap could slip in between.
    expect(button.disabled).toBe(true);
    expect(t.flow.pairingBusy).toBe(true);
    // The second operation is refused with false and not queued, so it does not run after the
    // first one ends either.
    expect(await t.flow.pairingControl(null, second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    finish();
    expect(await running).toBe(true);
    expect(button.disabled).toBe(false);
    expect(t.flow.pairingBusy).toBe(false);

    const failing = async () => {
      throw Object.assign(new Error('gone'), { status: 404 });
    };
    // Failures do not escape as rejections: the result is false, the status picks the message, and
    // the button is enabled again. That is why the actions can call pairingControl without a
    // catch.
    expect(await t.flow.pairingControl(button, failing)).toBe(false);
    const line = document.querySelector<HTMLElement>('[data-pairing-feedback]');
    expect(line?.textContent).toBe('找不到这个空间，请检查 ID 或二维码');
    expect(line?.hidden).toBe(false);
    expect(button.disabled).toBe(false);
    // The message goes to one place only; with a feedback line on screen no toast appears.
    expect(t.fake.toasts).toEqual([]);
  });

  it('shows the failure as a toast when no feedback line is on screen, and skips a disabled button', async () => {
    // An error without a status falls back to the generic message.
    expect(await t.flow.pairingControl(null, async () => Promise.reject(new Error('net')))).toBe(false);
    expect(t.fake.toasts).toEqual(['连接未完成，请重试']);
    const button = document.createElement('button');
    // Nothing is running here, so the refusal comes from the button's own state and not from the
    // busy flag.
    button.disabled = true;
    const action = vi.fn(async () => {});
    expect(await t.flow.pairingControl(button, action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });
});
