// Test support: a real service on a free port over a temporary SQLite file, and small
// helpers that speak its API the way the app does.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app';
import { randomSpaceKey } from './ids';

// biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and assert them
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestService {
  origin: string;
  dataDir: string;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  api<T = any>(
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qihe-service-'));
  mkdirSync(dataDir, { recursive: true });
  const app = await buildServer({
    appDir: join(dataDir, 'no-app'),
    pairingRateLimit: 1_000_000,
    pairingKeyRateLimit: 1_000_000,
    // Tests send hundreds of requests at once from the one loopback address.
    connectionsPerAddress: 100_000,
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    dataDir,
    api: apiAt(origin),
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The API of a service at `origin`, called the way the app calls it. */
export function apiAt(origin: string): TestService['api'] {
  return async (path, { body, raw, token, headers = {} } = {}) => {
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
      // left as text; the test will say what it expected
    }
    return { status: response.status, body: parsed as never, headers: response.headers };
  };
}

export function attemptToken(): string {
  return randomBytes(32).toString('base64url');
}

export const newKey = randomSpaceKey;
export const recordId = randomUUID;

export interface Device {
  id: string;
  token: string;
  name: string;
  guest: boolean;
}

/** A creator that has entered its space (solo), with its card's key. */
export async function soloDevice(
  service: Pick<TestService, 'api'>,
): Promise<{ key: string; device: Device }> {
  const created = await service.api('pairing/guest-card', { body: { key: newKey() }, token: attemptToken() });
  if (created.status !== 200)
    throw new Error(`guest-card: ${created.status} ${JSON.stringify(created.body)}`);
  const ready = await service.api('pairing/ready', {
    body: { key: created.body.card.key, gender: 'private' },
    token: created.body.device.token,
  });
  if (ready.status !== 200) throw new Error(`ready: ${ready.status} ${JSON.stringify(ready.body)}`);
  return { key: created.body.card.key, device: created.body.device };
}

/** Two devices in one space: the creator `a` and the guest `b`. */
export async function pairedSpace(
  service: Pick<TestService, 'api'>,
): Promise<{ key: string; a: Device; b: Device }> {
  const { key, device: a } = await soloDevice(service);
  const joined = await service.api('pairing/guest-join', { body: { key }, token: attemptToken() });
  if (joined.status !== 200) throw new Error(`guest-join: ${joined.status} ${JSON.stringify(joined.body)}`);
  return { key, a, b: joined.body.device };
}

export function chat(text: string, id: string = randomUUID()) {
  return { type: 'chat', id, text };
}
