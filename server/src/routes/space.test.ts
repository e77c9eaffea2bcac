/*
 * Checks what a device is told about its space and partner, which origin may read that answer, and
 * that device endpoints refuse missing or wrong credentials. The tests share one service, and
 * those that need a valid token pair two new devices first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attemptToken, pairedSpace } from '../../../test/support/api';
import { startTestService, type TestService } from '../testing';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

describe('space', () => {
  it('tells each device its partner, never with the partner’s credential', async () => {
    const { a, b } = await pairedSpace(service);
    const seen = await service.api('space', { token: a.token });
    // toMatchObject ignores extra fields, so a partner token would pass here; that is why it is
    // checked separately below.
    expect(seen).toMatchObject({
      status: 200,
      body: { partner: { id: b.id, name: b.name, guest: true }, profileReady: true },
    });
    expect(seen.body.partner.token).toBeUndefined();
    expect(seen.headers.get('cache-control')).toBe('no-store');
    expect(seen.headers.get('x-content-type-options')).toBe('nosniff');
    expect(seen.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('answers the native shell with the CORS headers of its origin, and no other page', async () => {
    const { a } = await pairedSpace(service);
    const ask = (origin: string) => service.api('space', { token: a.token, headers: { origin } });
    const shell = await ask('capacitor://localhost');
    expect(shell.status).toBe(200);
    expect(shell.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(shell.headers.get('vary')).toBe('Origin');
    // The request itself still succeeds; without the allow header it is the browser that keeps the
    // page from reading the answer.
    const stranger = await ask('https://evil.example');
    expect(stranger.status).toBe(200);
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The bad-character row drops one character and adds an exclamation mark, so the length stays
  // right and only the alphabet is wrong.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: `Basic ${attemptToken()}` }],
    ['a short token', { authorization: 'Bearer abc' }],
    ['a token with a bad character', { authorization: `Bearer ${attemptToken().slice(1)}!` }],
    ['an unknown token', { authorization: `Bearer ${attemptToken()}` }],
    ['an attempt token', { authorization: `Bearer ${attemptToken()}` }],
  ])('answers 401 to %s on every device endpoint', async (_name, headers) => {
    for (const path of [
      'space',
      'records?shared=1&after=0',
      'music/part?track=t&part=0',
      'video/part?track=t&part=0',
    ]) {
      // No track t was ever uploaded, yet the answer must be about the credential. The path is
      // passed as the message so a failure names its endpoint.
      expect((await service.api(path, { headers })).status, path).toBe(401);
    }
    for (const [path, body] of [
      ['records', { type: 'chat', id: '1c6c7a0e-8a1b-4a52-9c1f-2b3d4e5f6a7b', text: 'x' }],
      ['music/song', { link: 'https://music.163.com/song?id=1' }],
      ['pairing/key', { ready: true }],
    ] as const) {
      // The error code is checked as well, so each of these sends is refused for its credential
      // and not for its body.
      const answer = await service.api(path, { body, headers });
      expect(answer.status, path).toBe(401);
      expect(answer.body.error).toBe('unauthorized');
    }
  });
});
