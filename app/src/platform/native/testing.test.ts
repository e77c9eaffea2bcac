// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FrameDouble, installFrameDouble } from './testing';

const page = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Globals and evaluated modules both outlive a test. The keys go so that no test is offered the
  // shell or viewport of the one before, and the module reset makes the next import evaluate the
  // adapters again.
  for (const name of ['__qiheFrameDouble', '__qiheNativeShell', '__qiheVisibleViewport']) delete page[name];
  vi.resetModules();
});

/**
 * Imports only when called, so a test can put its globals on the page first: the double has to be
 * there before the adapters load.
 */
async function adapters() {
  return {
    shell: (await import('./index')).nativeShell(),
    viewport: (await import('../viewport')).visibleViewport(),
  };
}

describe('native shell double', () => {
  it('is native on the platform the test names, reports back presses with the flag and counts minimising', async () => {
    installFrameDouble({ platform: 'android' });
    const driver = page.__qiheFrameDouble as FrameDouble;
    const { shell } = await adapters();
    expect([shell.isNative, shell.platform]).toEqual([true, 'android']);
    const presses: boolean[] = [];
    shell.onBackButton((canGoBack) => presses.push(canGoBack));
    // An explicit boolean reaches the handler as given; the history is consulted only when the
    // argument is left out.
    driver.pressBack(true);
    driver.pressBack(false);
    expect(presses).toEqual([true, false]);
    shell.minimise();
    shell.minimise();
    expect(driver.minimised).toBe(2);
  });

  it('can stand for a plain browser', async () => {
    installFrameDouble({ platform: 'web' });
    expect((await adapters()).shell.isNative).toBe(false);
  });

  it('simulates the keyboard through the visible viewport', async () => {
    installFrameDouble();
    const driver = page.__qiheFrameDouble as FrameDouble;
    const { viewport } = await adapters();
    let changes = 0;
    viewport.onChange(() => changes++);
    driver.setKeyboard(300);
    // The window height cancels out: innerHeight - (innerHeight - 300) = 300.
    expect(viewport.fullHeight() - (viewport.height() ?? 0)).toBe(300);
    expect(changes).toBe(1);
  });

  it('without it the app takes the real browser shell, and ignores a malformed supplied one', async () => {
    // Has neither `onBackButton` nor `minimise`, so it is no whole shell and its 'android' must
    // not show through.
    page.__qiheNativeShell = { isNative: true, platform: 'android' };
    const { shell, viewport } = await adapters();
    expect([shell.isNative, shell.platform]).toEqual([false, 'web']);
    expect(viewport.fullHeight()).toBe(window.innerHeight);
  });
});
