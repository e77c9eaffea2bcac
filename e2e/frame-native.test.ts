import type { Browser, Page } from '@playwright/test';
import { installFrameDouble } from '../app/src/platform/native/testing';
import { expect, test } from './support/fixtures';
import { type DeviceIdentity, soloDeviceViaApi } from './support/phones';
import type { RunningService } from './support/service';

/**
 * Both are set once in beforeAll. The Android pages sign in as this one device, but each has its
 * own browser context, so localStorage is not carried from test to test.
 */
let service: RunningService;
let device: DeviceIdentity;

test.beforeAll(async ({ service: running }) => {
  service = running;
  device = (await soloDeviceViaApi(service.origin)).device;
});

/**
 * The controls of the double that the tests use. minimised is a count, so a test can tell one
 * request to minimise from none or several.
 */
interface Driver {
  pressBack(canGoBack?: boolean): void;
  minimised: number;
  setKeyboard(height: number): void;
}

/**
 * The helper puts an empty object on window before the app loads, and frameHooks is found on it
 * once the app runs. The test replaces the functions there to play the music dock.
 */
interface TestEntry {
  frameHooks: { musicExpanded: () => boolean; collapseMusic: () => void };
}

/** A phone inside the (doubled) Android shell. */
async function android(browser: Browser, fragment: string, messages: unknown[] = []): Promise<Page> {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the app already finds the shell when it
  // looks for its platform. The function is sent to the page as text and can use nothing from this
  // module, only its argument.
  await context.addInitScript(installFrameDouble, { platform: 'android' });
  await context.addInitScript(() => {
    (window as unknown as { __qiheTestEntry: object }).__qiheTestEntry = {};
  });
  await context.addInitScript(
    ({ identity, origin, messages }) => {
      // An empty list writes nothing, so the other tests start with the key absent.
      if (messages.length) localStorage.setItem('qihe-messages', JSON.stringify(messages));
      // Inside the shell the service address comes from the native configuration record.
      (window as unknown as { qiheNativeConfig: object }).qiheNativeConfig = { api: origin };
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...identity, origin }));
      localStorage.setItem(`qihe-space-guide-${identity.id}`, 'true');
    },
    { identity: device, origin: service.origin, messages },
  );
  const page = await context.newPage();
  await page.goto(`${service.origin}/#${fragment}`);
  // A visible frame means the app has started; the tests may use the hooks and the double from
  // here on.
  await expect(page.locator('.frame')).toBeVisible();
  return page;
}

