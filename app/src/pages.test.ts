// @vitest-environment happy-dom
// Which record types redraw each page whole when a sync brings them, as every page module
// declares it. A route whose page is not built yet is skipped until its module defines it.
import { describe, expect, it } from 'vitest';

await import('./memories/index');
await import('./love/index');
await import('./core/index');
const { loadPage, pageDefined, pageRedrawTypes } = await import('./core/pages');
const { h5Routes } = await import('./core/routes');
// Pages that load their module when they first open declare the rest of themselves then.
await Promise.all(h5Routes.map((route) => loadPage(route)));

const table: [string, string[]][] = [
  ['album', ['photo', 'video']],
  ['dates', ['date']],
  ['timeline', ['date', 'photo', 'video', 'meeting', 'diary']],
  ['diary', ['diary']],
  ['wishes', ['wish']],
  ['home', ['cover', 'profile']],
  ['more', ['cover', 'profile']],
  ['messages', []],
  ['draw', []],
];

describe('pages redrawn whole by a sync', () => {
  const built = table.filter(([route]) => pageDefined(route));
  it.each(built)('%s is redrawn whole by %j', (route, types) => {
    expect(pageRedrawTypes(route).sort()).toEqual([...types].sort());
  });
  for (const [route, types] of table.filter(([route]) => !pageDefined(route))) {
    it.todo(`${route} is redrawn whole by ${JSON.stringify(types)} (once its page is defined)`);
  }

  it('the pages built so far are defined', () => {
    for (const route of ['home', 'messages', 'dates', 'diary', 'album', 'timeline', 'wishes'])
      expect(pageDefined(route)).toBe(true);
  });
});
