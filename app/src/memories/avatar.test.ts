/*
 * Drives the avatar export through a fake image platform that records each drawing call, so the
 * crop, the paint order and the clean-up can be checked without a real canvas. A new fake, given a
 * decoder for real JPEG and PNG fixtures, is installed before each test, which also starts its
 * file counters afresh. The cases follow a picture from size check to decoding, drawing and
 * export, and then make the later steps fail to see that the picture is still released.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Pixels, useImages } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import { AvatarTooLarge, centredSquare, h5AvatarPhoto } from './avatar';

const fixtures = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

/** Decodes the real fixture files, so the sizes come from the pictures themselves. */
function decode(bytes: Uint8Array): Pixels {
  // FF D8 opens every JPEG; other bytes go to the PNG reader.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const image = jpeg.decode(bytes, { useTArray: true });
    return { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
  }
  const png = PNG.sync.read(Buffer.from(bytes));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

let fake: FakeImages;
beforeEach(() => {
  fake = new FakeImages(decode);
  useImages(fake);
});

describe('the centred square', () => {
  it.each([
    [1200, 600, { x: 300, y: 0, width: 600, height: 600 }],
    [600, 1200, { x: 0, y: 300, width: 600, height: 600 }],
    [300, 300, { x: 0, y: 0, width: 300, height: 300 }],
    [5000, 1, { x: 2499.5, y: 0, width: 1, height: 1 }],
  ])('of %i × %i', (width, height, square) => {
    // Halves are kept, not rounded: 5000 × 1 has side 1, so x is (5000 - 1) / 2 = 2499.5.
    expect(centredSquare(width, height)).toEqual(square);
  });
});

describe('the avatar photo', () => {
  it.each([
    ['landscape-strips-1200x600.jpg', 'image/jpeg', { x: 300, y: 0, width: 600, height: 600 }],
    ['transparent-circle.png', 'image/png', { x: 0, y: 0, width: 300, height: 300 }],
  ])(
    '%s: white surface of 256 × 256, the centred square over it all, JPEG 0.85',
    async (name, type, from) => {
      const photo = await h5AvatarPhoto(new Blob([fixture(name)], { type }));
      expect(photo).toMatch(/^data:image\/jpeg;base64,/);
      expect(fake.surfaces).toHaveLength(1);
      const [surface] = fake.surfaces;
      expect([surface.width, surface.height]).toEqual([256, 256]);
      // The order matters: a fill after the picture would paint white over it.
      expect(surface.calls.map((call) => call.op)).toEqual(['fill', 'imagePart', 'jpeg']);
      expect(surface.calls[0].args).toEqual(['#fff']);
      // The first argument is the decoded picture itself, so only the source square and the target
      // box are compared.
      expect(surface.calls[1].args.slice(1)).toEqual([from, 0, 0, 256, 256]);
      expect(surface.calls[2].args).toEqual([0.85]);
      expect(fake.releasedFiles).toBe(1);
    },
  );

  it('takes a picture of exactly 25,000,000 bytes and refuses one byte more before decoding', async () => {
    const bytes = new Uint8Array(25_000_001);
    bytes.set(fixture('transparent-circle.png'));
    await expect(h5AvatarPhoto(new Blob([bytes.subarray(0, 25_000_000)]))).resolves.toMatch(
      /^data:image\/jpeg/,
    );
    const refused = h5AvatarPhoto(new Blob([bytes]));
    await expect(refused).rejects.toBeInstanceOf(AvatarTooLarge);
    await expect(refused).rejects.toThrow('请选择 25 MB 以内的图片');
    // Two calls but one decode: the refused file was turned away on its size alone.
    expect(fake.decodedFiles).toBe(1);
  });

  it('releases the temporary address when decoding fails', async () => {
    await expect(h5AvatarPhoto(new Blob([fixture('broken.png')]))).rejects.toThrow();
    expect(fake.decodedFiles).toBe(1);
    // h5AvatarPhoto enters its try block only after decoding, so this release has to come from
    // decodeFile itself.
    expect(fake.releasedFiles).toBe(1);
  });

  it('releases the temporary address when drawing or export fails', async () => {
    const original = fake.surface.bind(fake);
    fake.surface = (width, height) => ({
      ...original(width, height),
      jpeg: () => {
        throw new Error('canvas too large');
      },
    });
    await expect(h5AvatarPhoto(new Blob([fixture('transparent-circle.png')]))).rejects.toThrow(
      'canvas too large',
    );
    // A canvas without pixels exports as "data:,", which does not throw by itself; the prefix
    // check in h5AvatarPhoto turns it into a failure.
    fake.surface = (width, height) => ({ ...original(width, height), jpeg: () => 'data:,' });
    await expect(h5AvatarPhoto(new Blob([fixture('transparent-circle.png')]))).rejects.toThrow();
    expect(fake.releasedFiles).toBe(2);
  });
});
