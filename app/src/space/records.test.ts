// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onRecordsArrived } from '../core/announce';
import { state } from '../core/state';
import { type HttpAnswer, useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer } from '../platform/http/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import type { RecordType, SpaceRecord } from './types';

/**
 * Built with vi.hoisted because vitest moves vi.mock calls above the imports: an ordinary const
 * would not be initialised yet when the mock factories read it. The mocks write here and the tests
 * read the results back.
 */
const fake = vi.hoisted(() => ({
  sheet: null as string | null,
  toasts: [] as string[],
  draws: 0,
  clearedCards: 0,
  pairingScreen: 'choose' as 'choose' | 'key' | 'join',
  deviceId: (): string | undefined => undefined,
}));

// The frame stand-in draws an onboarding screen when the stage names one, else a bare frame
// with a content area, the composer and the status line.
vi.mock('../core/shell', async () => {
  // Imported inside the factory, since the factory is hoisted and cannot rely on the file's static
  // imports.
  const { html, setHtml } = await import('../core/html');
  const { state } = await import('../core/state');
  // Neutral defaults: an empty stage is falsy, so shell() draws the bare frame until the loaded
  // space code replaces these hooks. The object must stay the same one, because shell() looks the
  // hooks up through it on each draw.
  const frameHooks = {
    stage: () => '',
    onboarding: (_stage: string) => null as ReturnType<typeof html> | null,
    identityName: () => undefined as string | undefined,
  };
  const shell = () => {
    // Counts draws of both kinds. Tests compare the count before and after a step, since
    // beforeEach itself draws once after setting it to zero.
    fake.draws++;
    // beforeEach empties the body, so the root element is looked up on each draw and created again
    // when it is gone.
    let app = document.getElementById('app');
    if (!app) {
      app = document.createElement('div');
      app.id = 'app';
      document.body.append(app);
    }
    // A screen is drawn when there is a stage and the hook returns markup for it; an empty stage
    // or a null screen falls through to the bare frame, which has no data-stage attribute.
    const stage = frameHooks.stage();
    const screen = stage ? frameHooks.onboarding(stage) : null;
    if (screen) setHtml(app, screen);
    else
      setHtml(
        app,
        html`<div class="frame" data-page="${state.page}"><div class="content">
          <form data-action="message-send"><textarea name="text"></textarea></form>
          <p data-space-status></p><div style="height:4000px"></div>
        </div></div>`,
      );
  };
  return {
    frameHooks,
    shell,
    // Queried at call time, because a draw replaces the content element and a stored reference
    // would point at a detached node.
    contentArea: () => document.querySelector<HTMLElement>('#app .content'),
    registerPage: () => {},
  };
});
// A sheet is reduced to its title: null means closed, and tests set fake.sheet directly to pretend
// that one is open. The body passed to showSheet is ignored.
vi.mock('../core/ui', async () => {
  const { html } = await import('../core/html');
  return {
    showSheet: (title: string) => {
      fake.sheet = title;
    },
    closeSheet: () => {
      fake.sheet = null;
    },
    openSheetTitle: () => fake.sheet,
    toast: (message: string) => fake.toasts.push(message),
    h5Avatar: () => html`<span></span>`,
  };
});
/**
 * A holder for the map behind the current MemoryStore. beforeEach points it at the new store's
 * data, so the identity listener further down removes keys from the same storage that the test
 * inspects.
 */
const localStore = vi.hoisted(() => ({ data: new Map<string, string>() }));

/**
 * These modules are loaded with await import after the mocks and hoisted objects are in place.
 */
const records = await import('./records');
const identity = await import('./identity');
const { shell } = await import('../core/shell');
const { configureSpaceOrigin } = await import('./request');
fake.deviceId = () => identity.spaceDevice?.id;

