/*
 * Drives a running test service over HTTP to pin down how records are published, listed in pages
 * and polled. One service is started before the tests and shared by them, so every test makes its
 * own fresh space or lone device, and seq numbers can be expected to start at 1. Records are read
 * back through listAll, which follows the pages from a cursor. The poll tests use plain fetch or a
 * raw socket instead, because they compare exact text, headers and answer order.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chat, listAll, pairedSpace, publish, recordId, soloDevice } from '../../../test/support/api';
import { startTestService, type TestService } from '../testing';

/**
 * Assigned in beforeAll, so it may be read only inside tests and helpers they call; describe
 * callbacks run earlier, while it is still undefined.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

describe('publishing', () => {
  it('stores the body and answers with the stored record', async () => {
    const { a } = await pairedSpace(service);
    const id = recordId();
    // Read before the request goes out, so it is a lower bound for the created time that the
    // service sets while handling it.
    const before = Date.now();
    const answer = await service.api('records', { body: chat('晚上吃什么？', id), token: a.token });
    expect(answer.status).toBe(200);
    // An exact match: type and id move out of the sent fields, so body holds the text alone, and
    // seq is 1 because the space is new.
    expect(answer.body).toEqual({
      seq: 1,
      type: 'chat',
      author: a.id,
      body: { text: '晚上吃什么？' },
      created: expect.any(Number),
      id,
    });
    expect(answer.body.created).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['chat', { text: 'hi' }],
    ['notes', { text: '记得带伞' }],
    ['photo', { photo: 'data:image/jpeg;base64,/9j/4AAQ' }],
    ['cover', { photo: 'assets/lake.jpg' }],
    ['profile', { name: '小禾', photo: '' }],
    ['date', { name: '第一次见面', date: '2024-05-20', note: '' }],
    ['meeting', { date: '2024-05-20' }],
    ['diary', { title: '周末', text: '去了湖边\n很开心' }],
    ['draw', { places: ['咖啡馆', '书店'], result: '书店' }],
    ['video', { videoId: 'vid-1', title: 'clip.mp4', size: 1000 }],
    [
      'wish',
      {
        key: 'love-日常-0',
        name: '一起追一部剧',
        emoji: '📺',
        category: '日常',
        done: true,
        photo: '',
        date: '',
        note: '',
        location: '',
      },
    ],
    ['wish', { key: 'custom-1', deleted: true }],
    ['music', { trackId: 'mp3-1', kind: 'mp3', title: '晴天', artist: '周杰伦', size: 3000 }],
    ['music', { trackId: '186016', deleted: true }],
  ])('accepts a %s record with its body %j', async (type, body) => {
    const { b } = await pairedSpace(service);
    // The fields are sent flat beside type and id; the answer must gather just those fields under
    // body.
    const answer = await service.api('records', { body: { type, id: recordId(), ...body }, token: b.token });
    expect(answer.status).toBe(200);
    // Also fails if a field is added, dropped or rewritten, such as the empty photo of the profile
    // row or the line break in the diary text.
    expect(answer.body.body).toEqual(body);
  });

  it('takes a photo of 2,000,000 characters', async () => {
    const { a } = await pairedSpace(service);
    // The prefix up to and including the comma is 23 characters, so the whole string is exactly
    // 2,000,000 characters long.
    const photo = `data:image/jpeg;base64,${'A'.repeat(2_000_000 - 23)}`;
    const answer = await service.api('records', {
      body: { type: 'photo', id: recordId(), photo },
      token: a.token,
    });
    expect(answer.status).toBe(200);
    const { records } = await listAll(service, a.token);
    // Reading it back shows that the photo was stored whole and not merely accepted.
    expect(records[0].body.photo).toBe(photo);
  });

  it('answers a repeated id with the record already held, storing nothing new', async () => {
    const { a, b } = await pairedSpace(service);
    const id = recordId();
    const first = await service.api('records', { body: chat('一次', id), token: a.token });
    const again = await service.api('records', { body: chat('一次', id), token: a.token });
    // Same id, but other text and the other device: the id alone decides, so the answer still
    // carries the first text and the first author.
    const changed = await service.api('records', { body: chat('改过的文字', id), token: b.token });
    expect(again.body).toEqual(first.body);
    expect(changed.body).toEqual(first.body);
    expect((await listAll(service, b.token)).records).toEqual([first.body]);
  });

  it('refuses with 403 before a partner has joined, storing nothing', async () => {
    const { device } = await soloDevice(service);
    const answer = await service.api('records', { body: chat('有人吗'), token: device.token });
    expect(answer.status).toBe(403);
    // A lone device may list though it may not publish, which lets the test confirm that the
    // refused record left no trace.
    expect((await listAll(service, device.token)).records).toEqual([]);
  });
});

describe('listing', () => {
  it('lists both devices’ records, the asker’s own included, in rising seq after the cursor', async () => {
    const { a, b } = await pairedSpace(service);
    const sent = [];
    // Each publish is awaited before the next, so seq follows the sending order; device a sends
    // the even n and b the odd ones.
    for (let n = 0; n < 6; n++) {
      sent.push(
        (await service.api('records', { body: chat(`第${n}条`), token: n % 2 ? b.token : a.token })).body,
      );
    }
    expect(sent.map((record) => record.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await listAll(service, a.token)).records).toEqual(sent);
    // The cursor is exclusive: after 4 come seq 5 and 6, which sit at indexes 4 and 5 of sent.
    expect((await listAll(service, b.token, 4)).records).toEqual(sent.slice(4));
    // A cursor equal to the newest seq, 6, leaves nothing to send.
    expect(await service.api('records?shared=1&after=6', { token: b.token })).toMatchObject({
      status: 200,
      body: { records: [], more: false },
    });
    // A cursor beyond the history is just an empty page.
    expect((await service.api('records?shared=1&after=999', { token: b.token })).body).toEqual({
      records: [],
      more: false,
    });
  });

  it('pages a long history by count with more true until the end', async () => {
    const { a, b } = await pairedSpace(service);
    for (let n = 0; n < 450; n++) await service.api('records', { body: chat(`${n}`), token: a.token });
    const { records, pages } = await listAll(service, b.token);
    // Comparing with the full run 1 to 450 catches a record skipped or repeated where one page
    // ends and the next begins.
    expect(records.map((record) => record.seq)).toEqual(Array.from({ length: 450 }, (_, n) => n + 1));
    // Only a lower bound is set, so the page size may change as long as 450 short records need
    // more than two pages.
    expect(pages).toBeGreaterThan(2);
  });

  it('pages large photos by bytes, at least one record per page', async () => {
    const { a, b } = await pairedSpace(service);
    // About 1.5 million characters each, so a second photo would bring a page to some 3 million.
    const photo = `data:image/jpeg;base64,${'B'.repeat(1_500_000)}`;
    for (let n = 0; n < 3; n++)
      await service.api('records', { body: { type: 'photo', id: recordId(), photo }, token: a.token });
    const first = await service.api('records?shared=1&after=0', { token: b.token });
    // The page stops after one photo although two more wait, and more tells the client to go on
    // from there.
    expect(first.body.records).toHaveLength(1);
    expect(first.body.more).toBe(true);
    const { records, pages } = await listAll(service, b.token);
    expect(records).toHaveLength(3);
    // One photo per page, and the third page already says that nothing follows.
    expect(pages).toBe(3);
  });

  it('keeps every space to its own records', async () => {
    const one = await pairedSpace(service);
    const two = await pairedSpace(service);
    await service.api('records', { body: chat('只属于一号空间'), token: one.a.token });
    expect((await listAll(service, two.a.token)).records).toEqual([]);
    expect((await listAll(service, two.b.token)).records).toEqual([]);
    // The partner's view proves the record was really stored, so the two empty lists above show
    // separation and not a failed publish. Its id is reused below.
    const held = (await listAll(service, one.b.token)).records;
    expect(held).toHaveLength(1);
    // Even the record's id cannot be claimed from another space.
    const copy = await service.api('records', { body: chat('抄一份', held[0].id), token: two.a.token });
    // Ids are matched within a space: a repeat there would return the held record with its first
    // author, but here a new record is made.
    expect(copy.body.author).toBe(two.a.id);
    expect(copy.body.body.text).toBe('抄一份');
  });
});

describe('the steady poll', () => {
  // Compared as text, so key order and the absence of spaces count too.
  const emptyPage = '{"records":[],"more":false}';
  // Uses fetch directly to leave the raw text and headers readable. The extra headers are spread
  // last and would replace the authorization if they named it.
  const poll = (token: string, after: number, headers: Record<string, string> = {}) =>
    fetch(`${service.origin}/api/records?shared=1&after=${after}`, {
      headers: { authorization: `Bearer ${token}`, ...headers },
    });

  it.each([
    ['a phone', {}, null],
    ['the native shell', { origin: 'capacitor://localhost' }, 'capacitor://localhost'],
    ['a page of another origin', { origin: 'https://evil.example' }, null],
  ])(
    'answers %s with the empty page and the API headers, poll after poll',
    async (_who, headers, allowed) => {
      const { a, b } = await pairedSpace(service);
      // Its seq becomes the cursor, so b is already up to date and each poll has an empty answer.
      const { seq } = await publish(service, a.token, chat('在吗？'));
      // The first poll reads the store; the ones after it are answered from memory.
      for (let n = 0; n < 3; n++) {
        const answer = await poll(b.token, seq, headers);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe(emptyPage);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        // The page is plain ASCII, so its length in characters equals its length in bytes.
        expect(answer.headers.get('content-length')).toBe(String(emptyPage.length));
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        // A header that is absent reads as null, so the null rows assert that no origin is
        // allowed.
        expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
      }
    },
  );

  it('has the partner’s new record in the very next poll', async () => {
    const { a, b } = await pairedSpace(service);
    const first = await publish(service, a.token, chat('第一条'));
    // Repeated polls make sure the memory path is in use before the partner publishes again.
    for (let n = 0; n < 3; n++) expect(await (await poll(b.token, first.seq)).text()).toBe(emptyPage);
    const second = await publish(service, a.token, chat('第二条'));
    const next = await (await poll(b.token, first.seq)).json();
    // The cursor is the same as in the empty polls, so a newest seq left stale in memory would
    // show up here as another empty page.
    expect(next).toEqual({ records: [second], more: false });
    expect(await (await poll(a.token, second.seq)).text()).toBe(emptyPage);
  });

  it('refuses a token once accepted, if changed by one character, however often the real one polls', async () => {
    const { a, b } = await pairedSpace(service);
    const { seq } = await publish(service, a.token, chat('在吗？'));
    // The real token is polled first so that its device is already remembered when the altered one
    // arrives.
    for (let n = 0; n < 3; n++) expect((await poll(b.token, seq)).status).toBe(200);
    // Swaps the last character for A, or for B if it is A already, so the token always differs
    // while keeping its length.
    const other = b.token.slice(0, -1) + (b.token.endsWith('A') ? 'B' : 'A');
    const refused = await poll(other, seq);
    expect(refused.status).toBe(401);
    expect((await refused.json()).error).toBe('unauthorized');
    // The right token under a lower-case scheme: the word Bearer is matched with its case.
    const lower = await fetch(`${service.origin}/api/records?shared=1&after=${seq}`, {
      headers: { authorization: `bearer ${b.token}` },
    });
    expect(lower.status).toBe(401);
  });

  it('answers pipelined polls on one connection in order, from memory or from the store', async () => {
    const { a, b } = await pairedSpace(service);
    const record = await publish(service, a.token, chat('在吗？'));
    // Makes the device known beforehand, so the polls at the newest seq can be answered from
    // memory.
    await poll(b.token, record.seq);
    // The empty line ends each request, and without a Connection header HTTP/1.1 keeps the socket
    // open for the next one.
    const ask = (after: number) =>
      `GET /api/records?shared=1&after=${after} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${b.token}\r\n\r\n`;
    const text = await new Promise<string>((resolve, reject) => {
      const { port } = new URL(service.origin);
      const socket = connect({ port: Number(port), host: '127.0.0.1' });
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk;
        // Splitting gives four pieces once three status lines have arrived; end closes only this
        // side, so the remaining bytes can still come in.
        if (received.split('HTTP/1.1 200').length === 4) socket.end();
      });
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      // All three go out in one write. The middle one asks from 0 and needs the store, and the
      // quick third answer must not overtake it.
      socket.write(ask(record.seq) + ask(0) + ask(record.seq));
    });
    // Cuts at each status line with its headers, up to the blank line; slice drops the empty piece
    // before the first answer.
    const bodies = text.split(/HTTP\/1\.1 200 OK\r\n[\s\S]*?\r\n\r\n/).slice(1);
    expect(bodies.map((body) => JSON.parse(body))).toEqual([
      { records: [], more: false },
      { records: [record], more: false },
      { records: [], more: false },
    ]);
  });
});

describe('concurrency', () => {
  it('200 concurrent publishes to one space get unique, strictly rising seq and are all listed', async () => {
    const { a, b } = await pairedSpace(service);
    // The requests start together without waiting for one another, so which text gets which seq is
    // left open.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        service.api('records', { body: chat(`并发${n}`), token: n % 2 ? a.token : b.token }),
      ),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    const seqs = answers.map((answer) => answer.body.seq).sort((x, y) => x - y);
    // Equality with 1 to 200 rules out both duplicates and gaps.
    expect(seqs).toEqual(Array.from({ length: 200 }, (_, n) => n + 1));
    const { records } = await listAll(service, a.token);
    expect(records.map((record) => record.id).sort()).toEqual(answers.map((answer) => answer.body.id).sort());
    // Checks the order as listed, without sorting first.
    for (let n = 1; n < records.length; n++) expect(records[n].seq).toBeGreaterThan(records[n - 1].seq);
  });
});
