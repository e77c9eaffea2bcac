/*
 * Follows photos and covers on a phone without a partner, where saving goes to localStorage
 * instead of the service. The first test starts from seeded older entries, adds a photo and checks
 * order, stored form and sizes, then reloads so that only what was stored can still be shown. The
 * second walks through the places a picture can be chosen from and checks which page each one ends
 * on. Its steps build on each other: the album count of 2 includes the photo added earlier from
 * the timeline.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

// Photos and the cover on a phone that is alone in its space: everything stays on the device.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

async function choose(page: Page, button: ReturnType<Page['getByRole']>, file: string): Promise<void> {
  // Listening starts before the click; awaiting it at this point would hang, because the click
  // that opens the chooser comes after.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(join(fixtures, file));
}

/**
 * Several uploads run in one test, so the last panel is the one that belongs to the latest.
 */
const panel = (page: Page) => page.locator('#progress-root .progress-panel').last();

test('a solo photo is saved on the device, shown first in the album and kept after a reload', async ({
  api,
  phone,
}) => {
  const { device } = await soloDevice(api);
  // Three days back, 3 × 86,400,000 ms, which puts this photo on another calendar day than the new
  // one and so in its own timeline group.
  const older = Date.now() - 86_400_000 * 3;
  const page = await phone({
    device,
    fragment: 'album',
    // One dated photo and one bare text from an older build (no time, so listed last).
    storage: {
      'qihe-photos': [
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        {
          photo:
            'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          created: older,
        },
      ],
    },
  });
  await expect(page.locator('.album-counts')).toHaveText('2 张照片 · 0 个视频');
  const progress: string[] = [];
  // The page calls this function for each observed change, and the texts land in the test's own
  // array. Repeats are kept, which does no harm: the checks below only ask whether a text
  // occurred.
  await page.exposeFunction('notePanel', (text: string) => progress.push(text));
  await page.evaluate(() => {
    new MutationObserver(() => {
      const line = document.querySelector('#progress-root .progress-panel:last-child .progress-status');
      if (line) (window as unknown as { notePanel(t: string): void }).notePanel(line.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await choose(page, page.getByRole('button', { name: '＋ 添加照片' }), 'photo-4000x3000.jpg');
  await expect(panel(page).locator('.progress-status')).toHaveText('保存成功，照片已收进本机相册');
  expect(progress).toContain('正在保存到本机…');
  // Nothing is transferred when saving locally, so no percentage may show up, unlike the counting
  // panel of a paired phone.
  expect(progress.some((text) => /%/.test(text))).toBe(false);
  await expect(page.locator('.album-counts')).toHaveText('3 张照片 · 0 个视频');

  // Newest first: the new photo is tile 1 and the first cell; the bare text is the last.
  const first = page.locator('.album-cell').first().getByRole('button');
  await expect(first).toHaveAccessibleName('查看第 1 张照片');
  // The 4000 × 3000 picture is stored as 1600 × 1200, and its tile copy has a shorter side of 160:
  // 1600 × 160 / 1200 = 213.
  await expect
    .poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(213);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-photos') ?? '[]'));
  expect(stored).toHaveLength(3);
  // stored[0] is the new photo, so new entries go in front of the existing ones. It is kept as a
  // JPEG data URL, and the length limit counts the characters of that text, not the bytes of the
  // picture.
  expect(stored[0].photo).toMatch(/^data:image\/jpeg;base64,/);
  expect(stored[0].created).toBeGreaterThan(older);
  expect(stored[0].photo.length).toBeLessThanOrEqual(2_000_000);

  // The reload clears everything held in memory, so the three photos and their order now have to
  // come from storage.
  await page.reload();
  await expect(page.locator('.album-counts')).toHaveText('3 张照片 · 0 个视频');
  await expect
    .poll(() =>
      page
        .locator('.album-cell')
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(213);
  // The bare entry is a single pixel; a width of 1 identifies it as the last cell and shows that
  // small pictures are not enlarged.
  await expect(page.locator('.album-cell').last().locator('img')).toHaveJSProperty('naturalWidth', 1);
  // The tile holds a small copy; the viewer shows the stored 1600 × 1200 photo.
  await page.locator('.album-cell').first().getByRole('button').click();
  const viewer = page.getByRole('dialog', { name: '相册照片' }).getByRole('img', { name: '相册照片' });
  await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await page.getByRole('button', { name: '关闭' }).click();

  // On the timeline the bare text sits in the last group, without a date.
  await page.getByRole('navigation', { name: '主导航' }).getByText('时间轴').click();
  const days = page.locator('.timeline-day');
  // Three groups for three photos: today, three days ago, and the one without a time.
  await expect(days).toHaveCount(3);
  await expect(days.last().locator('.timeline-date')).toHaveText('日期未记录');
  await expect(days.last().getByRole('button', { name: '查看未记录日期的第 1 张照片' })).toBeVisible();
});

test('solo: uploading from the timeline stays there, from the compose sheet ends in the album; a preset survives a restart', async ({
  api,
  phone,
}) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device, fragment: 'timeline' });
  await expect(page.getByText('添加第一张照片、第一段视频，或记下一个重要的日子。')).toBeVisible();
  await choose(page, page.getByRole('button', { name: '添加照片' }), 'photo-800x600.png');
  await expect(panel(page)).toContainText('保存成功，照片已收进本机相册');
  // The page in view decides where the upload ends: from the timeline the user stays there, while
  // the compose sheet further down leads to the album.
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await expect(page.locator('.timeline-day')).toHaveCount(1);
  await expect(page.locator('.timeline-tile')).toHaveCount(1);

  await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发送' }).click();
  await choose(
    page,
    page.getByRole('dialog', { name: '分享这一刻' }).getByRole('button', { name: /发照片/ }),
    'photo-1000x800.jpg',
  );
  await expect(panel(page)).toContainText('保存成功，照片已收进本机相册');
  // The compose sheet has to be gone by now, or it would cover the album it leads to.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'album');
  await expect(page.locator('.album-counts')).toHaveText('2 张照片 · 0 个视频');

  // A preset while solo goes to qihe-cover and is still the cover after a restart.
  await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
  // The exact match is needed because names match by substring otherwise, and 换照片 is also part of
  // 更换照片, the name of another button on this page.
  await page.getByRole('button', { name: '换照片', exact: true }).click();
  await page
    .getByRole('dialog', { name: '换一张喜欢的照片' })
    .getByRole('button', { name: '花开时刻' })
    .click();
  await expect(page.locator('#toast')).toHaveText('首页背景已设置');
  await expect(page.locator('.home-cover')).toHaveAttribute('src', 'assets/flowers.jpg');
  await page.reload();
  await expect(page.locator('.home-cover')).toHaveAttribute('src', 'assets/flowers.jpg');
  // The sheet marks the preset in use, so the pressed state shows that the choice itself was
  // restored, not just the picture.
  await page.getByRole('button', { name: '更换照片' }).click();
  await expect(page.getByRole('button', { name: '花开时刻' })).toHaveAttribute('aria-pressed', 'true');

  // A cover from the device: the sheet closes, the panel reports, home shows the photo.
  await choose(page, page.getByRole('button', { name: '从设备选择自己的照片' }), 'photo-1000x800.jpg');
  // A cover from the device is reported in the progress panel with its own text, while a preset is
  // confirmed by a toast.
  await expect(panel(page)).toContainText('首页背景已保存');
  await expect(page.locator('.home-cover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // And from the album: the sheet leads there.
  await page.getByRole('button', { name: '更换照片' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'album');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
