// Pairing: ID cards, entering a space, and joining one — with a new guest device or an
// existing one. Every pairing request counts against a per-address and a per-ID allowance,
// so space IDs cannot be guessed by brute force.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceAnswer, deviceAuth, partnerAnswer, type ServiceContext } from '../context';
import { ServiceError, unauthorized } from '../errors';
import { deviceName, randomSpaceKey, spaceKeyPattern } from '../ids';
import { qrDataUrl } from '../qr';
import type { CardRow, PairingOutcome } from '../store/store';
import { bearerToken, deriveDeviceToken, hashToken } from '../tokens';

/**
 * Keyed by the reasons the store gives, so a new reason needs an entry here. The errors are made
 * once and shared by all requests, so nothing may alter them.
 */
const refusals = {
  'not-found': new ServiceError(404, 'not-found', 'no space has this ID'),
  full: new ServiceError(410, 'full', 'the space already has two people'),
  'not-ready': new ServiceError(412, 'not-ready', 'the space’s creator has not entered it yet'),
  conflict: new ServiceError(409, 'conflict', 'the attempt cannot be completed as asked'),
};

/**
 * Returning never lets TypeScript treat the outcome as successful after the call. Callers pass
 * failed outcomes only; the conflict for a successful one just completes the types.
 */
function refused(outcome: PairingOutcome<unknown>): never {
  throw refusals[outcome.ok ? 'conflict' : outcome.reason];
}

/**
 * Only bounds the text's length; spaceKey checks that it is a well-formed ID.
 */
const keyBody = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: 64 }, gender: { type: 'string', maxLength: 32 } },
} as const;

/**
 * The picture is drawn from the ID for each answer, so the two cannot disagree.
 */
async function cardAnswer(card: CardRow) {
  return { key: card.key, qr: await qrDataUrl(card.key), expires: card.expires, ready: card.ready };
}

export async function pairingRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store, secret } = context;
  const auth = deviceAuth(store);

  // Runs first on every pairing endpoint, so requests with a bad credential use up the allowance
  // too.
  const limitAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await context.pairingByAddress.take(request.ip))) {
      reply.header('retry-after', String(context.pairingByAddress.retryAfter()));
      throw new ServiceError(429, 'rate-limited', 'too many pairing attempts from this address');
    }
  };
  /** The well-formed space ID of the body, counted against its own allowance. */
  const spaceKey = async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    const { key } = request.body as { key: string };
    // Comes before the count, so malformed IDs never take from a per-ID allowance.
    if (!spaceKeyPattern.test(key))
      throw new ServiceError(400, 'invalid', 'a space ID is 18 digits, the first 1–9');
    if (!(await context.pairingByKey.take(key))) {
      reply.header('retry-after', String(context.pairingByKey.retryAfter()));
      throw new ServiceError(429, 'rate-limited', 'too many pairing attempts for this space ID');
    }
    return key;
  };
  // Checks only the form of the token; unlike a device token, it need not be known to the store.
  const attemptToken = (request: FastifyRequest): string => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw unauthorized();
    return token;
  };
  // The attempt's credential is checked before the body is even read.
  const attemptAuth = async (request: FastifyRequest) => {
    attemptToken(request);
  };

  /**
   * The device a pairing attempt would make: its token derives from the attempt and the ID,
   * so a repeated attempt is answered with the same token without it ever being stored.
   */
  const attemptDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const attempt = attemptToken(request);
    const key = await spaceKey(request, reply);
    // A repeat gets the same token only while the secret stays the same.
    const token = deriveDeviceToken(secret, attempt, key);
    // The ID and the name are new on every call, even for a repeated attempt. The handlers
    // therefore answer with the device the store returns, not with this one.
    const id = randomUUID();
    return {
      attemptHash: hashToken(attempt),
      key,
      token,
      device: { id, tokenHash: hashToken(token), name: deviceName(id) },
    };
  };

  app.post(
    '/pairing/guest-card',
    { onRequest: [limitAddress, attemptAuth], schema: { body: keyBody } },
    async (request, reply) => {
      const { attemptHash, key, token, device } = await attemptDevice(request, reply);
      const now = Date.now();
      const outcome = await store.guestCard({
        attemptHash,
        key,
        device,
        expires: now + context.cardLifetimeMs,
        now,
      });
      // A repeated attempt arrives here as a success, with the card and device of the first one.
      if (!outcome.ok) refused(outcome);
      return {
        card: await cardAnswer(outcome.value.card),
        device: deviceAnswer(outcome.value.device, token),
      };
    },
  );

  app.post(
    '/pairing/key',
    {
      onRequest: [limitAddress, auth],
      schema: { body: { type: 'object', properties: { ready: { type: 'boolean' } } } },
    },
    async (request) => {
      // ready is optional, and leaving it out counts as false.
      const { ready } = request.body as { ready?: boolean };
      // A fresh draw repeats only if the ID is already taken, which is astronomically rare.
      for (let draw = 0; draw < 8; draw++) {
        const outcome = await store.issueCard({
          device: request.device,
          key: randomSpaceKey(),
          expires: Date.now() + context.cardLifetimeMs,
          ready: ready === true,
        });
        if (outcome.ok) return cardAnswer(outcome.value);
        // Only a taken ID is worth another draw; any other reason would come back each time and
        // ends the request at once.
        if (outcome.reason !== 'key-taken') refused(outcome as PairingOutcome<unknown>);
      }
      throw new ServiceError(409, 'conflict', 'no free space ID was found');
    },
  );

  app.post(
    '/pairing/ready',
    { onRequest: [limitAddress, auth], schema: { body: keyBody } },
    async (request, reply) => {
      const key = await spaceKey(request, reply);
      // The store compares the ID with the device's current card and refuses any other.
      const outcome = await store.enter({ device: request.device, key });
      if (!outcome.ok) refused(outcome);
      return {};
    },
  );

  app.post(
    '/pairing/join',
    { onRequest: [limitAddress, auth], schema: { body: keyBody } },
    async (request, reply) => {
      const key = await spaceKey(request, reply);
      // The device moves with its token unchanged, so the answer holds the partner alone.
      const outcome = await store.join({ device: request.device, key, now: Date.now() });
      if (!outcome.ok) refused(outcome);
      return { partner: partnerAnswer(outcome.value) };
    },
  );

  app.post(
    '/pairing/guest-join',
    { onRequest: [limitAddress, attemptAuth], schema: { body: keyBody } },
    async (request, reply) => {
      const { attemptHash, key, token, device } = await attemptDevice(request, reply);
      const outcome = await store.guestJoin({
        attemptHash,
        key,
        device,
        now: Date.now(),
        // Passed as a function because the partner's name is known only once the store has found
        // the space.
        nameBeside: (partnerName) => deviceName(device.id, partnerName),
      });
      if (!outcome.ok) refused(outcome);
      return {
        device: deviceAnswer(outcome.value.device, token),
        partner: partnerAnswer(outcome.value.partner),
      };
    },
  );
}
