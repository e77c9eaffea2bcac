// Browsers save files as downloads instead (see platform/files); a share request here fails.
import type { Share } from './index';

export const browserShare: Share = {
  async shareFiles() {
    throw new Error('no share sheet in a browser');
  },
};
