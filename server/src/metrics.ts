// Request metrics for Prometheus (prom-client), off unless an operator asks for them. They
// are served on a port of their own (QIHE_METRICS_PORT), never on the public API: the
// figures tell how busy the service is, which is nobody's business but the operator's.
import { createServer, type Server } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';

export interface ServiceMetrics {
  registry: Registry;
  /** Counts one answered request (an onResponse hook). */
  observe(request: FastifyRequest, reply: FastifyReply): void;
  /** Serves GET /metrics on `port` (0: a free one); answers the bound port. */
  listen(port: number, host: string): Promise<{ port: number; server: Server }>;
}

export function serviceMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'qihe_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'qihe_http_requests_total',
    help: 'Answered requests by method, route and status',
    labelNames,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'qihe_http_request_duration_seconds',
    help: 'Time from request to answer, by method, route and status',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  return {
    registry,
    observe(request, reply) {
      // The route's pattern, never the path as sent: no token, query or unknown path
      // becomes a label (and the number of series stays bounded).
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: String(reply.statusCode),
      };
      requests.inc(labels);
      duration.observe(labels, reply.elapsedTime / 1000);
    },
    listen(port, host) {
      const server = createServer(async (request, response) => {
        if (request.method !== 'GET' || request.url !== '/metrics') {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'content-type': registry.contentType });
        response.end(await registry.metrics());
      });
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const address = server.address();
          resolve({ port: typeof address === 'object' && address ? address.port : port, server });
        });
      });
    },
  };
}
