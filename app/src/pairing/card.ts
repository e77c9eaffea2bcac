// The pairing card picture (PNG, 640 × 560) saved or shared from the key screen, and copying
// the ID.
import { inlinePicture } from '../core/pictures';
import { toast } from '../core/ui';
import { clipboard } from '../platform/clipboard';
import { files } from '../platform/files';
import { images, type Picture } from '../platform/images';
import { share } from '../platform/share';
import { type PairingDraft, pairingDraft } from './state';

export const cardWidth = 640;
export const cardHeight = 560;
const cardPaper = '#e7f3eb';
const cardInk = '#23463a';

export const cardCacheName = 'qihe-pairing-card.png';
export const cardDownloadName = '栖禾-双人空间二维码.png';

/** Loads an image and waits until it is fully decoded. */
export function loadLocalImage(src: string): Promise<Picture> {
  return images().load(src);
}

/** The ID in three groups of six digits joined by single spaces. */
export function groupedSpaceKey(key: string): string {
  return [key.slice(0, 6), key.slice(6, 12), key.slice(12)].filter(Boolean).join(' ');
}

/** Draws the pairing card of `card` and encodes it as PNG. */
export async function drawPairingCard(card: PairingDraft): Promise<Blob> {
  // The same rule as on the key screen: a QR source that is not inline image data is never loaded.
  const source = inlinePicture(card.qr);
  if (!source) throw new Error('no inline QR picture');
  const qr = await loadLocalImage(source);
  try {
    const surface = images().surface(cardWidth, cardHeight);
    surface.fill(cardPaper);
    surface.centredText('栖禾 · 双人空间 ID', 320, 67, { font: 'bold 32px sans-serif', color: cardInk });
    // Scaled without smoothing: module edges stay sharp for the reader on the other phone.
    surface.image(qr, 160, 100, 320, 320, true);
    surface.centredText(groupedSpaceKey(card.key), 320, 472, { font: 'bold 30px monospace', color: cardInk });
    surface.centredText('每个空间最多两人', 320, 516, { font: '22px sans-serif', color: cardInk });
    return await surface.png();
  } finally {
    qr.release();
  }
}

/** Draws the card of the current ID and saves it: the share sheet natively, else a download. */
export async function savePairingCard(): Promise<void> {
  const card = pairingDraft;
  if (!card) throw new Error('no card');
  const png = await drawPairingCard(card);
  const target = files();
  if (!target.native) {
    await target.download(png, cardDownloadName);
    return;
  }
  try {
    const address = await target.writeCache(cardCacheName, png);
    await share().shareFiles({ title: '栖禾空间二维码', files: [address], dialogTitle: '保存或分享二维码' });
  } finally {
    await target.deleteCache(cardCacheName).catch(() => {});
  }
}

/** Selects the ID on the key screen and copies it when a clipboard is there. */
export async function copyPairingKey(): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('[data-pairing-key-field]');
  if (field) {
    field.focus();
    field.select();
    field.setSelectionRange(0, field.value.length);
  }
  const key = pairingDraft?.key ?? field?.value ?? '';
  const board = clipboard();
  if (!board || !key) {
    toast('已选中空间 ID，可以手动复制');
    return;
  }
  try {
    await board.writeText(key);
    toast('空间 ID 已复制');
  } catch {
    toast('已选中空间 ID，可以手动复制');
  }
}
