/*
 * Drives two paired browser pages against one service and checks each change first where it was
 * made, then on the other phone without a reload. A shared helper pairs the devices and waits
 * until both lists are drawn, so the tests start from the same count of one done in 102. Waits
 * that depend on the other phone get 8 seconds, because the change has to travel through the
 * service first. The last test also intercepts the request on A and reads the service's records
 * directly, since the pages alone cannot show how many were stored.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type ApiClient, listAll, pairedSpace, type SpaceRecord } from '../test/support/api';
import { expect, type PhoneOptions, test } from './support/fixtures';
import type { Phone } from './support/phones';

// Two phones paired through the real service share one love list: completions, new items and
// deletions made on one show on the other; a publish that failed is retried without a second record.

async function wishRecords(api: ApiClient, token: string): Promise<SpaceRecord[]> {
  // Items nobody has changed are not among these records: after one save on a fresh pair the last
  // test expects exactly one, while the page shows over a hundred cards.
  return (await listAll(api, token)).records.filter((r) => r.type === 'wish');
}

const fixture = (name: string) => join(import.meta.dirname, '..', 'test', 'fixtures', name);
const sheet = (page: Page) => page.locator('#sheet-root');
/**
 * Cards come in page order and are looked up anew at each use, so nth(2) is whatever card stands
 * third at that moment.
 */
const cards = (page: Page) => page.locator('.love-card');
const toast = (page: Page) => page.locator('#toast');

interface Fixtures {
  api: ApiClient;
  openedPhone: (options?: PhoneOptions) => Promise<Phone>;
}

/**
 * Returns only once both lists show their starting count, so later steps never act on a
 * half-loaded page. The device identities come back too, because reading the service's records
 * needs a token.
 */
async function pairedOnTheList({ api, openedPhone }: Fixtures) {
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'wishes' });
  const phoneB = await openedPhone({ device: b, fragment: 'wishes' });
  for (const phone of [phoneA, phoneB]) {
    await expect(phone.page.locator('.love-progress')).toHaveText('已完成 1 / 102');
  }
  return { a, b, phoneA, phoneB };
}

test('a completion with a photo, a place and a note made on A shows done on B at the same place', async ({
  api,
  openedPhone,
}) => {
  const { phoneA, phoneB } = await pairedOnTheList({ api, openedPhone });
  const [A, B] = [phoneA.page, phoneB.page];
  // Pins down which card is third on B before anything changes, so the same index can later prove
  // that completing it did not move it.
  await expect(cards(B).nth(2)).toHaveAttribute('aria-label', '一起看日出，未完成');
  // B is typing a new item meanwhile: the page behind its form is redrawn, the form stays.
  await B.getByRole('button', { name: '新增小事' }).click();
  await sheet(B).getByLabel('小事名称').fill('一起去看极光');
  await cards(A).nth(2).click();
  await expect(sheet(A).getByRole('heading', { name: '一起看日出' })).toBeVisible();
  await sheet(A).getByRole('button', { name: '记录这次完成' }).click();
  await expect(sheet(A).getByRole('heading', { name: '记录这件小事' })).toBeVisible();
  // Opening the form through 记录这次完成 ticks the done box beforehand, so the test saves a completion
  // without touching it.
  await expect(sheet(A).getByLabel('这件小事，我们完成啦')).toBeChecked();
  await expect(sheet(A).getByText('配对后共同查看与编辑')).toBeVisible();
  // Typed before the photo: choosing it redraws the form and must keep this.
  await sheet(A).getByLabel('当时的心情').fill('五点就起床了。\n风很大。');
  const chooser = A.waitForEvent('filechooser');
  await sheet(A).getByRole('button', { name: '＋ 添加一张回忆照片（可选）' }).click();
  await (await chooser).setFiles(fixture('photo-4000x1600.jpg'));
  await expect(sheet(A).getByAltText('选择的回忆照片')).toBeVisible();
  await expect(sheet(A).getByLabel('当时的心情')).toHaveValue('五点就起床了。\n风很大。');
  await sheet(A).getByLabel('地点（可选）').fill('青岛');
  await sheet(A).getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(A)).toHaveText('这份回忆保存好啦');
  await expect(sheet(A).getByRole('heading', { name: '我们的小事' })).toBeVisible();

  // B: the same card, same place, done, with the stamp and the photo scaled to 1000 × 400.
  await expect(cards(B).nth(2)).toHaveAttribute('aria-label', '一起看日出，已完成', { timeout: 8000 });
  await expect(B.locator('.love-progress')).toHaveText('已完成 2 / 102');
  // Checked after the progress text has changed, so B's page is known to have been redrawn behind
  // the form, and before Escape, which closes the form and its draft.
  await expect(sheet(B).getByLabel('小事名称')).toHaveValue('一起去看极光');
  await B.keyboard.press('Escape');
  await expect(cards(B).nth(2).locator('.love-stamp')).toHaveText('♡已完成');
  const picture = cards(B).nth(2).getByAltText('一起看日出的回忆照片');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The chosen file is 4000 × 1600, so limiting the long side to 1000 divides both by four and
  // gives 400. Polling is needed because the natural size reads 0 until the image has been
  // decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1000, 400]);
  await cards(B).nth(2).click();
  const detail = sheet(B).locator('.love-memory');
  await expect(detail.locator('.love-memory-tags')).toContainText('⌖ 青岛');
  await expect(detail.locator('.love-memory-note')).toHaveText('五点就起床了。\n风很大。');
  await expect(sheet(B).getByRole('button', { name: '撤销完成' })).toBeVisible();

  // Undone on B: A's card is open again, and the photo stays.
  await sheet(B).getByRole('button', { name: '撤销完成' }).click();
  await expect(toast(B)).toHaveText('已恢复为未完成，回忆仍保留');
  await expect(sheet(B).getByRole('button', { name: '记录这次完成' })).toBeVisible();
  await expect(cards(A).nth(2)).toHaveAttribute('aria-label', '一起看日出，未完成', { timeout: 8000 });
  // Undoing clears only the done state. The photo still on the card shows that the rest of the
  // memory was kept on the other phone as well.
  await expect(cards(A).nth(2).getByAltText('一起看日出的回忆照片')).toBeVisible();
});

