// What the start-up benchmarks load: an empty page from a bare server as the yardstick, and the
// built app from the real service (its API answers the space client's start-up requests), with a
// device that works alone so the frame is drawn. `seed` is an init script that makes a page that
// device.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService } from '../../e2e/support/service';
import { apiClient, soloDevice } from '../../test/support/api';

const emptyPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空</title></head><body><p>空</p></body></html>';

export async function startPages(appDir: string) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(emptyPage);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const emptyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const service = await startService({ env: { QIHE_APP_DIR: appDir } });
  const { device } = await soloDevice(apiClient(service.origin));
  const seed = `localStorage.setItem('qihe-space-device', ${JSON.stringify(JSON.stringify({ ...device, origin: '' }))});
  localStorage.setItem('qihe-space-guide-${device.id}', 'true');`;
  return {
    emptyUrl,
    origin: service.origin,
    seed,
    async stop() {
      server.close();
      await service.stop();
    },
  };
}
