// The service as a process: settings from the environment, the served app's headers, a
// clean SIGTERM, and no acknowledged record lost to a SIGKILL in the middle of a burst.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../../e2e/support/service';
import { apiClient, chat, pairedSpace } from '../../test/support/api';
import { readSettings } from './settings';

/**
 * Directories to remove once all tests are done. Tests add a service's data directory too when it
 * must outlive the process.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-main-'));
  dirs.push(dir);
  return dir;
}

describe('the service process', () => {
  it('serves the app with security headers and the API, and exits cleanly on SIGTERM', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>栖禾</title>');
    const service = await startService({ env: { QIHE_APP_DIR: appDir } });
    const page = await fetch(`${service.origin}/`);
    expect(await page.text()).toContain('栖禾');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    // Directives are separated by semicolons, so [^;]* keeps the match inside the one directive
    // named.
    expect(policy).toMatch(/frame-src [^;]*https:\/\/music\.163\.com/);
    expect(policy).toMatch(/img-src [^;]*data:/);
    expect(policy).toMatch(/media-src [^;]*blob:/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${service.origin}/api/config`)).status).toBe(200);
    // The exit event fires once, so the listener has to be in place before the stop is requested.
    const exit = new Promise<number | null>((resolve) =>
      service.process.once('exit', (code) => resolve(code)),
    );
    await service.stop({ keepData: true });
    expect(await exit).toBe(0);
    dirs.push(service.dataDir);
  });

  it('ends on SIGTERM even while a phone keeps polling over a kept-alive connection', async () => {
    const service = await startService();
    dirs.push(service.dataDir);
    let exited = false;
    const exit = new Promise<number | null>((resolve) =>
      service.process.once('exit', (code) => {
        exited = true;
        resolve(code);
      }),
    );
    // Like a phone: one connection, a request every 100 ms, never idle for long.
    const polling = (async () => {
      while (!exited) {
        await fetch(`${service.origin}/api/config`).then(
          (r) => r.text(),
          () => undefined,
        );
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // Gives the polling time for a few requests, so a kept-alive connection exists when the signal
    // arrives.
    await new Promise((r) => setTimeout(r, 300));
    service.process.kill('SIGTERM');
    // If the process hangs, the race yields the text 'still running', so the check below fails
    // with a readable value instead of a bare timeout.
    const code = await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 12_000))]);
    expect(code).toBe(0);
    // The loop is awaited so that no request outlives the test.
    await polling;
    await service.kill();
  });

  it('ends on SIGTERM even while a browser holds a spare connection that never sends a request', async () => {
    const service = await startService();
    dirs.push(service.dataDir);
    const { port } = new URL(service.origin);
    // The connection is opened but no byte is written, so the server holds a socket with no
    // request to finish.
    const spare = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => spare.once('connect', resolve));
    const exit = new Promise<number | null>((resolve) =>
      service.process.once('exit', (code) => resolve(code)),
    );
    service.process.kill('SIGTERM');
    const code = await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 9_000))]);
    // The socket is destroyed before the check, so it does not stay open when the check fails.
    spare.destroy();
    expect(code).toBe(0);
    await service.kill();
  });

  it('answers the native shell’s preflight for its own origin only', async () => {
    const service = await startService();
    try {
      // Sends the preflight a browser would send before a POST with an authorization header.
      // Node's fetch, unlike a browser's, lets the caller set the origin.
      const ask = (origin: string) =>
        fetch(`${service.origin}/api/records`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization',
          },
        });
      const shell = await ask('capacitor://localhost');
      expect(shell.status).toBe(204);
      expect(shell.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      const stranger = await ask('https://evil.example');
      // The missing header is what counts, whatever the status: without it a browser does not let
      // the page make the request.
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await service.stop();
    }
  });

  it('keeps every acknowledged record exactly once after a SIGKILL during a burst of publishes', async () => {
    // The directory is made here, not by the service, so that a second process can open the same
    // data after the first is killed.
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    const { api } = apiClient(first.origin);
    const { a, b } = await pairedSpace({ api });
    const acknowledged: { id: string; seq: number }[] = [];
    let stop = false;
    // Sixteen writers publish at once, odd ones with the token of a and even ones with that of b,
    // so the burst mixes both members of the space.
    const writers = Array.from({ length: 16 }, async (_, writer) => {
      for (let n = 0; !stop; n++) {
        try {
          const answer = await api('records', {
            body: chat(`写入${writer}-${n}`),
            token: writer % 2 ? a.token : b.token,
          });
          // Only an answered 200 counts as acknowledged. A publish cut off by the kill may or may
          // not have been stored, and the test accepts either.
          if (answer.status === 200) acknowledged.push({ id: answer.body.id, seq: answer.body.seq });
        } catch {
          return; // the process is gone
        }
      }
    });
    // A count, not a time: on a busy machine the burst is only slower.
    while (acknowledged.length <= 50) await new Promise((resolve) => setTimeout(resolve, 10));
    // The kill comes before the stop flag, so the writers are still sending when the process dies.
    // Setting the flag first could let the requests in flight finish and leave nothing to
    // interrupt.
    await first.kill();
    stop = true;
    // Waits for every writer to end, so the acknowledged list no longer changes when it is
    // compared.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(50);

    const second = await startService({ dataDir });
    try {
      const again = apiClient(second.origin).api;
      const listed: { id: string; seq: number }[] = [];
      // Reads page by page, each starting after the last seq seen, until the service reports no
      // more. The token issued by the first process is used again, so the pairing must have
      // survived too.
      for (let after = 0, more = true; more; ) {
        const page = await again(`records?shared=1&after=${after}`, { token: a.token });
        expect(page.status).toBe(200);
        listed.push(...page.body.records);
        more = page.body.more;
        if (page.body.records.length) after = page.body.records.at(-1).seq;
      }
      const seqs = listed.map((record) => record.seq);
      // The seqs must run from 1 without gap or repeat: three records give 1, 2, 3. The list may
      // be longer than the acknowledged one, as it can hold records whose answer was lost.
      expect(seqs).toEqual(Array.from({ length: listed.length }, (_, n) => n + 1));
      const byId = new Map(listed.map((record) => [record.id, record.seq]));
      // A map keeps one entry per id, so a record stored twice would make it smaller than the
      // list.
      expect(byId.size).toBe(listed.length);
      // A lost record gives undefined here, and one that was renumbered gives another seq; both
      // fail.
      for (const record of acknowledged) expect(byId.get(record.id)).toBe(record.seq);
    } finally {
      await second.stop();
    }
  });

  it('refuses to start on a content file of the wrong shape, saying why', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'content.json'), '{"datePlaces": []}');
    // The start itself has to reject, and with the reason in its message, so a bad file is noticed
    // before anything is served.
    await expect(startService({ env: { QIHE_CONTENT_FILE: join(dir, 'content.json') } })).rejects.toThrow(
      /datePlaces must be a non-empty list/,
    );
  });
});

describe('settings', () => {
  it('takes defaults, then environment variables, then flags', () => {
    const base = readSettings([], {});
    expect(base).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      cardLifetimeSeconds: 86_400,
      pairingRateLimit: 30,
      pairingKeyRateLimit: 20,
      trustProxy: false,
    });
    expect(base.dataDir).toBe(join(process.cwd(), 'data'));
    expect(base.appDir).toBe(join(process.cwd(), 'dist/app'));
    // Environment values arrive as text, so the expected 9000, 60 and 1 also show that they are
    // turned into numbers.
    const env = { PORT: '9000', HOST: '0.0.0.0', QIHE_CARD_LIFETIME: '60', QIHE_TRUST_PROXY: '1' };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      cardLifetimeSeconds: 60,
      trustProxy: 1,
    });
    // The flag must win over PORT even though its value is 0, which a plain truthiness test would
    // pass over. The proxy list is split at the comma and trimmed.
    expect(readSettings(['--port', '0', '--trust-proxy', '10.0.0.1, 10.0.0.2'], env)).toMatchObject({
      port: 0,
      trustProxy: ['10.0.0.1', '10.0.0.2'],
    });
  });

  // Each row wraps the arguments in a second array, because it.each spreads a row into parameters
  // and argv has to arrive whole. The rows cover a port above 65,535, a zero lifetime, a word for
  // a number and an unknown flag.
  it.each([
    [['--port', '70000']],
    [['--card-lifetime', '0']],
    [['--pairing-rate-limit', 'many']],
    [['--no-such-flag', '1']],
  ])('refuses %j', (argv) => {
    expect(() => readSettings(argv, {})).toThrow();
  });
});
