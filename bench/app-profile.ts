// Where the app's start-up time goes, in Chromium with 4× CPU throttling: a trace of the page's
// main thread from navigation to the first drawn frame of the first screen, summed by kind of
// work (script compile and run, HTML parse, style, layout, paint, …) and, for script, by file.
// Medians over RUNS cold starts. Prints figures, asserts nothing. Run after a build:
// `npx tsx bench/app-profile.ts` (QIHE_APP_DIR for another build).
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startPages } from './support/start-pages';

/**
 * Serves the build and loads three screens, each in a context of its own within one shared
 * browser. For each load a probe marks the first frame, and that mark then serves twice: it tells
 * which thread of the trace is the page's main one, and where counting stops. The thread's events
 * are reduced to milliseconds per kind and per script file. Results gather by label, and the
 * report takes a separate median for each figure.
 */
const appDir = resolve(process.env.QIHE_APP_DIR ?? 'dist/app');
const runs = Number(process.env.RUNS ?? 7);
const throttle = 4;

/**
 * One entry of Chromium's trace. Times are in microseconds; ph is X for an event recorded whole,
 * with its duration in dur.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string; stackTrace?: { url: string }[] }; name?: string };
}

const pages = await startPages(appDir);
const { emptyUrl, seed } = pages;
/**
 * The mark goes into the trace through the user timing category, carrying the process and thread
 * ids that once looks for. The selector is stringified to become a valid literal in the page.
 */
const probe = (selector: string) => `
  window.__frame = new Promise((done) => {
    const check = () => (document.querySelector(${JSON.stringify(selector)})
      ? requestAnimationFrame(() => { performance.mark('qihe-first-frame'); done(performance.now()); })
      : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});

// Top-level main-thread work by kind; nested events are counted in their parent.
const kinds: Record<string, string> = {
  ParseHTML: 'HTML parse',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script (animation frames)',
  EventDispatch: 'script',
  'v8.produceModuleCache': 'script',
  ParseAuthorStyleSheet: 'style sheet parse',
  UpdateLayoutTree: 'style recalc',
  RecalculateStyles: 'style recalc',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  'Document::updateStyleAndLayout': 'layout',
  GCEvent: 'garbage collection',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'BlinkGC.AtomicPhase': 'garbage collection',
};

/**
 * Loads one address with a cold cache and returns its figures, or null if the trace holds no mark.
 */
async function once(url: string, selector: string, setup = '') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript({ content: setup + probe(selector) });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  // Subscribed before tracing starts, so the completion event cannot slip by between the end
  // command and the wait.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,blink.user_timing,loading,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await page.goto(url, { waitUntil: 'load' });
  const frameMs = (await page.evaluate('window.__frame')) as number;
  // Sent only after the frame promise has resolved, which happens after the mark is set, so the
  // mark falls inside the trace.
  await cdp.send('Tracing.end');
  // Events arrive in chunks, and the list is complete only once tracing reports its end. The
  // context must stay open until then, as the session depends on it.
  await done;
  await context.close();
  // The page's main thread: the one that set the mark at its first frame.
  const mark = events.find((e) => e.name === 'qihe-first-frame');
  if (!mark) return null;
  // Sorted by start, the longer first when two start together, so a parent comes before its
  // children and the loop below can skip them.
  const main = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind: Record<string, number> = {};
  const byScript: Record<string, number> = {};
  let openEnd = 0;
  for (const event of main) {
    const kind = kinds[event.name];
    // An event of an unlisted kind is passed over without hiding what is nested in it, so listed
    // work inside it still counts.
    if (!kind) continue;
    // Count only outermost known events.
    if (event.ts < openEnd) continue;
    // A script starting at 1000 and lasting 500 sets this to 1500: a layout at 1200 is skipped as
    // part of it, and an event at 1500 counts again.
    openEnd = event.ts + (event.dur ?? 0);
    // Work running past the mark counts only up to it: a start at 9000, a duration of 4000 and a
    // mark at 10000 give 1 ms.
    const ms = Math.min(event.dur ?? 0, mark.ts - event.ts) / 1000;
    byKind[kind] = (byKind[kind] ?? 0) + ms;
    if (kind.startsWith('script')) {
      // Keeps what follows the last slash, so assets/main.js becomes main.js, and files of the
      // same name in different folders share one entry.
      const file = (event.args?.data?.url ?? '').replace(/^.*\//, '') || '(inline or callback)';
      byScript[file] = (byScript[file] ?? 0) + ms;
    }
  }
  const busy = Object.values(byKind).reduce((a, b) => a + b, 0);
  return { frameMs, busy, byKind, byScript };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Result = NonNullable<Awaited<ReturnType<typeof once>>>;
const cases: [string, string, string, string][] = [
  ['empty page', emptyUrl, 'body', ''],
  ['onboarding', `${pages.origin}/`, '[data-stage]', ''],
  ['app (#home)', `${pages.origin}/#home`, '.frame', seed],
];
const results: Record<string, Result[]> = {};
// One unrecorded pass, so that the browser's and server's first-use costs stay out of the figures.
for (const [, url, selector, setup] of cases) await once(url, selector, setup);
// Each round loads every case, so a slow spell of the machine touches them all alike.
for (let i = 0; i < runs; i++)
  for (const [label, url, selector, setup] of cases) {
    const result = await once(url, selector, setup);
    // A load without a mark is dropped, so a median may rest on fewer loads than the heading says.
    if (!result) continue;
    results[label] = [...(results[label] ?? []), result];
  }
await browser.close();
await pages.stop();

console.log(
  `start-up profile, Chromium, CPU throttled ${throttle}×, ${runs} runs, medians in ms (main thread, navigation to first frame)`,
);
for (const [label] of cases) {
  const list = results[label] ?? [];
  // The union over all loads, since a kind may be absent from some. An absent kind counts as 0
  // below, and as each median is taken by itself, the parts need not add up to the busy time.
  const kindsSeen = [...new Set(list.flatMap((r) => Object.keys(r.byKind)))];
  const scripts = [...new Set(list.flatMap((r) => Object.keys(r.byScript)))];
  console.log(
    `  ${label.padEnd(12)} first frame ${median(list.map((r) => r.frameMs)).toFixed(0)}, main thread busy ${median(list.map((r) => r.busy)).toFixed(0)}`,
  );
  console.log(
    `    ${kindsSeen
      .map((k) => [k, median(list.map((r) => r.byKind[k] ?? 0))] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}`,
  );
  // Skipped when no script time was recorded, as can happen with the empty page.
  if (scripts.length)
    console.log(
      `    script by file: ${scripts
        .map((s) => [s, median(list.map((r) => r.byScript[s] ?? 0))] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([s, v]) => `${s} ${v.toFixed(0)}`)
        .join(', ')}`,
    );
}
