// Shapes and limits shared by the HTTP transports.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The JSON object to send; absent for GET. */
  body?: Record<string, unknown>;
}

/**
 * An answer that arrived. `text` holds the body as received; the native shell may instead
 * hand over an already parsed value in `value`.
 */
export type HttpAnswer = { status: number; text: string } | { status: number; value: unknown };

/** Network error, abort or time-out: no answer arrived. */
export class HttpNetworkError extends Error {}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpAnswer>;
  /** POST with upload progress: `onProgress` gets sent ÷ total while sending, then 1. */
  upload(request: HttpRequest, onProgress: (ratio: number) => void): Promise<HttpAnswer>;
}

export const browserTimeoutMs = 12000;
export const nativeConnectTimeoutMs = 8000;
export const nativeReadTimeoutMs = 12000;
export const uploadTimeoutMs = 120000;
