import type { NativeShell } from './index';

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * "android", "ios" or "web", found as Capacitor finds it: from the bridge the shell puts into
 * the page before any script runs. Asking Capacitor itself would put its code on every first
 * screen; its modules load inside the shell only, on first use.
 */
export function capacitorPlatform(): string {
  const page = globalThis as ShellWindow;
  if (page.CapacitorCustomPlatform) return page.CapacitorCustomPlatform.name;
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function runsInCapacitor(): boolean {
  try {
    return capacitorPlatform() !== 'web';
  } catch {
    return false;
  }
}

const appPlugin = () => import('@capacitor/app').then(({ App }) => App);

/** The Capacitor shell. Registering a back listener turns off the shell's own back handling. */
export function capacitorShell(): NativeShell {
  return {
    isNative: true,
    platform: capacitorPlatform(),
    onBackButton(handler) {
      appPlugin()
        .then((App) => App.addListener('backButton', (event) => handler(event.canGoBack)))
        .catch(() => {});
    },
    minimise() {
      appPlugin()
        .then((App) => App.minimizeApp())
        .catch(() => {});
    },
  };
}
