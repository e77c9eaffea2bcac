// The page contract: a page declares in one place its route, how it is drawn, which record
// types redraw it whole, what it refreshes in place, and the actions and form submits it
// handles. Everything a page needs from the frame and the sync loop goes through here.
// A page may also be declared by the way its module is loaded, so that its code comes with
// its first opening instead of with the first screen.
import '../styles/page-load.css';
import { type ActionHandler, onAction, onSubmit } from './actions';
import { onRecordsArrived } from './announce';
import { type Html, html } from './html';
import { contentArea, frameRoot, pageTable, type Route, registerPage, shell } from './shell';
import { state } from './state';

export interface PageDefinition {
  /** The route in the address fragment. */
  route: Route;
  /** Returns the whole page for the current state. */
  draw: () => Html;
  /**
   * Record types that redraw the page whole when a sync brings one of them while it is the
   * current page; the content area keeps its scroll offset.
   */
  redrawOn?: readonly string[];
  /**
   * Runs on every view update while this is the current page (before a whole redraw would
   * happen), with the record types that arrived: for patching one element instead of
   * redrawing, e.g. appending chat lines.
   */
  inPlace?: (types: readonly string[]) => void;
  /** Click actions by name; a name ending in "-" takes every action with that prefix. */
  actions?: Readonly<Record<string, ActionHandler>>;
  /** Form submits by the form's `data-action`, matched like actions. */
  submits?: Readonly<Record<string, ActionHandler>>;
}

/**
 * A page whose module loads when the page first opens. The module declares the page whole
 * with `definePage` when it loads; until then the page shows that it is opening, and a
 * failed load (no network) says so with a retry. Everything the page's actions need from
 * other screens must be registered by a module that is not loaded this way.
 */
export interface LazyPageDefinition {
  route: Route;
  /** Loads the page's module (and what its screens need), e.g. `() => import('./album')`. */
  load: () => Promise<unknown>;
}

interface PageEntry {
  redrawOn: Set<string>;
  inPlace: ((types: readonly string[]) => void) | null;
}

const pages = new Map<string, PageEntry>();
const defined = new Set<string>();

/** Declares a page; a second definition of the same route replaces the first. */
export function definePage(page: PageDefinition | LazyPageDefinition): void {
  if ('load' in page) {
    // The module may have been loaded already (a test, or a page that brings another).
    if (!defined.has(page.route)) deferPage(page);
    return;
  }
  loads.delete(page.route);
  registerPage(page.route, page.draw);
  defined.add(page.route);
  pages.set(page.route, { redrawOn: new Set(page.redrawOn ?? []), inPlace: page.inPlace ?? null });
  for (const [name, handler] of Object.entries(page.actions ?? {})) onAction(name, handler);
  for (const [name, handler] of Object.entries(page.submits ?? {})) onSubmit(name, handler);
}

// ---- Pages loaded when they open ----

interface PageLoad {
  load: () => Promise<unknown>;
  /** The load under way, if any. */
  running: Promise<void> | null;
  failed: boolean;
}

const loads = new Map<string, PageLoad>();

function deferPage(page: LazyPageDefinition): void {
  loads.set(page.route, { load: page.load, running: null, failed: false });
  registerPage(page.route, () => drawPending(page.route));
}

/**
 * Loads the module of a page declared with `load` (resolves at once for any other page).
 * Rejects when the module did not load; the next call tries again.
 */
export function loadPage(route: string): Promise<void> {
  const entry = loads.get(route);
  if (!entry) return Promise.resolve();
  if (!entry.running) {
    entry.failed = false;
    entry.running = entry
      .load()
      .then(() => {
        if (!defined.has(route)) throw new Error(`the module of page ${route} did not define it`);
      })
      .catch((error: unknown) => {
        entry.failed = true;
        throw error;
      })
      .finally(() => {
        entry.running = null;
      });
  }
  return entry.running;
}

