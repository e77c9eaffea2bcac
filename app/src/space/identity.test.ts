// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchClick } from '../core/actions';
import { type Html, html } from '../core/html';
import { state } from '../core/state';
import { useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer } from '../platform/http/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';

/**
 * The mock factories below run before the ordinary statements of this module, so the state they
 * share with the tests has to be created by `vi.hoisted`.
 */
const fake = vi.hoisted(() => ({
  screen: 'choose' as 'choose' | 'key' | 'join',
  draft: null as null | { key: string; qr: string; expires: number; ready: boolean },
  restored: 0,
  sheet: null as null | { title: string; body: string },
  draws: 0,
}));

// `frameHooks` starts as an empty object that the loaded modules fill in; the stage table later
// calls `frameHooks.stage()` on this same object.
vi.mock('../core/shell', () => ({
  frameHooks: {},
  shell: () => {
    fake.draws++;
  },
  contentArea: () => null,
  registerPage: () => {},
}));
vi.mock('../core/ui', () => ({
  showSheet: (title: string, body: Html) => {
    // Only the markup text of the body is kept, which `open()` parses into elements again.
    fake.sheet = { title, body: body.text };
  },
  closeSheet: () => {
    fake.sheet = null;
  },
  openSheetTitle: () => fake.sheet?.title ?? null,
  toast: () => {},
  h5Avatar: () => html`<span></span>`,
}));
/**
 * Kept as a namespace on purpose: the identity flags are reassigned exports, and destructuring
 * them here would freeze the values they had at import.
 */
const identity = await import('./identity');
const records = await import('./records');
const { configureSpaceOrigin, SpaceFailure } = await import('./request');
const { frameHooks } = await import('../core/shell');

// The pairing screens as the pairing module would plug them in.
identity.registerPairingScreens({
  page: () => fake.screen,
  stage: () => fake.screen,
  panel: (stage) => html`<div data-panel="${stage}"></div>`,
  message: () => html`<p class="status-line" data-pairing-feedback hidden></p>`,
  // A card counts as valid strictly before its expiry; with no draft, or with `expires` equal to
  // the current time, it does not.
  cardValid: () => fake.draft !== null && fake.draft.expires > Date.now(),
});
// Subscribed once for the whole file and never removed, so `beforeEach` has to reset the counter.
identity.onIdentityChange((change) => {
  if (change === 'restored') fake.restored++;
});

let store: MemoryStore;
let http: FakeTransport;
/**
 * The empty origin matches what `web()` configures, so `spaceStart` accepts this device; tests
 * spread it into a copy to keep this object unchanged.
 */
const device = { id: 'dev-a', token: 'secret-token-a', name: '小禾', guest: false, origin: '' };

function web() {
  configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
}

// Module state outlives a test, so all of it is put back here, including the service origin that
// some tests switch off. The plain setters are used because `forgetDevice` would announce a change
// to the subscribers.
beforeEach(() => {
  store = new MemoryStore();
  useKeyValueStore(store);
  // By default each request succeeds and reports no partner; a test can replace `http.handler` to
  // get another answer.
  http = new FakeTransport(() => jsonAnswer(200, { partner: null }));
  useHttpTransport(http, false);
  web();
  records.spaceStopPolling();
  records.spaceResetRecords();
  identity.setSpaceDevice(null);
  identity.setSpacePartner(null);
  identity.setSpaceProfileReady(false);
  identity.setSpaceChecking(false);
  identity.setSpaceGuideViewed(false);
  fake.screen = 'choose';
  fake.draft = null;
  fake.restored = 0;
  fake.sheet = null;
  fake.draws = 0;
  state.page = 'more';
  state.cover = 'assets/couple.jpg';
  state.profile = { me: '小禾', partner: '阿川' };
});

