// Starting with a long shared history: a space with 5,000 chat lines and 300 shared photos
// (~300 KB JPEG each, in batches as people share them). A fresh phone's first start and its
// second start (the app opened again, its kept records on the phone), on the loopback and on
// an emulated slow mobile link (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency): bytes
// transferred, requests, and the time from navigation until home is drawn from the shared
// records (the pages, not the "正在连接" screen) and until the messages page shows the newest
// line. Also: how much the listing pages of chat lines shrink on the wire.
//
// The first start runs once per link (it lists the whole history); the second start runs
// BENCH_RUNS times and its row gives the medians. Every start is a browser launched anew on the
// phone's profile directory, as a phone opens the app again: a new tab in the browser that
// had just held the app waited about 600 ms, with this history, before it even fetched its
// script (the browser was still busy with the old page), which is no part of a start. A second start ends
// once its one listing after the kept cursor has come back, so its counts hold that request. Where a second start spends its time is printed too: when the app's
// script ran, how long opening and reading the records database took (the page's IndexedDB
// calls, timed in the page), and when home was drawn. BENCH_PROFILE=dir also writes a CPU
// profile of one second start per link (open it in the browser's developer tools) and prints
// the functions that took the most time in it.
//
//   npm run bench:fast-start
//   BENCH_LINES=5000 BENCH_PHOTOS=300 BENCH_LINKS=loopback,slow BENCH_RUNS=5   (the defaults)
//   BENCH_FIRST=loopback   (fill every phone over the loopback; second starts over their link)
//   BENCH_COMPARE=path/to/other/dist/app   (interleaved against another build)
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/support/service';
import { apiClient, chat, pairedSpace, publish } from '../test/support/api';

const LINES = Number(process.env.BENCH_LINES ?? 5000);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
const LINKS = (process.env.BENCH_LINKS ?? 'loopback,slow').split(',');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PROFILE = process.env.BENCH_PROFILE ?? '';
// BENCH_FIRST=loopback: every link's first start runs over the loopback (on the slow link it
// takes minutes), and only the second starts over the link.
const FIRST_OVER_LOOPBACK = process.env.BENCH_FIRST === 'loopback';
const BATCH = 15;

const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** A distinct JPEG of about 300 KB: a smooth picture with grain, as a phone photo has. */
async function photo(n: number): Promise<string> {
  const width = 1000;
  const height = 780;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = n * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 48;
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width / 1.4 + grain + ((n * 37) % 60);
      pixels[i + 1] = (y * 255) / height / 1.6 + grain;
      pixels[i + 2] = ((x + y + n * 11) % 255) / 1.5 + grain;
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

interface Traffic {
  requests: number;
  bytes: number;
  listings: Array<{ url: string; encoded: number; decoded: number }>;
}

/** Counts every request of the page and what came over the wire (headers and bodies). */
async function watch(page: Page, link: string): Promise<Traffic> {
  const traffic: Traffic = { requests: 0, bytes: 0, listings: [] };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (link === 'slow') await cdp.send('Network.emulateNetworkConditions', slowLink);
  const urls = new Map<string, string>();
  const decoded = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    traffic.requests++;
    urls.set(event.requestId, event.request.url);
  });
  cdp.on('Network.dataReceived', (event) => {
    decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
  });
  cdp.on('Network.loadingFinished', (event) => {
    traffic.bytes += event.encodedDataLength;
    const url = urls.get(event.requestId) ?? '';
    if (url.includes('/api/records?')) {
      traffic.listings.push({
        url,
        encoded: event.encodedDataLength,
        decoded: decoded.get(event.requestId) ?? 0,
      });
    }
  });
  return traffic;
}

interface Timed {
  what: string;
  from: number;
  to: number;
}

