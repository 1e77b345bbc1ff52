/*
 * Checks the logo precache end to end: real HTTP requests go to a fake provider and real files
 * land in a logo cache inside a temporary folder, and only the decoder is wrapped so that its
 * successes can be counted. Each test starts with a new cache folder, a cleared request log and
 * the 'mid' tier, then judges a run by the paths the provider saw, the decode count and the
 * service's generation. The services are built directly rather than taken from the shared
 * instance, so no generation carries over between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { Channel } from '../models/channel';
import { PlaylistData } from '../models/playlist-data';
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import type { ImageCacheManager, ImageDecoder } from '../platform/images';
import { HeaderImageDecoder } from '../platform/images';
import type { DeviceTier } from './device-performance-slot';
import { LogoCacheManager } from './logo-cache-manager';
import { LOGO_PRECACHE_MAX, LogoPrecacheService, logoPrecacheParallelism } from './logo-precache-service';

function playlist(logos: readonly (string | undefined)[]): PlaylistData {
  return new PlaylistData({
    name: 'P',
    live: logos.map(
      (logoUrl, i) => new Channel({ id: String(i), name: `C${i}`, streamUrl: `s${i}`, logoUrl }),
    ),
  });
}

describe('LogoPrecacheService', () => {
  let provider: FakeProvider;
  let http: NodeHttpClient;
  let base: string;
  let cache: ImageCacheManager;
  let decoded: number;
  // Read through a closure at each precacheFor call, so a test may change it before or after
  // building the service.
  let tier: DeviceTier;

  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(async () => {
    await provider.close();
  });
  beforeEach(async () => {
    http = new NodeHttpClient();
    base = await mkdtemp(join(tmpdir(), 'tarvo-precache-'));
    cache = LogoCacheManager.create({ fs: new NodeFileSystem(base), http });
    provider.clearRequests();
    provider.clearFaults();
    decoded = 0;
    tier = 'mid';
  });
  afterEach(async () => {
    // The cache saves its index a moment after the last change; let that
    // save finish before the folder goes.
    await cache.flush();
    await http.close();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Counts only after the header decode has succeeded: bytes that are no readable image throw
  // first and leave `decoded` unchanged.
  const decoder: ImageDecoder = {
    async decode(bytes, signal) {
      const size = await new HeaderImageDecoder().decode(bytes, signal);
      decoded++;
      return size;
    },
  };
  // Without an argument fetchLimitMs is undefined, and the service falls back to its own 12-second
  // limit.
  const service = (fetchLimitMs?: number) =>
    new LogoPrecacheService({ cache: () => cache, tier: () => tier, decoder: () => decoder, fetchLimitMs });
  // Repeated requests stay in the list, so its length shows a logo fetched twice where a set would
  // hide it.
  const logoPaths = () => provider.requests.map((r) => r.path).filter((p) => p.startsWith('/logos/'));

  it('fetches and decodes the distinct logos of the first 150 live channels, 3 at a time', async () => {
    expect(logoPrecacheParallelism()).toBe(3);
    const urls = Array.from({ length: 1000 }, (_, i) => `${provider.url}/logos/${i}.png`);
    let inFlight = 0;
    let peak = 0;
    // Inherits everything from the real cache and replaces getSingleFile alone, so fetches can be
    // counted while they run. The wrapper calls the method on `cache` itself, not on the derived
    // object.
    const counted = Object.create(cache, {
      getSingleFile: {
        value: async (url: string) => {
          peak = Math.max(peak, ++inFlight);
          try {
            return await cache.getSingleFile(url);
          } finally {
            inFlight--;
          }
        },
      },
    }) as ImageCacheManager;
    const s = new LogoPrecacheService({ cache: () => counted, tier: () => tier, decoder: () => decoder });
    expect(s.pickLogos(playlist(urls))).toEqual(urls.slice(0, LOGO_PRECACHE_MAX));
    await s.precacheFor(playlist(urls));
    // Exactly 3, not just at most 3: each worker runs synchronously up to its first fetch, so all
    // three fetches have begun before one can finish.
    expect(peak).toBe(3);
    expect(new Set(logoPaths())).toEqual(new Set(urls.slice(0, 150).map((u) => new URL(u).pathname)));
    expect(logoPaths()).toHaveLength(150);
    expect(decoded).toBe(150);
    expect(s.generation).toBe(1);
  });

  it('fetches shared logos once and skips channels without a logo', async () => {
    // Index 0 has no logo, 11 is blank, and 1 gives shared1 with spaces around it. By index 17 all
    // ten shared names have appeared, so the other channels add nothing new.
    const logos = Array.from({ length: 400 }, (_, i) =>
      i % 7 === 0 ? undefined : i % 11 === 0 ? '   ' : ` ${provider.url}/logos/shared${i % 10}.png `,
    );
    await service().precacheFor(playlist(logos));
    // Both sides are sorted because three workers share the list and the order in which requests
    // arrive is not fixed.
    expect(logoPaths().sort()).toEqual(Array.from({ length: 10 }, (_, i) => `/logos/shared${i}.png`).sort());
  });

  it('stops a running precache when asked again with an empty playlist', async () => {
    // The delay keeps the first fetches open long enough for the second call to arrive while the
    // run is still going.
    provider.setFault({ path: /^\/logos\// }, { delayMs: 60 });
    const s = service();
    const urls = Array.from({ length: 150 }, (_, i) => `${provider.url}/logos/stop${i}.png`);
    const running = s.precacheFor(playlist(urls));
    // Stopped once the first logos are asked for, however long that takes on a busy machine.
    await vi.waitUntil(() => logoPaths().length > 0, { timeout: 10_000, interval: 5 });
    const askedBefore = logoPaths().length;
    await s.precacheFor(PlaylistData.empty());
    // The generation is raised before the playlist is looked at, which is why an empty one still
    // ends the older run.
    expect(s.generation).toBe(2);
    await running;
    // Only the logos already under way when the generation moved are finished: at most one more
    // per worker than had reached the server.
    expect(logoPaths().length).toBeLessThanOrEqual(askedBefore + logoPrecacheParallelism());
    expect(logoPaths().length).toBeLessThan(urls.length);
  });

  it('does nothing on a low-tier device, not even count the request', async () => {
    tier = 'low';
    const s = service();
    await s.precacheFor(playlist([`${provider.url}/logos/a.png`]));
    expect(s.generation).toBe(0);
    expect(logoPaths()).toEqual([]);
  });

  it('gives up on a logo that never answers after the fetch limit and goes on', async () => {
    provider.setFault('/logos/hang.png', { stall: { beforeHeaders: true } });
    const urls = [
      `${provider.url}/logos/hang.png`,
      ...Array.from({ length: 6 }, (_, i) => `${provider.url}/logos/ok${i}.png`),
    ];
    const started = Date.now();
    // The hanging logo holds one worker for 300 ms while the other two take the six good ones; the
    // run ends only when the held worker is released.
    await service(300).precacheFor(playlist(urls));
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(290);
    // Far below the default limit of 12 seconds, so a run that ignored the 300 ms passed in would
    // fail here.
    expect(took).toBeLessThan(3000);
    expect(decoded).toBe(6);
  });
});
