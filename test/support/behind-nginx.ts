// Several service instances on one PostgreSQL database behind nginx with the shipped proxy
// rules (deploy/nginx/qihe-proxy.conf): what an operator runs, started for a test or a
// benchmark. The service tests bring the database of their run's cluster; browser tests
// start a throwaway cluster of their own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type RunningService, startService } from '../../e2e/support/service';
import { nginxBinary, type RunningNginx, startNginx } from './nginx';
import { postgresBinDir } from './postgres';

export interface BehindNginx {
  /** nginx's address: where phones and API clients go. */
  origin: string;
  instances: RunningService[];
  nginx: RunningNginx;
  /** Stops nginx, then every instance still running. */
  stop(): Promise<void>;
}

export async function startBehindNginx(
  databaseUrl: string,
  options: { instances?: number; env?: Record<string, string> } = {},
): Promise<BehindNginx> {
  // Rate limits and logs see the phone's address, which only nginx (on loopback) may tell.
  const env = { ...options.env, DATABASE_URL: databaseUrl, QIHE_TRUST_PROXY: '127.0.0.1' };
  const started = await Promise.allSettled(
    Array.from({ length: options.instances ?? 2 }, () => startService({ env })),
  );
  const instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stopInstances = () => Promise.all(instances.map((instance) => instance.stop()));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stopInstances();
    throw failed.reason;
  }
  let nginx: RunningNginx;
  try {
    nginx = await startNginx(instances.map((instance) => instance.origin));
  } catch (error) {
    await stopInstances();
    throw error;
  }
  return {
    origin: nginx.origin,
    instances,
    nginx,
    async stop() {
      await nginx.stop();
      await stopInstances();
    },
  };
}

/**
 * Why PostgreSQL and nginx cannot be started on this machine (their programs are missing),
 * or undefined when both are there. A test may skip on it only outside CI.
 */
export function missingPrograms(): string | undefined {
  const missing: string[] = [];
  try {
    const initdb = join(postgresBinDir(), 'initdb');
    if (!existsSync(initdb)) missing.push(`PostgreSQL's ${initdb} is not there`);
  } catch (error) {
    missing.push((error as Error).message);
  }
  try {
    nginxBinary();
  } catch (error) {
    missing.push((error as Error).message);
  }
  return missing.length ? missing.join('; ') : undefined;
}
