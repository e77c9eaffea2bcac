/*
 * Serves a private copy of the built app from a real service and drives it with service workers
 * allowed, which the offline and update tests depend on. The service and its directory are shared
 * by all the tests, so the one that edits the build puts the old files back before it ends. Tests
 * that cut the network or replace the build first call `workerReady`, since until then no worker
 * is there to answer a reload. Each test that opens a phone closes its context in a `finally`,
 * after restoring the network where it was cut.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';
import { type RunningService, startService } from './support/service';

// What an installer needs (manifest, icons, a worker), and what the worker gives: the app
// opens without a network, and a new build is taken whole at the next start.

test.use({ serviceWorkers: 'allow' });

/**
 * Both are set in `beforeAll` before any test reads them.
 */
let service: RunningService;
/**
 * Kept at module level because the update test rewrites files in the directory the running service
 * serves.
 */
let appDir: string;
test.beforeAll(async () => {
  // A copy of the build of its own, so that one test can serve a newer build from it.
  appDir = mkdtempSync(join(tmpdir(), 'qihe-shell-app-'));
  // Resolved from the working directory, so the app must have been built and the run started at
  // the project root. A missing build throws here and fails the whole file before any test.
  cpSync(resolve('dist/app'), appDir, { recursive: true });
  service = await startService({ env: { QIHE_APP_DIR: appDir } });
});
test.afterAll(async () => {
  // The service stops before the directory it serves from is removed.
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Waits until the page has an activated worker that controls it, then returns the worker's state.
 * Most callers use it only as a barrier and ignore the value. If the page never registers a
 * worker, `ready` stays pending and the test times out.
 */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    // `ready` resolves as soon as there is an active worker, which may still be in the
    // `activating` state.
    if (worker.state !== 'activated')
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
      );
    // The page is controlled once the worker has claimed it.
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    return worker.state;
  });
}

