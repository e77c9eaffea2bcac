/*
 * Stands in for both settings, chosen by the `native` constructor argument. Written blobs stay in
 * a map by name until they are deleted, so a test can see which files were left behind.
 */
import type { Files } from './index';

/** Records what was written, deleted and downloaded; `failWrite`/`failDelete` make those steps fail. */
export class FakeFiles implements Files {
  cache = new Map<string, Blob>();
  deleted: string[] = [];
  downloads: { name: string; data: Blob }[] = [];
  failWrite = false;
  failDelete = false;
  constructor(readonly native: boolean) {}

  async writeCache(name: string, data: Blob): Promise<string> {
    if (this.failWrite) throw new Error('disk full');
    this.cache.set(name, data);
    return `file:///cache/${name}`;
  }

  async deleteCache(name: string): Promise<void> {
    // Recorded before the failure check: a refused delete still shows as an attempt, while its
    // blob stays in `cache`.
    this.deleted.push(name);
    if (this.failDelete) throw new Error('cannot delete');
    this.cache.delete(name);
  }

  async download(data: Blob, name: string): Promise<void> {
    this.downloads.push({ name, data });
  }
}
