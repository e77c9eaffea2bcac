/*
 * Passes text to the browser's clipboard, or gives null where writeText is missing.
 */
import type { Clipboard } from './index';

export function browserClipboard(): Clipboard | null {
  const facility = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!facility?.writeText) return null;
  return { writeText: (text) => facility.writeText(text) };
}
