// The frame: one phone-sized screen with a content area, the player slot and the bottom
// navigation; routing through the address fragment; the native back button and keyboard mode.
import '../styles/frame.css';
import { nativeShell } from '../platform/native';
import { visibleViewport } from '../platform/viewport';
import { onAction } from './actions';
import { type Html, html, setHtml } from './html';
import { icon } from './icons';
import { isRoute, type Route } from './routes';
import { loadLazyState, state } from './state';
import { closeSheet, openSheetTitle, toast } from './ui';

export { h5Routes, isRoute, type Route } from './routes';

/** What the frame asks of later modules; each module sets its own entry when it loads. */
export const frameHooks = {
  /** Empty text when pages may be shown, else the onboarding stage's name. */
  stage: (): string => '',
  onboarding: (_stage: string): Html | null => null,
  musicRefresh: (_mode?: 'home' | 'player' | 'away'): void => {},
  musicExpanded: (): boolean => false,
  /** Collapses the player's panel and redraws the player. */
  collapseMusic: (): void => {},
  gamesVisible: (): boolean => true,
  /** Name of the restored identity, for the default nickname at the first drawing. */
  identityName: (): string | undefined => undefined,
};

type Layout = 'bleed' | 'standard' | 'chat' | 'mine' | 'love' | 'player';

interface PageInfo {
  name: string;
  subpage: boolean;
  layout: Layout;
}

export const pageTable: Record<Route, PageInfo> = {
  home: { name: '首页', subpage: false, layout: 'bleed' },
  timeline: { name: '时间轴', subpage: false, layout: 'standard' },
  album: { name: '相册', subpage: true, layout: 'standard' },
  messages: { name: '消息', subpage: false, layout: 'chat' },
  more: { name: '我的', subpage: false, layout: 'mine' },
  wishes: { name: '恋爱清单', subpage: false, layout: 'love' },
  dates: { name: '纪念日', subpage: true, layout: 'standard' },
  draw: { name: '约会抽奖', subpage: true, layout: 'standard' },
  games: { name: '情侣游戏', subpage: true, layout: 'standard' },
  player: { name: '我的播放器', subpage: true, layout: 'player' },
  diary: { name: '我们的日记', subpage: true, layout: 'standard' },
};

const navItems: readonly { label: string; icon: string; route?: Route }[] = [
  { label: '首页', icon: 'home', route: 'home' },
  { label: '时间轴', icon: 'clock', route: 'timeline' },
  { label: '发送', icon: 'send' },
  { label: '消息', icon: 'chat', route: 'messages' },
  { label: '我的', icon: 'user', route: 'more' },
];

const drawers = new Map<Route, () => Html>();

/** Sets the drawer of a route (pages declare themselves with `definePage`, which calls this). */
export function registerPage(route: Route, draw: () => Html): void {
  drawers.set(route, draw);
}

/** false until the first drawing of the frame has loaded the lazy state fields. */
export let h5Ready = false;

/** Asked once, when the module loads. */
export const h5Native = nativeShell().isNative;

interface Frame {
  root: HTMLElement;
  scroll: HTMLElement;
  content: HTMLElement;
  player: HTMLElement;
  nav: HTMLElement;
}

let frame: Frame | null = null;

