// The shell's share sheet; its plugin loads on first use, inside the shell only.
import type { Share } from './index';

export const nativeShare: Share = {
  async shareFiles(request) {
    const { Share: SharePlugin } = await import('@capacitor/share');
    await SharePlugin.share({ title: request.title, files: request.files, dialogTitle: request.dialogTitle });
  },
};
