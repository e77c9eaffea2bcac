// Writes a Y4M video (the format Chromium's fake camera plays with
// --use-file-for-fake-video-capture) showing QR codes, drawn from the module matrix of the
// `qrcode` package: dark modules at video black, light ones and the quiet zone at white.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface Y4mScene {
  /** The text the QR code holds. */
  text: string;
  /** How many frames it is shown for. */
  frames: number;
}

/**
 * Writes the scenes one after the other into `path` (Chromium loops the file). 640 × 480,
 * 4:2:0, `fps` frames per second.
 */
export function writeQrY4m(path: string, scenes: Y4mScene[], options: { fps?: number } = {}): void {
  const width = 640;
  const height = 480;
  const fps = options.fps ?? 5;
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (const scene of scenes) {
    const luma = qrLuma(scene.text, width, height);
    for (let i = 0; i < scene.frames; i++) chunks.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  writeFileSync(path, Buffer.concat(chunks));
}

function qrLuma(text: string, width: number, height: number): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const module = Math.floor((Math.min(width, height) * 0.9) / (size + 2 * quiet));
  const side = module * size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < module; y++) {
        const offset = (top + row * module + y) * width + left + col * module;
        luma.fill(16, offset, offset + module);
      }
    }
  }
  return luma;
}
