/*
 * Opens two paired phones on the messages page for each test and follows lines from one composer
 * to the other phone's history and, where it matters, into the service's records. Lines are sent
 * either by typing into the page or by publishing through the API as device b, which is quicker
 * for long histories and reaches A as partner messages. The service address is set once before the
 * tests, and the helpers read it when called. Every test closes both phones in a finally block,
 * since openPhone is called here directly and not through a fixture.
 */
import type { Browser, Page } from '@playwright/test';
import {
  apiClient,
  listAll,
  publish as publishRecord,
  recordId,
  type SpaceRecord,
} from '../test/support/api';
import { expect, test } from './support/fixtures';
import { type DeviceIdentity, openPhone, type Phone, pairViaApi } from './support/phones';
import type { RunningService } from './support/service';

// Two phones paired through the real service chat through the app's composer.

let service: RunningService;
// Keeps the running service in a module variable because the plain helper functions below cannot
// receive fixtures themselves.
test.beforeAll(async ({ service: running }) => {
  service = running;
});

/**
 * A function and not a constant: while the module loads, service is still unset, and reading its
 * origin then would throw.
 */
const client = () => apiClient(service.origin);

/** Every shared record the device can list, page by page. */
async function allRecords(token: string): Promise<SpaceRecord[]> {
  return (await listAll(client(), token)).records;
}

function publish(
  device: DeviceIdentity,
  type: string,
  values: Record<string, unknown>,
): Promise<SpaceRecord> {
  // type and id come after the spread, so values cannot override them. The id is new on each call,
  // so two calls with the same text make two records.
  return publishRecord(client(), device.token, { ...values, type, id: recordId() });
}

async function pairedPhones(browser: Browser, fragment = 'messages') {
  // Device a always belongs to phoneA and b to phoneB, so publishing as b shows as a partner
  // bubble on A and as one's own on B.
  const { a, b } = await pairViaApi(service.origin);
  const phoneA = await openPhone(browser, service.origin, { device: a, fragment });
  const phoneB = await openPhone(browser, service.origin, { device: b, fragment });
  return { a, b, phoneA, phoneB };
}

function composer(page: Page) {
  // Finds the field by its form and not by its label or placeholder, which change between the chat
  // and notes tabs.
  return page.locator('form[data-action="message-send"] input[name="text"]');
}

