// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { html } from './html';

/**
 * These are types only and load nothing at run time, so the shell's window listeners and global
 * actions are first registered inside `load`.
 */
type Modules = {
  shell: typeof import('./shell');
  state: typeof import('./state');
  ui: typeof import('./ui');
  actions: typeof import('./actions');
};

// Listeners that earlier module instances left on window/document would draw over the new
// frame (happy-dom reports pushState as a hash change), so each load removes them.
const leftovers: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
for (const target of [window, document]) {
  // The bound original is kept before the patch; calling `target.addEventListener` from the
  // wrapper would call the wrapper again without end.
  const add = target.addEventListener.bind(target);
  target.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: unknown,
  ) => {
    leftovers.push([target, type, listener]);
    add(type, listener, options as AddEventListenerOptions);
  }) as typeof target.addEventListener;
}

// Each test gets fresh modules: the first drawing happens once per module life.
async function load(stored: Record<string, unknown> = {}, fragment = ''): Promise<Modules> {
  // `splice(0)` empties the list as it hands the entries over, so the imports below start a new
  // list. This has to come before those imports, which add listeners of their own.
  for (const [target, type, listener] of leftovers.splice(0)) target.removeEventListener(type, listener);
  // Makes the dynamic imports below evaluate again, so `h5Ready`, the kept frame and the last
  // drawn screen start over. Imports made after this call share one set of instances, which is why
  // storage is imported here too.
  vi.resetModules();
  document.head.innerHTML = '<meta name="theme-color" content="#FFF9F7">';
  document.body.className = '';
  document.body.innerHTML =
    '<div id="app"></div><div id="sheet-root"></div><div id="progress-root"></div><div id="toast" hidden></div>';
  // With no fragment the address is a plain `/` without `#`, the case in which the first drawing
  // replaces the entry instead of adding one.
  history.replaceState(null, '', `/${fragment}`);
  const storage = await import('../platform/storage');
  const { MemoryStore } = await import('../platform/storage/testing');
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(stored)) store.data.set(`qihe-${key}`, JSON.stringify(value));
  // The filled store has to be in place before `createState` and the first drawing, or stored
  // values such as the theme would be missed.
  storage.useKeyValueStore(store);
  const modules = {
    shell: await import('./shell'),
    state: await import('./state'),
    ui: await import('./ui'),
    actions: await import('./actions'),
  };
  modules.actions.installDispatchers();
  modules.state.createState();
  return modules;
}

const frame = () => document.querySelector<HTMLElement>('.frame');
/**
 * Returns a list rather than one label, so a test also notices two marked items, or none.
 */
const current = () =>
  [...document.querySelectorAll<HTMLElement>('.bottom-nav [aria-current="page"]')].map((b) =>
    b.textContent?.trim(),
  );

describe('first drawing', () => {
  it('loads the profile with the identity name, takes the route from the fragment and sets h5Ready', async () => {
    const m = await load({ dates: [{ name: '相识', date: '2024-05-20', note: '' }] }, '#dates');
    // Set before the first drawing, the only one that asks for the identity name.
    m.shell.frameHooks.identityName = () => '晓风';
    expect(m.shell.h5Ready).toBe(false);
    m.shell.shell();
    expect(m.shell.h5Ready).toBe(true);
    expect(m.state.state.profile).toEqual({ me: '晓风', partner: '阿川' });
    expect(m.state.state.dates).toHaveLength(1);
    expect(m.state.state.page).toBe('dates');
    expect(document.title).toBe('纪念日 · 栖禾情侣空间');
    // Later drawings do not reload the lazy fields.
    m.state.state.profile.me = '改过';
    m.shell.shell();
    expect(m.state.state.profile.me).toBe('改过');
  });

  it('replaces an address without fragment with #home', async () => {
    const m = await load();
    // `replaceState` keeps the history length while `pushState` would add one, so an equal length
    // proves that back cannot return to the bare address.
    const length = history.length;
    m.shell.shell();
    expect(location.hash).toBe('#home');
    expect(history.length).toBe(length);
    expect(frame()!.dataset.page).toBe('home');
    expect(frame()!.classList.contains('is-home')).toBe(true);
    expect(frame()!.getAttribute('aria-label')).toBe('栖禾情侣空间');
    expect(document.querySelector('nav')!.getAttribute('aria-label')).toBe('主导航');
  });
});

