// The card's QR picture: a PNG data URL. Ten pixels per module with the standard four-module
// quiet zone, so the app's 146 px rendering (about five screen pixels per module) scans well
// from another phone and the exported card picture stays sharp.
import QRCode from 'qrcode';

const cache = new Map<string, string>();

export async function qrDataUrl(key: string): Promise<string> {
  const held = cache.get(key);
  if (held) return held;
  const url = await QRCode.toDataURL(key, {
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 10,
    type: 'image/png',
  });
  if (cache.size >= 1000) cache.clear();
  cache.set(key, url);
  return url;
}
