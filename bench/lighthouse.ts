// Lighthouse (mobile, its default simulated throttling) against the built app served by the
// real service, in the machine's Chromium: three runs of a first start, medians printed with
// the first screen's bytes. Prints figures, asserts nothing. `npm run bench:lighthouse`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/support/service';

const runs = Number(process.env.RUNS ?? 3);
/**
 * The same directory is handed to the service and read by scriptGzKiB, so the gzipped sizes belong
 * to the files the page was served. A relative path resolves against the working directory.
 */
const appDir = resolve(process.env.QIHE_APP_DIR ?? 'dist/app');

const service = await startService({ env: { QIHE_APP_DIR: appDir } });
const url = `${service.origin}/`;

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  bytesKiB: number;
  /** The scripts the page loaded during the run, gzipped from the build (the service sends brotli). */
  scriptGzKiB: number;
  failing: string[];
}

interface NetworkItem {
  url: string;
  resourceType?: string;
}

/**
 * Maps each script request back to its file in the build, so /static/a.js is read from static/a.js
 * under appDir, and sums the gzipped sizes. A script with no such file there adds nothing, and one
 * listed twice counts twice.
 */
function scriptGzKiB(items: readonly NetworkItem[]): number {
  let bytes = 0;
  for (const item of items) {
    if (item.resourceType !== 'Script') continue;
    // Taking the pathname drops a query string. The root path becomes empty and is skipped below,
    // because join would then give the directory itself, which readFileSync cannot read.
    const path = new URL(item.url).pathname.replace(/^\//, '');
    const file = join(appDir, path);
    if (path && existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

async function once(): Promise<Figures> {
  // A new profile directory for each run keeps it a first start: no cache, storage or offline
  // worker carries over from the run before.
  const profile = mkdtempSync(join(tmpdir(), 'qihe-lighthouse-'));
  // Chromium refuses to run as root with its sandbox on, hence the extra flag for uid 0. getuid
  // does not exist on Windows, so the call is optional.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('no Lighthouse result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.57 becomes 57. A missing or null score turns into 0
    // and still enters the median, unlike a missing timing, which is NaN and left out.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    // Only audits with weight affect the category score. A null score means the audit gave no
    // verdict, so it is not listed as failing.
    const failing = Object.values(categories)
      .filter((category) => category.id === 'accessibility')
      .flatMap((category) => category.auditRefs)
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
      bytesKiB: (audits['total-byte-weight']?.numericValue ?? Number.NaN) / 1024,
      scriptGzKiB: scriptGzKiB(
        ((audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ??
          []) as NetworkItem[],
      ),
      failing,
    };
  } finally {
    // The browser has to end before its profile is deleted, as it may still be writing there.
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  // A run whose trace had no such figure gives none; the median is of the runs that did.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  // With 1200, 1300 and 1500 this gives 1300; if one run drops out and 1200 and 1500 remain, it
  // gives their mean, 1350.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

try {
  const all: Figures[] = [];
  // Runs go one after another, since browsers side by side would compete for the processor and
  // distort the timings.
  for (let run = 1; run <= runs; run++) {
    const figures = await once();
    all.push(figures);
    console.log(
      `run ${run}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}, SEO ${figures.seo}, LCP ${Math.round(figures.lcpMs)} ms, TBT ${Math.round(figures.tbtMs)} ms, first screen ${figures.bytesKiB.toFixed(1)} KiB, its JS ${figures.scriptGzKiB.toFixed(1)} KiB gz`,
    );
  }
  const pick = (key: keyof Omit<Figures, 'failing'>) => median(all.map((figures) => figures[key]));
  console.log(`\nmedians of ${runs} runs (Lighthouse mobile, first start at ${url})`);
  console.log(`  performance     ${pick('performance')}`);
  console.log(`  accessibility   ${pick('accessibility')}`);
  console.log(`  best practices  ${pick('bestPractices')}`);
  console.log(`  SEO             ${pick('seo')}`);
  console.log(`  LCP             ${Math.round(pick('lcpMs'))} ms`);
  console.log(`  TBT             ${Math.round(pick('tbtMs'))} ms`);
  console.log(`  first screen    ${pick('bytesKiB').toFixed(1)} KiB`);
  console.log(`  its JS (gzip)   ${pick('scriptGzKiB').toFixed(1)} KiB`);
  // An empty list joins to an empty string, which prints as "none".
  console.log(`  accessibility audits failing (last run): ${all.at(-1)?.failing.join(', ') || 'none'}`);
} finally {
  await service.stop();
}
