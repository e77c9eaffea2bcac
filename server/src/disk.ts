// The free-space reserve: writes are refused while the data directory's disk has less than
// the reserve left, so that a full disk never breaks the database in the middle of a write
// and what is stored stays readable. The free space is looked up at most once a second;
// in between, the bytes admitted are counted off it.
import { statfsSync } from 'node:fs';

export class DiskReserve {
  private checkedAt = Number.NEGATIVE_INFINITY;
  private freeBytes = Number.POSITIVE_INFINITY;

  constructor(
    private readonly dir: string,
    private readonly reserveBytes: number,
    private readonly now: () => number = Date.now,
    private readonly lookUp: (dir: string) => number = (dir) => {
      const stats = statfsSync(dir);
      return stats.bavail * stats.bsize;
    },
  ) {}

  /** True when `bytes` more can be written and the reserve still be left. */
  allows(bytes: number): boolean {
    if (this.reserveBytes <= 0) return true;
    const now = this.now();
    if (now - this.checkedAt >= 1000) {
      try {
        this.freeBytes = this.lookUp(this.dir);
      } catch {
        // A file system that cannot tell its free space is not held to a reserve.
        this.freeBytes = Number.POSITIVE_INFINITY;
      }
      this.checkedAt = now;
    }
    if (this.freeBytes - bytes < this.reserveBytes) return false;
    this.freeBytes -= bytes;
    return true;
  }
}
