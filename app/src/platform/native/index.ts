// The native phone shell, as far as the frame needs it: whether we run inside it, on which
// platform, the hardware back button (with the web view's can-go-back flag) and minimising.
import { browserShell } from './browser';
import { capacitorShell, runsInCapacitor } from './native';
import { installedNativeDouble } from './testing';

export interface NativeShell {
  readonly isNative: boolean;
  /** "android", "ios" or "web". */
  readonly platform: string;
  /** Calls the handler on every hardware back press; the default action of the shell is off. */
  onBackButton(handler: (canGoBack: boolean) => void): void;
  minimise(): void;
}

// Asked once, when the module loads.
const current: NativeShell = installedNativeDouble() ?? (runsInCapacitor() ? capacitorShell() : browserShell);

export function nativeShell(): NativeShell {
  return current;
}
