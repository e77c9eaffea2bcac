// Images through the browser: <img> decoding, a canvas for scaling, pixel reads and PNG export.
import type { DrawingSurface, Images, Picture, Pixels } from './index';

/**
 * Waits for the full decode, then gives a Picture that owns the address behind the image: the
 * caller ends it through release().
 */
function decoded(img: HTMLImageElement, release: () => void): Promise<Picture> {
  return img.decode().then(
    () => {
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty image');
      let released = false;
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        source: img,
        release() {
          // Makes a second release() do nothing, so the callback runs once.
          if (released) return;
          released = true;
          release();
        },
      };
    },
    (error: unknown) => {
      // A failed decode yields no Picture whose release() could be called, so the address is freed
      // here and the error passed on.
      release();
      throw error;
    },
  );
}

/**
 * One canvas shared by all pixel reads, created on first use.
 */
let scratch: HTMLCanvasElement | null = null;

function scratchContext(width: number, height: number): CanvasRenderingContext2D {
  scratch ??= document.createElement('canvas');
  // Setting the size also clears the canvas, even when the size is unchanged, so the previous
  // picture cannot show through transparent areas.
  scratch.width = width;
  scratch.height = height;
  const context = scratch.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  return context;
}

/**
 * Each surface has its own canvas, so several can be in use at once, unlike the scratch canvas.
 */
function surface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return {
    width,
    height,
    fill(color) {
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
    },
    image(picture, x, y, w, h, crisp = false) {
      // Smoothing is a lasting state of the context, so it is switched back on after the draw;
      // otherwise a crisp image would affect later imagePart calls.
      context.imageSmoothingEnabled = !crisp;
      context.drawImage(picture.source as CanvasImageSource, x, y, w, h);
      context.imageSmoothingEnabled = true;
    },
    imagePart(picture, from, x, y, w, h) {
      context.drawImage(
        picture.source as CanvasImageSource,
        from.x,
        from.y,
        from.width,
        from.height,
        x,
        y,
        w,
        h,
      );
    },
    centredText(text, x, y, style) {
      context.font = style.font;
      context.fillStyle = style.color;
      context.textAlign = 'center';
      context.textBaseline = 'alphabetic';
      context.fillText(text, x, y);
    },
    png() {
      return new Promise<Blob>((resolve, reject) => {
        // toBlob reports failure by passing null, which is turned into a rejection here.
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG export failed'))), 'image/png');
      });
    },
    jpeg(quality) {
      const url = canvas.toDataURL('image/jpeg', quality);
      // A canvas too large for the platform exports "data:," instead of failing.
      if (!url.startsWith('data:image/jpeg')) throw new Error('JPEG export failed');
      return url;
    },
  };
}

/** Width and height from a JPEG's frame header or a PNG's IHDR, without decoding; null if neither. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  // 24 bytes cover the 8-byte signature, the chunk's length and type (4 each), then width at
  // offset 16 and height at 20, both big-endian.
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    // The offset matters when `bytes` is a view into a larger buffer; without it the reads would
    // start at the buffer's beginning.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  // Also catches empty input, where both reads give undefined.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // Walks from segment to segment; the bound keeps the reads up to at + 8 inside the array.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Extra FF bytes may pad the space before a marker, so step forward by one and look again.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The length counts its own two bytes but not the marker's two, hence the step of 2 + length:
    // from 2, a length of 16 leads to 20.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length and one precision byte come first, so height starts at +5 and width at +7.
      // Bytes 0B B8 give 11 × 256 + 184 = 3000.
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

// Decoding and scaling happen in one step on the platform's image threads (createImageBitmap
// with a size), so the page's own work goes on meanwhile.
async function thumbnail(data: Blob, side: number): Promise<Blob> {
  // Only the first 64 KiB are read; if the size is not found there, the thumbnail fails.
  const size = pictureSize(new Uint8Array(await data.slice(0, 65536).arrayBuffer()));
  if (!size?.width || !size.height) throw new Error('unknown picture size');
  // For 4000×3000 and side 300 the scale is 300 / 3000 = 0.1, giving 400×300. The cap at 1
  // prevents enlarging, and such data is returned as it is, whatever its format.
  const scale = Math.min(1, side / Math.min(size.width, size.height));
  if (scale === 1) return data;
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const small = await createImageBitmap(data, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(small, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG export failed'))),
        'image/jpeg',
        0.82,
      );
    });
  } finally {
    // Frees the bitmap's memory at once, also when the export fails.
    small.close();
  }
}

export const browserImages: Images = {
  decodeFile(file) {
    const address = URL.createObjectURL(file);
    const img = new Image();
    img.src = address;
    // The address stays valid until release(), for as long as the picture is in use.
    return decoded(img, () => URL.revokeObjectURL(address));
  },
  load(src) {
    const img = new Image();
    img.src = src;
    // No object address was created here, so there is nothing to free.
    return decoded(img, () => {});
  },
  pixels(picture, width, height): Pixels {
    const context = scratchContext(width, height);
    context.drawImage(picture.source as CanvasImageSource, 0, 0, width, height);
    // getImageData returns a copy, so the result stays intact when the scratch canvas is reused.
    const data = context.getImageData(0, 0, width, height).data;
    return { data, width, height };
  },
  surface,
  thumbnail,
  // The data stays reachable through the address until it is revoked, so each call needs a
  // matching releaseAddress.
  address: (data) => URL.createObjectURL(data),
  releaseAddress: (address) => URL.revokeObjectURL(address),
};
