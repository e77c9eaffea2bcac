/*
 * Checks what a device waiting alone can do with its ID: replace it, look at it again and copy it.
 * The first test makes its device through the create screen, the second gets one from the API and
 * hands it to the phone. Requests to the key endpoint are recorded to show that a declined
 * question and a second look at the card send nothing. Whether a replaced ID still works is asked
 * of the service directly, outside the page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openPhone, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

// The pairing actions a solo device reaches from the "双人空间" sheet, and copying the ID.

let service: RunningService;
test.beforeAll(async ({ service: running }) => {
  service = running;
});

/**
 * The ID is read before the tap that enters, because the key field belongs to the screen that this
 * tap leaves.
 */
async function soloPhone(page: Page): Promise<string> {
  await page.getByRole('button', { name: '生成空间 ID' }).click();
  const key = await page.locator('[data-pairing-key-field]').inputValue();
  await page.getByRole('button', { name: '进入栖禾' }).click();
  await expect(page.locator('.frame')).toBeVisible();
  return key;
}

async function openSheet(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /等待对方加入/ })
    .first()
    .click();
  await expect(page.locator('#sheet-root')).toContainText('双人空间');
}

/**
 * Not a mere query: with an ID that still works the new device would really join the space, so the
 * test asks only about the replaced one. 32 random bytes per call make each caller a different
 * device.
 */
async function joinStatus(key: string): Promise<number> {
  // A join attempt from a brand-new device tells whether the ID still works.
  const response = await fetch(`${service.origin}/api/pairing/guest-join`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url')}`,
    },
    body: JSON.stringify({ key }),
  });
  return response.status;
}

test('重新生成空间 ID asks first: no keeps the ID, yes makes a new one and the old one stops working', async ({
  browser,
}) => {
  const a = await openPhone(browser, service.origin);
  const first = await soloPhone(a.page);
  const cards: string[] = [];
  a.page.on('request', (request) => {
    if (request.url().endsWith('/api/pairing/key')) cards.push(request.method());
  });

  await openSheet(a.page);
  const questions: string[] = [];
  // Attached before the tap, since Playwright dismisses a dialog by itself when nothing listens
  // and the question would go unrecorded. once matters too: a handler left in place would also
  // answer the second dialog, which is to be accepted.
  a.page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await a.page.getByRole('button', { name: '重新生成空间 ID' }).click();
  await expect.poll(() => questions).toEqual(['重新生成后，之前的空间 ID 将失效。继续吗？']);
  expect(cards).toEqual([]);

  a.page.once('dialog', (dialog) => void dialog.accept());
  await a.page.getByRole('button', { name: '重新生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  const second = await a.page.locator('[data-pairing-key-field]').inputValue();
  expect(second).not.toBe(first);
  expect(cards).toEqual(['POST']);
  // 404 and not a refusal for a full space: the service no longer knows the old ID.
  expect(await joinStatus(first)).toBe(404);

  // 查看二维码 shows the current card again without asking the service.
  await a.page.getByRole('button', { name: '进入栖禾' }).click();
  await openSheet(a.page);
  await a.page.getByRole('button', { name: '查看二维码' }).click();
  await expect(a.page.locator('[data-pairing-key-field]')).toHaveValue(second);
  expect(cards).toEqual(['POST']);
  await a.context.close();
});

test('复制空间 ID puts the ID on the clipboard; without a clipboard it is left selected', async ({
  browser,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const a = await openPhone(browser, service.origin, { device });
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  await expect(a.page.locator('.frame')).toBeVisible();
  await openSheet(a.page);
  // Either button leads to the key screen, so the test takes what the sheet offers. The pattern is
  // not anchored and matches 重新生成空间 ID as well, which is why first() is needed when several
  // buttons fit.
  await a.page
    .getByRole('button', { name: /生成空间 ID|查看二维码/ })
    .first()
    .click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  // Read from the screen and not taken from the API helper, as the tap above may have made a new
  // ID.
  const key = await a.page.locator('[data-pairing-key-field]').inputValue();

  await a.page.getByRole('button', { name: '复制空间 ID' }).click();
  await expect(a.page.locator('#toast')).toHaveText('空间 ID 已复制');
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(key);

  await a.page.evaluate(() => {
    // clipboard is a getter on the prototype of navigator, so a property on the object itself
    // hides it until the page is loaded again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => undefined });
  });
  await a.page.getByRole('button', { name: '复制空间 ID' }).click();
  await expect(a.page.locator('#toast')).toHaveText('已选中空间 ID，可以手动复制');
  const selected = await a.page
    .locator('[data-pairing-key-field]')
    .evaluate((input: HTMLInputElement) =>
      input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
    );
  expect(selected).toBe(key);
  await a.context.close();
});