const probe = () => {
  // Navigation-relative times: home drawn from the shared records (the partner's name is
  // there), and the messages page holding the newest line.
  const w = window as unknown as {
    __home?: number;
    __newest?: number;
    __newestText?: string;
    __idb?: Timed[];
  };
  // The records database's calls as the page makes them: opening, and every read of a whole
  // store or a range of it, from the call until its answer is handed to the page.
  const idb: Timed[] = [];
  w.__idb = idb;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const from = performance.now();
    const request = open.call(this, name, version);
    request.addEventListener('success', () =>
      idb.push({ what: `open ${name}`, from, to: performance.now() }),
    );
    return request;
  } as typeof open;
  for (const method of ['get', 'getAll', 'getAllKeys', 'count', 'openCursor'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const from = performance.now();
      const request = original.apply(this, args);
      const store = this.name;
      let logged = false;
      request.addEventListener('success', () => {
        if (logged) return;
        logged = true;
        idb.push({ what: `${method} ${store}`, from, to: performance.now() });
      });
      return request;
    };
  }
  new MutationObserver(() => {
    if (w.__home === undefined && document.querySelector('#app .home-header-paired')) {
      void document.body.offsetHeight;
      w.__home = performance.now();
    }
    if (w.__newest === undefined && w.__newestText) {
      const last = document.querySelector('[data-message-history] .bubble:last-of-type');
      const all = document.querySelectorAll('[data-message-history] .bubble');
      if (last && all[all.length - 1]?.textContent === w.__newestText) {
        void document.body.offsetHeight;
        w.__newest = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

interface Start {
  /** When the app's script began to run. */
  script: number;
  /** When the first listing's answer was in. */
  listed: number;
  /** The records database: first opening's end, and the reads before home was drawn. */
  opened: number;
  readsBeforeHome: number;
  idb: Timed[];
  home: number;
  newest: number;
  requests: number;
  bytes: number;
  listingRequests: number;
  listingBytes: number;
  chatListingEncoded: number;
  chatListingDecoded: number;
}

async function start(
  page: Page,
  origin: string,
  link: string,
  newest: string,
  options: { listing?: boolean; profile?: string } = {},
): Promise<Start> {
  const traffic = await watch(page, link);
  const cdp = options.profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.addInitScript((text) => {
    (window as unknown as { __newestText: string }).__newestText = text;
  }, newest);
  await page.addInitScript(probe);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { __home?: number }).__home !== undefined, null, {
    timeout: 900_000,
  });
  // Then to the messages page, as a person would.
  await page.locator('.nav-item[data-value="messages"]').click();
  await page.waitForFunction(
    () => (window as unknown as { __newest?: number }).__newest !== undefined,
    null,
    {
      timeout: 900_000,
      polling: 50,
    },
  );
  const [home, newestAt] = await page.evaluate(() => {
    const w = window as unknown as { __home: number; __newest: number };
    return [w.__home, w.__newest];
  });
  // A second start draws from what it kept before it lists: it is over once that listing
  // (after the kept cursor) has come back, however late that is.
  if (options.listing) {
    const until = Date.now() + 900_000;
    while (traffic.listings.length === 0 && Date.now() < until) await page.waitForTimeout(50);
  }
  // Let the last answers land in the counts.
  await page.waitForTimeout(300);
  const [script, listed, idb] = await page.evaluate(() => {
    const w = window as unknown as { __idb: Timed[] };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = resources.find((e) => e.name.includes('/static/') && e.name.endsWith('.js'));
    const listing = resources.find((e) => e.name.includes('/api/records?'));
    return [entry?.responseEnd ?? 0, listing?.responseEnd ?? 0, w.__idb] as const;
  });
  if (cdp && options.profile) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(options.profile, JSON.stringify(profile));
    printProfile(profile, home);
    await cdp.detach();
  }
  const records = idb.filter((t) => t.what.includes('qihe-shared-records') || !t.what.startsWith('open'));
  const opening = records.find((t) => t.what === 'open qihe-shared-records');
  const listings = traffic.listings;
  const photoFree = listings.filter((l) => l.decoded > 0 && l.decoded < 200_000 && l.encoded > 1000);
  return {
    script,
    listed,
    opened: opening?.to ?? 0,
    readsBeforeHome: covered(
      records
        .filter((t) => !t.what.startsWith('open') && t.from < home)
        .map((t) => [t.from, Math.min(t.to, home)]),
    ),
    idb,
    home,
    newest: newestAt,
    requests: traffic.requests,
    bytes: traffic.bytes,
    listingRequests: listings.length,
    listingBytes: listings.reduce((sum, l) => sum + l.encoded, 0),
    chatListingEncoded: photoFree.reduce((sum, l) => sum + l.encoded, 0),
    chatListingDecoded: photoFree.reduce((sum, l) => sum + l.decoded, 0),
  };
}

/** The time the intervals cover together (reads of one transaction overlap). */
function covered(intervals: Array<[number, number]>): number {
  let sum = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [from, to] of intervals.sort((x, y) => x[0] - y[0])) {
    if (to <= end) continue;
    sum += to - Math.max(from, end);
    end = to;
  }
  return sum;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions that took the most time of their own in the profile. */
function printProfile(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
  home: number,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const total = new Map<string, number>();
  let span = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's time runs until the next one.
    const step = (deltas[i + 1] ?? 0) / 1000;
    span += step;
    const frame = byId.get(samples[i])?.callFrame;
    if (!frame) continue;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    total.set(name, (total.get(name) ?? 0) + step);
  }
  const top = [...total.entries()].sort((x, y) => y[1] - x[1]).slice(0, 15);
  console.log(
    `  CPU profile: ${span.toFixed(0)} ms sampled; home drawn at ${home.toFixed(0)} ms after navigation`,
  );
  for (const [name, time] of top) console.log(`    ${time.toFixed(0).padStart(6)} ms  ${name}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Medians of every figure over the runs, the database timings of the median run by home. */
function medianStart(runs: Start[]): Start {
  const pick = (key: keyof Omit<Start, 'idb'>) => median(runs.map((r) => r[key]));
  const byHome = [...runs].sort((x, y) => x.home - y.home)[runs.length >> 1];
  return {
    script: pick('script'),
    listed: pick('listed'),
    opened: pick('opened'),
    readsBeforeHome: pick('readsBeforeHome'),
    idb: byHome.idb,
    home: pick('home'),
    newest: pick('newest'),
    requests: pick('requests'),
    bytes: pick('bytes'),
    listingRequests: pick('listingRequests'),
    listingBytes: pick('listingBytes'),
    chatListingEncoded: pick('chatListingEncoded'),
    chatListingDecoded: pick('chatListingDecoded'),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const size = (bytes: number) => (bytes > 2 * 1024 * 1024 ? mb(bytes) : kb(bytes));
const ms = (value: number) => `${value.toFixed(0)} ms`;

// BENCH_COMPARE=dir: the same starts, interleaved run by run (in alternating order), against
// another build of the app (e.g. of an earlier commit) served by a service of its own, so a
// busy machine slows both alike.
const COMPARE = process.env.BENCH_COMPARE ?? '';
const builds = [{ name: '', env: {} as Record<string, string> }];
if (COMPARE) {
  builds[0].name = 'this build';
  builds.push({ name: 'compared build', env: { QIHE_APP_DIR: COMPARE } });
}
const services = await Promise.all(
  builds.map((build) => startService({ env: { QIHE_PUBLISH_RATE_LIMIT: '1000000', ...build.env } })),
);
const profiles = mkdtempSync(join(tmpdir(), 'qihe-fast-start-'));

/**
 * The phone of one link: a browser on its own profile directory, so a later launch finds what
 * the app kept (records database, offline worker, storage) as a phone opening the app again
 * does, in a browser process of its own rather than a tab beside the one that wrote it.
 */
async function openPhone(name: string, device: unknown): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(profiles, name), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'America/Los_Angeles',
  });
  await context.addInitScript((identity) => {
    if (localStorage.getItem('qihe-space-device')) return;
    localStorage.setItem('qihe-space-device', JSON.stringify({ ...(identity as object), origin: '' }));
    localStorage.setItem(`qihe-space-guide-${(identity as { id: string }).id}`, 'true');
  }, device);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The space on one service: returns the phone that opens it and the newest line. */
async function seed(origin: string): Promise<{ device: unknown; newest: string }> {
  const client = apiClient(origin);
  const { a, b } = await pairedSpace(client);
  const seedStart = performance.now();
  // Chat lines with a batch of photos after every few hundred lines, the way albums are shared.
  const photoEvery = PHOTOS > 0 ? Math.max(1, Math.floor((LINES * BATCH) / PHOTOS)) : Infinity;
  let photos = 0;
  let photoBytes = 0;
  let newest = '';
  for (let i = 0; i < LINES; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, LINES - i) }, (_, k) => {
        const n = i + k + 1;
        newest = `第 ${n} 句：今天也想你，晚上一起吃饭吧`;
        return publish(client, (n % 3 ? a : b).token, chat(newest));
      }),
    );
    if ((i + 50) % photoEvery < 50 || i + 50 >= LINES) {
      const batch = Math.min(BATCH, PHOTOS - photos);
      for (let k = 0; k < batch; k++) {
        const source = await photo(photos);
        photoBytes += source.length;
        photos++;
        await publish(client, a.token, { type: 'photo', id: randomUUID(), photo: source });
      }
    }
  }
  // The newest line comes last, and the home cover is one of the photos.
  newest = '最新的一句：到家了吗？';
  await publish(client, b.token, { type: 'cover', id: randomUUID(), photo: await photo(9999) });
  await publish(client, b.token, chat(newest));
  console.log(
    `seeded ${LINES} chat lines and ${photos} photos (${mb(photoBytes)} of data URLs, ${kb(photoBytes / Math.max(1, photos))} each) in ${(
      (performance.now() - seedStart) / 1000
    ).toFixed(1)} s`,
  );
  return { device: a, newest };
}

try {
  const spaces = [];
  for (const service of services) spaces.push(await seed(service.origin));
  const label = (which: string, build: number) =>
    builds[build].name ? `${which}, ${builds[build].name}` : which;

  const rows: Array<[string, string, Start]> = [];
  for (const link of LINKS) {
    for (let build = 0; build < builds.length; build++) {
      const { device, newest } = spaces[build];
      const { context, page: first } = await openPhone(`${build}-${link}`, device);
      const firstLink = FIRST_OVER_LOOPBACK ? 'loopback' : link;
      const firstRow = firstLink === link ? 'first start' : 'first start (over the loopback)';
      rows.push([
        link,
        label(firstRow, build),
        await start(first, services[build].origin, firstLink, newest),
      ]);
      // Let the last pages reach the records database before the app is closed.
      await first.waitForTimeout(3000);
      const keptCount = await first.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const r = indexedDB.open('qihe-shared-records');
            r.onsuccess = () => {
              const t = r.result.transaction(['records', 'bulky']);
              const light = t.objectStore('records').count();
              const bulky = t.objectStore('bulky').count();
              t.oncomplete = () => resolve(light.result + bulky.result);
            };
            r.onerror = () => resolve(-1);
          }),
      );
      console.log(`${label(link, build)}: ${keptCount} records kept on the phone after the first start`);
      await context.close();
    }
    const seconds: Start[][] = builds.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      // Which build starts first alternates, so neither always follows the other's browser.
      const order = builds.map((_, i) => i);
      if (run % 2 === 1) order.reverse();
      for (const build of order) {
        const { device, newest } = spaces[build];
        const { context, page: second } = await openPhone(`${build}-${link}`, device);
        let profile = '';
        if (PROFILE && run === 0) {
          mkdirSync(PROFILE, { recursive: true });
          profile = join(PROFILE, `${link}-second-start${builds[build].name ? `-${build}` : ''}.cpuprofile`);
          console.log(`${label(link, build)}: second start profiled into ${profile}`);
        }
        seconds[build].push(
          await start(second, services[build].origin, link, newest, { listing: true, profile }),
        );
        // As after the first start: what the app still reads and writes ends before it closes,
        // so the next start does not find the database mid-work.
        await second.waitForTimeout(3000);
        await context.close();
      }
    }
    for (let build = 0; build < builds.length; build++) {
      console.log(
        `${label(link, build)}: second starts, home drawn ${seconds[build].map((s) => ms(s.home)).join(', ')}; newest line ${seconds[
          build
        ]
          .map((s) => ms(s.newest))
          .join(', ')}; listing back ${seconds[build].map((s) => ms(s.listed)).join(', ')}`,
      );
      rows.push([link, label(`second start (median of ${RUNS})`, build), medianStart(seconds[build])]);
    }
  }

  console.log('');
  console.log(
    '| link | start | bytes | requests | listing requests | listing bytes | home drawn | newest line on messages |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|');
  for (const [link, which, s] of rows) {
    console.log(
      `| ${link} | ${which} | ${size(s.bytes)} | ${s.requests} | ${s.listingRequests} | ${size(s.listingBytes)} | ${ms(s.home)} | ${ms(s.newest)} |`,
    );
  }
  console.log('');
  console.log('Where a start spends its time until home is drawn (ms after navigation):');
  console.log('');
  console.log(
    '| link | start | script loaded | records database open | reads before home | home drawn | first listing back |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const [link, which, s] of rows) {
    console.log(
      `| ${link} | ${which} | ${ms(s.script)} | ${ms(s.opened)} | ${ms(s.readsBeforeHome)} | ${ms(s.home)} | ${ms(s.listed)} |`,
    );
  }
  console.log('');
  for (const [link, which, s] of rows) {
    if (!which.startsWith('second')) continue;
    console.log(`${link} ${which}, the records database's calls (one run):`);
    for (const t of s.idb.slice(0, 12))
      console.log(
        `  ${t.what.padEnd(36)} ${ms(t.from).padStart(8)} → ${ms(t.to).padStart(8)}  (${ms(t.to - t.from)})`,
      );
  }
  console.log('');
  for (const link of LINKS) {
    // The figures of this build.
    const first = rows.find((r) => r[0] === link && r[1].startsWith('first start'))?.[2];
    const second = rows.find((r) => r[0] === link && r[1].startsWith('second start'))?.[2];
    if (!first || !second) continue;
    console.log(
      `${link}: second start transfers ${((second.bytes / first.bytes) * 100).toFixed(3)} % of the first start's bytes; home drawn in ${ms(second.home)}`,
    );
    if (first.chatListingEncoded > 0)
      console.log(
        `${link}: chat-line listing pages ${size(first.chatListingDecoded)} as JSON → ${size(first.chatListingEncoded)} on the wire (${(first.chatListingDecoded / first.chatListingEncoded).toFixed(1)}× smaller)`,
      );
  }
} finally {
  for (const service of services) await service.stop();
  rmSync(profiles, { recursive: true, force: true });
}
