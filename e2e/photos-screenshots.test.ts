/*
 * Fills a paired space through the API and photographs one phone that shows it, once per theme.
 * The empty album comes first; then both devices publish records, one photo is written to the
 * phone's own storage, and a reload brings everything onto the page. Waits on counts, dialogs and
 * the current route stand between the steps, so that a picture is not taken of the screen before.
 * The last two pictures repeat the timeline and the album at a width of 320.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  type ApiClient,
  type Device,
  pairedSpace,
  publish as publishRecord,
  recordId,
} from '../test/support/api';
import { expect, test } from './support/fixtures';
import {
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';

// Pictures of the album, the viewer, the cover sheet and the timeline for looking at them:
// QIHE_SCREENSHOTS=1 writes them to docs/screenshots. Without it the file runs nothing.

const assets = join(import.meta.dirname, '..', 'app', 'public', 'assets');
const day = 86_400_000;

function picture(name: string): string {
  return `data:image/jpeg;base64,${readFileSync(join(assets, `${name}.jpg`)).toString('base64')}`;
}

async function publish(
  api: ApiClient,
  device: Device,
  type: string,
  values: Record<string, unknown>,
): Promise<void> {
  // type and id are set after the spread, so values cannot replace them, and each call makes a
  // record of its own even for equal values.
  await publishRecord(api, device.token, { ...values, type, id: recordId() });
}

const shot = screenshotter('photos');

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = r;
  }, route);
  // Setting the hash returns at once; without this wait the next step could still act on the old
  // page.
  await expect(page.locator('.frame')).toHaveAttribute('data-page', route);
}

/**
 * Gives a calendar day as YYYY-MM-DD, counted from today in Shanghai: at 17:00 UTC it is already
 * 01:00 of the next day there. The en-CA format can be parsed as a UTC midnight, and from there
 * whole days of 86,400,000 ms are taken off, so no clock change can shift the result. A negative
 * count lies ahead: -30 is in 30 days.
 */
function shanghaiKey(daysAgo: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) - daysAgo * day).toISOString().slice(0, 10);
}

for (const theme of themes) {
  test(`album, viewer, cover sheet and timeline in ${theme}`, async ({ api, openedPhone }) => {
    // Stands before the seeding, so an ordinary run creates no paired space here.
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    test.setTimeout(120_000);
    const { a, b } = await pairedSpace(api);
    await publish(api, a, 'profile', { name: '小禾', photo: '' });
    await publish(api, b, 'profile', { name: '阿川', photo: '' });
    const phone = await openedPhone({
      device: a,
      fragment: 'album',
      storage: { 'qihe-theme': theme },
    });
    const { page } = phone;
    await expect(page.locator('.album-counts')).toHaveText('0 张照片 · 0 个视频');
    await shot(page, 'album-empty', theme);

    // Seven memories: four shared photos, two shared videos, one photo kept on this phone.
    for (const name of ['lake', 'flowers']) await publish(api, b, 'photo', { photo: picture(name) });
    // Only the record is published, under a random videoId; no video data goes with it.
    await publish(api, a, 'video', { videoId: `vid-${randomUUID()}`, title: '海边的日落', size: 1_048_576 });
    for (const name of ['field', 'couple']) await publish(api, a, 'photo', { photo: picture(name) });
    await publish(api, b, 'video', {
      videoId: `vid-${randomUUID()}`,
      title: '第一次一起做饭，厨房里手忙脚乱的一晚',
      size: 2_097_152,
    });
    await publish(api, a, 'meeting', { date: shanghaiKey(400) });
    await publish(api, a, 'date', { name: '在一起纪念日', date: shanghaiKey(365), note: '那天下着小雨' });
    await publish(api, b, 'date', { name: '第一次一起旅行', date: shanghaiKey(-30), note: '' });
    await publish(api, a, 'diary', { title: '海边的日落', text: '风很大，但是很开心。' });
    // The function runs in the page and cannot see variables of the test, so the picture and its
    // time are passed in as arguments.
    await page.evaluate(
      ([photo, created]) => {
        localStorage.setItem('qihe-photos', JSON.stringify([{ photo, created }]));
      },
      [picture('lake'), Date.now() - 3 * day] as const,
    );
    // The storage event does not fire in the window that did the writing, so the reload is what
    // makes the page read the added photo.
    await page.reload();
    await expect(page.locator('.album-counts')).toHaveText('5 张照片 · 2 个视频');
    await expect(page.locator('.album-cell')).toHaveCount(7);
    await shot(page, 'album', theme);

    await page.getByRole('button', { name: '查看第 1 张照片' }).click();
    await expect(page.getByRole('dialog', { name: '相册照片' })).toBeVisible();
    await shot(page, 'viewer', theme);
    await page.getByRole('button', { name: '关闭' }).click();

    await go(page, 'home');
    await page.getByRole('button', { name: '更换照片' }).click();
    await expect(page.getByRole('dialog', { name: '换一张喜欢的照片' })).toBeVisible();
    await shot(page, 'cover-sheet', theme);
    await page.getByRole('button', { name: '关闭' }).click();

    await go(page, 'timeline');
    // The seeded data falls on five days: 400, 365 and 3 days ago, today, and 30 days ahead.
    await expect(page.locator('.timeline-day')).toHaveCount(5);
    await shot(page, 'timeline', theme);
    // The content scrolls inside this element and not in the window. The browser limits scrollTop
    // to the largest possible value, so the full height leads to the end.
    await page.locator('.frame-content').evaluate((area) => {
      area.scrollTop = area.scrollHeight;
    });
    await shot(page, 'timeline-end', theme);
    // The narrowest phone: the three buttons and the album's two still fit.
    await page.setViewportSize({ width: 320, height: 700 });
    // Back to the top, or the narrow picture would start wherever the end picture left the scroll
    // position.
    await page.locator('.frame-content').evaluate((area) => {
      area.scrollTop = 0;
    });
    await shot(page, 'timeline-320', theme);
    await go(page, 'album');
    await shot(page, 'album-320', theme);
    await phone.context.close();
  });
}
