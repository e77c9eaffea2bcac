/*
 * Follows a phone's kept copy of the shared records through reloads, a long first start, a change
 * of database layout, a refused credential and a restored service. Records are published straight
 * to the API; the page is then compared with what its IndexedDB database holds and with the
 * listing requests it makes. The kept cursor ties these together: it is the number of the newest
 * record held, and a later start asks from one before it. Database writes and listings finish
 * apart from the drawing, so most of these checks poll.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type DeviceIdentity, openPhone, type Phone, pairViaApi } from './support/phones';
import { type RunningService, startService } from './support/service';

// The shared records a phone keeps between starts, against the real service: a reload lists
// only what is new, a refused credential leaves nothing kept, and a service restored from an
// older backup is shown as it now is.

interface StoredRecord {
  /**
   * The service numbers the records in order; the cursors and the after parameter in these tests
   * are such numbers.
   */
  seq: number;
  id: string;
  type: string;
  body: Record<string, unknown>;
}

/**
 * Publishes as the given device without going through a page. A body passed in replaces the
 * default chat altogether, so text is then unused, as in the calls for photos. The id is set after
 * the spread and is new for each call. An answer other than a success throws, so a test stops here
 * instead of waiting for a bubble that can't come.
 */
async function publish(
  origin: string,
  device: DeviceIdentity,
  text: string,
  body: Record<string, unknown> = { type: 'chat', text },
): Promise<StoredRecord> {
  const response = await fetch(`${origin}/api/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, id: randomUUID() }),
  });
  if (!response.ok) throw new Error(`publish answered ${response.status}`);
  return (await response.json()) as StoredRecord;
}

function composer(page: Page) {
  return page.locator('form[data-action="message-send"] input[name="text"]');
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  // An emptied input is the sign that the page took the message; filling in the next one earlier
  // could mix the two.
  await expect(composer(page)).toHaveValue('');
}

function bubbles(page: Page) {
  return page.locator('[data-message-history] .bubble');
}

/**
 * The listing requests the page's next document makes: the `after` asked and the bytes that came.
 * A poll of the document being left may still answer, or be cut off, around the navigation; it is
 * not the start being measured.
 */
function countListings(page: Page) {
  // The array is returned at once and filled later by the response handler, so callers poll its
  // length. Call this before the navigation to be measured, or the start of counting is missed.
  const listings: Array<{ after: number; bytes: number; records: number }> = [];
  let counting = false;
  page.on('framenavigated', (frame) => {
    // Frames inside the page navigate too; the main frame alone marks the start of a new document.
    if (frame === page.mainFrame()) counting = true;
  });
  page.on('response', async (response) => {
    if (!counting) return;
    const url = new URL(response.url());
    // Other API calls are left out, and so are requests for records without the shared flag.
    if (url.pathname !== '/api/records' || url.searchParams.get('shared') !== '1') return;
    // Sizes and body are both awaited before the entry is added, so an entry is complete once it
    // can be seen.
    const sizes = await response.request().sizes();
    const body = (await response.json()) as { records: unknown[] };
    listings.push({
      after: Number(url.searchParams.get('after')),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      records: body.records.length,
    });
  });
  return listings;
}

/** What the page keeps in its records database: the number of entries and the note. */
function kept(page: Page): Promise<{ count: number; note: { cursor: number; device: string } | null }> {
  // Reads the count and the note in a single transaction, so that both belong to the same moment.
  // A phone that keeps nothing gives a count of 0 and a null note, whether its stores are empty or
  // missing.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so whichever version exists is opened. If there is no database,
        // this creates one without stores, and asking that for a transaction would throw; hence
        // the check below.
        const request = indexedDB.open('qihe-shared-records');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve({ count: 0, note: null });
            return;
          }
          const transaction = db.transaction(['records', 'note']);
          const count = transaction.objectStore('records').count();
          const note = transaction.objectStore('note').get('kept');
          transaction.oncomplete = () => {
            // A connection left open would block a later deletion or version change of the
            // database.
            db.close();
            // A missing key yields undefined, which is turned into null so that the result
            // compares equal to the expected object.
            resolve({ count: count.result, note: note.result ?? null });
          };
        };
      }),
  );
}

/** How many entries each store of the records database holds, and the kept cursor. */
function keptStores(page: Page): Promise<{ records: number; bulky: number; cursor: number | null }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('qihe-shared-records');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // The first layout has no store for the pictures.
          const apart = db.objectStoreNames.contains('bulky');
          // Naming a store that doesn't exist makes transaction throw, so the list has to follow
          // the layout found.
          const transaction = db.transaction(apart ? ['records', 'bulky', 'note'] : ['records', 'note']);
          const records = transaction.objectStore('records').count();
          const bulky = apart ? transaction.objectStore('bulky').count() : null;
          const note = transaction.objectStore('note').get('kept');
          transaction.oncomplete = () => {
            db.close();
            resolve({
              records: records.result,
              bulky: bulky?.result ?? 0,
              cursor: note.result?.cursor ?? null,
            });
          };
        };
      }),
  );
}

/**
 * Rewrites what the phone keeps into the layout of the first build that kept records: database
 * version 1, every record (pictures among them) in one store. Done on a page of the origin that
 * runs no app, so nothing holds the database open meanwhile.
 */
async function keepInFirstLayout(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/mobile-config.js`);
  await page.evaluate(async () => {
    const name = 'qihe-shared-records';
    const opened = (request: IDBOpenDBRequest) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Requests may succeed and their transaction still abort, so the end of the transaction is
    // what counts, for reading and writing alike.
    const done = (transaction: IDBTransaction) =>
      new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onabort = () => reject(transaction.error);
      });
    const db = await opened(indexedDB.open(name));
    // Everything is read into memory before the deletion below, as the database is the one copy on
    // this phone.
    const reading = db.transaction(['records', 'bulky', 'note']);
    // Both calls return their results in key order, so position i in the keys belongs to position
    // i in the values.
    const stores = ['records', 'bulky'].map((store) => ({
      keys: reading.objectStore(store).getAllKeys(),
      values: reading.objectStore(store).getAll(),
    }));
    const note = reading.objectStore('note').get('kept');
    await done(reading);
    // The deletion has to wait for open connections, including this one, so it is closed first.
    db.close();
    await new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    });
    const first = indexedDB.open(name, 1);
    // This runs because the database is gone and version 1 is new again. The stores get no key
    // path, which is why each put below passes its key separately.
    first.onupgradeneeded = () => {
      first.result.createObjectStore('records');
      first.result.createObjectStore('note');
    };
    const old = await opened(first);
    const writing = old.transaction(['records', 'note'], 'readwrite');
    for (const { keys, values } of stores)
      for (const [i, key] of keys.result.entries()) writing.objectStore('records').put(values.result[i], key);
    // The note goes back unchanged, so the cursor still names the same newest record after the
    // rewrite.
    writing.objectStore('note').put(note.result, 'kept');
    await done(writing);
    old.close();
  });
}

