import { describe, expect, it } from 'vitest';
import { createNativeDouble, type FrameDouble } from './testing';

describe('native shell double', () => {
  it('is native on the platform the test names, reports back presses with the flag and counts minimising', () => {
    const driver: FrameDouble = { platform: 'android' };
    const shell = createNativeDouble(driver);
    expect([shell.isNative, shell.platform]).toEqual([true, 'android']);
    const presses: boolean[] = [];
    shell.onBackButton((canGoBack) => presses.push(canGoBack));
    driver.pressBack?.(true);
    driver.pressBack?.(false);
    expect(presses).toEqual([true, false]);
    shell.minimise();
    shell.minimise();
    expect(driver.minimised).toBe(2);
  });

  it('can stand for a plain browser', () => {
    const shell = createNativeDouble({ platform: 'web' });
    expect(shell.isNative).toBe(false);
  });
});
