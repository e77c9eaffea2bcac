// Bodies too deep or too many-valued are refused before they are parsed; bodies of every
// record type are held to the limit of their type; plain text is an unsupported media type.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, pairedSpace, recordId } from '../../test/support/api';
import { JsonShapeScanner, jsonShapeProblem, maxJsonDepth, maxJsonValues } from './json-body';
import { startTestService, type TestService } from './testing';

describe('the shape measure', () => {
  // Only the bracket count matters to the scanner, so nested(3) gives [[[]]], which reaches depth
  // 3 and returns to 0.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The third column is a fragment of the expected message, or undefined for a text that passes.
  // The count is of commas and colons outside strings, so the list with 10,000 commas passes
  // although it holds 10,001 zeros, and one comma more crosses the bound. In the escaped backslash
  // row the string really ends, so the brace and nine brackets after it would reach depth 10, past
  // the 8 allowed.
  it.each([
    ['a record', JSON.stringify({ type: 'draw', id: 'x', places: ['a', 'b'], result: 'a' }), undefined],
    ['the deepest allowed', nested(maxJsonDepth), undefined],
    ['one level too deep', nested(maxJsonDepth + 1), 'deeper'],
    ['a million levels', nested(1_000_000), 'deeper'],
    ['brackets inside a text do not count', JSON.stringify({ text: '[[[[[[[[[[{{{{{{{{{{' }), undefined],
    ['an escaped quote does not end a text', `{"text":"a\\"[[[[[[[[[[[["}`, undefined],
    ['an escaped backslash ends before the quote', `{"text":"a\\\\"${',"b":['.repeat(9)}`, 'deeper'],
    ['the most values allowed', `[${'0,'.repeat(maxJsonValues)}0]`, undefined],
    ['one value too many', `[${'0,'.repeat(maxJsonValues + 1)}0]`, 'values'],
    ['commas inside texts do not count', JSON.stringify({ photo: ','.repeat(100_000) }), undefined],
    ['a backslash-escaped quote split across chunks', `{"a":"x\\"[[[[[[[[[[[[","b":1}`, undefined],
    ['Chinese text around the brackets', JSON.stringify({ text: '你好[[[[[[[[[[世界' }), undefined],
  ])('%s', (_name, text, problem) => {
    const found = jsonShapeProblem(text);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
    // Fed as it arrives over the network, in pieces of every size, the answer is the same.
    for (const size of [1, 2, 3, 7, 64]) {
      // Each size needs its own scanner, because depth, count and string state carry over from one
      // feed to the next. Size 1 is the hardest case: it parts a backslash from the quote it
      // escapes and cuts each Chinese character into single bytes.
      const scanner = new JsonShapeScanner();
      const bytes = Buffer.from(text);
      let piecewise: string | undefined;
      // Feeding stops at the first problem, as the parser does, so the million-level text ends at
      // its ninth byte when fed singly.
      for (let at = 0; at < bytes.length && !piecewise; at += size) {
        piecewise = scanner.feed(bytes.subarray(at, at + size));
      }
      expect(piecewise === undefined, `pieces of ${size}`).toBe(problem === undefined);
    }
  });
});

describe('bodies over HTTP', () => {
  let service: TestService;
  let a: Device;
  // One service and one paired space serve the whole block, and records stored by one test stay
  // for the next. That is why the refusal tests compare the history before and after instead of
  // expecting it empty.
  beforeAll(async () => {
    service = await startTestService();
    ({ a } = await pairedSpace(service));
  });
  afterAll(async () => service.close());

  const history = async () =>
    (await service.api('records?shared=1&after=0', { token: a.token })).body.records as unknown[];

  // Each body stays under the 2,300,000 bytes a photo may take, so its shape has to be what
  // refuses it: the first is 2,280,000 bytes long. In the draw, three colons and two commas come
  // before the list's own commas, so the 9,996th of those makes 10,001 values.
  it.each([
    ['nested a million levels in a photo-sized body', `${'['.repeat(1_140_000)}${']'.repeat(1_140_000)}`],
    [
      'nested inside a record',
      `{"type":"chat","id":"${recordId()}","text":${'['.repeat(50)}"x"${']'.repeat(50)}}`,
    ],
    [
      'half a million tiny values',
      `{"type":"draw","id":"${recordId()}","places":[${'"",'.repeat(500_000)}""],"result":""}`,
    ],
  ])('a body %s is refused 400 and nothing is stored', async (_name, raw) => {
    const before = await history();
    const answer = await service.api('records', { raw, token: a.token });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid' });
    expect(await history()).toEqual(before);
  });

  it('a nested body is answered 400 from its first bytes, the rest never sent, and the connection closed', async () => {
    const { port } = new URL(service.origin);
    // A bare socket lets the test declare a long body and then send only its start.
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    // The close listener is attached before anything is sent, so an early close cannot be missed.
    const closed = new Promise((done) => socket.on('close', done));
    await new Promise((done) => socket.once('connect', done));
    // Only 65,536 of the declared 2,280,000 bytes are sent. A server that waited for the rest
    // would never answer, and the wait for the close below would run into the test's timeout.
    socket.write(
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 2280000\r\n\r\n${'['.repeat(65_536)}`,
    );
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('nested deeper');
    expect(answer).toMatch(/connection: close/i);
  });

  // JSON writes the control character as six characters, so the diary text takes 30,000 bytes on
  // the wire. The photo's prefix is 23 characters long, which brings its text to exactly
  // 2,000,000, the same as the profile's.
  it.each([
    ['chat', { text: 'x'.repeat(1000) }, 200],
    ['diary at its longest, every character escaped', { title: 't', text: '\u0001'.repeat(5000) }, 200],
    ['photo', { photo: `data:image/jpeg;base64,${'A'.repeat(1_999_977)}` }, 200],
    ['profile', { name: 'n', photo: 'A'.repeat(2_000_000) }, 200],
  ] as const)('a %s record at its largest is stored', async (type, fields, status) => {
    // The first word of the label is the record type, so a label can go on to describe its case.
    const name = type.split(' ')[0];
    const answer = await service.api('records', {
      body: { type: name, id: recordId(), ...fields },
      token: a.token,
    });
    expect(answer.status).toBe(status);
  });

  it.each(['chat', 'notes', 'diary', 'date', 'meeting', 'draw', 'video', 'music'])(
    'a %s body padded past the limit of its type is refused 413 and nothing is stored',
    async (type) => {
      const before = await history();
      // Valid JSON whose size comes from white space, so only the size can refuse it.
      const raw = `{"type":"${type}","id":"${recordId()}"${' '.repeat(70_000)}}`;
      const answer = await service.api('records', { raw, token: a.token });
      // These bodies also lack the fields of their type, which would give 400, so a 413 shows that
      // size is judged first.
      expect(answer.status).toBe(413);
      expect(answer.body).toMatchObject({ error: 'too-large' });
      expect(await history()).toEqual(before);
    },
  );

  it.each(['photo', 'cover', 'profile', 'wish'])('a %s body may be up to 2,300,000 bytes', async (type) => {
    // The padding brings the body to a little over 2,200,000 bytes, just inside the limit.
    const raw = `{"type":"${type}","id":"${recordId()}"${' '.repeat(2_200_000)}}`;
    const answer = await service.api('records', { raw, token: a.token });
    // Passed the size check; refused for its missing fields instead.
    expect(answer.status).toBe(400);
  });
});
