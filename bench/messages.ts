// Messages page with a long history: how long a fresh phone takes from start to the messages
// page fully drawn with 5,000 chat records in the space, and what one redraw of the history
// costs. Prints medians over several runs.
//
//   npx vite build && npx tsx bench/messages.ts        (QIHE_APP_DIR picks another build)
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/support/service';
import { apiClient, chat, pairedSpace, publish } from '../test/support/api';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const client = apiClient(service.origin);
  const { a, b } = await pairedSpace(client);
  const seedStart = performance.now();
  for (let i = 0; i < RECORDS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, RECORDS - i) }, (_, k) =>
        publish(client, ((i + k) % 3 ? a : b).token, chat(`第 ${i + k + 1} 句：今天也想你，晚上一起吃饭吧`)),
      ),
    );
  }
  console.log(`seeded ${RECORDS} chat records in ${fmt(performance.now() - seedStart)}`);

  const startToDrawn: number[] = [];
  const listed: number[] = [];
  const inPlace: number[] = [];
  const tabRedraw: number[] = [];
  let extra = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'America/Los_Angeles',
    });
    await context.addInitScript(
      ({ device, expected }) => {
        localStorage.setItem('qihe-space-device', JSON.stringify({ ...device, origin: '' }));
        localStorage.setItem(`qihe-space-guide-${device.id}`, 'true');
        // The moment the history first holds every record, measured from navigation start.
        const probe = window as unknown as { __drawn?: number; __mutated?: number[] };
        probe.__mutated = [];
        new MutationObserver(() => {
          const history = document.querySelector('[data-message-history]');
          if (!history) return;
          if (probe.__drawn === undefined && history.querySelectorAll('.bubble').length >= expected) {
            void (history as HTMLElement).offsetHeight; // include the layout of the drawn page
            probe.__drawn = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      },
      { device: a, expected: RECORDS + extra },
    );
    const page = await context.newPage();
    await page.goto(`${service.origin}/#messages`);
    await page.waitForFunction(
      () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const [drawnAt, listedAt] = await page.evaluate(() => [
      (window as unknown as { __drawn: number }).__drawn,
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/api/records?'))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    ]);
    startToDrawn.push(drawnAt);
    listed.push(listedAt);

    // One in-place redraw: a partner line arrives with the next poll; from the listing's answer
    // to the history replaced (messageHistory for every line + putting it into the page).
    await page.evaluate(() => {
      const history = document.querySelector('[data-message-history]')!;
      const probe = window as unknown as { __mutated: number[] };
      new MutationObserver(() => {
        void (history as HTMLElement).offsetHeight;
        probe.__mutated.push(performance.now());
      }).observe(history, { childList: true, subtree: true });
    });
    const marker = `新消息 ${run}`;
    await publish(client, b.token, chat(marker));
    extra++;
    await page.waitForFunction(
      (text) => document.querySelector('.bubble:last-child')?.textContent === text,
      marker,
      {
        timeout: 20_000,
      },
    );
    inPlace.push(
      await page.evaluate(() => {
        const mutated = (window as unknown as { __mutated: number[] }).__mutated[0];
        const answers = performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              entry.name.includes('/api/records?') &&
              (entry as PerformanceResourceTiming).responseEnd <= mutated,
          )
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        return mutated - Math.max(...answers);
      }),
    );

    // A whole redraw of the page through the tab switch (notes, then back to chat).
    tabRedraw.push(
      await page.evaluate(() => {
        // No named helpers in here: the bundler would wrap them in a name hook the page lacks.
        document.querySelector<HTMLElement>('[data-action="message-tab"][data-value="notes"]')!.click();
        const start = performance.now();
        document.querySelector<HTMLElement>('[data-action="message-tab"][data-value="chat"]')!.click();
        void document.querySelector<HTMLElement>('[data-message-history]')!.scrollHeight;
        return performance.now() - start;
      }),
    );
    await context.close();
  }

  console.log(`runs: ${RUNS}, chat records: ${RECORDS} (+1 per run)`);
  console.log(
    `fresh phone, start → messages page fully drawn: median ${fmt(median(startToDrawn))}  [${startToDrawn.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`  of which until the last records page was answered: median ${fmt(median(listed))}`);
  console.log(
    `in-place history refresh on a new line (listing answer → bubble appended, laid out): median ${fmt(median(inPlace))}  [${inPlace.map((v) => v.toFixed(1)).join(', ')}]`,
  );
  console.log(
    `one whole messageHistory redraw (tab switch back to chat: all bubbles drawn, laid out): median ${fmt(median(tabRedraw))}  [${tabRedraw.map((v) => v.toFixed(1)).join(', ')}]`,
  );
} finally {
  await browser.close();
  await service.stop();
}
