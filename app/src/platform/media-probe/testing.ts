/*
 * Stands in for the real probe in tests, without any player or timer: the time limit and kind are
 * ignored.
 */
import type { MediaProbe } from './index';

/** Answers probes with `durationOf(file)`; records the addresses made and released. */
export class FakeMediaProbe implements MediaProbe {
  probes: Blob[] = [];
  made: string[] = [];
  released: string[] = [];
  constructor(public durationOf: (file: Blob) => number | null | Promise<number | null> = () => 1) {}

  async duration(file: Blob): Promise<number | null> {
    this.probes.push(file);
    return this.durationOf(file);
  }

  address(): string {
    // Numbered from the count so far: blob:fake/1, then blob:fake/2, so each address is distinct.
    const address = `blob:fake/${this.made.length + 1}`;
    this.made.push(address);
    return address;
  }

  release(address: string): void {
    this.released.push(address);
  }
}
