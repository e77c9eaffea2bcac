// The clipboard; absent on insecure pages (plain HTTP on a LAN address) and in some web views.
import { browserClipboard } from './browser';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

let current: () => Clipboard | null = browserClipboard;

/** The clipboard facility, or null when this page has none. */
export function clipboard(): Clipboard | null {
  return current();
}

/** Swaps the implementation, for tests. */
export function useClipboard(implementation: () => Clipboard | null): void {
  current = implementation;
}
