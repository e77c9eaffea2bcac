// The one test client of the space service API, used by the service tests, the browser
// tests and the benchmarks. It speaks the wire protocol exactly as the app does (JSON body
// means POST, a bearer token only when given) and knows nothing of the service's inside.
//
//   const client = apiClient(origin);
//   const { a, b } = await pairedSpace(client);        // two devices in one space
//   const record = await publish(client, a.token, chat('在吗？'));
//   const answer = await client.api('space', { token: b.token });   // never throws on a status
import { randomBytes, randomUUID } from 'node:crypto';

// biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and assert them
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  /** A JSON body: the request becomes a POST. */
  body?: unknown;
  /** A body sent as it stands (malformed JSON, other types). */
  raw?: string;
  /** Sent as `Authorization: Bearer …` when given. */
  token?: string;
  headers?: Record<string, string>;
}

/** One request; the answer whatever its status. The body is parsed JSON, or the text. */
// biome-ignore lint/suspicious/noExplicitAny: as above
export type ApiCall = <T = any>(path: string, options?: CallOptions) => Promise<Answer<T>>;

export interface ApiClient {
  origin: string;
  api: ApiCall;
  /** One request that must succeed: its parsed body, or an error naming status and answer. */
  // biome-ignore lint/suspicious/noExplicitAny: as above
  ok<T = any>(path: string, options?: CallOptions): Promise<T>;
}

export interface Device {
  id: string;
  token: string;
  name: string;
  guest: boolean;
}

export interface SpaceRecord {
  seq: number;
  type: string;
  author: string;
  body: Record<string, unknown>;
  created: number;
  id: string;
}

/** The API of a service at `origin` (e.g. http://127.0.0.1:43123). */
export function apiClient(origin: string): ApiClient {
  const api: ApiCall = async (path, { body, raw, token, headers = {} } = {}) => {
    const sent = raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const response = await fetch(`${origin}/api/${path}`, {
      method: sent === undefined ? 'GET' : 'POST',
      headers: {
        ...(sent === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: sent,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text; the test says what it expected
    }
    return { status: response.status, body: parsed as never, headers: response.headers };
  };
  return {
    origin,
    api,
    async ok(path, options) {
      const answer = await api(path, options);
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      }
      return answer.body;
    },
  };
}

/** A fresh pairing attempt token: 32 random bytes, base64url. */
export function attemptToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A random space ID: 18 digits, the first 1–9. */
export function newKey(): string {
  return String(100_000_000_000_000_000n + (randomBytes(8).readBigUInt64BE() % 900_000_000_000_000_000n));
}

export const recordId = randomUUID;

/** A chat record to publish. */
export function chat(text: string, id: string = randomUUID()) {
  return { type: 'chat', id, text };
}

type Caller = Pick<ApiClient, 'api'>;

async function must<T>(client: Caller, path: string, options: CallOptions): Promise<T> {
  const answer = await client.api<T>(path, options);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A creator that has entered its space (solo), with its card's key. */
export async function soloDevice(client: Caller): Promise<{ key: string; device: Device }> {
  const created = await must<{ card: { key: string }; device: Device }>(client, 'pairing/guest-card', {
    body: { key: newKey() },
    token: attemptToken(),
  });
  await must(client, 'pairing/ready', {
    body: { key: created.card.key, gender: 'private' },
    token: created.device.token,
  });
  return { key: created.card.key, device: created.device };
}

/** Two devices in one space: the creator `a` and the guest `b`. */
export async function pairedSpace(client: Caller): Promise<{ key: string; a: Device; b: Device }> {
  const { key, device: a } = await soloDevice(client);
  const joined = await must<{ device: Device }>(client, 'pairing/guest-join', {
    body: { key },
    token: attemptToken(),
  });
  return { key, a, b: joined.device };
}

/** Publishes one record (`type`, `id` and the body fields) and answers the stored record. */
export function publish(
  client: Caller,
  token: string,
  record: { type: string; id: string; [field: string]: unknown },
): Promise<SpaceRecord> {
  return must<SpaceRecord>(client, 'records', { body: record, token });
}

/**
 * The whole listing after `after`, page by page, as the app's sync reads it. A failed page,
 * or a page with `more` and no record, is an error.
 */
export async function listAll(
  client: Caller,
  token: string,
  after = 0,
): Promise<{ records: SpaceRecord[]; pages: number }> {
  const records: SpaceRecord[] = [];
  let pages = 0;
  for (let cursor = after; ; ) {
    const page = await must<{ records: SpaceRecord[]; more: boolean }>(
      client,
      `records?shared=1&after=${cursor}`,
      { token },
    );
    pages++;
    if (page.more && page.records.length === 0) throw new Error('a page with more holds no record');
    records.push(...page.records);
    if (page.records.length) cursor = page.records.at(-1)!.seq;
    if (!page.more) return { records, pages };
  }
}
