// GET space: who the partner is (null while alone) and whether this device entered its space.
import type { FastifyInstance } from 'fastify';
import { inFlightRefusal, partnerAnswer, requestDevice, type ServiceContext, sendPolled } from '../context';

export async function spaceRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;
  app.get('/space', async (request, reply) => {
    if (!context.admit(request, reply)) throw inFlightRefusal(reply);
    const device = await requestDevice(store, request);
    const partner = await store.partnerOf(device);
    const answer = { partner: partner ? partnerAnswer(partner) : null, profileReady: device.entered };
    sendPolled(context, request, reply, JSON.stringify(answer));
  });
}
