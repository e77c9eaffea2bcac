// GET config: the remote content settings; no credential, so phones read it before pairing.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

export async function configRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const answer = JSON.stringify(context.content);
  app.get('/config', async (_request, reply) => {
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return answer;
  });
}
