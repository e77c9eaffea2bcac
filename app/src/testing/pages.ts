// The page-test harness: a page module tested against the real app core and space client,
// with only the outside facilities doubled (storage, HTTP). No module is mocked, so a page
// test exercises the same publish, store and announcement code the app runs.
//
//   // @vitest-environment happy-dom
//   const h = pageHarness();                     // fresh storage, service and identity per test
//   const { renderMessages, messageSend } = await import('./messages');
//
//   it('paired chat publishes', async () => {
//     h.pair();
//     …
//     expect(h.published()).toEqual([{ type: 'chat', body: { text: '晚安' }, id: expect.any(String) }]);
//     expect(h.toasts).toEqual(['消息已发送']);
//   });
//
// Pictures, kept media files and media playback are doubled too (`h.images`, `h.media`,
// `h.playback`), and the app's click and submit dispatchers are installed, so a test taps the
// control a person would (`button.click()`, `form.requestSubmit()`).
import { afterAll, beforeEach } from 'vitest';
import { installDispatchers } from '../core/actions';
import { createState } from '../core/state';
import { activePhotoProgress, closeSheet, setActivePhotoProgress } from '../core/ui';
import { type HttpAnswer, useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer, networkFailure, type RecordedRequest } from '../platform/http/testing';
import { useImages } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import { useMediaFiles } from '../platform/media-db';
import { MemoryMediaFiles } from '../platform/media-db/testing';
import { useMediaPlayback } from '../platform/media-player';
import { FakePlayback } from '../platform/media-player/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import {
  setSpaceChecking,
  setSpaceDevice,
  setSpaceGuideViewed,
  setSpacePartner,
  setSpaceProfileReady,
} from '../space/device';
import { spaceReceive, spaceResetRecords, spaceStopPolling } from '../space/records';
import { configureSpaceOrigin } from '../space/request';
import { setSpaceFailed } from '../space/store';
import type { RecordType, SpaceRecord } from '../space/types';

/** This device and its partner, as the harness sets them up. */
export const harnessDevice = { id: 'dev-a1', token: 'token-a1', origin: '' };
export const harnessPartner = { id: 'dev-b2' };

export interface PublishedRecord {
  type: string;
  body: Record<string, unknown>;
  id: string;
}

/** What one upload progress panel said, as a person saw it. */
export interface ProgressPanelLog {
  /** "图片" or "视频". */
  kind: string;
  /** Every line it showed before its end, with the bar's per cent (undefined: no measure). */
  updates: [string, number | undefined][];
  /** Its last line and whether it ended well; null while it runs. */
  finished: [string, boolean] | null;
  /** Whether an upload still held the one-upload guard when the panel said its last line. */
  guardedAtFinish: boolean | null;
}

export interface PageHarness {
  /** The key-value store of this test (set `refuseWrites` to make it full). */
  readonly store: MemoryStore;
  /** The space service of this test; every request is in `http.requests`. */
  readonly http: FakeTransport;
  /** Every toast shown in this test, in order. */
  readonly toasts: string[];
  /** The pictures of this test; a decoded file is 3 × 2 pixels unless the test replaces it. */
  images: FakeImages;
  /** The media files kept on this device (videos, music) in this test. */
  readonly media: MemoryMediaFiles;
  /** Media playback (probes, addresses) of this test. */
  readonly playback: FakePlayback;
  /**
   * Answers requests of this test before the harness does: return an answer, or undefined to
   * leave the request to the harness (publishes, record pages, the space).
   */
  serve(handler: ServeHandler): void;
  /** The upload progress panels opened in this test, in order. */
  panels(): ProgressPanelLog[];
  /** How many times the frame has drawn a page in this test. */
  redraws(): number;
  /** This device entered its own space and has no partner. */
  solo(): void;
  /** This device and its partner, the paired guide already seen (the pages are shown). */
  pair(): void;
  /** The last sync failed (or not). */
  syncFailed(failed: boolean): void;
  /** Shared records that arrived, by `seq`. */
  receive(...records: SpaceRecord[]): void;
  /** A shared record of `type` with `body`, by `author` (default: the partner). */
  record(seq: number, type: RecordType, body: Record<string, unknown>, author?: string): SpaceRecord;
  /** The records published to the service so far: type, body fields and record id. */
  published(): PublishedRecord[];
  /** Holds every publish until the returned function is called. */
  holdPublishes(): () => void;
  /**
   * Answers publishes with `status` (or, without one, fails them as the network would) until
   * the returned function is called.
   */
  failPublishes(status?: number): () => void;
}