// Works through plain requests without a page, so it shows what the service delivers, independent
// of any worker.
test('the manifest is served and valid, and every icon it names is a PNG of its size', async ({
  request,
}) => {
  const page = await (await request.get(`${service.origin}/`)).text();
  expect(page).toContain('<link rel="manifest" href="./manifest.webmanifest">');
  expect(page).toContain('<link rel="apple-touch-icon" href="./icons/apple-touch-icon.png">');
  const answer = await request.get(`${service.origin}/manifest.webmanifest`);
  expect(answer.status()).toBe(200);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: '栖禾',
    short_name: '栖禾',
    display: 'standalone',
    start_url: './#home',
    theme_color: '#FFF9F7',
    background_color: '#FFF9F7',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // The order counts as well as the content: the list is compared as it stands in the manifest.
  expect(icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  // The Apple icon is named by the page's link and not by the manifest, so it is appended with its
  // expected size.
  for (const icon of [...icons, { src: 'icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png' }]) {
    const file = await request.get(`${service.origin}/${icon.src}`);
    expect(file.status(), icon.src).toBe(200);
    // Decoding throws when the bytes are not a PNG, whatever the response header says.
    const png = PNG.sync.read(await file.body());
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
  }
  // The maskable icon keeps its corners filled: no platform mask shows a transparent edge.
  const maskable = PNG.sync.read(
    await (await request.get(`${service.origin}/icons/icon-maskable-512.png`)).body(),
  );
  // Pixels are stored as four bytes in RGBA order, so index 3 is the alpha of the top-left pixel,
  // and 255 is fully opaque.
  expect(maskable.data[3]).toBe(255);
});

test('the worker activates, and a reload without network draws the app from it', async ({ browser }) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, { device });
  const { page, context } = phone;
  try {
    await expect(page.locator('.frame')).toBeVisible();
    expect(await workerReady(page)).toBe('activated');

    // Cut only after `workerReady`; earlier, the reload could find no worker to answer it.
    await context.setOffline(true);
    const answer = await page.reload();
    // Shows that the document came through the worker and not from the browser's HTTP cache.
    expect(answer?.fromServiceWorker()).toBe(true);
    // The app itself is drawn, not the browser's error page, and it says the sync failed.
    await expect(page.locator('#app [data-space-connection], #app .frame').first()).toBeVisible();
    await expect(page.getByText('连接暂时中断', { exact: false }).first()).toBeVisible({ timeout: 15_000 });
    // The service's answers are never served from a cache: the API is simply unreachable.
    const api = await page.evaluate(async () => {
      // `fetch` resolves for any HTTP status, a refusal of this token included, so `failed` can
      // only mean that no response came at all.
      try {
        await fetch('./api/space', { headers: { Authorization: 'Bearer x' } });
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(api).toBe('failed');
  } finally {
    // The network comes back even when an assertion above has thrown.
    await context.setOffline(false);
    await context.close();
  }
});

/** The number of shared records the page keeps in its records database. */
function keptCount(page: Page): Promise<number> {
  // IndexedDB reports through callbacks, so they are wrapped in a promise that `evaluate` can
  // await. A database that cannot be opened, or that has no store yet, counts as 0, which lets a
  // caller poll until the app has written.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // No version is given, so an existing database opens at the version it already has.
        const request = indexedDB.open('qihe-shared-records');
        request.onerror = () => resolve(0);
        request.onsuccess = () => {
          const db = request.result;
          // Opening a transaction on a missing store would throw inside this callback and leave
          // the promise unsettled.
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => {
            // The connection is closed before resolving, on this path as on the one above: one
            // left open could block a later upgrade of the database.
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

test('offline, the kept history shows and every page opens, those loaded on first opening too', async ({
  browser,
}) => {
  const { a, b } = await pairViaApi(service.origin);
  // Sent straight to the API as the partner, so the line reaches phone A as a message from the
  // other side.
  const line = await fetch(`${service.origin}/api/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'chat', text: '晚上见', id: randomUUID() }),
  });
  expect(line.ok).toBe(true);
  // Started on the messages page: the pages below were never opened while online.
  const { page, context } = await openPhone(browser, service.origin, { device: a, fragment: 'messages' });
  try {
    await expect(page.locator('[data-message-history] .bubble')).toHaveText(['晚上见']);
    await workerReady(page);
    // Drawing a bubble does not prove it was stored. The poll waits for the one record to be in
    // the database before the network goes, as the reload has nowhere else to read it from.
    await expect.poll(() => keptCount(page)).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-message-history] .bubble')).toHaveText(['晚上见']);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
    for (const [route, heading] of [
      ['album', '回忆相册'],
      ['wishes', '恋爱清单'],
      ['timeline', '时间轴'],
    ]) {
      // Moves by hash within the running document, so whatever the page still has to load is
      // requested while offline.
      await page.evaluate((name) => {
        location.hash = `#${name}`;
      }, route);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await expect(page.locator('[data-page-load]')).toHaveCount(0);
    }
  } finally {
    await context.setOffline(false);
    await context.close();
  }
});

test('a new build is taken whole at the next start, never half', async ({ browser }) => {
  const phone = await openPhone(browser, service.origin);
  const { page, context } = phone;
  const index = join(appDir, 'index.html');
  const worker = join(appDir, 'sw.js');
  // Both originals are read before anything is changed, so that the `finally` can restore them for
  // the other tests.
  const [oldIndex, oldWorker] = [readFileSync(index, 'utf8'), readFileSync(worker, 'utf8')];
  try {
    await expect(page.locator('#app [data-stage]')).toBeVisible();
    await workerReady(page);
    // Tells the builds apart by a meta tag that only the second page carries; its absence reads as
    // `first`.
    const build = () =>
      page.evaluate(
        () => document.querySelector('meta[name="qihe-build"]')?.getAttribute('content') ?? 'first',
      );
    expect(await build()).toBe('first');

    // The operator installs a new build: another page and another worker version.
    writeFileSync(index, oldIndex.replace('<head>', '<head><meta name="qihe-build" content="second">'));
    // Taken from the worker itself, so the test works with whatever version the build has. A
    // worker without this field makes the test throw here.
    const version = /"version":"([0-9a-f]+)"/.exec(oldWorker)![1];
    // A changed byte in the script is what makes the browser install a new worker. The new page is
    // already on disk by now, so that worker meets the second build.
    writeFileSync(worker, oldWorker.replace(`"version":"${version}"`, '"version":"0000000000000002"'));

    // The open app goes on with the build it started with; the new worker installs meanwhile.
    await page.reload();
    await expect(page.locator('#app [data-stage]')).toBeVisible();
    expect(await build()).toBe('first');
    // The cache name ends in the version written above, so its appearance shows that the new
    // worker has begun to install.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).includes('qihe-app-0000000000000002')), {
        timeout: 15_000,
      })
      .toBe(true);
    // Has to follow the cache check: before the update is noticed, the old worker also satisfies
    // this condition, being activated with nothing installing or waiting. After it, the condition
    // means the new worker has taken over.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === 'activated' && !registration.installing && !registration.waiting
          );
        }),
      )
      .toBe(true);

    // The next start is the new build.
    await page.reload();
    await expect(page.locator('#app [data-stage]')).toBeVisible();
    expect(await build()).toBe('second');
  } finally {
    // Other tests are served from the same directory, so the first build is put back even after a
    // failure.
    writeFileSync(index, oldIndex);
    writeFileSync(worker, oldWorker);
    await context.close();
  }
});

test('the first screen and the home show a shipped cover as a small copy; the stored path stays the JPEG', async ({
  browser,
}) => {
  const fresh = await openPhone(browser, service.origin);
  try {
    const band = fresh.page.locator('.space-band img');
    await expect(band).toBeVisible();
    // `complete` is also true for an image that failed to load, whose `naturalWidth` is 0. The
    // expression then yields 0 and the poll goes on; a loaded image yields its width.
    await expect
      .poll(() => band.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeTruthy();
    // 390 px at the phone's density 1 picks the 480 px copy, in AVIF where the browser reads it.
    expect(await band.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
      /\/assets\/couple-480w\.avif$/,
    );
  } finally {
    await fresh.context.close();
  }
  const { device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, {
    device,
    storage: { 'qihe-cover': 'assets/lake.jpg' },
  });
  try {
    const cover = phone.page.locator('.home-cover');
    await expect(cover).toBeVisible();
    // `currentSrc` is the candidate the browser picked, while the `src` attribute read below is
    // what the app wrote. The two differ on purpose: the small AVIF is shown, the JPEG path stays.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/assets\/lake-480w\.avif$/);
    expect(await cover.getAttribute('src')).toBe('assets/lake.jpg');
    // The setting is stored as JSON, hence the parse. A missing entry becomes null and fails the
    // comparison instead of throwing.
    expect(await phone.page.evaluate(() => JSON.parse(localStorage.getItem('qihe-cover') ?? 'null'))).toBe(
      'assets/lake.jpg',
    );
  } finally {
    await phone.context.close();
  }
});
