// The avatar photo: a chosen picture becomes a small square JPEG that fits in a profile record.
import { images, type Rect } from '../platform/images';

/** Decimal bytes, as the message says "25 MB". */
export const avatarMaxBytes = 25_000_000;
export const avatarSide = 256;
export const avatarQuality = 0.85;

/** The picture is larger than the avatar limit. */
export class AvatarTooLarge extends Error {
  constructor() {
    super('请选择 25 MB 以内的图片');
    this.name = 'AvatarTooLarge';
  }
}

/** The centred square whose side is the shorter edge of the picture. */
export function centredSquare(width: number, height: number): Rect {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side };
}

/** The picture as a 256 × 256 JPEG data URL on white; fails for a file that is too large or unreadable. */
export async function h5AvatarPhoto(file: Blob): Promise<string> {
  if (file.size > avatarMaxBytes) throw new AvatarTooLarge();
  const picture = await images().decodeFile(file);
  try {
    const surface = images().surface(avatarSide, avatarSide);
    // Transparent parts would turn black in a JPEG.
    surface.fill('#fff');
    surface.imagePart(picture, centredSquare(picture.width, picture.height), 0, 0, avatarSide, avatarSide);
    const photo = surface.jpeg(avatarQuality);
    if (!photo.startsWith('data:image/jpeg;base64,')) throw new Error('JPEG export failed');
    return photo;
  } finally {
    picture.release();
  }
}
