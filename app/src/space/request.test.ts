/*
 * Runs the request layer against a fake transport, so a test scripts the answer through
 * `fake.handler` and reads what was sent from `fake.requests`. The origin and the credential
 * source are module-level variables in ./request, shared by all tests here. Setup before each test
 * replaces the transport and the origin but leaves the credential source alone, so a test that
 * changes the source has to put it back. Expected failures go through `failureOf`, which hands
 * back the `SpaceFailure` for a look at its status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpAnswer, useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer, networkFailure } from '../platform/http/testing';
import {
  configureSpaceOrigin,
  SpaceFailure,
  setSpaceCredentialSource,
  spaceMediaDecode,
  spaceMediaDownload,
  spaceMediaEncode,
  spaceMediaPartPath,
  spaceMediaPartSize,
  spaceMediaUpload,
  spaceOriginFor,
  spaceRequest,
} from './request';

let fake: FakeTransport;

beforeEach(() => {
  // Tests read `requests[0]` and exact request counts, so each needs a transport with no earlier
  // requests in it.
  fake = new FakeTransport();
  useHttpTransport(fake, false);
  // A web page on https gives the origin '', which is why the URLs expected below start at
  // `/api/`.
  configureSpaceOrigin({ native: false, api: undefined, protocol: 'https:' });
});

/**
 * Turns an expected rejection into a value. An error of another class fails the test here, before
 * its status is read.
 */
async function failureOf(promise: Promise<unknown>): Promise<SpaceFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SpaceFailure);
    return error as SpaceFailure;
  }
  // Stands outside the `try`, so the catch above cannot take this error for the failure being
  // tested.
  throw new Error('expected a failure');
}

describe('service origin', () => {
  // In the native shell only `api` counts, and it must be a string with visible text, so 42 gives
  // null. On the web `api` is ignored and the scheme decides. null and '' must stay distinct: the
  // first stops requests, the second is a usable origin.
  it.each([
    [{ native: true, api: 'https://space.example.cn', protocol: 'https:' }, 'https://space.example.cn'],
    [{ native: true, api: '', protocol: 'https:' }, null],
    [{ native: true, api: undefined, protocol: 'capacitor:' }, null],
    [{ native: true, api: 42, protocol: 'https:' }, null],
    [{ native: false, api: 'https://elsewhere.example', protocol: 'file:' }, null],
    [{ native: false, api: 'https://elsewhere.example', protocol: 'http:' }, ''],
  ])('%j gives %j', (setting, origin) => {
    expect(spaceOriginFor(setting)).toBe(origin);
  });

  it('sends nothing without a service', async () => {
    configureSpaceOrigin({ native: false, api: undefined, protocol: 'file:' });
    // With a null origin `spaceRequest` throws before it reaches the transport, even though a
    // credential is given.
    await failureOf(spaceRequest('space', null, 'tok'));
    expect(fake.requests).toHaveLength(0);
  });

  it('prefixes the configured origin in the native shell', async () => {
    configureSpaceOrigin({ native: true, api: 'https://space.example.cn', protocol: 'https:' });
    await spaceRequest('config', null, '');
    expect(fake.requests[0].url).toBe('https://space.example.cn/api/config');
  });
});

