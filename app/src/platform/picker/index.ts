// The platform's file picker: one file of the accepted kinds, or none when the user cancels.
import { browserPicker } from './browser';

/** `accept` as in a file input ("image/*", ".mp3,audio/mpeg"); resolves null when nothing was chosen. */
export type FilePicker = (accept: string) => Promise<File | null>;

let current: FilePicker = browserPicker;

/** Opens the picker; must be called while handling the user's tap, or browsers refuse to open it. */
export function pickFile(accept: string): Promise<File | null> {
  return current(accept);
}

/** Swaps the implementation, for tests. */
export function usePicker(implementation: FilePicker): void {
  current = implementation;
}
