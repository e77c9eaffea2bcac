import { expect, type Page, test } from '@playwright/test';
import { apiClient, chat, listAll, type SpaceRecord } from '../test/support/api';
import { type BehindNginx, missingPrograms, startBehindNginx } from '../test/support/behind-nginx';
import { type Cluster, startCluster } from '../test/support/postgres';
import { openPhone, type Phone } from './support/phones';

// What an operator runs: two instances on one PostgreSQL database behind nginx with the
// shipped proxy rules. Two phones pair through nginx on the real screens and chat; one
// instance dies in the middle of a publish burst, and afterwards every acknowledged record
// is listed exactly once and both phones show every line.

const missing = missingPrograms();
// CI installs both and must run this (and fail if they cannot start); a developer machine
// without them skips it and says why.
const skip = !process.env.CI && missing !== undefined;
if (skip) console.warn(`e2e/nginx-phones.test.ts skipped: ${missing}`);
test.skip(skip, `needs PostgreSQL and nginx (${missing}); CI installs them`);

let cluster: Cluster | undefined;
let running: BehindNginx | undefined;
test.beforeAll(async () => {
  cluster = await startCluster();
  running = await startBehindNginx(await cluster.newDatabase());
});
test.afterAll(async () => {
  await running?.stop();
  await cluster?.stop();
});

interface Acknowledged {
  id: string;
  seq: number;
  text: string;
}

const composer = (page: Page) => page.locator('form[data-action="message-send"] input[name="text"]');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const bubbles = (page: Page) => page.locator('[data-message-history] .bubble');

/** Waits for a count or a state, not for a time; says what it waited for if it never came. */
async function until(what: string, condition: () => boolean, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Types a line and sends it as a person would: when the send fails ("发送失败，内容已保留"),
 * the text stays in the composer and the person taps send again (the app sends the same
 * record id). Answers the record the service acknowledged.
 */
async function sendLine(page: Page, text: string): Promise<Acknowledged & { failures: number }> {
  await composer(page).fill(text);
  for (let failures = 0; failures < 5; failures++) {
    const answered = page.waitForResponse(
      (response) => response.url().endsWith('/api/records') && response.request().method() === 'POST',
    );
    await sendButton(page).click();
    const response = await answered;
    await expect(sendButton(page)).toBeEnabled();
    if (response.status() === 200) {
      await expect(composer(page)).toHaveValue('');
      const record = (await response.json()) as SpaceRecord;
      return { id: record.id, seq: record.seq, text, failures };
    }
    await expect(page.locator('[data-message-feedback]')).toHaveText('发送失败，内容已保留。请重试。');
    await expect(composer(page)).toHaveValue(text);
  }
  throw new Error(`"${text}" was not sent after 5 tries`);
}

function deviceOf(page: Page): Promise<{ id: string; token: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qihe-space-device') ?? 'null'));
}

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
  await expect(page.locator('[data-message-status]')).toHaveText('已连接双人空间');
}

