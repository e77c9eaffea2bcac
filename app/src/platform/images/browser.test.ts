/*
 * Runs pictureSize over fixture files whose names carry the expected size, and over files that
 * must give null. Only bytes are read, so no browser or canvas is needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './browser';

/**
 * Four levels up from this directory is the folder that holds both `app` and `test`.
 */
const fixtures = join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fixtures');
const bytes = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

describe('picture size from the header', () => {
  it.each([
    ['photo-4000x3000.jpg', { width: 4000, height: 3000 }],
    ['photo-1000x800.jpg', { width: 1000, height: 800 }],
    ['photo-800x600.png', { width: 800, height: 600 }],
    ['screenshot-with-qr-1290x2796.jpg', { width: 1290, height: 2796 }],
    ['broken.png', null],
    ['not-an-image.txt', null],
  ])('%s', (name, size) => {
    expect(pictureSize(bytes(name))).toEqual(size);
  });

  it('a JPEG cut before its frame header has no size', () => {
    // The start bytes survive the cut, so the marker walk begins and must end in null.
    expect(pictureSize(bytes('photo-1000x800.jpg').subarray(0, 20))).toBeNull();
  });
});
