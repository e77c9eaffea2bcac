// Soak under attack, on the loopback only: well-behaved simulated couples poll every 2.2 s
// and now and then publish a chat line, first alone, then while attackers hold slow bodies
// open and send deeply nested JSON. Every simulated client binds a loopback source address
// of its own (127.0.0.2 and up for the couples, 127.1.x.x and 127.2.x.x for the attackers), so
// the per-address limits see them as different clients. Prints the well-behaved clients'
// latency (p50/p99) and errors in both phases. Bounded in time.
// Usage: npm run bench:abuse [-- --couples 1000 --seconds 15]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { apiClient, chat, pairedSpace } from '../test/support/api';

const { values } = parseArgs({
  options: {
    couples: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '15' },
    'slow-addresses': { type: 'string', default: '8' },
    'slow-sockets': { type: 'string', default: '500' },
    nested: { type: 'string', default: '16' },
    // Internal: the attackers run in a process of their own, so that their work never
    // delays the well-behaved clients' own event loop.
    'attack-origin': { type: 'string' },
    'attack-tokens': { type: 'string' },
  },
});
const coupleCount = Number(values.couples);
const phaseMs = Number(values.seconds) * 1000;
const slowAddresses = Number(values['slow-addresses']);
const slowSocketsEach = Number(values['slow-sockets']);
const nestedWorkers = Number(values.nested);
const root = join(import.meta.dirname, '..');
const pollMs = 2200;

/** The n-th loopback address of a block: 127.<block>.x.y, never .0 or .255. */
function loopback(block: number, n: number): string {
  const x = Math.floor(n / 254);
  const y = (n % 254) + 1;
  return `127.${block}.${x}.${y}`;
}

function startService(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QIHE_DATA_DIR: dataDir,
      QIHE_APP_DIR: join(dataDir, 'no-app'),
      // Only the seeding pairs a thousand spaces from one address; every limit that guards
      // the running service stays at its default.
      QIHE_PAIRING_RATE_LIMIT: '100000000',
      QIHE_PAIRING_KEY_RATE_LIMIT: '100000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve({ child, origin: match[1] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
}

type Phase = 'warm' | 'quiet' | 'attack' | 'done';
let phase: Phase = 'warm';
const latencies: Record<Phase, number[]> = { warm: [], quiet: [], attack: [], done: [] };
const failures: Record<Phase, number> = { warm: 0, quiet: 0, attack: 0, done: 0 };

interface Answered {
  status: number;
  body: string;
}

function send(
  origin: string,
  agent: Agent | undefined,
  localAddress: string | undefined,
  path: string,
  token: string,
  body?: string,
): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent,
        localAddress,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        timeout: 12_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One phone of a well-behaved couple: the app's poll loop, a chat line every tenth tick. */
async function phone(
  origin: string,
  agent: Agent,
  address: string,
  token: string,
  firstSeq: number,
  offset: number,
) {
  let cursor = firstSeq;
  let tick = 0;
  await sleep(offset);
  while (phase !== 'done') {
    const started = performance.now();
    const counted = phase;
    const publishing = tick % 10 === 9;
    try {
      const answer = publishing
        ? await send(origin, agent, address, 'records', token, JSON.stringify(chat('晚上一起吃饭吗？')))
        : await send(origin, agent, address, `records?shared=1&after=${cursor}`, token);
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      if (!publishing) {
        const page = JSON.parse(answer.body) as { records: { seq: number }[] };
        if (page.records.length) cursor = page.records.at(-1)!.seq;
      }
      latencies[counted].push(performance.now() - started);
    } catch {
      failures[counted]++;
    }
    tick++;
    await sleep(Math.max(0, pollMs - (performance.now() - started)));
  }
}

const attack = {
  slowOpened: 0,
  slowRefusedAtCap: 0,
  slowUnauthorized: 0,
  slowCut: 0,
  nestedSent: 0,
  nestedRefused: 0,
  nestedP50: Number.NaN,
  nestedP99: Number.NaN,
};
const nestedAnswerMs: number[] = [];
const attackSockets = new Set<Socket>();

