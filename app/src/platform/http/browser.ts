// Browser transports: fetch for ordinary requests, XMLHttpRequest for uploads with progress.
import {
  browserTimeoutMs,
  type HttpAnswer,
  HttpNetworkError,
  type HttpRequest,
  uploadTimeoutMs,
} from './types';

/** fetch with one time-out for the whole exchange, body included. */
export async function browserTransport(request: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  // The timer runs until the finally block, so a body that stalls after the headers arrived is
  // aborted too.
  const timer = setTimeout(() => controller.abort(), browserTimeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const text = await response.text();
    return { status: response.status, text };
  } catch {
    // Every failure looks the same to the caller. A status such as 404 or 500 does not come here,
    // because fetch resolves for it.
    throw new HttpNetworkError('request failed');
  } finally {
    clearTimeout(timer);
  }
}

/** POST through XMLHttpRequest, reporting upload progress; one time-out for the exchange. */
export function xhrUpload(request: HttpRequest, onProgress: (ratio: number) => void): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.timeout = uploadTimeoutMs;
    // Headers can be set only after open(); before it, setRequestHeader throws.
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // Without a known total there is no ratio to report; 50 of 200 bytes gives 0.25.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    // 1 means the body has been sent; the answer may still be on its way.
    xhr.upload.onload = () => onProgress(1);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    const fail = () => reject(new HttpNetworkError('upload failed'));
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    // A missing body goes out as "{}", unlike browserTransport, which then sends none.
    xhr.send(JSON.stringify(request.body ?? {}));
  });
}
