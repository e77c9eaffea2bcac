/**
 * A native shell and visible viewport driven from the page, for browser tests. It is
 * installed by an init script before the app loads:
 *
 *   await context.addInitScript(installFrameDouble, { platform: 'android' });
 *
 * It supplies the shell (`__qiheNativeShell`) and the viewport (`__qiheVisibleViewport`) that
 * the platform adapters take up when the page offers them, and leaves the test its handle
 * in `window.__qiheFrameDouble`:
 *   pressBack(canGoBack?)  one hardware back press; canGoBack defaults to the web view's own
 *                          answer (navigation.canGoBack)
 *   minimised              how often the app asked to be minimised
 *   setKeyboard(px)        makes the visible viewport that much shorter than the window (0
 *                          closes the keyboard) and reports a viewport resize
 * The function is sent to the page as text, so it must not use anything from outside itself.
 */
export function installFrameDouble(options: { platform?: string } = {}): void {
  const platform = typeof options.platform === 'string' ? options.platform : 'android';
  const backHandlers: ((canGoBack: boolean) => void)[] = [];
  const viewportListeners: (() => void)[] = [];
  let keyboard = 0;
  const driver = {
    platform,
    minimised: 0,
    pressBack(canGoBack?: boolean): void {
      const navigation = (globalThis as { navigation?: { canGoBack?: boolean } }).navigation;
      const webView = typeof navigation?.canGoBack === 'boolean' ? navigation.canGoBack : history.length > 1;
      const flag = typeof canGoBack === 'boolean' ? canGoBack : webView;
      for (const handler of backHandlers) handler(flag);
    },
    setKeyboard(height: number): void {
      keyboard = Math.max(0, Number(height) || 0);
      for (const listener of viewportListeners) listener();
    },
  };
  const page = globalThis as Record<string, unknown>;
  page.__qiheFrameDouble = driver;
  page.__qiheNativeShell = {
    isNative: platform !== 'web',
    platform,
    onBackButton(handler: (canGoBack: boolean) => void): void {
      backHandlers.push(handler);
    },
    minimise(): void {
      driver.minimised++;
    },
  };
  page.__qiheVisibleViewport = {
    height: () => window.innerHeight - keyboard,
    fullHeight: () => window.innerHeight,
    onChange(listener: () => void): void {
      viewportListeners.push(listener);
    },
  };
}

export type FrameDouble = {
  platform: string;
  minimised: number;
  pressBack(canGoBack?: boolean): void;
  setKeyboard(height: number): void;
};
