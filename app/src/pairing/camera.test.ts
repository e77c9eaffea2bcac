// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { FakeCamera } from '../platform/camera/testing';
import type { Picture } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import { ScriptedQrReader } from '../platform/qr/testing';
import { loadPairing } from './testing-load';

// Vitest hoists these calls above the imports, so each factory fetches its fake through a dynamic
// import instead of naming an imported binding that would not be initialised yet.
vi.mock('../space/identity', async () => (await import('./testing')).identityModule);
vi.mock('../space/records', async () => (await import('./testing')).recordsModule);
vi.mock('../space/request', async () => (await import('./testing')).requestModule);
vi.mock('../core/shell', async () => (await import('./testing')).shellModule);
vi.mock('../core/ui', async () => (await import('./testing')).uiModule);

let t: Awaited<ReturnType<typeof loadPairing>>;
let scan: typeof import('./camera');
let cam: FakeCamera;
let reader: ScriptedQrReader;
let frames: FakeImages;
/** What the code in front of the camera says; null for no code. */
let shown: string | null;

/**
 * Builds a picture of the given size with blank pixels. Only the size matters, since the scripted
 * reader takes its answer from `shown` and not from the image.
 */
function frame(width: number, height: number): Picture {
  return {
    width,
    height,
    source: { data: new Uint8ClampedArray(width * height * 4), width, height },
    release() {},
  };
}

/**
 * The assertion hides a missing element from the type checker, so callers must know the element is
 * drawn. The helpers below query anew on each call and therefore follow a redraw.
 */
const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const feedback = () => $('[data-pairing-feedback]').textContent;
const trigger = () => $<HTMLButtonElement>('[data-action="pair-camera"]');
const panel = () => $('[data-pairing-camera]');

/** A tap, through this test's own dispatcher (each test loads a fresh module graph). */
function tap(element: HTMLElement): void {
  // The click goes straight to the dispatcher, past the browser's own refusal to click a disabled
  // button, so that refusal is repeated here.
  if ((element as HTMLButtonElement).disabled) return;
  t.actions.dispatchClick(element, new Event('click'));
}

/**
 * Advancing by 0 ms lets pending promises settle without reaching the next 150 ms step. The scan
 * then waits in openStream until the test grants or refuses the camera.
 */
async function start(): Promise<void> {
  tap(trigger());
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = await loadPairing();
  // Imported after loadPairing, as are the platform modules below, so the fakes are installed in
  // the module instances this test uses and `scan.pairingCamera` is the state the actions change.
  scan = await import('./camera');
  cam = new FakeCamera();
  (await import('../platform/camera')).useCamera(cam);
  frames = new FakeImages(() => {
    throw new Error('no files here');
  });
  (await import('../platform/images')).useImages(frames);
  shown = null;
  // The closure is evaluated at each read, so assigning `shown` in the middle of a test changes
  // what the next scan step finds.
  reader = new ScriptedQrReader(() => shown);
  (await import('../platform/qr')).useQrReader(reader);
  document.body.innerHTML = '<div id="app"></div>';
  const fakes = await import('./testing');
  // The drawing function is registered before navigating, so that the join screen with its panel
  // and form is in the document when a test starts. The empty template covers a stage without a
  // panel.
  fakes.drawInto(() => t.flow.pairingPanel(t.flow.pairingStage()) ?? html``);
  t.flow.pairingNavigate('join');
});

afterEach(() => {
  // The scan is stopped while the fake clock is still installed, because its timer handle belongs
  // to that clock. This also leaves the module's visibilitychange listener, which stays on the
  // shared document, with nothing to act on in later tests.
  scan.stopPairingCamera();
  vi.useRealTimers();
});

