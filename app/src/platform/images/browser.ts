// Images through the browser: <img> decoding, a canvas for scaling, pixel reads and PNG export.
import type { DrawingSurface, Images, Picture, Pixels } from './index';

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
          if (released) return;
          released = true;
          release();
        },
      };
    },
    (error: unknown) => {
      release();
      throw error;
    },
  );
}

let scratch: HTMLCanvasElement | null = null;

function scratchContext(width: number, height: number): CanvasRenderingContext2D {
  scratch ??= document.createElement('canvas');
  scratch.width = width;
  scratch.height = height;
  const context = scratch.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  return context;
}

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

export const browserImages: Images = {
  decodeFile(file) {
    const address = URL.createObjectURL(file);
    const img = new Image();
    img.src = address;
    return decoded(img, () => URL.revokeObjectURL(address));
  },
  load(src) {
    const img = new Image();
    img.src = src;
    return decoded(img, () => {});
  },
  pixels(picture, width, height): Pixels {
    const context = scratchContext(width, height);
    context.drawImage(picture.source as CanvasImageSource, 0, 0, width, height);
    const data = context.getImageData(0, 0, width, height).data;
    return { data, width, height };
  },
  surface,
  address: (data) => URL.createObjectURL(data),
  releaseAddress: (address) => URL.revokeObjectURL(address),
};
