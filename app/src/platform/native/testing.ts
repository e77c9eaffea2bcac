import type { NativeShell } from './index';

/**
 * A native shell driven from the page, for browser tests. A test installs it by setting
 * `window.__qiheFrameDouble = { platform: 'android' }` before the app loads (an init script);
 * real users never have that global, so the double stays out of their way. Once the app has
 * loaded the same object also offers:
 *   pressBack(canGoBack?)  one hardware back press; canGoBack defaults to the web view's own
 *                          answer (navigation.canGoBack)
 *   minimised              how often the app asked to be minimised
 *   setKeyboard(px)        see platform/viewport/testing.ts
 */
export interface FrameDouble {
  platform?: string;
  pressBack?: (canGoBack?: boolean) => void;
  minimised?: number;
  setKeyboard?: (height: number) => void;
}

export function frameDouble(): FrameDouble | null {
  const value = (globalThis as { __qiheFrameDouble?: unknown }).__qiheFrameDouble;
  return value && typeof value === 'object' ? (value as FrameDouble) : null;
}

function webViewCanGoBack(): boolean {
  const navigation = (globalThis as { navigation?: { canGoBack?: boolean } }).navigation;
  return typeof navigation?.canGoBack === 'boolean' ? navigation.canGoBack : history.length > 1;
}

export function createNativeDouble(driver: FrameDouble): NativeShell {
  const handlers: ((canGoBack: boolean) => void)[] = [];
  driver.minimised = 0;
  driver.pressBack = (canGoBack) => {
    const flag = typeof canGoBack === 'boolean' ? canGoBack : webViewCanGoBack();
    for (const handler of handlers) handler(flag);
  };
  const platform = typeof driver.platform === 'string' ? driver.platform : 'android';
  return {
    isNative: platform !== 'web',
    platform,
    onBackButton(handler) {
      handlers.push(handler);
    },
    minimise() {
      driver.minimised = (driver.minimised ?? 0) + 1;
    },
  };
}

export function installedNativeDouble(): NativeShell | null {
  const driver = frameDouble();
  return driver ? createNativeDouble(driver) : null;
}
