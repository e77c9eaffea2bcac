// Every refusal and failure carries the service's error body and its headers, including the
// ones the framework and the HTTP parser make themselves.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, pairedSpace } from '../../test/support/api';
import { startTestService, type TestService } from './testing';

let service: TestService;
let a: Device;
// One paired device serves all the cases: they only need a valid token, and each one opens its own
// connection.
beforeAll(async () => {
  service = await startTestService();
  ({ a } = await pairedSpace(service));
});
afterAll(async () => service.close());

/** Sends raw bytes and reads the answer until the server closes or it is complete. */
function rawExchange(text: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Decoded as latin1, one character stands for one byte, so string lengths can be compared with
    // Content-Length.
    let received = '';
    // Can run on a complete answer and again on the server's close; a promise settles once, so the
    // second call changes nothing. With no status line received, the status becomes 0, which no
    // case expects.
    const finish = () => {
      const split = received.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0),
        headers: received.slice(0, split).toLowerCase(),
        body: received.slice(split + 4),
      });
      socket.destroy();
    };
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const split = received.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(received.slice(0, split));
      // The 4 is the blank line's `\r\n\r\n`: with the head ending at 200 and a length of 60, the
      // answer is complete at 264 characters. Finishing here avoids waiting for a close on a
      // connection the server keeps open.
      if (split > 0 && length && received.length >= split + 4 + Number(length[1])) finish();
    });
    // An answer without a Content-Length can only finish here, when the server ends the
    // connection.
    socket.on('end', finish);
    socket.on('error', reject);
    socket.write(text, 'latin1');
  });
}

describe('the error contract', () => {
  it.each([
    ['a URL that cannot be decoded', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'invalid'],
    [
      'a NUL byte in a header',
      'GET /api/config HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n',
      400,
      'invalid',
    ],
    [
      'a header name that is not a token',
      'GET /api/config HTTP/1.1\r\nHost: x\r\nX A: b\r\n\r\n',
      400,
      'invalid',
    ],
    ['not HTTP at all', 'HELLO\r\n\r\n', 400, 'invalid'],
    [
      'headers too large',
      `GET /api/config HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'too-large',
    ],
    ['an unknown endpoint', 'GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n\r\n', 404, 'not-found'],
    ['an unknown page address', 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'invalid'],
    [
      'a text/plain body',
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}`,
      415,
      'unsupported',
    ],
    [
      'a body without a media type',
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Length: 2\r\n\r\n{}`,
      415,
      'unsupported',
    ],
    [
      'a form body',
      `POST /api/pairing/guest-join HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\nkey=1`,
      415,
      'unsupported',
    ],
  ])('%s: %s with the error body, no-store and nosniff', async (_name, request, status, code) => {
    // The body cases need a real credential, or a 401 could come before the 415 they check.
    // Requests without the placeholder go out unchanged.
    const answer = await rawExchange(request.replace('TOKEN', a.token));
    expect(answer.status).toBe(status);
    // These names and values are matched in lower case because `rawExchange` lowercases the whole
    // head.
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.headers).toContain('cache-control: no-store');
    expect(answer.headers).toContain('x-content-type-options: nosniff');
    // `toEqual` also fails on an extra field, so the body holds exactly the code and a text
    // message.
    expect(JSON.parse(answer.body)).toEqual({ error: code, message: expect.any(String) });
  });
});
