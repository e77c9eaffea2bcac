// Load test: simulated couples (two phones each) polling every 2.2 s as the app does and
// publishing chat lines now and then, with an occasional photo record, against
//   (a) one instance on SQLite, and
//   (b) two instances on PostgreSQL behind nginx (the shipped proxy rules);
// then a ramp of couples on one SQLite instance until p99 passes 100 ms. Prints requests/s,
// p50/p99/max latency and errors per run, and checks at the end of each run that every
// acknowledged record is listed exactly once.
//
//   npm run bench:load [-- --seconds 60 --couples 1000 --chat-every 30 --photo-share 0.02
//                          --ramp-seconds 20 --ramp-from 1000 --ramp-limit 40000 --skip-postgres]
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { type RunningService, startService } from '../e2e/support/service';
import { apiClient, type Device, listAll, pairedSpace } from '../test/support/api';
import { startNginx } from '../test/support/nginx';
import { startCluster } from '../test/support/postgres';

/**
 * parseArgs is strict by default, so an unknown option throws here, before any service is started.
 * It knows only strings and booleans, hence the Number conversions where the values are used.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    couples: { type: 'string', default: '1000' },
    'chat-every': { type: 'string', default: '30' },
    'photo-share': { type: 'string', default: '0.02' },
    'ramp-seconds': { type: 'string', default: '20' },
    'ramp-from': { type: 'string', default: '1000' },
    'ramp-limit': { type: 'string', default: '40000' },
    'skip-postgres': { type: 'boolean', default: false },
    'skip-ramp': { type: 'boolean', default: false },
  },
});
/**
 * Used in three places that must agree: the random start offset, the spacing of polls and the
 * chance of a publish per poll.
 */
const pollMs = 2200;
const seconds = Number(values.seconds);
const couples = Number(values.couples);
/** Seconds between two chat lines of one phone, on average. */
const chatEvery = Number(values['chat-every']);
/**
 * Applies to publishes, not polls: with 0.02, about one publish in 50 is a photo.
 */
const photoShare = Number(values['photo-share']);
// A phone picture as the app sends it: a JPEG data URL of about 200 KB.
const photo = `data:image/jpeg;base64,${'/9j/'.repeat(50_000)}`;

const serviceEnv = {
  QIHE_PAIRING_RATE_LIMIT: '100000000',
  QIHE_PAIRING_KEY_RATE_LIMIT: '100000000',
  QIHE_CONNECTION_LIMIT: '100000',
  QIHE_PUBLISH_RATE_LIMIT: '100000',
  QIHE_DISK_RESERVE: '0',
};

/**
 * The object itself is the key of `acknowledged` in Figures, so a couple has to be passed on by
 * reference; a copy would not be found there.
 */
interface Couple {
  a: Device;
  b: Device;
}

async function seed(origin: string, count: number): Promise<Couple[]> {
  const client = apiClient(origin);
  const made: Couple[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      // The 32 workers share `next`. There is no await between the test and the increment, so
      // exactly `count` couples are made: with 33, each worker takes one, the first to finish
      // takes the last, and the others stop.
      while (next < count) {
        next++;
        const { a, b } = await pairedSpace(client);
        made.push({ a, b });
      }
    }),
  );
  return made;
}

interface Figures {
  requests: number;
  errors: number;
  latencies: number[];
  publishes: number;
  photos: number;
  /**
   * Per couple, record id to the seq the service answered on publishing; verify compares the
   * listing with this.
   */
  acknowledged: Map<Couple, Map<string, number>>;
}

