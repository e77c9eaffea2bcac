// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pixels } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import type { QrReadCall } from '../platform/qr/testing';
import { loadPairing } from './testing-load';

vi.mock('../space/identity', async () => (await import('./testing')).identityModule);
vi.mock('../space/records', async () => (await import('./testing')).recordsModule);
vi.mock('../space/request', async () => (await import('./testing')).requestModule);
vi.mock('../core/shell', async () => (await import('./testing')).shellModule);
vi.mock('../core/ui', async () => (await import('./testing')).uiModule);

/** Decodes PNG and JPEG bytes the way the phone's image decoder would; anything else fails. */
function decodeBytes(bytes: Uint8Array): Pixels {
  const buffer = Buffer.from(bytes);
  // The format is told from the leading bytes alone, since the blobs made by `fixture` carry
  // neither a file name nor a type.
  if (buffer.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) {
    const png = PNG.sync.read(buffer);
    return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
  }
  if (buffer[0] === 0xff && buffer[1] === 0xd8) {
    // The two flags give a typed array with four bytes per pixel, the same RGBA layout as the PNG
    // branch.
    const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
  }
  // This is not a `PairingPictureError`, so `pairingPictureMessage` turns it into the unreadable
  // message.
  throw new Error('not a picture');
}

/**
 * The path starts from this file's own directory, so the tests do not depend on where the runner
 * was started.
 */
function fixture(name: string): Blob {
  return new Blob([readFileSync(join(import.meta.dirname, '../../../test/fixtures', name))]);
}

let t: Awaited<ReturnType<typeof loadPairing>>;
let picture: typeof import('./picture');
let fakeImages: FakeImages;
let reads: QrReadCall[];

/**
 * Installs a new fake and points `fakeImages` at it, so the counters start again from zero. A test
 * that needs its own decoder calls this before decoding and replaces the one set by `beforeEach`.
 */
async function useImages(decode: (bytes: Uint8Array) => Pixels): Promise<void> {
  fakeImages = new FakeImages(decode);
  (await import('../platform/images')).useImages(fakeImages);
}

beforeEach(async () => {
  t = await loadPairing();
  picture = await import('./picture');
  await useImages(decodeBytes);
  // The real reader, watched: every read and whether the inverted image was asked for.
  const qr = await import('../platform/qr');
  const jsqr = await import('../platform/qr/jsqr');
  const { ScriptedQrReader } = await import('../platform/qr/testing');
  const watched = new ScriptedQrReader((_call, pixels) =>
    jsqr.jsqrReader.read(pixels, { inverted: _call.inverted }),
  );
  // The same array that the reader goes on filling, so a test sees its reads here without asking
  // again. A test that installs another reader must look at that reader's `calls` instead.
  reads = watched.calls;
  qr.useQrReader(watched);
});

