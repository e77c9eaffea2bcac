// Picture sources that come from storage or from a partner's record are data, not addresses
// to trust: only the pictures we ship and inline JPEG/PNG data URLs are ever used.
import { type Html, html } from './html';

export const coverPresets = [
  'assets/couple.jpg',
  'assets/lake.jpg',
  'assets/flowers.jpg',
  'assets/field.jpg',
];

const shipped = new Set([...coverPresets, 'assets/love-garden.svg', 'assets/love-garden-sunset-peach.svg']);

const dataUrl = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;

/** True for a shipped picture path or a base64 JPEG/PNG data URL. */
export function isSafePicture(src: unknown): src is string {
  return typeof src === 'string' && (shipped.has(src) || dataUrl.test(src));
}

/** The source itself when safe, else the fallback. */
export function safePicture(src: unknown, fallback: string): string {
  return isSafePicture(src) ? src : fallback;
}

// A picture the service drew for us (the QR code of an ID card) is shown and drawn only as
// inline image data, never as an address that would make the phone fetch something elsewhere.
const inlineImage = /^data:image\/(?:png|gif|jpeg|webp|svg\+xml)[;,]/;

/** The source itself when it is inline image data, else empty. */
export function inlinePicture(src: unknown): string {
  return typeof src === 'string' && inlineImage.test(src) ? src : '';
}

/** Widths of the smaller WebP and AVIF copies of each shipped cover, made at build. */
export const coverWidths = [480, 780, 1200] as const;

/** The `srcset` of a shipped cover's copies in one format. */
export function coverSrcset(src: string, format: 'webp' | 'avif'): string {
  const stem = src.replace(/\.jpg$/, '');
  return coverWidths.map((width) => `${stem}-${width}w.${format} ${width}w`).join(', ');
}

/**
 * A cover picture. A shipped cover is offered at the size and in the format the phone can use
 * (its stored path stays the JPEG, which is also the fallback); any other source is shown as is.
 */
export function coverImage(
  src: string,
  options: { className: string; alt: string; sizes?: string; eager?: boolean },
): Html {
  const image = html`<img class="${options.className}" src="${src}" alt="${options.alt}" decoding="async"${
    options.eager ? html` fetchpriority="high"` : ''
  } />`;
  if (!coverPresets.includes(src)) return image;
  const sizes = options.sizes ?? '(min-width: 460px) 460px, 100vw';
  return html`<picture class="cover-picture"><source type="image/avif" srcset="${coverSrcset(src, 'avif')}" sizes="${sizes}" /><source type="image/webp" srcset="${coverSrcset(src, 'webp')}" sizes="${sizes}" />${image}</picture>`;
}
