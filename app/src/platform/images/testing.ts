// An images double for tests without a browser: pictures are RGBA buffers given by a decoder
// the test supplies; scaling is an area average, close to what a canvas does when shrinking.
import type { DrawingSurface, Images, Picture, Pixels } from './index';

export interface SurfaceCall {
  op: 'fill' | 'image' | 'imagePart' | 'text' | 'jpeg';
  args: unknown[];
}

export class FakeImages implements Images {
  /** Every pixel read: the picture's size and the size it was drawn at. */
  readonly draws: { from: [number, number]; to: [number, number] }[] = [];
  readonly surfaces: { width: number; height: number; calls: SurfaceCall[] }[] = [];
  decodedFiles = 0;
  releasedFiles = 0;
  /** Every JPEG export: the surface size and the quality asked for. */
  readonly jpegs: { width: number; height: number; quality: number }[] = [];
  /**
   * What a JPEG export gives; tests replace it to make long or failing exports. By default the
   * payload names the size and quality, so a test can read back what was exported.
   */
  jpegEncoder: (width: number, height: number, quality: number) => string = (width, height, quality) =>
    `data:image/jpeg;base64,${btoa(`${width}x${height}@${quality}`)}`;
  /** Every thumbnail asked for: the data's size and the shorter side wanted. */
  readonly thumbnails: { bytes: number; side: number }[] = [];
  /** Makes thumbnails fail, as a platform that cannot decode the data would. */
  failThumbnails = false;
  /** Addresses handed out and not yet released. */
  readonly addresses = new Map<string, Blob>();
  private addressCount = 0;

  constructor(
    private decode: (bytes: Uint8Array) => Pixels,
    private loadAddress: (src: string) => Pixels = () => {
      throw new Error('no image at this address');
    },
  ) {}

  async decodeFile(file: Blob): Promise<Picture> {
    this.decodedFiles++;
    let pixels: Pixels;
    try {
      pixels = this.decode(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      this.releasedFiles++;
      throw error;
    }
    let released = false;
    return {
      width: pixels.width,
      height: pixels.height,
      source: pixels,
      release: () => {
        if (released) return;
        released = true;
        this.releasedFiles++;
      },
    };
  }

  async load(src: string): Promise<Picture> {
    const pixels = this.loadAddress(src);
    return { width: pixels.width, height: pixels.height, source: pixels, release() {} };
  }

  pixels(picture: Picture, width: number, height: number): Pixels {
    this.draws.push({ from: [picture.width, picture.height], to: [width, height] });
    return resample(picture.source as Pixels, width, height);
  }

  surface(width: number, height: number): DrawingSurface {
    const calls: SurfaceCall[] = [];
    this.surfaces.push({ width, height, calls });
    return {
      width,
      height,
      fill: (...args) => void calls.push({ op: 'fill', args }),
      image: (...args) => void calls.push({ op: 'image', args }),
      imagePart: (...args) => void calls.push({ op: 'imagePart', args }),
      centredText: (...args) => void calls.push({ op: 'text', args }),
      png: async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
      jpeg: (quality) => {
        calls.push({ op: 'jpeg', args: [quality] });
        this.jpegs.push({ width, height, quality });
        return this.jpegEncoder(width, height, quality);
      },
    };
  }

  async thumbnail(data: Blob, side: number): Promise<Blob> {
    this.thumbnails.push({ bytes: data.size, side });
    if (this.failThumbnails) throw new Error('cannot decode');
    return new Blob([`thumbnail ${side} of ${data.size} bytes`], { type: 'image/jpeg' });
  }

  address(data: Blob): string {
    const address = `blob:fake/${++this.addressCount}`;
    this.addresses.set(address, data);
    return address;
  }

  releaseAddress(address: string): void {
    this.addresses.delete(address);
  }
}

/** Area-average resampling of RGBA pixels. */
export function resample(source: Pixels, width: number, height: number): Pixels {
  if (source.width === width && source.height === height) return source;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(source.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(source.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * source.width + xx) * 4;
          r += source.data[i];
          g += source.data[i + 1];
          b += source.data[i + 2];
          a += source.data[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { data: out, width, height };
}