/** Holds one slow upload open from `address`; when the service ends it, opens the next. */
function slowBody(origin: string, address: string, token: string) {
  if (phase !== 'attack') return;
  const { port } = new URL(origin);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
  attackSockets.add(socket);
  attack.slowOpened++;
  let answer = '';
  let trickle: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(
      `POST /api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{',
    );
    trickle = setInterval(() => socket.write(' '), 5000);
  });
  socket.on('data', (chunk) => {
    answer += chunk;
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(trickle);
    attackSockets.delete(socket);
    if (answer.startsWith('HTTP/1.1 429')) attack.slowRefusedAtCap++;
    else if (answer.startsWith('HTTP/1.1 401')) attack.slowUnauthorized++;
    else attack.slowCut++;
    if (phase === 'attack') setTimeout(() => slowBody(origin, address, token), 200);
  });
}

/** Sends body after body nested a million levels deep, as fast as they are answered. */
async function nested(origin: string, address: string, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  const body = `${'['.repeat(1_140_000)}${']'.repeat(1_140_000)}`;
  while (phase === 'attack') {
    const started = performance.now();
    try {
      const answer = await send(origin, agent, address, 'records', token, body);
      attack.nestedSent++;
      if (answer.status === 400) attack.nestedRefused++;
      nestedAnswerMs.push(performance.now() - started);
    } catch {
      attack.nestedSent++;
    }
  }
  agent.destroy();
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(name: string, samples: number[], errors: number): string {
  const sorted = [...samples].sort((x, y) => x - y);
  const f = (v: number) => v.toFixed(1);
  return `  ${name.padEnd(8)} ${String(sorted.length).padStart(7)} requests  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms  errors ${errors}`;
}

/** The attacker process: runs until told to stop on stdin, then prints its counts as JSON. */
async function runAttackers(origin: string, tokens: string[]): Promise<void> {
  phase = 'attack';
  for (let n = 0; n < slowAddresses; n++) {
    const address = loopback(1, n);
    // Half the slow uploads carry a made-up token, half the attacker's own valid one.
    const token = n % 2 === 0 ? 'A'.repeat(43) : tokens[0];
    for (let s = 0; s < slowSocketsEach; s++) slowBody(origin, address, token);
  }
  const nestedRuns = Array.from({ length: nestedWorkers }, (_, n) =>
    nested(origin, loopback(2, n), tokens[1]),
  );
  await new Promise((done) => process.stdin.once('data', done));
  phase = 'done';
  for (const socket of attackSockets) socket.destroy();
  await Promise.all(nestedRuns);
  const sorted = [...nestedAnswerMs].sort((x, y) => x - y);
  attack.nestedP50 = percentile(sorted, 50);
  attack.nestedP99 = percentile(sorted, 99);
  console.log(JSON.stringify(attack));
  process.exit(0);
}

if (values['attack-origin'])
  await runAttackers(values['attack-origin'], (values['attack-tokens'] ?? '').split(','));

const dataDir = mkdtempSync(join(tmpdir(), 'qihe-abuse-'));
const { child, origin } = await startService(dataDir);
try {
  const client = apiClient(origin);
  const seeded: { tokens: [string, string]; seq: number }[] = [];
  let next = 0;
  const seedStarted = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < coupleCount + 1) {
        next++;
        const { a, b } = await pairedSpace(client);
        const first = await client.ok('records', { body: chat('在吗？'), token: a.token });
        seeded.push({ tokens: [a.token, b.token], seq: first.seq });
      }
    }),
  );
  const attacker = seeded.pop()!;
  console.log(
    `seeded ${seeded.length} couples in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
  );

  // Two phones per couple, one kept-alive connection each, from the couple's own address.
  const phones = seeded.flatMap(({ tokens, seq }, n) => {
    const address = loopback(0, n + 1);
    const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: address });
    return tokens.map((token) => phone(origin, agent, address, token, seq, Math.random() * pollMs));
  });

  await sleep(3000);
  phase = 'quiet';
  await sleep(phaseMs);
  phase = 'attack';
  const attackers = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/abuse.ts',
      ...process.argv.slice(2),
      '--attack-origin',
      origin,
      '--attack-tokens',
      attacker.tokens.join(','),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let report = '';
  attackers.stdout?.on('data', (chunk) => {
    report += chunk;
  });
  const attackersDone = new Promise((done) => attackers.once('exit', done));
  await sleep(phaseMs);
  phase = 'done';
  attackers.stdin?.end('stop\n');
  await Promise.all([...phones, attackersDone]);
  Object.assign(attack, JSON.parse(report.trim().split('\n').at(-1) || '{}'));

  console.log(
    `\nwell-behaved clients: ${seeded.length} couples (${seeded.length * 2} phones), a poll every 2.2 s, a chat line every tenth tick, ${phaseMs / 1000} s per phase:`,
  );
  console.log(line('quiet', latencies.quiet, failures.quiet));
  console.log(line('attack', latencies.attack, failures.attack));
  console.log(
    `\nattack: ${slowAddresses} addresses × ${slowSocketsEach} slow uploads (2 MB announced, a byte every 5 s, half with a made-up token):` +
      ` ${attack.slowOpened} opened, ${attack.slowRefusedAtCap} refused at the per-address cap, ${attack.slowUnauthorized} answered 401 and closed, ${attack.slowCut} cut or ended otherwise`,
  );
  console.log(
    `        ${nestedWorkers} clients sending 2.28 MB bodies nested 1.14 million levels: ${attack.nestedSent} sent, ${attack.nestedRefused} refused 400, answer p50 ${Number(attack.nestedP50).toFixed(1)} ms p99 ${Number(attack.nestedP99).toFixed(1)} ms (upload included)`,
  );
  const p99 = percentile(
    [...latencies.attack].sort((x, y) => x - y),
    99,
  );
  console.log(
    `\naim well-behaved p99 under attack < 100 ms: ${p99 < 100 ? 'met' : 'missed'} (${p99.toFixed(1)} ms); no well-behaved request failed: ${failures.quiet + failures.attack === 0 ? 'met' : 'missed'}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
