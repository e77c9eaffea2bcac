/*
 * Drives browser pages against the running service to check that days entered on one phone arrive
 * on its partner, and that a device alone in its space keeps them in localStorage. The paired
 * tests open both phones before anything is entered and never reload them, so whatever phone B
 * shows later must reach a page that is already open. Expected days come from shanghaiKey, because
 * the app's limits and day counts follow the Shanghai calendar and not the clock zone of the
 * machine. Contexts are closed in finally blocks, so a failed check leaves no page behind.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';

// The meeting day, anniversaries and the diary made on one phone show on the other.

/** A day key in Asia/Shanghai, `daysAgo` days before today there. */
function shanghaiKey(daysAgo = 0): string {
  // The en-CA locale writes the parts as year-month-day with dashes and leading zeros, the shape
  // that both Date.parse below and the value of a date input need.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  // The Shanghai day is read as midnight UTC, so a shift by whole 24-hour days meets no clock
  // change and toISOString gives the shifted day back exactly. From the 1st of a month, daysAgo 1
  // gives the last day of the month before, and daysAgo -1 gives the 2nd.
  const midnight = Date.parse(`${parts}T00:00:00Z`) - daysAgo * 86_400_000;
  return new Date(midnight).toISOString().slice(0, 10);
}

const sheet = (page: Page) => page.locator('#sheet-root');
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByText(label);

