// SKELETON — grown by the space service work. Reads settings, opens the store, listens.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.QIHE_DATA_DIR ?? './data');
const appDir = resolve(process.env.QIHE_APP_DIR ?? 'dist/app');
mkdirSync(dataDir, { recursive: true });

const app = await buildServer({ appDir, dataDir });
const address = await app.listen({ port, host });
console.log(`栖禾 listening on ${address}`);

process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
