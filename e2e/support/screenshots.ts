// The screenshot tests' common ground: they take pictures only with QIHE_SCREENSHOTS=1, in a
// light and a dark theme, into docs/screenshots, once the screen has settled.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const screenshotsWanted = process.env.QIHE_SCREENSHOTS === '1';
export const screenshotThemes = ['sunset-peach', 'night'] as const;
export const screenshotFolder = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');

/** `shot(page, what, theme)` writes `<area>-<what>-<theme>.png`. */
export function screenshotter(area: string) {
  if (screenshotsWanted) mkdirSync(screenshotFolder, { recursive: true });
  return async (page: Page, what: string, theme: string, fullPage = false): Promise<void> => {
    await page.evaluate(() => document.fonts.ready);
    // Every picture on screen decoded, then a moment for a sheet's animation.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].every((img) => !img.getAttribute('src') || img.complete),
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotFolder, `${area}-${what}-${theme}.png`), fullPage });
  };
}
