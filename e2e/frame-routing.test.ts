/*
 * Checks how the address fragment, the page shown and the browser history stay in step in an
 * ordinary browser, and how a stored theme reaches the page. The open helper starts a phone at a
 * given fragment and waits for the frame; the tests then navigate and compare the data-page
 * attribute, the URL and history.length. That length tells a new navigation from a step through
 * existing entries. The theme tests call openPhone directly, because they need a stored value in
 * place before the app starts.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { act, type DeviceIdentity, openPhone, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

let service: RunningService;
// A device that works alone in its space, so the frame (not onboarding) is shown.
let device: DeviceIdentity;

test.beforeAll(async ({ service: running }) => {
  service = running;
  device = (await soloDeviceViaApi(service.origin)).device;
});

/**
 * Without a fragment the phone opens at the bare address, which is the case the first test needs.
 */
async function open(browser: Browser, fragment?: string): Promise<Page> {
  const { page } = await openPhone(browser, service.origin, { fragment, device });
  await expect(page.locator('.frame')).toBeVisible();
  return page;
}

/**
 * Counts the entries on both sides of the current one, so going back or forward leaves it
 * unchanged, while a new navigation from the newest entry adds one.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

test('a first start without fragment shows home and replaces the entry with #home', async ({ browser }) => {
  const page = await open(browser);
  // This waits for the replacement to happen; the entries below are read once, without retrying.
  await expect(page).toHaveURL(/#home$/);
  // The app's own entries: only the replaced one, so going back never reaches the bare address.
  const entries = await page.evaluate(() =>
    (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation
      .entries()
      .map((e) => e.url),
  );
  // navigation.entries() leaves out pages of other origins, which history.length would count, so
  // the exact list can be compared.
  expect(entries).toEqual([`${service.origin}/#home`]);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(page).toHaveTitle('首页 · 栖禾情侣空间');
  await expect(nav(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: '栖禾情侣空间' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-container', 'browser');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Only these two parts of the viewport setting are required; the rest of it may change freely.
  expect(viewport).toContain('user-scalable=no');
  expect(viewport).toContain('width=device-width');
});

test('#album opens the album as a subpage under the mine page', async ({ browser }) => {
  const page = await open(browser, 'album');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'album');
  await expect(page).toHaveTitle('相册 · 栖禾情侣空间');
  const back = page.getByRole('button', { name: '我的空间' });
  await expect(back).toBeVisible();
  // The album has no item of its own in the navigation, so its parent is marked. The count makes
  // sure that no second item is marked beside it.
  await expect(nav(page).locator('[aria-current="page"]')).toHaveCount(1);
  await expect(nav(page).getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
  // The back button opens the mine page as a new navigation, not a step back.
  const before = await historyLength(page);
  await back.click();
  await expect(page).toHaveURL(/#more$/);
  // A step back would have left the length as it was, so the extra entry tells the two apart.
  expect(await historyLength(page)).toBe(before + 1);
  await expect(page.getByRole('button', { name: '我的空间' })).toHaveCount(0);
});

test('an unknown route shows home', async ({ browser }) => {
  const page = await open(browser, 'nowhere');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  // The address is corrected too, so the unknown name does not stay in it for a reload or a copied
  // link.
  await expect(page).toHaveURL(/#home$/);
});

test('the love list has no current item and no back button', async ({ browser }) => {
  const page = await open(browser, 'wishes');
  await expect(page).toHaveTitle('恋爱清单 · 栖禾情侣空间');
  await expect(nav(page).locator('[aria-current]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我的空间' })).toHaveCount(0);
});

test('back and forward move between pages without adding entries', async ({ browser }) => {
  const page = await open(browser);
  // Taken after home has been shown. Timeline and album then add one entry each, hence start + 2
  // below.
  const start = await historyLength(page);
  await nav(page).getByRole('button', { name: '时间轴' }).click();
  await expect(page).toHaveURL(/#timeline$/);
  await act(page, 'page', 'album');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'album');
  expect(await historyLength(page)).toBe(start + 2);
  await page.goBack();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await expect(page).toHaveTitle('时间轴 · 栖禾情侣空间');
  await page.goBack();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(nav(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await page.goForward();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  // Two steps back and one forward end on the timeline with the album still ahead. A page change
  // that pushed an entry while moving would have cut off what lies ahead or changed the length.
  expect(await historyLength(page)).toBe(start + 2);
  await expect(page).toHaveURL(/#timeline$/);
});

test('a move in the history closes the open sheet', async ({ browser }) => {
  const page = await open(browser);
  // Gives the history an earlier page, so that there is somewhere to go back to while the sheet is
  // open.
  await nav(page).getByRole('button', { name: '消息' }).click();
  await act(page, 'h5-themes');
  await expect(page.getByRole('dialog', { name: '选择喜欢的气氛' })).toBeVisible();
  await page.goBack();
  // In the browser a single step both closes the sheet and changes the page; the Android back
  // button, in contrast, spends one press on the sheet alone.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
});

test('a typed route in the address follows, an unknown one falls back to home', async ({ browser }) => {
  const page = await open(browser);
  // Setting the hash from script raises the same hashchange event as an edited address, without a
  // page load.
  await page.evaluate(() => {
    location.hash = 'diary';
  });
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'diary');
  await page.evaluate(() => {
    location.hash = 'bogus';
  });
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(page).toHaveURL(/#home$/);
});

test('"发送" leaves the page and the history alone', async ({ browser }) => {
  const page = await open(browser, 'timeline');
  // Read before the click, because the length at the start depends on how the page was opened.
  const before = await historyLength(page);
  const send = nav(page).getByRole('button', { name: '发送' });
  // The button sits among the page links but carries an action of its own, so pressing it must not
  // count as a navigation.
  await expect(send).toHaveAttribute('data-action', 'compose');
  await send.click();
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await expect(page).toHaveURL(/#timeline$/);
  expect(await historyLength(page)).toBe(before);
});

test('a stored theme is applied with its bar colour', async ({ browser }) => {
  const { page } = await openPhone(browser, service.origin, { device, storage: { 'qihe-theme': 'night' } });
  await expect(page.locator('body')).toHaveClass('theme-night');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#20b6a8');
  // A custom property can keep the white space written after its colon, hence the trim before the
  // exact comparison.
  const paper = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--paper').trim());
  expect(paper).toBe('#202337');
});

test('a stored id that names no theme shows the cream palette', async ({ browser }) => {
  const { page } = await openPhone(browser, service.origin, { device, storage: { 'qihe-theme': 'retro' } });
  // The class follows the stored id even when no theme has that name, so the class alone says
  // nothing about the colours. The accent checked below shows which palette is in effect.
  await expect(page.locator('body')).toHaveClass('theme-retro');
  const accent = await page.evaluate(() =>
    getComputedStyle(document.body).getPropertyValue('--accent').trim(),
  );
  expect(accent).toBe('#b74758');
});
