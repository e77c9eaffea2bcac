// A playback double: the test says what each probe finds; addresses are counted so a test
// can see that every one made was released.
import type { AudioProbe, MediaAddress, MediaPlayback, VideoProbe } from './index';

export class FakePlayback implements MediaPlayback {
  /** What the next probes find, in order; once empty, a playable video. */
  readonly probes: VideoProbe[] = [];
  readonly probed: Blob[] = [];
  readonly addresses: { url: string; file: Blob; released: boolean }[] = [];

  /** What the next audio probes find, in order; once empty, `audioDefault(file)`. */
  readonly audioProbes: AudioProbe[] = [];
  audioDefault: (file: Blob) => AudioProbe = () => ({ kind: 'metadata', duration: 1 });

  async probeAudio(file: Blob): Promise<AudioProbe> {
    this.probed.push(file);
    return this.audioProbes.shift() ?? this.audioDefault(file);
  }

  async probeVideo(file: Blob): Promise<VideoProbe> {
    this.probed.push(file);
    return this.probes.shift() ?? { kind: 'metadata', width: 640, duration: 2 };
  }

  address(file: Blob): MediaAddress {
    const entry = { url: `blob:fake/${this.addresses.length}`, file, released: false };
    this.addresses.push(entry);
    return {
      url: entry.url,
      release() {
        entry.released = true;
      },
    };
  }

  /** Addresses made and not released. */
  held(): string[] {
    return this.addresses.filter((a) => !a.released).map((a) => a.url);
  }
}
