// Compressed answers over real HTTP: listing pages and large API answers by Accept-Encoding,
// the steady poll left as it is, and the built app's precompressed files with their caching.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { acceptedEncoding } from './compression';
import { chat, type Device, pairedSpace, startTestService, type TestService } from './testing';

/**
 * Requests go through node:http, which leaves a compressed body as it came, so the tests can
 * compare the bytes sent with the text they decode to. The header parser is tested alone, then API
 * answers from a space filled with sixty records, then files from a temporary app directory that
 * is written and precompressed before its service starts. Both groups that need a service read
 * through the same raw GET helper and start their own service.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  bytes: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/**
 * Resolves for any status and rejects only on a request error, so callers check the status
 * themselves. Unlike fetch, node:http adds no Accept-Encoding of its own, so leaving the header
 * out really tests a client that names none. With agent false, each call has its own connection.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        // Joined as bytes before decoding: turning single chunks into text would corrupt
        // compressed data and split multi-byte characters.
        const bytes = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const decoded =
          encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes,
          text: decoded.toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Accept-Encoding', () => {
  // With 'br;q=0.5, gzip;q=0.8' the weights are 0.5 and 0.8, so gzip wins; at equal weights br
  // does. A '*' stands in for both names, so alone it gives br, and with q=0 it rules out both.
  // Naming only identity leaves both at 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['BR', 'br'],
  ])('%j answers with %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe('compressed API answers', () => {
  let service: TestService;
  let a: Device;
  beforeAll(async () => {
    service = await startTestService();
    ({ a } = await pairedSpace(service));
    // Sixty is relied on below: the listing must hold 60 records, and the steady poll asks
    // after=60 to land just past the last one. Change all three together.
    for (let n = 0; n < 60; n++) {
      await service.api('records', {
        body: chat(`第 ${n} 句：今天也很想你，晚上一起看电影吧。`),
        token: a.token,
      });
    }
  });
  afterAll(async () => service.close());

  // A function, because the device exists only once beforeAll has run.
  const auth = () => ({ authorization: `Bearer ${a.token}` });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a listing page asked with %j comes as %s with the same records', async (accept, encoding) => {
    // Sent without Accept-Encoding, so it is the uncompressed reference for both content and size.
    const plain = await rawGet(`${service.origin}/api/records?shared=1&after=0`, auth());
    const answer = await rawGet(`${service.origin}/api/records?shared=1&after=0`, {
      ...auth(),
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.text)).toEqual(JSON.parse(plain.text));
    expect(JSON.parse(answer.text).records).toHaveLength(60);
    if (encoding) {
      // The same URL now has different bytes for different clients. Without Vary, a cache could
      // hand a brotli body to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 4);
    }
  });

  it('the steady poll’s empty page stays uncompressed', async () => {
    // The empty page is a few dozen bytes, far below the threshold of 1024, so it goes out plain
    // although the client accepts both encodings.
    const answer = await rawGet(`${service.origin}/api/records?shared=1&after=60`, {
      ...auth(),
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.text)).toEqual({ records: [], more: false });
  });

  it('a media part comes compressed and decodes to the part sent', async () => {
    const data = Buffer.alloc(524_288);
    // Every seventh byte is 0 and the rest follow n × 31 mod 251, so byte 1 is 31 and byte 9 is
    // 279 − 251 = 28. The pattern repeats every 7 × 251 = 1,757 bytes: compressible, the same on
    // each run, and varied enough to expose a shifted byte.
    for (let n = 0; n < data.length; n++) data[n] = n % 7 === 0 ? 0 : (n * 31) % 251;
    const audio = data.toString('base64');
    // The size is five bytes more than this part holds and is still accepted, so it does not state
    // the length of the part itself.
    const put = await service.api('music/part?track=song&part=0', {
      body: { audio, size: data.length + 5 },
      token: a.token,
    });
    expect(put.status).toBe(200);
    const answer = await rawGet(`${service.origin}/api/music/part?track=song&part=0`, {
      ...auth(),
      'accept-encoding': 'br',
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.text).audio).toBe(audio);
  });

  it('a publish answer echoes the record uncompressed', async () => {
    // The text alone is 2,000 characters of three UTF-8 bytes each, about 6,000 bytes, so a small
    // size cannot be why this answer is uncompressed.
    const response = await fetch(`${service.origin}/api/records`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: JSON.stringify({
        type: 'diary',
        id: crypto.randomUUID(),
        title: '海边',
        text: '今天'.repeat(1000),
      }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  it('a small answer is sent as it is', async () => {
    const answer = await rawGet(`${service.origin}/api/space`, { ...auth(), 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});

describe('the built app’s files', () => {
  let service: TestService;
  let appDir: string;
  // About 21,000 bytes of multi-byte text, so the comparison with the file would also reveal a
  // damaged character.
  const script = `console.log(${JSON.stringify('栖禾 '.repeat(3000))});\n`;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qihe-app-'));
    mkdirSync(join(appDir, 'static'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>栖禾</title>${'<p>x</p>'.repeat(300)}`);
    writeFileSync(join(appDir, 'mobile-config.js'), 'window.qiheNativeConfig = { api: "" };\n');
    writeFileSync(join(appDir, 'static', 'index-AbC123xY.js'), script);
    // 4,000 equal bytes would shrink to almost nothing, so a poor gain cannot be why the font is
    // left out.
    writeFileSync(join(appDir, 'static', 'font-Zz9.woff2'), Buffer.alloc(4000, 7));
    writeFileSync(
      join(appDir, 'assets', 'lake.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`,
    );
    writeFileSync(join(appDir, 'static', 'style-Q1w2.css'), `body{color:red}${'a{b:c}'.repeat(400)}`);
    // Must follow the writes, since it works on the files on disk. Only 'static' is passed, which
    // is why lake.svg is expected plain below despite its 2,000 bytes of repeated markup.
    const result = precompressDir(appDir, ['static']);
    // The content-named script and styles; not the font, nor the files that keep their names.
    expect(result.files).toBe(2);
    service = await startTestService({ appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Caching follows the folder: names under static change with their content, so they may be kept
  // for a year (31,536,000 seconds), while the others keep their names and must be revalidated.
  // Encoding depends on the file and on the header.
  it.each([
    ['/static/index-AbC123xY.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/static/index-AbC123xY.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['/static/index-AbC123xY.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/static/style-Q1w2.css', 'gzip, br', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', undefined, 'no-cache'],
    ['/index.html', 'gzip', undefined, 'no-cache'],
    ['/mobile-config.js', 'gzip, deflate, br', undefined, 'no-cache'],
    ['/assets/lake.svg', 'br', undefined, 'no-cache'],
    ['/static/font-Zz9.woff2', 'br', undefined, 'public, max-age=31536000, immutable'],
  ])('%s asked with %j comes as %s, cached as %s', async (path, accept, encoding, caching) => {
    const answer = await rawGet(`${service.origin}${path}`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // '/' is answered with index.html; other paths lose their leading slash to become relative to
    // appDir.
    const file = path === '/' ? 'index.html' : path.slice(1);
    expect(answer.text).toBe(readFileSync(join(appDir, file)).toString());
    // The type must be that of the original, also when a compressed copy is sent: under nosniff,
    // browsers refuse a script or stylesheet with the wrong type.
    if (path.endsWith('.js')) expect(answer.headers['content-type']).toMatch(/javascript/);
    if (path.endsWith('.css')) expect(answer.headers['content-type']).toMatch(/text\/css/);
  });

  it('a missing file is the service’s 404, never cached', async () => {
    const answer = await rawGet(`${service.origin}/static/none-123.js`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    // The path lies under static, where found files are immutable. A 404 with that header could
    // stay in a browser long after the file exists.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.text)).toMatchObject({ error: 'not-found' });
  });
});