describe('drawing', () => {
  it('draws registered pages, an empty page for the rest, and the back button on subpages only', async () => {
    const m = await load();
    m.shell.registerPage('album', () => html`<p class="album-page">相册</p>`);
    m.shell.shell();
    m.state.state.page = 'album';
    m.shell.shell();
    const content = m.shell.contentArea()!;
    expect(content.querySelector('.album-page')).not.toBeNull();
    const back = content.querySelector<HTMLElement>('.back-btn')!;
    expect(back.textContent?.trim()).toBe('我的空间');
    expect([back.dataset.action, back.dataset.value]).toEqual(['page', 'more']);
    // Album has no item of its own in the navigation; as a subpage it marks the one for `more`.
    expect(current()).toEqual(['我的']);
    expect(location.hash).toBe('#album');
    m.state.state.page = 'wishes';
    m.shell.shell();
    // Wishes has no drawer registered here and is not a subpage, so there is neither a page nor a
    // back button.
    expect(content.children).toHaveLength(0);
    expect(current()).toEqual([]);
    expect(document.title).toBe('恋爱清单 · 栖禾情侣空间');
  });

  it('shows home for an unknown page and more for hidden games', async () => {
    const m = await load();
    m.shell.shell();
    m.state.state.page = 'nowhere';
    m.shell.shell();
    expect(m.state.state.page).toBe('home');
    m.shell.frameHooks.gamesVisible = () => false;
    m.state.state.page = 'games';
    m.shell.shell();
    // Hidden games are swapped before the fragment is written, so the address goes straight to
    // `#more`.
    expect(m.state.state.page).toBe('more');
    expect(location.hash).toBe('#more');
    expect(current()).toEqual(['我的']);
  });

  it('keeps the frame and its player slot across pages and tells the music where it stands', async () => {
    const m = await load();
    const modes: (string | undefined)[] = [];
    m.shell.frameHooks.musicRefresh = (mode) => modes.push(mode);
    m.shell.shell();
    const slot = m.shell.playerSlot()!;
    slot.append(document.createElement('audio'));
    for (const page of ['player', 'timeline', 'home']) {
      m.state.state.page = page;
      m.shell.shell();
    }
    // Four entries for three moves: the first drawing reports `home` before the loop starts.
    expect(modes).toEqual(['home', 'player', 'away', 'home']);
    // The slot sits beside the content area, not in it, so redrawing a page leaves the same
    // element and its audio in place.
    expect(m.shell.playerSlot()).toBe(slot);
    expect(slot.querySelector('audio')).not.toBeNull();
  });

  it('replaces the frame by an onboarding screen, empties the player first, and builds a new frame after', async () => {
    const m = await load();
    const calls: string[] = [];
    // Notes whether the frame is still in the document at the moment of the call, which turns the
    // order of steps into something to compare.
    m.shell.frameHooks.musicRefresh = (mode) => calls.push(`${mode ?? 'none'}:${frame() ? 'frame' : 'gone'}`);
    m.shell.shell();
    m.shell.frameHooks.stage = () => 'choose';
    m.shell.frameHooks.onboarding = (stage) => html`<div data-stage="${stage}">选择</div>`;
    m.shell.shell();
    // The second call has no mode and still finds the frame, so the player is emptied before the
    // onboarding screen overwrites it.
    expect(calls).toEqual(['home:frame', 'none:frame']);
    expect(document.title).toBe('栖禾 · 双人空间');
    expect(frame()).toBeNull();
    expect(m.shell.contentArea()).toBeNull();
    expect(document.querySelector('[data-stage="choose"]')).not.toBeNull();
    // An empty stage lets pages show again; onboarding dropped the kept frame, so this drawing
    // builds another over the onboarding screen.
    m.shell.frameHooks.stage = () => '';
    m.shell.shell();
    expect(frame()).not.toBeNull();
    expect(document.querySelector('[data-stage]')).toBeNull();
  });

  it('applies the theme class and bar colour, and the browser container flag', async () => {
    const m = await load({ theme: 'vinyl' });
    m.shell.shell();
    expect(document.body.className).toBe('theme-vinyl');
    // `load` starts the meta tag at `#FFF9F7`, so this value shows that the drawing wrote it.
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#20b6a8');
    expect(document.documentElement.dataset.container).toBe('browser');
  });

  it('handles the global actions page, toast and close', async () => {
    const m = await load();
    m.shell.shell();
    // The button goes into the body, outside `#app`, so its click can bubble up to the dispatcher
    // and a redraw does not remove it midway.
    const tap = (action: string, value = '') => {
      const b = document.createElement('button');
      b.dataset.action = action;
      b.dataset.value = value;
      document.body.append(b);
      b.click();
      b.remove();
    };
    tap('page', 'timeline');
    expect(frame()!.dataset.page).toBe('timeline');
    tap('toast', '<b>好</b>');
    // Had the value been parsed as markup, the text would read just `好`; the visible tags show it
    // was set as plain text.
    expect(document.getElementById('toast')!.textContent).toBe('<b>好</b>');
    m.ui.showSheet('标题', html`<p>x</p>`);
    tap('close');
    expect(m.ui.openSheetTitle()).toBeNull();
  });
});
