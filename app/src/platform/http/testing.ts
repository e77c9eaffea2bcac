// Fake transport for tests: every request is recorded and answered by the test's handler.
import type { HttpAnswer, HttpRequest, HttpTransport } from './types';
import { HttpNetworkError } from './types';

/**
 * A copy of the request, so its own fields stay as sent, plus what tests filter on.
 */
export interface RecordedRequest extends HttpRequest {
  /** The path below /api/, query included. */
  path: string;
  /**
   * True when it came through upload(), false through send().
   */
  upload: boolean;
}

export type FakeHandler = (
  request: RecordedRequest,
  onProgress?: (ratio: number) => void,
) => HttpAnswer | Promise<HttpAnswer>;

/** A JSON answer. */
export function jsonAnswer(status: number, value: unknown): HttpAnswer {
  return { status, text: JSON.stringify(value) };
}

/**
 * Thrown inside a handler, this rejects the promise of send() or upload(), since both are async.
 */
export function networkFailure(): never {
  throw new HttpNetworkError('offline');
}

export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  constructor(public handler: FakeHandler = () => jsonAnswer(200, {})) {}

  private record(request: HttpRequest, upload: boolean): RecordedRequest {
    // "/api/" is five characters long, so "/api/records?x=1" gives "records?x=1". An address
    // without it is kept whole.
    const at = request.url.indexOf('/api/');
    const recorded = { ...request, path: at < 0 ? request.url : request.url.slice(at + 5), upload };
    // Stored before the handler runs, so requests that end in a failure are listed as well.
    this.requests.push(recorded);
    return recorded;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    return this.handler(this.record(request, false));
  }

  async upload(request: HttpRequest, onProgress: (ratio: number) => void): Promise<HttpAnswer> {
    // Progress is up to the handler: nothing is reported unless it calls `onProgress`.
    return this.handler(this.record(request, true), onProgress);
  }

  /** Requests whose path starts with `prefix`. */
  sent(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }
}
