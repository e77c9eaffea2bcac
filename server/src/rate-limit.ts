// Fixed one-minute windows: enough to make guessing an 18-digit space ID hopeless from one
// address, and to stop hammering one ID from many. A single process counts in memory;
// instances that share a database count there, so N instances do not grant N allowances.

export interface RequestLimiter {
  /** Counts one request for `name`; false when the window's allowance is used up. */
  take(name: string): boolean | Promise<boolean>;
  /** Seconds until the current window ends. */
  retryAfter(): number;
}

export class WindowLimiter implements RequestLimiter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request for `name`; false when the window's allowance is used up. */
  take(name: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = now;
    }
    const count = (this.counts.get(name) ?? 0) + 1;
    this.counts.set(name, count);
    return count <= this.limit;
  }

  /** Seconds until the current window ends. */
  retryAfter(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}

/** Windows counted by a shared store: every instance adds to the same row. */
export class SharedWindowLimiter implements RequestLimiter {
  constructor(
    private readonly count: (name: string, windowStart: number) => Promise<number>,
    /** Keeps the names of different limiters apart in the one table. */
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private windowStart(): number {
    return Math.floor(this.now() / this.windowMs) * this.windowMs;
  }

  async take(name: string): Promise<boolean> {
    return (await this.count(`${this.prefix}:${name}`, this.windowStart())) <= this.limit;
  }

  retryAfter(): number {
    return Math.max(1, Math.ceil((this.windowStart() + this.windowMs - this.now()) / 1000));
  }
}
