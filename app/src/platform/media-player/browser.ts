// Probing and addresses through the web view's own video element and object URLs (the same
// in the native shell's web view).
import type { MediaAddress, MediaPlayback, VideoProbe } from './index';

export interface PlaybackParts {
  createVideo(): HTMLVideoElement;
  createUrl(file: Blob): string;
  revokeUrl(url: string): void;
}

const pageParts: PlaybackParts = {
  createVideo: () => document.createElement('video'),
  createUrl: (file) => URL.createObjectURL(file),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

export function createPlayback(parts: PlaybackParts = pageParts): MediaPlayback {
  function address(file: Blob): MediaAddress {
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

  function probeVideo(file: Blob, limitMs: number): Promise<VideoProbe> {
    return new Promise<VideoProbe>((resolve) => {
      const player = parts.createVideo();
      const source = address(file);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (result: VideoProbe) => {
        clearTimeout(timer);
        player.removeEventListener('loadedmetadata', loaded);
        player.removeEventListener('error', failed);
        player.removeAttribute('src');
        player.load();
        source.release();
        resolve(result);
      };
      const loaded = () => settle({ kind: 'metadata', width: player.videoWidth, duration: player.duration });
      const failed = () => settle({ kind: 'error' });
      player.addEventListener('loadedmetadata', loaded);
      player.addEventListener('error', failed);
      timer = setTimeout(() => settle({ kind: 'timeout' }), limitMs);
      player.muted = true;
      player.preload = 'metadata';
      player.src = source.url;
    });
  }

  return { probeVideo, address };
}

export const browserPlayback: MediaPlayback = createPlayback();