test('an item added on B comes first on A, and a deletion hides it on both', async ({ api, openedPhone }) => {
  const { phoneA, phoneB } = await pairedOnTheList({ api, openedPhone });
  const [A, B] = [phoneA.page, phoneB.page];
  await B.getByRole('button', { name: '新增小事' }).click();
  await sheet(B).getByLabel('小事名称').fill('一起去看极光');
  await sheet(B).getByLabel('分类').selectOption('旅行');
  await sheet(B).getByLabel('卡片图案').selectOption('🎡');
  await sheet(B).getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(B)).toHaveText('这份回忆保存好啦');
  await expect(cards(B).first()).toHaveAttribute('aria-label', '一起去看极光，未完成');
  await expect(cards(A).first()).toHaveAttribute('aria-label', '一起去看极光，未完成', { timeout: 8000 });
  await expect(cards(A).first().locator('.love-emoji')).toHaveText('🎡');
  // The new item raises the total from 102 to 103 and, being open, leaves the done count at 1.
  await expect(A.locator('.love-progress')).toHaveText('已完成 1 / 103');

  // A scrolled down keeps its place when B's change arrives.
  await A.locator('.frame-content').evaluate((el) => {
    el.scrollTop = 600;
  });
  // B's save left the item's detail open.
  await expect(sheet(B).getByRole('heading', { name: '一起去看极光' })).toBeVisible();
  await sheet(B).getByRole('button', { name: '删除小事' }).click();
  await expect(sheet(B).getByText('「一起去看极光」和它的照片、感想将从清单移除。')).toBeVisible();
  await sheet(B).getByRole('button', { name: '确认删除' }).click();
  await expect(toast(B)).toHaveText('已删除这件小事');
  await expect(sheet(B).locator('.sheet')).toHaveCount(0);
  // Covers the phone that deleted and the one that only hears of it. The pattern stops at the
  // comma after the name, so it would catch the card in either state.
  for (const page of [A, B]) {
    await expect(page.locator('.love-progress')).toHaveText('已完成 1 / 102', { timeout: 8000 });
    await expect(page.getByRole('button', { name: /^一起去看极光，/ })).toHaveCount(0);
  }
  // Read once without polling, which is enough because the loop above has already waited for A to
  // redraw without the item.
  expect(await A.locator('.frame-content').evaluate((el) => el.scrollTop)).toBe(600);

  // A template deleted on A disappears on B too.
  await cards(A).first().click();
  await sheet(A).getByRole('button', { name: '删除小事' }).click();
  await sheet(A).getByRole('button', { name: '确认删除' }).click();
  await expect(B.getByRole('button', { name: /^一起追一部剧，/ })).toHaveCount(0, { timeout: 8000 });
  // Deleting a template lowers the total as well, from 102 to 101; the done count is untouched
  // because the template was open.
  await expect(B.locator('.love-progress')).toHaveText('已完成 1 / 101');
});

test('a publish whose answer was lost keeps the form, and the retry stores one record with the same id', async ({
  api,
  openedPhone,
}) => {
  const { a, phoneA, phoneB } = await pairedOnTheList({ api, openedPhone });
  const [A, B] = [phoneA.page, phoneB.page];
  // The first try reaches the service, but its answer never comes back.
  let lost = 0;
  // Only the first POST is caught; reads and later POSTs fall through to the service. route.fetch
  // delivers the request, so the record is stored, and the abort then hides the answer from the
  // page. The counter goes up before the first await, so a second POST arriving meanwhile would
  // pass.
  await A.route('**/api/records', async (route) => {
    if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
    lost++;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await A.getByRole('button', { name: '新增小事' }).click();
  await sheet(A).getByLabel('小事名称').fill('一起学做饭');
  await sheet(A).getByLabel('当时的心情').fill('先学番茄炒蛋');
  await sheet(A).getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(A)).toHaveText('清单未同步，请重试');
  await expect(sheet(A).getByLabel('小事名称')).toHaveValue('一起学做饭');
  await expect(sheet(A).getByLabel('当时的心情')).toHaveValue('先学番茄炒蛋');
  await expect(sheet(A).getByRole('button', { name: '保存这份回忆' })).toBeEnabled();
  // Shows that the failure came from the intercepted request and that the page did not quietly
  // send another one through it.
  expect(lost).toBe(1);

  await sheet(A).getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(A)).toHaveText('这份回忆保存好啦');
  const records = await wishRecords(api, a.token);
  // The service has now received the same item twice. A single record means that the retry reused
  // the id of the first try instead of making a new one.
  expect(records).toHaveLength(1);
  // The key is custom- followed by a random version 4 UUID: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  expect(String(records[0].body.key)).toMatch(
    /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(records[0].body).toMatchObject({ name: '一起学做饭', note: '先学番茄炒蛋', done: false });
  for (const page of [A, B]) {
    // A count of exactly one on both phones rules out a duplicate card, which a plain visibility
    // check would not report as such.
    await expect(page.getByRole('button', { name: '一起学做饭，未完成' })).toHaveCount(1, {
      timeout: 8000,
    });
  }
});
