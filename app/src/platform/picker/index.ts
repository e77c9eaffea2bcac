// The device's file picker: one file of the accepted kinds, or null when the user cancels.
import { browserPicker } from './browser';

export interface Picker {
  /**
   * Opens the picker; must be called while handling a tap (platforms refuse pickers otherwise).
   * `accept` is a list of media types or extensions, as on a file input.
   */
  pickFile(accept: string): Promise<File | null>;
}

let current: Picker = browserPicker;

export function picker(): Picker {
  return current;
}

/** Swaps the implementation, for tests. */
export function usePicker(implementation: Picker): void {
  current = implementation;
}