describe('headers and methods', () => {
  it.each([
    ['GET without credential', null, '', 'GET', {}],
    ['GET with credential', null, 'abc', 'GET', { Authorization: 'Bearer abc' }],
    ['POST without credential', { key: '1' }, '', 'POST', { 'Content-Type': 'application/json' }],
    [
      'POST with credential',
      { key: '1' },
      'abc',
      'POST',
      { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
    ],
  ] as const)('%s', async (_name, data, credential, method, headers) => {
    await spaceRequest('pairing/join', data, credential);
    const sent = fake.requests[0];
    expect(sent.url).toBe('/api/pairing/join');
    expect(sent.method).toBe(method);
    expect(sent.headers).toEqual(headers);
    // A GET leaves `body` unset, so the null in the table is compared as undefined.
    expect(sent.body).toEqual(data ?? undefined);
  });
});

describe('default credential', () => {
  it('is the current device token; the empty text sends none even with a device', async () => {
    setSpaceCredentialSource(() => 'device-token');
    // Leaving the credential out falls back to the source. The empty text in the next call is not
    // nullish, so `??` keeps it and no header is added.
    await spaceRequest('space');
    await spaceRequest('config', null, '');
    expect(fake.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer device-token', undefined]);
    // The source outlives this test, so later tests would otherwise send this token by default.
    setSpaceCredentialSource(() => '');
  });
});

describe('statuses and bodies', () => {
  // The last column is 'ok' for a resolved value, a number for a refusal with that status, and
  // undefined for a failure without one. A plain request refuses only from 400 up, so 399 is still
  // read as an answer. A parsed false counts as a value; only undefined counts as empty.
  it.each<[string, HttpAnswer, unknown, number | undefined | 'ok']>([
    ['200 JSON', jsonAnswer(200, { a: 1 }), { a: 1 }, 'ok'],
    ['204 empty', { status: 204, text: '' }, undefined, undefined],
    ['399 JSON', jsonAnswer(399, { a: 2 }), { a: 2 }, 'ok'],
    ['400', jsonAnswer(400, { error: 'x' }), undefined, 400],
    ['401', { status: 401, text: '' }, undefined, 401],
    ['413', { status: 413, text: 'too large' }, undefined, 413],
    ['500', jsonAnswer(500, {}), undefined, 500],
    ['200 non-JSON text', { status: 200, text: '<html>' }, undefined, undefined],
    ['200 parsed value (shell)', { status: 200, value: { b: 3 } }, { b: 3 }, 'ok'],
    ['200 parsed false (shell)', { status: 200, value: false }, false, 'ok'],
    ['200 non-JSON text (shell)', { status: 200, text: 'not json' }, undefined, undefined],
    ['200 no body (shell)', { status: 200, value: undefined }, undefined, undefined],
  ])('%s', async (_name, answer, value, outcome) => {
    fake.handler = () => answer;
    if (outcome === 'ok') {
      await expect(spaceRequest('space', null, 't')).resolves.toEqual(value);
    } else {
      expect((await failureOf(spaceRequest('space', null, 't'))).status).toBe(outcome);
    }
  });

  it('a network failure carries no status', async () => {
    fake.handler = networkFailure;
    expect((await failureOf(spaceRequest('space', null, 't'))).status).toBeUndefined();
  });
});

describe('upload variant', () => {
  it('posts with the same headers and reports progress then 1', async () => {
    const reports: number[] = [];
    fake.handler = (_request, onProgress) => {
      onProgress?.(0.25);
      onProgress?.(1);
      return jsonAnswer(200, { id: 'r1', seq: 1 });
    };
    // The fourth argument selects the transport's upload call and is passed on untouched, so the
    // closing 1 comes from the handler, not from `spaceRequest`.
    const answer = await spaceRequest('records', { type: 'photo', id: 'r1' }, 'tok', (r) => reports.push(r));
    expect(answer).toEqual({ id: 'r1', seq: 1 });
    expect(fake.requests[0]).toMatchObject({
      upload: true,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
    expect(reports).toEqual([0.25, 1]);
  });

  // Uploads accept only 200 to 299, so 301 fails here although a plain request would take it. A
  // missing or empty id is found after the status check, so that failure carries no status.
  it.each<[string, HttpAnswer, number | undefined]>([
    ['200 without id', jsonAnswer(200, { seq: 1 }), undefined],
    ['200 with empty id', jsonAnswer(200, { id: '' }), undefined],
    ['200 non-JSON', { status: 200, text: 'ok' }, undefined],
    ['301', jsonAnswer(301, { id: 'x' }), 301],
    ['413', { status: 413, text: '' }, 413],
  ])('fails on %s', async (_name, answer, status) => {
    fake.handler = () => answer;
    const failure = await failureOf(spaceRequest('records', { type: 'photo', id: 'x' }, 't', () => {}));
    expect(failure.status).toBe(status);
  });
});

describe('media parts', () => {
  it.each([0, 1, 2, 3, 524288])('Base64 round trip of %i random bytes', (length) => {
    const bytes = new Uint8Array(length);
    // `getRandomValues` fills at most 65536 bytes per call, so 524288 bytes take eight calls;
    // `subarray` clamps the end for the short lengths.
    for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const text = spaceMediaEncode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(spaceMediaDecode(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('a full part is 699052 characters and every byte value survives', () => {
    // 524288 bytes make 174763 groups of three, the last one incomplete, and 4 characters for each
    // gives 699052.
    expect(spaceMediaEncode(new Uint8Array(spaceMediaPartSize))).toHaveLength(699052);
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(spaceMediaDecode(spaceMediaEncode(all))).toEqual(all);
  });

  it('refuses text that is not standard Base64', () => {
    // 'abc' and 'YQ' fail on length, which must be a multiple of 4; 'ab-_' and 'a b=' have the
    // length but contain characters outside the alphabet.
    for (const bad of ['abc', 'ab-_', 'a b=', 'YQ'])
      expect(() => spaceMediaDecode(bad)).toThrow(SpaceFailure);
  });

  it('percent-encodes the track id', () => {
    // Unescaped, the & in the id would end the `track` parameter early.
    expect(spaceMediaPartPath('video', 'vid-a&b c', 2)).toBe('video/part?track=vid-a%26b%20c&part=2');
  });

  it.each([
    [524288, 1],
    [524289, 2],
    [0, 0],
  ])('a file of %i bytes travels as %i parts, in order, with one credential', async (size, parts) => {
    const sizes: number[] = [];
    fake.handler = (request) => {
      sizes.push(spaceMediaDecode(String(request.body?.audio)).length);
      return jsonAnswer(200, {});
    };
    await spaceMediaUpload('music', 'mp3-1', new Uint8Array(size), undefined);
    expect(fake.requests.map((r) => r.path)).toEqual(
      Array.from({ length: parts }, (_, n) => `music/part?track=mp3-1&part=${n}`),
    );
    // Each part carries the size of the whole file, not its own length.
    expect(fake.requests.every((r) => r.body?.size === size)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(size);
    if (parts === 2) expect(sizes[1]).toBe(1);
  });

  it('stops at the first failing part', async () => {
    // Part 0 succeeds and part 1 fails, so the third part is never sent and the count stays at 2.
    fake.handler = (request) => (request.path.endsWith('part=1') ? jsonAnswer(500, {}) : jsonAnswer(200, {}));
    await failureOf(spaceMediaUpload('video', 'v', new Uint8Array(spaceMediaPartSize * 3)));
    expect(fake.requests).toHaveLength(2);
  });

  it('downloads and joins parts, refusing a length that differs from the size', async () => {
    // 251 does not divide the part size, so the second part starts at 200 instead of 0, and
    // swapped or repeated parts would show in the comparison.
    const file = Uint8Array.from({ length: spaceMediaPartSize + 5 }, (_, i) => i % 251);
    const partOf = (path: string) => Number(/part=(\d+)/.exec(path)?.[1]);
    fake.handler = (request) => {
      const n = partOf(request.path);
      const bytes = file.subarray(n * spaceMediaPartSize, (n + 1) * spaceMediaPartSize);
      return jsonAnswer(200, { audio: spaceMediaEncode(bytes) });
    };
    const joined = await spaceMediaDownload('music', 'mp3-x', file.length);
    expect(Buffer.from(joined).equals(Buffer.from(file))).toBe(true);
    expect(fake.requests.every((r) => r.method === 'GET')).toBe(true);
    // Both wrong sizes still ask for two parts. One byte too many is noticed after the loop, when
    // the total falls short; one too few is noticed inside it, before the second part is copied
    // past the end of the buffer.
    await failureOf(spaceMediaDownload('music', 'mp3-x', file.length + 1));
    await failureOf(spaceMediaDownload('music', 'mp3-x', file.length - 1));
  });
});

afterEach(() => {
  vi.useRealTimers();
});
