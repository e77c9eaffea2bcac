// The reader behind the QR interface: jsQR over RGBA pixels.
import jsQR from 'jsqr';
import type { QrReader } from './types';

export const jsqrReader: QrReader = {
  read(pixels, options = {}) {
    if (pixels.width < 1 || pixels.height < 1) return null;
    const found = jsQR(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: options.inverted ? 'attemptBoth' : 'dontInvert',
    });
    return found ? found.data : null;
  },
};
