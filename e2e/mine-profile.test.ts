/*
 * Checks how a profile is edited, stored and shown, for a paired couple and for a device alone.
 * `saveProfile` takes the sheet from opening to closing, `decodePhoto` turns the resulting data
 * URL back into pixels so that crop and background can be judged by colour, and `profileRecords`
 * reads what reached the service. The paired test follows a save from phone A to the pages of
 * phone B, while the solo tests look in localStorage. The last test walks through the links of the
 * mine page.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { type ApiClient, type Device, listAll, pairedSpace, soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

// The mine page and the profile sheet: a profile saved on one phone reaches the other, and
// the avatar photo is the centred square of the picture on white, 256 × 256.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

const sheet = (page: Page) => page.locator('#sheet-root');
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByText(label);

/**
 * Changes the hash inside the running page, so nothing is reloaded, and waits until the frame
 * carries the new route; the next step then acts on the right page.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = r;
  }, route);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', route);
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * The decoder returns four bytes per pixel, row by row. In a 256 wide photo, at(2, 128) starts at
 * (128 × 256 + 2) × 4 = 131080, and the fourth byte, alpha, is left out. Coordinates are not
 * checked: an x beyond the width would read from the next row.
 */
function decodePhoto(dataUrl: string): { width: number; height: number; at(x: number, y: number): Rgb } {
  const image = jpeg.decode(Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (y * image.width + x) * 4;
      return { r: image.data[i], g: image.data[i + 1], b: image.data[i + 2] };
    },
  };
}

/**
 * Keeps the order in which `listAll` gives the records; the paired test relies on it to tell the
 * first save from the second.
 */
async function profileRecords(api: ApiClient, device: Device): Promise<Record<string, unknown>[]> {
  const { records } = await listAll(api, device.token);
  return records.filter((record) => record.type === 'profile').map((record) => record.body);
}

/**
 * Must start on a page that shows the edit button, with no sheet open. It returns once the form is
 * gone, so it can be called again at once. Without a picture the file field stays untouched, which
 * is how a change of nickname alone is tested.
 */
async function saveProfile(page: Page, name: string, picture?: string): Promise<void> {
  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(sheet(page).getByRole('heading', { name: '编辑个人资料' })).toBeVisible();
  await sheet(page).getByLabel('我的昵称').fill(name);
  if (picture) {
    await sheet(page).getByLabel('更换头像').setInputFiles(join(fixtures, picture));
    // The chosen file is named under our own file button; the avatar in the sheet stays.
    await expect(sheet(page).locator('[data-profile-file]')).toHaveText(picture);
  }
  await sheet(page).getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
  await expect(sheet(page).locator('form')).toHaveCount(0);
}

