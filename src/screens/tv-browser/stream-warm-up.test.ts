import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { WARM_UP, warmStream } from './stream-warm-up';

let provider: FakeProvider;
const http = new NodeHttpClient();

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [{ username: 'u', password: 'p', catalogue: { live: 2, movies: 1, series: 0 } }],
  });
});
afterAll(async () => provider?.close());

describe('warmStream', () => {
  it('asks for the first 64 KiB and gives up on a slow head or a long body within its bounds', async () => {
    const url = provider.streamUrl('movie', 'u', 'p', 1, 'mp4');
    provider.clearRequests();
    await warmStream(http, url);
    const asked = provider.requests.find((r) => r.path.includes('/movie/'));
    expect(asked?.headers.range).toBe(WARM_UP.range);

    const big = provider.addFile('/warm/big.ts', Buffer.alloc(1 << 20, 0x47));
    // The upper bounds leave room for a busy machine yet stay below what the warm-up would take
    // without its own limit: the receive time-out for a slow head, the whole trickled megabyte for a
    // slow body, and the head limit for a reset.
    const receiveLimit = WARM_UP.headMs + WARM_UP.bodyMs;
    const cases: Array<[string, Parameters<FakeProvider['setFault']>[1], number, number]> = [
      ['slow head', { delayMs: 3000 }, WARM_UP.headMs - 50, receiveLimit - 50],
      ['slow body', { trickle: { bytes: 16, intervalMs: 50 } }, WARM_UP.bodyMs - 50, WARM_UP.bodyMs + 3000],
      ['reset', { reset: true }, 0, WARM_UP.headMs - 100],
    ];
    for (const [, fault, min, max] of cases) {
      provider.clearFaults();
      provider.setFault({ path: '/warm/big.ts' }, fault);
      const t0 = performance.now();
      await expect(warmStream(http, big)).resolves.toBeUndefined();
      const took = performance.now() - t0;
      expect(took).toBeGreaterThanOrEqual(min);
      expect(took).toBeLessThan(max);
    }
    provider.clearFaults();
  });

  it('never asks for a URL that cannot be played', async () => {
    provider.clearRequests();
    await warmStream(http, 'rtmp://example.invalid/x');
    await warmStream(http, '');
    expect(provider.requests.length).toBe(0);
  });
});
