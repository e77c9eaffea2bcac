// The service's settings: command-line flags win over environment variables, which win
// over the defaults. The defaults make `npm start` work on a laptop with nothing else.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaults } from './app';
import { logLevels } from './log';

/**
 * The parsed form of the settings. Fields ending in Ms or Bytes hold milliseconds and bytes,
 * although the operator gives seconds, hours or megabytes; readSettings converts them.
 */
export interface Settings {
  port: number;
  host: string;
  /**
   * Absolute once read: a relative path is resolved against the working directory of the process.
   */
  dataDir: string;
  appDir: string;
  contentFile?: string;
  /** PostgreSQL connection URL; without it the store is the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Port of the Prometheus metrics (on `metricsHost`); none: no metrics. */
  metricsPort?: number;
  /**
   * Has a value even when metricsPort is undefined.
   */
  metricsHost: string;
  /**
   * Stays in seconds, unlike the Ms fields; the upper limit of 31,536,000 is 365 days.
   */
  cardLifetimeSeconds: number;
  pairingRateLimit: number;
  pairingKeyRateLimit: number;
  /**
   * Either everyone or no one (boolean), a number, or the named proxies as a list.
   */
  trustProxy: boolean | number | string[];
  /**
   * Entries are trimmed and blank ones dropped, so a value of just "," gives an empty list, while
   * an empty value falls back to the defaults.
   */
  corsOrigins: string[];
  logLevel: string;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsPerAddress: number;
  spaceRecordBytes: number;
  spaceMediaBytes: number;
  publishRateLimit: number;
  diskReserveBytes: number;
  /**
   * Given in whole hours: 24 would be stored as 86,400,000.
   */
  orphanGraceMs: number;
}

/** flag name → environment variable */
export const settingNames = {
  port: 'PORT',
  host: 'HOST',
  'data-dir': 'QIHE_DATA_DIR',
  'app-dir': 'QIHE_APP_DIR',
  'content-file': 'QIHE_CONTENT_FILE',
  'card-lifetime': 'QIHE_CARD_LIFETIME',
  'pairing-rate-limit': 'QIHE_PAIRING_RATE_LIMIT',
  'pairing-key-rate-limit': 'QIHE_PAIRING_KEY_RATE_LIMIT',
  'trust-proxy': 'QIHE_TRUST_PROXY',
  'cors-origins': 'QIHE_CORS_ORIGINS',
  'log-level': 'QIHE_LOG_LEVEL',
  'database-url': 'DATABASE_URL',
  'metrics-port': 'QIHE_METRICS_PORT',
  'metrics-host': 'QIHE_METRICS_HOST',
  'headers-timeout': 'QIHE_HEADERS_TIMEOUT',
  'request-timeout': 'QIHE_REQUEST_TIMEOUT',
  'idle-timeout': 'QIHE_IDLE_TIMEOUT',
  'keep-alive-timeout': 'QIHE_KEEP_ALIVE_TIMEOUT',
  'connection-limit': 'QIHE_CONNECTION_LIMIT',
  'space-record-quota': 'QIHE_SPACE_RECORD_QUOTA',
  'space-media-quota': 'QIHE_SPACE_MEDIA_QUOTA',
  'publish-rate-limit': 'QIHE_PUBLISH_RATE_LIMIT',
  'disk-reserve': 'QIHE_DISK_RESERVE',
  'orphan-grace': 'QIHE_ORPHAN_GRACE',
} as const;

/**
 * Parses a numeric setting with both ends of the range included, and throws an error carrying the
 * given name otherwise.
 */
