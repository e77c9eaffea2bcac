// Audio and video playback helpers the web view offers: probing a video's or an audio file's
// metadata in an off-screen player, and temporary object addresses for files handed to a player.
import { browserPlayback } from './browser';

export type VideoProbe =
  { kind: 'metadata'; width: number; duration: number } | { kind: 'error' } | { kind: 'timeout' };

export type AudioProbe = { kind: 'metadata'; duration: number } | { kind: 'error' } | { kind: 'timeout' };

/** A temporary address of a file for a player's source; `release` frees it (safe twice). */
export interface MediaAddress {
  readonly url: string;
  release(): void;
}

export interface MediaPlayback {
  /**
   * Loads only the metadata of the file in an off-screen video player. The first of
   * "metadata loaded", "load error" and `limitMs` passing decides; in every case the probe
   * player is detached, emptied and reset and the file's address released.
   */
  probeVideo(file: Blob, limitMs: number): Promise<VideoProbe>;
  /** The same in an off-screen audio player. */
  probeAudio(file: Blob, limitMs: number): Promise<AudioProbe>;
  address(file: Blob): MediaAddress;
}

let current: MediaPlayback = browserPlayback;

export function mediaPlayback(): MediaPlayback {
  return current;
}

/** Swaps the implementation, for tests. */
export function useMediaPlayback(implementation: MediaPlayback): void {
  current = implementation;
}
