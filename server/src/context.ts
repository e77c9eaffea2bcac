// What every route file needs: the store, the secret, the settings and the limiters.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentSettings } from './content';
import type { DiskReserve } from './disk';
import { ServiceError, unauthorized } from './errors';
import type { RequestLimiter } from './rate-limit';
import type { DeviceRow, Store } from './store/store';
import { bearerTokenHash } from './tokens';

export interface ServiceContext {
  store: Store;
  secret: Buffer;
  cardLifetimeMs: number;
  content: ContentSettings;
  pairingByAddress: RequestLimiter;
  pairingByKey: RequestLimiter;
  listPage: { maxCount: number; maxBytes: number };
  /** Page origins allowed to call the API from a script (the native shell's web view). */
  corsOrigins: Set<string>;
  /** Bytes of record bodies one space may hold. */
  spaceRecordBytes: number;
  /** Bytes of media parts one space may hold. */
  spaceMediaBytes: number;
  /** Records one device may publish per minute. */
  publishByDevice: RequestLimiter;
  disk: DiskReserve;
  now: () => number;
  /**
   * Counts a request that came through a trusted proxy against its client address until it
   * is answered; false when that address already has its share in flight (answer 429).
   */
  admit: (request: FastifyRequest, reply: FastifyReply) => boolean;
  /** Puts the request's connection under the idle limit until its answer is done. */
  watchIdle: (request: FastifyRequest) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceRow;
  }
}

/** The device whose token the request carries; a missing, malformed or unknown token is a 401. */
export async function requestDevice(store: Store, request: FastifyRequest): Promise<DeviceRow> {
  const tokenHash = bearerTokenHash(request.headers.authorization);
  if (tokenHash === undefined) throw unauthorized();
  const device = await store.deviceByTokenHash(tokenHash);
  if (!device) throw unauthorized();
  return device;
}

/**
 * onRequest hook of the device endpoints that take a body, so that no body is read for an
 * unknown caller. Reads without a body call `requestDevice` in the handler: one step less
 * on the path every phone polls.
 */
export function deviceAuth(store: Store) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.device = await requestDevice(store, request);
  };
}

/** The refusal of a request over its client address's share in flight (see `admit`). */
export function inFlightRefusal(reply: FastifyReply): ServiceError {
  reply.header('retry-after', '5');
  return new ServiceError(429, 'rate-limited', 'too many requests from this address at once');
}

/** Headers of every API answer: never cached, never sniffed. */
export const apiHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/** Headers of the JSON answers of the two polled reads, set in one step. */
export const pollHeaders = { ...apiHeaders, 'content-type': 'application/json; charset=utf-8' };

/** The head of a polled read's answer of `length` bytes, as a flat list of names and values. */
export function polledHead(length: number): string[] {
  return [...Object.entries(pollHeaders).flat(), 'content-length', String(length)];
}

/**
 * Writes the JSON answer of a polled read straight to the socket, with the API headers (and
 * the CORS ones for an allowed page origin): the two reads every phone repeats every 2.2 s
 * skip Fastify's answer steps. Its onResponse hooks (the metrics) still run. The answer is
 * a few hundred bytes that the socket takes whole; a socket that cannot (a client that does
 * not read, or an answer queued behind another) is put under the idle limit.
 */
export function sendPolled(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
  head: string[] = polledHead(Buffer.byteLength(json)),
): void {
  const origin = request.headers.origin;
  const headers =
    origin !== undefined && context.corsOrigins.has(origin)
      ? [...head, 'access-control-allow-origin', origin, 'vary', 'Origin']
      : head;
  reply.hijack();
  // A text body goes out in one write with the head; a buffer would be a second one.
  reply.raw.writeHead(200, headers).end(json);
  const socket = reply.raw.socket;
  if (socket === null || socket.writableLength > 0) context.watchIdle(request);
}

/** Puts the API headers on an answer, and the CORS ones for an allowed page origin. */
export function apiAnswer(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  headers: Record<string, string> = apiHeaders,
): void {
  reply.headers(headers);
  const origin = request.headers.origin;
  if (origin !== undefined && context.corsOrigins.has(origin)) {
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
  }
}

/** The device as its own answers show it, with its credential. */
export function deviceAnswer(device: DeviceRow, token: string) {
  return { id: device.id, token, name: device.name, guest: device.guest };
}

/** Another device as the answers show it: never its credential. */
export function partnerAnswer(device: DeviceRow) {
  return { id: device.id, name: device.name, guest: device.guest };
}
