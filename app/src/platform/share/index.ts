// The system share sheet of the native shell.
import { runsInCapacitor } from '../native/native';
import { browserShare } from './browser';
import { nativeShare } from './native';

export interface ShareRequest {
  title: string;
  /** Addresses of files in the app's cache directory. */
  files: string[];
  dialogTitle: string;
}

export interface Share {
  /** Opens the share sheet; fails when it cannot open or the user dismisses it. */
  shareFiles(request: ShareRequest): Promise<void>;
}

let current: Share = runsInCapacitor() ? nativeShare : browserShare;

export function share(): Share {
  return current;
}

/** Swaps the implementation, for tests. */
export function useShare(implementation: Share): void {
  current = implementation;
}
