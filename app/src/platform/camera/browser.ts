// The camera through getUserMedia; the native shell's web view provides the same facility.
import type { Camera, CameraStream } from './index';

/**
 * Keeps the preview last passed to show() in `shownIn`, so that stop() can detach it without being
 * given it again.
 */
function streamOf(media: MediaStream): CameraStream {
  let shownIn: HTMLVideoElement | null = null;
  return {
    async show(preview) {
      // Remembered before play(), so stop() also detaches a preview whose playback was refused.
      shownIn = preview;
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = media;
      await preview.play();
    },
    stop() {
      // Ending the tracks is what turns the camera off; clearing srcObject alone would leave it
      // running.
      for (const track of media.getTracks()) track.stop();
      if (shownIn) {
        shownIn.pause();
        shownIn.srcObject = null;
        shownIn = null;
      }
    },
  };
}

export const browserCamera: Camera = {
  async open() {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no camera facility');
    // `ideal` is a preference, so a device with only a front camera still gives a stream.
    const media = await devices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    return streamOf(media);
  },
  frame(preview) {
    if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !preview.videoWidth) return null;
    // The source is the live element, not a copy: pixels are those showing when it is drawn.
    return { width: preview.videoWidth, height: preview.videoHeight, source: preview, release() {} };
  },
};