function pageShown(route: string): boolean {
  return state.page === route && frameRoot()?.dataset.page === route;
}

/** What a page declared with `load` shows before its module is there; starts the load. */
function drawPending(route: Route): Html {
  const entry = loads.get(route);
  const name = pageTable[route].name;
  if (entry?.failed)
    return html`<section class="page-load" data-page-load="failed">
      <h1 class="page-title">${name}</h1>
      <p class="page-load-line" role="alert">页面没有打开，请检查网络连接后重试。</p>
      <button type="button" class="btn" data-action="page-load" data-value="${route}">重新打开</button>
    </section>`;
  if (entry && !entry.running) {
    loadPage(route).then(
      () => {
        if (!pageShown(route)) return;
        // The opening heading had the focus when the page came; its own heading takes it over.
        const hadFocus = contentArea()?.querySelector('.page-load h1') === document.activeElement;
        redrawKeepingInput();
        if (hadFocus) focusHeading();
      },
      () => {
        if (pageShown(route)) redrawKeepingInput();
      },
    );
  }
  return html`<section class="page-load" data-page-load="busy" aria-busy="true">
    <h1 class="page-title">${name}</h1>
    <p class="page-load-line" role="status"><span class="page-load-spinner" aria-hidden="true"></span>正在打开…</p>
  </section>`;
}

function focusHeading(): void {
  const heading = contentArea()?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

// The retry of a page that did not open: the same page, loaded again.
onAction('page-load', ({ value }) => {
  const entry = loads.get(value);
  if (!entry || !pageShown(value)) return;
  entry.failed = false;
  redrawKeepingInput();
  // The retry button is gone with the redraw; the heading keeps the reader in place.
  focusHeading();
});

/** The record types that redraw `route` whole. */
export function pageRedrawTypes(route: string): string[] {
  return Array.from(pages.get(route)?.redrawOn ?? []);
}

/** True when `route` has been declared with `definePage`. */
export function pageDefined(route: string): boolean {
  return defined.has(route);
}

// ---- Typed text across redraws ----

type TextField = HTMLInputElement | HTMLTextAreaElement;
const textInputTypes = new Set(['text', 'search', 'url', 'email', 'tel', 'number', '']);

function typedFields(root: ParentNode): Map<string, TextField> {
  const fields = new Map<string, TextField>();
  for (const field of root.querySelectorAll<TextField>(
    'form[data-action] input[name], form[data-action] textarea[name]',
  )) {
    if (field instanceof HTMLInputElement && !textInputTypes.has(field.getAttribute('type') ?? '')) continue;
    const form = field.closest('form');
    fields.set(`${form?.dataset.action ?? ''}|${form?.dataset.value ?? ''}|${field.name}`, field);
  }
  return fields;
}

/**
 * Redraws the whole screen without the user losing what they were typing into a form of the
 * content area (the chat composer, above all): each field of the new drawing that belongs
 * to the same form and carries the same name gets its text back. With `keepScroll` the
 * content area also keeps its scroll offset.
 */
export function redrawKeepingInput(keepScroll = false): void {
  const before = contentArea();
  const offset = before?.scrollTop ?? 0;
  const typed = new Map<string, string>();
  if (before) for (const [key, field] of typedFields(before)) if (field.value) typed.set(key, field.value);
  shell();
  const after = contentArea();
  if (!after) return;
  if (typed.size) {
    for (const [key, field] of typedFields(after)) {
      const text = typed.get(key);
      if (text !== undefined && !field.value) field.value = text;
    }
  }
  if (keepScroll) after.scrollTop = offset;
}

// The current page's share of a view update (the space client has already made sure that
// the frame shows pages and that the stage on screen is current).
onRecordsArrived((types) => {
  const page = pages.get(state.page);
  if (!page) return;
  page.inPlace?.(types);
  if (types.some((type) => page.redrawOn.has(type))) redrawKeepingInput(true);
}, 'page');
