/*
 * Takes one phone per theme through choosing, creating and joining and photographs the stages on
 * the way, in a single test because the later screens build on the ID made earlier. The phones
 * open in an extra Chromium whose camera plays a generated video; beforeAll launches it and
 * afterAll closes it and removes the scratch folder. When no pictures are wanted that browser is
 * never launched, and the tests skip themselves before they would use it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from './chromium';
import { expect, test } from './support/fixtures';
import { openPhone } from './support/phones';
import { writeQrY4m } from './support/qr-y4m';
import {
  screenshotFolder,
  screenshotter,
  screenshotThemes as themes,
  screenshotsWanted as wanted,
} from './support/screenshots';
import type { RunningService } from './support/service';

// Pictures of the pairing screens for looking at them: QIHE_SCREENSHOTS=1 writes them to
// docs/screenshots. Without it the file runs nothing.

let service: RunningService;
let cameraBrowser: Browser;
let scratch: string;
test.beforeAll(async ({ service: running }) => {
  service = running;
  if (!wanted) return;
  scratch = mkdtempSync(join(tmpdir(), 'qihe-shots-'));
  const video = join(scratch, 'camera.y4m');
  // The video has to be written before the launch, whose arguments name it. Its code holds a web
  // address and not a space ID, so the scanner has nothing to join with and the camera view stays
  // open for the picture.
  writeQrY4m(video, [{ text: 'https://example.com/', frames: 4 }]);
  cameraBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
});
test.afterAll(async () => {
  // Both variables are unset when no pictures are wanted. The browser goes first, as its camera
  // reads from the folder removed next.
  await cameraBrowser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const shot = screenshotter('pairing');

/** The onboarding screen scrolls inside itself; a tall viewport shows all of it at once. */
async function whole(page: Page, what: string, theme: string): Promise<void> {
  const height = await page.locator('.space-onboarding').evaluate((el) => el.scrollHeight);
  // scrollHeight counts the part scrolled out of sight as well. The viewport grows but never
  // shrinks: a content height of 700 keeps 844, one of 1000 gives 1000.
  await page.setViewportSize({ width: 390, height: Math.max(844, height) });
  await shot(page, what, theme);
  await page.setViewportSize({ width: 390, height: 844 });
}

for (const theme of themes) {
  test(`pairing screens in ${theme}`, async () => {
    test.skip(!wanted, 'set QIHE_SCREENSHOTS=1 to take the pictures');
    const phone = await openPhone(cameraBrowser, service.origin, { storage: { 'qihe-theme': theme } });
    await phone.context.grantPermissions(['camera'], { origin: service.origin });
    const { page } = phone;
    await expect(page.locator('[data-stage="choose"]')).toBeVisible();
    await shot(page, 'choose', theme);

    await page.getByRole('button', { name: '生成空间 ID' }).click();
    await expect(page.getByRole('img', { name: '双人空间二维码' })).toBeVisible();
    await shot(page, 'key', theme);
    await whole(page, 'key-whole', theme);

    // The name 加入空间 serves twice: on the key screen it opens the join stage, and further down, on
    // the join screen, it submits the ID.
    await page.getByRole('button', { name: '加入空间' }).click();
    await expect(page.locator('[data-stage="join"]')).toBeVisible();
    await page.locator('[data-pairing-join-field]').fill('123456 789012 345678');
    await shot(page, 'join', theme);
    await page.getByRole('button', { name: '扫码加入' }).click();
    await expect(page.locator('[data-pairing-feedback]')).toHaveText('请将对方的二维码对准相机。');
    await whole(page, 'join-camera', theme);
    await page.getByRole('button', { name: '关闭相机' }).click();

    await page.locator('[data-pairing-join-field]').fill('12345678901234567 ');
    await page.getByRole('button', { name: '加入空间' }).click();
    await expect(page.locator('[data-pairing-feedback]')).toHaveText('请输入正确的 18 位空间 ID');
    await shot(page, 'join-feedback', theme);

    // The file name below carries no theme, so saving the card in more than one theme would
    // overwrite it. The way back leads to the key screen, where the save button is.
    if (theme === 'sunset-peach') {
      await page.getByRole('button', { name: '返回' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '保存二维码' }).click(),
      ]);
      await download.saveAs(join(screenshotFolder, 'pairing-card.png'));
    }
    await phone.context.close();
  });
}