test('a profile saved on one phone shows on the other phone’s home, messages and mine page', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'more' });
  const phoneB = await openedPhone({ device: b, fragment: 'home' });
  // The partner has not saved a profile in this test yet, so any name is accepted here; the exact
  // one is checked after the save.
  await expect(phoneA.page.locator('[data-space-status]')).toHaveText(/^已和 .+ 配对$/);
  await expect(phoneA.page.locator('.mine-space')).toContainText('查看空间');
  // The spaces around the nickname must not survive: the page and the published record are both
  // compared with the trimmed name.
  await saveProfile(phoneA.page, '  新的小禾 ', 'landscape-strips-1200x600.jpg');
  await expect(phoneA.page.locator('.mine-name')).toHaveText('新的小禾');
  const photo = await phoneA.page.locator('.mine-header img[alt="我的头像"]').getAttribute('src');
  expect(photo).toMatch(/^data:image\/jpeg;base64,/);

  // The red strip (left quarter) and the green one (right quarter) are cut away.
  const image = decodePhoto(photo!);
  expect([image.width, image.height]).toEqual([256, 256]);
  // In a 1200 × 600 picture the centred square runs from x = 300 to 900, exactly between the two
  // outer quarters. One photo pixel stands for about 2.3 source pixels, so the points at 0, 2, 253
  // and 255 notice even a small shift of the crop. The limits are loose because JPEG does not keep
  // colours exact.
  for (const [x, y] of [
    [0, 0],
    [2, 128],
    [128, 128],
    [253, 128],
    [255, 255],
  ]) {
    // The blue channel is renamed because `b` is already the second device in this test.
    const { r, g, b: blue } = image.at(x, y);
    expect(blue, `blue at ${x},${y}`).toBeGreaterThan(150);
    expect(r, `no red at ${x},${y}`).toBeLessThan(90);
    expect(g, `no green at ${x},${y}`).toBeLessThan(140);
  }

  // B: home header, then messages, then the mine page.
  const homeB = phoneB.page.locator('.home-header-paired');
  // The save has to travel through the service to B's open page, hence the longer wait. Once the
  // name is there, the photo must be the same string as on A, not a photo encoded again.
  await expect(homeB).toContainText('新的小禾', { timeout: 8000 });
  await expect(homeB.locator('img[alt="对方的头像"]')).toHaveAttribute('src', photo!);
  await nav(phoneB.page, '消息').click();
  await expect(phoneB.page.locator('[data-partner-name]')).toHaveText('新的小禾');
  await expect(phoneB.page.locator('[data-partner-avatar] img')).toHaveAttribute('src', photo!);
  await nav(phoneB.page, '我的').click();
  await expect(phoneB.page.locator('[data-space-status]')).toHaveText('已和 新的小禾 配对');
  await expect(phoneB.page.locator('.mine-pair img')).toHaveAttribute('src', photo!);

  // A new nickname alone still carries the photo; B's open mine page follows by itself.
  await saveProfile(phoneA.page, '小禾二号');
  // Nobody touches phone B between A's save and this check, so the new name has to arrive while
  // the page stays open.
  await expect(phoneB.page.locator('[data-space-status]')).toHaveText('已和 小禾二号 配对', {
    timeout: 8000,
  });
  await expect(phoneB.page.locator('.mine-pair img')).toHaveAttribute('src', photo!);
  const bodies = await profileRecords(api, a);
  // Each save adds a record of its own. The second was made without choosing a picture and must
  // still hold the very same photo, or B would lose the avatar with a mere change of name.
  expect(bodies.map((body) => [body.name, body.photo === photo])).toEqual([
    ['新的小禾', true],
    ['小禾二号', true],
  ]);
  // While paired nothing is written to the device's profile.
  const stored = await phoneA.page.evaluate(() => localStorage.getItem('qihe-profile'));
  // The key may be absent or hold an older profile; what matters is that the name saved while
  // paired is not in it.
  expect(stored === null || !stored.includes('小禾二号')).toBe(true);
});

test('solo: a transparent picture gets white corners, and the profile is kept on the device', async ({
  api,
  phone,
}) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device, fragment: 'more' });
  await expect(page.locator('[data-space-status]')).toHaveText('等待对方加入');
  await expect(page.locator('.mine-space')).toContainText('等待对方加入');
  await expect(page.locator('.mine-space')).toContainText('查看二维码');
  await expect(page.locator('.mine-pair')).toHaveCount(0);

  // The field takes no more than 12 characters; a blank nickname is refused.
  await page.getByRole('button', { name: '编辑资料' }).click();
  const nameField = sheet(page).getByLabel('我的昵称');
  await nameField.fill('   ');
  // The refusal must leave the sheet open, as the next steps go on typing in the same field.
  await sheet(page).getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('请填写昵称');
  await nameField.fill('');
  // Fourteen characters are typed one after another; the last two, 十二, are dropped and twelve
  // remain.
  await nameField.pressSequentially('一二三四五六七八九十十一十二');
  await expect(nameField).toHaveValue('一二三四五六七八九十十一');
  // The sheet is closed without saving because `saveProfile` opens it anew with the edit button.
  await page.getByRole('button', { name: '关闭' }).click();

  await saveProfile(page, '圆圆', 'transparent-circle.png');
  const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-profile') ?? 'null'));
  expect(profile.me).toBe('圆圆');
  const image = decodePhoto(profile.avatar);
  expect([image.width, image.height]).toEqual([256, 256]);
  // JPEG has no transparency, so the empty corners must have been painted. Pixels run from 0 to
  // 255, which puts 1 and 254 one step inside opposite edges. Taking the smallest of the three
  // channels makes a tint in any one of them fail.
  for (const [x, y] of [
    [1, 1],
    [254, 1],
    [1, 254],
    [254, 254],
  ]) {
    const { r, g, b } = image.at(x, y);
    expect(Math.min(r, g, b), `white at ${x},${y}`).toBeGreaterThan(245);
  }
  // High red with low blue shows that the circle itself was drawn; a photo that is white all over
  // would pass the corner checks but fail here.
  const centre = image.at(128, 128);
  expect(centre.r).toBeGreaterThan(200);
  expect(centre.b).toBeLessThan(160);

  // After a reload the name and avatar can no longer come from the page's memory, so this proves
  // they are read back from the device.
  await page.reload();
  await expect(page.locator('.mine-name')).toHaveText('圆圆');
  await expect(page.locator('.mine-header img[alt="我的头像"]')).toHaveAttribute('src', profile.avatar);
});

