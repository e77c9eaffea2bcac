// Malformed requests of every kind: each is a 4xx, never a 5xx, and leaves nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, pairedSpace, recordId } from '../../test/support/api';
import { startTestService, type TestService } from './testing';

/**
 * Four tables of broken requests go through one parameterised test, against a single service and
 * one paired space that the whole run shares. Device a sends each request and device b reads the
 * shared history before and after it, so a refusal must also leave no trace. The two tests after
 * the table pin what it leaves loose: guest bodies sent with a token, and the exact status for an
 * oversized body.
 */
let service: TestService;
let a: Device;
let b: Device;
beforeAll(async () => {
  service = await startTestService();
  ({ a, b } = await pairedSpace(service));
});
afterAll(async () => service.close());

/**
 * Called while the tables are being built, so the ids are settled at load time, before the service
 * has started.
 */
const uuid = () => recordId();
/**
 * One ASCII letter per count, so characters and bytes agree and the same helper can probe text
 * limits and body limits.
 */
const big = (n: number) => 'x'.repeat(n);

/**
 * The first two places fill the test title. Use raw where the exact text matters: broken JSON
 * comes from no JavaScript value, and a __proto__ key written in an object literal would set the
 * prototype and vanish from the serialised body.
 */
type Case = [
  name: string,
  path: string,
  request: { body?: unknown; raw?: string; headers?: Record<string, string> },
];

/**
 * Most rows spoil one thing in a record, and the limits are missed by one: 1001 characters against
 * 1000, 2,000,001 against 2,000,000, and 52,428,801 bytes against 50 × 1,048,576 = 52,428,800. The
 * size '10' is a number to any code that coerces, so it checks that the type itself is enforced.
 */
