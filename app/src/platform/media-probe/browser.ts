/*
 * Finds a media file's duration by loading its metadata in an element that is never attached to
 * the page. Metadata, error and time limit all end in one step that clears the timer, handlers and
 * source before it resolves.
 */
import type { MediaProbe } from './index';

export const browserMediaProbe: MediaProbe = {
  duration(file, kind, timeoutMs) {
    const player = document.createElement(kind);
    const address = URL.createObjectURL(file);
    return new Promise<number | null>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (duration: number | null) => {
        clearTimeout(timer);
        player.onloadedmetadata = null;
        player.onerror = null;
        player.removeAttribute('src');
        player.load();
        URL.revokeObjectURL(address);
        resolve(duration);
      };
      player.preload = 'metadata';
      player.muted = true;
      // The duration is read as the argument, before `finish` empties the player.
      player.onloadedmetadata = () => finish(player.duration);
      player.onerror = () => finish(null);
      timer = setTimeout(() => finish(null), timeoutMs);
      player.src = address;
    });
  },
  address: (file) => URL.createObjectURL(file),
  release: (address) => URL.revokeObjectURL(address),
};