test('a picture that is no picture keeps the sheet with its message', async ({ api, phone }) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device, fragment: 'more' });
  await page.getByRole('button', { name: '编辑资料' }).click();
  // A valid new name goes in together with the broken file, to show that a failed save is not half
  // done: the name stays in the field but does not reach storage.
  await sheet(page).getByLabel('我的昵称').fill('新名字');
  await sheet(page).getByLabel('更换头像').setInputFiles(join(fixtures, 'broken.png'));
  await sheet(page).getByRole('button', { name: '保存' }).click();
  await expect(sheet(page).locator('[data-profile-feedback]')).toHaveText('图片读取失败，请换一张照片。');
  await expect(sheet(page).getByLabel('我的昵称')).toHaveValue('新名字');
  await expect(sheet(page).getByRole('button', { name: '保存' })).toBeEnabled();
  expect((await page.evaluate(() => localStorage.getItem('qihe-profile'))) ?? '').not.toContain('新名字');
});

test('every tile of the mine page opens its page', async ({ api, phone }) => {
  const { a } = await pairedSpace(api);
  const page = await phone({ device: a, fragment: 'more' });
  // The decorative pair of faces gives way on the narrowest phones.
  await expect(page.locator('.mine-pair')).toBeVisible();
  // 330 and 331 pixels test the breakpoint from both sides: the faces are gone at the first width
  // and back at the second.
  await page.setViewportSize({ width: 330, height: 700 });
  await expect(page.locator('.mine-pair')).toBeHidden();
  await expect(page.locator('.mine-space-open')).toBeVisible();
  await page.setViewportSize({ width: 331, height: 700 });
  await expect(page.locator('.mine-pair')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  // Each round ends by returning to the mine page, since the next tile can be tapped only there.
  for (const [label, route] of [
    ['共同相册', 'album'],
    ['恋爱清单', 'wishes'],
    ['纪念日', 'dates'],
    ['约会抽奖', 'draw'],
    ['我们的日记', 'diary'],
    ['我的播放器', 'player'],
    ['情侣游戏', 'games'],
  ]) {
    await page.locator('.mine-tile', { hasText: label }).click();
    await expect(page.locator('.frame')).toHaveAttribute('data-page', route);
    await go(page, 'more');
  }
  await page.getByRole('button', { name: /更换首页照片/ }).click();
  await expect(sheet(page).getByRole('heading', { name: '换一张喜欢的照片' })).toBeVisible();
  // Each sheet is closed before the next button is used, because the sheets share one root and
  // would cover the page.
  await page.getByRole('button', { name: '关闭' }).click();
  await page.locator('.mine-tile', { hasText: '主题与配色' }).click();
  await expect(sheet(page).locator('.sheet')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.locator('[data-action="space-open"]').click();
  await expect(sheet(page).getByRole('heading', { name: '双人空间' })).toBeVisible();
});
