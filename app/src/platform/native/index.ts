// The native phone shell, as far as the frame needs it: whether we run inside it, on which
// platform, the hardware back button (with the web view's can-go-back flag) and minimising.
import { browserShell } from './browser';
import { capacitorShell, runsInCapacitor } from './native';

export interface NativeShell {
  readonly isNative: boolean;
  /** "android", "ios" or "web". */
  readonly platform: string;
  /** Calls the handler on every hardware back press; the default action of the shell is off. */
  onBackButton(handler: (canGoBack: boolean) => void): void;
  minimise(): void;
}

/**
 * A shell the host page supplied before the app loaded (`window.__qiheNativeShell`), taken
 * up in place of the real one; browser tests supply one to stand for Android (see testing.ts).
 */
function suppliedShell(): NativeShell | null {
  const value = (globalThis as { __qiheNativeShell?: unknown }).__qiheNativeShell;
  if (!value || typeof value !== 'object') return null;
  const shell = value as Partial<NativeShell>;
  const usable =
    typeof shell.isNative === 'boolean' &&
    typeof shell.platform === 'string' &&
    typeof shell.onBackButton === 'function' &&
    typeof shell.minimise === 'function';
  return usable ? (shell as NativeShell) : null;
}

// Asked once, when the module loads.
const current: NativeShell = suppliedShell() ?? (runsInCapacitor() ? capacitorShell() : browserShell);

export function nativeShell(): NativeShell {
  return current;
}
