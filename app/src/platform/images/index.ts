// Image decoding, scaled drawing, pixel reads, a drawing surface with PNG and JPEG export, and
// temporary object addresses for picture data.
import { browserImages } from './browser';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A decoded picture (or a live video frame) that can be drawn. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The platform's drawable behind it (an HTMLImageElement, a video element, …). */
  readonly source: unknown;
  /** Frees the temporary object address behind it, if any; safe to call twice. */
  release(): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TextStyle {
  /** A CSS font shorthand, e.g. "bold 32px sans-serif". */
  font: string;
  color: string;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  fill(color: string): void;
  /** Draws the picture into the rectangle; `crisp` turns smoothing off (QR modules stay sharp). */
  image(picture: Picture, x: number, y: number, width: number, height: number, crisp?: boolean): void;
  /** Draws the part `from` of the picture (in its own pixels) into the rectangle. */
  imagePart(picture: Picture, from: Rect, x: number, y: number, width: number, height: number): void;
  /** One line of text centred on x with its baseline at y. */
  centredText(text: string, x: number, y: number, style: TextStyle): void;
  png(): Promise<Blob>;
  /** The surface as a JPEG data URL at that quality (0–1). */
  jpeg(quality: number): string;
}

export interface Images {
  /** Decodes a picture file through a temporary object address, kept until `release()`. */
  decodeFile(file: Blob): Promise<Picture>;
  /** Loads the image at an address and waits until it is fully decoded. */
  load(src: string): Promise<Picture>;
  /** Draws the picture scaled to width × height and reads the RGBA pixels. */
  pixels(picture: Picture, width: number, height: number): Pixels;
  surface(width: number, height: number): DrawingSurface;
  /**
   * A smaller JPEG of the picture data whose shorter side is at most `side` pixels (the data
   * itself when it is that small already); decoded and scaled away from the page's main work.
   */
  thumbnail(data: Blob, side: number): Promise<Blob>;
  /** A temporary object address for the data, valid until `releaseAddress`. */
  address(data: Blob): string;
  releaseAddress(address: string): void;
}

let current: Images = browserImages;

export function images(): Images {
  return current;
}

/** Swaps the implementation, for tests. */
export function useImages(implementation: Images): void {
  current = implementation;
}
