// What every route file needs: the store, the secret, the settings and the limiters.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentSettings } from './content';
import { unauthorized } from './errors';
import type { WindowLimiter } from './rate-limit';
import type { DeviceRow, Store } from './store/store';
import { bearerToken, hashToken } from './tokens';

export interface ServiceContext {
  store: Store;
  secret: Buffer;
  cardLifetimeMs: number;
  content: ContentSettings;
  pairingByAddress: WindowLimiter;
  pairingByKey: WindowLimiter;
  listPage: { maxCount: number; maxBytes: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceRow;
  }
}

/** onRequest hook of every device endpoint: a missing, malformed or unknown token is a 401. */
export function deviceAuth(store: Store) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw unauthorized();
    const device = await store.deviceByTokenHash(hashToken(token));
    if (!device) throw unauthorized();
    request.device = device;
  };
}

/** The device as its own answers show it, with its credential. */
export function deviceAnswer(device: DeviceRow, token: string) {
  return { id: device.id, token, name: device.name, guest: device.guest };
}

/** Another device as the answers show it: never its credential. */
export function partnerAnswer(device: DeviceRow) {
  return { id: device.id, name: device.name, guest: device.guest };
}
