// The offline app shell: a worker that keeps the build's files so the app opens without a
// network. Only a browser page served over HTTP(S) gets one; the native shell carries its
// files in the package already, and a page opened from a local file cannot have one.
import { runsInCapacitor } from '../native/native';
import { browserOffline } from './browser';
import { nativeOffline } from './native';

export interface OfflineShell {
  /** Installs (or updates) the worker; never throws, and does nothing where none can run. */
  install(): Promise<void>;
}

let current: OfflineShell = runsInCapacitor() ? nativeOffline : browserOffline;

export function offlineShell(): OfflineShell {
  return current;
}

/** Swaps the implementation: the native shell's, or a test double. */
export function useOfflineShell(implementation: OfflineShell): void {
  current = implementation;
}