// The pairing module's part, as it plugs itself in: its screen, and its ID card, which goes
// when a partner arrives or the device is forgotten.
identity.registerPairingScreens({
  // An arrow function, not a copied value, so a test can change fake.pairingScreen in the middle
  // of a run and the next stage lookup sees it.
  page: () => fake.pairingScreen,
  stage: () => fake.pairingScreen,
  panel: () => null,
  message: () => null,
  cardValid: () => false,
});
// Counts the two changes after which the card has to go and ignores others. When no departed
// device is passed along, the count still rises but no storage key is removed.
identity.onIdentityChange((change, gone) => {
  if (change !== 'partner' && change !== 'forgotten') return;
  fake.clearedCards++;
  const id = gone?.id;
  if (id) localStore.data.delete(`qihe-pairing-${id}`);
});

/**
 * Functions can be destructured, but values that change, such as spaceFailed, spaceCursor and
 * spaceRefresh, are read as records.x in the tests: a destructured copy would keep the value from
 * load time. spaceRecords is taken here once, so the tests rely on that array being changed in
 * place.
 */
const {
  spacePublish,
  spaceReceive,
  spaceRecords,
  spaceSync,
  spacePoll,
  spaceName,
  spaceUpdateView,
  registerInPlace,
  spaceApplyDetails,
  spaceResetRecords,
  spaceUuid,
  spacePolling,
} = records;
const { definePage } = await import('../core/pages');
const { html } = await import('../core/html');

let http: FakeTransport;
/**
 * Resolvers of the held requests, oldest first. release() takes from the front, so answers go out
 * in the order in which the requests were made.
 */
const pending: Array<(answer: HttpAnswer) => void> = [];

/** A handler that holds every request until the test releases it. */
function held(): () => Promise<HttpAnswer> {
  // The promise settles when release() calls the stored resolver, which lets a test act while a
  // request is still under way.
  return () => new Promise((resolve) => pending.push(resolve));
}

function release(answer: HttpAnswer): void {
  // Throwing on an empty queue makes a test fail at the point where an expected request was not
  // sent, rather than hang or pass by accident.
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  next(answer);
}
let store: MemoryStore;

/**
 * Builds a stored record whose time and id follow from seq: seq 7 gives created 1700000000007 and
 * id "id-7". The default author "b" is the partner in these tests; pass "a" for a record of this
 * device.
 */
function record(
  seq: number,
  type: RecordType,
  body: Record<string, unknown> = {},
  author = 'b',
): SpaceRecord {
  return { seq, type, author, body, created: 1700000000000 + seq, id: `id-${seq}` };
}

const device = { id: 'a', token: 'tok-a', name: '小禾', origin: '' };

function setVisibility(value: 'visible' | 'hidden', announce = true) {
  // configurable has to be true, or the second call could not redefine the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  // With announce false the value changes without an event, so visibility listeners do not run.
  if (announce) document.dispatchEvent(new Event('visibilitychange'));
}

// Order matters here. The storage and transport are swapped in before the identity is set, so
// anything the setters write or send reaches the fakes, and shell() comes last because it draws
// from the state built above it. The result is a solo device with its profile ready and its guide
// seen, which shows the pages rather than an onboarding screen.
beforeEach(() => {
  store = new MemoryStore();
  localStore.data = store.data;
  useKeyValueStore(store);
  http = new FakeTransport();
  useHttpTransport(http, false);
  configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
  spaceResetRecords();
  // Spread into a new object so that a change to the current device cannot leak into the shared
  // constant and from there into later tests.
  identity.setSpaceDevice({ ...device });
  identity.setSpacePartner(null);
  identity.setSpaceProfileReady(true);
  identity.setSpaceChecking(false);
  identity.setSpaceGuideViewed(true);
  fake.sheet = null;
  fake.toasts = [];
  fake.draws = 0;
  fake.clearedCards = 0;
  fake.pairingScreen = 'choose';
  state.page = 'home';
  state.cover = 'assets/couple.jpg';
  state.profile = { me: '小禾', partner: '' };
  // No event is sent, because a visibility listener could otherwise start a sync before the test
  // has chosen its handler.
  setVisibility('visible', false);
  document.body.innerHTML = '';
  shell();
});

