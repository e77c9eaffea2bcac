/*
 * Records each request before the optional rejection, so a test can inspect dismissed shares too.
 */
import type { Share, ShareRequest } from './index';

export class FakeShare implements Share {
  requests: ShareRequest[] = [];
  constructor(private fails = false) {}
  async shareFiles(request: ShareRequest): Promise<void> {
    this.requests.push(request);
    if (this.fails) throw new Error('share dismissed');
  }
}
