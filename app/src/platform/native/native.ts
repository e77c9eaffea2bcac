import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NativeShell } from './index';

export function runsInCapacitor(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The Capacitor shell. Registering a back listener turns off the shell's own back handling. */
export function capacitorShell(): NativeShell {
  return {
    isNative: true,
    platform: Capacitor.getPlatform(),
    onBackButton(handler) {
      void App.addListener('backButton', (event) => handler(event.canGoBack));
    },
    minimise() {
      void App.minimizeApp().catch(() => {});
    },
  };
}