describe('spaceStage', () => {
  type Case = {
    name: string;
    enabled?: boolean;
    checking?: boolean;
    device?: boolean;
    partner?: boolean;
    ready?: boolean;
    guide?: boolean;
    screen?: 'choose' | 'key' | 'join';
    stage: string;
  };
  // The rows fix the precedence. A missing service wins over a running check, and the check wins
  // over a known pair. The key screen needs a device, so without one it falls back to "choose". An
  // empty stage means no onboarding screen is due. The paired rows leave `ready` unset because
  // `spaceActive` looks only at the device and the partner.
  it.each<Case>([
    { name: 'no service', enabled: false, checking: true, device: true, stage: 'service' },
    { name: 'first check', checking: true, device: true, partner: true, stage: 'checking' },
    { name: 'no device', stage: 'choose' },
    { name: 'no device, joining', screen: 'join', stage: 'join' },
    { name: 'no device, key screen', screen: 'key', stage: 'choose' },
    { name: 'device not entered', device: true, stage: 'choose' },
    { name: 'device showing its card', device: true, screen: 'key', stage: 'key' },
    { name: 'solo', device: true, ready: true, stage: '' },
    { name: 'solo showing its card', device: true, ready: true, screen: 'key', stage: 'key' },
    { name: 'solo joining', device: true, ready: true, screen: 'join', stage: 'join' },
    { name: 'paired, guide not seen', device: true, partner: true, stage: 'guide' },
    { name: 'paired, guide seen', device: true, partner: true, guide: true, stage: '' },
  ])('$name → "$stage"', (c) => {
    if (c.enabled === false) configureSpaceOrigin({ native: true, api: '', protocol: 'https:' });
    identity.setSpaceChecking(!!c.checking);
    if (c.device) identity.setSpaceDevice({ ...device });
    if (c.partner) identity.setSpacePartner({ id: 'dev-b' });
    identity.setSpaceProfileReady(!!c.ready);
    identity.setSpaceGuideViewed(!!c.guide);
    fake.screen = c.screen ?? 'choose';
    expect(identity.spaceStage()).toBe(c.stage);
    // The shell learns the stage through the hook, so both ways of asking have to agree.
    expect(frameHooks.stage()).toBe(c.stage);
  });
});

describe('spaceStart', () => {
  it('does nothing without a service: no request, no device', () => {
    configureSpaceOrigin({ native: false, api: undefined, protocol: 'file:' });
    // A usable device is stored first, so that only the missing service can explain why nothing
    // starts.
    store.set('qihe-space-device', JSON.stringify(device));
    const started = vi.fn();
    identity.registerSpaceStart(started);
    identity.spaceStart();
    expect(started).not.toHaveBeenCalled();
    expect(identity.spaceDevice).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('ignores, and keeps, a stored device of another origin', () => {
    const other = JSON.stringify({ ...device, origin: 'https://old.example' });
    store.set('qihe-space-device', other);
    identity.spaceStart();
    expect(identity.spaceDevice).toBeNull();
    expect(identity.spaceStage()).toBe('choose');
    // The raw text is compared, so the foreign record may be neither removed nor rewritten.
    expect(store.get('qihe-space-device')).toBe(other);
    expect(http.requests).toHaveLength(0);
  });

  it('restores a device of this origin: checking, its card, the guide flag and polling', async () => {
    store.set('qihe-space-device', JSON.stringify(device));
    store.set('qihe-space-guide-dev-a', 'true');
    // Set to true so that the false expected below proves the start resets it; `restoreDevice`
    // does not touch this flag.
    identity.setSpaceProfileReady(true);
    identity.spaceStart();
    expect(identity.spaceDevice?.id).toBe('dev-a');
    expect(identity.spaceProfileReady).toBe(false);
    // Asserted before any answer can arrive: `restoreDevice` sets the checking flag synchronously,
    // and that hides the other stages until the first sync ends.
    expect(identity.spaceStage()).toBe('checking');
    expect(identity.spaceGuideViewed).toBe(true);
    expect(fake.restored).toBe(1);
    expect(records.spacePolling()).toBe(true);
    // The first request follows the read of the kept records.
    await vi.waitFor(() =>
      expect(http.requests[0]).toMatchObject({
        path: 'space',
        headers: { Authorization: 'Bearer secret-token-a' },
      }),
    );
    // Waits for the refresh in flight, so that its answer cannot change the state of the next
    // test.
    await records.spaceRefresh;
    records.spaceStopPolling();
  });

  // Either condition is enough: a guest counts as having seen the guide with nothing stored, and
  // another device needs the flag stored under its own id.
  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [false, 'true', true],
  ])('guest %s with stored flag %s → guide viewed %s', (guest, flag, viewed) => {
    store.set('qihe-space-device', JSON.stringify({ ...device, guest }));
    if (flag) store.set('qihe-space-guide-dev-a', flag);
    identity.spaceStart();
    expect(identity.spaceGuideViewed).toBe(viewed);
    records.spaceStopPolling();
  });
});

