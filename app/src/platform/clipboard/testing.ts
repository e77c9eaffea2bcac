/*
 * Records each written text in order, or rejects every write without recording it.
 */
import type { Clipboard } from './index';

export class FakeClipboard implements Clipboard {
  written: string[] = [];
  constructor(private fails = false) {}
  async writeText(text: string): Promise<void> {
    if (this.fails) throw new Error('write refused');
    this.written.push(text);
  }
}
