// The one way the app talks to the space service: `spaceRequest` (and its upload variant
// when a progress callback is given), plus the rules for moving media files in parts.
import {
  type HttpAnswer,
  HttpNetworkError,
  type HttpRequest,
  httpNative,
  httpTransport,
} from '../platform/http';

// The current device's token; the identity module supplies it when it loads, so this layer
// stays free of the rest of the app.
let currentToken: () => string = () => '';

export function setSpaceCredentialSource(source: () => string): void {
  currentToken = source;
}

/** A failed request; `status` is set when the service answered 400 or more. */
export class SpaceFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SpaceFailure';
  }
}

export interface OriginSetting {
  native: boolean;
  /** The `api` value of `qiheNativeConfig`, as found. */
  api: unknown;
  /** The page address's scheme, with its colon. */
  protocol: string;
}

/** null: no service; '': the page's own origin; else the configured origin. */
export function spaceOriginFor(setting: OriginSetting): string | null {
  if (setting.native)
    return typeof setting.api === 'string' && setting.api.trim() ? setting.api.trim() : null;
  if (setting.protocol === 'file:') return null;
  return '';
}

function currentSetting(): OriginSetting {
  const config = (globalThis as { qiheNativeConfig?: { api?: unknown } }).qiheNativeConfig;
  return {
    native: httpNative(),
    api: config?.api,
    protocol: typeof location === 'undefined' ? 'http:' : location.protocol,
  };
}

const loadSetting = currentSetting();
/** Worked out once when the app loads. */
export let spaceOrigin: string | null = spaceOriginFor(loadSetting);
export let spaceEnabled = spaceOrigin !== null;
/** The page was opened from a local file (not in the native shell). */
export let spaceLocalFile = !loadSetting.native && loadSetting.protocol === 'file:';

/** Re-reads the setting, for tests that start the app in another setting. */
export function configureSpaceOrigin(setting: OriginSetting = currentSetting()): void {
  spaceOrigin = spaceOriginFor(setting);
  spaceEnabled = spaceOrigin !== null;
  spaceLocalFile = !setting.native && setting.protocol === 'file:';
}

function readAnswer(answer: HttpAnswer): unknown {
  if (!('text' in answer)) {
    if (answer.value === undefined) throw new SpaceFailure('empty answer');
    return answer.value;
  }
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new SpaceFailure('unreadable answer');
  }
}

/**
 * Sends one request to `/api/{path}`: POST with `data` as its JSON body, else GET. The
 * credential defaults to the current device's token; the empty text sends none. With
 * `onUpload` the request goes through the upload variant, which only accepts an answer
 * object with a non-empty `id`. Fails with `SpaceFailure` (with `status` for answers of 400
 * or more); never retries, never shows anything.
 */
export async function spaceRequest<T = unknown>(
  path: string,
  data?: Record<string, unknown> | null,
  credential?: string,
  onUpload?: (ratio: number) => void,
): Promise<T> {
  if (spaceOrigin === null) throw new SpaceFailure('no service');
  const token = credential ?? currentToken();
  const headers: Record<string, string> = {};
  const hasBody = data !== undefined && data !== null;
  if (hasBody || onUpload) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const request: HttpRequest = {
    url: `${spaceOrigin}/api/${path}`,
    method: hasBody || onUpload ? 'POST' : 'GET',
    headers,
  };
  if (hasBody) request.body = data;
  else if (onUpload) request.body = {};

  let answer: HttpAnswer;
  try {
    answer = onUpload ? await httpTransport().upload(request, onUpload) : await httpTransport().send(request);
  } catch (error) {
    if (error instanceof HttpNetworkError) throw new SpaceFailure('network');
    throw new SpaceFailure('request failed');
  }

  if (onUpload) {
    if (answer.status < 200 || answer.status > 299) throw new SpaceFailure('refused', answer.status);
    const value = readAnswer(answer);
    const id = (value as { id?: unknown } | null)?.id;
    if (!value || typeof value !== 'object' || typeof id !== 'string' || id === '') {
      throw new SpaceFailure('answer without id');
    }
    return value as T;
  }
  if (answer.status >= 400) throw new SpaceFailure('refused', answer.status);
  return readAnswer(answer) as T;
}

// ---- media parts ----

export const spaceMediaPartSize = 512 * 1024;
export type SpaceMediaKind = 'music' | 'video';

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with "=" fill. Works in slices whose length is a multiple of 3. */
export function spaceMediaEncode(bytes: Uint8Array): string {
  const slice = 3 * 8192;
  let out = '';
  for (let start = 0; start < bytes.length; start += slice) {
    const chunk = bytes.subarray(start, Math.min(start + slice, bytes.length));
    out += btoa(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return out;
}

/** Bytes of a Base64 text; anything but canonical standard Base64 is refused. */
export function spaceMediaDecode(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !base64Alphabet.test(text)) {
    throw new SpaceFailure('bad media part');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Number of parts of a file of `size` bytes. */
export function spaceMediaPartCount(size: number): number {
  return Math.ceil(size / spaceMediaPartSize);
}

export function spaceMediaPartPath(kind: SpaceMediaKind, track: string, part: number): string {
  return `${kind}/part?track=${encodeURIComponent(track)}&part=${part}`;
}

/**
 * Uploads a file part after part, each after the previous one succeeded, all with the
 * credential read once before the first. The first failing part ends the transfer.
 */
export async function spaceMediaUpload(
  kind: SpaceMediaKind,
  track: string,
  bytes: Uint8Array,
  onPart?: (sent: number, total: number) => void,
): Promise<void> {
  const credential = currentToken();
  const total = spaceMediaPartCount(bytes.length);
  for (let part = 0; part < total; part++) {
    const start = part * spaceMediaPartSize;
    const audio = spaceMediaEncode(bytes.subarray(start, start + spaceMediaPartSize));
    await spaceRequest(spaceMediaPartPath(kind, track, part), { audio, size: bytes.length }, credential);
    onPart?.(part + 1, total);
  }
}

/** Downloads and joins the parts of a file; accepted only when the length is `size`. */
export async function spaceMediaDownload(
  kind: SpaceMediaKind,
  track: string,
  size: number,
  onPart?: (received: number, total: number) => void,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(size) || size < 0) throw new SpaceFailure('bad size');
  const credential = currentToken();
  const total = spaceMediaPartCount(size);
  const joined = new Uint8Array(size);
  let length = 0;
  for (let part = 0; part < total; part++) {
    const answer = await spaceRequest<{ audio?: unknown }>(
      spaceMediaPartPath(kind, track, part),
      null,
      credential,
    );
    const bytes = spaceMediaDecode(answer?.audio as string);
    if (length + bytes.length > size) throw new SpaceFailure('size mismatch');
    joined.set(bytes, length);
    length += bytes.length;
    onPart?.(part + 1, total);
  }
  if (length !== size) throw new SpaceFailure('size mismatch');
  return joined;
}