/** Runs the couples for `duration` seconds: each phone polls every 2.2 s from a random start. */
async function simulate(origin: string, list: Couple[], duration: number): Promise<Figures> {
  const figures: Figures = {
    requests: 0,
    errors: 0,
    latencies: [],
    publishes: 0,
    photos: 0,
    acknowledged: new Map(list.map((couple) => [couple, new Map()])),
  };
  const end = Date.now() + duration * 1000;
  // Never rejects: a network failure, an unreadable body or a status other than 200 counts as one
  // error and gives undefined. Failed requests add a latency too, so there is one latency per
  // request.
  const timed = async (path: string, init: RequestInit): Promise<unknown> => {
    const start = performance.now();
    figures.requests++;
    try {
      const response = await fetch(`${origin}/api/${path}`, init);
      // The body is read before the clock stops, so the latency covers the whole transfer and not
      // just the headers.
      const body = await response.json();
      figures.latencies.push(performance.now() - start);
      if (response.status !== 200) figures.errors++;
      return response.status === 200 ? body : undefined;
    } catch {
      figures.latencies.push(performance.now() - start);
      figures.errors++;
      return undefined;
    }
  };
  // One phone's loop. The cursor starts at 0 on every simulate call, so in a later ramp stage the
  // first round lists a couple's earlier records again.
  const phone = async (couple: Couple, device: Device) => {
    let cursor = 0;
    const headers = { authorization: `Bearer ${device.token}` };
    // Spreads the phones over one poll interval; without it they would all send their first
    // request at the same moment.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * pollMs));
    while (Date.now() < end) {
      const tick = Date.now();
      // Fetches page after page until the service reports no more. After a failed page the cursor
      // stays put, so the next round asks again from the same place.
      for (let more = true; more; ) {
        const page = (await timed(`records?shared=1&after=${cursor}`, { headers })) as
          | { records: { seq: number }[]; more: boolean }
          | undefined;
        if (!page) break;
        if (page.records.length) cursor = page.records.at(-1)!.seq;
        more = page.more;
      }
      // The chance per round that gives the wanted average: 2.2 s / 30 s is about 0.073, or one
      // line in some 13.6 rounds. If `chatEvery` is below 2.2, the chance exceeds 1 and every
      // round publishes exactly once.
      if (Math.random() < pollMs / 1000 / chatEvery) {
        const isPhoto = Math.random() < photoShare;
        const record = isPhoto
          ? { type: 'photo', id: randomUUID(), photo }
          : { type: 'chat', id: randomUUID(), text: '今晚一起吃饭吗？我在楼下等你' };
        figures.publishes++;
        if (isPhoto) figures.photos++;
        const stored = (await timed('records', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(record),
        })) as { id: string; seq: number } | undefined;
        // Only answered publishes are held to account; after a failed one it is unknown whether
        // the record was stored.
        if (stored) figures.acknowledged.get(couple)!.set(stored.id, stored.seq);
      }
      // The time spent on requests is taken off the pause: a round of 300 ms waits 1900 ms, and
      // one longer than 2200 ms is followed by the next at once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, pollMs - (Date.now() - tick))));
    }
  };
  await Promise.all(list.flatMap((couple) => [phone(couple, couple.a), phone(couple, couple.b)]));
  return figures;
}

/** Every acknowledged record listed exactly once, with its seq; the number of problems. */
async function verify(origin: string, figures: Figures): Promise<number> {
  const client = apiClient(origin);
  let problems = 0;
  const entries = [...figures.acknowledged.entries()];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < entries.length) {
        const [couple, acknowledged] = entries[next++];
        // Read with b's token although both phones publish, so a's records must have reached the
        // partner to pass.
        const { records } = await listAll(client, couple.b.token);
        const seen = new Map<string, number>();
        for (const record of records) {
          // Counts a repeat of any listed record, acknowledged or not.
          if (seen.has(record.id)) problems++;
          seen.set(record.id, record.seq);
        }
        // A missing record gives undefined here, so it counts as a problem just like a wrong seq.
        for (const [id, seq] of acknowledged) if (seen.get(id) !== seq) problems++;
      }
    }),
  );
  return problems;
}

