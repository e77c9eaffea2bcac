// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDispatchers } from './actions';
import { announceRecords } from './announce';
import { html } from './html';
import { definePage, pageRedrawTypes, redrawKeepingInput } from './pages';
import { contentArea, shell } from './shell';
import { createState, state } from './state';

/**
 * Counts drawings of the album page only; the dates page does not touch it.
 */
let draws = 0;
const inPlace: string[][] = [];
const clicked: string[] = [];
const submitted: string[] = [];

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div><div id="sheet-root"></div><div id="toast" hidden></div>';
  installDispatchers();
  createState();
  definePage({
    route: 'album',
    draw: () => {
      draws++;
      // The note field has no type attribute, which counts as text, so a redraw carries its value
      // over. The date field is there as the kind that is not carried.
      return html`<form data-action="album-note"><input name="note" /><input name="when" type="date" /></form>
        <button type="button" data-action="album-view" data-value="7">看</button>
        <div style="height:5000px"></div>`;
    },
    redrawOn: ['photo', 'video'],
    // The types are copied, so the record keeps what arrived at that call whatever happens to the
    // caller's array later.
    inPlace: (types) => inPlace.push([...types]),
    actions: { 'album-': ({ action, value }) => clicked.push(`${action}:${value}`) },
    submits: { 'album-note': ({ element }) => submitted.push(element.tagName) },
  });
  definePage({ route: 'dates', draw: () => html`<p>日子</p>`, redrawOn: ['date'] });
});

// Calling `shell` draws the album once itself, so the counters are cleared after it and each test
// starts from zero.
beforeEach(() => {
  state.page = 'album';
  shell();
  draws = 0;
  inPlace.length = 0;
});

/**
 * Looks the field up anew on each call, because a redraw replaces the inputs and a kept reference
 * would point to the old element.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

describe('definePage', () => {
  it('draws the route and wires its actions and submits to the dispatcher', () => {
    expect(contentArea()?.querySelector('[data-action="album-view"]')).not.toBeNull();
    document.querySelector<HTMLElement>('[data-action="album-view"]')!.click();
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(clicked).toEqual(['album-view:7']);
    expect(submitted).toEqual(['FORM']);
    // Sorting makes the check independent of declaration order; it works on the fresh array that
    // `pageRedrawTypes` returns and leaves the page's own set alone.
    expect(pageRedrawTypes('album').sort()).toEqual(['photo', 'video']);
  });

  it('a page-moment announcement refreshes the current page in place and redraws it on its types only', () => {
    contentArea()!.scrollTop = 420;
    field('note').value = '海边那天';
    // "chat" is not among the album's redraw types, so only `inPlace` runs and the typed text is
    // not at stake yet.
    announceRecords(['chat'], 'page');
    expect(inPlace).toEqual([['chat']]);
    expect(draws).toBe(0);
    // One matching type is enough: "video" triggers a single whole redraw, after `inPlace` has
    // received the full list. This redraw asks to keep the scroll offset, hence the 420 below.
    announceRecords(['chat', 'video'], 'page');
    expect(inPlace).toEqual([['chat'], ['chat', 'video']]);
    expect(draws).toBe(1);
    expect(contentArea()!.scrollTop).toBe(420);
    expect(field('note').value).toBe('海边那天');
  });

  it('another page is neither refreshed nor redrawn, and data-moment announcements draw nothing', () => {
    state.page = 'dates';
    shell();
    // "photo" would redraw the album, but the listener looks up only the entry of `state.page`,
    // which is now dates.
    announceRecords(['photo'], 'page');
    announceRecords(['date'], 'data');
    expect(draws).toBe(0);
    expect(inPlace).toEqual([]);
  });
});

describe('redrawKeepingInput', () => {
  it('puts typed text back into the same form field, leaves other kinds of field alone', () => {
    field('note').value = '写到一半';
    field('when').value = '2025-01-02';
    redrawKeepingInput();
    expect(draws).toBe(1);
    expect(field('note').value).toBe('写到一半');
    // The new drawing brings an empty date field, and its old value was never collected because
    // "date" is not one of the text input types.
    expect(field('when').value).toBe('');
  });
});
