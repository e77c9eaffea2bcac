// One client address may hold only so many connections at once, so that thousands of
// sockets held open from one place cannot use up the process's files and starve every other
// couple. Behind a trusted proxy all connections come from the proxy; there the requests in
// flight are counted per forwarded client address instead.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The same client: an IPv4 address, or the /64 network of an IPv6 one (one subscriber's). */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const bare = address.split('%')[0].toLowerCase();
  if (bare.startsWith('::ffff:') && bare.includes('.')) return bare.slice(7);
  if (!bare.includes(':')) return bare;
  const [head, tail = ''] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = bare.includes('::') && tail ? tail.split(':') : [];
  const groups = bare.includes('::')
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Whether a direct peer is a proxy whose X-Forwarded-For the service believes. */
export function trustedPeer(setting: boolean | number | string[] | undefined): (address: string) => boolean {
  if (setting === true) return () => true;
  if (typeof setting === 'number') return () => setting > 0;
  if (Array.isArray(setting) && setting.length > 0) {
    const trust = proxyAddr.compile(setting);
    return (address) => trust(address, 0);
  }
  return () => false;
}

const refusalBody = JSON.stringify({
  error: 'rate-limited',
  message: 'too many connections from this address at once; try again shortly',
});
const refusal = [
  'HTTP/1.1 429 Too Many Requests',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(refusalBody)}`,
  'Cache-Control: no-store',
  'X-Content-Type-Options: nosniff',
  'Retry-After: 5',
  'Connection: close',
  '',
  refusalBody,
].join('\r\n');

const viaProxy = Symbol('qihe.viaProxy');
type CountedSocket = Socket & { [viaProxy]?: boolean };

export class ClientLimits {
  private connections = new Map<string, number>();
  private inFlight = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly isTrustedPeer: (address: string) => boolean,
  ) {}

  /**
   * Counts the connections of each direct peer that is not a trusted proxy. The HTTP
   * server's own connection handling is put behind this gate, so a refused connection
   * never gets a parser or a timer of the HTTP server at all.
   */
  attach(server: Server): void {
    const httpHandlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: CountedSocket) => {
      const address = socket.remoteAddress ?? '';
      if (this.isTrustedPeer(address)) {
        socket[viaProxy] = true;
      } else {
        const key = clientKey(address);
        const count = (this.connections.get(key) ?? 0) + 1;
        if (count > this.perAddress) {
          // Answered and closed before a byte is read; the file is freed as soon as it is sent.
          socket.on('error', () => {});
          socket.end(refusal, () => socket.destroy());
          return;
        }
        this.connections.set(key, count);
        socket.once('close', () => {
          const left = (this.connections.get(key) ?? 1) - 1;
          if (left > 0) this.connections.set(key, left);
          else this.connections.delete(key);
        });
      }
      for (const handler of httpHandlers) handler.call(server, socket);
    });
  }

  /**
   * For a request that came through a trusted proxy: counts it against its client address
   * until its answer is done; false when that address already has its share in flight.
   */
  admit(request: FastifyRequest, reply: FastifyReply): boolean {
    if (!(request.raw.socket as CountedSocket)[viaProxy]) return true;
    const key = clientKey(request.ip);
    const count = (this.inFlight.get(key) ?? 0) + 1;
    if (count > this.perAddress) return false;
    this.inFlight.set(key, count);
    reply.raw.once('close', () => {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    });
    return true;
  }

  /** Connections currently counted per client (for tests and the benchmark). */
  connectionsOf(address: string): number {
    return this.connections.get(clientKey(address)) ?? 0;
  }
}

/**
 * Puts a request's connection under the idle limit: silent that long while the body is read
 * or the answer written, it is closed. The keep-alive time-out replaces it once the answer
 * is done.
 */
export function idleWatch(ms: number): (request: FastifyRequest) => void {
  return (request) => {
    request.raw.socket?.setTimeout(ms);
  };
}