describe('camera scan', () => {
  it('opens the camera, scans every 150 ms at ≤ 800 px, passes over other codes and joins with a space ID', async () => {
    t.fake.answer('pairing/guest-join', {
      device: { id: 'dev-b', token: 'tok-b' },
      partner: { id: 'dev-a' },
    });
    await start();
    expect(panel().hidden).toBe(false);
    expect(trigger().disabled).toBe(true);
    expect(feedback()).toBe('正在打开相机…');

    const stream = cam.grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.shownIn).toBe($('[data-pairing-preview]'));
    expect(feedback()).toBe('请将对方的二维码对准相机。');
    // The first step runs as soon as the stream is shown, but with no frame readFrame returns null
    // before it reaches the reader; the chain still schedules the next step.
    expect(reader.calls).toEqual([]); // no frame yet

    cam.currentFrame = frame(1920, 1080);
    await vi.advanceTimersByTimeAsync(150);
    // The longer side is brought to 800: the scale is 800 / 1920, and 1080 times that is 450.
    expect(reader.calls).toEqual([{ width: 800, height: 450, inverted: false }]);

    // A link that contains 18 digits and then a bare 17-digit number: both are read, neither
    // counts as a space ID, and the scan goes on without a request.
    shown = 'https://example.com/123456789012345678';
    await vi.advanceTimersByTimeAsync(150);
    shown = '12345678901234567';
    await vi.advanceTimersByTimeAsync(150);
    expect(reader.calls).toHaveLength(3);
    expect(t.fake.requests).toEqual([]);

    cam.currentFrame = frame(640, 480);
    shown = '123456789012345678';
    // Stopping 1 ms short of the step and then adding it pins the delay to exactly 150 ms. At 640
    // × 480 the frame is under the bound, so it is read at its own size and not enlarged.
    await vi.advanceTimersByTimeAsync(149);
    expect(reader.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(reader.calls[3]).toEqual({ width: 640, height: 480, inverted: false });
    expect(stream.stopped).toBe(true);
    expect(t.fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['pairing/guest-join', { key: '123456789012345678' }],
    ]);
    // A second would hold six more steps; the count staying at four shows that no timer outlived
    // the match.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.calls).toHaveLength(4);
  });

  it('a found code that fails to join leaves the ID in the field and the message in the feedback line', async () => {
    let release!: () => void;
    t.fake.answer(
      'pairing/guest-join',
      () =>
        new Promise((_resolve, reject) => {
          // The rejection is held back so that the state during the join can be checked before the
          // 410 arrives.
          release = () => reject(Object.assign(new Error('full'), { status: 410 }));
        }),
    );
    // A hint left from an earlier refused entry.
    $<HTMLInputElement>('[data-pairing-join-field]').setCustomValidity('请输入 18 位数字');
    await start();
    cam.grant();
    cam.currentFrame = frame(320, 240);
    shown = '123456789012345678';
    // The frame and the code are already there when the stream opens, so the first step finds the
    // ID without waiting 150 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback()).toBe('正在加入空间…');
    expect($<HTMLInputElement>('[data-pairing-join-field]').value).toBe('123456789012345678');
    expect($<HTMLInputElement>('[data-pairing-join-field]').validity.customError).toBe(false);
    expect($<HTMLButtonElement>('form button[type="submit"]').disabled).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback()).toBe('这个空间已有两人');
    expect(panel().hidden).toBe(true);
    expect(trigger().disabled).toBe(false);
  });

  it('a second tap while scanning does nothing', async () => {
    await start();
    // The direct call bypasses the disabled button, and re-enabling the button lets the tap
    // through as well. Both must then be stopped by the running-scan check in startPairingCamera.
    scan.startPairingCamera(trigger());
    trigger().disabled = false;
    tap(trigger());
    expect(cam.opens).toBe(1);
  });

  it('a stream arriving after the scan stopped is released at once and touches nothing', async () => {
    await start();
    tap($('[data-action="pair-stop-camera"]'));
    expect(feedback()).toBe('');
    expect(panel().hidden).toBe(true);
    // The stream is granted only after pairingCamera has been cleared, so openStream sees that its
    // scan is no longer the running one and stops the stream before showing it.
    const late = cam.grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stopped).toBe(true);
    expect(late.shownIn).toBeNull();
    expect(feedback()).toBe('');
  });

  // The two cases fail at different points: a refusal rejects open(), while failShow rejects
  // show() after the stream has been stored in the scan, where stopPairingCamera has to release
  // it.
  it.each([
    ['refused', () => cam.refuse()],
    ['cannot play', () => void cam.grant({ failShow: true })],
  ])('a camera that is %s: panel hidden, trigger enabled, the camera message', async (_name, fail) => {
    await start();
    fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(panel().hidden).toBe(true);
    expect(trigger().disabled).toBe(false);
    expect(feedback()).toBe('相机未开启。请检查相机权限，或从相册识别二维码。');
    expect(cam.streams.every((s) => s.stopped)).toBe(true);
  });

  // The last column is the feedback text expected afterwards; null means it is not compared, as
  // the join screen may be gone.
  it.each([
    [
      'the app becomes hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        // The event is dispatched synchronously, so the listener has already seen 'hidden' and the
        // getter can go back to 'visible' for the tests that follow.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      },
      '',
    ],
    ['a screen change', () => t.flow.pairingNavigate('choose'), null],
    [
      'any redraw that removes the panel',
      () => {
        $('#app').innerHTML = '<p>其他页面</p>';
      },
      null,
    ],
    ['the album button', () => tap($('[data-action="pair-album"]')), '请将对方的二维码对准相机。'],
    [
      'the start of a join',
      () => {
        // The answer never comes, so it must be the start of the join that ends the scan and not
        // its result.
        t.fake.answer('pairing/guest-join', () => new Promise(() => {}));
        void t.flow.joinPairingSpace('123456789012345678');
      },
      '请将对方的二维码对准相机。',
    ],
  ])('stops when %s', async (_name, cause, after) => {
    await start();
    const stream = cam.grant();
    cam.currentFrame = frame(100, 100);
    await vi.advanceTimersByTimeAsync(0);
    const readsBefore = reader.calls.length;
    cause();
    // The redraw case needs this turn: a MutationObserver reports removed nodes after the current
    // code, not during it.
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.pairingCamera).toBeNull();
    expect(stream.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.calls.length).toBe(readsBefore);
    if (after !== null) expect(feedback()).toBe(after);
    // Some causes remove the join screen, so the panel and its trigger are checked only where they
    // are still in the document.
    if (document.querySelector('[data-pairing-camera]')) {
      expect(panel().hidden).toBe(true);
      expect(trigger().disabled).toBe(false);
    }
  });
});