function appRoot(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

function fragment(): string {
  return location.hash.replace(/^#/, '');
}

function hasFragment(): boolean {
  return location.href.includes('#');
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

function applyTheme(): void {
  const body = document.body;
  for (const name of [...body.classList]) if (name.startsWith('theme-')) body.classList.remove(name);
  body.classList.add(`theme-${state.theme}`);
  setThemeColor(state.theme === 'sunset-peach' ? '#FFF9F7' : '#20b6a8');
}

function buildFrame(): Frame {
  const host = appRoot();
  setHtml(
    host,
    html`<section class="frame" aria-label="栖禾情侣空间">
      <div class="frame-scroll">
        <main class="frame-content"></main>
        <div class="player-slot"></div>
      </div>
      <nav class="bottom-nav" aria-label="主导航"></nav>
    </section>`,
  );
  const root = host.querySelector<HTMLElement>('.frame')!;
  return {
    root,
    scroll: root.querySelector<HTMLElement>('.frame-scroll')!,
    content: root.querySelector<HTMLElement>('.frame-content')!,
    player: root.querySelector<HTMLElement>('.player-slot')!,
    nav: root.querySelector<HTMLElement>('.bottom-nav')!,
  };
}

function currentNavRoute(page: Route): Route | null {
  if (page === 'wishes') return null;
  if (pageTable[page].subpage) return 'more';
  return page;
}

function navigation(page: Route): Html {
  const current = currentNavRoute(page);
  return html`${navItems.map((item) => {
    if (!item.route) {
      return html`<button type="button" class="nav-item nav-send" data-action="compose" aria-label="${item.label}">
        <span class="nav-send-circle">${icon(item.icon)}</span><span class="nav-label">${item.label}</span>
      </button>`;
    }
    const isCurrent = item.route === current;
    return html`<button type="button" class="nav-item${isCurrent ? ' current' : ''}" data-action="page" data-value="${item.route}"${isCurrent ? html` aria-current="page"` : ''}>
      ${icon(item.icon)}<span class="nav-label">${item.label}</span>
    </button>`;
  })}`;
}

function pageContent(page: Route): Html {
  const draw = drawers.get(page);
  if (page === 'player')
    return html`<h1 class="page-title player-title">我的播放器</h1>${draw ? draw() : ''}`;
  return draw ? draw() : html``;
}

/** Redraws the screen from the state. */
export function shell(): void {
  h5Shell();
}

/** The frame drawing: onboarding in place of the frame while there is no usable space. */
export function h5Shell(): void {
  // 1. First drawing: the lazy fields, and the page named in the fragment.
  if (!h5Ready) {
    loadLazyState(frameHooks.identityName());
    const named = fragment();
    if (isRoute(named)) state.page = named;
    h5Ready = true;
  }
  // 2–3. Hidden games fall back to the mine page; unknown routes to home.
  if (state.page === 'games' && !frameHooks.gamesVisible()) state.page = 'more';
  const page: Route = isRoute(state.page) ? state.page : 'home';
  state.page = page;
  // 4. Keep the fragment in step; an address without one is replaced so back never returns to it.
  if (fragment() !== page) {
    if (!hasFragment()) history.replaceState(history.state, '', `#${page}`);
    else history.pushState(null, '', `#${page}`);
  }
  // 5–6. Theme, system bar colour and container flag.
  applyTheme();
  document.documentElement.dataset.container = h5Native ? 'app' : 'browser';
  // 7. Onboarding replaces the frame; the player is emptied while the old frame still exists.
  const stage = frameHooks.stage();
  if (stage) {
    document.title = '栖禾 · 双人空间';
    frameHooks.musicRefresh();
    setKeyboardMode(false);
    frame = null;
    const screen = frameHooks.onboarding(stage);
    setHtml(appRoot(), screen ?? html``);
    announceScreen(`stage:${stage}`, appRoot());
    return;
  }
  // 8. Build the frame once; later drawings reuse it.
  const fresh = !frame?.root.isConnected;
  if (!frame || fresh) frame = buildFrame();
  // 9. Keyboard mode belongs to the messages page only.
  if (page !== 'messages') setKeyboardMode(false);
  // 10. Title, page name, home marker and layout.
  const info = pageTable[page];
  document.title = `${info.name} · 栖禾情侣空间`;
  frame.root.dataset.page = page;
  frame.root.classList.toggle('is-home', page === 'home');
  frame.root.dataset.layout = info.layout;
  frame.content.dataset.layout = info.layout;
  frame.content.classList.toggle('is-subpage', info.subpage);
  // 11. Back button (subpages) and the page; both scroll areas back to the top.
  setHtml(
    frame.content,
    html`${
      info.subpage
        ? html`<button type="button" class="back-btn" data-action="page" data-value="more"><span class="back-chevron">${icon('chevron')}</span>我的空间</button>`
        : ''
    }${pageContent(page)}`,
  );
  // A fresh frame is at the top already; setting scrollTop would force an early layout.
  if (!fresh) {
    frame.content.scrollTop = 0;
    frame.scroll.scrollTop = 0;
  }
  // 12. Navigation with its current item.
  setHtml(frame.nav, navigation(page));
  announceScreen(`page:${page}`, frame.content);
  // 13. Where the player stands.
  frameHooks.musicRefresh(page === 'home' ? 'home' : page === 'player' ? 'player' : 'away');
}

let drawnScreen = '';

/**
 * A screen that changed (another page or onboarding screen, not a redraw of the same one)
 * takes the focus to its heading, so that a screen reader goes on from there rather than
 * from the top of the document; the heading is not scrolled to and shows no ring.
 */
function announceScreen(name: string, area: HTMLElement): void {
  if (name === drawnScreen) return;
  const first = drawnScreen === '';
  drawnScreen = name;
  // At start the document itself has the focus already; nothing to move.
  if (first) return;
  const heading = area.querySelector<HTMLElement>('h1');
  if (!heading || heading.contains(document.activeElement)) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** The scrolling content area of the frame, or null while an onboarding screen is shown. */
export function contentArea(): HTMLElement | null {
  return frame?.root.isConnected ? frame.content : null;
}

/** The player slot (owned by the music dock); it stays mounted while pages change. */
export function playerSlot(): HTMLElement | null {
  return frame?.root.isConnected ? frame.player : null;
}

/** The frame's root element, or null while an onboarding screen is shown. */
export function frameRoot(): HTMLElement | null {
  return frame?.root.isConnected ? frame.root : null;
}

// ── History ─────────────────────────────────────────────────────────────────────────────

let lastMove = '';

function onHistoryMove(): void {
  if (!h5Ready) return;
  // Chromium reports a fragment move twice (popstate, then hashchange); handle it once.
  if (lastMove === location.href && fragment() === state.page) return;
  lastMove = location.href;
  const named = fragment();
  state.page = isRoute(named) ? named : 'home';
  closeSheet();
  shell();
  // The drawing may have added an entry (unknown route, hidden games); its hash event is ours.
  lastMove = location.href;
}

window.addEventListener('popstate', onHistoryMove);
window.addEventListener('hashchange', onHistoryMove);

// ── Keyboard mode ───────────────────────────────────────────────────────────────────────

let keyboardOn = false;

function setKeyboardMode(on: boolean, height?: number): void {
  const rootElement = document.documentElement;
  keyboardOn = on;
  rootElement.classList.toggle('chat-keyboard', on);
  if (on && height !== undefined)
    rootElement.style.setProperty('--chat-keyboard-height', `${Math.round(height)}px`);
  else if (!on) rootElement.style.removeProperty('--chat-keyboard-height');
}

function composerField(): HTMLElement | null {
  return document.querySelector<HTMLElement>('form[data-action="message-send"] [name="text"]');
}

/** Recomputes keyboard mode from the page, the composer's focus and the visible viewport. */
export function updateChatViewport(): void {
  const viewport = visibleViewport();
  const visible = viewport.height();
  const onMessages = frameRoot()?.dataset.page === 'messages';
  const field = composerField();
  const focused = field !== null && document.activeElement === field;
  const on =
    onMessages && (focused || keyboardOn) && visible !== null && visible + 100 < viewport.fullHeight();
  // The history shrinks or grows with the keyboard; a reader at its end stays at its end.
  const history = onMessages ? document.querySelector<HTMLElement>('.chat-history') : null;
  const atEnd = history !== null && history.scrollHeight - history.clientHeight - history.scrollTop < 45;
  if (!on) {
    if (keyboardOn) setKeyboardMode(false);
  } else {
    setKeyboardMode(true, visible);
    if (window.scrollY !== 0) window.scrollTo(window.scrollX, 0);
  }
  if (atEnd) history.scrollTop = history.scrollHeight;
}

/** The current keyboard-mode height in px, or null while keyboard mode is off. */
export function chatKeyboardHeight(): number | null {
  if (!keyboardOn) return null;
  return (
    Number.parseInt(document.documentElement.style.getPropertyValue('--chat-keyboard-height'), 10) || null
  );
}

// ── Native frame ────────────────────────────────────────────────────────────────────────

let started = false;

function onBackButton(canGoBack: boolean): void {
  if (openSheetTitle() !== null) {
    closeSheet();
  } else if (frameHooks.musicExpanded()) {
    frameHooks.collapseMusic();
  } else if (canGoBack) {
    history.back();
  } else if (state.page !== 'home') {
    // Replace rather than add the entry: an added one would be gone back through on the next
    // press, and the app could never reach the minimise step.
    state.page = 'home';
    history.replaceState(history.state, '', '#home');
    shell();
  } else {
    nativeShell().minimise();
  }
}

/** Starts the native frame once, after the first drawing. */
export function startH5(): void {
  if (started) return;
  started = true;
  const native = nativeShell();
  if (!native.isNative) return;
  const viewport = visibleViewport();
  if (viewport.height() !== null) {
    viewport.onChange(updateChatViewport);
    document.addEventListener('focusin', updateChatViewport);
  }
  if (native.platform === 'android') native.onBackButton(onBackButton);
}

// ── Global actions ──────────────────────────────────────────────────────────────────────

onAction('page', ({ value }) => {
  state.page = value;
  shell();
});
onAction('toast', ({ value }) => toast(value));
onAction('close', () => closeSheet());
