// The page contract: a page declares in one place its route, how it is drawn, which record
// types redraw it whole, what it refreshes in place, and the actions and form submits it
// handles. Everything a page needs from the frame and the sync loop goes through here.
import { type ActionHandler, onAction, onSubmit } from './actions';
import { onRecordsArrived } from './announce';
import type { Html } from './html';
import { contentArea, type Route, registerPage, shell } from './shell';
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

interface PageEntry {
  redrawOn: Set<string>;
  inPlace: ((types: readonly string[]) => void) | null;
}

const pages = new Map<string, PageEntry>();
const defined = new Set<string>();

/** Declares a page; a second definition of the same route replaces the first. */
export function definePage(page: PageDefinition): void {
  registerPage(page.route, page.draw);
  defined.add(page.route);
  pages.set(page.route, { redrawOn: new Set(page.redrawOn ?? []), inPlace: page.inPlace ?? null });
  for (const [name, handler] of Object.entries(page.actions ?? {})) onAction(name, handler);
  for (const [name, handler] of Object.entries(page.submits ?? {})) onSubmit(name, handler);
}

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
