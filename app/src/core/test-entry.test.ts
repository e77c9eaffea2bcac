// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { onAction } from './actions';
import { frameHooks } from './shell';
import { installTestEntry } from './test-entry';

const page = globalThis as { __qiheTestEntry?: unknown };

afterEach(() => {
  // The global outlives a test, and the second test depends on it being absent.
  delete page.__qiheTestEntry;
});

describe('the browser-test entry point', () => {
  it('runs an action as a control would, without putting a control into the page', () => {
    const seen: string[] = [];
    onAction('entry-probe', ({ action, value, element }) =>
      seen.push(`${action}:${value}:${element.isConnected}`),
    );
    // `installTestEntry` fills an object that already exists and returns early without one, so
    // this must come first.
    page.__qiheTestEntry = {};
    installTestEntry();
    const entry = page.__qiheTestEntry as { run(a: string, v?: string): boolean; frameHooks: unknown };
    const before = document.body.innerHTML;
    expect(entry.run('entry-probe', '7')).toBe(true);
    expect(entry.run('nobody-handles-this')).toBe(false);
    // The trailing false is `isConnected`: the button made for the action never joined the
    // document.
    expect(seen).toEqual(['entry-probe:7:false']);
    expect(document.body.innerHTML).toBe(before);
    // Identity matters: a port changed through the entry must be the one the frame uses.
    expect(entry.frameHooks).toBe(frameHooks);
  });

  it('exposes nothing unless the page asked for it', () => {
    installTestEntry();
    expect(page.__qiheTestEntry).toBeUndefined();
  });
});
