/*
 * Follows an ID through a picture: one phone saves its card, the test checks the file at sample
 * pixels and with another decoder, and a second phone joins by picking it. The file travels
 * through the test's output folder, from the download of one page to the file input of the other.
 * Fixture pictures then cover the cases without a usable ID, IDs this service does not know, and
 * the same picture picked twice.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { expect, test } from './support/fixtures';
import { openPhone } from './support/phones';
import type { RunningService } from './support/service';

// The pairing card picture: saved on one phone, read from a picture on the other.

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');

let service: RunningService;
test.beforeAll(async ({ service: running }) => {
  service = running;
});

/** Reads a QR code with a second, independent decoder. */
function zxingRead(png: PNG): string {
  const luminance = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < luminance.length; i++) {
    const o = i * 4;
    // pngjs hands out four bytes per pixel, so pixel i starts at i * 4; alpha is left out. The
    // weights add up to 1000, which keeps the result within 0 to 255: white gives 255 * 1000 /
    // 1000 = 255.
    luminance[i] = (png.data[o] * 299 + png.data[o + 1] * 587 + png.data[o + 2] * 114) / 1000;
  }
  const source = new RGBLuminanceSource(luminance, png.width, png.height);
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
}

const feedback = (page: Page) => page.locator('[data-stage] [data-pairing-feedback]');

async function openJoin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '加入已有空间' }).click();
  await expect(page.locator('[data-stage="join"]')).toBeVisible();
}

test('A saves its pairing card; B joins by picking that picture', async ({ browser }, info) => {
  const a = await openPhone(browser, service.origin);
  await a.page.getByRole('button', { name: '生成空间 ID' }).click();
  await expect(a.page.locator('[data-stage="key"]')).toBeVisible();
  const key = await a.page.locator('[data-pairing-key-field]').inputValue();

  // The wait for the download starts together with the click. Awaited after it, a quick download
  // could fire its event before anything listens.
  const [download] = await Promise.all([
    a.page.waitForEvent('download'),
    a.page.getByRole('button', { name: '保存二维码' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('栖禾-双人空间二维码.png');
  const cardPath = info.outputPath('card.png');
  await download.saveAs(cardPath);
  await expect(a.page.getByRole('button', { name: '保存二维码' })).toBeEnabled();

  const png = PNG.sync.read(readFileSync(cardPath));
  expect([png.width, png.height]).toEqual([640, 560]);
  // Row first, then column, four bytes each: in the 640 wide card the pixel (4, 4) starts at byte
  // (4 * 640 + 4) * 4 = 10256. Three bytes are taken, so alpha is not compared.
  const pixel = (x: number, y: number) => [...png.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3)];
  expect(pixel(4, 4)).toEqual([0xe7, 0xf3, 0xeb]);
  expect(pixel(636, 556)).toEqual([0xe7, 0xf3, 0xeb]);
  // The QR's own white quiet zone fills its square from (160, 100) to (480, 420).
  expect(pixel(162, 102)).toEqual([255, 255, 255]);
  expect(pixel(477, 417)).toEqual([255, 255, 255]);
  // Two pixels outside the near corner the card colour is back. Together with (162, 102) this
  // places that corner of the white square to within four pixels.
  expect(pixel(158, 98)).toEqual([0xe7, 0xf3, 0xeb]);
  // Read without the app's own reader, so a mistake shared by its drawing and its reading could
  // not go unnoticed here.
  expect(zxingRead(png)).toBe(key);

  await a.page.getByRole('button', { name: '进入栖禾' }).click();
  await expect(a.page.locator('.frame')).toBeVisible();

  const b = await openPhone(browser, service.origin);
  await openJoin(b.page);
  // Picking the file is enough to join: no tap on 加入空间 follows.
  await b.page.locator('[data-pairing-picture]').setInputFiles(cardPath);
  await expect(b.page.locator('.frame')).toBeVisible();
  await expect(b.page.locator('#toast')).toHaveText('已加入双人空间');
  await a.context.close();
  await b.context.close();
});

test.describe('pictures that give no usable ID', () => {
  // Two messages are told apart: a picture that opens but holds no valid ID, and a file that
  // cannot be opened as a picture at all.
  for (const [name, file, message] of [
    ['a web link', 'qr-web-link.png', '图片里没有识别到有效空间 ID，请重新选择图片或手动输入。'],
    ['17 digits', 'qr-17-digits.png', '图片里没有识别到有效空间 ID，请重新选择图片或手动输入。'],
    ['a broken PNG', 'broken.png', '这张图片无法读取，请换一张或手动输入。'],
  ] as const) {
    test(`a QR picture of ${name}`, async ({ browser }) => {
      const c = await openPhone(browser, service.origin);
      await openJoin(c.page);
      await c.page.locator('[data-pairing-picture]').setInputFiles(join(fixtures, file));
      await expect(feedback(c.page)).toHaveText(message);
      await expect(c.page.locator('[data-stage="join"]')).toBeVisible();
      // The input has to be empty again after a read, since a browser fires no change event when
      // the user picks the file that is already selected.
      expect(await c.page.locator('[data-pairing-picture]').inputValue()).toBe('');
      await c.context.close();
    });
  }
});

test('a phone screenshot and a light-on-dark QR are read; the same picture twice is read twice', async ({
  browser,
}) => {
  const c = await openPhone(browser, service.origin);
  const joins: string[] = [];
  c.page.on('request', (request) => {
    if (request.url().endsWith('/api/pairing/guest-join')) joins.push(request.postDataJSON().key);
  });
  await openJoin(c.page);
  const input = c.page.locator('[data-pairing-picture]');
  // Neither space exists on this service, so each read ends in the unknown-space message.
  await input.setInputFiles(join(fixtures, 'screenshot-with-qr-1290x2796.jpg'));
  await expect(feedback(c.page)).toHaveText('找不到这个空间，请检查 ID 或二维码');
  await input.setInputFiles(join(fixtures, 'qr-space-id-inverted.png'));
  // The message on the screen is the same as after the first picture, so waiting for its text
  // would pass at once. The number of joins shows that this picture was read.
  await expect.poll(() => joins.length).toBe(2);
  await input.setInputFiles(join(fixtures, 'qr-space-id-inverted.png'));
  await expect.poll(() => joins.length).toBe(3);
  expect(joins).toEqual(['123456789012345678', '987654321098765432', '987654321098765432']);
  // The field is left as the user typed it.
  await expect(c.page.locator('[data-pairing-join-field]')).toHaveValue('');
  await c.context.close();
});
