/*
 * Runs the date draw through the page and compares what the phones show with the draw records read
 * straight from the API. In a pair, a draw is a record holding the result and the cleaned place
 * list, and the other phone takes over both unless its own field was edited. A lost answer must
 * lead to a retry of the same record, not to a second draw. A solo device keeps only the list, in
 * localStorage.
 */
import type { Page } from '@playwright/test';
import { type ApiClient, type Device, listAll, pairedSpace, soloDevice } from '../test/support/api';
import { expect, test } from './support/fixtures';

// The date draw on two paired phones, a failed draw and its retry, and the solo list.

const field = (page: Page) => page.getByLabel('候选地点，每行一个');
const panel = (page: Page) => page.locator('[data-draw-result]');
const drawButton = (page: Page) => page.getByRole('button', { name: '随机抽取' });

async function drawRecords(
  api: ApiClient,
  device: Device,
): Promise<{ id: string; body: Record<string, unknown> }[]> {
  // The filter keeps the order of the listing, which the comparison of place lists in the first
  // test relies on.
  return (await listAll(api, device.token)).records.filter((record) => record.type === 'draw');
}

test('a draw on one phone shows the same result and list on the other, and spares a field being typed in', async ({
  api,
  openedPhone,
}) => {
  const { a, b } = await pairedSpace(api);
  const phoneA = await openedPhone({ device: a, fragment: 'draw' });
  const phoneB = await openedPhone({ device: b, fragment: 'draw' });
  for (const page of [phoneA.page, phoneB.page]) {
    await expect(panel(page)).toHaveText('抽一个约会地点');
    await expect(field(page)).toHaveValue('咖啡馆\n电影院\n城市公园\n书店\n美术馆\n游乐园\n夜市\n湖边步道');
  }
  // Four raw lines become two places: the spaces around the first are trimmed, the blank line is
  // dropped and the repeated place is kept once.
  await field(phoneA.page).fill(' 海边 \n山顶\n\n海边');
  await drawButton(phoneA.page).click();
  // The draw is random, so either place is accepted here and the actual text is then required on
  // B.
  await expect(panel(phoneA.page)).toHaveText(/^(海边|山顶)$/);
  const result = await panel(phoneA.page).textContent();
  // B's field was untouched: it takes the cleaned shared list, and B's panel the result.
  await expect(panel(phoneB.page)).toHaveText(result!, { timeout: 8000 });
  await expect(field(phoneB.page)).toHaveValue('海边\n山顶');

  // B starts typing; A's next draw changes B's panel only.
  await field(phoneB.page).click();
  await field(phoneB.page).press('End');
  await phoneB.page.keyboard.type('\n我想去的');
  // A single place makes the result certain, so B's panel can be checked for this very draw.
  await field(phoneA.page).fill('湖边步道');
  await drawButton(phoneA.page).click();
  await expect(panel(phoneA.page)).toHaveText('湖边步道');
  await expect(panel(phoneB.page)).toHaveText('湖边步道', { timeout: 8000 });
  await expect(field(phoneB.page)).toHaveValue('海边\n山顶\n我想去的');
  await expect(field(phoneB.page)).toBeFocused();

  // B's own draw from its own text reaches A, whose field A had changed: A keeps its text.
  await drawButton(phoneB.page).click();
  // A's panel still shows 湖边步道, which this pattern does not match. Waiting for the pattern
  // therefore means B's draw has arrived before the two panels are compared.
  await expect(panel(phoneA.page)).toHaveText(/^(海边|山顶|我想去的)$/, { timeout: 8000 });
  await expect(panel(phoneA.page)).toHaveText((await panel(phoneB.page).textContent())!);
  await expect(field(phoneA.page)).toHaveValue('湖边步道');
  const records = await drawRecords(api, a);
  expect(records.map((record) => record.body.places)).toEqual([
    ['海边', '山顶'],
    ['湖边步道'],
    ['海边', '山顶', '我想去的'],
  ]);
});

test('a failed draw keeps the form; the retry shows the same result and makes one record', async ({
  api,
  phone,
}) => {
  const { a, b } = await pairedSpace(api);
  const page = await phone({ device: a, fragment: 'draw' });
  // With 40 different places, a fresh draw would repeat the first result only once in 40 times, so
  // an equal result after the retry points to a kept one.
  const places = Array.from({ length: 40 }, (_, i) => `地点${i + 1}`).join('\n');
  await field(page).fill(places);
  // The record reaches the service, but its answer never reaches the phone.
  let failures = 0;
  await page.route('**/api/records', async (route) => {
    // Reads on the same address pass through; only the sending of a record is disturbed.
    if (route.request().method() !== 'POST') return route.continue();
    failures++;
    // The fetch really delivers the request, so the service stores the record before the abort
    // takes the answer away from the page.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await drawButton(page).click();
  await expect(page.locator('#toast')).toHaveText('抽奖结果未同步，请重试');
  await expect(panel(page)).toHaveText('抽一个约会地点');
  await expect(field(page)).toHaveValue(places);
  await expect(drawButton(page)).toBeEnabled();
  // One POST by the time the message shows: the app has left the retry to the user.
  expect(failures).toBe(1);
  const stored = await drawRecords(api, a);
  expect(stored).toHaveLength(1);

  await page.unroute('**/api/records');
  await drawButton(page).click();
  // The first result was never shown, yet the retry must display the one already stored. The
  // checks that follow want a single record with an unchanged id, read through the partner's
  // token.
  await expect(panel(page)).toHaveText(String(stored[0].body.result));
  const after = await drawRecords(api, b);
  expect(after).toHaveLength(1);
  expect(after[0].id).toBe(stored[0].id);

  // After a success the same list draws anew: a second record.
  await drawButton(page).click();
  // The new draw may land on the same place, so the panel text can't tell when it is done; the
  // record count can.
  await expect.poll(async () => (await drawRecords(api, a)).length).toBe(2);
});

test('solo: the draw list survives a reload, the result does not', async ({ api, phone }) => {
  const { device } = await soloDevice(api);
  const page = await phone({ device, fragment: 'draw' });
  await field(page).fill('书店\n 夜市\n书店\n');
  await drawButton(page).click();
  await expect(panel(page)).toHaveText(/^(书店|夜市)$/);
  // The list is stored in its cleaned form, not as typed, which is also what the field shows after
  // the reload.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qihe-date-places') ?? 'null'))).toEqual([
    '书店',
    '夜市',
  ]);
  await page.reload();
  await expect(field(page)).toHaveValue('书店\n夜市');
  await expect(panel(page)).toHaveText('抽一个约会地点');
});
