// Compressed answers: JSON above a small threshold travels as brotli or gzip when the client
// accepts it. A listing page of chat lines shrinks about sevenfold, which is what a phone on
// a slow link waits for. Small answers (the steady poll's) go out as they are.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Below this many bytes compressing costs more than it saves. */
export const compressionThreshold = 1024;

export type Encoding = 'br' | 'gzip';

/** Brotli at a middling quality: nearly all of its gain at a fraction of the top quality's cost. */
export const brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...parameters] = part.trim().split(';');
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipText = promisify(gzip);

/** Compresses off the event thread (zlib runs in the thread pool). */
export function compressText(text: string, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(text, brotliOptions) : gzipText(text, { level: 6 });
}