/**
 * Returns as soon as the call in the page does, so the effects of a press are checked with
 * assertions that wait.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __qiheFrameDouble: Driver }).__qiheFrameDouble.pressBack(),
  );
}

const minimised = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qiheFrameDouble: Driver }).__qiheFrameDouble.minimised);

// The layers are built from the inside out: a history entry, then the expanded player, then the
// sheet. Each press may undo one layer only, which is why the checks also cover the layer below
// it.
test('the Android back button: sheet, player panel, history, home, then minimise', async ({ browser }) => {
  const page = await android(browser, 'timeline');
  await expect(page.locator('html')).toHaveAttribute('data-container', 'app');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
  await expect(page).toHaveURL(/#messages$/);
  // An expanded player panel, as the music dock would report it.
  await page.evaluate(() => {
    // The hook must report false after the collapse. If it stayed true, the third press would go
    // to the player again and never reach the history.
    const hooks = (window as unknown as { __qiheTestEntry: TestEntry }).__qiheTestEntry.frameHooks;
    let expanded = true;
    hooks.musicExpanded = () => expanded;
    hooks.collapseMusic = () => {
      expanded = false;
      document.body.dataset.collapsed = 'yes';
    };
  });
  // A sheet, opened as a person would: the compose button of the navigation.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发送' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await pressBack(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The sheet alone used up this press; the player is still expanded.
  await expect(page.locator('body')).not.toHaveAttribute('data-collapsed', 'yes');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'messages');

  await pressBack(page);
  await expect(page.locator('body')).toHaveAttribute('data-collapsed', 'yes');
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'messages');

  await pressBack(page);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'timeline');
  await expect(page).toHaveURL(/#timeline$/);

  // Nothing to go back to, not on home: home, without a new entry to come back through.
  await pressBack(page);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(page).toHaveURL(/#home$/);
  // The press that led home must not minimise the app as well.
  expect(await minimised(page)).toBe(0);

  await pressBack(page);
  // Polled, because the request to minimise may come after the press has returned.
  await expect.poll(() => minimised(page)).toBe(1);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
});

test('keyboard mode on the messages page follows the visible viewport', async ({ browser }) => {
  const page = await android(browser, 'messages');
  const root = page.locator('html');
  const field = page.locator('form[data-action="message-send"] [name="text"]');
  if ((await field.count()) === 0) {
    // The messages page is drawn by its own module; stand in for its composer if it is absent.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.dataset.action = 'message-send';
      form.innerHTML = '<input name="text">';
      document.querySelector('.frame-content')!.append(form);
    });
  }
  const keyboard = (height: number) =>
    page.evaluate(
      (h) => (window as unknown as { __qiheFrameDouble: Driver }).__qiheFrameDouble.setKeyboard(h),
      height,
    );

  // A keyboard without the composer focused does nothing.
  await keyboard(320);
  await expect(root).not.toHaveClass(/chat-keyboard/);
  await field.first().focus();
  await expect(root).toHaveClass(/chat-keyboard/);
  // The full height is taken as 844 px, so a 320 px keyboard leaves 524 px for the frame.
  const visible = 844 - 320;
  await expect(root).toHaveCSS('--chat-keyboard-height', `${visible}px`);
  await expect(page.locator('.frame')).toHaveCSS('height', `${visible}px`);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();

  // It stays on after the field loses focus while the keyboard is still up.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The new height makes the viewport change once more after the blur, so the app has to decide
  // again without a focused field. It must stay in keyboard mode and follow the new size, 544 px.
  await keyboard(300);
  await expect(root).toHaveClass(/chat-keyboard/);
  await expect(root).toHaveCSS('--chat-keyboard-height', `${844 - 300}px`);

  // Within 100 px of the full height it goes off.
  await keyboard(80);
  await expect(root).not.toHaveClass(/chat-keyboard/);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();

  // Leaving the page switches it off even with the keyboard still open.
  await field.first().focus();
  await keyboard(320);
  await expect(root).toHaveClass(/chat-keyboard/);
  // The navigation is hidden in keyboard mode; the hardware back button leaves the page.
  await pressBack(page);
  // The app was opened on this page and has no earlier one to return to, so back leads home.
  await expect(page.locator('.frame')).toHaveAttribute('data-page', 'home');
  await expect(root).not.toHaveClass(/chat-keyboard/);
});

test('in a plain browser the container is "browser" and no shell double exists', async ({ page }) => {
  await page.goto(`${service.origin}/#messages`);
  await expect(page.locator('html')).toHaveAttribute('data-container', 'browser');
  expect(await page.evaluate(() => '__qiheFrameDouble' in window)).toBe(false);
});

test('a chat history read at its end stays at its end when the keyboard opens and closes', async ({
  browser,
}) => {
  // Forty lines overflow the history area; with a few lines there would be nothing to scroll and
  // the gap would be zero whatever the app did.
  const lines = Array.from({ length: 40 }, (_, i) => ({ type: 'chat', text: `第 ${i + 1} 条本机记录` }));
  const page = await android(browser, 'messages', lines);
  const history = page.locator('.chat-history');
  // Pixels between the lower edge of the view and the end of the history: 0 at the very end. The
  // checks allow just under 2, because scrollTop can be fractional while the heights are rounded.
  const gap = () => history.evaluate((h) => h.scrollHeight - h.clientHeight - h.scrollTop);
  const keyboard = (height: number) =>
    page.evaluate(
      (h) => (window as unknown as { __qiheFrameDouble: Driver }).__qiheFrameDouble.setKeyboard(h),
      height,
    );
  // The first scroll to the end may take a moment and is polled. The later gaps are read once,
  // right after the class changes, so the position must already be restored by then.
  await expect.poll(gap).toBeLessThan(2);
  await page.locator('form[data-action="message-send"] [name="text"]').focus();
  await keyboard(320);
  await expect(page.locator('html')).toHaveClass(/chat-keyboard/);
  expect(await gap()).toBeLessThan(2);
  await keyboard(0);
  await expect(page.locator('html')).not.toHaveClass(/chat-keyboard/);
  expect(await gap()).toBeLessThan(2);
});

// Builds its own context because the android helper sets qiheNativeConfig beforehand, which would
// hide whether the file is waited for.
test('the packaged native configuration is read before the app starts, though it no longer holds up the page', async ({
  browser,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(installFrameDouble, { platform: 'android' });
  await context.addInitScript(
    ({ identity, origin }) => {
      localStorage.setItem('qihe-space-device', JSON.stringify({ ...identity, origin }));
      localStorage.setItem(`qihe-space-guide-${identity.id}`, 'true');
    },
    { identity: device, origin: service.origin },
  );
  // The native package's build writes the service's address into this file; it comes late here.
  await context.route('**/mobile-config.js', async (route) => {
    // The delay gives an app that did not wait time to start without a service address.
    await new Promise((done) => setTimeout(done, 400));
    await route.fulfill({
      contentType: 'text/javascript',
      body: `window.qiheNativeConfig = window.qiheNativeConfig || { api: ${JSON.stringify(service.origin)} };`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${service.origin}/#home`);
  await expect(page.locator('.frame')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-container', 'app');
  // Checked after the frame is visible, since on a page still loading the absence of this notice
  // would prove nothing.
  await expect(page.getByText('当前安装包需要连接栖禾服务。')).toHaveCount(0);
  await context.close();
});
