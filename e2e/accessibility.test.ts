/*
 * Drives the app through its onboarding stages, its routes and the sheets they open, and measures
 * each state with axe and with a touch-size rule of its own. `check` appends to a `findings` array
 * owned by the test, and the test compares it with an empty list only at the end, so one run
 * reports the trouble of all the screens it reached. `openRoute` and `closeSheet` wait for the DOM
 * to confirm each move, because `check` measures whatever is showing at that moment. The last test
 * leaves axe aside and follows the keyboard focus through screen changes and a redraw.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { h5Routes } from '../app/src/core/routes';
import { chat, pairedSpace, publish, soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

// Every screen, page and sheet that exists, checked by axe in a light and a dark theme: no
// serious or critical violation. The one accepted is the viewport that does not let the user
// zoom, which the app is drawn for on purpose.

const accepted = new Set(['meta-viewport']);

/**
 * `where` is the label the caller gave the screen. A touch-target finding describes one control in
 * `targets`; an axe finding holds up to four nodes of the same rule.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Adds to `findings` and asserts nothing itself. The caller must already have the page or sheet
 * open.
 */
async function check(page: Page, where: string, findings: Finding[]): Promise<void> {
  // Let transitions end: a half-faded sheet would be measured at its passing colours.
  await page.waitForTimeout(350);
  // Each undersized control becomes its own finding, marked serious so that it reads like axe's
  // results in the final comparison.
  for (const small of await smallTargets(page)) {
    findings.push({ where, rule: 'touch-target-44', impact: 'serious', targets: [small] });
  }
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    if (accepted.has(violation.id)) continue;
    // Axe may leave the impact unset; such a violation is dropped here along with the minor and
    // moderate ones.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // The first line of axe's failure summary is a heading, so index 1 is the first concrete
    // reason. A node without a summary keeps its selector with nothing after the dash.
    findings.push({
      where,
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1] ?? ''}`),
    });
  }
}

/**
 * Controls a finger cannot reliably hit: less than 44 × 44 px, counting a hit area widened
 * by padding or a pseudo-element (probed with hit tests 21 px around the centre).
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach variables of this module; only the finished
  // strings travel back.
  return page.evaluate(() => {
    // An open sheet is measured instead of the page beneath it. With no sheet, everything under
    // `#app` is.
    const layer = document.querySelector('#sheet-root .sheet') ?? document.getElementById('app')!;
    // `[data-action]` also catches elements that act as buttons without being one. Forms carry
    // that attribute too, for their submit, and are no touch target, hence the exclusion.
    const controls = layer.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [data-action]:not(form)',
    );
    const found: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Nothing drawn, or visually hidden and worked through its label (a file field).
      if (box.width <= 2 || box.height <= 2 || control.closest('[hidden], [inert]')) continue;
      // An element with `visibility: hidden` keeps its box, so the size test above does not drop
      // it.
      if (getComputedStyle(control).visibility === 'hidden') continue;
      if (box.width >= 44 && box.height >= 44) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Off screen (a scrolled list): judged by its drawn size alone.
      const onScreen = y - 22 >= 0 && y + 22 <= innerHeight && x - 22 >= 0 && x + 22 <= innerWidth;
      // `elementFromPoint` gives null outside the viewport, which counts as a miss. A point on an
      // icon inside the control counts for the control.
      const hits = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return !!hit && (hit === control || control.contains(hit) || hit.contains(control));
      };
      // Each axis passes by drawn size or by both of its probes. A control 32 wide and 48 high
      // centred at x = 100 spans 84 to 116: its height passes at once, while its width needs hits
      // at 79 and 121, both outside the drawn box.
      const wide = box.width >= 44 || (onScreen && hits(x - 21, y) && hits(x + 21, y));
      const tall = box.height >= 44 || (onScreen && hits(x, y - 21) && hits(x, y + 21));
      if (wide && tall) continue;
      // The label wins over the text, and 16 characters are enough to recognise the control in a
      // failure report.
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 16);
      found.push(
        `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return found;
  });
}

/**
 * Changes only the hash, so the document is not loaded again. If the route is already showing, the
 * same hash fires no event and the wait passes at once.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, route);
  await expect(page.locator('.frame')).toHaveAttribute('data-page', route);
}

/**
 * The wait for zero sheets matters: `smallTargets` prefers an open sheet, so one left over would
 * be measured in place of the next page.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-root .sheet')).toHaveCount(0);
}

/**
 * The app's own list, so a route added there is walked here as well. It must then put its name in
 * the frame's `data-page` and show exactly one h1.
 */
const routes = h5Routes;

// The tests are registered once per theme, and the theme in the title keeps their names distinct.
for (const theme of ['sunset-peach', 'night']) {
  test(`onboarding screens pass axe in ${theme}`, async ({ phone }) => {
    const findings: Finding[] = [];
    const page = await phone({ storage: { 'qihe-theme': theme } });
    await expect(page.locator('[data-stage="choose"]')).toBeVisible();
    await check(page, 'choose', findings);
    await page.getByRole('button', { name: '加入已有空间' }).click();
    await expect(page.locator('[data-stage="join"]')).toBeVisible();
    await check(page, 'join', findings);
    // The key stage is reached from the first screen, so the join stage has to be left before it.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '生成空间 ID' }).click();
    await expect(page.locator('[data-stage="key"]')).toBeVisible();
    await check(page, 'key', findings);
    expect(findings).toEqual([]);
  });

  test(`every page and its sheets pass axe in ${theme}, solo and paired`, async ({ api, openedPhone }) => {
    // Every `check` waits 350 ms and then runs a full axe pass; the solo walk alone makes at least
    // ten of them.
    test.setTimeout(240_000);
    const findings: Finding[] = [];
    const { device } = await soloDevice(api);
    const { a } = await pairedSpace(api);
    for (const [situation, identity] of [
      ['solo', device],
      ['paired', a],
    ] as const) {
      const phone = await openedPhone({
        device: identity,
        storage: { 'qihe-theme': theme },
      });
      const { page } = phone;
      await expect(page.locator('.frame')).toBeVisible();
      // Alone, only these pages differ from the paired ones.
      for (const route of situation === 'solo' ? ['home', 'messages', 'more'] : routes) {
        await openRoute(page, route);
        // The heading count that follows is a single read without retries, so it relies on the
        // settling time spent in here.
        await check(page, `${situation} ${route}`, findings);
        // One top-level heading per page (visually hidden where the design shows none).
        expect(await page.locator('#app h1').count(), `${situation} ${route}`).toBe(1);
      }
      // The sheets a person opens from the pages.
      await openRoute(page, 'home');
      // The meeting form is opened in the paired walk only; the sheets after it are opened in
      // both.
      if (situation === 'paired') {
        await page.locator('.home-meeting [data-action="h5-meeting"]').first().click();
        await check(page, `${situation} meeting form`, findings);
        await closeSheet(page);
      }
      await page.locator('.nav-send').click();
      await check(page, `${situation} compose sheet`, findings);
      await closeSheet(page);
      await page.locator('[data-action="cover-menu"]').first().click();
      await check(page, `${situation} cover sheet`, findings);
      await closeSheet(page);
      await openRoute(page, 'more');
      await page.locator('[data-action="h5-themes"]').click();
      await check(page, `${situation} themes sheet`, findings);
      await closeSheet(page);
      await page.locator('[data-action="h5-profile"]').click();
      await check(page, `${situation} profile sheet`, findings);
      await closeSheet(page);
      await page.locator('[data-action="space-open"]').first().click();
      await check(page, `${situation} space sheet`, findings);
      await closeSheet(page);
      await openRoute(page, 'dates');
      await page.locator('[data-action="h5-date"]').click();
      await check(page, `${situation} date form`, findings);
      await closeSheet(page);
      await openRoute(page, 'diary');
      await page.locator('[data-action="h5-diary"]').click();
      await check(page, `${situation} diary form`, findings);
      await closeSheet(page);
      await openRoute(page, 'album');
      const addVideo = page.locator('[data-action="video-add"]').first();
      // `count()` answers at once, so an album without this button skips the sheet, where a click
      // would wait until it timed out.
      if (await addVideo.count()) {
        await addVideo.click();
        await check(page, `${situation} video sheet`, findings);
        await closeSheet(page);
      }
      await openRoute(page, 'player');
      // Both openers are optional in the same way as the video button: one that is absent is
      // passed over.
      for (const action of ['music-import-form', 'music-add-form']) {
        const opener = page.locator(`[data-action="${action}"]`).first();
        if (await opener.count()) {
          await opener.click();
          await check(page, `${situation} ${action} sheet`, findings);
          await closeSheet(page);
        }
      }
    }
    // Compared with an empty list rather than by length, so a failure prints each finding with its
    // screen, rule and targets.
    expect(findings).toEqual([]);
  });
}

test('a screen that opens takes the focus to its heading; a redraw of the same one leaves it alone', async ({
  api,
  openedPhone,
}) => {
  // Opened without a device, so the app starts at onboarding.
  const fresh = await openedPhone();
  await fresh.page.getByRole('button', { name: '加入已有空间' }).click();
  // `h1:focus` matches only while the heading itself holds the focus, and the assertion retries
  // until it does.
  await expect(fresh.page.locator('h1:focus')).toHaveText('加入双人空间');
  await fresh.page.getByRole('button', { name: '返回' }).click();
  await expect(fresh.page.locator('h1:focus')).toHaveText('开启双人空间');
  const { a, b } = await pairedSpace(api);
  const phone = await openedPhone({ device: a });
  const { page } = phone;
  await expect(page.locator('.frame')).toBeVisible();
  await page.getByRole('button', { name: '消息' }).click();
  await expect(page.locator('h1:focus')).toHaveText('消息');
  // Typing while the partner's line arrives and redraws the history: the field keeps the focus.
  const field = page.locator('form[data-action="message-send"] input[name="text"]');
  await field.click();
  // The text goes in before the partner's line is published, so the redraw happens under a field
  // in use.
  await field.pressSequentially('正在写');
  await publish(api, b.token, chat('你好'));
  // Once the bubble shows, the redraw has happened; a focus check made earlier would prove
  // nothing.
  await expect(page.locator('.bubble-partner')).toHaveText(['你好'], { timeout: 8000 });
  await expect(field).toBeFocused();
  // A field reached from the keyboard shows a ring in the action colour.
  const ring = await field.evaluate((element) => {
    // Read while the field still holds the focus, so these are the focused outline values.
    const style = getComputedStyle(element);
    return [style.outlineStyle, style.outlineWidth];
  });
  expect(ring).toEqual(['solid', '2px']);
});
