/*
 * Each test hands the logger a write function that collects lines in an array instead of sending
 * them to stderr, then checks exactly what came out.
 */
import { describe, expect, it } from 'vitest';
import { serviceLogger } from './log';

describe('serviceLogger', () => {
  it('writes JSON lines at or above its level only, errors with their message', () => {
    const lines: string[] = [];
    const log = serviceLogger('warn', (line) => lines.push(line));
    log.info('not shown');
    log.child({}).warn({ port: 1 }, 'slow');
    // An Error turned straight into JSON would lose its message, so the logger first copies it
    // into a plain object.
    log.error({ err: new Error('disk full') }, 'request failed');
    const written = lines.map((line) => JSON.parse(line));
    expect(written).toMatchObject([
      { level: 'warn', port: 1, msg: 'slow' },
      { level: 'error', err: { message: 'disk full' }, msg: 'request failed' },
    ]);
  });

  it('stays quiet when silent', () => {
    const lines: string[] = [];
    // The silent threshold is Infinity, so even fatal, at 60, falls below it.
    serviceLogger('silent', (line) => lines.push(line)).fatal('x');
    expect(lines).toEqual([]);
  });
});