/** A test's own answers: `onProgress` reports an upload's sent share, as the network would. */
export type ServeHandler = (
  request: RecordedRequest,
  onProgress?: (ratio: number) => void,
) => HttpAnswer | Promise<HttpAnswer> | undefined;

function publishedOf(request: RecordedRequest): PublishedRecord {
  const { type, id, ...body } = request.body ?? {};
  return { type: String(type), id: String(id), body };
}

interface WatchedPanel {
  log(): ProgressPanelLog;
}

// A panel's lines are read as they are set, with the guard at that moment: the line and the
// bar change together in one step of the page, so reading them later would miss the steps
// between. The panel's own elements are watched, nothing of the app is replaced.
function watchProgressPanels(root: HTMLElement, panels: WatchedPanel[]): void {
  const append = root.append.bind(root);
  root.append = (...nodes: (Node | string)[]) => {
    append(...nodes);
    for (const node of nodes) {
      if (node instanceof HTMLElement && node.classList.contains('progress-panel'))
        panels.push(watchPanel(node));
    }
  };
}

function textContentOf(node: Node): PropertyDescriptor {
  for (let proto = Object.getPrototypeOf(node); proto; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'textContent');
    if (descriptor?.set) return descriptor;
  }
  throw new Error('no textContent setter');
}

function watchPanel(panel: HTMLElement): WatchedPanel {
  const status = panel.querySelector<HTMLElement>('.progress-status')!;
  const bar = panel.querySelector<HTMLElement>('.progress-bar')!;
  const kind = (bar.getAttribute('aria-label') ?? '').replace('上传进度', '');
  const lines: { message: string; guarded: boolean; percent?: number }[] = [];
  const measure = () => {
    const value = bar.getAttribute('aria-valuenow');
    return value === null ? undefined : Number(value);
  };
  const text = textContentOf(status);
  Object.defineProperty(status, 'textContent', {
    configurable: true,
    get() {
      return text.get?.call(status);
    },
    set(message: string) {
      // The bar of the line before is settled once the next line comes.
      const last = lines.at(-1);
      if (last) last.percent = measure();
      lines.push({ message, guarded: activePhotoProgress !== null });
      text.set?.call(status, message);
    },
  });
  return {
    log() {
      const ended = panel.classList.contains('done') || panel.classList.contains('failed');
      const shown = lines.map((line, i) => ({
        ...line,
        percent: i === lines.length - 1 ? measure() : line.percent,
      }));
      const end = ended ? shown.at(-1) : undefined;
      return {
        kind,
        updates: (ended ? shown.slice(0, -1) : shown).map((line) => [line.message, line.percent]),
        finished: end ? [end.message, panel.classList.contains('done')] : null,
        guardedAtFinish: end ? end.guarded : null,
      };
    },
  };
}

function threeByTwo(): FakeImages {
  return new FakeImages(() => ({ data: new Uint8ClampedArray(4 * 6), width: 3, height: 2 }));
}

// happy-dom announces a fragment changed by history.pushState/replaceState with a
// 'hashchange' a moment later, which a browser never does; the frame would take it for a move
// through the history and close the open sheet. Those announcements are dropped here.
const quietMoves: string[] = [];
for (const name of ['pushState', 'replaceState'] as const) {
  const move = history[name].bind(history);
  history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
    const before = location.hash;
    move(data, unused, url);
    if (location.hash !== before) quietMoves.push(location.href);
  };
}
window.addEventListener(
  'hashchange',
  (event) => {
    const at = quietMoves.indexOf(event.newURL);
    if (at < 0) return;
    quietMoves.splice(at, 1);
    event.stopImmediatePropagation();
  },
  { capture: true },
);

