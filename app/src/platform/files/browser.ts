import type { Files } from './index';

export const browserFiles: Files = {
  native: false,
  async writeCache() {
    throw new Error('no cache directory in a browser');
  },
  async deleteCache() {},
  async download(data, name) {
    const address = URL.createObjectURL(data);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click hands the address to the download at once; keep it a moment for slow browsers.
      setTimeout(() => URL.revokeObjectURL(address), 30_000);
    }
  },
};
