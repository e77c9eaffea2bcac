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
