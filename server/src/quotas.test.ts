// Quotas, the publish rate, the disk reserve, orphaned parts and the join/part race, over
// real HTTP: every refusal is a clear status and leaves nothing stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  chat,
  type Device,
  pairedSpace,
  recordId,
  soloDevice,
  startTestService,
  type TestService,
} from './testing';

/**
 * Services opened through start. The list is emptied after each test, so that the next test's
 * cleanup does not close them a second time.
 */
let services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
});
async function start(options: Parameters<typeof startTestService>[0]): Promise<TestService> {
  const service = await startTestService(options);
  services.push(service);
  return service;
}

/**
 * `bytes` counts the decoded bytes, not the base64 text: 600 bytes become 800 characters. A
 * different `fill` gives a part of equal size that can still be told apart.
 */
const b64 = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString('base64');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function listed(service: TestService, device: Device): Promise<{ id: string }[]> {
  return (await service.api('records?shared=1&after=0', { token: device.token })).body.records;
}

describe('per-space quotas', () => {
  it('refuses the record that would pass the record quota, 409 with nothing stored', async () => {
    const service = await start({ spaceRecordBytes: 400 });
    const { a, b } = await pairedSpace(service);
    const stored: string[] = [];
    let refused: { status: number; body: { error: string } } | undefined;
    // Each text has at least 44 characters, so 20 records would hold 880, over twice the quota of
    // 400: the bound only stops a service that never refuses. The two devices take turns because
    // the quota counts for their space, not for each device.
    for (let n = 0; n < 20 && !refused; n++) {
      const record = chat(`第${n}句 ${'x'.repeat(40)}`);
      const answer = await service.api('records', { body: record, token: n % 2 ? b.token : a.token });
      if (answer.status === 200) stored.push(record.id);
      else refused = answer;
    }
    // If nothing was refused, this is still undefined and the check fails.
    expect(refused).toMatchObject({ status: 409, body: { error: 'quota' } });
    expect(stored.length).toBeGreaterThan(3);
    // Compares order as well as content: the list holds the accepted ids as they were published,
    // and the refused one is absent.
    expect((await listed(service, a)).map((record) => record.id)).toEqual(stored);
    // A retry of a stored record is still answered with it; another space is not affected.
    const retry = await service.api('records', { body: chat('again', stored[0]), token: a.token });
    expect(retry.status).toBe(200);
    const other = await pairedSpace(service);
    expect((await service.api('records', { body: chat('hi'), token: other.a.token })).status).toBe(200);
  });

  it('refuses the part that would pass the media quota; a part sent again replaces, not adds', async () => {
    const service = await start({ spaceMediaBytes: 1000 });
    const { a, b } = await pairedSpace(service);
    const put = (track: string, bytes: number, fill = 1) =>
      service.api(`video/part?track=${track}&part=0`, {
        body: { audio: b64(bytes, fill), size: bytes },
        token: a.token,
      });
    expect((await put('one', 600)).status).toBe(200);
    // Same track and part as before. Added up, the two would make 1200 bytes and pass the quota of
    // 1000; as a replacement the space stays at 600. The fill of 2 marks the newer bytes for the
    // check below.
    expect((await put('one', 600, 2)).status).toBe(200);
    // A second track does add: 600 + 600 = 1200, over 1000.
    const over = await put('two', 600);
    expect(over).toMatchObject({ status: 409, body: { error: 'quota' } });
    expect((await service.api('video/part?track=two&part=0', { token: b.token })).status).toBe(404);
    const kept = await service.api('video/part?track=one&part=0', { token: b.token });
    expect(Buffer.from(kept.body.audio, 'base64')).toEqual(Buffer.alloc(600, 2));
    // 600 + 400 = 1000, exactly the quota, which is still allowed. It also shows that the refused
    // 600 bytes were not counted.
    expect((await put('two', 400)).status).toBe(200);
  });
});

describe('the publish rate per device', () => {
  it('answers 429 with Retry-After past the limit, stores nothing, and leaves the partner alone', async () => {
    const service = await start({ publishRateLimit: 5 });
    const { a, b } = await pairedSpace(service);
    // Five publishes use up the limit exactly; the sixth, below, is the first to be refused.
    for (let n = 0; n < 5; n++) {
      expect((await service.api('records', { body: chat(`${n}`), token: a.token })).status).toBe(200);
    }
    const refused = await service.api('records', { body: chat('one too many'), token: a.token });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'rate-limited' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await listed(service, a)).toHaveLength(5);
    // The partner's own count is still at zero, although both devices write to the same space.
    expect((await service.api('records', { body: chat('from b'), token: b.token })).status).toBe(200);
  });
});

