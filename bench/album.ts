// A fresh phone in a space holding 300 shared photos (1600 × 1200 JPEGs of 200–400 KB, made
// here from the shipped pictures with grain so each one carries a phone photo's detail):
// bytes downloaded and time until the home page is drawn, time to the first paint of the
// album grid, scrolling the whole grid (frame times), and memory after scrolling.
// Prints figures, asserts nothing.
//
//   npx vite build && npx tsx bench/album.ts   (BENCH_PHOTOS=300 BENCH_THROTTLE=4 BENCH_DPR=3 BENCH_RUNS=3)
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { type DeviceIdentity, pairViaApi } from '../e2e/support/phones';
import { startService } from '../e2e/support/service';

/**
 * Pairs two identities through the service, has a throwaway page make the photos, and publishes
 * them all as one identity; each measured context then starts with the other identity already in
 * its storage. For both variants, every run keeps one order: home page, first sync, album,
 * scrolling, garbage collection, memory, because each step starts from the state the one before it
 * left. The page scripts are strings that the page evaluates as expressions, and their results
 * come back as plain numbers. Figures collect by name in a table per variant, and the report reads
 * their medians back under the same names.
 */
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
/**
 * Must be at least 1: the report reads lists that only a run creates. The fallback applies only
 * when the variable is unset, since an empty one turns into 0.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DPR = Number(process.env.BENCH_DPR ?? 3);

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Sorts a copy, so the lists stay in run order and the report can print the home times as they
 * came. An even count averages the middle pair: 10, 20, 30, 40 gives 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Takes a measured value and never interpolates: with 200 frames and q = 0.95 the index is 190,
 * the 191st smallest. The cap on the index matters for q = 1, which would otherwise point one past
 * the end.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Posts one photo as the given device, in the data URL form that makePhotos left in the page. The
 * id is new for each call, so pictures sent side by side remain separate records.
 */
