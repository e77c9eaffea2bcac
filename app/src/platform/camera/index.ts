// The camera: a video stream without sound, preferring the rear-facing camera, shown in a
// preview element whose current frame can be read.
import type { Picture } from '../images';
import { browserCamera } from './browser';

export interface CameraStream {
  /** Shows the stream in the preview and starts playing; fails when playback cannot start. */
  show(preview: HTMLVideoElement): Promise<void>;
  /** Stops every track and detaches the stream from the preview it was shown in. */
  stop(): void;
}

export interface Camera {
  /** Fails when there is no camera, no permission or no camera facility (insecure page). */
  open(): Promise<CameraStream>;
  /** The preview's current frame, or null while it has none with a non-zero width. */
  frame(preview: HTMLVideoElement): Picture | null;
}

let current: Camera = browserCamera;

export function camera(): Camera {
  return current;
}

/** Swaps the implementation, for tests. */
export function useCamera(implementation: Camera): void {
  current = implementation;
}
