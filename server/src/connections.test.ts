// Slow and greedy clients over real sockets: time limits cut them, one address cannot hold
// more than its share of connections, and a refused credential ends its connection without
// the body being read — while a normal client is served all along.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chat, pairedSpace, publish, recordId } from '../../test/support/api';
import { clientKey, trustedPeer } from './connections';
import { startTestService, type TestService } from './testing';

/**
 * Raw TCP sockets let these tests leave a request half sent, trickle it or ignore its answers,
 * which an ordinary HTTP client does not do. Each test starts its own service with limits small
 * enough to hit, and that service is listed here so that it is closed after the test. Most checks
 * rest on a promise that settles when the service ends the connection, with the text received and
 * the time taken. The last group calls the address functions directly, without a service.
 */
let services: TestService[] = [];
// Runs after a failed test too, so no listening service is left behind. The list is then emptied,
// or the next test would close the same services again.
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
});
/**
 * Tests start services through here, not with startTestService directly, which would leave them
 * out of the closing above.
 */
async function start(options: Parameters<typeof startTestService>[0]): Promise<TestService> {
  const service = await startTestService(options);
  services.push(service);
  return service;
}

/**
 * The closed promise never rejects and has no time limit: if the service does not end the
 * connection, awaiting it hangs until the test runner gives up.
 */
interface OpenSocket {
  socket: Socket;
  /** Everything received until the server closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/**
 * Resolves once connected. The local address is the source address the service sees, so it decides
 * whose share of connections this socket uses. The clock starts before connecting, so afterMs
 * includes the set-up.
 */
function openSocket(origin: string, localAddress = '127.0.0.1'): Promise<OpenSocket> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    // Set up before the connection exists, like the data listener, so that a refusal sent straight
    // after connecting is not missed.
    const closed = new Promise<{ text: string; afterMs: number }>((done) => {
      socket.on('close', () => done({ text, afterMs: Date.now() - started }));
    });
    // A socket error without a listener would be thrown and end the run, and resets are to be
    // expected when the service cuts a client that is still writing. 'close' follows 'error', so
    // the closed promise still settles.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // Matters only until the connection stands; after that the promise is settled and a late
    // rejection has no effect.
    socket.once('error', reject);
  });
}

