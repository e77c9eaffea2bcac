// App start-up in Chromium with 4× CPU throttling: time from navigation to the first drawn
// frame of the app, next to an empty page measured in the same run; plus the app's JS and CSS
// sizes after gzip. Prints figures, asserts nothing. Run after a build: `npm run bench:app`.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startPages } from './support/start-pages';

const appDir = resolve(process.env.QIHE_APP_DIR ?? 'dist/app');
const runs = Number(process.env.RUNS ?? 9);
const throttle = 4;

// The service serves a copy of the build, so that the onboarding screen's static copy (below)
// can sit beside the page and load the same styles and fonts from the same origin.
const servedDir = mkdtempSync(join(tmpdir(), 'qihe-bench-app-'));
cpSync(appDir, servedDir, { recursive: true });
const pages = await startPages(servedDir);
const { emptyUrl, seed } = pages;

// In the page: for each selector, the first animation frame after a matching element exists,
// in ms since navigation start. Kept as source text so the bundler's helpers never reach the page.
const probe = (selectors: string[]) => `
  window.__frames = ${JSON.stringify(selectors)}.map((selector) => new Promise((done) => {
    const check = () => (document.querySelector(selector)
      ? requestAnimationFrame(() => done(performance.now()))
      : requestAnimationFrame(check));
    requestAnimationFrame(check);
  }));`;

const paintScript = `new Promise((done) => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return done(entry.startTime);
  new PerformanceObserver((list) => done(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
  setTimeout(() => done(Number.NaN), 5000);
})`;

interface Sample {
  /** First frame after the first screen (the frame or an onboarding stage) exists. */
  frame: number;
  /** First frame after the page frame exists (for the app; equals `frame` elsewhere). */
  ready: number;
  fcp: number;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});

async function measure(url: string, selectors: string[], setup = ''): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript({ content: setup + probe(selectors) });
  await page.goto(url, { waitUntil: 'load' });
  const [frame, ready = frame] = (await page.evaluate('Promise.all(window.__frames)')) as number[];
  const fcp = (await page.evaluate(paintScript)) as number;
  await context.close();
  return { frame, ready, fcp };
}

function median(values: number[]): number {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The onboarding screen as the app drew it, saved as a page without any script and with only
 * the first screen's stylesheet: what the screen costs to parse, style, lay out and paint, the
 * floor under any start-up the app could have.
 */
async function staticCopy(): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await page.goto(`${pages.origin}/`);
  await page.waitForSelector('[data-stage]');
  const copy = await page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of root.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
    // Styles added after the first drawing (the heading font) are not the first screen's.
    for (const sheet of [...root.querySelectorAll('link[rel="stylesheet"]')].slice(1)) sheet.remove();
    return `<!doctype html>${root.outerHTML}`;
  });
  await page.close();
  writeFileSync(join(servedDir, 'static-onboarding.html'), copy);
  return `${pages.origin}/static-onboarding.html`;
}

const screens = ['.frame, [data-stage]', '.frame'];
const app: Sample[] = [];
const onboarding: Sample[] = [];
const onboardingStatic: Sample[] = [];
const empty: Sample[] = [];
const staticUrl = await staticCopy();
// One warm-up of each, then interleave so all of them see the same machine load.
await measure(emptyUrl, ['body']);
await measure(`${pages.origin}/#home`, screens, seed);
await measure(staticUrl, ['[data-stage]']);
for (let i = 0; i < runs; i++) {
  empty.push(await measure(emptyUrl, ['body']));
  app.push(await measure(`${pages.origin}/#home`, screens, seed));
  onboarding.push(await measure(`${pages.origin}/`, ['[data-stage]']));
  onboardingStatic.push(await measure(staticUrl, ['[data-stage]']));
}
await browser.close();
await pages.stop();
rmSync(servedDir, { recursive: true, force: true });

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}
const all = files(appDir);
const gz = (ext: string) =>
  all
    .filter((f) => f.endsWith(ext))
    .reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
const raw = (ext: string) => all.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + statSync(f).size, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const row = (label: string, samples: Sample[], note = '') =>
  console.log(
    `  ${label.padEnd(12)} first screen ${ms(median(samples.map((x) => x.frame)))}   first contentful paint ${ms(
      median(samples.map((x) => x.fcp)),
    )}${note}`,
  );
console.log(
  `app start, Chromium, CPU throttled ${throttle}×, ${runs} runs each, medians (cold cache, loopback)`,
);
row('empty page', empty);
row('onboarding', onboarding, '   (first start, no identity)');
row('  as static', onboardingStatic, '   (the same screen saved as HTML: no script, first-screen styles)');
row(
  'app (#home)',
  app,
  `   frame with the home page ${ms(median(app.map((x) => x.ready)))} (after the space check)`,
);
const emptyMs = median(empty.map((x) => x.frame));
const ratio = (samples: Sample[]) => (median(samples.map((x) => x.frame)) / emptyMs).toFixed(2);
console.log(
  `  app minus empty page: first screen ${ms(median(app.map((x) => x.frame)) - emptyMs)}; first screen ÷ empty page: app ${ratio(app)}×, onboarding ${ratio(onboarding)}×, its static copy ${ratio(onboardingStatic)}×`,
);
// What the first screen loads is what the page names and what those scripts import
// statically; page modules (imported on demand), the QR reader, the classic copy for a page
// opened from a file and the offline worker come later or apart.
const page = readFileSync(join(appDir, 'index.html'), 'utf8');
const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => join(appDir, m[1]));
const firstJs: string[] = [];
const queue = named.filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.shift()!;
  if (firstJs.includes(file)) continue;
  firstJs.push(file);
  const code = readFileSync(file, 'utf8');
  for (const m of code.matchAll(/\b(?:from|import)\s*["'](\.\.?\/[^"']+\.js)["']/g))
    queue.push(resolve(dirname(file), m[1]));
}
const gzOf = (list: string[]) =>
  list.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
const firstCss = named.filter((f) => f.endsWith('.css'));
const laterJs = all.filter((f) => f.endsWith('.js') && !firstJs.includes(f));
const short = (f: string) => f.slice(appDir.length + 1);
console.log(
  `size after gzip: first-screen JS ${kb(gzOf(firstJs))} (${firstJs.map(short).join(', ')}), CSS ${kb(gzOf(firstCss))} (raw ${kb(firstCss.reduce((sum, f) => sum + statSync(f).size, 0))}; every sheet of the build ${kb(gz('.css'))})`,
);
console.log(
  `  JS loaded later or apart ${kb(gzOf(laterJs))} in ${laterJs.length} files; the largest: ${laterJs
    .map((f) => [short(f), gzOf([f])] as const)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 4)
    .map(([f, size]) => `${f} ${kb(size)}`)
    .join(', ')}`,
);
console.log(
  `fonts (loaded by unicode range, not all at once): ${all.filter((f) => f.endsWith('.woff2')).length} woff2 files, ${kb(raw('.woff2'))}`,
);
