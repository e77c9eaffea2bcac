// The time limits, the connection limit and the trusted-proxy warning as settings.
import { describe, expect, it } from 'vitest';
import { readSettings, trustProxyWarning } from './settings';

describe('limit settings', () => {
  it('reads seconds from flags and variables, with the defaults otherwise', () => {
    // With no flags and an empty environment only the defaults remain, already converted to
    // milliseconds.
    expect(readSettings([], {})).toMatchObject({
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      connectionsPerAddress: 64,
    });
    // The request timeout is set both ways, and the flag's 300 beats the variable's 60. The others
    // come from one source each, and 5 seconds becomes 5000 ms.
    expect(
      readSettings(['--request-timeout', '300', '--connection-limit', '8'], {
        QIHE_HEADERS_TIMEOUT: '5',
        QIHE_REQUEST_TIMEOUT: '60',
        QIHE_KEEP_ALIVE_TIMEOUT: '10',
      }),
    ).toMatchObject({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 300_000,
      keepAliveTimeoutMs: 10_000,
      connectionsPerAddress: 8,
    });
  });

  // The last row is within range by itself, but 200 seconds exceeds the default request timeout of
  // 120.
  it.each([
    [{ QIHE_REQUEST_TIMEOUT: '0' }, 'QIHE_REQUEST_TIMEOUT'],
    [{ QIHE_IDLE_TIMEOUT: '1.5' }, 'QIHE_IDLE_TIMEOUT'],
    [{ QIHE_CONNECTION_LIMIT: '0' }, 'QIHE_CONNECTION_LIMIT'],
    [{ QIHE_HEADERS_TIMEOUT: '200' }, 'QIHE_HEADERS_TIMEOUT must not be longer'],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => readSettings([], env)).toThrow(message);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['127.0.0.1', false],
    ['10.0.0.0/8,127.0.0.1', false],
    ['false', false],
  ])('QIHE_TRUST_PROXY=%s warns: %s', (value, warns) => {
    // Goes through readSettings so that the text is parsed first: '1' arrives as a number and
    // warns just as true does.
    const warning = trustProxyWarning(readSettings([], { QIHE_TRUST_PROXY: value }).trustProxy);
    if (warns) expect(warning).toContain('X-Forwarded-For from every peer');
    else expect(warning).toBeUndefined();
  });
});
