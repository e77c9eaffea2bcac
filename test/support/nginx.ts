// nginx in front of service instances, for tests and benchmarks: a temporary prefix with a
// top-level config that names the instances as the `qihe` upstream and includes the very
// proxy rules shipped in deploy/nginx/qihe-proxy.conf, on plain HTTP at a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const proxyRules = resolve(import.meta.dirname, '..', '..', 'deploy', 'nginx', 'qihe-proxy.conf');

export interface RunningNginx {
  origin: string;
  stop(): Promise<void>;
}

/** The nginx program: QIHE_NGINX, else Debian's. */
export function nginxBinary(): string {
  for (const candidate of [process.env.QIHE_NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('nginx is not installed: apt-get install nginx, or set QIHE_NGINX');
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `upstreams` are the instances' origins, e.g. http://127.0.0.1:43123. */
export async function startNginx(upstreams: string[]): Promise<RunningNginx> {
  const binary = nginxBinary();
  const prefix = mkdtempSync(join(tmpdir(), 'qihe-nginx-'));
  // Traversable for the workers (nobody, when started as root); nginx makes its temporary
  // directories inside and hands them to the workers itself.
  chmodSync(prefix, 0o755);
  mkdirSync(join(prefix, 'logs'));
  const port = await freePort();
  const servers = upstreams.map(
    (origin) => `    server ${new URL(origin).host} max_fails=1 fail_timeout=2s;`,
  );
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `worker_processes 2;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream qihe {
${servers.join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    include ${proxyRules};
  }
}
`,
  );
  // As root nginx's workers run as nobody; they only need the temporary paths above.
  const child: ChildProcess = spawn(
    binary,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${output}`);
    try {
      if ((await fetch(`${origin}/healthz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (tries > 100) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer: ${output}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
