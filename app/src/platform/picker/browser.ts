// A file input opened for one choice; the web view of the native shell shows its own picker.
import type { FilePicker } from './index';

export const browserPicker: FilePicker = (accept) =>
  new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    // Fired when the user closes the picker without choosing (older web views never fire it;
    // the promise then simply stays open, which costs nothing).
    input.addEventListener('cancel', () => settle(null));
    // Attached while open: some web views only show the picker of an input in the document.
    document.body.append(input);
    input.click();
  });
