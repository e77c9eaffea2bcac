/*
 * Checks the request metrics over real HTTP: a test service is started with a metrics object,
 * requests go to its API, and the figures are read back as text from the second server, which the
 * metrics object opens. withMetrics starts both and leaves them in two module variables for
 * afterEach to close, so a test calls it before it uses service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pairedSpace } from '../../test/support/api';
import { type ServiceMetrics, serviceMetrics } from './metrics';
import { startTestService, type TestService } from './testing';

let service: TestService | undefined;
let closeMetrics: (() => void) | undefined;
afterEach(async () => {
  await service?.close();
  closeMetrics?.();
});

async function withMetrics(): Promise<{ metrics: ServiceMetrics; origin: string }> {
  const metrics = serviceMetrics();
  service = await startTestService({ metrics });
  // Port 0 takes a free port, so the origin is built from the port that listen reports.
  const { port, server } = await metrics.listen(0, '127.0.0.1');
  closeMetrics = () => server.close();
  return { metrics, origin: `http://127.0.0.1:${port}` };
}

describe('request metrics', () => {
  it('counts answered requests by route pattern and status on their own port', async () => {
    const { origin } = await withMetrics();
    const { a } = await pairedSpace(service!);
    for (let n = 0; n < 3; n++) await service!.api('records?shared=1&after=0', { token: a.token });
    // No device holds this token, so the answer is 401, counted in a series of its own because the
    // status is a label.
    await service!.api('records?shared=1&after=0', { token: 'x'.repeat(43) });
    await service!.api('no/such/thing');
    const text = await (await fetch(`${origin}/metrics`)).text();
    expect(text).toContain('qihe_http_requests_total{method="GET",route="/api/records",status="200"} 3');
    expect(text).toContain('qihe_http_requests_total{method="GET",route="/api/records",status="401"} 1');
    // The +Inf bucket takes in every observation, so it equals the request count, 3, however slow
    // the answers were.
    expect(text).toContain(
      'qihe_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/records",status="200"} 3',
    );
    expect(text).toContain('qihe_process_cpu_user_seconds_total');
    // Never a token or a query among the labels.
    expect(text).not.toContain(a.token);
    expect(text).not.toContain('after=0');
    expect(text).not.toContain('no/such/thing');
  });

  it('are not on the public API, with or without the setting', async () => {
    await withMetrics();
    expect((await fetch(`${service!.origin}/metrics`)).status).toBe(404);
    expect((await service!.api('metrics')).status).toBe(404);
  });
});
