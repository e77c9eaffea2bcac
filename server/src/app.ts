// SKELETON — grown by the space service work. Builds the Fastify instance (used by main and tests).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  /** Directory of the built app; served at "/". */
  appDir: string;
  dataDir: string;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (existsSync(options.appDir)) {
    await app.register(fastifyStatic, { root: resolve(options.appDir), index: ['index.html'] });
  }
  return app;
}