describe('spaceAcceptDevice', () => {
  it('stores the identity with its origin, resets records and cover, renames the profile', () => {
    // A record, a stored cover and a different cover in memory are arranged first, so that each
    // reset below has something to undo.
    records.spaceReceive({ seq: 3, type: 'chat', author: 'x', body: {}, created: 1, id: 'r' });
    store.set('qihe-cover', JSON.stringify('assets/lake.jpg'));
    state.cover = 'data:image/jpeg;base64,AAAA';
    state.profile.avatar = 'data:image/jpeg;base64,AAAA';
    const ok = identity.spaceAcceptDevice({ id: 'dev-n', token: 'tok-n', name: '新设备', guest: true }, null);
    expect(ok).toBe(true);
    expect(JSON.parse(store.get('qihe-space-device')!)).toEqual({
      id: 'dev-n',
      token: 'tok-n',
      name: '新设备',
      guest: true,
      origin: '',
    });
    expect(records.spaceRecords).toHaveLength(0);
    // The cover in memory gives way to the stored one, so the inline picture set above is gone.
    expect(state.cover).toBe('assets/lake.jpg');
    expect(identity.spaceSolo()).toBe(true);
    expect(identity.spaceGuideViewed).toBe(true);
    // `adoptDevice` marks the guide as viewed in memory only; nothing is stored for the new
    // device.
    expect(store.get('qihe-space-guide-dev-n')).toBeNull();
    // The device's name replaces `me` and the avatar is dropped, while the partner's name stays.
    expect(JSON.parse(store.get('qihe-profile')!)).toEqual({ me: '新设备', partner: '阿川' });
  });

  it('takes the partner of a join', () => {
    identity.spaceAcceptDevice({ id: 'dev-n', token: 'tok-n' }, { id: 'dev-p', name: '阿月' });
    expect(identity.spaceActive()).toBe(true);
    // The stage is empty rather than "guide" because `adoptDevice` also sets the guide flag.
    expect(identity.spaceStage()).toBe('');
  });

  // The first row has a complete identity and a refusing store, the other two a working store and
  // an incomplete identity, so each cause is tested alone. A refused write has to come back as
  // false, not as an exception.
  it.each([
    ['the store refuses the write', { id: 'dev-n', token: 't' }, true],
    ['the identity has no token', { id: 'dev-n' }, false],
    ['the identity has no id', { token: 't' }, false],
  ])('adopts nothing when %s', (_name, candidate, refuse) => {
    store.refuseWrites = refuse;
    expect(identity.spaceAcceptDevice(candidate as never, null)).toBe(false);
    expect(identity.spaceDevice).toBeNull();
    expect(store.data.has('qihe-space-device')).toBe(false);
  });
});

describe('messages', () => {
  // Statuses without a wording of their own, such as 500, and failures that carry no status share
  // the general retry message.
  it.each([
    [400, '请输入正确的 18 位空间 ID'],
    [404, '找不到这个空间，请检查 ID 或二维码'],
    [409, '操作未完成，请返回后重试'],
    [410, '这个空间已有两人'],
    [412, '请对方先进入栖禾，再试一次'],
    [429, '尝试次数过多，请稍后再试'],
    [500, '连接未完成，请重试'],
    [undefined, '连接未完成，请重试'],
  ])('spaceError of status %s', (status, message) => {
    expect(identity.spaceError(new SpaceFailure('x', status))).toBe(message);
  });

  it('spaceError of something that is not a request failure', () => {
    expect(identity.spaceError(new Error('boom'))).toBe('连接未完成，请重试');
  });

  // The states are built up from the weakest to the strongest: each step keeps what the earlier
  // ones set, so each new text shows that it outranks the last.
  it('spaceStatus in order: failure, paired, solo, neither', async () => {
    expect(identity.spaceStatus()).toBe('使用空间 ID 加入');
    identity.setSpaceDevice({ ...device });
    identity.setSpaceProfileReady(true);
    expect(identity.spaceStatus()).toBe('等待对方加入');
    identity.setSpacePartner({ id: 'dev-b', name: '<b>阿月</b>' });
    // The status is plain text with the name unescaped; the guide and sheet tests check the
    // escaping where it is drawn.
    expect(identity.spaceStatus()).toBe('已和 <b>阿月</b> 配对');
    http.handler = () => ({ status: 503, text: '' });
    // The sync resolves even on a 503; the failure shows only in the status, which now outranks
    // the pair that is still known.
    await records.spaceSync();
    expect(identity.spaceStatus()).toBe('连接暂时中断');
  });
});

