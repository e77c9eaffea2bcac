// The shared records of a space: the listing after a cursor, in pages, and publishing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, compressionThreshold, compressText } from '../compression';
import {
  apiAnswer,
  deviceAuth,
  inFlightRefusal,
  polledHead,
  pollHeaders,
  requestDevice,
  type ServiceContext,
  sendPolled,
} from '../context';
import { invalid, ServiceError, storageFull } from '../errors';
import { uuidV4Pattern } from '../ids';
import { pictureRecordBodyLimit, recordBody, recordBodyLimit, recordTypes } from '../record-bodies';
import type { StoredRecord } from '../store/store';
import { bearerTokenHash } from '../tokens';

const emptyPage = '{"records":[],"more":false}';
// Decimal, at most 15 digits: always a safe integer.
const cursorPattern = /^(0|[1-9][0-9]{0,14})$/;

// The body is stored as JSON text and passed through unparsed.
function recordJson(record: StoredRecord): string {
  return `{"seq":${record.seq},"type":${JSON.stringify(record.type)},"author":${JSON.stringify(record.author)},"body":${record.body},"created":${record.created},"id":${JSON.stringify(record.id)}}`;
}

export async function recordRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;
  const auth = deviceAuth(store);

  app.post(
    '/records',
    {
      onRequest: auth,
      // The answer echoes what the phone has just sent: not worth compressing on the
      // busiest write path.
      compress: false,
      // The largest any type may send; each type's own limit is checked once its type is known.
      bodyLimit: pictureRecordBodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'id'],
          properties: {
            type: { type: 'string', enum: recordTypes },
            id: { type: 'string', pattern: uuidV4Pattern.source },
          },
        },
      },
    },
    async (request, reply) => {
      const fields = request.body as Record<string, unknown> & { type: string; id: string };
      const limit = recordBodyLimit(fields.type);
      if ((request.bodyBytes ?? 0) > limit) {
        throw new ServiceError(413, 'too-large', `${fields.type} records are at most ${limit} bytes`);
      }
      const checked = recordBody(fields.type, fields);
      if ('problem' in checked) throw invalid(checked.problem);
      if (!(await context.publishByDevice.take(request.device.id))) {
        reply.header('retry-after', String(context.publishByDevice.retryAfter()));
        throw new ServiceError(429, 'rate-limited', 'too many records from this device; try again shortly');
      }
      const body = JSON.stringify(checked.body);
      if (!context.disk.allows(body.length)) throw storageFull();
      const outcome = await store.publish({
        spaceId: request.device.spaceId,
        author: request.device.id,
        id: fields.id,
        type: fields.type,
        body,
        created: context.now(),
        maxSpaceBytes: context.spaceRecordBytes,
      });
      if (!outcome.ok && outcome.reason === 'quota') {
        throw new ServiceError(409, 'quota', 'the space holds as many records as it may; nothing was stored');
      }
      if (!outcome.ok)
        throw new ServiceError(403, 'alone', 'the space has no partner yet; nothing was stored');
      reply.type('application/json; charset=utf-8');
      return recordJson(outcome.record);
    },
  );
}

export async function pollRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store, listPage } = context;
  const emptyPageHead = polledHead(emptyPage.length);
  // The path every phone polls every 2.2 s: checked by hand, without a schema step, and
  // answered at once, without any promise, when the store knows the device and the newest
  // seq. Everything else (unknown token, bad cursor, records to send) takes the full path,
  // which checks the credential before anything else.
  app.get('/records', (request, reply) => {
    if (!context.admit(request, reply)) throw inFlightRefusal(reply);
    const { after } = request.query as { after?: unknown };
    if (after !== undefined && (typeof after !== 'string' || !cursorPattern.test(after))) {
      return listing(request, reply, undefined);
    }
    const tokenHash = bearerTokenHash(request.headers.authorization);
    const device = tokenHash === undefined ? undefined : store.knownDevice?.(tokenHash);
    const cursor = after === undefined ? 0 : Number(after);
    const newest = device ? store.knownLastSeq?.(device.spaceId) : undefined;
    if (newest !== undefined && cursor >= newest) {
      sendPolled(context, request, reply, emptyPage, emptyPageHead);
      return;
    }
    return listing(request, reply, cursor);
  });

  async function listing(
    request: FastifyRequest,
    reply: FastifyReply,
    cursor: number | undefined,
  ): Promise<string | Buffer> {
    apiAnswer(context, request, reply, pollHeaders);
    // A page of records can be a megabyte: its writing is watched like any other answer's.
    context.watchIdle(request);
    const device = await requestDevice(store, request);
    if (cursor === undefined) throw invalid('after must be a decimal whole number of at most 15 digits');
    const page = await store.list({
      spaceId: device.spaceId,
      after: cursor,
      maxCount: listPage.maxCount,
      maxBytes: listPage.maxBytes,
    });
    if (page.records.length === 0) return emptyPage;
    const text = `{"records":[${page.records.map(recordJson).join(',')}],"more":${page.more}}`;
    // Pages of records are what a starting phone waits for; they are worth compressing.
    const encoding =
      text.length >= compressionThreshold ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
    if (encoding === undefined) return text;
    reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
    return compressText(text, encoding);
  }
}
