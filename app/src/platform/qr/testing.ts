// A QR reader double: answers from a script and records what it was asked.
import type { QrReader, QrReadOptions, RgbaPixels } from './types';

export interface QrReadCall {
  width: number;
  height: number;
  inverted: boolean;
}

/**
 * Answers null until given another answer function. A call is recorded before it is answered, so
 * it stays in `calls` even if the answer throws.
 */
export class ScriptedQrReader implements QrReader {
  readonly calls: QrReadCall[] = [];
  constructor(private answer: (call: QrReadCall, pixels: RgbaPixels) => string | null = () => null) {}

  read(pixels: RgbaPixels, options: QrReadOptions = {}): string | null {
    // A missing `inverted` is recorded as false, so tests can compare plain booleans.
    const call = { width: pixels.width, height: pixels.height, inverted: options.inverted === true };
    this.calls.push(call);
    return this.answer(call, pixels);
  }

  answerWith(answer: (call: QrReadCall, pixels: RgbaPixels) => string | null): void {
    this.answer = answer;
  }
}
