// Starting with a long shared history: a space with 5,000 chat lines and 300 shared photos
// (~300 KB JPEG each, in batches as people share them). A fresh phone's first start and its
// second start (the app opened again, its kept records on the phone), on the loopback and on
// an emulated slow mobile link (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency): bytes
// transferred, requests, and the time from navigation until home is drawn from the shared
// records (the pages, not the "正在连接" screen) and until the messages page shows the newest
// line. Also: how much the listing pages of chat lines shrink on the wire.
//
//   npx vite build && npx tsx bench/fast-start.ts
//   BENCH_LINES=5000 BENCH_PHOTOS=300 BENCH_LINKS=loopback,slow   (the defaults)
import { randomUUID } from 'node:crypto';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/support/service';
import { apiClient, chat, pairedSpace, publish } from '../test/support/api';

const LINES = Number(process.env.BENCH_LINES ?? 5000);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
const LINKS = (process.env.BENCH_LINKS ?? 'loopback,slow').split(',');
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

const probe = () => {
  // Navigation-relative times: home drawn from the shared records (the partner's name is
  // there), and the messages page holding the newest line.
  const w = window as unknown as { __home?: number; __newest?: number; __newestText?: string };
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
  home: number;
  newest: number;
  requests: number;
  bytes: number;
  listingRequests: number;
  listingBytes: number;
  chatListingEncoded: number;
  chatListingDecoded: number;
}

async function start(page: Page, origin: string, link: string, newest: string): Promise<Start> {
  const traffic = await watch(page, link);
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
  // Let the last answers land in the counts.
  await page.waitForTimeout(300);
  const listings = traffic.listings;
  const photoFree = listings.filter((l) => l.decoded > 0 && l.decoded < 200_000 && l.encoded > 1000);
  return {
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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const size = (bytes: number) => (bytes > 2 * 1024 * 1024 ? mb(bytes) : kb(bytes));
const ms = (value: number) => `${value.toFixed(0)} ms`;

const service = await startService({ env: { QIHE_PUBLISH_RATE_LIMIT: '1000000' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const client = apiClient(service.origin);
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

  const rows: Array<[string, string, Start]> = [];
  for (const link of LINKS) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'America/Los_Angeles',
    });
    await context.addInitScript((device) => {
      if (localStorage.getItem('qihe-space-device')) return;
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...device, origin: '' }));
      localStorage.setItem(`qihe-space-guide-${device.id}`, 'true');
    }, a);
    const first = await context.newPage();
    rows.push([link, 'first start', await start(first, service.origin, link, newest)]);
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
    console.log(`${link}: ${keptCount} records kept on the phone after the first start`);
    await first.close();
    const second = await context.newPage();
    rows.push([link, 'second start', await start(second, service.origin, link, newest)]);
    await context.close();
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
  for (const link of LINKS) {
    const first = rows.find((r) => r[0] === link && r[1] === 'first start')?.[2];
    const second = rows.find((r) => r[0] === link && r[1] === 'second start')?.[2];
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
  await browser.close();
  await service.stop();
}
