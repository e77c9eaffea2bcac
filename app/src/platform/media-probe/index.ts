// Metadata probing of an audio or video file in a player that is never shown, and the
// temporary object addresses through which players read files.
import { browserMediaProbe } from './browser';

export interface MediaProbe {
  /**
   * Loads the file's metadata only and gives its duration in seconds, or null on a media
   * error or when nothing arrived within `timeoutMs`. The player is let go afterwards.
   */
  duration(file: Blob, kind: 'audio' | 'video', timeoutMs: number): Promise<number | null>;
  /** A temporary address for a player's source; release it when done. */
  address(file: Blob): string;
  release(address: string): void;
}

let current: MediaProbe = browserMediaProbe;

export function mediaProbe(): MediaProbe {
  return current;
}

/** Swaps the implementation, for tests. */
export function useMediaProbe(implementation: MediaProbe): void {
  current = implementation;
}
