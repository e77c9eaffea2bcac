import type { OfflineShell } from './index';

// The native package holds the app's files itself; a worker there could only ever serve a
// stale copy of them (and of the native configuration).
export const nativeOffline: OfflineShell = {
  async install() {},
};
