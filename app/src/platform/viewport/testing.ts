import { frameDouble } from '../native/testing';
import type { VisibleViewport } from './index';

/**
 * With the frame double installed (see platform/native/testing.ts) the keyboard is simulated:
 * `window.__qiheFrameDouble.setKeyboard(px)` makes the visible viewport that much shorter than
 * the window (0 closes it) and reports a viewport resize.
 */
export function createViewportDouble(driver: { setKeyboard?: (height: number) => void }): VisibleViewport {
  const listeners: (() => void)[] = [];
  let keyboard = 0;
  driver.setKeyboard = (height) => {
    keyboard = Math.max(0, Number(height) || 0);
    for (const listener of listeners) listener();
  };
  return {
    height: () => window.innerHeight - keyboard,
    fullHeight: () => window.innerHeight,
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

export function installedViewportDouble(): VisibleViewport | null {
  const driver = frameDouble();
  return driver ? createViewportDouble(driver) : null;
}