describe('the disk reserve', () => {
  it('refuses writes with 507 before the disk is full, while what is stored stays readable', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qihe-disk-'));
    // Opened without start, because this service has to be closed by hand before the next one
    // opens the same directory; start would have it closed again after the test.
    const roomy = await startTestService({ dataDir });
    const { a } = await pairedSpace(roomy);
    await roomy.api('records', { body: chat('stored before'), token: a.token });
    await roomy.close();
    // The same data on a disk that (by its reserve) has no room left.
    const full = await start({ dataDir, diskReserveBytes: Number.MAX_SAFE_INTEGER });
    // onTestFinished callbacks run after the afterEach hooks, so the directory goes only once the
    // service using it is closed.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const record = await full.api('records', { body: chat('no room'), token: a.token });
    expect(record).toMatchObject({ status: 507, body: { error: 'storage-full' } });
    const part = await full.api('music/part?track=t&part=0', {
      body: { audio: b64(30), size: 30 },
      token: a.token,
    });
    expect(part.status).toBe(507);
    // The one record is the one stored while there was room.
    expect((await listed(full, a)).length).toBe(1);
    expect((await full.api('music/part?track=t&part=0', { token: a.token })).status).toBe(404);
    expect((await full.api('space', { token: a.token })).status).toBe(200);
  });
});

describe('orphaned parts', () => {
  it('are removed after the grace period; parts a record names stay', async () => {
    // Two clocks are at work: a part's age follows this variable, moved by hand, while the sweeps
    // run in real time every 20 ms. That is why the test both adds to `clock` and sleeps.
    let clock = Date.now();
    const service = await start({ now: () => clock, orphanGraceMs: 60_000, orphanSweepMs: 20 });
    const { a, b } = await pairedSpace(service);
    const put = (kind: string, track: string) =>
      service.api(`${kind}/part?track=${track}&part=0`, {
        body: { audio: b64(10), size: 10 },
        token: a.token,
      });
    const present = async (kind: string, track: string) =>
      (await service.api(`${kind}/part?track=${track}&part=0`, { token: b.token })).status === 200;
    // One part that no record will name, two named by a record of their own kind, and a music part
    // whose id appears only in a video record.
    for (const [kind, track] of [
      ['video', 'given-up'],
      ['video', 'named'],
      ['music', 'song'],
      ['music', 'named-by-a-video'],
    ]) {
      expect((await put(kind, track)).status).toBe(200);
    }
    const publish = (body: Record<string, unknown>) =>
      service.api('records', { body: { id: recordId(), ...body }, token: a.token });
    expect((await publish({ type: 'video', videoId: 'named', title: '海边', size: 10 })).status).toBe(200);
    expect(
      (await publish({ type: 'music', trackId: 'song', kind: 'mp3', title: '歌', size: 10 })).status,
    ).toBe(200);
    // The id matches the music part but the record is a video. Parts are looked up by kind and id
    // together, so this does not keep the music part, as checked at the end.
    expect((await publish({ type: 'video', videoId: 'named-by-a-video', title: 'x', size: 10 })).status).toBe(
      200,
    );

    clock += 30_000; // within the grace period
    // Time for several sweeps, so a part removed too early would be noticed.
    await sleep(150);
    expect(await present('video', 'given-up')).toBe(true);

    // 30 + 31 = 61 seconds since the upload, against a grace period of 60.
    clock += 31_000; // past it
    // Polls for up to about a second instead of sleeping a fixed time, since the moment of the
    // next sweep is not known.
    for (let tries = 0; tries < 50 && (await present('video', 'given-up')); tries++) await sleep(20);
    expect(await present('video', 'given-up')).toBe(false);
    expect(await present('music', 'named-by-a-video')).toBe(false);
    expect(await present('video', 'named')).toBe(true);
    expect(await present('music', 'song')).toBe(true);
  });
});

describe('a part upload racing the device’s own join', () => {
  it('stores nothing under the space the device has left', async () => {
    const service = await start({});
    const { device: mover } = await soloDevice(service);
    const { key: target, device: host } = await soloDevice(service);
    const { port } = new URL(service.origin);
    const body = JSON.stringify({ audio: b64(300), size: 300 });
    // A bare socket, because the test has to stop in the middle of the request body and go on
    // later.
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    // Set up before anything is sent, so the close event cannot be missed. The request asks for
    // `Connection: close`, so once the socket closes `answer` is complete.
    const closed = new Promise((done) => socket.on('close', done));
    await new Promise((done) => socket.once('connect', done));
    // The credential is checked (in the solo space) before the body has arrived...
    socket.write(
      `POST /api/music/part?track=race&part=0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${mover.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Leaves the server time to read the headers and check the token while it waits for the rest
    // of the body.
    await sleep(100);
    // ...then the device joins another space, and only then does the body finish.
    const joined = await service.api('pairing/join', { body: { key: target }, token: mover.token });
    expect(joined.status).toBe(200);
    // The remaining characters complete the announced Content-Length. The body is plain ASCII, so
    // its length in characters is its length in bytes.
    socket.write(body.slice(10));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 409/);
    // The mover's token now reads the joined space, like the host's, and the part has not landed
    // there either.
    expect((await service.api('music/part?track=race&part=0', { token: host.token })).status).toBe(404);
    expect((await service.api('music/part?track=race&part=0', { token: mover.token })).status).toBe(404);
  });
});
