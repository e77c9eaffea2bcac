/*
 * Posts share texts to music/song as one solo device, created once for all tests, and checks the
 * song found or the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soloDevice } from '../../../test/support/api';
import { startTestService, type TestService } from '../testing';

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService();
  token = (await soloDevice(service)).device.token;
});
afterAll(async () => service.close());

describe('music/song', () => {
  it('finds the song in a whole share text', async () => {
    const answer = await service.api('music/song', {
      body: {
        link: '分享周杰伦的单曲《晴天》: https://y.music.163.com/m/song?id=186016&uct2=U2 (来自@网易云音乐)',
      },
      token,
    });
    // The ID stands in the link's query, while title and artist stand in the words before it.
    expect(answer).toMatchObject({
      status: 200,
      body: { id: '186016', title: '晴天', artist: '周杰伦', kind: 'netease' },
    });
  });

  // These are texts the schema accepts, so the refusal carries the handler's own error, no-song.
  it.each([
    ['text without a link', '晴天'],
    ['a link of another kind', 'https://music.163.com/playlist?id=3778678'],
    ['an empty text', ''],
  ])('answers 400 to %s', async (_name, link) => {
    expect(await service.api('music/song', { body: { link }, token })).toMatchObject({
      status: 400,
      body: { error: 'no-song' },
    });
  });

  // These break the body schema and are refused before the handler runs.
  it.each([
    ['a link over 1500 characters', { link: `https://music.163.com/song?id=1 ${'x'.repeat(1500)}` }],
    ['a number', { link: 186016 }],
    ['no link', {}],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await service.api('music/song', { body, token })).status).toBe(400);
  });
});
