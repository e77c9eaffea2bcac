// What every route file needs: the store, the secret, the settings and the limiters.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentSettings } from './content';
import type { DiskReserve } from './disk';
import { unauthorized } from './errors';
import type { RequestLimiter } from './rate-limit';
import type { DeviceRow, Store } from './store/store';
import { bearerToken, hashToken } from './tokens';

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
}

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceRow;
  }
}

/** The device whose token the request carries; a missing, malformed or unknown token is a 401. */
export async function requestDevice(store: Store, request: FastifyRequest): Promise<DeviceRow> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw unauthorized();
  const device = await store.deviceByTokenHash(hashToken(token));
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

/** Headers of every API answer: never cached, never sniffed. */
export const apiHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/**
 * Headers of the JSON answers of the two polled reads, set in one step. Each header costs
 * measurable time on the busiest path; a JSON answer fetched by a script is not sniffed, so
 * these keep only no-store, which keeps private records out of any cache.
 */
export const pollHeaders = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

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
