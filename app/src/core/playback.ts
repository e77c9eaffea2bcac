// One player at a time: a video that starts playing tells whoever registered here (the music
// dock pauses its audio). Pages at the same level never import each other for this.

const videoPlayHooks = new Set<() => void>();

/** Runs `hook` each time a video starts playing; returns the way to stop. */
export function onVideoPlay(hook: () => void): () => void {
  videoPlayHooks.add(hook);
  return () => videoPlayHooks.delete(hook);
}

/** Called by a video player when it starts playing. */
export function videoStartedPlaying(): void {
  for (const hook of videoPlayHooks) {
    try {
      hook();
    } catch {
      // A listener's trouble must not stop the video.
    }
  }
}
