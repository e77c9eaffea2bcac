// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type ActionHandler, dispatchClick, installDispatchers, onAction, onSubmit, pick } from './actions';

/**
 * Each handler does nothing and carries its own registered name as `label`, so a lookup result can
 * be compared by name instead of by function identity.
 */
function handlers(names: string[]): Map<string, ActionHandler> {
  return new Map(names.map((name) => [name, Object.assign(() => {}, { label: name })]));
}

function picked(map: Map<string, ActionHandler>, action: string): string | undefined {
  return (pick(map, action) as (ActionHandler & { label: string }) | undefined)?.label;
}

describe('action names', () => {
  // The names overlap on purpose. "h5-theme-x" starts with "h5-theme", but that name has no
  // trailing dash and counts only as an exact match, so "h5-" takes it. "pair-card-save" fits both
  // "pair-" (5 characters) and "pair-card-" (10), and the longer one wins.
  const map = handlers(['page', 'h5-', 'h5-theme', 'h5-themes', 'pair-', 'pair-card-', 'close']);
  it.each([
    ['h5-theme', 'h5-theme'],
    ['h5-themes', 'h5-themes'],
    ['h5-date-add', 'h5-'],
    ['h5-theme-x', 'h5-'],
    ['page', 'page'],
    ['page-more', undefined],
    ['pages', undefined],
    ['pair-create', 'pair-'],
    ['pair-card-save', 'pair-card-'],
    ['closed', undefined],
    ['music-play', undefined],
  ])('%s goes to %s', (action, expected) => {
    expect(picked(map, action)).toBe(expected);
  });
});

describe('dispatchers', () => {
  it('hand taps and submits to the registered handler with the value', () => {
    installDispatchers();
    const seen: string[] = [];
    onAction('test-', ({ action, value }) => seen.push(`${action}:${value}`));
    onSubmit('test-form', ({ action, element }) =>
      seen.push(`${action}:${(element as HTMLFormElement).elements.length}`),
    );
    // The form lists two elements, the input and the button, which gives the 2 in "test-form:2".
    document.body.innerHTML = `<button data-action="test-go" data-value="7"><span>in</span></button>
      <button data-action="test-off" disabled>off</button>
      <form data-action="test-form"><input name="text"><button>ok</button></form>`;
    // The click starts on the inner span, so the listener has to climb with `closest` to reach the
    // button that carries the action.
    document.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // "test-off" fits the registered prefix "test-", so only its disabled state keeps it out of
    // `seen`.
    document.querySelector<HTMLElement>('[data-action="test-off"]')!.click();
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(seen).toEqual(['test-go:7', 'test-form:2']);
    const stray = document.createElement('button');
    stray.dataset.action = 'nobody-home';
    expect(dispatchClick(stray, new Event('click'))).toBe(false);
  });
});
