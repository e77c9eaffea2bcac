// QR code reading over RGBA pixels. The rest of the app only sees this interface, so a faster
// native reader could take its place. The reader weighs half the app's script and only the
// join screen needs it: the built app loads it as a script of its own when a code is first
// read (a classic script, so that it loads on a page opened from a file too).
import type { QrReader } from './types';

export type { QrReader, QrReadOptions, RgbaPixels } from './types';

/** The reader's script in the build, relative to the page; set by the build. */
declare const __QIHE_QR_SCRIPT__: string;

let current: QrReader | null = null;
let loading: Promise<QrReader> | null = null;

/** The reader, once `loadQrReader` has brought it. */
export function qrReader(): QrReader {
  if (!current) throw new Error('the QR reader is not loaded');
  return current;
}

/** Brings the reader (once; a failed load is tried again by the next call). */
export function loadQrReader(): Promise<QrReader> {
  if (current) return Promise.resolve(current);
  if (!loading) {
    loading = loadReader().then(
      (reader) => {
        current = reader;
        loading = null;
        return reader;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

async function loadReader(): Promise<QrReader> {
  // The development server and the tests load modules themselves.
  if (import.meta.env.DEV) return (await import('./jsqr')).jsqrReader;
  return loadScript(__QIHE_QR_SCRIPT__);
}

function loadScript(path: string): Promise<QrReader> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(path, document.baseURI).href;
    script.async = true;
    script.onload = () => {
      const reader = (globalThis as { __qiheQrReader?: QrReader }).__qiheQrReader;
      if (reader) resolve(reader);
      else reject(new Error('the QR reader script gave no reader'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('the QR reader script did not load'));
    };
    document.head.append(script);
  });
}

/** Swaps the reader, for tests. */
export function useQrReader(reader: QrReader): void {
  current = reader;
}
