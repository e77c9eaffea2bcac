// The player's files in the local media store: imported MP3s and cached copies of shared
// ones, each under the owner's device id and the track id.
import { mediaFiles } from '../platform/media-db';

/** The file, or undefined when none is stored under that key. */
export async function musicFileGet(owner: string, id: string): Promise<Blob | undefined> {
  return (await mediaFiles().get([owner, id])) ?? undefined;
}

/** Stores the file, replacing any file under that key; resolves once it is on the device. */
export function musicFilePut(owner: string, id: string, file: Blob): Promise<void> {
  return mediaFiles().put([owner, id], file);
}

/** Deletes the file; deleting a missing key succeeds. */
export function musicFileDelete(owner: string, id: string): Promise<void> {
  return mediaFiles().delete([owner, id]);
}
