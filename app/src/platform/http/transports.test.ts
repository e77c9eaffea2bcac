// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One mock stands behind every native request; the arrow function in the module mock looks it up
 * only when a request is made.
 */
const capacitorRequest = vi.fn();
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false },
  CapacitorHttp: { request: (options: unknown) => capacitorRequest(options) },
}));

/**
 * Loaded with await import so that the mock function above already exists when the transports are
 * evaluated.
 */
const { browserTransport, xhrUpload } = await import('./browser');
const { nativeTransport } = await import('./native');
const { HttpNetworkError } = await import('./types');

const post = { url: '/api/records', method: 'POST' as const, headers: { A: 'b' }, body: { x: 1 } };

describe('browser fetch transport', () => {
  // Puts back the real fetch and the real clock; a stub or fake timer left in place would leak
  // into the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('sends the body as JSON text and hands back the text as received', async () => {
    // A body that is not JSON shows that the transport passes text through without parsing it.
    const fetch = vi.fn(async () => new Response('not json', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await browserTransport(post)).toEqual({ status: 200, text: 'not json' });
    // The mock is declared without parameters, so its recorded calls need a cast before the
    // address and options can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/records');
    expect(init).toMatchObject({ method: 'POST', headers: { A: 'b' }, body: '{"x":1}' });
  });

  it('gives up after 12000 ms as a network failure', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This fetch never settles by itself; only the transport's abort signal can end it, so
          // the rejection must come from the time-out.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const answer = browserTransport({ url: '/api/space', method: 'GET', headers: {} });
    const settled = vi.fn();
    // Attached before the clock moves: it shows when the promise rejects, and it keeps that
    // rejection from counting as unhandled.
    answer.catch(settled);
    // 11999 ms must leave the request pending; one more millisecond reaches 12000 and aborts it.
    await vi.advanceTimersByTimeAsync(11999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

describe('native shell transport', () => {
  // Drops the answers and recorded calls of the previous test.
  beforeEach(() => capacitorRequest.mockReset());

  it('passes the body as an object with 8000/12000 ms time-outs', async () => {
    // Data that is already an object must come back under `value`, not `text`.
    capacitorRequest.mockResolvedValue({ status: 200, data: { ok: true }, headers: {}, url: '' });
    expect(await nativeTransport(post)).toEqual({ status: 200, value: { ok: true } });
    expect(capacitorRequest).toHaveBeenCalledWith(
      expect.objectContaining({
        url: '/api/records',
        method: 'POST',
        headers: { A: 'b' },
        data: { x: 1 },
        connectTimeout: 8000,
        readTimeout: 12000,
      }),
    );
  });

  it('hands a text body over as text, and a refused call as a network failure', async () => {
    // Each Once answer serves a single call: the first request gets the text, the second the
    // rejection.
    capacitorRequest.mockResolvedValueOnce({ status: 200, data: '<html>', headers: {}, url: '' });
    expect(await nativeTransport(post)).toEqual({ status: 200, text: '<html>' });
    capacitorRequest.mockRejectedValueOnce(new Error('timeout'));
    await expect(nativeTransport(post)).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

/**
 * Stores what the transport sets and sends but fires nothing itself; the test plays the server by
 * calling the handlers.
 */
class FakeXhr {
  static last: FakeXhr;
  status = 0;
  responseText = '';
  timeout = 0;
  headers: Record<string, string> = {};
  sent: unknown;
  method = '';
  url = '';
  upload: { onprogress?: (e: unknown) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  ontimeout?: () => void;
  constructor() {
    // xhrUpload creates its request synchronously, so `last` is that request as soon as the call
    // returns.
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
}

describe('upload transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports known progress, then 1, with a 120000 ms time-out', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const reports: number[] = [];
    const answer = xhrUpload(post, (r) => reports.push(r));
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.timeout, xhr.sent, xhr.headers]).toEqual([
      'POST',
      '/api/records',
      120000,
      '{"x":1}',
      { A: 'b' },
    ]);
    // An unknown total must produce no report, the next event gives 50 / 200 = 0.25, and the end
    // of sending gives 1.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.upload.onload?.();
    // Status and text are set first because the transport reads them at the moment onload fires.
    xhr.status = 200;
    xhr.responseText = '{"id":"a"}';
    xhr.onload?.();
    expect(await answer).toEqual({ status: 200, text: '{"id":"a"}' });
    expect(reports).toEqual([0.25, 1]);
  });

  // Each of the three handlers alone must reject the upload with the same error type.
  it.each(['onerror', 'onabort', 'ontimeout'] as const)('%s is a network failure', async (event) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const answer = xhrUpload(post, () => {});
    FakeXhr.last[event]?.();
    await expect(answer).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
