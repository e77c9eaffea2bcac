import type { Picker } from './index';

/** Answers each pick with the next queued file (null = cancelled); records what was accepted. */
export class FakePicker implements Picker {
  readonly accepted: string[] = [];
  readonly queue: (File | null)[] = [];

  async pickFile(accept: string): Promise<File | null> {
    this.accepted.push(accept);
    return this.queue.length ? (this.queue.shift() ?? null) : null;
  }
}
