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
import { closeSheet } from '../core/ui';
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
  serve(handler: (request: RecordedRequest) => HttpAnswer | Promise<HttpAnswer> | undefined): void;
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

function publishedOf(request: RecordedRequest): PublishedRecord {
  const { type, id, ...body } = request.body ?? {};
  return { type: String(type), id: String(id), body };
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
  let served: ((request: RecordedRequest) => HttpAnswer | Promise<HttpAnswer> | undefined) | null = null;
  let redraws = 0;

  const answer = async (request: RecordedRequest): Promise<HttpAnswer> => {
    const own = await served?.(request);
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
