// Scrolling the love list in Chromium at 390×844: the list's content area is scrolled from top
// to bottom and back, a step per animation frame, and every frame's duration is recorded.
// Two lists: the fresh install (102 emoji cards) and a paired list of 102 done cards with a
// 1000 px photo each (the heaviest the page gets); each without and with 4× CPU throttling.
// Prints the frames' own work (median, 95th percentile, share over 16 ms) and the share of
// frames that missed a display refresh, as medians over the runs. Asserts nothing. Run after a build:
//   npx vite build && npx tsx bench/love-scroll.ts
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import jpeg from 'jpeg-js';
import { chromiumPath } from '../e2e/chromium';
import { type DeviceIdentity, pairViaApi, soloDeviceViaApi } from '../e2e/support/phones';
import { startService } from '../e2e/support/service';

const appDir = resolve(process.env.QIHE_APP_DIR ?? 'dist/app');
const runs = Number(process.env.RUNS ?? 3);
const step = 14; // px per frame: about 840 px/s at 60 frames per second, a brisk flick

const service = await startService({ env: { QIHE_APP_DIR: appDir } });

/** A 1000 × 750 JPEG with gradients and grain, about what a phone photo scaled by the app weighs. */
function photo(seed: number): string {
  const width = 1000;
  const height = 750;
  const data = Buffer.alloc(width * height * 4);
  let noise = seed * 7919 + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const grain = (noise >> 16) % 24;
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width + grain;
      data[i + 1] = ((y + seed * 40) % height) * (200 / height) + grain;
      data[i + 2] = 120 + ((x + y + seed * 30) % 120) + grain;
      data[i + 3] = 255;
    }
  }
  return `data:image/jpeg;base64,${jpeg.encode({ data, width, height }, 80).data.toString('base64')}`;
}

async function publish(device: DeviceIdentity, values: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${service.origin}/api/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...values, type: 'wish', id: randomUUID() }),
  });
  if (!response.ok) throw new Error(`records answered ${response.status}`);
}

const categories = ['日常', '约会', '旅行', '仪式', '成长'];

interface Setup {
  name: string;
  device: DeviceIdentity;
  cards: number;
}

async function emojiList(): Promise<Setup> {
  const { device } = await soloDeviceViaApi(service.origin);
  return { name: '102 emoji cards (fresh install)', device, cards: 102 };
}

async function photoList(): Promise<Setup> {
  const { a, b } = await pairViaApi(service.origin);
  const photos = Array.from({ length: 12 }, (_, i) => photo(i));
  let n = 0;
  for (const category of categories) {
    for (let index = 0; index < 20; index++) {
      await publish(b, {
        key: `love-${category}-${index}`,
        name: `回忆 ${n + 1}`,
        emoji: '💗',
        category,
        done: true,
        date: '2025-05-01',
        photo: photos[n % photos.length],
      });
      n++;
    }
  }
  const size = Math.round(photos.reduce((sum, p) => sum + p.length, 0) / photos.length / 1024);
  return { name: `102 done cards with photos (~${size} K characters each)`, device: a, cards: 102 };
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});

// In the page: scroll the content area down and up, one step per frame; the frame durations.
// Per frame two figures: the interval since the previous frame (a missed display refresh
// shows as about 33 ms instead of 16.7), and the frame's own work: from the start of its
// animation callback to a message posted there, which runs only after the frame's style,
// layout and paint. Cards far from view are sized by estimate until drawn, so the end is read
// again every frame, and a step that no longer moves counts as the end.
const scrollScript = `new Promise((done) => {
  const area = document.querySelector('.frame-content');
  const intervals = [];
  const work = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => work.push(performance.now() - event.data);
  let last = 0;
  let down = true;
  let travelled = 0;
  const tick = (now) => {
    const start = performance.now();
    if (last) intervals.push(now - last);
    last = now;
    const before = area.scrollTop;
    area.scrollTop = down ? before + ${step} : before - ${step};
    const moved = Math.abs(area.scrollTop - before);
    travelled += moved;
    channel.port2.postMessage(start);
    if (moved < 1) {
      if (!down || intervals.length > 20000) {
        return setTimeout(() => done({ intervals, work, end: travelled / 2 }), 100);
      }
      down = false;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface Figures {
  /** Median and 95th percentile of the frames' own work, ms. */
  work: number;
  workP95: number;
  /** Share of frames whose work took over 16 ms. */
  over16: number;
  /** Share of frame intervals over 25 ms: at least one display refresh missed. */
  missed: number;
  frames: number;
  height: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

async function measure(setup: Setup, throttle: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(
    ([device, id]) => {
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...device, origin: '' }));
      localStorage.setItem(`qihe-space-guide-${id}`, 'true');
    },
    [setup.device, setup.device.id] as const,
  );
  const page = await context.newPage();
  await page.goto(`${service.origin}/#wishes`);
  await page.waitForFunction(
    (count) => document.querySelectorAll('.love-card').length >= count,
    setup.cards,
    { timeout: 60_000 },
  );
  // Let the pictures of the first screen decode and the first syncs settle.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const { intervals, work, end } = (await page.evaluate(scrollScript)) as {
    intervals: number[];
    work: number[];
    end: number;
  };
  await context.close();
  return {
    work: median(work),
    workP95: quantile(work, 0.95),
    over16: work.filter((w) => w > 16).length / work.length,
    missed: intervals.filter((f) => f > 25).length / intervals.length,
    frames: intervals.length,
    height: Math.round(end),
  };
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

try {
  const setups = [await emojiList(), await photoList()];
  console.log(`love list scroll, ${runs} runs each, ${step} px per frame, medians over the runs`);
  for (const setup of setups) {
    for (const throttle of [1, 4]) {
      const samples: Figures[] = [];
      for (let run = 0; run < runs; run++) samples.push(await measure(setup, throttle));
      const pick = (key: keyof Figures) => median(samples.map((s) => s[key]));
      console.log(
        `${setup.name}, CPU ×${throttle}: ${pick('frames')} frames over ${pick('height')} px × 2; ` +
          `frame work median ${pick('work').toFixed(1)} ms, p95 ${pick('workP95').toFixed(1)} ms, ` +
          `work over 16 ms ${percent(pick('over16'))}; refreshes missed ${percent(pick('missed'))}`,
      );
    }
  }
} finally {
  await browser.close();
  await service.stop();
}
