/*
 * Checks the home page as a solo and as a paired device sees it, its layout above the music dock,
 * and the way from the compose sheet to the two conversations. Devices come from the API, and what
 * a phone knows locally is seeded into its storage before the page is looked at. Every test makes
 * its own device or pair and closes its context in a finally block, so a failed check leaves no
 * phone open for the next test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openPhone, pairViaApi, soloDeviceViaApi } from './support/phones';

// The photo home page, solo and paired, and the compose sheet that leads to the conversations.

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/**
 * Gives the distance in whole pixels from the bottom edge of the home page up to the bottom edge
 * of the element. With the page ending at 800 and the element at 634, the result is 166. The
 * selector is handed over as an argument because the callback runs in the browser and can't see
 * variables of the test. A selector that matches nothing makes the evaluate call throw, which
 * fails the test.
 */
async function bottomGap(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const home = document.querySelector('.home-page')!.getBoundingClientRect();
    return Math.round(home.bottom - document.querySelector(sel)!.getBoundingClientRect().bottom);
  }, selector);
}

test('solo home shows only my face, the waiting link and the four shortcuts', async ({
  browser,
  service,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  // The name carries markup characters and quotes on purpose: it has to come out as plain text. A
  // partner name is stored too, yet a solo device must show no partner face.
  const phone = await openPhone(browser, service.origin, {
    device,
    storage: { 'qihe-profile': { me: '<b>小禾</b> & "我"', partner: '阿川' } },
  });
  const { page } = phone;
  try {
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
    await expect(page.getByRole('img', { name: '我们的主页照片' })).toBeVisible();
    await expect(page.locator('.home-name')).toHaveText('<b>小禾</b> & "我"');
    // If the name had been put in as HTML, its tag would have become a real element here.
    await expect(page.locator('.home-page b')).toHaveCount(0);
    await expect(page.getByRole('img', { name: '我的头像' })).toBeVisible();
    await expect(page.getByRole('img', { name: '对方的头像' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '等待对方加入' })).toBeVisible();
    await expect(page.locator('[data-meeting]')).toHaveCount(0);
    await expect(page.locator('.home-caption h2')).toHaveText('把喜欢的日子，好好收起来。');
    await expect(page.locator('.home-caption-line')).toHaveCount(0);
    // Given a list, toHaveText demands exactly these items in this order, so an extra shortcut
    // fails as well.
    await expect(page.locator('.home-shortcut')).toHaveText(['约会抽奖', '纪念日', '恋爱清单', '换照片']);
    await expect(page.getByRole('button', { name: '更换照片' })).toBeVisible();

    await page.locator('.home-shortcut', { hasText: '纪念日' }).click();
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'dates');
    await expect(page).toHaveURL(/#dates$/);
  } finally {
    await phone.context.close();
  }
});

test('paired home shows both faces, both names and the meeting summary', async ({ browser, service }) => {
  const { a, b } = await pairViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, {
    device: a,
    storage: { 'qihe-profile': { me: '小禾', partner: '本地昵称' } },
  });
  const { page } = phone;
  try {
    await expect(page.getByRole('img', { name: '对方的头像' })).toBeVisible();
    await expect(page.getByRole('img', { name: '我的头像' })).toBeVisible();
    // The partner's name from the service comes first; an empty one falls back to the name stored
    // on this phone.
    await expect(page.locator('.home-person-name')).toHaveText(['小禾', b.name || '本地昵称']);
    await expect(page.locator('[data-meeting="home"]')).toContainText('我们的小日子');
    // No meeting date has been published for this new pair, so the summary offers to set one.
    await expect(
      page.locator('[data-meeting="home"]').getByRole('button', { name: '设置相识日期' }),
    ).toBeVisible();
    await expect(page.locator('.home-caption h2')).toHaveText('喜欢的风景，和喜欢的你。');
    await expect(page.locator('.home-caption-line')).toHaveText('把我们的每一天，放进同一张照片里。');
    await expect(page.getByRole('button', { name: '等待对方加入' })).toHaveCount(0);
  } finally {
    await phone.context.close();
  }
});

test('the caption and shortcuts stay clear of the music dock by the frame’s track flags', async ({
  browser,
  service,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, { device });
  const { page } = phone;
  try {
    await expect(page.locator('.home-page')).toBeVisible();
    // Each case holds the data flags for the frame, then the expected gap below the caption and
    // below the shortcuts. The caption stays 96 pixels above the shortcuts throughout (166 - 70,
    // 218 - 122, 254 - 158, 238 - 142). With trackControls present both kinds of track give the
    // same gaps; its empty value still creates the attribute.
    const cases: Array<[Record<string, string>, number, number]> = [
      [{}, 166, 70],
      [{ track: 'mp3' }, 218, 122],
      [{ track: 'netease' }, 254, 158],
      [{ track: 'mp3', trackControls: '' }, 238, 142],
      [{ track: 'netease', trackControls: '' }, 238, 142],
    ];
    for (const [flags, caption, shortcuts] of cases) {
      await page.evaluate((set) => {
        const frame = document.querySelector<HTMLElement>('.frame')!;
        // Object.assign adds flags but removes none, so those of the previous case are taken away
        // first.
        delete frame.dataset.track;
        delete frame.dataset.trackControls;
        Object.assign(frame.dataset, set);
        for (const el of document.querySelectorAll<HTMLElement>('.home-caption, .home-shortcuts')) {
          // With a transition running, the gap would be measured somewhere between the old and the
          // new position.
          el.style.transition = 'none';
        }
      }, flags);
      expect([await bottomGap(page, '.home-caption'), await bottomGap(page, '.home-shortcuts')]).toEqual([
        caption,
        shortcuts,
      ]);
    }
  } finally {
    await phone.context.close();
  }
});

test('the compose sheet leads to either conversation without changing the page first', async ({
  browser,
  service,
}) => {
  const { device } = await soloDeviceViaApi(service.origin);
  const phone = await openPhone(browser, service.origin, { device });
  const { page } = phone;
  try {
    await nav(page).getByRole('button', { name: '发送' }).click();
    const sheet = page.getByRole('dialog', { name: '分享这一刻' });
    await expect(sheet).toContainText('给今天留个印记，也给对方一点回应。');
    await expect(sheet.locator('.compose-option strong')).toHaveText(['发照片', '发消息', '留句话']);
    await expect(sheet.locator('.compose-option small')).toHaveText([
      '收进共同相册',
      '有话现在就说',
      '等 TA 打开时看到',
    ]);
    // Opening the sheet must leave the page underneath as it was; the page changes when an option
    // is chosen.
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');

    await sheet.getByRole('button', { name: /留句话/ }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'messages');
    await expect(page.getByRole('tab', { name: '留言板' })).toHaveAttribute('aria-selected', 'true');

    // This time the sheet is opened from the messages page with the notes tab selected, so
    // choosing a message has to switch the tab although the page stays the same.
    await nav(page).getByRole('button', { name: '发送' }).click();
    await page
      .getByRole('dialog', { name: '分享这一刻' })
      .getByRole('button', { name: /发消息/ })
      .click();
    await expect(page.getByRole('tab', { name: '聊天' })).toHaveAttribute('aria-selected', 'true');
    // The label of the input shows that the composer followed the tab, not just the tab's own
    // marking.
    await expect(page.locator('form[data-action="message-send"] input')).toHaveAttribute(
      'aria-label',
      '聊天内容',
    );
  } finally {
    await phone.context.close();
  }
});
