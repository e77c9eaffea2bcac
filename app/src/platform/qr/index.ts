// QR code reading over RGBA pixels. The reader behind it is jsQR; the rest of the app only
// sees this interface, so a faster native reader could take its place.
import jsQR from 'jsqr';

export interface RgbaPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrReadOptions {
  /** Also try the image with light and dark swapped (light-on-dark codes). */
  inverted?: boolean;
}

export interface QrReader {
  /** The text of the code found in the pixels, or null. */
  read(pixels: RgbaPixels, options?: QrReadOptions): string | null;
}

export const jsqrReader: QrReader = {
  read(pixels, options = {}) {
    if (pixels.width < 1 || pixels.height < 1) return null;
    const found = jsQR(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: options.inverted ? 'attemptBoth' : 'dontInvert',
    });
    return found ? found.data : null;
  },
};

let current: QrReader = jsqrReader;

export function qrReader(): QrReader {
  return current;
}

/** Swaps the reader, for tests. */
export function useQrReader(reader: QrReader): void {
  current = reader;
}
