// An in-memory media store for tests of the pages that keep files, with switches for the
// failures that matter to them.
import type { MediaFiles, MediaKey } from './index';

export class MemoryMediaFiles implements MediaFiles {
  readonly files = new Map<string, Blob>();
  failGet = false;
  failPut = false;
  failDelete = false;
  readonly deleted: MediaKey[] = [];

  static id(key: MediaKey): string {
    return JSON.stringify([key[0], key[1]]);
  }

  async get(key: MediaKey): Promise<Blob | null> {
    if (this.failGet) throw new DOMException('cannot read', 'UnknownError');
    return this.files.get(MemoryMediaFiles.id(key)) ?? null;
  }

  async put(key: MediaKey, file: Blob): Promise<void> {
    if (this.failPut) throw new DOMException('disk full', 'QuotaExceededError');
    this.files.set(MemoryMediaFiles.id(key), file);
  }

  async delete(key: MediaKey): Promise<void> {
    this.deleted.push(key);
    if (this.failDelete) throw new DOMException('cannot delete', 'UnknownError');
    this.files.delete(MemoryMediaFiles.id(key));
  }
}
