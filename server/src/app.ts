// Builds the Fastify instance of the space service (used by main and by the tests): the API
// under /api/ and the built app at "/".
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { brotliOptions, compressionThreshold } from './compression';
import { ClientLimits, idleWatch, trustedPeer } from './connections';
import { builtInContent, type ContentSettings } from './content';
import { apiAnswer, inFlightRefusal, type ServiceContext } from './context';
import { DiskReserve } from './disk';
import { ServiceError } from './errors';
import { installJsonParser } from './json-body';
import { type LogLevel, serviceLogger } from './log';
import type { ServiceMetrics } from './metrics';
import { type RequestLimiter, SharedWindowLimiter, WindowLimiter } from './rate-limit';
import { configRoutes } from './routes/config';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import { musicRoutes } from './routes/music';
import { pairingRoutes } from './routes/pairing';
import { pollRoutes, recordRoutes } from './routes/records';
import { spaceRoutes } from './routes/space';
import { openStore } from './store/open';
import type { Store } from './store/store';
import { loadSecret } from './tokens';

export interface ServerOptions {
  /** Directory of the built app; served at "/". */
  appDir: string;
  dataDir: string;
  /** Request metrics to count into (served on their own port by the caller); none: not counted. */
  metrics?: ServiceMetrics;
  /** PostgreSQL connection URL: the store is then that database instead of the SQLite file. */
  databaseUrl?: string;
  /** A store to use instead of the one `openStore` picks; the caller closes it. */
  store?: Store;
  content?: ContentSettings;
  /** How long an ID card can be used to join, in seconds (default one day). */
  cardLifetimeSeconds?: number;
  /** Pairing requests allowed per minute from one client address. */
  pairingRateLimit?: number;
  /** Pairing requests allowed per minute naming one space ID. */
  pairingKeyRateLimit?: number;
  /** Fastify's trustProxy: whether and which proxies' X-Forwarded-For to believe. */
  trustProxy?: boolean | number | string[];
  /** Page origins allowed to call the API from a script (the native shell's web view). */
  corsOrigins?: string[];
  /** The service secret (base64url) instead of the data directory's secret file. */
  secret?: string;
  logLevel?: string;
  /** Milliseconds a client has to send a request's headers. */
  headersTimeoutMs?: number;
  /** Milliseconds a client has to send a whole request, body included. */
  requestTimeoutMs?: number;
  /** Milliseconds a connection may sit silent in the middle of a request. */
  idleTimeoutMs?: number;
  /** Milliseconds a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs?: number;
  /** Connections one client address may hold at once (requests in flight behind a proxy). */
  connectionsPerAddress?: number;
  /** Bytes of record bodies one space may hold. */
  spaceRecordBytes?: number;
  /** Bytes of media parts one space may hold. */
  spaceMediaBytes?: number;
  /** Records one device may publish per minute. */
  publishRateLimit?: number;
  /** Bytes of the data directory's disk that writes leave free. */
  diskReserveBytes?: number;
  /** Milliseconds a media part may wait for a record naming its track before it is removed. */
  orphanGraceMs?: number;
  /** How often orphaned parts are looked for (milliseconds). */
  orphanSweepMs?: number;
  /** The clock (tests move it). */
  now?: () => number;
}

export const defaults = {
  cardLifetimeSeconds: 86_400,
  pairingRateLimit: 30,
  pairingKeyRateLimit: 20,
  corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'],
  listPage: { maxCount: 200, maxBytes: 1_000_000 },
  // A 2.3 MB photo at 200 kbit/s takes about 95 s; the app itself gives up after 120 s.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  // Longer than the 60 s idle time-out of common load balancers, so that they close first.
  keepAliveTimeoutMs: 72_000,
  connectionsPerAddress: 64,
  // Five years of a couple sharing ten photos a week is about 2,600 photos of 0.3–0.6 MB
  // each (1.5 GB) and a few MB of chat; a hundred videos and two hundred songs about 5 GB.
  spaceRecordBytes: 4096 * 1024 * 1024,
  spaceMediaBytes: 10_240 * 1024 * 1024,
  // The one-time merge of a love list publishes about a hundred records at once.
  publishRateLimit: 300,
  diskReserveBytes: 1024 * 1024 * 1024,
  orphanGraceMs: 24 * 3_600_000,
};