describe('onboarding screens', () => {
  // Parses the markup into real elements, so that the assertions see what a page would show. Only
  // the first root element is returned.
  function draw(stage: string): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = identity.spaceOnboarding(stage).text;
    return box.firstElementChild as HTMLElement;
  }

  it('the service stage from a local file offers the trial copy', () => {
    configureSpaceOrigin({ native: false, api: undefined, protocol: 'file:' });
    const screen = draw('service');
    expect(screen.dataset.stage).toBe('service');
    expect(screen.textContent).toContain('请通过网站地址打开栖禾。');
    expect(screen.querySelector('a')?.textContent).toBe('打开本地体验版');
    expect(screen.querySelectorAll('button')).toHaveLength(0);
  });

  it('the service stage in the native shell has no link', () => {
    configureSpaceOrigin({ native: true, api: '', protocol: 'https:' });
    const screen = draw('service');
    expect(screen.textContent).toContain('当前安装包需要连接栖禾服务。');
    expect(screen.querySelector('a')).toBeNull();
  });

  it('checking, the pairing slot and the hidden connection line', () => {
    const checking = draw('checking');
    expect(checking.textContent).toContain('正在确认你们的配对状态。');
    expect(checking.querySelector<HTMLElement>('[data-space-connection]')?.hidden).toBe(true);
    // The panel comes from the screens registered at the top, which shows that the stage name is
    // handed through to them.
    expect(draw('key').querySelector('[data-panel="key"]')).not.toBeNull();
    expect(draw('choose').querySelector('.space-band img')?.getAttribute('src')).toBe('assets/couple.jpg');
  });

  it('the guide names the partner as text and enters the home page', () => {
    identity.setSpaceDevice({ ...device });
    identity.setSpacePartner({ id: 'dev-b', name: '<img src=x onerror=alert(1)>' });
    const guide = draw('guide');
    // An unescaped name would have become an image element; the next assertion finds the same
    // characters as text instead.
    expect(guide.querySelector('img[src="x"]')).toBeNull();
    expect(guide.textContent).toContain('你和 <img src=x onerror=alert(1)> 已配对。');
    expect(guide.querySelectorAll('li')).toHaveLength(4);
    const enter = guide.querySelector<HTMLElement>('[data-action="space-enter"]')!;
    // Goes through the action dispatcher, so the button's `data-action` and its registered handler
    // are tested together.
    dispatchClick(enter, new Event('click'));
    expect(identity.spaceGuideViewed).toBe(true);
    expect(store.get('qihe-space-guide-dev-a')).toBe('true');
    expect(state.page).toBe('home');
    // Entering sets the flag, stores it and changes the page, yet the shell may be drawn only
    // once.
    expect(fake.draws).toBe(1);
  });

  it('never shows the credential', () => {
    identity.setSpaceDevice({ ...device });
    identity.setSpacePartner({ id: 'dev-b' });
    // The device with its token is set above, so a screen that printed the identity would fail
    // here, whichever of these stages drew it.
    for (const stage of ['service', 'checking', 'guide', 'choose', 'key', 'join']) {
      expect(identity.spaceOnboarding(stage).text).not.toContain('secret-token-a');
    }
  });
});

describe('the 双人空间 sheet', () => {
  // Clicks a detached button the way a page would. When no sheet opens the returned box is empty,
  // so a test for that case has to look at `fake.sheet`.
  function open(): HTMLElement {
    const button = document.createElement('button');
    button.dataset.action = 'space-open';
    dispatchClick(button, new Event('click'));
    const box = document.createElement('div');
    if (fake.sheet) box.innerHTML = fake.sheet.body;
    return box;
  }
  // Lists the actions in document order, so the comparisons below also fix the order of the
  // buttons.
  const actions = (box: HTMLElement) =>
    [...box.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action);

  it('does not open without a space', () => {
    open();
    expect(fake.sheet).toBeNull();
  });

  it('solo without a valid card offers to create one, with the feedback line', () => {
    identity.setSpaceDevice({ ...device });
    identity.setSpaceProfileReady(true);
    // The expiry lies one millisecond in the past, so `cardValid` is false although the draft
    // exists and is marked ready.
    fake.draft = { key: '123456789012345678', qr: '', expires: Date.now() - 1, ready: true };
    const box = open();
    expect(fake.sheet?.title).toBe('双人空间');
    expect(box.textContent).toContain('等待对方加入。把空间 ID 或二维码分享给对方。');
    expect(actions(box)).toEqual(['pair-create']);
    expect(box.querySelector('[data-pairing-feedback]')).not.toBeNull();
  });

  it('solo with a valid card shows it or replaces it', () => {
    identity.setSpaceDevice({ ...device });
    identity.setSpaceProfileReady(true);
    // With a minute left the same draft is valid, and the sheet offers two actions instead of
    // creating a card.
    fake.draft = { key: '123456789012345678', qr: '', expires: Date.now() + 60000, ready: true };
    expect(actions(open())).toEqual(['pair-show-key', 'pair-replace']);
  });

  it('paired names the partner as text and has no buttons', () => {
    identity.setSpaceDevice({ ...device });
    identity.setSpacePartner({ id: 'dev-b', name: '<i>阿月</i>' });
    const box = open();
    expect(box.textContent).toContain('已和 <i>阿月</i> 配对。');
    // No `i` element may exist, which together with the text above shows that the name was
    // escaped.
    expect(box.querySelector('i')).toBeNull();
    expect(box.querySelectorAll('button')).toHaveLength(0);
  });
});
