/*
 * Drives one browser phone through the messages page and checks where each line is stored and
 * under which caption it shows. The first test begins unpaired, writes through the composer, reads
 * localStorage, then lets a partner join over the API and reloads the page. The second begins
 * paired, with earlier lines seeded into storage. Both need `service`, which the beforeAll hook
 * fills first, and both close their browser context in a finally block, even after a failed check.
 */
import type { Page } from '@playwright/test';
import { apiClient, attemptToken, chat, publish } from '../test/support/api';
import { expect, test } from './support/fixtures';
import { type DeviceIdentity, openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

// A phone alone keeps its lines on the device; after pairing they stay, above the shared talk.

let service: RunningService;
// Playwright hands beforeAll worker-scoped fixtures, so the running service is kept here for tests
// that build their phones from its origin.
test.beforeAll(async ({ service: running }) => {
  service = running;
});

function composer(page: Page) {
  return page.locator('form[data-action="message-send"] input[name="text"]');
}

/**
 * `fill` replaces what the field held. Nothing here waits for the line to appear, so callers check
 * the result themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

const history = (page: Page) => page.locator('[data-message-history]');

test('solo lines stay on the device and, once paired, above the shared conversation', async ({ browser }) => {
  const { key, device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, { device, fragment: 'messages' });
  const { page } = phone;
  try {
    await expect(page.locator('[data-message-status]')).toHaveText('配对前，记录仅保存在本机');
    await expect(page.getByRole('button', { name: '等待对方加入 · 查看二维码' })).toBeVisible();
    await expect(history(page)).toHaveText('对方加入后，可以在这里聊天和留言。');
    await expect(composer(page)).toHaveAttribute('placeholder', '写一条本机记录…');

    // The spaces at both ends are there to be trimmed: the bubble and the stored text below must
    // come out without them.
    await send(page, '  第一次写在本机  ');
    await expect(page.locator('[data-message-feedback]')).toHaveText('消息已保存到本机');
    await expect(page.locator('#toast')).toHaveText('消息已保存到本机');
    await send(page, '第二句');
    await expect(history(page).locator('.bubble-mine')).toHaveText(['第一次写在本机', '第二句']);
    await page.getByRole('tab', { name: '留言板' }).click();
    // The two chat lines exist by now, yet the notes tab still shows its empty text, since lines
    // belong to the tab they were written in.
    await expect(history(page)).toHaveText('对方加入后，可以在这里聊天和留言。');
    await send(page, '本机留言');
    await expect(page.locator('#toast')).toHaveText('留言已保存');

    // Both tabs share one array in writing order and are told apart by `type`. A missing key
    // becomes null and fails the comparison.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-messages') ?? 'null'));
    expect(stored).toEqual([
      { type: 'chat', text: '第一次写在本机' },
      { type: 'chat', text: '第二句' },
      { type: 'notes', text: '本机留言' },
    ]);

    // The partner joins (through the service) and writes once.
    const api = apiClient(service.origin);
    // Joining with the solo device's own key pairs the two. It happens outside the browser, so the
    // page is reloaded after the partner's line is published.
    const joined = await api.ok<{ device: DeviceIdentity }>('pairing/guest-join', {
      body: { key },
      token: attemptToken(),
    });
    await publish(api, joined.device.token, chat('我来啦'));
    await page.reload();
    await expect(page.locator('[data-message-status]')).toHaveText('已连接双人空间', { timeout: 8000 });
    await expect(history(page).locator('.history-caption')).toHaveText(['配对前的本机记录']);
    await expect(history(page).locator('.bubble')).toHaveText(['第一次写在本机', '第二句', '我来啦']);
    await expect(history(page).locator('.bubble-partner')).toHaveText(['我来啦']);
    await page.getByRole('tab', { name: '留言板' }).click();
    // Chat had one caption because a shared line follows the kept ones. There are no shared notes,
    // so here the invitation to write appears as a second caption.
    await expect(history(page).locator('.history-caption')).toHaveText([
      '配对前的本机记录',
      '在这里留下一句话',
    ]);
    await expect(history(page).locator('.bubble')).toHaveText(['本机留言']);
  } finally {
    await phone.context.close();
  }
});

test('a paired phone with two kept chat lines and no shared ones shows both captions', async ({
  browser,
}) => {
  const { a } = await pairViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, {
    device: a,
    fragment: 'messages',
    storage: {
      'qihe-messages': [
        { type: 'chat', text: '旧的一句' },
        { type: 'chat', text: '旧的两句' },
      ],
    },
  });
  try {
    const { page } = phone;
    await expect(page.locator('[data-message-status]')).toHaveText('已连接双人空间');
    await expect(history(page).locator('.history-caption')).toHaveText([
      '配对前的本机记录',
      '在这里留下一句话',
    ]);
    await expect(history(page).locator('.bubble-mine')).toHaveText(['旧的一句', '旧的两句']);
    await page.getByRole('tab', { name: '留言板' }).click();
    // The kept lines are both chat, so the notes tab has no caption for records from before
    // pairing.
    await expect(history(page).locator('.history-caption')).toHaveText(['在这里留下一句话']);
  } finally {
    await phone.context.close();
  }
});
