// Probing and addresses through the web view's own video element and object URLs (the same
// in the native shell's web view).
import type { AudioProbe, MediaAddress, MediaPlayback, VideoProbe } from './index';

export interface PlaybackParts {
  createVideo(): HTMLVideoElement;
  /**
   * Optional: without it, `probeAudio` creates the element from the document.
   */
  createAudio?(): HTMLAudioElement;
  createUrl(file: Blob): string;
  revokeUrl(url: string): void;
}

const pageParts: PlaybackParts = {
  createVideo: () => document.createElement('video'),
  createAudio: () => document.createElement('audio'),
  createUrl: (file) => URL.createObjectURL(file),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

export function createPlayback(parts: PlaybackParts = pageParts): MediaPlayback {
  function address(file: Blob): MediaAddress {
    // `url` doubles as the mark that the address is still held: it becomes null on the first
    // release, so a second one revokes nothing. `made` keeps the string for the caller.
    let url: string | null = parts.createUrl(file);
    const made = url;
    return {
      url: made,
      release() {
        if (url !== null) parts.revokeUrl(url);
        url = null;
      },
    };
  }

  /** Metadata only; the first of loaded, error and the time limit decides, then all is let go. */
  function probe<T>(
    player: HTMLMediaElement,
    file: Blob,
    limitMs: number,
    found: () => T,
  ): Promise<T | { kind: 'error' } | { kind: 'timeout' }> {
    return new Promise((resolve) => {
      const source = address(file);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The one way out for all three outcomes. Timer and listeners go first, so nothing the reset
      // fires can settle again. Removing `src` alone does not unload the file; `load()` does, and
      // only then is the address revoked.
      const settle = (result: T | { kind: 'error' } | { kind: 'timeout' }) => {
        clearTimeout(timer);
        player.removeEventListener('loadedmetadata', loaded);
        player.removeEventListener('error', failed);
        player.removeAttribute('src');
        player.load();
        source.release();
        resolve(result);
      };
      // `found()` runs before `settle` empties the player, while width and duration can still be
      // read.
      const loaded = () => settle(found());
      const failed = () => settle({ kind: 'error' });
      player.addEventListener('loadedmetadata', loaded);
      player.addEventListener('error', failed);
      timer = setTimeout(() => settle({ kind: 'timeout' }), limitMs);
      player.muted = true;
      player.preload = 'metadata';
      // Setting the source starts the loading, so it comes last, after the listeners, the timer
      // and the preload setting.
      player.src = source.url;
    });
  }

  function probeVideo(file: Blob, limitMs: number): Promise<VideoProbe> {
    const player = parts.createVideo();
    return probe(player, file, limitMs, () => ({
      kind: 'metadata' as const,
      width: player.videoWidth,
      duration: player.duration,
    }));
  }

  function probeAudio(file: Blob, limitMs: number): Promise<AudioProbe> {
    const player = parts.createAudio ? parts.createAudio() : document.createElement('audio');
    return probe(player, file, limitMs, () => ({ kind: 'metadata' as const, duration: player.duration }));
  }

  return { probeVideo, probeAudio, address };
}

export const browserPlayback: MediaPlayback = createPlayback();
