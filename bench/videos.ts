// A 50 MB video between two paired phones (two Chromium contexts) through the real service on
// loopback: the upload on phone A from the tap on "保存视频" to the success panel, and the
// download on phone B from the tap on the tile to the player holding the joined file. For each,
// the time, the throughput and the page's peak JS heap (sampled through the DevTools protocol
// every 20 ms) above its heap just before the tap. Prints figures, asserts nothing.
// Run after a build: `npm run bench:videos` (RUNS=n for more rounds; medians are printed).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { type DeviceIdentity, pairViaApi } from '../e2e/support/phones';
import { startService } from '../e2e/support/service';

const runs = Number(process.env.RUNS ?? 3);
const size = 50 * 1024 * 1024;
const MiB = 1024 * 1024;

// The shipped clip followed by a top-level "free" box: a playable MP4 of exactly 50 MB.
const clip = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'clip-h264.mp4'));
const free = Buffer.alloc(size - clip.length);
free.writeUInt32BE(free.length, 0);
free.write('free', 4, 'latin1');
const folder = mkdtempSync(join(tmpdir(), 'qihe-bench-video-'));
const file = join(folder, '五十兆.mp4');
writeFileSync(file, Buffer.concat([clip, free]));

const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

async function phone(
  device: DeviceIdentity,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(
    ([stored, guide]) => {
      localStorage.setItem('qihe-space-device', stored);
      localStorage.setItem(guide, 'true');
    },
    [JSON.stringify({ ...device, origin: '' }), `qihe-space-guide-${device.id}`],
  );
  const page = await context.newPage();
  await page.goto(`${service.origin}/#album`);
  await page.locator('.album-counts').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

async function heap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

/** Runs `work` while sampling the JS heap; the peak above the heap just before it began. */
async function sampled(cdp: CDPSession, work: () => Promise<void>): Promise<Sample> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heap(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap(cdp));
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  const start = performance.now();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler.catch(() => {});
  }
  const ms = performance.now() - start;
  // What the page still holds once the collector has run: garbage is not kept data.
  await cdp.send('HeapProfiler.collectGarbage');
  const retained = (await heap(cdp)) - before;
  return { ms, peak: peak - before, retained };
}

interface Sample {
  ms: number;
  peak: number;
  retained: number;
}

interface Round {
  upload: Sample;
  download: Sample;
  /** Largest heap above the start seen right after forced collections during a second upload. */
  uploadLive: number;
  downloadLive: number;
}

/** Runs `work` while forcing a collection and reading the heap every 200 ms: the live data. */
async function live(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heap(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await heap(cdp));
      await new Promise((done) => setTimeout(done, 200));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler.catch(() => {});
  }
  return peak - before;
}

async function round(): Promise<Round> {
  const { a, b } = await pairViaApi(service.origin);
  const phoneA = await phone(a);
  const phoneB = await phone(b);
  try {
    const pageA = phoneA.page;
    await pageA.getByRole('button', { name: '＋ 添加视频' }).click();
    await pageA.locator('#sheet-root').getByLabel('选择视频').setInputFiles(file);
    const upload = await sampled(phoneA.cdp, async () => {
      await pageA.locator('#sheet-root').getByRole('button', { name: '保存视频' }).click();
      await pageA
        .locator('#progress-root .progress-status', { hasText: '视频上传成功，双方都可以观看' })
        .waitFor({ timeout: 300_000 });
    });

    const pageB = phoneB.page;
    const tile = pageB.getByRole('button', { name: '播放视频 五十兆' }).first();
    await tile.waitFor({ timeout: 60_000 });
    const download = await sampled(phoneB.cdp, async () => {
      await tile.click();
      await pageB.locator('#sheet-root video:not([hidden])').waitFor({ timeout: 300_000 });
    });
    const status = await pageB.locator('[data-video-player-status]').textContent();
    if (status && !status.startsWith('视频已加载')) throw new Error(`the player says ${status}`);

    // The same again with the collector forced between samples: what the pages really hold.
    await pageB.keyboard.press('Escape');
    await pageA.getByRole('button', { name: '＋ 添加视频' }).click();
    await pageA.locator('#sheet-root').getByLabel('选择视频').setInputFiles(file);
    await pageA.locator('#progress-root .progress-panel').waitFor({ state: 'detached', timeout: 60_000 });
    const uploadLive = await live(phoneA.cdp, async () => {
      await pageA.locator('#sheet-root').getByRole('button', { name: '保存视频' }).click();
      await pageA
        .locator('#progress-root .progress-status', { hasText: '视频上传成功，双方都可以观看' })
        .waitFor({ timeout: 300_000 });
    });
    const downloadLive = await live(phoneB.cdp, async () => {
      await tile.click();
      await pageB.locator('#sheet-root video:not([hidden])').waitFor({ timeout: 300_000 });
    });
    return { upload, download, uploadLive, downloadLive };
  } finally {
    await phoneA.close();
    await phoneB.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rounds: Round[] = [];
try {
  await round(); // warm-up: service, browser and caches
  for (let i = 0; i < runs; i++) rounds.push(await round());
} finally {
  await browser.close();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
}

const line = (label: string, pick: (r: Round) => Sample, held: (r: Round) => number) => {
  const liveHeap = median(rounds.map(held));
  const ms = median(rounds.map((r) => pick(r).ms));
  const peak = median(rounds.map((r) => pick(r).peak));
  const retained = median(rounds.map((r) => pick(r).retained));
  const each = rounds.map((r) => `${(pick(r).ms / 1000).toFixed(2)} s`).join(', ');
  console.log(
    `  ${label.padEnd(9)} ${(ms / 1000).toFixed(2)} s   ${(size / MiB / (ms / 1000)).toFixed(1)} MiB/s   peak JS heap +${(
      peak / MiB
    ).toFixed(
      1,
    )} MiB   live during it +${(liveHeap / MiB).toFixed(1)} MiB   held after +${(retained / MiB).toFixed(1)} MiB   (rounds: ${each})`,
  );
};
console.log(
  `video of ${size / MiB} MiB (${Math.ceil(size / 524288)} parts) between two phones, loopback service, ${runs} rounds, medians`,
);
line(
  'upload',
  (r) => r.upload,
  (r) => r.uploadLive,
);
line(
  'download',
  (r) => r.download,
  (r) => r.downloadLive,
);
console.log(
  '  peak JS heap: the page heap above its level just before the tap (after a GC), sampled every 20 ms,',
);
console.log('  garbage not yet collected included; live during it: the same with a collection forced before');
console.log(
  '  each sample (every 200 ms, a second transfer); held after: after the work and one more collection',
);