/** A GET from a chosen loopback source address, answered status and body. */
function getFrom(
  origin: string,
  path: string,
  localAddress: string,
): Promise<{ status: number; body: string }> {
  // agent false opens a new connection for each call, so the chosen source address applies and
  // each call needs a place of its own.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { localAddress, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the first status line only and gives 0 if none was received, so a silent cut fails the
 * comparison with a real status.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('time limits', () => {
  it('cuts a body that trickles in and headers that never end, while a normal client is served', async () => {
    const service = await start({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 10_000 });
    const { a } = await pairedSpace(service);
    const slowBody = await openSocket(service.origin);
    slowBody.socket.write(
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{',
    );
    // One space every 200 ms keeps the connection busy, so the idle limit of 10 seconds cannot be
    // what cuts it. At that pace, the 2,000,000 bytes announced would take days.
    const trickle = setInterval(() => slowBody.socket.write(' '), 200);
    const slowHeaders = await openSocket(service.origin);
    slowHeaders.socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n');
    // Each tick is a complete header line, but the blank line that ends the headers never comes.
    const headerTrickle = setInterval(() => slowHeaders.socket.write('X-A: b\r\n'), 200);

    // Served while both hang on.
    expect((await service.api('config')).status).toBe(200);
    // This is the one record the listing at the end expects; a second would mean that the trickled
    // body had been stored.
    expect((await service.api('records', { body: chat('hi'), token: a.token })).status).toBe(200);

    // The timers stop only after both connections have ended, so neither client falls silent
    // before its limit is reached.
    const [body, headers] = await Promise.all([slowBody.closed, slowHeaders.closed]);
    clearInterval(trickle);
    clearInterval(headerTrickle);
    // Cut within the limit plus the once-a-second check, answered in the error contract.
    expect(body.afterMs).toBeLessThan(1500 + 2500);
    expect(headers.afterMs).toBeLessThan(1000 + 2500);
    for (const cut of [body, headers]) {
      expect(statusOf(cut.text)).toBe(408);
      expect(cut.text).toMatch(/cache-control: no-store/i);
      expect(cut.text).toMatch(/x-content-type-options: nosniff/i);
      // The socket text holds head and body together; the body starts 4 characters after the start
      // of the blank line.
      expect(JSON.parse(cut.text.slice(cut.text.indexOf('\r\n\r\n') + 4))).toMatchObject({
        error: 'timeout',
      });
    }
    // The trickled record was never stored.
    const listed = await service.api('records?shared=1&after=0', { token: a.token });
    expect(listed.body.records).toHaveLength(1);
  });

  it('closes a connection that falls silent in the middle of a request', async () => {
    const service = await start({ requestTimeoutMs: 60_000, idleTimeoutMs: 800 });
    const { a } = await pairedSpace(service);
    const silent = await openSocket(service.origin);
    // Announces 500 bytes and sends 8. The request limit is a minute here, so a close within 3.3
    // seconds has to come from the idle limit of 800 ms.
    silent.socket.write(
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"type":',
    );
    const { afterMs } = await silent.closed;
    expect(afterMs).toBeLessThan(800 + 2500);
  });

  it('closes a connection that never sends a request after the headers time', async () => {
    // Idle and keep-alive limits are a minute, leaving the headers limit as the one that can close
    // a connection on which nothing was sent.
    const service = await start({ headersTimeoutMs: 800, idleTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000 });
    const spare = await openSocket(service.origin);
    const { afterMs } = await spare.closed;
    expect(afterMs).toBeLessThan(800 + 2500);
  });

  // More answers than the kernel's buffers on both ends hold, so that the service is left
  // with answers it cannot hand over.
  it.each([
    ['steady polls', 'records?shared=1&after=1', 40_000, 200],
    ['pages of a large photo', 'records?shared=1&after=0', 5, 200],
    ['the space', 'space', 40_000, 200],
    ['polls with a wrong token', 'records?shared=1&after=1', 40_000, 401],
    ['the space with a wrong token', 'space', 40_000, 401],
  ])(
    'closes a connection that asks for %s, pipelined, and never reads the answers',
    async (_what, path, count, status) => {
      const service = await start({
        idleTimeoutMs: 800,
        keepAliveTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      });
      const { a, b } = await pairedSpace(service);
      // The low count marks the photo row: five answers of about 2 MB fill the buffers, where the
      // tiny poll answers need 40,000.
      const large = count < 10;
      await publish(
        service,
        a.token,
        large
          ? { type: 'photo', id: recordId(), photo: `data:image/jpeg;base64,${'A'.repeat(1_999_000)}` }
          : chat('在吗？'),
      );
      // Changes only the last character, A to B and anything else to A, so the token keeps its
      // length but is sure to differ from the real one.
      const token = status === 401 ? b.token.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')) : b.token;
      // Once answered through the store, the polls after it come from memory.
      expect((await service.api(path, { token })).status).toBe(status);
      const reader = await openSocket(service.origin);
      // Stops reading, so the receive buffer fills and the service's writes back up behind it.
      reader.socket.pause();
      reader.socket.write(
        `GET /api/${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`.repeat(count),
      );
      await new Promise((resolve) => setTimeout(resolve, 800 + 2500));
      // Read what the service managed to send: a cut connection then ends at once.
      const resumed = Date.now();
      // Needed before waiting for the close: Node does not report a socket as closed while
      // received data lies unread.
      reader.socket.resume();
      const { text } = await reader.closed;
      expect(Date.now() - resumed).toBeLessThan(2000);
      // Splitting gives one piece more than there are matches, hence the − 1. Fewer answers than
      // requests shows that the connection was cut, not served to the end.
      expect(text.split(`HTTP/1.1 ${status}`).length - 1).toBeLessThan(count);
    },
  );

  it('keeps a phone’s connection open between polls and closes it after the keep-alive time', async () => {
    const service = await start({ keepAliveTimeoutMs: 700 });
    const phone = await openSocket(service.origin);
    phone.socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    phone.socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text, afterMs } = await phone.closed;
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    // The keep-alive time must start again with the second request: 300 + 700 = 1000 ms, less 100
    // ms of tolerance. Counted from the first answer, the close would come at about 700 ms and
    // fail here.
    expect(afterMs).toBeGreaterThanOrEqual(300 + 600);
  });
});

describe('a refused credential', () => {
  it.each([
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['no token', undefined],
  ])('with %s: 401 at once and the connection closed without the body being read', async (_name, auth) => {
    const service = await start({ requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const client = await openSocket(service.origin);
    // Without a credential the header line is left out entirely. Only the start of the 2,000,000
    // announced bytes is sent, so a service that waited for the body could not answer within the 5
    // seconds allowed.
    client.socket.write(
      `POST /api/records HTTP/1.1\r\nHost: x\r\n${auth ? `Authorization: ${auth}\r\n` : ''}` +
        'Content-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{"type":"photo","photo":"',
    );
    const { text, afterMs } = await client.closed;
    expect(statusOf(text)).toBe(401);
    // The rest of the body is still owed on this connection; if it were kept open, those bytes
    // would be taken for the next request.
    expect(text).toMatch(/connection: close/i);
    expect(afterMs).toBeLessThan(5000);
  });

  it('a poll with a forgotten token keeps its connection (nothing to skip)', async () => {
    const service = await start({});
    const client = await openSocket(service.origin);
    const ask = `GET /api/records?shared=1&after=0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'B'.repeat(43)}\r\n\r\n`;
    // Both requests are written at once. They have no body, so two 401 answers prove that the
    // first refusal left the connection usable.
    client.socket.write(ask + ask);
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.end();
    const { text } = await client.closed;
    expect(text.match(/HTTP\/1\.1 401/g)).toHaveLength(2);
  });
});

describe('connections per client address', () => {
  it('refuses connections beyond the cap from one address while another address is served', async () => {
    const cap = 5;
    const service = await start({ connectionsPerAddress: cap });
    const held = await Promise.all(Array.from({ length: cap }, () => openSocket(service.origin)));
    // Sends nothing: the 429 must come from connecting alone, as the five held sockets already
    // fill the cap.
    const extra = await openSocket(service.origin);
    const refused = await extra.closed;
    expect(statusOf(refused.text)).toBe(429);
    expect(refused.text).toMatch(/cache-control: no-store/i);
    expect(refused.text).toContain('"error":"rate-limited"');

    // Linux treats the whole 127 block as loopback, so a second source address works there without
    // set-up; macOS needs an alias for it.
    const other = await getFrom(service.origin, '/api/config', '127.0.0.2');
    expect(other.status).toBe(200);

    // A freed place is taken again.
    held[0].socket.destroy();
    await held[0].closed;
    // The close has been seen on the client's side only; the pause gives the service time to
    // notice it and free the place. Four held sockets plus the next request then make exactly
    // five.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await getFrom(service.origin, '/api/config', '127.0.0.1')).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });

  it('behind a trusted proxy counts requests in flight per forwarded address', async () => {
    const cap = 3;
    // The test's own address counts as the proxy, so the forwarded header is believed. The three
    // uploads equal the cap, yet further requests come in from that same address, so it is the
    // forwarded one that is counted.
    const service = await start({ connectionsPerAddress: cap, trustProxy: ['127.0.0.1'] });
    const { a } = await pairedSpace(service);
    // Slow uploads of one phone, all through the proxy's address.
    const uploads = await Promise.all(
      Array.from({ length: cap }, async () => {
        const upload = await openSocket(service.origin);
        // One byte of 100,000 is sent, which keeps the request in flight and its place taken.
        upload.socket.write(
          `POST /api/records HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.7\r\nAuthorization: Bearer ${a.token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        );
        return upload;
      }),
    );
    // The uploads resolve once their bytes are written, not once the service has read them.
    // Without the pause, the next request could arrive before all three are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const same = await service.api('records', {
      body: chat('x'),
      token: a.token,
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    expect(same.status).toBe(429);
    const other = await service.api('records', {
      body: chat('y'),
      token: a.token,
      headers: { 'x-forwarded-for': '198.51.100.2' },
    });
    expect(other.status).toBe(200);
    // The polled reads count too, the steady poll answered from memory included.
    const { seq } = await publish(service, a.token, chat('z'));
    for (const path of [`records?shared=1&after=${seq}`, 'records?shared=1&after=0', 'space']) {
      const ask = (address: string) =>
        service.api(path, { token: a.token, headers: { 'x-forwarded-for': address } });
      expect((await ask('198.51.100.2')).status, path).toBe(200);
      // Asked right after another address got the same path answered, so an answer held in memory
      // must not get round the count.
      const refused = await ask('203.0.113.7');
      expect(refused.status, path).toBe(429);
      expect(refused.headers.get('retry-after'), path).toBe('5');
    }
    // Kept open until here, because every 429 above depends on all three places being taken.
    for (const { socket } of uploads) socket.destroy();
  });
});

describe('client keys and trusted peers', () => {
  // An IPv4 address written in mapped IPv6 form counts as the plain one, so a client has one key
  // either way. IPv6 is cut to its first four groups, since a single client usually has a whole
  // /64 to choose from. Zeros hidden by '::' are written out, letters become lower case and a zone
  // such as %eth0 is dropped, so different spellings share a key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // The setting is turned into a test for one peer address: false trusts none of them, true and 1
  // accept the peer shown, and a list matches exact addresses or ranges. With /8 only the first
  // number has to agree.
  it.each([
    [false, '127.0.0.1', false],
    [true, '203.0.113.1', true],
    [1, '203.0.113.1', true],
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.9.8.7', true],
  ] as const)('trust %j: peer %s trusted = %s', (setting, address, trusted) => {
    expect(trustedPeer(setting as boolean | number | string[])(address)).toBe(trusted);
  });
});
