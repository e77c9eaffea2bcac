// A hidden file input, made per pick and removed when the pick ends. The web view of the native
// shell shows its own picker for the same input.
import type { Picker } from './index';

export const browserPicker: Picker = {
  pickFile(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      input.dataset.picker = '';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Browsers without the cancel event leave the promise pending; nothing waits on it then.
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};
