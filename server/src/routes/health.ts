// GET /healthz for the load balancer: 200 while the store answers, 503 when it does not.
// Outside /api/: it carries no credential and says nothing about any space.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

/** A store that has not answered by then counts as unreachable. */
const pingTimeoutMs = 2000;

export async function healthRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        context.store.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the store did not answer in time')), pingTimeoutMs);
        }),
      ]);
      return { ok: true };
    } catch {
      return reply
        .code(503)
        .send({ ok: false, error: 'unavailable', message: 'the store cannot be reached' });
    } finally {
      clearTimeout(timer);
    }
  });
}
