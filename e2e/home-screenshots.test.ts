/*
 * Walks the app through its memories pages once per theme and takes a picture at each stop. A solo
 * phone comes first, filled from local storage alone; then a pair is made, its records are
 * published through the API, and the first device's phone is led through pages, sheets and forms.
 * Checks on page names, counts and texts stand before many of the pictures, so that these are
 * taken once the content is there. The order of steps matters, since a sheet left open would show
 * up in the next picture.
 */
import type { Page } from '@playwright/test';
import {
  type ApiClient,
  type Device,
  pairedSpace,
  publish as publishRecord,
  recordId,
  soloDevice,
} from '../test/support/api';
import { expect, test } from './support/fixtures';
import {
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';

// Pictures of the memories pages for looking at them: QIHE_SCREENSHOTS=1 writes them to
// docs/screenshots. Without it the file runs nothing.

async function publish(
  api: ApiClient,
  device: Device,
  type: string,
  values: Record<string, unknown>,
): Promise<void> {
  // The type and id come after the spread, so values can't replace them, and each call publishes a
  // new record.
  await publishRecord(api, device.token, { ...values, type, id: recordId() });
}

const shot = screenshotter('memories');

/**
 * Changing the hash returns before the app has drawn the new page; waiting for data-page keeps the
 * next picture from showing the old one.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = r;
  }, route);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', route);
}

for (const theme of themes) {
  test(`memories pages in ${theme}`, async ({ api, openedPhone }) => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    // One test covers two phones and all their pictures, which calls for more time than an
    // ordinary test.
    test.setTimeout(90_000);
    const { device } = await soloDevice(api);
    const solo = await openedPhone({
      device,
      storage: {
        'qihe-theme': theme,
        'qihe-profile': { me: '小禾', partner: '阿川' },
        'qihe-messages': [
          { type: 'chat', text: '今天路过那家面包店，想起你' },
          { type: 'chat', text: '等你来了一起去' },
        ],
      },
    });
    await expect(solo.page.locator('.home-page')).toBeVisible();
    await shot(solo.page, 'home-solo', theme);
    await go(solo.page, 'messages');
    await shot(solo.page, 'messages-solo', theme);
    await solo.context.close();

    const { a, b } = await pairedSpace(api);
    await publish(api, b, 'profile', { name: '阿川', photo: '' });
    await publish(api, a, 'profile', { name: '小禾', photo: '' });
    await publish(api, a, 'meeting', { date: '2023-05-20' });
    const lines: Array<[Device, string]> = [
      [b, '下班了吗？'],
      [a, '刚出地铁，马上到家'],
      [b, '我煮了番茄牛腩，等你一起吃'],
      [a, '太好了！我顺路买了草莓🍓'],
      [b, 'averyveryveryverylongwordwithoutanyspacesthatmustwrapinsidethebubble'],
      [a, '周末要不要去海边走走？听说那边的日落特别好看，可以带上相机'],
      [b, '好呀，就这么定了'],
    ];
    // Awaiting each call before the next makes the service receive the lines in the order of the
    // list, with the two senders mixed.
    for (const [who, text] of lines) await publish(api, who, 'chat', { text });
    await publish(api, a, 'date', { name: '在一起纪念日', date: '2023-06-01', note: '那天下着小雨' });
    await publish(api, b, 'date', { name: '第一次一起旅行', date: '2026-12-30', note: '' });
    await publish(api, a, 'diary', {
      title: '海边的日落',
      text: '风很大，\n但是很开心。\n我们约好明年还来。',
    });
    await publish(api, b, 'diary', { title: '一起做饭', text: '第一次成功做出了番茄牛腩。' });

    const paired = await openedPhone({ device: a, storage: { 'qihe-theme': theme } });
    const { page } = paired;
    // This text depends on the meeting date published above, so seeing it means the shared records
    // have reached the phone.
    await expect(page.locator('[data-meeting="home"]')).toContainText('我们相识');
    await shot(page, 'home-paired', theme);
    await go(page, 'messages');
    await expect(page.locator('.bubble')).toHaveCount(lines.length);
    await shot(page, 'messages-paired', theme);
    await page.getByRole('tab', { name: '留言板' }).click();
    await shot(page, 'messages-notes', theme);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发送' }).click();
    await shot(page, 'compose-sheet', theme);
    await page.getByRole('button', { name: '关闭' }).click();
    await go(page, 'dates');
    await expect(page.locator('.date-card')).toHaveCount(2);
    await shot(page, 'dates', theme);
    await page.getByRole('button', { name: '＋ 添加一个重要日子' }).click();
    await shot(page, 'dates-form', theme);
    await page.getByRole('button', { name: '关闭' }).click();
    await go(page, 'diary');
    await expect(page.locator('.diary-card')).toHaveCount(2);
    await shot(page, 'diary', theme);
    await page.getByRole('button', { name: '＋ 写日记' }).click();
    await shot(page, 'diary-form', theme);
    await page.getByRole('button', { name: '关闭' }).click();
    await go(page, 'home');
    // The locator is strict: the click works as long as the meeting summary holds exactly one
    // button.
    await page.locator('[data-meeting="home"]').getByRole('button').click();
    await shot(page, 'meeting-form', theme);
    await paired.context.close();
  });
}
