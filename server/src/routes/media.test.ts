/*
 * Drives the music and video part endpoints over HTTP, against one service shared by all the tests
 * here. Files are cut and sent by upload, put back together by download, and compared with the
 * original bytes. Every test that stores something pairs or creates its own space first, which
 * keeps short track names such as "same" or "t" from meeting across tests.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairedSpace, soloDevice } from '../../../test/support/api';
import { startTestService, type TestService } from '../testing';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Has to equal the route's mediaPartSize, or the parts cut here no longer have the lengths it
 * expects.
 */
const partSize = 524_288;

/**
 * subarray stops at the end of the file, so the last part is simply shorter: 3 * 524288 - 7 bytes
 * give 524288, 524288 and 524281.
 */
function parts(file: Buffer): Buffer[] {
  const cut = [];
  for (let start = 0; start < file.length; start += partSize)
    cut.push(file.subarray(start, start + partSize));
  return cut;
}

/**
 * Each part declares the size of the whole file, from which the route works out how long that part
 * must be. The statuses are returned unchecked, so the caller can compare their number too.
 */
async function upload(kind: string, track: string, file: Buffer, token: string) {
  const statuses = [];
  for (const [n, part] of parts(file).entries()) {
    const answer = await service.api(`${kind}/part?track=${track}&part=${n}`, {
      body: { audio: part.toString('base64'), size: file.length },
      token,
    });
    statuses.push(answer.status);
  }
  return statuses;
}

/**
 * The caller supplies the size because an answer carries only the bytes of one part, not how many
 * parts there are.
 */
async function download(kind: string, track: string, size: number, token: string): Promise<Buffer> {
  const joined = [];
  for (let n = 0; n < Math.ceil(size / partSize); n++) {
    const answer = await service.api(`${kind}/part?track=${track}&part=${n}`, { token });
    expect(answer.status).toBe(200);
    joined.push(Buffer.from(answer.body.audio, 'base64'));
  }
  return Buffer.concat(joined);
}

describe('media parts', () => {
  it.each([
    ['music', 1, 1],
    ['music', partSize, 1],
    ['video', partSize + 1, 2],
    ['video', 3 * partSize - 7, 3],
  ])(
    'a %s file of %i bytes travels as %i parts and reads back whole on the partner’s device',
    async (kind, size, count) => {
      const { a, b } = await pairedSpace(service);
      const file = randomBytes(size);
      const track =
        kind === 'music'
          ? 'mp3-7d0f1c52-5a4e-4c59-9b7e-0c1f2d3e4a5b'
          : 'vid-0b6c2a4e-1f3d-4e5a-8b9c-7d6e5f4a3b2c';
      expect(await upload(kind, track, file, a.token)).toEqual(Array(count).fill(200));
      // Written with one device's token and read with the other's.
      expect((await download(kind, track, size, b.token)).equals(file)).toBe(true);
    },
  );

  it('keeps music and video parts of the same track name apart', async () => {
    const { a } = await pairedSpace(service);
    await upload('music', 'same', Buffer.from('music bytes'), a.token);
    expect((await service.api('video/part?track=same&part=0', { token: a.token })).status).toBe(404);
  });

  it('a re-sent part replaces the earlier copy', async () => {
    const { a } = await pairedSpace(service);
    // Both texts are five bytes long, so the declared size stays the same.
    await upload('music', 'again', Buffer.from('first'), a.token);
    await upload('music', 'again', Buffer.from('other'), a.token);
    expect((await download('music', 'again', 5, a.token)).toString()).toBe('other');
  });

  // Columns are file size, part number and bytes sent. A file of partSize + 2 bytes must have
  // exactly 2 bytes in part 1, so 1 and 3 are both wrong.
  it.each([
    ['a last part one byte short', partSize + 2, 1, 1],
    ['a last part one byte long', partSize + 2, 1, 3],
    ['a middle part that is not full', 2 * partSize + 5, 0, partSize - 1],
    ['a part beyond the file', partSize, 1, 10],
    ['an empty part', 10, 0, 0],
  ])('refuses %s with 400 and stores nothing', async (_name, size, part, bytes) => {
    const { a } = await pairedSpace(service);
    const answer = await service.api(`music/part?track=t&part=${part}`, {
      body: { audio: randomBytes(bytes).toString('base64'), size },
      token: a.token,
    });
    expect(answer.status).toBe(400);
    expect((await service.api(`music/part?track=t&part=${part}`, { token: a.token })).status).not.toBe(200);
  });

  it('a device of another space gets nothing, even knowing the track', async () => {
    const one = await pairedSpace(service);
    const two = await pairedSpace(service);
    await upload('video', 'vid-secret', Buffer.from('private'), one.a.token);
    expect((await service.api('video/part?track=vid-secret&part=0', { token: two.a.token })).status).toBe(
      404,
    );
    // The partner's success shows that the part exists and that the 404 above is due to the space.
    expect((await service.api('video/part?track=vid-secret&part=0', { token: one.b.token })).status).toBe(
      200,
    );
  });

  it('a solo device can keep parts in its own space', async () => {
    const { device } = await soloDevice(service);
    expect(await upload('music', 'mp3-solo', Buffer.from('solo'), device.token)).toEqual([200]);
  });

  it('needs a device credential', async () => {
    expect((await service.api('music/part?track=t&part=0')).status).toBe(401);
    // AAAA decodes to the 3 bytes declared, so only the missing credential can be refused.
    expect(
      (await service.api('video/part?track=t&part=0', { body: { audio: 'AAAA', size: 3 } })).status,
    ).toBe(401);
  });
});