test('the meeting day set on one phone counts on both homes', async ({ browser, service }) => {
  const { a, b } = await pairViaApi(service.origin);
  const phoneA = await openPhone(browser, service.origin, { device: a, fragment: 'home' });
  const phoneB = await openPhone(browser, service.origin, { device: b, fragment: 'home' });
  try {
    const homeA = phoneA.page.locator('[data-meeting="home"]');
    const homeB = phoneB.page.locator('[data-meeting="home"]');
    await expect(homeA).toContainText('我们的小日子');
    await homeA.getByRole('button', { name: '设置相识日期' }).click();
    await expect(sheet(phoneA.page)).toContainText('设置相识日期');
    const field = sheet(phoneA.page).getByLabel('你们第一次相识的日期');
    await expect(field).toHaveAttribute('max', shanghaiKey());

    // A day after today (in Shanghai) is refused with the form's own message.
    await field.fill(shanghaiKey(-1));
    await sheet(phoneA.page).getByRole('button', { name: '保存' }).click();
    await expect(phoneA.page.locator('#toast')).toHaveText('请选择今天或之前的相识日期');
    // A refused save keeps the sheet open, so the next fill works on the same field.
    await expect(field).toBeVisible();

    await field.fill(shanghaiKey(100));
    await sheet(phoneA.page).getByRole('button', { name: '保存' }).click();
    await expect(phoneA.page.locator('#toast')).toHaveText('已保存');
    // The form disappearing is what tells an accepted save from the refused one above.
    await expect(sheet(phoneA.page).locator('form')).toHaveCount(0);
    await expect(homeA).toContainText('我们相识 100 天');
    // Phone B does nothing to fetch the date; the longer timeout leaves room for the change to
    // travel through the service.
    await expect(homeB).toContainText('我们相识 100 天', { timeout: 8000 });
    // Number drops the leading zeros of the key, since the page writes months and days without
    // them: "05" becomes 5.
    const [year, month, day] = shanghaiKey(100).split('-').map(Number);
    await expect(homeB).toContainText(`相识于 ${year} 年 ${month} 月 ${day} 日`);

    // The same date again publishes nothing and still reports success; the field is prefilled.
    await homeB.getByRole('button', { name: /相识于/ }).click();
    await expect(sheet(phoneB.page).getByLabel('你们第一次相识的日期')).toHaveValue(shanghaiKey(100));
    await sheet(phoneB.page).getByRole('button', { name: '保存' }).click();
    await expect(phoneB.page.locator('#toast')).toHaveText('已保存');
  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
});

test('an anniversary and a diary entry made on one phone appear on the other', async ({
  browser,
  service,
}) => {
  const { a, b } = await pairViaApi(service.origin);
  const phoneA = await openPhone(browser, service.origin, { device: a, fragment: 'dates' });
  const phoneB = await openPhone(browser, service.origin, { device: b, fragment: 'dates' });
  try {
    // Seeing the empty count on B first makes sure that the card found later arrived while its
    // page was open.
    await expect(phoneB.page.getByText('0 个日子')).toBeVisible();
    await phoneA.page.getByRole('button', { name: '＋ 添加一个重要日子' }).click();
    const form = sheet(phoneA.page);
    // Three spaces must count as no name. The date is valid, so the name alone can cause the
    // refusal.
    await form.getByLabel('纪念日名称').fill('   ');
    await form.getByLabel('日期').fill(shanghaiKey(-1));
    await form.getByRole('button', { name: '保存' }).click();
    await expect(phoneA.page.locator('#toast')).toHaveText('请填写纪念日名称');
    // The date typed before the refusal is still in the form and is not filled in again; the card
    // below must show it.
    await form.getByLabel('纪念日名称').fill(' 第一次一起旅行 ');
    await form.getByLabel('一句备注').fill('带上相机');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(phoneA.page.locator('#toast')).toHaveText('已保存');

    for (const page of [phoneA.page, phoneB.page]) {
      const card = page.locator('.date-card');
      await expect(card).toHaveCount(1, { timeout: 8000 });
      await expect(card.locator('h3')).toHaveText('第一次一起旅行');
      // shanghaiKey(-1) is tomorrow, hence a countdown of exactly 1 day.
      await expect(card).toContainText(`${shanghaiKey(-1)} · 还有 1 天`);
      await expect(card).toContainText('带上相机');
      await expect(page.getByText('1 个日子')).toBeVisible();
    }

    // Changing only the hash moves to the diary without a page load, so both apps keep running.
    await phoneA.page.evaluate(() => {
      location.hash = 'diary';
    });
    await phoneB.page.evaluate(() => {
      location.hash = 'diary';
    });
    await expect(phoneB.page.getByText('还没有日记。')).toBeVisible();
    await phoneA.page.getByRole('button', { name: '＋ 写日记' }).click();
    await sheet(phoneA.page).getByLabel('标题').fill('雨天');
    await sheet(phoneA.page).getByLabel('正文').fill('一起听雨\n然后煮了面');
    await sheet(phoneA.page).getByRole('button', { name: '保存日记' }).click();
    await expect(phoneA.page.locator('#toast')).toHaveText('已保存');
    for (const page of [phoneA.page, phoneB.page]) {
      const card = page.locator('.diary-card');
      await expect(card).toHaveCount(1, { timeout: 8000 });
      await expect(card.locator('h3')).toHaveText('雨天');
      await expect(card.locator('.diary-text')).toHaveText('一起听雨\n然后煮了面');
      // The diary form was given no date, so the entry is expected to carry today's Shanghai day.
      const [year, month, day] = shanghaiKey().split('-').map(Number);
      await expect(card.locator('time')).toHaveText(`${year} 年 ${month} 月 ${day} 日`);
    }
  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
});

test('solo anniversaries and diary entries are kept on the device', async ({ browser, service }) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, { device, fragment: 'dates' });
  const { page } = phone;
  try {
    await page.getByRole('button', { name: '＋ 添加一个重要日子' }).click();
    await sheet(page).getByLabel('纪念日名称').fill('今天');
    await sheet(page).getByLabel('日期').fill(shanghaiKey());
    await sheet(page).getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.date-card')).toContainText('就是今天');
    // toEqual compares the whole list: one entry, with the unfilled note kept as an empty string
    // and not left out.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-dates') ?? 'null'))).toEqual([
      { name: '今天', date: shanghaiKey(), note: '' },
    ]);
    // The meeting link only works while paired.
    await nav(page, '首页').click();
    await expect(page.locator('[data-meeting]')).toHaveCount(0);

    await page.evaluate(() => {
      location.hash = 'diary';
    });
    await page.getByRole('button', { name: '＋ 写日记' }).click();
    await sheet(page).getByLabel('标题').fill('本机日记');
    await sheet(page).getByLabel('正文').fill('只有我看得到');
    await sheet(page).getByRole('button', { name: '保存日记' }).click();
    await expect(page.locator('.diary-card h3')).toHaveText('本机日记');
    // A reload drops everything the page held in memory, so the entry has to come back from
    // storage.
    await page.reload();
    await expect(page.locator('.diary-card h3')).toHaveText('本机日记');
    // The diary key carries the device id, while the anniversaries above use one key without it. A
    // missing key is read as an empty list, so it fails as a count of 0.
    const key = `qihe-diary-${device.id}`;
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, key)).toBe(1);
  } finally {
    await phone.context.close();
  }
});
