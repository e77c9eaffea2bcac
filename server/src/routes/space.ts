// GET space: who the partner is (null while alone) and whether this device entered its space.
import type { FastifyInstance } from 'fastify';
import {
  apiAnswer,
  inFlightRefusal,
  partnerAnswer,
  pollHeaders,
  requestDevice,
  type ServiceContext,
} from '../context';

export async function spaceRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;
  app.get('/space', async (request, reply) => {
    apiAnswer(context, request, reply, pollHeaders);
    if (!context.admit(request, reply)) throw inFlightRefusal(reply);
    const device = await requestDevice(store, request);
    const partner = await store.partnerOf(device);
    return { partner: partner ? partnerAnswer(partner) : null, profileReady: device.entered };
  });
}