describe('decodePairingPhoto', () => {
  it.each([
    ['a dark-on-light QR', 'qr-space-id.png', '123456789012345678'],
    ['a light-on-dark QR', 'qr-space-id-inverted.png', '987654321098765432'],
    ['a phone screenshot holding a QR', 'screenshot-with-qr-1290x2796.jpg', '123456789012345678'],
  ])('reads %s', async (_name, file, key) => {
    expect(await picture.decodePairingPhoto(fixture(file))).toBe(key);
    // `every` is also true for an empty list; the key found just above is what proves that at
    // least one read took place.
    expect(reads.every((read) => read.inverted)).toBe(true);
    // A found key returns from inside the loop, so this equality holds only because the release
    // sits in a `finally`.
    expect(fakeImages.releasedFiles).toBe(fakeImages.decodedFiles);
  });

  it('tries the 1290 × 2796 screenshot at no more than 1050 and then 2200 px, never at full size', async () => {
    await picture.decodePairingPhoto(fixture('screenshot-with-qr-1290x2796.jpg'));
    const sizes = fakeImages.draws.map((d) => d.to);
    // The longest side sets the scale: 1050 / 2796 is about 0.3755, and 1290 times that rounds to
    // 484. For 2200 the scale is about 0.7868, which gives 1015.
    expect(sizes[0]).toEqual([484, 1050]);
    // The second size is conditional because a code found at the first bound ends the loop.
    if (sizes.length > 1) expect(sizes[1]).toEqual([1015, 2200]);
    expect(sizes.length).toBeLessThanOrEqual(2);
    expect(sizes).not.toContainEqual([1290, 2796]);
  });

  it('a screenshot whose code is missed at 1050 px is found at 2200 px', async () => {
    const qr = await import('../platform/qr');
    const jsqr = await import('../platform/qr/jsqr');
    const { ScriptedQrReader } = await import('../platform/qr/testing');
    // The first look finds nothing, as for a code too small at the reduced size.
    const picky = new ScriptedQrReader((call, pixels) =>
      call.height <= 1050 ? null : jsqr.jsqrReader.read(pixels, { inverted: call.inverted }),
    );
    qr.useQrReader(picky);
    expect(await picture.decodePairingPhoto(fixture('screenshot-with-qr-1290x2796.jpg'))).toBe(
      '123456789012345678',
    );
    expect(fakeImages.draws.map((d) => d.to)).toEqual([
      [484, 1050],
      [1015, 2200],
    ]);
    expect(picky.calls.every((c) => c.inverted)).toBe(true);
  });

  it('a 3000 px picture without a code is drawn at 1050 and 2200 px only', async () => {
    // The decoder ignores its input, so a one-byte blob is enough. Plain white holds no code, and
    // with 3000 px on the long side neither bound reaches scale 1, so both are tried.
    await useImages(() => ({
      data: new Uint8ClampedArray(3000 * 1200 * 4).fill(255),
      width: 3000,
      height: 1200,
    }));
    await expect(picture.decodePairingPhoto(new Blob(['x']))).rejects.toThrow(picture.pictureWithoutKey);
    expect(fakeImages.draws.map((d) => d.to)).toEqual([
      [1050, 420],
      [2200, 880],
    ]);
    // One decoded picture serves both draws and is released once, even though the call ends by
    // throwing.
    expect(fakeImages.releasedFiles).toBe(1);
  });

  it('a picture of at most 1050 px is read once, at its own size', async () => {
    const pixels = decodeBytes(new Uint8Array(await fixture('qr-web-link.png').arrayBuffer()));
    expect(Math.max(pixels.width, pixels.height)).toBeLessThanOrEqual(1050);
    await expect(picture.decodePairingPhoto(fixture('qr-web-link.png'))).rejects.toThrow(
      picture.pictureWithoutKey,
    );
    // The link fails the key pattern, so the first pass does not return; it is the scale of 1 that
    // stops the loop before the same pixels are read again for the 2200 bound.
    expect(fakeImages.draws.map((d) => d.to)).toEqual([[pixels.width, pixels.height]]);
  });

  it.each([
    ['a web link', 'qr-web-link.png'],
    ['17 digits', 'qr-17-digits.png'],
    ['a leading zero', 'qr-leading-zero.png'],
  ])('a QR holding %s gives the no-ID message', async (_name, file) => {
    // The rejection is caught as a value so that its message can be checked. Were a key returned
    // instead, that string would map to the unreadable message and the next check would fail.
    const failure = await picture.decodePairingPhoto(fixture(file)).catch((error) => error);
    expect(picture.pairingPictureMessage(failure)).toBe(
      '图片里没有识别到有效空间 ID，请重新选择图片或手动输入。',
    );
    expect(reads.length).toBeGreaterThan(0);
  });

  it('a broken PNG gives the unreadable message and its address is released', async () => {
    const failure = await picture.decodePairingPhoto(fixture('broken.png')).catch((error) => error);
    expect(picture.pairingPictureMessage(failure)).toBe('这张图片无法读取，请换一张或手动输入。');
    expect(fakeImages.releasedFiles).toBe(fakeImages.decodedFiles);
  });

  it('25,000,000 bytes are accepted; one byte more is refused before decoding', async () => {
    // The zero-filled blobs below are not images, so a fixed 4 × 4 picture is returned for them
    // and only the size check decides the outcome.
    await useImages(() => ({ data: new Uint8ClampedArray(4 * 4 * 4), width: 4, height: 4 }));
    const limit = 25_000_000;
    await expect(picture.decodePairingPhoto(new Blob([new Uint8Array(limit)]))).rejects.toThrow(
      picture.pictureWithoutKey,
    );
    expect(fakeImages.decodedFiles).toBe(1);
    const failure = await picture.decodePairingPhoto(new Blob([new Uint8Array(limit + 1)])).catch((e) => e);
    expect(picture.pairingPictureMessage(failure)).toBe('图片过大，请选择 25 MB 以内的截图。');
    // Still 1 from the first call: the larger file was refused before it reached the decoder.
    expect(fakeImages.decodedFiles).toBe(1);
  });
});

