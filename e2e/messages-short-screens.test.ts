import type { Page } from '@playwright/test';
import { pairedSpace } from '../test/support/api';
import { expect, test } from './support/fixtures';

// On a short phone the chat must stay usable: the composer, its send button and the
// feedback and connection lines are never drawn under the navigation, and the history keeps
// its least height. Where the page does not fit, it scrolls.

/** True when the centre of `selector` is the topmost thing there (or inside it) once scrolled to. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === node || node.contains(hit));
  });
}

const sizes = [
  { width: 375, height: 548 },
  { width: 390, height: 600 },
  { width: 320, height: 480 },
  { width: 390, height: 844 },
];

for (const size of sizes) {
  test(`at ${size.width}×${size.height} the composer, send button and status lines can be reached and used`, async ({
    api,
    phone,
  }) => {
    const { a } = await pairedSpace(api);
    const page = await phone({ device: a, fragment: 'messages' });
    await page.setViewportSize(size);
    await expect(page.locator('[data-message-status]')).toHaveText('已连接双人空间', { timeout: 8000 });
    const field = page.locator('form[data-action="message-send"] input[name="text"]');
    const history = page.locator('[data-message-history]');
    expect((await history.boundingBox())!.height).toBeGreaterThanOrEqual(190);

    expect(await reachable(page, 'form[data-action="message-send"] input[name="text"]')).toBe(true);
    expect(await reachable(page, 'form[data-action="message-send"] .composer-send')).toBe(true);

    // A real tap on the field and the button sends; then the feedback line shows where it can be read.
    await field.click();
    await field.fill('短屏也能发');
    await page.locator('form[data-action="message-send"] .composer-send').click();
    await expect(history.locator('.bubble-mine')).toHaveText(['短屏也能发']);
    // The feedback line (shown after a failed send) and the connection line sit under the composer.
    await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('[data-message-feedback]')!;
      line.hidden = false;
      line.textContent = '发送失败，内容已保留。请重试。';
    });
    expect(await reachable(page, '[data-message-feedback]')).toBe(true);
    expect(await reachable(page, '[data-message-status]')).toBe(true);
    expect(await reachable(page, 'form[data-action="message-send"] .composer-send')).toBe(true);
    expect((await history.boundingBox())!.height).toBeGreaterThanOrEqual(190);
  });
}