/** Sets up the harness for every test of the file (call once, at the top of the file). */
export function pageHarness(): PageHarness {
  let store = new MemoryStore();
  let http = new FakeTransport();
  const toasts: string[] = [];
  let hold: Promise<void> | null = null;
  let failure: { status?: number } | null = null;
  let seq = 1000;
  let images = threeByTwo();
  let media = new MemoryMediaFiles();
  let playback = new FakePlayback();
  let served: ServeHandler | null = null;
  let panels: WatchedPanel[] = [];
  let redraws = 0;

  const answer = async (
    request: RecordedRequest,
    onProgress?: (ratio: number) => void,
  ): Promise<HttpAnswer> => {
    const own = await served?.(request, onProgress);
    if (own) return own;
    if (request.path === 'records' && request.method === 'POST') {
      if (hold) await hold;
      if (failure) {
        if (failure.status === undefined) networkFailure();
        return jsonAnswer(failure.status, { error: 'refused' });
      }
      const { type, id, ...body } = request.body ?? {};
      return jsonAnswer(200, { seq: ++seq, type, id, author: harnessDevice.id, body, created: Date.now() });
    }
    if (request.path.startsWith('records?')) return jsonAnswer(200, { records: [], more: false });
    if (request.path === 'space') return jsonAnswer(200, { partner: null, profileReady: true });
    return jsonAnswer(404, { error: 'not here' });
  };

  // Toasts are read where a person reads them: the toast line.
  const watcher = new MutationObserver((records) => readToasts(records));
  // Each toast puts its text into the line; read at once when the test asks, so a toast
  // shown by synchronous code is there without waiting.
  const readToasts = (records: MutationRecord[]) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.textContent) toasts.push(node.textContent);
    }
  };

  // Every page drawing of the frame names its page on the frame (in-place refreshes do not).
  const frameWatcher = new MutationObserver((records) => count(records));
  const count = (records: MutationRecord[]) => {
    redraws += records.length;
  };

  beforeEach(() => {
    installDispatchers();
    store = new MemoryStore();
    useKeyValueStore(store);
    http = new FakeTransport(answer);
    useHttpTransport(http, false);
    configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
    images = threeByTwo();
    useImages(images);
    media = new MemoryMediaFiles();
    useMediaFiles(media);
    playback = new FakePlayback();
    useMediaPlayback(playback);
    served = null;
    panels = [];
    setActivePhotoProgress(null);
    redraws = 0;
    hold = null;
    failure = null;
    toasts.length = 0;
    spaceStopPolling();
    spaceResetRecords();
    closeSheet();
    setSpaceFailed(false);
    setSpaceChecking(false);
    setSpaceDevice(null);
    setSpacePartner(null);
    setSpaceProfileReady(false);
    setSpaceGuideViewed(false);
    document.body.innerHTML =
      '<div id="app"></div><div id="sheet-root"></div><div id="progress-root"></div><div id="toast" hidden></div>';
    watcher.disconnect();
    watcher.observe(document.getElementById('toast')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    watchProgressPanels(document.getElementById('progress-root')!, panels);
    frameWatcher.disconnect();
    frameWatcher.observe(document.getElementById('app')!, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-page'],
    });
    createState();
  });
  afterAll(() => {
    watcher.disconnect();
    frameWatcher.disconnect();
    spaceStopPolling();
  });

  return {
    get store() {
      return store;
    },
    get http() {
      return http;
    },
    get toasts() {
      readToasts(watcher.takeRecords());
      return toasts;
    },
    get images() {
      return images;
    },
    set images(replacement) {
      images = replacement;
      useImages(replacement);
    },
    get media() {
      return media;
    },
    get playback() {
      return playback;
    },
    serve(handler) {
      served = handler;
    },
    panels() {
      return panels.map((panel) => panel.log());
    },
    redraws() {
      count(frameWatcher.takeRecords());
      return redraws;
    },
    solo() {
      setSpaceDevice({ ...harnessDevice });
      setSpacePartner(null);
      setSpaceProfileReady(true);
    },
    pair() {
      setSpaceDevice({ ...harnessDevice });
      setSpacePartner({ ...harnessPartner });
      setSpaceProfileReady(true);
      setSpaceGuideViewed(true);
    },
    syncFailed(failed) {
      setSpaceFailed(failed);
    },
    receive(...records) {
      for (const record of records) spaceReceive(record);
    },
    record(at, type, body, author = harnessPartner.id) {
      return { seq: at, type, author, body, created: at, id: `record-${at}` };
    },
    published() {
      return http.requests.filter((r) => r.path === 'records' && r.method === 'POST').map(publishedOf);
    },
    holdPublishes() {
      let release: () => void = () => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    failPublishes(status) {
      const own = { status };
      failure = own;
      return () => {
        if (failure === own) failure = null;
      };
    },
  };
}