test('two phones pair and chat through nginx, and an instance killed in a publish burst loses and repeats nothing', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const origin = running!.origin;
  const phones: Phone[] = [];
  // nginx sends a read that meets the dead instance on to the other one: no poll fails.
  const failedReads: string[] = [];
  const polls = [0, 0];
  const watchReads = (page: Page, phone: number) => {
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'GET' && request.url().includes('/api/records?')) polls[phone]++;
      if (request.method() === 'GET' && request.url().includes('/api/') && response.status() >= 500) {
        failedReads.push(`${response.status()} ${request.url()}`);
      }
    });
    page.on('requestfailed', (request) => {
      if (request.method() === 'GET' && request.url().includes('/api/'))
        failedReads.push(`${request.failure()?.errorText} ${request.url()}`);
    });
  };
  try {
    // Pairing on the screens, every request through nginx to either instance.
    const a = await openPhone(browser, origin);
    phones.push(a);
    watchReads(a.page, 0);
    await a.page.getByRole('button', { name: '生成空间 ID' }).click();
    await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
    const key = await a.page.locator('[data-pairing-key-field]').inputValue();
    expect(key).toMatch(/^[1-9]\d{17}$/);
    await a.page.getByRole('button', { name: '进入栖禾' }).click();
    await expect(a.page.locator('.frame')).toBeVisible();

    const b = await openPhone(browser, origin);
    phones.push(b);
    watchReads(b.page, 1);
    await b.page.getByRole('button', { name: '加入已有空间' }).click();
    await b.page
      .locator('[data-pairing-join-field]')
      .fill(`${key.slice(0, 6)} ${key.slice(6, 12)} ${key.slice(12)}`);
    await b.page.getByRole('button', { name: '加入空间' }).click();
    await expect(b.page.locator('.frame')).toBeVisible();
    await expect(b.page.locator('#toast')).toHaveText('已加入双人空间');
    // A learns of B by polling through nginx.
    await expect(a.page.getByRole('img', { name: '对方的头像' })).toBeVisible({ timeout: 10_000 });

    // A line each way.
    await openMessages(a.page);
    await openMessages(b.page);
    const acknowledged: Acknowledged[] = [];
    acknowledged.push(await sendLine(a.page, '今晚一起吃饭吗？'));
    await expect(b.page.locator('.bubble-partner')).toHaveText(['今晚一起吃饭吗？']);
    acknowledged.push(await sendLine(b.page, '好呀，七点见'));
    await expect(a.page.locator('.bubble-partner')).toHaveText(['好呀，七点见']);

    // The burst: both phones keep sending while eight API clients publish with the phones'
    // own devices; the API clients, like the app, repeat a failed publish with its id.
    const client = apiClient(origin);
    const tokens = [(await deviceOf(a.page)).token, (await deviceOf(b.page)).token];
    let stop = false;
    let failedPublishes = 0;
    let apiAcknowledged = 0;
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      for (let n = 0; !stop; n++) {
        const record = chat(`接口${writer}-${n}`);
        for (let tries = 0; tries < 5; tries++) {
          const answer = await client
            .api<SpaceRecord>('records', { body: record, token: tokens[writer % 2] })
            .catch(() => undefined);
          if (answer?.status === 200) {
            acknowledged.push({ id: answer.body.id, seq: answer.body.seq, text: record.text });
            apiAcknowledged++;
            break;
          }
          failedPublishes++;
        }
      }
    });
    const phoneLines = { a: 0, b: 0 };
    let phoneFailures = 0;
    const talk = async (page: Page, who: 'a' | 'b', name: string) => {
      // Six lines at least, and on until the API clients stop.
      for (let n = 1; n <= 6 || !stop; n++) {
        const sent = await sendLine(page, `${name}的第${n}句`);
        acknowledged.push(sent);
        phoneFailures += sent.failures;
        phoneLines[who]++;
      }
    };
    const talking = Promise.all([talk(a.page, 'a', '甲'), talk(b.page, 'b', '乙')]);

    // Counts, not times: a busy machine only makes the burst slower.
    await until(
      'the burst to be under way',
      () => apiAcknowledged >= 40 && phoneLines.a >= 2 && phoneLines.b >= 2,
    );
    // The kill comes as a phone sends a line, so a phone's request is in flight too.
    let killed: Promise<void> | undefined;
    a.page.on('request', (request) => {
      if (!killed && request.method() === 'POST' && request.url().endsWith('/api/records')) {
        killed = running!.instances[0].kill();
      }
    });
    await until('a phone to send during the burst', () => killed !== undefined);
    await killed;
    const beforeKill = apiAcknowledged;
    // The other instance goes on taking records from the API clients and the phones.
    await until('records after the kill', () => apiAcknowledged >= beforeKill + 40);
    stop = true;
    await Promise.all([talking, ...writers]);
    // The phones go on polling, long enough for nginx to try the dead instance again
    // (after its fail_timeout) with their reads.
    const pollsBefore = [...polls];
    await until('three more polls by each phone', () =>
      polls.every((count, phone) => count >= pollsBefore[phone] + 3),
    );
    test.info().annotations.push({
      type: 'burst',
      description: `${acknowledged.length} acknowledged, ${failedPublishes} API and ${phoneFailures} phone sends repeated`,
    });

    // Every acknowledged record is listed once, under the seq it was acknowledged with, and
    // the listing has no gap and no repeat.
    const { records } = await listAll(client, tokens[0]);
    expect(records.map((record) => record.seq)).toEqual(
      Array.from({ length: records.length }, (_, n) => n + 1),
    );
    const byId = new Map(records.map((record) => [record.id, record]));
    expect(byId.size).toBe(records.length);
    for (const sent of acknowledged) {
      expect(byId.get(sent.id), sent.text).toMatchObject({ seq: sent.seq, body: { text: sent.text } });
    }
    const texts = records.map((record) => record.body.text as string);
    expect(new Set(texts).size).toBe(texts.length);

    // Both phones show every line once, in order, by polling the instance that is left.
    for (const phone of [a, b]) {
      await expect(bubbles(phone.page)).toHaveText(texts, { timeout: 20_000 });
      await expect(phone.page.locator('[data-message-status]')).toHaveText('已连接双人空间');
    }
    expect(failedReads).toEqual([]);
  } finally {
    for (const phone of phones) await phone.context.close();
  }
});
