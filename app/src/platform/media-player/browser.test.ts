/*
 * Checks that a probe ends with its first outcome and leaves nothing behind, whichever outcome
 * that was. One stub player serves as both the audio and the video element and is passed in with
 * fake address functions that record what was revoked. Tests fire the player's events by hand and
 * move a fake clock, so the time limit is reached exactly and without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlayback } from './browser';

/** Just enough of a video element to see what the probe does to it. */
class ProbePlayer extends EventTarget {
  src = '';
  muted = false;
  preload = '';
  videoWidth = 0;
  /**
   * A real media element also reports NaN until its metadata has loaded.
   */
  duration = Number.NaN;
  loads = 0;
  /**
   * Rises with each registration and falls with each removal, so 0 at the end means as many
   * removed as added.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {
    this.loads++;
  }
}

function setup() {
  const player = new ProbePlayer();
  const revoked: string[] = [];
  const playback = createPlayback({
    createVideo: () => player as unknown as HTMLVideoElement,
    createAudio: () => player as unknown as HTMLAudioElement,
    createUrl: () => 'blob:probe',
    revokeUrl: (url) => revoked.push(url),
  });
  return { player, revoked, playback };
}

const file = new Blob(['x'], { type: 'video/mp4' });

// Puts the real clock back even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('audio probe', () => {
  it.each([
    [
      'metadata',
      (p: ProbePlayer) => {
        p.duration = 1.04;
        p.dispatchEvent(new Event('loadedmetadata'));
      },
      { kind: 'metadata', duration: 1.04 },
    ],
    ['error', (p: ProbePlayer) => p.dispatchEvent(new Event('error')), { kind: 'error' }],
    ['timeout', () => vi.advanceTimersByTime(8000), { kind: 'timeout' }],
  ])('ends on %s and leaves the player detached, empty and reset', async (_name, happen, expected) => {
    // The fake clock must be in place before the probe sets its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    const { player, revoked, playback } = setup();
    const result = playback.probeAudio(new Blob(['x'], { type: 'audio/mpeg' }), 8000);
    // The probe sets the player up synchronously, so this can be checked before any event has
    // fired.
    expect([player.src, player.preload, player.muted]).toEqual(['blob:probe', 'metadata', true]);
    // One millisecond short of the limit: the probe is still open, and metadata or an error
    // arriving now still counts.
    vi.advanceTimersByTime(7999);
    happen(player);
    await expect(result).resolves.toEqual(expected);
    // The one `load()` is the reset at the end; setting `src` on the stub does not count as a
    // load.
    expect([player.listeners, player.src, player.loads]).toEqual([0, '', 1]);
    expect(revoked).toEqual(['blob:probe']);
    // No timer may be left, which for metadata and error means that the time limit was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('video probe', () => {
  it.each([
    [
      'metadata',
      (p: ProbePlayer) => {
        p.videoWidth = 320;
        p.duration = 1.5;
        p.dispatchEvent(new Event('loadedmetadata'));
      },
      { kind: 'metadata', width: 320, duration: 1.5 },
    ],
    ['error', (p: ProbePlayer) => p.dispatchEvent(new Event('error')), { kind: 'error' }],
    ['timeout', () => vi.advanceTimersByTime(8000), { kind: 'timeout' }],
  ])('ends on %s and leaves the player detached, empty and reset', async (_name, happen, expected) => {
    vi.useFakeTimers();
    const { player, revoked, playback } = setup();
    const result = playback.probeVideo(file, 8000);
    expect(player.src).toBe('blob:probe');
    expect(player.preload).toBe('metadata');
    vi.advanceTimersByTime(7999);
    happen(player);
    await expect(result).resolves.toEqual(expected);
    expect(player.listeners).toBe(0);
    expect(player.src).toBe('');
    expect(player.loads).toBe(1);
    expect(revoked).toEqual(['blob:probe']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets only the first outcome count', async () => {
    vi.useFakeTimers();
    const { player, revoked, playback } = setup();
    const result = playback.probeVideo(file, 8000);
    // The error settles the probe and detaches it, so the metadata event below finds no listener
    // and passing 8000 ms finds no timer.
    player.dispatchEvent(new Event('error'));
    player.videoWidth = 10;
    player.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(9000);
    await expect(result).resolves.toEqual({ kind: 'error' });
    expect(revoked).toHaveLength(1);
  });

  it('releases an address once, however often it is released', () => {
    const { revoked, playback } = setup();
    const address = playback.address(file);
    address.release();
    address.release();
    expect(revoked).toEqual(['blob:probe']);
  });
});
