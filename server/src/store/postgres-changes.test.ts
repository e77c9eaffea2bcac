// The notifications another instance sends: read exactly, and anything else on the channel
// (anyone who may connect can notify) taken as "anything may have changed".
import { describe, expect, it } from 'vitest';
import { parseChange } from './postgres';

const device = '0b6b1f1e-5c1a-4d7e-9a43-2f0d8c7e6b5a';

describe('a change notification', () => {
  it('names devices, spaces and new seqs', () => {
    expect(parseChange(JSON.stringify({ d: [device], s: [12], q: [[12, 40]] }))).toEqual({
      devices: [device],
      spaces: [12],
      seqs: [[12, 40]],
    });
  });

  it.each([
    ['the "everything" form', '{"all":true}'],
    ['not JSON', 'hello'],
    ['empty', ''],
    ['a field missing', JSON.stringify({ d: [device], s: [1] })],
    ['a device id that is not one', JSON.stringify({ d: ["x' OR 1=1"], s: [], q: [] })],
    ['a space id that is not a whole number', JSON.stringify({ d: [], s: [1.5], q: [] })],
    ['a seq pair of three', JSON.stringify({ d: [], s: [], q: [[1, 2, 3]] })],
    ['a negative seq', JSON.stringify({ d: [], s: [], q: [[1, -2]] })],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
  ])('%s means anything may have changed', (_name, payload) => {
    expect(parseChange(payload)).toEqual({ all: true });
  });
});