async function publish(origin: string, device: DeviceIdentity, photo: string): Promise<void> {
  const response = await fetch(`${origin}/api/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'photo', photo, id: randomUUID() }),
  });
  // A refused photo ends the whole bench. Going on would leave fewer records than PHOTOS, and
  // openAlbum waits until that many cells exist.
  if (!response.ok) throw new Error(`records answered ${response.status}: ${await response.text()}`);
}

// In-page scripts are kept as source text so the bundler's helpers never reach the page.
const makePhotos = `async (count) => {
  const names = ['couple', 'lake', 'flowers', 'field'];
  const pictures = await Promise.all(names.map((name) => {
    const img = new Image();
    img.src = '/assets/' + name + '.jpg';
    return img.decode().then(() => img);
  }));
  const canvas = document.createElement('canvas');
  canvas.width = 1600;
  canvas.height = 1200;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  window.__photos = [];
  for (let k = 0; k < count; k++) {
    const sy = (k * 37) % 1100;
    context.filter = 'hue-rotate(' + ((k * 23) % 360) + 'deg) saturate(' + (0.8 + (k % 5) * 0.1) + ')';
    context.drawImage(pictures[k % 4], 0, sy, 1200, 900, 0, 0, 1600, 1200);
    context.filter = 'none';
    const image = context.getImageData(0, 0, 1600, 1200);
    const d = image.data;
    let seed = k + 1;
    const grain = 8 + (k % 4) * 2;
    for (let i = 0; i < d.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 16) % grain) - (grain >> 1);
      d[i] += n; d[i + 1] += n; d[i + 2] += n;
    }
    context.putImageData(image, 0, 0);
    window.__photos.push(canvas.toDataURL('image/jpeg', 0.86));
  }
  return window.__photos.map((p) => Math.round(((p.length - 23) * 3) / 4));
}`;

/**
 * Installed before the page's own scripts, so no early drawing is missed. It resolves one frame
 * after the element is found, when the frame holding it has been produced, and its clock starts at
 * navigation.
 */
const homeProbe = `
  window.__home = new Promise((done) => {
    const check = () => document.querySelector('.home-page')
      ? requestAnimationFrame(() => done(performance.now()))
      : requestAnimationFrame(check);
    requestAnimationFrame(check);
  });`;

// From the route change: the grid drawn (next frame), then every tile of the first screen
// showing its decoded picture.
const openAlbum = `(expected) => new Promise((done) => {
  const start = performance.now();
  let gridAt = 0;
  location.hash = 'album';
  const check = () => {
    const area = document.querySelector('.frame-content');
    const grid = document.querySelector('.album-grid');
    if (!grid || !area || document.querySelectorAll('.album-cell').length < expected) return requestAnimationFrame(check);
    if (!gridAt) gridAt = performance.now() - start;
    const bottom = area.getBoundingClientRect().bottom;
    const first = [...grid.querySelectorAll('img')].filter((img) => img.getBoundingClientRect().top < bottom);
    if (first.length && first.every((img) => img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame(() => done({ grid: gridAt, pictures: performance.now() - start, onScreen: first.length }));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

// Scrolls the content area to its end at 40 px per frame (a brisk, steady swipe) and
// records every frame's length.
const scrollGrid = `() => new Promise((done) => {
  const area = document.querySelector('.frame-content');
  const frames = [];
  let last = performance.now();
  const step = (now) => {
    frames.push(now - last);
    last = now;
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
      // Then until the tiles of the last screen show their pictures.
      const stopped = performance.now();
      const bottom = area.getBoundingClientRect().bottom;
      const settle = () => {
        const last = [...document.querySelectorAll('.album-grid img')].filter((img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < bottom;
        });
        if (last.every((img) => img.complete && img.naturalWidth > 0)) {
          const shown = document.querySelectorAll('.album-grid img[src]').length;
          return done({ frames, shown, height: area.scrollHeight, settle: performance.now() - stopped });
        }
        requestAnimationFrame(settle);
      };
      return requestAnimationFrame(settle);
    }
    area.scrollTop += 40;
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

/**
 * Reads the kernel's summary for one process, which exists on Linux only. PSS divides each shared
 * page among the processes that map it, so it charges a process less than RSS for common
 * libraries. Zeros mean that the figures could not be read, for instance because the process had
 * ended, and not that it used no memory.
 */
function processMemory(pid: number): { rss: number; pss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    // The m flag ties the name to the start of a line and the colon ends it, so Pss matches
    // neither SwapPss nor Pss_Anon. The file counts in kB: 2048 kB becomes 2097152 bytes.
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const { a, b } = await pairViaApi(service.origin);

  const maker = await browser.newPage();
  // Any page of the service's origin will do: the script's /assets/ paths resolve against it, and
  // the canvas stays readable because the pictures come from the same origin.
  await maker.goto(`${service.origin}/assets/couple.jpg`);
  // The pictures stay in the page and only their sizes return. A size is worked out from the
  // base64 length without its 23-character prefix, four characters standing for three bytes.
  const sizes = (await maker.evaluate(`(${makePhotos})(${PHOTOS})`)) as number[];
  // Batches of eight limit both the text carried out of the page at once and the number of
  // requests in flight. With 300 photos there are 38 batches, the last holding four.
  for (let i = 0; i < PHOTOS; i += 8) {
    const batch = (await maker.evaluate(`window.__photos.slice(${i}, ${i + 8})`)) as string[];
    await Promise.all(batch.map((photo) => publish(service.origin, b, photo)));
  }
  // The page still holds every photo as text. Left open, its renderer could be the largest one
  // when memory is read below.
  await maker.close();
  const total = sizes.reduce((sum, size) => sum + size, 0);
  console.log(
    `seeded ${PHOTOS} shared photos, 1600 × 1200 JPEG: ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} KB, median ${(median(sizes) / 1024).toFixed(0)} KB, ${mb(total)} in all`,
  );

  // Two ways of showing the tiles, measured alike: the app as built (small copies made per
  // photo), and the app with the platform's scaled decoding turned off, which makes it fall
  // back to blob: addresses of the full-size pictures.
  const variants = [
    { name: 'tiles from small copies (as built)', setup: '' },
    {
      name: 'tiles from the full-size pictures',
      setup: "window.createImageBitmap = () => Promise.reject(new Error('off'));",
    },
  ];
  for (const variant of variants) {
    // A new table for each variant keeps the two sets of medians apart.
    const rows: Record<string, number[]> = {};
    const note = (name: string, value: number) => {
      rows[name] ??= [];
      rows[name].push(value);
    };
    // These two keep the value of the last run; they are not medians.
    let onScreen = 0;
    let height = 0;
    for (let run = 0; run < RUNS; run++) {
      // A new context has empty storage and an empty cache, so no run profits from what an earlier
      // one downloaded.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: DPR,
        locale: 'zh-CN',
        timezoneId: 'America/Los_Angeles',
      });
      // Runs ahead of the app's scripts, so the identity is stored before the app can look for it
      // and the variant's replacement of createImageBitmap is in place before any call. The
      // identity is stringified twice: once into the JSON text to be stored, once into a string
      // literal for this script.
      await context.addInitScript({
        content: `localStorage.setItem('qihe-space-device', ${JSON.stringify(JSON.stringify({ ...a, origin: '' }))});
          localStorage.setItem('qihe-space-guide-${a.id}', 'true');${homeProbe}${variant.setup}`,
      });
      const page: Page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Counting and throttling are both set up before the navigation, so they cover the page from
      // its first request.
      await cdp.send('Network.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      let bytes = 0;
      cdp.on('Network.loadingFinished', (event) => {
        // Adds the size as transferred, before decompression, and only when a request finishes; a
        // download still under way counts for nothing yet.
        bytes += event.encodedDataLength;
      });

      await page.goto(`${service.origin}/#home`);
      const home = (await page.evaluate('window.__home')) as number;
      const bytesAtHome = bytes;
      // The first sync may go on after home is drawn: it is over once the downloads stop
      // (only the small polls after it go on).
      for (let before = -1; bytes - before > 50_000; ) {
        // Another round follows only if more than 50,000 bytes finished within the two seconds:
        // growth from 3,000,000 to 3,020,000 ends the wait.
        before = bytes;
        await page.waitForTimeout(2000);
      }
      // Takes the end of the last sizeable list answer, in ms since navigation. Small polls during
      // the wait above would otherwise push the figure later; they count only if no answer was
      // larger.
      const listed = (await page.evaluate(`(() => {
        const lists = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/records?'));
        const big = lists.filter((e) => e.encodedBodySize > 1000 || e.transferSize > 1000);
        return Math.max(...(big.length ? big : lists).map((e) => e.responseEnd));
      })()`)) as number;
      note('home drawn', home);
      note('bytes until home', bytesAtHome);
      note('first sync listed', listed);
      note('bytes after first sync', bytes);

      // Changes only the hash, so the document and what it has synced stay. The promise stays
      // pending until at least PHOTOS cells exist.
      const album = (await page.evaluate(`(${openAlbum})(${PHOTOS})`)) as {
        grid: number;
        pictures: number;
        onScreen: number;
      };
      note('album grid', album.grid);
      note('album first screen', album.pictures);
      onScreen = album.onScreen;

      const scroll = (await page.evaluate(`(${scrollGrid})()`)) as {
        frames: number[];
        shown: number;
        height: number;
        settle: number;
      };
      // The first entry spans a frame before any scrolling. Each of the others follows one 40 px
      // step: 12,000 px of content in an 800 px area leaves 280.
      const frames = scroll.frames.slice(1);
      height = scroll.height;
      note('frames', frames.length);
      // One 60 Hz interval is 16.7 ms; frame times jitter around it by a fraction of a ms.
      note('frames over 16.7 ms', frames.filter((f) => f > 17.5).length);
      // Two intervals are 33.3 ms. These frames are also part of the count above: 16.7, 33.3 and
      // 50.0 ms give two over the first limit and one over the second.
      note('frames over 33.4 ms', frames.filter((f) => f > 34).length);
      note('frame p95', quantile(frames, 0.95));
      note('frame max', Math.max(...frames));
      note('settle', scroll.settle);
      note('shown', scroll.shown);

      await page.waitForTimeout(1000);
      // Collected before both readings, so garbage left by scrolling does not pass for memory in
      // use.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      note('JS heap used', heap.usedSize);
      // Process information belongs to the browser as a whole, so it is asked for over a session
      // of its own and not the page's.
      const browserSession = await browser.newBrowserCDPSession();
      const info = (await browserSession.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      await browserSession.detach();
      let renderer = 0;
      let gpu = 0;
      // Several renderers can be alive, and the largest is taken as the album's. The loop variable
      // hides Node's global process inside this block.
      for (const process of info.processInfo) {
        const memory = processMemory(process.id).pss;
        if (process.type === 'renderer') renderer = Math.max(renderer, memory);
        if (process.type === 'GPU') gpu += memory;
      }
      note('renderer PSS', renderer);
      note('GPU process PSS', gpu);
      // Only after the memory is read, since closing ends the page, and before the next run, so
      // that this page is not measured again.
      await context.close();
    }

    // The names must match those given to note letter for letter; the types do not check them, and
    // an unknown name makes median throw.
    const med = (name: string) => median(rows[name]);
    console.log(
      `\n${variant.name} — fresh phone, Chromium 390 × 844 at ${DPR}× pixels, CPU throttled ${THROTTLE}×, loopback, ${RUNS} runs, medians`,
    );
    console.log(
      `  start → home drawn: ${ms(med('home drawn'))} [${rows['home drawn'].map((v) => v.toFixed(0)).join(', ')}], ${mb(med('bytes until home'))} downloaded by then`,
    );
    console.log(
      `  start → first sync has listed every record: ${ms(med('first sync listed'))}, ${mb(med('bytes after first sync'))} downloaded`,
    );
    console.log(
      `  album opened → grid drawn: ${ms(med('album grid'))}; → the ${onScreen} tiles of the first screen show their pictures: ${ms(med('album first screen'))}`,
    );
    // With an even number of runs the counts can come out as halves: 3 and 4 give 3.5.
    console.log(
      `  scrolling the whole grid (${(height / 1000).toFixed(1)}k px at 40 px per frame, ${med('frames')} frames): frames over 16.7 ms ${med('frames over 16.7 ms')}, over 33.4 ms ${med('frames over 33.4 ms')}, p95 ${med('frame p95').toFixed(1)} ms, max ${med('frame max').toFixed(1)} ms`,
    );
    console.log(
      `  swipe stopped at the end → its tiles show their pictures: ${ms(med('settle'))}; tiles then holding a picture: ${med('shown')} of ${PHOTOS}`,
    );
    console.log(
      `  after scrolling: JS heap used ${mb(med('JS heap used'))}; renderer process PSS ${mb(med('renderer PSS'))}; GPU process PSS ${mb(med('GPU process PSS'))}`,
    );
  }
} finally {
  // Also reached when a step throws. The browser goes first, so no page is still polling when the
  // service stops.
  await browser.close();
  await service.stop();
}
