// Cache files through the shell's Filesystem plugin (loaded on first use, inside the shell only).
import type { Files } from './index';

/**
 * The module system caches the import, so later calls reuse the loaded plugin.
 */
const plugin = () => import('@capacitor/filesystem');

function base64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // A data URL reads like "data:text/plain;base64,SGk="; cutting after the first comma leaves
      // just "SGk=".
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(data);
  });
}

export const nativeFiles: Files = {
  native: true,
  async writeCache(name, data) {
    const { Directory, Filesystem } = await plugin();
    // With no encoding given, the plugin takes `data` as base64 and stores the decoded bytes,
    // which is why the blob is converted first.
    const written = await Filesystem.writeFile({
      path: name,
      data: await base64(data),
      directory: Directory.Cache,
    });
    return written.uri;
  },
  async deleteCache(name) {
    const { Directory, Filesystem } = await plugin();
    await Filesystem.deleteFile({ path: name, directory: Directory.Cache });
  },
  // Rejects, so callers must check `native` before choosing this path.
  async download() {
    throw new Error('no downloads in the native shell');
  },
};
