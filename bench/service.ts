// Service throughput: with 1,000 paired spaces, the steady-state poll (a listing after the
// newest record, answering no records) and the `space` GET, each next to a bare Fastify
// route answering a constant JSON body measured in the same run; then chat publishes per
// second. The service and the bare route each run in a process of their own; autocannon
// drives them from this one. Usage: npm run bench:service [-- --rounds 4 --seconds 10]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { apiClient, chat, pairedSpace, publish } from '../test/support/api';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '4' },
    spaces: { type: 'string', default: '1000' },
  },
});
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const spaceCount = Number(values.spaces);
const workers = Number(values.workers);
const root = join(import.meta.dirname, '..');

function waitForListening(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}):\n${output}`)));
  });
}

function startService(dataDir: string): { child: ChildProcess; origin: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QIHE_DATA_DIR: dataDir,
      QIHE_APP_DIR: join(dataDir, 'no-app'),
      QIHE_PAIRING_RATE_LIMIT: '100000000',
      QIHE_PAIRING_KEY_RATE_LIMIT: '100000000',
      // Every load connection comes from one loopback address.
      QIHE_CONNECTION_LIMIT: '1000000',
      // The publish round sends hundreds of records per device and minute.
      QIHE_PUBLISH_RATE_LIMIT: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, origin: waitForListening(child, 'service') };
}

// The yardstick: Fastify with one route answering a constant JSON body, nothing else.
const bareSource = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ records: [], more: false }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
`;

function startBare(): { child: ChildProcess; origin: Promise<string> } {
  const child = spawn(process.execPath, ['--input-type=module', '-e', bareSource], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, origin: waitForListening(child, 'bare route') };
}

interface Pair {
  tokens: [string, string];
  latest: number;
}