async function close(...phones: Phone[]) {
  for (const phone of phones) await phone.context.close();
}

async function pairedOnMessages(browser: Browser, origin: string) {
  const { a, b } = await pairViaApi(origin);
  const phoneA = await openPhone(browser, origin, { device: a, fragment: 'messages' });
  const phoneB = await openPhone(browser, origin, { device: b, fragment: 'messages' });
  return { a, b, phoneA, phoneB };
}

// These tests share one service, and each makes its own pair on it, so the records of one test
// don't appear on the phones of another.
test.describe('kept records', () => {
  let service: RunningService;
  test.beforeAll(async () => {
    // The tests publish hundreds of records in quick succession, so the limit is raised far above
    // that.
    service = await startService({ env: { QIHE_PUBLISH_RATE_LIMIT: '100000' } });
  });
  test.afterAll(async () => {
    await service.stop();
  });

  test('a reload lists only what came after the kept cursor; the history is whole, in order, once', async ({
    browser,
  }) => {
    const { a, phoneA, phoneB } = await pairedOnMessages(browser, service.origin);
    try {
      // A history longer than one listing page (200 records), then a chat through the composers.
      const lines: string[] = [];
      for (let i = 1; i <= 230; i++) {
        const text = `早先的第 ${i} 句`;
        lines.push(text);
        // Published one at a time, so that the order of the numbers is the order of the lines.
        await publish(service.origin, a, text);
      }
      await expect(bubbles(phoneB.page)).toHaveCount(230, { timeout: 15_000 });
      await send(phoneA.page, '今晚一起吃饭吗？');
      await expect(bubbles(phoneB.page).last()).toHaveText('今晚一起吃饭吗？', { timeout: 8000 });
      await send(phoneB.page, '好呀，七点见');
      await expect(bubbles(phoneA.page).last()).toHaveText('好呀，七点见', { timeout: 8000 });
      lines.push('今晚一起吃饭吗？', '好呀，七点见');
      // 230 published lines and 2 sent from the phones make 232. The bubbles can be on screen
      // before the database has been written, so the count is polled; the cursor is read after
      // that.
      await expect.poll(async () => (await kept(phoneB.page)).count).toBe(232);
      expect((await kept(phoneB.page)).note?.cursor).toBe(232);

      const listings = countListings(phoneB.page);
      await phoneB.page.reload();
      await expect(bubbles(phoneB.page)).toHaveText(lines);
      // One listing: the newest kept record again (after 231), nothing before it.
      await expect.poll(() => listings.length).toBeGreaterThan(0);
      expect(listings[0]).toMatchObject({ after: 231, records: 1 });
      expect(listings.every((l) => l.after >= 231)).toBe(true);
      // The sum includes response headers and any polls that have come in meanwhile, so it bounds
      // what the whole restart has cost so far.
      expect(listings.reduce((sum, l) => sum + l.bytes, 0)).toBeLessThan(2000);

      // The chat goes on after the reload, each line once.
      await send(phoneA.page, '到家了');
      await expect(bubbles(phoneB.page).last()).toHaveText('到家了', { timeout: 8000 });
      await expect(bubbles(phoneB.page)).toHaveText([...lines, '到家了']);
      await expect.poll(async () => (await kept(phoneB.page)).count).toBe(233);
    } finally {
      await close(phoneA, phoneB);
    }
  });

  test('a first start shows the pages after the first listing page and fills them in place', async ({
    browser,
  }) => {
    const { a, b } = await pairViaApi(service.origin);
    // With 200 records to a listing page this makes three pages: 200, 200 and 50.
    for (let i = 1; i <= 450; i++) await publish(service.origin, a, `第 ${i} 句`);
    const context = await browser.newContext();
    await context.addInitScript((device) => {
      // An init script runs again for every document of the context. The mark in sessionStorage
      // lets the seeding happen once per tab, so a later load keeps what the app itself has stored
      // since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...device, origin: '' }));
      localStorage.setItem(`qihe-space-guide-${device.id}`, 'true');
    }, b);
    // The pages after the first wait until the test lets them through.
    let release = () => {};
    // The callback given to a Promise runs at once, so release is the real resolver before anyone
    // can call it. Once resolved, the gate holds nothing back, and later polls pass straight
    // through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is set on the context before a page exists, so no request can slip past it. The
    // first listing asks from 0 and isn't matched.
    await context.route(
      (url) => url.pathname === '/api/records' && Number(url.searchParams.get('after')) > 0,
      async (route) => {
        await gate;
        await route.continue();
      },
    );
    const page = await context.newPage();
    try {
      await page.goto(`${service.origin}/#messages`);
      await expect(bubbles(page)).toHaveCount(200);
      await expect(page.locator('[data-stage]')).toHaveCount(0);
      await composer(page).fill('还没写完');
      // A mark on the element itself tells a kept input from a redrawn one: a new element could
      // carry the same text but not this attribute.
      await composer(page).evaluate((input) => {
        input.dataset.same = 'yes';
      });
      const history = page.locator('[data-message-history]');
      await history.evaluate((el) => {
        // A position away from both ends shows whether adding 250 more bubbles moves the reader.
        el.scrollTop = 300;
      });
      release();
      await expect(bubbles(page)).toHaveCount(450, { timeout: 10_000 });
      await expect(bubbles(page).last()).toHaveText('第 450 句');
      // The composer was never drawn again, and the reader stays where they were reading.
      await expect(composer(page)).toHaveAttribute('data-same', 'yes');
      await expect(composer(page)).toHaveValue('还没写完');
      expect(await history.evaluate((el) => el.scrollTop)).toBe(300);
    } finally {
      await context.close();
    }
  });

  test('pictures an older build kept among the other records are moved apart; every start lists once from the kept cursor', async ({
    browser,
  }) => {
    const { a, b } = await pairViaApi(service.origin);
    const picture = `data:image/jpeg;base64,${readFileSync(
      join(import.meta.dirname, '..', 'test', 'fixtures', 'photo-1000x800.jpg'),
    ).toString('base64')}`;
    const lines: string[] = [];
    let last = 0;
    for (let i = 1; i <= 6; i++) {
      lines.push(`第 ${i} 句`);
      last = (await publish(service.origin, a, lines[i - 1])).seq;
      // A picture between the third and fourth line puts both kinds of record in mixed order, so
      // moving the pictures apart has to leave the lines in sequence.
      if (i === 3) await publish(service.origin, a, '', { type: 'photo', photo: picture });
    }
    // The newest record is a picture: the listing after a start brings it again.
    last = (await publish(service.origin, a, '', { type: 'photo', photo: picture })).seq;
    const phone = await openPhone(browser, service.origin, { device: b, fragment: 'album' });
    const page = phone.page;
    try {
      await expect(page.locator('.album-counts')).toHaveText('2 张照片 · 0 个视频', { timeout: 8000 });
      // Six lines and two pictures, held in separate stores; the cursor names the second picture,
      // the newest of all eight.
      await expect.poll(() => keptStores(page)).toEqual({ records: 6, bulky: 2, cursor: last });
      await keepInFirstLayout(page, service.origin);
      // Read without polling, as no app runs on this page that could still be writing.
      expect(await keptStores(page)).toEqual({ records: 8, bulky: 0, cursor: last });

      // Two starts: the first moves the pictures apart, the second reads them from there.
      for (const start of [1, 2]) {
        const listings = countListings(page);
        // The first comes from a page without the app, the second is a reload on the album.
        if (start === 1) await page.goto(`${service.origin}/#album`);
        else await page.reload();
        await expect(page.locator('.album-counts')).toHaveText('2 张照片 · 0 个视频');
        await expect(page.locator('.album-cell')).toHaveCount(2);
        await expect.poll(() => listings.length, { message: `start ${start}` }).toBeGreaterThan(0);
        expect(listings[0]).toMatchObject({ after: last - 1, records: 1 });
        // After the first start this shows that the pictures were moved, after the second that
        // they stayed there. The cursor is the same both times, since nothing new was published.
        await expect.poll(() => keptStores(page)).toEqual({ records: 6, bulky: 2, cursor: last });
        await page.locator('.nav-item[data-value="messages"]').click();
        await expect(bubbles(page)).toHaveText(lines);
        expect(listings.every((l) => l.after >= last - 1)).toBe(true);
        // The listener of this start is taken off here; the next round adds its own with a fresh
        // array.
        page.removeAllListeners('response');
        // Returns to the album, so that the reload of the second start opens there.
        await page.goto(`${service.origin}/#album`);
      }
    } finally {
      await phone.context.close();
    }
  });

  test('a device forgotten by a 401 leaves no kept records behind', async ({ browser }) => {
    const { a, phoneA, phoneB } = await pairedOnMessages(browser, service.origin);
    try {
      for (let i = 1; i <= 3; i++) await publish(service.origin, a, `第 ${i} 句`);
      await expect(bubbles(phoneB.page)).toHaveCount(3, { timeout: 8000 });
      await expect.poll(async () => (await kept(phoneB.page)).count).toBe(3);

      // Set after the records are known to be kept, and for this one phone. From here on each of
      // its API calls gets a 401, while the service itself still knows the device.
      await phoneB.page.route(
        (url) => url.pathname.startsWith('/api/'),
        (route) =>
          route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unknown device"}' }),
      );
      await expect(phoneB.page.locator('[data-stage="choose"]')).toBeVisible({ timeout: 8000 });
      // Polled, as the first screen may be drawn before the database has been cleared.
      await expect.poll(() => kept(phoneB.page)).toEqual({ count: 0, note: null });
      expect(await phoneB.page.evaluate(() => localStorage.getItem('qihe-space-device'))).toBeNull();
    } finally {
      await close(phoneA, phoneB);
    }
  });
});

