import type { NativeShell } from './index';

/** A plain browser: no shell, no hardware back button, nothing to minimise. */
export const browserShell: NativeShell = {
  isNative: false,
  platform: 'web',
  onBackButton() {},
  minimise() {},
};
