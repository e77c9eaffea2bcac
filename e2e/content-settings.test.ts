import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';
import { openPhone, soloDeviceViaApi } from './support/phones';
import { type RunningService, startService } from './support/service';

// The operator's content settings: the default date places, the games tile and route, and
// answers the app must ignore.

let folder: string;
let hidden: RunningService;
// Made in the hook, not at load: a worker may run this file's hooks more than once, and the
// closing hook removes the folder. The service with the content file is this file's own; the
// built-in settings are the worker's service.
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qihe-content-'));
  const file = join(folder, 'content.json');
  writeFileSync(
    file,
    JSON.stringify({
      datePlaces: ['海洋馆', '植物园'],
      games: { visible: false, message: '暂不开放' },
      season: '冬天',
    }),
  );
  hidden = await startService({ env: { QIHE_CONTENT_FILE: file } });
});
test.afterAll(async () => {
  await hidden.stop();
  rmSync(folder, { recursive: true, force: true });
});

const moreMenu = (page: Page) => page.locator('section[aria-label="更多功能"] .mine-tile');

test('a content file that hides games removes the tile and sends #games to the mine page', async ({
  browser,
}) => {
  const { device } = await soloDeviceViaApi(hidden.origin);
  const phone = await openPhone(browser, hidden.origin, { device, fragment: 'games' });
  const { page } = phone;
  try {
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'more');
    await expect(page).toHaveURL(/#more$/);
    await expect(moreMenu(page)).toHaveText(['我的播放器', '主题与配色']);
    await page.evaluate(() => {
      location.hash = 'games';
    });
    await expect(page).toHaveURL(/#more$/);
    await expect(page.locator('.frame')).toHaveAttribute('data-page', 'more');

    // The draw page starts from the operator's places.
    await page.getByRole('button', { name: '约会抽奖' }).click();
    await expect(page.getByLabel('候选地点，每行一个')).toHaveValue('海洋馆\n植物园');
  } finally {
    await phone.context.close();
  }
});

test('with the built-in settings the games tile opens the games page and its message', async ({
  api,
  phone,
}) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device, fragment: 'more' });
  await expect(moreMenu(page)).toHaveText(['我的播放器', '情侣游戏', '主题与配色']);
  await page.getByRole('button', { name: '情侣游戏' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'games');
  await expect(page.locator('.games-panel')).toHaveText('游戏待上线');
});

for (const [name, answer] of [
  ['a malformed place list', { datePlaces: ['海洋馆', 7], games: { visible: false, message: '暂不开放' } }],
  ['an empty place list', { datePlaces: [], games: { visible: false, message: '暂不开放' } }],
  ['games without a boolean', { datePlaces: ['海洋馆'], games: { visible: 'no', message: '暂不开放' } }],
] as const) {
  test(`an answer with ${name} is ignored`, async ({ api, browser, service }) => {
    const { device } = await soloDevice(api);
    const context = await browser.newContext();
    // The service refuses to start with such a file, so the answer is put on the wire here.
    let asked = 0;
    await context.route('**/api/config', (route) => {
      asked++;
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
    });
    await context.addInitScript(
      (seed: string) => {
        localStorage.setItem('qihe-space-device', seed);
      },
      JSON.stringify({ ...device, origin: '' }),
    );
    const page = await context.newPage();
    try {
      await page.goto(`${service.origin}/#draw`);
      await expect.poll(() => asked).toBe(1);
      // Give the answer time to be read and (wrongly) applied before looking.
      await page.waitForTimeout(400);
      await expect(page.getByLabel('候选地点，每行一个')).toHaveValue(
        '咖啡馆\n电影院\n城市公园\n书店\n美术馆\n游乐园\n夜市\n湖边步道',
      );
      await page.evaluate(() => {
        location.hash = 'more';
      });
      await expect(moreMenu(page)).toHaveText(['我的播放器', '情侣游戏', '主题与配色']);
    } finally {
      await context.close();
    }
  });
}
