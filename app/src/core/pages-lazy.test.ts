// @vitest-environment happy-dom
// Pages whose module loads when they first open: what shows meanwhile, what a failed load
// offers, and that the page that finally comes is the one on screen.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchClick, installDispatchers } from './actions';
import { html } from './html';
import { definePage, loadPage, pageRedrawTypes } from './pages';
import { contentArea, shell } from './shell';
import { createState, state } from './state';

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

let pending: Pending[] = [];
let loads = 0;
const taps: string[] = [];

// Stands for `() => import('./album')`: the module declares the page whole when it "loads".
function albumModule(): Promise<void> {
  loads++;
  return new Promise<void>((resolve, reject) => {
    pending.push({
      resolve: () => {
        definePage({
          route: 'album',
          draw: () =>
            html`<h1 class="page-title">相册</h1><button type="button" data-action="album-view" data-value="3">看</button>`,
          redrawOn: ['photo'],
          actions: { 'album-view': ({ value }) => taps.push(value) },
        });
        resolve();
      },
      reject,
    });
  });
}

const settle = () => new Promise((done) => setTimeout(done, 0));
const area = () => contentArea()!;
const tap = (selector: string) => {
  const control = area().querySelector<HTMLElement>(selector)!;
  dispatchClick(control, new MouseEvent('click'));
};

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div><div id="sheet-root"></div><div id="toast" hidden></div>';
  installDispatchers();
  createState();
  definePage({ route: 'dates', draw: () => html`<h1>纪念日</h1>` });
  definePage({ route: 'album', load: albumModule });
});

beforeEach(() => {
  pending = [];
  taps.length = 0;
});

describe('a page that loads when it opens', () => {
  it('a failed load says so with a retry; the retry opens the page and its actions work', async () => {
    state.page = 'album';
    shell();
    expect(loads).toBe(1);
    expect(area().querySelector('[data-page-load="busy"]')?.getAttribute('aria-busy')).toBe('true');
    expect(area().querySelector('h1')?.textContent).toBe('相册');
    expect(area().textContent).toContain('正在打开…');

    pending[0].reject(new Error('offline'));
    await settle();
    expect(area().querySelector('[data-page-load="failed"] [role="alert"]')?.textContent).toBe(
      '页面没有打开，请检查网络连接后重试。',
    );
    // A redraw meanwhile (a sync) shows the same failure and loads nothing by itself.
    shell();
    expect(loads).toBe(1);
    expect(area().querySelector('[data-page-load="failed"]')).not.toBeNull();

    tap('[data-action="page-load"]');
    expect(loads).toBe(2);
    expect(area().querySelector('[data-page-load="busy"]')).not.toBeNull();
    // The reader stays on the page's heading while it opens.
    expect(document.activeElement).toBe(area().querySelector('h1'));
    pending[1].resolve();
    await settle();
    expect(area().querySelector('[data-page-load]')).toBeNull();
    expect(document.activeElement).toBe(area().querySelector('h1'));
    expect(pageRedrawTypes('album')).toEqual(['photo']);
    tap('[data-action="album-view"]');
    expect(taps).toEqual(['3']);

    // Loaded once: later openings draw the page at once.
    state.page = 'dates';
    shell();
    state.page = 'album';
    shell();
    expect(loads).toBe(2);
    expect(area().querySelector('[data-action="album-view"]')).not.toBeNull();
    await expect(loadPage('album')).resolves.toBeUndefined();
  });

  it('a page left before its module came is not drawn over the page shown now', async () => {
    definePage({
      route: 'wishes',
      load: () => new Promise<void>((resolve, reject) => pending.push({ resolve: () => resolve(), reject })),
    });
    state.page = 'wishes';
    shell();
    state.page = 'dates';
    shell();
    // The module "loads" without declaring the page: an error for the next opening, no drawing now.
    pending[0].resolve();
    await settle();
    expect(area().textContent).toContain('纪念日');
    state.page = 'wishes';
    shell();
    expect(area().querySelector('[data-page-load="failed"]')).not.toBeNull();
    const again = loadPage('wishes');
    pending[1].resolve();
    await expect(again).rejects.toThrow('did not define it');
  });

  it('a page declared whole keeps its drawing when a load form comes later', () => {
    definePage({ route: 'dates', load: () => Promise.reject(new Error('never called')) });
    state.page = 'dates';
    shell();
    expect(area().textContent).toContain('纪念日');
  });
});