function whole(name: string, text: string, min: number, max: number): number {
  // The digits test has to come first: Number alone would read "1e3" as 1000 and "" as 0. It also
  // refuses signs and fractions such as "1.5".
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function trustProxy(text: string): boolean | number | string[] {
  // Must precede the digits test, or "0" would become the number 0, which trustProxyWarning would
  // warn about.
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  // Whatever is left is taken as a comma-separated list; the entries are not checked here.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * Passes undefined through, since that selects the SQLite file. Only the scheme is checked; the
 * rest of the URL is returned as given.
 */
export function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    // Never echo the value: it usually holds a password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return text;
}

/**
 * Reads the flags first, then resolves and checks each setting, and throws on the first bad one,
 * so no half-filled object is returned. Flags outside settingNames and positional arguments are
 * refused by parseArgs.
 */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(Object.keys(settingNames).map((flag) => [flag, { type: 'string' as const }])),
    strict: true,
    allowPositionals: false,
  });
  // Looks up the flag, then its variable. An empty flag still hides the variable and then counts
  // as unset, so --host "" with HOST set gives the default host.
  const get = (flag: keyof typeof settingNames): string | undefined => {
    const value = (values as Record<string, string | undefined>)[flag] ?? env[settingNames[flag]];
    return value === undefined || value === '' ? undefined : value;
  };
  // Checked against the known names here, so a misspelt level stops the start.
  const logLevel = get('log-level') ?? 'warn';
  if (!(logLevels as string[]).includes(logLevel)) {
    throw new Error(`QIHE_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }
  // The default takes the same route as given text: 30,000 ms becomes "30", passes the check and
  // is multiplied back. A default must therefore be a whole number of seconds.
  const seconds = (flag: keyof typeof settingNames, defaultMs: number, max: number) =>
    whole(settingNames[flag], get(flag) ?? String(defaultMs / 1000), 1, max) * 1000;
  // Both are read ahead of the returned object because they have to be compared.
  const requestTimeoutMs = seconds('request-timeout', defaults.requestTimeoutMs, 3600);
  const headersTimeoutMs = seconds('headers-timeout', defaults.headersTimeoutMs, 3600);
  // Equal values are allowed. Changing one setting can break the rule against the other's default:
  // with 15 seconds for headers, a request timeout of 10 is refused.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('QIHE_HEADERS_TIMEOUT must not be longer than QIHE_REQUEST_TIMEOUT');
  }
  const mb = 1024 * 1024;
  // Counts in units of 1,048,576 bytes. Even the largest value, 1e9, gives about 1.05e15 bytes,
  // still an exact integer. The minimum is 1 for the quotas and 0 for the disk reserve.
  const megabytes = (flag: keyof typeof settingNames, defaultBytes: number, min: number) =>
    whole(settingNames[flag], get(flag) ?? String(defaultBytes / mb), min, 1e9) * mb;
  // The remaining checks run while this object is built. Port 0 is accepted and lets the system
  // pick a free port.
  return {
    port: whole('PORT', get('port') ?? '8080', 0, 65535),
    host: get('host') ?? '127.0.0.1',
    dataDir: resolve(get('data-dir') ?? './data'),
    appDir: resolve(get('app-dir') ?? 'dist/app'),
    contentFile: get('content-file') ? resolve(get('content-file')!) : undefined,
    databaseUrl: databaseUrl(get('database-url')),
    metricsPort:
      get('metrics-port') === undefined
        ? undefined
        : whole('QIHE_METRICS_PORT', get('metrics-port')!, 0, 65535),
    metricsHost: get('metrics-host') ?? '127.0.0.1',
    cardLifetimeSeconds: whole(
      'QIHE_CARD_LIFETIME',
      get('card-lifetime') ?? String(defaults.cardLifetimeSeconds),
      1,
      31_536_000,
    ),
    pairingRateLimit: whole(
      'QIHE_PAIRING_RATE_LIMIT',
      get('pairing-rate-limit') ?? String(defaults.pairingRateLimit),
      1,
      1e9,
    ),
    pairingKeyRateLimit: whole(
      'QIHE_PAIRING_KEY_RATE_LIMIT',
      get('pairing-key-rate-limit') ?? String(defaults.pairingKeyRateLimit),
      1,
      1e9,
    ),
    trustProxy: trustProxy(get('trust-proxy') ?? 'false'),
    corsOrigins: (get('cors-origins') ?? defaults.corsOrigins.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    logLevel,
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: seconds('idle-timeout', defaults.idleTimeoutMs, 3600),
    keepAliveTimeoutMs: seconds('keep-alive-timeout', defaults.keepAliveTimeoutMs, 3600),
    connectionsPerAddress: whole(
      'QIHE_CONNECTION_LIMIT',
      get('connection-limit') ?? String(defaults.connectionsPerAddress),
      1,
      1e6,
    ),
    spaceRecordBytes: megabytes('space-record-quota', defaults.spaceRecordBytes, 1),
    spaceMediaBytes: megabytes('space-media-quota', defaults.spaceMediaBytes, 1),
    publishRateLimit: whole(
      'QIHE_PUBLISH_RATE_LIMIT',
      get('publish-rate-limit') ?? String(defaults.publishRateLimit),
      1,
      1e9,
    ),
    diskReserveBytes: megabytes('disk-reserve', defaults.diskReserveBytes, 0),
    orphanGraceMs:
      whole(
        'QIHE_ORPHAN_GRACE',
        get('orphan-grace') ?? String(defaults.orphanGraceMs / 3_600_000),
        1,
        87_600,
      ) * 3_600_000,
  };
}

/**
 * A warning for the operator when the trusted-proxy setting believes forwarded addresses
 * from any peer: then anyone who reaches the port directly can claim any address.
 */
export function trustProxyWarning(value: Settings['trustProxy']): string | undefined {
  // A number is treated like true because it names no proxy: any peer could be the one forwarding.
  if (value === true || typeof value === 'number') {
    return (
      `QIHE_TRUST_PROXY=${value} believes X-Forwarded-For from every peer, so a client that reaches ` +
      'this port directly can claim any address and escape the per-address limits. Name the ' +
      'proxies instead (QIHE_TRUST_PROXY=127.0.0.1), or make sure only the proxy can reach the port.'
    );
  }
  // Reached for false and for a list of proxies.
  return undefined;
}
