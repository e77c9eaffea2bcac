// Audio and video files in parts of 524288 bytes, Base64 on the wire, kept per space,
// endpoint, track and part, readable by both devices of the space.
import type { FastifyInstance } from 'fastify';
import { deviceAuth, type ServiceContext } from '../context';
import { invalid, ServiceError, storageFull } from '../errors';
import { mediaSizeLimit } from '../record-bodies';

/**
 * Part numbers mean byte ranges only through this size: a different value would shift the range of
 * parts already kept and refuse clients that cut at the old one.
 */
export const mediaPartSize = 524_288;
/** Base64 of a full part. */
export const mediaPartText = 699_052;
const maxParts = Math.ceil(mediaSizeLimit / mediaPartSize);
/**
 * Lets the empty text and wrong lengths through; the handler checks those itself.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Query values arrive as text. The part pattern bars signs, leading zeros and more than three
 * digits, so each part number has one spelling.
 */
const partQuery = {
  type: 'object',
  required: ['track', 'part'],
  properties: {
    track: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' },
    part: { type: 'string', pattern: '^(0|[1-9][0-9]{0,2})$' },
  },
} as const;

export async function mediaRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;
  const auth = deviceAuth(store);

  for (const kind of ['music', 'video'] as const) {
    app.post(
      `/${kind}/part`,
      {
        onRequest: auth,
        bodyLimit: mediaPartText + 4096,
        schema: {
          querystring: partQuery,
          body: {
            type: 'object',
            required: ['audio', 'size'],
            properties: {
              audio: { type: 'string', maxLength: mediaPartText },
              size: { type: 'integer', minimum: 1, maximum: mediaSizeLimit },
            },
          },
        },
      },
      async (request) => {
        const query = request.query as { track: string; part: string };
        const { audio, size } = request.body as { audio: string; size: number };
        const part = Number(query.part);
        const parts = Math.ceil(size / mediaPartSize);
        if (part >= parts) throw invalid(`a file of ${size} bytes has ${parts} parts`);
        // Only the last part may be short. For 524290 bytes there are 2 parts: part 0 must hold
        // 524288 bytes and part 1 the remaining 2.
        const expected = part < parts - 1 ? mediaPartSize : size - part * mediaPartSize;
        // Buffer.from skips characters outside the alphabet instead of throwing, so the text is
        // checked before it is decoded.
        if (audio.length % 4 !== 0 || !base64Pattern.test(audio)) throw invalid('audio must be Base64');
        const data = Buffer.from(audio, 'base64');
        if (data.length !== expected) {
          throw invalid(
            `part ${part} of a ${size}-byte file must hold ${expected} bytes, not ${data.length}`,
          );
        }
        // Encoding again catches stray bits in the last character: AB== decodes to one zero byte,
        // which encodes as AA==.
        if (data.toString('base64') !== audio) throw invalid('audio must be Base64');
        if (!context.disk.allows(data.length)) throw storageFull();
        // The space comes from the device's credential and not from the request, so a caller
        // cannot name another space.
        const stored = await store.putPart(
          { spaceId: request.device.spaceId, kind, track: query.track, part },
          size,
          data,
          { deviceId: request.device.id, maxSpaceBytes: context.spaceMediaBytes, now: context.now() },
        );
        if (!stored.ok && stored.reason === 'quota') {
          throw new ServiceError(409, 'quota', 'the space holds as much media as it may; nothing was stored');
        }
        if (!stored.ok) {
          throw new ServiceError(409, 'conflict', 'the device has left this space; nothing was stored');
        }
        return { ok: true };
      },
    );

    app.get(
      `/${kind}/part`,
      { onRequest: auth, schema: { querystring: partQuery } },
      async (request, reply) => {
        const query = request.query as { track: string; part: string };
        const part = Number(query.part);
        // A read has no file size to check against, so the bound is the part count of the largest
        // file allowed.
        if (part >= maxParts) throw invalid(`files have at most ${maxParts} parts`);
        const data = await store.getPart({ spaceId: request.device.spaceId, kind, track: query.track, part });
        if (!data) throw new ServiceError(404, 'not-found', 'no such part in this space');
        reply.type('application/json; charset=utf-8');
        // Base64 holds no character that JSON must escape, so the answer is joined by hand. The
        // type is set above because Fastify sends a bare string as plain text.
        return `{"audio":"${data.toString('base64')}"}`;
      },
    );
  }
}
