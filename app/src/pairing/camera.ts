// The camera scan on the join screen: a chain of timed steps, each reading one frame of the
// preview. Every wait is followed by a check that this scan is still the running one, so a
// stopped scan never touches the screen again and a late stream is released at once.
import { type CameraStream, camera } from '../platform/camera';
import { images } from '../platform/images';
import { loadQrReader, qrReader } from '../platform/qr';
import { pairingKeyPattern } from './keys';
import { pairingJoinFound, setPairingFeedback } from './state';

export const cameraStepDelay = 150;
/** Frames are read at no more than this many pixels on the longer side. */
export const cameraFrameBound = 800;
export const cameraFailedMessage = '相机未开启。请检查相机权限，或从相册识别二维码。';

interface PairingCamera {
  panel: HTMLElement;
  preview: HTMLVideoElement;
  trigger: HTMLButtonElement | null;
  stream: CameraStream | null;
  timer: ReturnType<typeof setTimeout> | null;
  watcher: MutationObserver;
}

export let pairingCamera: PairingCamera | null = null;

/** The join screen is taller than a phone: bring the preview and the status line under it into view. */
function revealScan(scan: PairingCamera): void {
  const line = scan.panel.parentElement?.querySelector<HTMLElement>('[data-pairing-feedback]');
  (line ?? scan.panel).scrollIntoView?.({ block: 'nearest' });
}

/** Starts the camera scan from the trigger button; nothing when one runs or no panel is on screen. */
export function startPairingCamera(trigger: HTMLButtonElement | null): void {
  if (pairingCamera) return;
  const panel = document.querySelector<HTMLElement>('[data-pairing-camera]');
  const preview = panel?.querySelector<HTMLVideoElement>('[data-pairing-preview]');
  if (!panel || !preview) return;
  const watcher = new MutationObserver(() => {
    if (pairingCamera === scan && !panel.isConnected) stopPairingCamera();
  });
  const scan: PairingCamera = { panel, preview, trigger, stream: null, timer: null, watcher };
  watcher.observe(document.getElementById('app') ?? document.body, { childList: true, subtree: true });
  pairingCamera = scan;
  panel.hidden = false;
  if (trigger) trigger.disabled = true;
  setPairingFeedback('正在打开相机…');
  revealScan(scan);
  void openStream(scan);
}

async function openStream(scan: PairingCamera): Promise<void> {
  // The reader loads while the camera opens; a failed load ends the scan like a camera failure.
  const reader = loadQrReader();
  reader.catch(() => {});
  let stream: CameraStream;
  try {
    stream = await camera().open();
  } catch {
    cameraFailed(scan);
    return;
  }
  if (pairingCamera !== scan) {
    stream.stop();
    return;
  }
  scan.stream = stream;
  try {
    await stream.show(scan.preview);
    await reader;
  } catch {
    cameraFailed(scan);
    return;
  }
  if (pairingCamera !== scan) return;
  setPairingFeedback('请将对方的二维码对准相机。');
  revealScan(scan);
  scanStep(scan);
}

function cameraFailed(scan: PairingCamera): void {
  if (pairingCamera !== scan) return;
  stopPairingCamera();
  setPairingFeedback(cameraFailedMessage);
}

/** The size a frame is read at: at most `bound` on the longer side, never enlarged. */
export function scaledSize(width: number, height: number, bound: number): [number, number, number] {
  const scale = Math.min(1, bound / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), scale];
}

function readFrame(scan: PairingCamera): string | null {
  const frame = camera().frame(scan.preview);
  if (!frame || frame.width <= 0 || frame.height <= 0) return null;
  const [width, height] = scaledSize(frame.width, frame.height, cameraFrameBound);
  try {
    return qrReader().read(images().pixels(frame, width, height));
  } catch {
    // A frame that cannot be drawn right now (the preview is changing size): try the next one.
    return null;
  }
}

function scanStep(scan: PairingCamera): void {
  scan.timer = null;
  if (pairingCamera !== scan) return;
  const text = readFrame(scan);
  if (text !== null && pairingKeyPattern.test(text)) {
    const form = document.querySelector<HTMLFormElement>('form[data-action="pair-join-key"]');
    const field = form?.querySelector<HTMLInputElement>('[data-pairing-join-field]');
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
    stopPairingCamera();
    setPairingFeedback('正在加入空间…');
    if (field) {
      field.value = text;
      // A hint left from an earlier refused entry must not block a retry of this ID.
      field.setCustomValidity('');
    }
    void pairingJoinFound(text, submit);
    return;
  }
  // Not a space ID (a web link, 17 digits, nothing yet): look again shortly.
  scan.timer = setTimeout(() => scanStep(scan), cameraStepDelay);
}

/** Stops the running scan; nothing when none runs. */
export function stopPairingCamera(): void {
  const scan = pairingCamera;
  if (!scan) return;
  pairingCamera = null;
  if (scan.timer !== null) clearTimeout(scan.timer);
  scan.timer = null;
  scan.watcher.disconnect();
  scan.stream?.stop();
  scan.stream = null;
  scan.panel.hidden = true;
  if (scan.trigger) scan.trigger.disabled = false;
}

// No scan runs while the app is hidden.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && pairingCamera) {
      stopPairingCamera();
      setPairingFeedback('');
    }
  });
}
