// A camera double: the test decides when (and whether) the stream arrives and what frames show.
import type { Picture } from '../images';
import type { Camera, CameraStream } from './index';

export class FakeStream implements CameraStream {
  stopped = false;
  shownIn: HTMLVideoElement | null = null;
  constructor(private failShow = false) {}

  async show(preview: HTMLVideoElement): Promise<void> {
    if (this.failShow) throw new Error('playback refused');
    this.shownIn = preview;
  }

  stop(): void {
    this.stopped = true;
    this.shownIn = null;
  }
}

export class FakeCamera implements Camera {
  opens = 0;
  /** The next frame the preview shows; null while it has none. */
  currentFrame: Picture | null = null;
  private pending: { resolve: (s: FakeStream) => void; reject: (e: Error) => void }[] = [];
  readonly streams: FakeStream[] = [];

  open(): Promise<CameraStream> {
    this.opens++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Lets the oldest pending request have its stream. */
  grant(options: { failShow?: boolean } = {}): FakeStream {
    const stream = new FakeStream(options.failShow);
    this.streams.push(stream);
    this.pending.shift()?.resolve(stream);
    return stream;
  }

  /** Refuses the oldest pending request (permission denied, no camera). */
  refuse(): void {
    this.pending.shift()?.reject(new Error('NotAllowedError'));
  }

  frame(_preview: HTMLVideoElement): Picture | null {
    return this.currentFrame;
  }
}