/**
 * Expects ascending input. With 200 latencies, p99 is index 198, the second largest; the Math.min
 * keeps a share of 1 inside the array.
 */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function summary(figures: Figures, duration: number) {
  const sorted = [...figures.latencies].sort((x, y) => x - y);
  return {
    rps: figures.requests / duration,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/**
 * Without `problems` the listing check is left out of the line, as in the ramp, which does not
 * verify its stages.
 */
function report(name: string, count: number, figures: Figures, duration: number, problems?: number): void {
  const { rps, p50, p99, max } = summary(figures, duration);
  const acknowledged = [...figures.acknowledged.values()].reduce((sum, held) => sum + held.size, 0);
  console.log(
    `${name}: ${count} couples, ${duration} s: ${Math.round(rps)} requests/s, p50 ${p50.toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, max ${max.toFixed(0)} ms, errors ${figures.errors}, ` +
      `${figures.publishes} publishes (${figures.photos} photos), ${acknowledged} acknowledged` +
      (problems === undefined
        ? ''
        : `, listed exactly once: ${problems === 0 ? 'yes' : `NO (${problems} problems)`}`),
  );
}

async function runSqlite(): Promise<void> {
  const service = await startService({ env: serviceEnv });
  try {
    const list = await seed(service.origin, couples);
    const figures = await simulate(service.origin, list, seconds);
    // verify runs only after simulate has finished, and through its own client, so its listings
    // are not part of the measured figures.
    report('(a) one instance, SQLite', couples, figures, seconds, await verify(service.origin, figures));
  } finally {
    await service.stop();
  }
}

async function runPostgres(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const instances: RunningService[] = [];
  try {
    // Both instances get the same new database, so a record published through one can be listed
    // through the other.
    const env = { ...serviceEnv, DATABASE_URL: await cluster.newDatabase(), QIHE_TRUST_PROXY: '127.0.0.1' };
    instances.push(...(await Promise.all([startService({ env }), startService({ env })])));
    const nginx = await startNginx(instances.map((instance) => instance.origin));
    try {
      const list = await seed(nginx.origin, couples);
      const figures = await simulate(nginx.origin, list, seconds);
      report(
        '(b) two instances, PostgreSQL, nginx',
        couples,
        figures,
        seconds,
        await verify(nginx.origin, figures),
      );
    } finally {
      await nginx.stop();
    }
  } finally {
    // Shutdown goes from front to back: nginx first, then the instances, and the cluster last, so
    // the database outlives the services using it.
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
  }
}

async function ramp(): Promise<void> {
  const stage = Number(values['ramp-seconds']);
  const limit = Number(values['ramp-limit']);
  const service = await startService({ env: serviceEnv });
  try {
    const list: Couple[] = [];
    let carried = 0;
    let passed = false;
    // Each stage is half as large again: 1000, 1500, 2250, 3375, 5063 and so on, up to the limit.
    for (let count = Number(values['ramp-from']); count <= limit; count = Math.round(count * 1.5)) {
      // Couples of earlier stages are kept and only the difference is seeded, for example 500 for
      // the step from 1000 to 1500.
      list.push(...(await seed(service.origin, count - list.length)));
      const figures = await simulate(service.origin, list, stage);
      report('ramp, one SQLite instance', count, figures, stage);
      // A single error ends the ramp, however low the latency. `carried` then still holds the last
      // stage that passed.
      if (summary(figures, stage).p99 > 100 || figures.errors > 0) {
        passed = true;
        break;
      }
      carried = count;
    }
    if (!carried) console.log('p99 was above 100 ms (or errors came) already at the first stage');
    else if (!passed)
      console.log(`one instance carries at least ${carried} couples (the ramp's limit) with p99 ≤ 100 ms`);
    else console.log(`one instance carries ${carried} couples on this machine with p99 ≤ 100 ms`);
  } finally {
    await service.stop();
  }
}

// The runs follow one another, so they do not compete for the machine.
await runSqlite();
if (!values['skip-postgres']) await runPostgres();
if (!values['skip-ramp']) await ramp();
