// Picture sources that come from storage or from a partner's record are data, not addresses
// to trust: only the pictures we ship and inline JPEG/PNG data URLs are ever used.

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
