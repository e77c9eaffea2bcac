import type { OfflineShell } from './index';

/** Counts installs instead of registering anything. */
export class FakeOfflineShell implements OfflineShell {
  installs = 0;
  async install(): Promise<void> {
    this.installs++;
  }
}