describe('choosing a picture on the join screen', () => {
  function pictureInput(files: Blob[]): HTMLInputElement {
    document.body.innerHTML =
      '<div id="app"><input type="file" data-pairing-picture /><p data-pairing-feedback hidden></p></div>';
    const input = document.querySelector<HTMLInputElement>('[data-pairing-picture]')!;
    const list = files.map((blob, i) => new File([blob], `p${i}.png`));
    // Shadows the inherited `files` property on this one element. A plain array will do, because
    // `readPairingPicture` only takes its first entry.
    Object.defineProperty(input, 'files', { configurable: true, get: () => list });
    return input;
  }

  it('joins with the ID found, without a button, and empties the input', async () => {
    // The device needs an id and a token and the partner an id, otherwise `identityFrom` rejects
    // the answer.
    t.fake.answer('pairing/guest-join', {
      device: { id: 'dev-b', token: 'tok-b' },
      partner: { id: 'dev-a' },
    });
    const input = pictureInput([fixture('qr-space-id.png')]);
    // The setter is watched because the faked `files` getter keeps returning the same list, so
    // clearing the input would not show there.
    const valueSetter = vi.spyOn(input, 'value', 'set');
    await picture.readPairingPicture(input);
    expect(t.fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['pairing/guest-join', { key: '123456789012345678' }],
    ]);
    expect(valueSetter).toHaveBeenCalledWith('');
  });

  it('shows the message of a failed read and sends nothing', async () => {
    const input = pictureInput([fixture('qr-17-digits.png')]);
    await picture.readPairingPicture(input);
    expect(document.querySelector('[data-pairing-feedback]')?.textContent).toBe(
      '图片里没有识别到有效空间 ID，请重新选择图片或手动输入。',
    );
    expect(t.fake.requests).toEqual([]);
  });

  it('does nothing more once the input has left the screen', async () => {
    t.fake.answer('pairing/guest-join', {
      device: { id: 'dev-b', token: 'tok-b' },
      partner: { id: 'dev-a' },
    });
    const input = pictureInput([fixture('qr-space-id.png')]);
    // Not awaited yet: the call runs up to its first pause, and the input is then removed while
    // the picture is still being read. The later `isConnected` check therefore sees a detached
    // element.
    const reading = picture.readPairingPicture(input);
    document.body.innerHTML = '<div id="app"><p data-pairing-feedback hidden></p></div>';
    await reading;
    expect(t.fake.requests).toEqual([]);
  });

  it('is dropped while another pairing operation runs', async () => {
    const input = pictureInput([fixture('qr-space-id.png')]);
    let release!: () => void;
    // Holds a pairing operation open until `release` is called. The picture is read meanwhile, but
    // the ID it yields must not start a join.
    const running = t.flow.pairingControl(null, () => new Promise<void>((resolve) => (release = resolve)));
    await picture.readPairingPicture(input);
    // Must come before the await, which would otherwise never finish.
    release();
    await running;
    expect(t.fake.requests).toEqual([]);
  });
});
