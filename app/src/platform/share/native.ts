import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from './index';

export const nativeShare: Share = {
  async shareFiles(request) {
    await SharePlugin.share({ title: request.title, files: request.files, dialogTitle: request.dialogTitle });
  },
};
