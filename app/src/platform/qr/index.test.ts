/*
 * Checks the jsQR reader on PNG fixtures decoded to RGBA pixels, and on a frame without pixels.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { jsqrReader } from './jsqr';

function fixture(name: string) {
  const png = PNG.sync.read(readFileSync(new URL(`../../../../test/fixtures/${name}`, import.meta.url)));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

describe('jsqrReader', () => {
  it('reads a dark-on-light code with default settings', () => {
    expect(jsqrReader.read(fixture('qr-space-id.png'))).toBe('123456789012345678');
  });

  it('reads a light-on-dark code only when asked to try the inverted image', () => {
    // The same pixels are read twice, so only the option can make the difference: 'dontInvert'
    // finds nothing, 'attemptBoth' finds the code.
    const pixels = fixture('qr-space-id-inverted.png');
    expect(jsqrReader.read(pixels)).toBeNull();
    expect(jsqrReader.read(pixels, { inverted: true })).toBe('987654321098765432');
  });

  it('gives null for an empty frame', () => {
    // A width or height below 1 returns null before jsQR is called.
    expect(jsqrReader.read({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBeNull();
  });
});