async function send(page: Page, text: string): Promise<void> {
  // fill replaces whatever is in the field, so text kept from a failed send is overwritten, not
  // added to.
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

function history(page: Page) {
  return page.locator('[data-message-history]');
}

async function distanceFromEnd(page: Page): Promise<number> {
  // What is left to scroll below the visible part: with a height of 3000, a visible 500 and a
  // scroll position of 2400 it is 100, and at the very end it is 0.
  return history(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

async function closePhones(...phones: Phone[]): Promise<void> {
  for (const phone of phones) await phone.context.close();
}

test('a line sent on one phone reaches the other and the reply comes back', async ({ browser }) => {
  const { phoneA, phoneB } = await pairedPhones(browser);
  try {
    await expect(phoneA.page.locator('[data-message-status]')).toHaveText('已连接双人空间');
    await expect(phoneB.page.locator('[data-message-status]')).toHaveText('已连接双人空间');
    await expect(history(phoneA.page)).toContainText('在这里留下一句话');
    await expect(composer(phoneA.page)).toHaveAttribute('placeholder', '和 TA 说点什么…');

    await send(phoneA.page, '今晚一起吃饭吗？');
    await expect(phoneA.page.locator('[data-message-feedback]')).toHaveText('消息已发送');
    await expect(phoneA.page.locator('#toast')).toHaveText('消息已发送');
    await expect(composer(phoneA.page)).toHaveValue('');
    // Given an array, toHaveText checks the number of bubbles and their order as well as the text,
    // so a duplicate line would fail here.
    await expect(history(phoneA.page).locator('.bubble-mine')).toHaveText(['今晚一起吃饭吗？']);
    // Within a few poll intervals, without a reload.
    await expect(history(phoneB.page).locator('.bubble-partner')).toHaveText(['今晚一起吃饭吗？'], {
      timeout: 8000,
    });

    await send(phoneB.page, '好呀，七点见');
    await expect(history(phoneA.page).locator('.bubble-partner')).toHaveText(['好呀，七点见'], {
      timeout: 8000,
    });
    // Both phones must show the two lines in the same order, whichever of them sent which line.
    await expect(history(phoneA.page).locator('.bubble')).toHaveText(['今晚一起吃饭吗？', '好呀，七点见']);
    await expect(history(phoneB.page).locator('.bubble')).toHaveText(['今晚一起吃饭吗？', '好呀，七点见']);
  } finally {
    await closePhones(phoneA, phoneB);
  }
});

test('the history keeps to its end when it was there and keeps the reader’s place otherwise', async ({
  browser,
}) => {
  const { b, phoneA, phoneB } = await pairedPhones(browser);
  try {
    // Each publish is awaited before the next, so the lines reach the service in numbered order.
    // The repeated phrase makes them long enough to overflow the history.
    for (let i = 1; i <= 40; i++)
      await publish(b, 'chat', { text: `第 ${i} 句：${'很长的一句话'.repeat(3)}` });
    const bubbles = history(phoneA.page).locator('.bubble');
    await expect(bubbles).toHaveCount(40, { timeout: 8000 });
    const sizes = await history(phoneA.page).evaluate((el) => [el.scrollHeight, el.clientHeight]);
    // Makes sure there is more than one full screen to scroll. Without real overflow, the checks
    // on the end and on the reader's place would pass without proving anything.
    expect(sizes[0]).toBeGreaterThan(sizes[1] * 2);
    // The history scrolls inside its own area: the document and the content area stay put.
    const page = await phoneA.page.evaluate(() => ({
      document: document.scrollingElement!.scrollHeight - window.innerHeight,
      content: (() => {
        const area = document.querySelector('.frame-content')!;
        return area.scrollHeight - area.clientHeight;
      })(),
      composerBottom: document.querySelector('form[data-action="message-send"]')!.getBoundingClientRect()
        .bottom,
    }));
    // Zero or less means nothing to scroll. If the document or the content area scrolled too, a
    // long history could push the composer out of view.
    expect(page.document).toBeLessThanOrEqual(0);
    expect(page.content).toBeLessThanOrEqual(0);
    expect(page.composerBottom).toBeLessThanOrEqual(844);

    // The arriving lines found the history at its end and kept it there, once laid out.
    await expect.poll(() => distanceFromEnd(phoneA.page)).toBeLessThan(2);
    await publish(b, 'chat', { text: '到底了吗' });
    await expect(bubbles.last()).toHaveText('到底了吗', { timeout: 8000 });
    await expect.poll(() => distanceFromEnd(phoneA.page)).toBeLessThan(2);

    // Places the reader near the top, far from the end of 40 long lines, so the next arrival must
    // not move the view.
    await history(phoneA.page).evaluate((el) => {
      el.scrollTop = 200;
    });
    await publish(b, 'chat', { text: '往上翻的时候' });
    await expect(bubbles.last()).toHaveText('往上翻的时候', { timeout: 8000 });
    // New lines are added below, so holding the reader's place means that scrollTop stays exactly
    // 200 while the distance to the end grows.
    expect(await history(phoneA.page).evaluate((el) => el.scrollTop)).toBe(200);
    expect(await distanceFromEnd(phoneA.page)).toBeGreaterThan(45);
  } finally {
    await closePhones(phoneA, phoneB);
  }
});

test('notes are their own conversation; blank texts do nothing; texts are trimmed', async ({ browser }) => {
  const { a, phoneA, phoneB } = await pairedPhones(browser);
  try {
    await phoneA.page.getByRole('tab', { name: '留言板' }).click();
    await expect(phoneA.page.getByRole('tab', { name: '留言板' })).toHaveAttribute('aria-selected', 'true');
    await expect(composer(phoneA.page)).toHaveAttribute('placeholder', '给 TA 留一句话…');
    await expect(composer(phoneA.page)).toHaveAttribute('aria-label', '留言内容');

    // Spaces alone must give no feedback at all, neither success nor failure. That nothing was
    // stored either is proved further down, where the service holds a single record.
    await composer(phoneA.page).fill('    ');
    await phoneA.page.getByRole('button', { name: '保存留言' }).click();
    await expect(phoneA.page.locator('[data-message-feedback]')).toBeHidden();

    await send(phoneA.page, '   记得带伞   ');
    await expect(phoneA.page.locator('#toast')).toHaveText('留言已保存');
    await expect(history(phoneA.page).locator('.bubble-mine')).toHaveText(['记得带伞']);
    // Compares the full list of the pair's records: one note, trimmed of its outer spaces, with no
    // blank note beside it and no copy under chat.
    await expect
      .poll(async () => (await allRecords(a.token)).map((r) => [r.type, r.body.text]))
      .toEqual([['notes', '记得带伞']]);

    // The partner sees it only on the notes tab.
    await expect(history(phoneB.page)).toContainText('在这里留下一句话');
    await phoneB.page.getByRole('tab', { name: '留言板' }).click();
    await expect(history(phoneB.page).locator('.bubble-partner')).toHaveText(['记得带伞'], { timeout: 8000 });
    await phoneB.page.getByRole('tab', { name: '聊天' }).click();
    await expect(history(phoneB.page).locator('.bubble')).toHaveCount(0);
  } finally {
    await closePhones(phoneA, phoneB);
  }
});

test('a failed send keeps the text and its retry stores exactly one record', async ({ browser }) => {
  const { a, phoneA, phoneB } = await pairedPhones(browser);
  try {
    await expect(phoneA.page.locator('[data-message-status]')).toHaveText('已连接双人空间');
    // The service stores the line, but its answer is lost: the phone must not make a second record.
    let refused = 0;
    await phoneA.page.route(
      (url) => url.pathname === '/api/records',
      async (route) => {
        // Everything except the first POST goes on as usual, so B's line arrives and the retry
        // works. The first POST is really delivered by route.fetch, and only its answer is swapped
        // for a 500.
        if (route.request().method() !== 'POST' || refused > 0) return route.fallback();
        refused++;
        await route.fetch();
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"lost"}' });
      },
    );
    await send(phoneA.page, '这句会先失败');
    await expect(phoneA.page.locator('[data-message-feedback]')).toHaveText('发送失败，内容已保留。请重试。');
    await expect(composer(phoneA.page)).toHaveValue('这句会先失败');
    await expect(phoneA.page.getByRole('button', { name: '发送消息' })).toBeEnabled();

    // The retry goes through the button while the first try used Enter, so both ways of sending
    // are covered with the same kept text.
    await phoneA.page.getByRole('button', { name: '发送消息' }).click();
    await expect(phoneA.page.locator('[data-message-feedback]')).toHaveText('消息已发送');
    await expect(composer(phoneA.page)).toHaveValue('');
    const stored = (await allRecords(a.token)).filter((r) => r.type === 'chat');
    // The service got this line twice, so one stored text shows that the retry was recognised as
    // the same message and not taken as a new one.
    expect(stored.map((r) => r.body.text)).toEqual(['这句会先失败']);
    await expect(history(phoneA.page).locator('.bubble')).toHaveText(['这句会先失败']);
    await expect(history(phoneB.page).locator('.bubble')).toHaveText(['这句会先失败'], { timeout: 8000 });

    // With the network gone the text stays as well.
    await phoneA.page.route(
      (url) => url.pathname === '/api/records',
      (route) =>
        route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    // Playwright tries the newest matching route first, so this POST is aborted before it leaves
    // the page. Unlike the first failure, the service never sees the line.
    await send(phoneA.page, '断网了');
    await expect(phoneA.page.locator('[data-message-feedback]')).toHaveText('发送失败，内容已保留。请重试。');
    await expect(composer(phoneA.page)).toHaveValue('断网了');
  } finally {
    await closePhones(phoneA, phoneB);
  }
});

test('a hostile nickname and chat line are shown literally on both phones', async ({ browser }) => {
  // Mixes a tag with an error handler, an entity and both kinds of quotes. Shown literally, the
  // entity must still read &amp; and not turn into a bare ampersand.
  const hostile = `<img src=x onerror=alert(1)> &amp; "double" 'single'`;
  const { b, phoneA, phoneB } = await pairedPhones(browser);
  const dialogs: string[] = [];
  // Listeners are attached before the text is published, so an alert at any later point is
  // recorded and found by the last check.
  for (const phone of [phoneA, phoneB]) phone.page.on('dialog', (dialog) => dialogs.push(dialog.message()));
  try {
    await publish(b, 'profile', { name: hostile, photo: '' });
    // Waits until the nickname has arrived, so the image count below is taken on a page that
    // really shows the text.
    await expect(phoneA.page.locator('[data-partner-name]')).toHaveText(hostile, { timeout: 8000 });
    await send(phoneA.page, hostile);
    await expect(history(phoneB.page).locator('.bubble-partner')).toHaveText([hostile], { timeout: 8000 });
    await expect(history(phoneA.page).locator('.bubble-mine')).toHaveText([hostile]);
    for (const phone of [phoneA, phoneB]) {
      // count does not wait, but the text checks above have already seen both pages drawn. An
      // element with this src would mean that the text had been parsed as markup.
      expect(await phone.page.locator('img[src="x"]').count()).toBe(0);
    }
    // The nickname on both homes: the partner's on A, one's own on B.
    await phoneA.page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
    // Home shows one's own name first and the partner's last, so b's nickname is the last on A and
    // the first on B.
    await expect(phoneA.page.locator('.home-person-name').last()).toHaveText(hostile);
    await phoneB.page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
    await expect(phoneB.page.locator('.home-person-name').first()).toHaveText(hostile);
    for (const phone of [phoneA, phoneB]) {
      expect(await phone.page.locator('img[src="x"]').count()).toBe(0);
    }
    // Stands at the end so that it covers the chat and both home pages, each of which draws the
    // nickname separately.
    expect(dialogs).toEqual([]);
  } finally {
    await closePhones(phoneA, phoneB);
  }
});