test('after the service is restored from an older backup, the phone shows exactly its history', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qihe-e2e-kept-'));
  const backup = mkdtempSync(join(tmpdir(), 'qihe-e2e-kept-backup-'));
  let service = await startService({ dataDir });
  // Browser storage belongs to an origin, and the port is part of it. Restarting on another port
  // would give the phone an empty database and leave nothing to test.
  const port = new URL(service.origin).port;
  // Declared outside the try block, so that the finally block can close a phone whichever step
  // failed.
  const phones: Phone[] = [];
  try {
    const { a, b } = await pairViaApi(service.origin);
    for (let i = 1; i <= 4; i++) await publish(service.origin, a, `备份前第 ${i} 句`);
    // The backup: taken with the service stopped, then it runs on.
    await service.stop({ keepData: true });
    cpSync(dataDir, backup, { recursive: true });
    service = await startService({ dataDir, env: { PORT: port } });
    for (let i = 5; i <= 7; i++) await publish(service.origin, a, `备份后第 ${i} 句`);

    const phoneB = await openPhone(browser, service.origin, { device: b, fragment: 'messages' });
    phones.push(phoneB);
    await expect(bubbles(phoneB.page)).toHaveCount(7, { timeout: 8000 });
    // The phone must hold all seven records before the older copy returns; otherwise its cursor
    // wouldn't be ahead of the restored service.
    await expect.poll(async () => (await kept(phoneB.page)).note?.cursor).toBe(7);

    // The older copy comes back on the same address; life goes on there with other records.
    await service.stop({ keepData: true });
    // The directory is removed first because copying merges into an existing one, and files newer
    // than the backup would stay behind.
    rmSync(dataDir, { recursive: true, force: true });
    cpSync(backup, dataDir, { recursive: true });
    service = await startService({ dataDir, env: { PORT: port } });
    // The restored service knows four records, so this becomes number 5. The phone still holds
    // another record under that number and a cursor of 7, so listing from its cursor alone would
    // miss the new one.
    await publish(service.origin, a, '恢复后的新一句');

    await phoneB.page.reload();
    const expected = [1, 2, 3, 4].map((i) => `备份前第 ${i} 句`).concat('恢复后的新一句');
    await expect(bubbles(phoneB.page)).toHaveText(expected, { timeout: 8000 });
    await expect.poll(async () => (await kept(phoneB.page)).count).toBe(5);
    // The cursor has to go back from 7 to 5, the newest number on the restored service.
    expect((await kept(phoneB.page)).note?.cursor).toBe(5);
  } finally {
    for (const phone of phones) await phone.context.close();
    // The variable was assigned anew at each restart, so this stops the instance started last.
    await service.stop();
    rmSync(backup, { recursive: true, force: true });
  }
});