const recordCases: Case[] = [
  ['malformed JSON', 'records', { raw: '{"type":"chat","id":' }],
  ['JSON that is a list', 'records', { raw: '[1,2]' }],
  ['JSON that is a text', 'records', { raw: '"chat"' }],
  ['an empty body', 'records', { raw: '' }],
  [
    'a body that is not JSON',
    'records',
    { raw: 'type=chat', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  ],
  [
    'a prototype-poisoning body',
    'records',
    { raw: `{"type":"chat","id":"${uuid()}","text":"x","__proto__":{"a":1}}` },
  ],
  ['an unknown record type', 'records', { body: { type: 'secret', id: uuid(), text: 'x' } }],
  ['no type', 'records', { body: { id: uuid(), text: 'x' } }],
  ['a type that is a number', 'records', { body: { type: 1, id: uuid(), text: 'x' } }],
  ['a non-UUID id', 'records', { body: { type: 'chat', id: 'abc', text: 'x' } }],
  [
    'a version-1 UUID',
    'records',
    { body: { type: 'chat', id: 'a8098c1a-f86e-11da-bd1a-00112444be1e', text: 'x' } },
  ],
  ['an id that is a number', 'records', { body: { type: 'chat', id: 12, text: 'x' } }],
  ['chat text that is a number', 'records', { body: { type: 'chat', id: uuid(), text: 5 } }],
  ['chat text that is a list', 'records', { body: { type: 'chat', id: uuid(), text: ['x'] } }],
  ['empty chat text', 'records', { body: { type: 'chat', id: uuid(), text: '' } }],
  ['chat text over 1000 characters', 'records', { body: { type: 'chat', id: uuid(), text: big(1001) } }],
  ['chat without text', 'records', { body: { type: 'chat', id: uuid() } }],
  ['an unknown body field', 'records', { body: { type: 'chat', id: uuid(), text: 'x', admin: true } }],
  [
    'a photo over 2,000,000 characters',
    'records',
    { body: { type: 'photo', id: uuid(), photo: big(2_000_001) } },
  ],
  ['a body over the size limit', 'records', { body: { type: 'photo', id: uuid(), photo: big(2_400_000) } }],
  [
    'a video size of 0',
    'records',
    { body: { type: 'video', id: uuid(), videoId: 'vid-1', title: 't', size: 0 } },
  ],
  [
    'a video size over 50 MB',
    'records',
    { body: { type: 'video', id: uuid(), videoId: 'v', title: 't', size: 52_428_801 } },
  ],
  [
    'a video size as text',
    'records',
    { body: { type: 'video', id: uuid(), videoId: 'v', title: 't', size: '10' } },
  ],
  [
    'draw places that are not texts',
    'records',
    { body: { type: 'draw', id: uuid(), places: [1], result: '1' } },
  ],
  [
    'a music kind nobody knows',
    'records',
    { body: { type: 'music', id: uuid(), trackId: 't', kind: 'exe' } },
  ],
  ['deleted that is not true', 'records', { body: { type: 'wish', id: uuid(), key: 'k', deleted: 'yes' } }],
];

/**
 * Cursors that a lenient parser would let through: parseInt reads 1.5 as 1, Number reads 1e3 as
 * 1000, and the twenty-digit value is beyond the integers a double holds exactly. A cursor given
 * twice may reach a handler as a list instead of a text.
 */
const listingCases: Case[] = [
  ['a negative cursor', 'records?shared=1&after=-1', {}],
  ['a huge cursor', 'records?shared=1&after=99999999999999999999', {}],
  ['a cursor that is not a number', 'records?shared=1&after=abc', {}],
  ['a fractional cursor', 'records?shared=1&after=1.5', {}],
  ['an exponent cursor', 'records?shared=1&after=1e3', {}],
  ['a path in the cursor', 'records?shared=1&after=..%2F..%2Fetc', {}],
  ['two cursors', 'records?shared=1&after=1&after=2', {}],
];

/**
 * Four Base64 characters carry three bytes, so 'AAAA' with size 3 is consistent and the refusal
 * must come from the fault in the name. Likewise 'AAA' would give 2 bytes and 800,000 characters
 * give 600,000, both matching their size. Node's own decoder skips white space and tolerates
 * missing fill, so those rows need a stricter check than decoding. The last two rows send no body,
 * because they read.
 */
const partCases: Case[] = [
  ['a negative part', 'music/part?track=t&part=-1', { body: { audio: 'AAAA', size: 3 } }],
  ['a huge part', 'music/part?track=t&part=99999999999', { body: { audio: 'AAAA', size: 3 } }],
  ['a part that is not a number', 'video/part?track=t&part=one', { body: { audio: 'AAAA', size: 3 } }],
  ['a track with a path', 'music/part?track=..%2F..%2Fsecret&part=0', { body: { audio: 'AAAA', size: 3 } }],
  ['a track with a slash', 'music/part?track=a/b&part=0', { body: { audio: 'AAAA', size: 3 } }],
  ['a track too long', `music/part?track=${big(101)}&part=0`, { body: { audio: 'AAAA', size: 3 } }],
  ['no track', 'music/part?part=0', { body: { audio: 'AAAA', size: 3 } }],
  ['Base64 junk', 'music/part?track=t&part=0', { body: { audio: '!!!!', size: 3 } }],
  ['Base64 with white space', 'music/part?track=t&part=0', { body: { audio: 'AA AA', size: 3 } }],
  ['Base64 without its fill', 'music/part?track=t&part=0', { body: { audio: 'AAA', size: 2 } }],
  ['Base64 with fill inside', 'music/part?track=t&part=0', { body: { audio: 'AA==AAAA', size: 4 } }],
  ['a size of 0', 'music/part?track=t&part=0', { body: { audio: '', size: 0 } }],
  ['a size over 50 MB', 'music/part?track=t&part=0', { body: { audio: 'AAAA', size: 52_428_801 } }],
  ['a size as text', 'music/part?track=t&part=0', { body: { audio: 'AAAA', size: '3' } }],
  ['a fractional size', 'music/part?track=t&part=0', { body: { audio: 'AAAA', size: 2.5 } }],
  ['audio that is a number', 'music/part?track=t&part=0', { body: { audio: 1234, size: 3 } }],
  [
    'a part over the size limit',
    'music/part?track=t&part=0',
    { body: { audio: 'A'.repeat(800_000), size: 600_000 } },
  ],
  [
    'a part whose bytes do not match the size',
    'music/part?track=t&part=0',
    { body: { audio: 'AAAA', size: 4 } },
  ],
  ['a part read with a path', 'video/part?track=..%2F&part=0', {}],
  ['a part read beyond any file', 'video/part?track=t&part=500', {}],
];

/**
 * The guest paths are listed beside one path for a paired device; the prefix 'pairing/guest' is
 * what the tests use to tell them apart, so a new guest case must keep it.
 */
const pairingCases: Case[] = [
  ['malformed JSON', 'pairing/guest-join', { raw: '{"key":' }],
  ['a key that is an object', 'pairing/guest-join', { body: { key: { $ne: '' } } }],
  ['a key with SQL in it', 'pairing/guest-join', { body: { key: "1' OR '1'='1" } }],
  ['a body over the limit', 'pairing/guest-card', { body: { key: big(20_000) } }],
  ['ready that is not a boolean', 'pairing/key', { body: { ready: 'yes' } }],
];

/**
 * Reads with b's token what a's requests may have left, so it sees what the partner would receive.
 * Whole records are returned, so a changed record shows up as well as an added one.
 */
async function history(): Promise<unknown[]> {
  return (await service.api('records?shared=1&after=0', { token: b.token })).body.records;
}

describe('bad input', () => {
  it.each([...recordCases, ...listingCases, ...partCases, ...pairingCases])(
    '%s (%s) is a 4xx and stores nothing',
    async (_name, path, request) => {
      const before = await history();
      // Guest calls go out with no token at all, the others with a's. The token is set after the
      // spread, so a case cannot bring its own.
      const guest = path.startsWith('pairing/guest');
      const answer = await service.api(path, { ...request, token: guest ? undefined : a.token });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      // The refusal must have the service's JSON error form too, even when the body could not be
      // parsed.
      expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      expect(await history()).toEqual(before);
      // The history shows records only, so for part 0 of track t the part itself is read back and
      // must be absent. This relies on no case ever storing that part: one wrongly accepted upload
      // would also fail the later rows that use it.
      if (path.includes('/part?') && path.includes('track=t&part=0')) {
        const kind = path.split('/')[0];
        expect((await service.api(`${kind}/part?track=t&part=0`, { token: a.token })).status).toBe(404);
      }
    },
  );

  it('guest pairing endpoints refuse malformed bodies even with a valid attempt token', async () => {
    // In the table these guest requests carry no token, so a missing token could explain the
    // refusal. With one present, the body has to be the reason.
    const token = 'A'.repeat(43);
    // Keeps four of the five pairing cases; the one for 'pairing/key' drops out. They share one
    // test, so the path is passed to expect to name the endpoint that failed.
    for (const [, path, request] of pairingCases.filter(([, path]) => path.startsWith('pairing/guest'))) {
      const answer = await service.api(path, { ...request, token });
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.status, path).toBeLessThan(500);
    }
  });

  it('a body over the records limit is answered 413', async () => {
    // The table is content with any 4xx. This photo also breaks the 2,000,000-character rule for
    // the field, so a 413 shows that the size of the body is judged first.
    const answer = await service.api('records', {
      body: { type: 'photo', id: uuid(), photo: big(2_400_000) },
      token: a.token,
    });
    expect(answer.status).toBe(413);
  });
});
