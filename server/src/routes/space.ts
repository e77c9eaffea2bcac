// GET space: who the partner is (null while alone) and whether this device entered its space.
import type { FastifyInstance } from 'fastify';
import { deviceAuth, partnerAnswer, type ServiceContext } from '../context';

export async function spaceRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;
  app.get('/space', { onRequest: deviceAuth(store) }, async (request) => {
    const partner = await store.partnerOf(request.device);
    return { partner: partner ? partnerAnswer(partner) : null, profileReady: request.device.entered };
  });
}