// The app loads only its own files; pictures may be data: or blob: addresses, media blob:,
// and the one outside frame is the music service's player.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  'frame-src https://music.163.com http://music.163.com',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const pageHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * The build names every file under static/ after its content, so a name never changes its
 * bytes: those are kept for a year. Everything else (index.html, mobile-config.js, the
 * pictures under assets/) keeps its name across releases and is checked each time.
 */
export function appFileCaching(path: string): string {
  return /[\\/]static[\\/][^\\/]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A number means that many proxy hops in front of the service. */
function trustProxySetting(
  value: ServerOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

/** Headers of every refusal and failure, wherever it comes from. */
const errorHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function sendError(reply: FastifyReply, status: number, error: string, message: string) {
  // A body the client is still sending is not read on: the connection ends with the answer.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply.code(status).headers(errorHeaders).send({ error, message });
}

/** Failures met before Fastify has a request (a header it cannot parse, a time-out). */
function clientErrorAnswer(code: string | undefined): [number, string, string, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return [408, 'Request Timeout', 'timeout', 'the request did not arrive in time'];
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'Request Header Fields Too Large', 'too-large', 'the request headers are too large'];
  }
  return [400, 'Bad Request', 'invalid', 'the request is not valid HTTP'];
}

/** Counted where the store counts for every instance, else in this process. */
function limiter(store: Store, name: string, limit: number, now: () => number = Date.now): RequestLimiter {
  const count = store.countRequest?.bind(store);
  return count
    ? new SharedWindowLimiter(count, name, limit, 60_000, now)
    : new WindowLimiter(limit, 60_000, now);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = serviceLogger((options.logLevel as LogLevel | undefined) ?? 'silent');
  // The HTTP server sets no idle timer of its own (Fastify's connectionTimeout): that would
  // cost every request two timers, the steady poll's included. Every request is watched
  // from its start instead (the hooks below, the body parser, every error answer), except
  // the two polled reads, whose answers of a few hundred bytes the socket takes whole
  // (`sendPolled` watches a socket that does not). Between requests the keep-alive time-out
  // runs, before a request's headers are in the headers time-out.
  const watchIdle = idleWatch(options.idleTimeoutMs ?? defaults.idleTimeoutMs);
  const requestTimeout = options.requestTimeoutMs ?? defaults.requestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? defaults.headersTimeoutMs, requestTimeout);
  const app = Fastify({
    // Fastify's own per-request logging stays off; the service logs through `log` itself.
    logger: false,
    trustProxy: trustProxySetting(options.trustProxy),
    bodyLimit: 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? defaults.keepAliveTimeoutMs,
    // Node checks the header and request time-outs on this beat; once a second keeps the
    // cut close to the limit.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason, code, message] = clientErrorAnswer(error.code);
      const body = JSON.stringify({ error: code, message });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
            `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    frameworkErrors(error, request, reply) {
      watchIdle(request);
      sendError(reply, 400, 'invalid', error.message);
    },
  });
  const clientLimits = new ClientLimits(
    options.connectionsPerAddress ?? defaults.connectionsPerAddress,
    trustedPeer(options.trustProxy),
  );
  clientLimits.attach(app.server);
  installJsonParser(app, watchIdle);

  const now = options.now ?? Date.now;
  const ownStore = options.store === undefined;
  const store = options.store ?? (await openStore(options));
  if (ownStore) app.addHook('onClose', async () => store.close());

  const context: ServiceContext = {
    store,
    // Instances sharing a database share its secret, unless QIHE_SECRET names one.
    secret:
      !options.secret && store.sharedSecret
        ? await store.sharedSecret()
        : loadSecret(options.dataDir, options.secret),
    cardLifetimeMs: (options.cardLifetimeSeconds ?? defaults.cardLifetimeSeconds) * 1000,
    content: options.content ?? builtInContent,
    pairingByAddress: limiter(store, 'address', options.pairingRateLimit ?? defaults.pairingRateLimit),
    pairingByKey: limiter(store, 'key', options.pairingKeyRateLimit ?? defaults.pairingKeyRateLimit),
    listPage: defaults.listPage,
    corsOrigins: new Set(options.corsOrigins ?? defaults.corsOrigins),
    spaceRecordBytes: options.spaceRecordBytes ?? defaults.spaceRecordBytes,
    spaceMediaBytes: options.spaceMediaBytes ?? defaults.spaceMediaBytes,
    publishByDevice: limiter(store, 'publish', options.publishRateLimit ?? defaults.publishRateLimit, now),
    disk: new DiskReserve(options.dataDir, options.diskReserveBytes ?? defaults.diskReserveBytes, now),
    now,
    admit: (request, reply) => clientLimits.admit(request, reply),
    watchIdle,
  };

  // Parts of a track whose record never came (an upload given up, a device that left) are
  // removed once the grace period has passed.
  const orphanGraceMs = options.orphanGraceMs ?? defaults.orphanGraceMs;
  const sweep = setInterval(
    () => {
      store
        .removeOrphanParts(now() - orphanGraceMs)
        .catch((error) => log.error({ err: error }, 'orphan sweep failed'));
    },
    options.orphanSweepMs ?? Math.min(3_600_000, Math.max(1000, orphanGraceMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Only when asked for: counting costs a little on every request.
  if (options.metrics) {
    const { metrics } = options;
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observe(request, reply);
      done();
    });
  }
  // Refusals of the polled reads are not watched by any hook before these.
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    watchIdle(request);
    if (request.url.startsWith('/api/')) apiAnswer(context, request, reply);
    if (error instanceof ServiceError) return sendError(reply, error.statusCode, error.code, error.message);
    if (error.validation) return sendError(reply, 400, 'invalid', error.message);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, 'too-large', error.message);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendError(reply, 415, 'unsupported', error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, 'invalid', error.message);
    log.error({ err: error, method: request.method, url: request.routeOptions.url }, 'request failed');
    return sendError(reply, 500, 'internal', 'the service failed; nothing was changed');
  });
  app.setNotFoundHandler((request, reply) => {
    watchIdle(request);
    if (request.url.startsWith('/api/')) apiAnswer(context, request, reply);
    return sendError(reply, 404, 'not-found', `nothing at ${request.method} ${request.url.split('?')[0]}`);
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', (request, reply, done) => {
        watchIdle(request);
        apiAnswer(context, request, reply);
        if (!context.admit(request, reply)) {
          done(inFlightRefusal(reply));
          return;
        }
        done();
      });
      // JSON answers above the threshold (a song, a card, a media part) go out compressed
      // when the client accepts it. Request bodies are never inflated: a small compressed
      // body could unpack to any size.
      await api.register(fastifyCompress, {
        global: true,
        globalDecompression: false,
        threshold: compressionThreshold,
        encodings: ['br', 'gzip'],
        brotliOptions,
      });
      // The native shell's web view uploads photos from its own origin; bearer tokens are
      // never sent by a browser on its own, so answering the preflight opens no door.
      api.options('/*', async (request, reply) => {
        if (request.headers.origin === undefined || !context.corsOrigins.has(request.headers.origin)) {
          return reply.code(404).send({ error: 'not-found', message: 'no such endpoint' });
        }
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600');
        return reply.send();
      });
      await configRoutes(api, context);
      await recordRoutes(api, context);
      await pairingRoutes(api, context);
      await mediaRoutes(api, context);
      await musicRoutes(api, context);
    },
    { prefix: '/api' },
  );
  // The two reads every phone repeats every 2.2 s sit outside the hook above and do its
  // work themselves (headers, requests in flight), without compression's hooks: the
  // steady poll's answer is too small to compress, and a listing page compresses itself.
  await app.register(
    async (api) => {
      await spaceRoutes(api, context);
      await pollRoutes(api, context);
    },
    { prefix: '/api' },
  );

  await app.register(async (health) => {
    health.addHook('onRequest', (request, _reply, done) => {
      watchIdle(request);
      done();
    });
    await healthRoutes(health, context);
  });

  if (existsSync(options.appDir)) {
    await app.register(async (site) => {
      site.addHook('onRequest', (request, _reply, done) => {
        watchIdle(request);
        done();
      });
      site.addHook('onSend', async (_request, reply, payload) => {
        reply.headers(pageHeaders);
        return payload;
      });
      await site.register(fastifyStatic, {
        root: resolve(options.appDir),
        index: ['index.html'],
        // The build writes .br and .gz beside each compressible file; they are sent as they are.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('cache-control', appFileCaching(path)),
      });
    });
  }
  return app;
}
