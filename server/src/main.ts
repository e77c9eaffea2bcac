// Reads the settings, opens the store, listens; SIGTERM and SIGINT close it cleanly.
import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadContentSettings } from './content';
import { serviceMetrics } from './metrics';
import { readSettings, trustProxyWarning } from './settings';

let settings: ReturnType<typeof readSettings>;
let content: ReturnType<typeof loadContentSettings>;
try {
  settings = readSettings(process.argv.slice(2), process.env);
  content = loadContentSettings(settings.contentFile);
} catch (error) {
  console.error(`栖禾: ${(error as Error).message}`);
  process.exit(2);
}
mkdirSync(settings.dataDir, { recursive: true });
const proxyWarning = trustProxyWarning(settings.trustProxy);
if (proxyWarning) console.warn(`栖禾: warning: ${proxyWarning}`);

const metrics = settings.metricsPort === undefined ? undefined : serviceMetrics();
const app = await buildServer({
  metrics,
  appDir: settings.appDir,
  dataDir: settings.dataDir,
  content,
  cardLifetimeSeconds: settings.cardLifetimeSeconds,
  pairingRateLimit: settings.pairingRateLimit,
  pairingKeyRateLimit: settings.pairingKeyRateLimit,
  trustProxy: settings.trustProxy,
  corsOrigins: settings.corsOrigins,
  secret: process.env.QIHE_SECRET,
  logLevel: settings.logLevel,
  databaseUrl: settings.databaseUrl,
  headersTimeoutMs: settings.headersTimeoutMs,
  requestTimeoutMs: settings.requestTimeoutMs,
  idleTimeoutMs: settings.idleTimeoutMs,
  keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
  connectionsPerAddress: settings.connectionsPerAddress,
  spaceRecordBytes: settings.spaceRecordBytes,
  spaceMediaBytes: settings.spaceMediaBytes,
  publishRateLimit: settings.publishRateLimit,
  diskReserveBytes: settings.diskReserveBytes,
  orphanGraceMs: settings.orphanGraceMs,
});

const shutdownGraceMs = 5000;
let closing = false;
function shutdown(): void {
  if (closing) return;
  closing = true;
  // Stop taking requests, let the running ones finish, then close the database. Browsers
  // open spare connections that never carry a request, and those would hold the process
  // open for good: whatever is still connected after a grace period is cut.
  setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs).unref();
  app.close().then(
    () => process.exit(0),
    (error) => {
      console.error('栖禾: closing failed', error);
      process.exit(1);
    },
  );
}
// Listen for the signals before saying we listen: whoever reads that line may stop us at once,
// and a signal without a handler would end the process without closing the database.
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
if (metrics && settings.metricsPort !== undefined) {
  const bound = await metrics.listen(settings.metricsPort, settings.metricsHost);
  console.log(`栖禾 metrics on http://${settings.metricsHost}:${bound.port}/metrics`);
}
console.log(`栖禾 listening on http://${host}:${port}`);