async function seed(origin: string, spaceCount: number): Promise<Pair[]> {
  const client = apiClient(origin);
  const pairs: Pair[] = [];
  let next = 0;
  const worker = async () => {
    while (next < spaceCount) {
      next++;
      const { a, b } = await pairedSpace(client);
      const record = await publish(client, a.token, chat('在吗？'));
      pairs.push({ tokens: [a.token, b.token], latest: record.seq });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return pairs;
}

interface Measured {
  rps: number;
  p99: number;
  errors: number;
  /** CPU time the server process spent per answered request, in microseconds. */
  cpu: number;
}

/** User and system CPU time of a process so far, in milliseconds (Linux), else NaN. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

// autocannon drives the load from worker threads, so the client is never the bottleneck;
// their per-request setup is a small generated module that picks the next device.
async function measure(
  url: string,
  pid: number | undefined,
  setupFile: string,
  method: 'GET' | 'POST' = 'GET',
  duration = seconds,
): Promise<Measured> {
  const cpuBefore = cpuMs(pid);
  const result = await autocannon({
    url,
    connections,
    workers,
    duration,
    requests: [{ method, setupRequest: setupFile as unknown as autocannon.Request['setupRequest'] }],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
    cpu: ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total),
  };
}

/** Writes a setup module: `path` and `body` are JavaScript expressions over `device`. */
function setupModule(dir: string, name: string, path: string, body?: string, list = 'devices.json'): string {
  const file = join(dir, `${name}.cjs`);
  writeFileSync(
    file,
    `const { randomUUID } = require('node:crypto');
const devices = require(${JSON.stringify(join(dir, list))});
let turn = Math.floor(Math.random() * devices.length);
module.exports = (request) => {
  const device = devices[turn++ % devices.length];
  request.path = ${path};
  request.headers = { ...request.headers, authorization: 'Bearer ' + device.token${body ? ", 'content-type': 'application/json'" : ''} };
  ${body ? `request.body = ${body};` : ''}
  return request;
};
`,
  );
  return file;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const format = (value: number) => Math.round(value).toLocaleString('en-US');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qihe-bench-'));
  const service = startService(dataDir);
  const bare = startBare();
  try {
    const [origin, bareOrigin] = await Promise.all([service.origin, bare.origin]);
    const started = Date.now();
    const pairs = await seed(origin, spaceCount);
    // Publishes go to spaces of their own, so the polled spaces stay in their steady state.
    const publishPairs = await seed(origin, Math.max(1, Math.round(spaceCount / 5)));
    console.log(
      `seeded ${pairs.length + publishPairs.length} paired spaces in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const devices = pairs.flatMap((pair) => pair.tokens.map((token) => ({ token, latest: pair.latest })));
    writeFileSync(join(dataDir, 'devices.json'), JSON.stringify(devices));
    writeFileSync(
      join(dataDir, 'publishers.json'),
      JSON.stringify(publishPairs.flatMap((pair) => pair.tokens.map((token) => ({ token })))),
    );
    // The bare route is driven through the same kind of setup, so both see the same client.
    const bareSetup = setupModule(dataDir, 'bare', "'/bare'");
    const poll = setupModule(dataDir, 'poll', "'/api/records?shared=1&after=' + device.latest");
    const space = setupModule(dataDir, 'space', "'/api/space'");
    const publish = setupModule(
      dataDir,
      'publish',
      "'/api/records'",
      "JSON.stringify({ type: 'chat', id: randomUUID(), text: '今晚一起看电影吧' })",
      'publishers.json',
    );

    // Warm every path up (the JIT compiles the service's longer paths later than the bare
    // route's) before the first measured round.
    await measure(bareOrigin, bare.child.pid, bareSetup, 'GET', 5);
    await measure(origin, service.child.pid, poll, 'GET', 5);
    await measure(origin, service.child.pid, space, 'GET', 5);
    await measure(origin, service.child.pid, publish, 'POST', 5);

    const table: Record<string, Measured[]> = { bare: [], poll: [], space: [], publish: [] };
    for (let round = 1; round <= rounds; round++) {
      // The machine's speed drifts; every other round measures the bare route after the
      // polled reads instead of before them, so the drift does not favour either side.
      if (round % 2 === 1) table.bare.push(await measure(bareOrigin, bare.child.pid, bareSetup));
      table.poll.push(await measure(origin, service.child.pid, poll));
      table.space.push(await measure(origin, service.child.pid, space));
      if (round % 2 === 0) table.bare.push(await measure(bareOrigin, bare.child.pid, bareSetup));
      table.publish.push(await measure(origin, service.child.pid, publish, 'POST'));
      const last = (name: string) => table[name][round - 1];
      console.log(
        `round ${round}: bare ${format(last('bare').rps)}/s, poll ${format(last('poll').rps)}/s ` +
          `(${(last('poll').rps / last('bare').rps).toFixed(2)}), space ${format(last('space').rps)}/s ` +
          `(${(last('space').rps / last('bare').rps).toFixed(2)}), publish ${format(last('publish').rps)}/s`,
      );
    }

    const bareMedian = median(table.bare.map((m) => m.rps));
    // Each read against the bare route of its own round: the drift between rounds cancels.
    const paired = (name: string) => median(table[name].map((m, round) => m.rps / table.bare[round].rps));
    const cpuRatio = (name: string) => median(table[name].map((m, round) => table.bare[round].cpu / m.cpu));
    console.log(
      `\nmedians over ${rounds} rounds of ${seconds} s, ${connections} connections, ${pairs.length} polled paired spaces ` +
        `(publishes into ${publishPairs.length} more):`,
    );
    for (const [name, list] of Object.entries(table)) {
      const rps = median(list.map((m) => m.rps));
      const ratio =
        name === 'bare' || name === 'publish'
          ? ''
          : `  ratio to bare ${(rps / bareMedian).toFixed(2)} (per round ${paired(name).toFixed(2)}, ` +
            `by CPU ${cpuRatio(name).toFixed(2)})`;
      const errors = list.reduce((sum, m) => sum + m.errors, 0);
      const cpu = median(list.map((m) => m.cpu)).toFixed(0);
      console.log(
        `  ${name.padEnd(8)} ${format(rps).padStart(8)} req/s  p99 ${median(list.map((m) => m.p99))} ms  ` +
          `CPU ${cpu} µs/request  errors ${errors}${ratio}`,
      );
    }
    const pollRatio = median(table.poll.map((m) => m.rps)) / bareMedian;
    const publishRate = median(table.publish.map((m) => m.rps));
    console.log(
      `\naim poll ≥ 0.8 of bare: ${pollRatio >= 0.8 ? 'met' : 'missed'} (${pollRatio.toFixed(2)}; ` +
        `per round ${paired('poll').toFixed(2)}, by CPU ${cpuRatio('poll').toFixed(2)})`,
    );
    console.log(
      `aim ≥ 5,000 publishes/s: ${publishRate >= 5000 ? 'met' : 'missed'} (${format(publishRate)}/s)`,
    );
  } finally {
    service.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