// Brings leftover work to an end before the next test starts, as the modules keep their state
// across tests. Polling stops first so that no new tick adds a request during the clean-up.
afterEach(async () => {
  records.spaceStopPolling();
  // Replaces a held handler before the queue is released: follow-up requests are then answered at
  // once instead of joining the queue.
  http.handler = () => jsonAnswer(200, { partner: null, records: [], more: false });
  while (pending.length) release(jsonAnswer(200, { partner: null, records: [], more: false }));
  await vi.advanceTimersByTimeAsync?.(0).catch(() => {});
  // Waits for a sync still running, so that it cannot write records or draw into the next test.
  await records.spaceRefresh;
  vi.useRealTimers();
  identity.setSpaceDevice(null);
});

describe('spaceUuid', () => {
  // The pattern pins the two masked bytes. A random byte 6 of 0xff becomes 0x4f, so the third
  // group starts with 4; a byte 8 of 0xff becomes 0xbf, so the fourth starts with one of 8, 9, a
  // or b.
  it('is a lowercase version-4 UUID, different every time', () => {
    const ids = new Set(Array.from({ length: 50 }, spaceUuid));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('spacePublish', () => {
  // The pending send survives a failed publish, keyed by the owner object. The second attempt has
  // the same fingerprint and reuses the id; the added question mark in the third changes the
  // fingerprint and so brings a new id.
  it('retries unchanged content with the same id and changed content with a new one', async () => {
    const owner = document.createElement('form');
    http.handler = () => ({ status: 500, text: '' });
    await expect(spacePublish('chat', { text: '在吗' }, owner)).rejects.toMatchObject({ status: 500 });
    await expect(spacePublish('chat', { text: '在吗' }, owner)).rejects.toMatchObject({ status: 500 });
    await expect(spacePublish('chat', { text: '在吗？' }, owner)).rejects.toMatchObject({ status: 500 });
    const ids = http.sent('records').map((r) => r.body?.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    // Another control publishing the same content is a different send.
    await expect(
      spacePublish('chat', { text: '在吗？' }, document.createElement('form')),
    ).rejects.toBeTruthy();
    // Sent with the same text as the third attempt but from a new form, which has no pending send
    // of its own, so the id differs.
    expect(http.sent('records')[3].body?.id).not.toBe(ids[2]);
  });

  // Guards the spread order in spacePublish: values come first and type and id after them, so
  // fields of the same name inside values cannot replace the real ones.
  it('sends the fields at the top level, with its own type and id, as the device', async () => {
    const owner = {};
    http.handler = (request) =>
      request.path === 'records'
        ? jsonAnswer(200, { ...record(7, 'chat', { text: 'hi' }, 'a'), id: request.body?.id })
        : jsonAnswer(200, { partner: null });
    // Passes a conflicting type and id on purpose. The request must still go out as "chat" with a
    // generated id.
    const stored = await spacePublish('chat', { text: 'hi', type: 'photo', id: 'mine' }, owner);
    const sent = http.sent('records')[0];
    expect(sent.body).toMatchObject({ text: 'hi', type: 'chat' });
    expect(sent.body?.id).not.toBe('mine');
    expect(sent.headers.Authorization).toBe('Bearer tok-a');
    expect(spaceRecords.map((r) => r.seq)).toEqual([7]);
    expect(stored.seq).toBe(7);
    // After success the pending send is gone: the same content again is a new record.
    await spacePublish('chat', { text: 'hi', type: 'photo', id: 'mine' }, owner);
    // The answer deletes the pending send, so the same owner and content now count as a new record
    // and not as a retry.
    expect(http.sent('records')[1].body?.id).not.toBe(sent.body?.id);
  });

  // Passing a fourth argument is what selects the upload variant of the request. The transport's
  // progress value must reach the callback unchanged, here a single 0.5.
  it('goes through the upload variant with a progress callback', async () => {
    const reports: number[] = [];
    http.handler = (request, onProgress) => {
      if (request.path !== 'records') return jsonAnswer(200, { partner: null });
      onProgress?.(0.5);
      return jsonAnswer(200, { ...record(4, 'photo', {}, 'a'), id: request.body?.id });
    };
    await spacePublish('photo', { photo: 'data:image/jpeg;base64,AAAA' }, {}, (r) => reports.push(r));
    expect(http.sent('records')[0].upload).toBe(true);
    expect(reports).toEqual([0.5]);
  });

  // The error goes to the caller and the device stays. It is a 401 during a sync that forgets the
  // device, as a test further down shows.
  it('a 401 answer to a publish does not forget the device by itself', async () => {
    http.handler = () => ({ status: 401, text: '' });
    await expect(spacePublish('chat', { text: 'x' }, {})).rejects.toMatchObject({ status: 401 });
    expect(identity.spaceDevice?.id).toBe('a');
  });

  // spacePublish remembers the token it sent with. By the time the answer comes the device holds
  // tok-c instead of tok-a, so the record is returned to the caller but kept out of the store.
  it('drops the answer when the device changed while it was sent', async () => {
    http.handler = held();
    const publishing = spacePublish('chat', { text: 'x' }, {});
    await Promise.resolve();
    identity.setSpaceDevice({ id: 'c', token: 'tok-c', origin: '' });
    release(jsonAnswer(200, record(1, 'chat', { text: 'x' }, 'a')));
    await publishing;
    expect(spaceRecords).toHaveLength(0);
  });

  // Publishing during a sync must not start a second one beside it: the running sync may have
  // listed records before this one existed, so another has to follow once it ends.
  it('runs the meeting refresh at once and chains a sync after the running one', async () => {
    identity.setSpacePartner({ id: 'b' });
    const meeting = vi.fn();
    registerInPlace('meeting', meeting);
    const hold = held();
    // The publish is answered at once while the list requests are held, which keeps the first sync
    // running across the whole publish.
    http.handler = (request) =>
      request.path === 'records'
        ? jsonAnswer(200, record(3, 'meeting', { date: '2024-05-20' }, 'a'))
        : hold();
    const first = spaceSync();
    await Promise.resolve();
    await spacePublish('meeting', { date: '2024-05-20' }, {});
    // The meeting handler has run although no list answer has arrived yet, so the refresh comes
    // from the publish itself and not from the sync.
    expect(meeting).toHaveBeenCalledWith(['meeting']);
    // Still one list request here. The second appears after the first has been released, when the
    // chained sync starts.
    expect(http.sent('records?')).toHaveLength(1);
    release(jsonAnswer(200, { records: [], more: false }));
    await first;
    await vi.waitFor(() => expect(http.sent('records?')).toHaveLength(2));
    release(jsonAnswer(200, { records: [], more: false }));
    // Registrations live in the module and beforeEach does not reset them, so the mock is replaced
    // by a function that does nothing.
    registerInPlace('meeting', () => {});
  });
});

describe('spaceReceive', () => {
  // Arrival order is 2, 5, 2, 1, 4, 9, 5. The repeats are dropped and 1 and 4 are put in their
  // places, giving 1, 2, 4, 5, 9. Index 1 is then seq 2 with its first text, and index 3 is seq 5,
  // whose first copy had no text.
  it('keeps one copy per seq, the held one, and inserts older records in order', () => {
    spaceReceive(record(2, 'chat', { text: 'held' }));
    spaceReceive(record(5, 'chat'));
    spaceReceive(record(2, 'chat', { text: 'again' }));
    spaceReceive(record(1, 'chat'));
    spaceReceive(record(4, 'chat'));
    spaceReceive(record(9, 'chat'));
    spaceReceive(record(5, 'chat', { text: 'again' }));
    expect(spaceRecords.map((r) => r.seq)).toEqual([1, 2, 4, 5, 9]);
    expect(spaceRecords[1].body.text).toBe('held');
    expect(spaceRecords[3].body.text).toBeUndefined();
  });
});

describe('spaceSync', () => {
  // spacePoll sends its first request at once. The next 6600 ms hold three ticks of 2200 ms, and
  // each finds that sync unfinished, so the count stays at one.
  it('three ticks during one slow sync start no second sync', async () => {
    vi.useFakeTimers();
    http.handler = held();
    spacePoll();
    await vi.advanceTimersByTimeAsync(3 * 2200);
    expect(http.requests).toHaveLength(1);
    release(jsonAnswer(200, { partner: null, profileReady: true }));
    // Advancing by zero lets the promise callbacks of the finished sync run, so the following tick
    // finds none in progress and sends the second request.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2200);
    expect(http.requests).toHaveLength(2);
    release(jsonAnswer(200, { partner: null }));
    await vi.advanceTimersByTimeAsync(0);
  });

  // Eleven seconds pass while hidden without a request. The visibility event then starts a sync by
  // itself: the clock moves by zero, so no tick can be the cause.
  it('does not sync while hidden and syncs at once when visible again', async () => {
    vi.useFakeTimers();
    http.handler = () => jsonAnswer(200, { partner: null });
    setVisibility('hidden');
    spacePoll();
    await vi.advanceTimersByTimeAsync(5 * 2200);
    expect(http.requests).toHaveLength(0);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(1);
  });

  // One sync does both steps: it asks for the space, learns of the partner and goes straight on to
  // the records. The next one continues from the highest seq held, so the cursor goes from 0 to 1.
  it('asks the space while solo, takes the partner, drops the card and then lists records', async () => {
    http.handler = (request) =>
      request.path === 'space'
        ? jsonAnswer(200, { partner: { id: 'b', name: '阿川' }, profileReady: true })
        : jsonAnswer(200, { records: [record(1, 'chat')], more: false });
    await spaceSync();
    expect(http.requests.map((r) => r.path)).toEqual(['space', 'records?shared=1&after=0']);
    expect(identity.spacePartner?.id).toBe('b');
    expect(identity.spaceProfileReady).toBe(true);
    expect(fake.clearedCards).toBe(1);
    await spaceSync();
    expect(http.requests.at(-1)?.path).toBe('records?shared=1&after=1');
  });

  // The cursor moves with the records received: the page for 0 ends at seq 2, the page for 2 ends
  // at seq 3, and the page for 3 is empty. Without the stop on an empty page, its "more" flag
  // would repeat the same request forever.
  it('pages while more is true and stops on a page that says more but holds nothing', async () => {
    identity.setSpacePartner({ id: 'b' });
    const pages: Record<string, unknown> = {
      '0': { records: [record(1, 'chat'), record(2, 'notes')], more: true },
      '2': { records: [record(3, 'photo')], more: true },
      '3': { records: [], more: true },
    };
    http.handler = (request) => jsonAnswer(200, pages[/after=(\d+)/.exec(request.path)?.[1] ?? '']);
    await spaceSync();
    expect(http.requests.map((r) => r.path)).toEqual([
      'records?shared=1&after=0',
      'records?shared=1&after=2',
      'records?shared=1&after=3',
    ]);
    expect(records.spaceCursor).toBe(3);
    expect(records.spaceFailed).toBe(false);
  });

  // The first page is good and promises more; the second has status 200 but is not JSON, which
  // must count as a failure. Record 1 stays, so the next sync can go on from there, and a good
  // answer clears the flag.
  it('a failure keeps what arrived, sets the failure flag and ends the check', async () => {
    identity.setSpacePartner({ id: 'b' });
    identity.setSpaceChecking(true);
    http.handler = (request) =>
      request.path.endsWith('after=0')
        ? jsonAnswer(200, { records: [record(1, 'chat')], more: true })
        : { status: 200, text: '<html>' };
    await spaceSync();
    expect(spaceRecords).toHaveLength(1);
    expect(records.spaceFailed).toBe(true);
    expect(identity.spaceChecking).toBe(false);
    expect(identity.spaceStatus()).toBe('连接暂时中断');
    http.handler = () => jsonAnswer(200, { records: [], more: false });
    await spaceSync();
    expect(records.spaceFailed).toBe(false);
  });

  // Seeds both the device and its pairing card in storage, because forgetting has to remove the
  // two together with the records in memory.
  it('401 while solo forgets the device and its card and stops the timer', async () => {
    vi.useFakeTimers();
    store.set('qihe-space-device', JSON.stringify(device));
    store.set('qihe-pairing-a', JSON.stringify({ key: '123456789012345678' }));
    spaceReceive(record(1, 'chat'));
    http.handler = () => ({ status: 401, text: '' });
    spacePoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.has('qihe-space-device')).toBe(false);
    expect(store.data.has('qihe-pairing-a')).toBe(false);
    expect(identity.spaceDevice).toBeNull();
    expect(identity.spaceProfileReady).toBe(false);
    expect(spaceRecords).toHaveLength(0);
    expect(spacePolling()).toBe(false);
    expect(identity.spaceStage()).toBe('choose');
    expect(document.querySelector('#app [data-stage]')?.getAttribute('data-stage')).toBe('choose');
    // Ten further tick lengths bring no new request, which shows that the timer has really stopped
    // and is not merely skipping ticks.
    await vi.advanceTimersByTimeAsync(10 * 2200);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['a guest is told by a toast', true, ['对方已加入双人空间']],
    ['a device that is not a guest is redrawn without a toast', false, []],
  ])(
    'a partner arriving on the pages keeps the composer text, closes the stale 双人空间 sheet and announces the first batch: %s',
    async (_name, guest, toasts) => {
      // The guest flag is the one difference between the two rows and decides whether the toast
      // appears. The sheet, the composer and the announcement behave the same in both.
      identity.setSpaceDevice({ ...device, guest });
      state.page = 'messages';
      shell();
      // Typed into the live element and held nowhere else. The redraw replaces this textarea, so
      // the text survives only if it is carried over to the new one.
      document.querySelector<HTMLTextAreaElement>('[name="text"]')!.value = '写到一半';
      fake.sheet = '双人空间';
      const heard: string[][] = [];
      const stop = onRecordsArrived((types) => heard.push([...types]));
      http.handler = (request) =>
        request.path === 'space'
          ? jsonAnswer(200, { partner: { id: 'b' }, profileReady: true })
          : jsonAnswer(200, { records: [record(1, 'music', { title: '一首歌' }, 'b')], more: false });
      // The partner's arrival and the first batch of records together may cost one redraw, hence
      // the exact plus one below.
      const drawsBefore = fake.draws;
      try {
        await spaceSync();
      } finally {
        // In a finally block so that a failing sync does not leave this listener registered for
        // later tests.
        stop();
      }
      expect(fake.draws).toBe(drawsBefore + 1);
      expect(document.querySelector<HTMLTextAreaElement>('[name="text"]')!.value).toBe('写到一半');
      expect(fake.toasts).toEqual(toasts);
      // The sheet said "waiting for the partner"; it must not stay open over the paired pages.
      expect(fake.sheet).toBeNull();
      // The playlist and the date draw keep their own view of the records: they hear the batch.
      expect(heard).toEqual([['music']]);
    },
  );

  // A partner found while the first check is running was already there as far as the user knows,
  // so even a guest gets no toast. The title decides about the sheet: one about another subject is
  // left open.
  it('keeps another sheet open, and says nothing when the partner is found by the first check', async () => {
    identity.setSpaceDevice({ ...device, guest: true });
    identity.setSpaceChecking(true);
    fake.sheet = '主题';
    http.handler = (request) =>
      request.path === 'space' ? jsonAnswer(200, { partner: { id: 'b' } }) : jsonAnswer(200, { records: [] });
    await spaceSync();
    expect(fake.toasts).toEqual([]);
    expect(fake.sheet).toBe('主题');
  });

  // The first sync absorbs any one-time drawing, and the count is taken after it, so the second
  // sync is measured alone.
  it('a sync that changed nothing draws nothing', async () => {
    identity.setSpacePartner({ id: 'b' });
    state.page = 'album';
    http.handler = () => jsonAnswer(200, { records: [], more: false });
    await spaceSync();
    const before = fake.draws;
    await spaceSync();
    expect(fake.draws).toBe(before);
  });
});

describe('spaceName', () => {
  // The rows walk down the order of preference: the partner's profile record, the name in the
  // partner's identity, the local nickname, then the default. An empty string counts as no name
  // and passes to the next source. The identity name differs from the default, so the two cannot
  // be confused.
  it.each([
    ['the partner profile name', [record(3, 'profile', { name: '阿月' }, 'b')], '阿川川', '老公', '阿月'],
    ['the partner identity name', [record(3, 'profile', { name: '' }, 'b')], '阿川川', '老公', '阿川川'],
    ['the own profile does not count', [record(3, 'profile', { name: '我' }, 'a')], '', '老公', '老公'],
    ['the local nickname', [], '', '老公', '老公'],
    ['the default', [], '', '', '阿川'],
  ])('%s', (_name, held, identityName, nickname, expected) => {
    for (const r of held) spaceReceive(r);
    identity.setSpacePartner({ id: 'b', name: identityName });
    state.profile.partner = nickname;
    expect(spaceName()).toBe(expected);
  });

  it('takes the latest profile record of the partner', () => {
    identity.setSpacePartner({ id: 'b' });
    spaceReceive(record(1, 'profile', { name: '旧' }, 'b'));
    spaceReceive(record(4, 'profile', { name: '新' }, 'b'));
    expect(spaceName()).toBe('新');
  });
});

describe('spaceApplyDetails', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/AAAA';
  // The starting cover differs from the expected fallback on purpose. A refused picture therefore
  // has to show up as a change to assets/couple.jpg, and leaving the old cover in place would fail
  // the test.
  it.each([
    ['a data URL cover', jpeg, jpeg],
    ['a shipped cover', 'assets/lake.jpg', 'assets/lake.jpg'],
    ['a remote address', 'https://evil.example/x.jpg', 'assets/couple.jpg'],
    ['a url() breakout', "assets/x.jpg'); background:url(https://evil.example", 'assets/couple.jpg'],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4=', 'assets/couple.jpg'],
  ])('uses %s only when it is a safe picture', (_name, photo, expected) => {
    state.cover = 'assets/field.jpg';
    spaceReceive(record(1, 'cover', { photo }));
    spaceApplyDetails();
    expect(state.cover).toBe(expected);
  });

  // An empty photo means that no cover was chosen, so the current one stays, unlike a refused
  // value, which brings the default. For the avatar, a refused photo clears the old picture, and a
  // later accepted one sets it again.
  it('ignores an empty newest cover and applies the own profile with a safe avatar only', () => {
    state.cover = 'assets/field.jpg';
    spaceReceive(record(1, 'cover', { photo: '' }));
    spaceReceive(record(2, 'profile', { name: '新名字', photo: 'javascript:alert(1)' }, 'a'));
    state.profile.avatar = jpeg;
    spaceApplyDetails();
    expect(state.cover).toBe('assets/field.jpg');
    expect(state.profile.me).toBe('新名字');
    expect(state.profile.avatar).toBeUndefined();
    spaceReceive(record(3, 'profile', { name: '新名字', photo: jpeg }, 'a'));
    spaceApplyDetails();
    expect(state.profile.avatar).toBe(jpeg);
    // Details taken from the space change the state in memory and are not written over the profile
    // stored on the device.
    expect(store.data.has('qihe-profile')).toBe(false);
  });
});

describe('spaceUpdateView and the page contract', () => {
  // One change listed in redrawOn is enough: "photo" triggers a redraw although "chat" does not
  // match, while "chat" with "diary" triggers none. The draw replaces the content element, so the
  // offset of 300 has to be saved and set again.
  it('redraws a page of the table at the same scroll offset, and no other page', () => {
    definePage({ route: 'album', draw: () => html``, redrawOn: ['photo', 'video'] });
    state.page = 'album';
    shell();
    document.querySelector<HTMLElement>('#app .content')!.scrollTop = 300;
    const before = fake.draws;
    spaceUpdateView(['chat', 'photo']);
    expect(fake.draws).toBe(before + 1);
    expect(document.querySelector<HTMLElement>('#app .content')!.scrollTop).toBe(300);
    spaceUpdateView(['chat', 'diary']);
    expect(fake.draws).toBe(before + 1);
  });

  // An empty change list still runs the music and draw handlers. The messages handler waits for
  // its page, gets the full list of changes and updates in place, so the draw count does not move.
  it('runs music and draw always, messages only on its page, and sets the status line', () => {
    const calls: string[] = [];
    registerInPlace('music', () => calls.push('music'));
    registerInPlace('draw', () => calls.push('draw'));
    registerInPlace('messages', (changes) => calls.push(`messages:${changes.join(',')}`));
    state.page = 'more';
    shell();
    spaceUpdateView([]);
    expect(calls).toEqual(['music', 'draw']);
    expect(document.querySelector('[data-space-status]')?.textContent).toBe('等待对方加入');
    state.page = 'messages';
    shell();
    const before = fake.draws;
    spaceUpdateView(['chat', 'profile']);
    expect(calls.slice(2)).toEqual(['music', 'draw', 'messages:chat,profile']);
    expect(fake.draws).toBe(before);
    // Handlers registered here would outlive the test and go on writing to its array, so they are
    // replaced by empty ones.
    for (const name of ['music', 'draw', 'messages'] as const) registerInPlace(name, () => {});
  });

  // The frame on screen has no stage while the current one has become "checking". That mismatch
  // forces a full redraw even without changed records, and it closes the sheet whatever its title.
  it('redraws the whole screen when the stage on screen is not the stage', () => {
    fake.sheet = '主题';
    identity.setSpaceChecking(true);
    spaceUpdateView([]);
    expect(fake.sheet).toBeNull();
    expect(document.querySelector('#app [data-stage]')?.getAttribute('data-stage')).toBe('checking');
  });

  it('sets the connection line of an onboarding screen from the failure flag', async () => {
    // With the profile not ready, the device stays on the onboarding screens, which is where the
    // connection line exists.
    identity.setSpaceProfileReady(false);
    identity.setSpaceChecking(true);
    shell();
    http.handler = () => ({ status: 502, text: '' });
    fake.pairingScreen = 'key';
    await spaceSync();
    // A function and not a stored element: moving from "checking" to "key" redraws the screen, and
    // a reference taken earlier would show the old node.
    const line = () => document.querySelector<HTMLElement>('[data-space-connection]')!;
    expect(document.querySelector('[data-stage]')?.getAttribute('data-stage')).toBe('key');
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('连接暂时中断，正在重试。');
    // A good answer without a partner keeps the same screen, so the line has to be hidden and
    // emptied there.
    http.handler = () => jsonAnswer(200, { partner: null });
    await spaceSync();
    expect(line().hidden).toBe(true);
    expect(line().textContent).toBe('');
  });
});
