/*
 * Runs one unpaired phone through the list and checks order, counts, filters, form messages and
 * what the browser's local storage holds. Each test opens its own new device on the list through
 * one helper, so no test depends on another's changes. The last test builds up state step by step,
 * with refused saves, an added item, a completion and a deletion, and then runs one set of checks
 * both before and after a reload. Expected dates are worked out for Asia/Shanghai, so the result
 * does not depend on the machine's time zone.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type ApiClient, soloDevice } from '../test/support/api';
import { expect, type PhoneOptions, test } from './support/fixtures';

// The love list of a solo device: a fresh install, the filters and chips, the form's refusals,
// and changes that are kept on the device across a reload.

const fixture = (name: string) => join(import.meta.dirname, '..', 'test', 'fixtures', name);
const sheet = (page: Page) => page.locator('#sheet-root');
/**
 * Reads the labels at once without waiting for cards to appear, unlike the expect calls on
 * locators, so settle the list with such a wait before relying on its order.
 */
const labels = (page: Page) =>
  page.locator('.love-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
const toast = (page: Page) => page.locator('#toast');

/** Today in Asia/Shanghai, `days` days later. */
function shanghaiDay(days = 0): string {
  // The en-CA format gives year-month-day, which is then parsed as midnight UTC. Adding whole days
  // of 86,400,000 ms in UTC meets no clock changes, and month ends carry over: the 31st plus 1
  // gives the 1st of the next month.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

interface Fixtures {
  api: ApiClient;
  phone: (options?: PhoneOptions) => Promise<Page>;
}

/** A phone of a new solo device on the love list, its store holding `storage`. */
async function soloOnTheList({ api, phone }: Fixtures, storage = {}): Promise<Page> {
  // Registers a new device on every call, so each test starts with an untouched list unless it
  // passes storage of its own.
  const { device } = await soloDevice(api);
  return phone({ device, fragment: 'wishes', storage });
}

test('a fresh install lists 102 items, one done, with the nine preferred first', async ({ api, phone }) => {
  const page = await soloOnTheList({ api, phone });
  await expect(page.locator('.love-progress')).toHaveText('已完成 1 / 102');
  await expect(page.locator('.love-card')).toHaveCount(102);
  const shown = await labels(page);
  expect(shown.slice(0, 3)).toEqual(['一起追一部剧，未完成', '一起穿情侣装，未完成', '一起看日出，未完成']);
  // Indexes count from 0: this is the 22nd card, and the slice from 100 below holds the last two
  // of 102.
  expect(shown[21]).toBe('一起做一顿晚餐，未完成');
  expect(shown[66]).toBe('把这一年做成相册，已完成');
  expect(shown.slice(100)).toEqual(['去看海边日出，未完成', '去山里住一晚，未完成']);
  expect(await page.evaluate(() => localStorage.getItem('qihe-love-list-v1'))).toBe('true');
  // No navigation item is current, and the round back button opens the mine page.
  await expect(page.locator('.bottom-nav [aria-current]')).toHaveCount(0);
  await page.getByRole('button', { name: '返回我的' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'more');
});

test('filters and chips: the count covers the whole list, and love-completed resets the chip', async ({
  api,
  phone,
}) => {
  const page = await soloOnTheList({ api, phone });
  const filter = page.getByLabel('筛选清单');
  const chips = page.getByRole('group', { name: '清单分类' });
  await filter.selectOption('todo');
  // One of the 102 items is done, which leaves 101 open. The chip pressed next narrows that result
  // further, so filter and chip apply together.
  await expect(page.locator('.love-card')).toHaveCount(101);
  await chips.getByRole('button', { name: '仪式' }).click();
  await expect(chips.getByRole('button', { name: '仪式' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.love-card')).toHaveCount(19);
  await filter.selectOption('done');
  await expect(page.locator('.love-card')).toHaveCount(0);
  // 把这一年做成相册 sits in 日常 after the merge, so 仪式 holds no done item.
  await expect(page.locator('.love-empty')).toHaveText(/这里还没有小事\s*一起挑一件喜欢的事开始吧 ♡/);
  await expect(page.locator('.love-progress')).toHaveText('已完成 1 / 102');

  // Moves the filter away from done first, while 仪式 is still pressed. The button then has to
  // change both controls, or its one done item would stay hidden.
  await filter.selectOption('todo');
  await page.getByRole('button', { name: '查看已完成清单' }).click();
  expect(await labels(page)).toEqual(['把这一年做成相册，已完成']);
  await expect(filter).toHaveValue('done');
  await expect(chips.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
  // Sets a chip again so that the click on the progress text has something to clear: it must bring
  // back both the 全部 chip and the all filter.
  await chips.getByRole('button', { name: '日常' }).click();
  await page.locator('.love-progress').click();
  await expect(filter).toHaveValue('all');
  await expect(chips.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.love-card')).toHaveCount(102);
});

test('solo changes are refused when wrong and kept on the device across a reload', async ({ api, phone }) => {
  const page = await soloOnTheList({ api, phone });
  await page.getByRole('button', { name: '新增小事' }).click();
  const form = sheet(page);
  await expect(form.getByText('内容保存在当前设备')).toBeVisible();
  // A name of spaces only counts as empty. The mood typed next must outlive this refusal and the
  // one for the date.
  await form.getByLabel('小事名称').fill('   ');
  await form.getByLabel('当时的心情').fill('先写下来');
  await form.getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(page)).toHaveText('请填写小事名称');
  await form.getByLabel('小事名称').fill('一起养一只猫');
  // Tomorrow in Shanghai is the nearest date that must be refused. The name is valid by now, so
  // the message can only come from the date check.
  await form.getByLabel('完成日期').fill(shanghaiDay(1));
  await form.getByLabel('这件小事，我们完成啦').check();
  await form.getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(page)).toHaveText('完成日期应为今天或之前');
  await expect(form.getByLabel('当时的心情')).toHaveValue('先写下来');
  // A picture that is not one, and one that cannot be read, leave the draft as it was.
  let chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '＋ 添加一张回忆照片（可选）' }).click();
  await (await chooser).setFiles(fixture('broken.png'));
  await expect(toast(page)).toHaveText('图片未读取，请选择 JPG 或 PNG 重试');
  await expect(form.getByLabel('小事名称')).toHaveValue('一起养一只猫');
  // Each waitForEvent resolves for one event only, so the second choice needs a fresh wait, again
  // set up before its click.
  chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '＋ 添加一张回忆照片（可选）' }).click();
  await (await chooser).setFiles(fixture('photo-800x600.png'));
  await expect(form.getByAltText('选择的回忆照片')).toBeVisible();
  // An empty date on a completed item is accepted, and the detail then shows today's date in
  // Shanghai.
  await form.getByLabel('完成日期').fill('');
  await form.getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(page)).toHaveText('这份回忆保存好啦');
  await expect(sheet(page).locator('.love-memory-tags')).toHaveText(shanghaiDay());

  // A template completed, another deleted.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '一起看日落，未完成' }).click();
  await sheet(page).getByRole('button', { name: '记录这次完成' }).click();
  await sheet(page).getByRole('button', { name: '保存这份回忆' }).click();
  await expect(toast(page)).toHaveText('这份回忆保存好啦');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '一起追一部剧，未完成' }).click();
  await sheet(page).getByRole('button', { name: '删除小事' }).click();
  await sheet(page).getByRole('button', { name: '确认删除' }).click();
  await expect(toast(page)).toHaveText('已删除这件小事');

  // Run once before and once after the reload, so a difference between the page's own state and
  // what was kept on the device fails the second run.
  const expectKept = async () => {
    // Done are the original one, the new item and 一起看日落, so 3. The total stays 102 because one
    // item was added and one deleted.
    await expect(page.locator('.love-progress')).toHaveText('已完成 3 / 102');
    const shown = await labels(page);
    expect(shown[0]).toBe('一起养一只猫，已完成');
    expect(shown).not.toContain('一起追一部剧，未完成');
    // The new item at the front pushes the card back by one and the deleted first template pulls
    // it forward by one, so it stands at index 3.
    expect(shown[3]).toBe('一起看日落，已完成');
    const picture = page.getByAltText('一起养一只猫的回忆照片');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([800, 600]);
    await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  };
  await expectKept();
  await page.reload();
  await expectKept();
  // A missing key reads as an empty list, so the length check below reports it plainly.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-wish') ?? '[]'));
  // A solo device keeps the whole list under this key, untouched templates included, and the
  // deleted template is really gone from it.
  expect(stored).toHaveLength(102);
  expect(stored[0]).toMatchObject({
    name: '一起养一只猫',
    done: true,
    date: shanghaiDay(),
    note: '先写下来',
  });
  expect(stored[0].id).toMatch(/^custom-[0-9a-f-]{36}$/);
});
