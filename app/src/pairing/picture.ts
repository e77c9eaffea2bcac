// Reading a space ID from a picture chosen on the join screen (a saved card, a screenshot).
import { images } from '../platform/images';
import { loadQrReader } from '../platform/qr';
import { scaledSize } from './camera';
import { pairingKeyPattern } from './keys';
import { pairingJoinFound, setPairingFeedback } from './state';

/** Files above this many bytes are refused before decoding. */
export const pictureByteLimit = 25_000_000;
/** Longest-side bounds tried in turn; never above the picture's own size. */
export const pictureBounds = [1050, 2200] as const;

export const pictureTooLarge = '图片过大，请选择 25 MB 以内的截图。';
export const pictureWithoutKey = '图片里没有识别到有效空间 ID，请重新选择图片或手动输入。';
export const pictureUnreadable = '这张图片无法读取，请换一张或手动输入。';

/** A failure whose message is shown as it is. */
export class PairingPictureError extends Error {}

/** The space ID found in a picture file. */
export async function decodePairingPhoto(file: Blob): Promise<string> {
  if (file.size > pictureByteLimit) throw new PairingPictureError(pictureTooLarge);
  const reader = await loadQrReader();
  const picture = await images().decodeFile(file);
  try {
    for (const bound of pictureBounds) {
      const [width, height, scale] = scaledSize(picture.width, picture.height, bound);
      const text = reader.read(images().pixels(picture, width, height), { inverted: true });
      if (text !== null && pairingKeyPattern.test(text)) return text;
      if (scale === 1) break;
    }
  } finally {
    picture.release();
  }
  throw new PairingPictureError(pictureWithoutKey);
}

/** What the feedback line says for a failure of `decodePairingPhoto`. */
export function pairingPictureMessage(error: unknown): string {
  if (
    error instanceof PairingPictureError &&
    (error.message === pictureTooLarge || error.message === pictureWithoutKey)
  ) {
    return error.message;
  }
  return pictureUnreadable;
}

/** Opens the picture picker of the join screen. */
export function openPairingPicker(): void {
  document.querySelector<HTMLInputElement>('[data-pairing-picture]')?.click();
}

/** Handles a file chosen in the join screen's picture input. */
export async function readPairingPicture(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  setPairingFeedback('正在识别二维码…');
  let key: string | null = null;
  try {
    key = await decodePairingPhoto(file);
  } catch (error) {
    if (input.isConnected) setPairingFeedback(pairingPictureMessage(error));
  } finally {
    // So that choosing the same file again reads it again.
    input.value = '';
  }
  const found = key;
  if (found !== null && input.isConnected) await pairingJoinFound(found, null);
}

if (typeof document !== 'undefined') {
  document.addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.matches('[data-pairing-picture]')) {
      void readPairingPicture(input);
    }
  });
}
