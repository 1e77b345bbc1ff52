/*
 * Exercises the movie, series and logo image caches on a real temporary directory, with images
 * served over HTTP by a local fake provider. The provider and the HTTP client are shared by the
 * tests, while each test gets its own directory and file system. Cache instances, the poster gate,
 * the device tier and the platform are module-wide state, so they are reset after each test;
 * otherwise a limit or instance chosen in one test would reach the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { TINY_PNG } from '../../test-support/serve-media';
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { installPlatform, type Platform, uninstallPlatformForTests } from '../platform/platform';
import { overrideSettingsForTests, resetSettingsForTests } from '../settings';
import { setDevicePerformance } from './device-performance-slot';
import { imageCacheForType } from './image-cache-for-type';
import { LogoCacheManager } from './logo-cache-manager';
import { MoviePosterCacheManager, SeriesPosterCacheManager } from './poster-cache-manager';
import { PosterFetchGate } from './poster-fetch-gate';
import { posterOriginalHeader } from './poster-sizing';
import { POSTER_MIN_VALIDITY_MS, ThrottledPosterFileService } from './throttled-poster-file-service';

describe('the three image caches', () => {
  let provider: FakeProvider;
  let http: NodeHttpClient;
  let base: string;
  let fs: NodeFileSystem;

  beforeAll(async () => {
    provider = await startFakeProvider();
    http = new NodeHttpClient();
    overrideSettingsForTests({ tmdbImageHost: '127.0.0.1' });
  });
  afterAll(async () => {
    resetSettingsForTests();
    await http.close();
    await provider.close();
  });
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tarvo-posters-'));
    fs = new NodeFileSystem(base);
    // The set is static, so a fresh one keeps URLs recorded during one test from affecting the
    // next.
    ThrottledPosterFileService._cappedUrls = new Set();
  });
  afterEach(async () => {
    // An instance keeps the file system it was created with, so without this a later test could
    // get a cache over a deleted directory.
    for (const m of [MoviePosterCacheManager, SeriesPosterCacheManager, LogoCacheManager]) m.resetForTests();
    PosterFetchGate.resetForTests();
    setDevicePerformance(null);
    uninstallPlatformForTests();
    // Removal is retried because a directory that is still busy or being filled can make it fail
    // at first.
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it.each([
    ['low', 1500, 1000, 6],
    ['mid', 3000, 2000, 10],
    ['high', 3000, 2000, 10],
  ] as const)(
    'on a %s device: %d movie posters, %d series posters, gate of %d',
    (tier, movies, series, gate) => {
      // Must precede the create calls, whose default argument reads the tier: "low" gives 1500 and
      // 1000 objects, the other tiers 3000 and 2000.
      setDevicePerformance({ tier: () => tier, totalMemMb: () => 0, displayPhysicalWidth: () => 0 });
      const deps = { fs, http };
      const movie = MoviePosterCacheManager.create(deps);
      const show = SeriesPosterCacheManager.create(deps);
      const logo = LogoCacheManager.create(deps);
      // The stale period is 45 days for both poster caches and does not vary with the tier.
      expect([movie.key, movie.maxNrOfCacheObjects, movie.stalePeriodMs]).toEqual([
        'lumoMoviePosters',
        movies,
        3_888_000_000,
      ]);
      expect([show.key, show.maxNrOfCacheObjects, show.stalePeriodMs]).toEqual([
        'lumoSeriesPosters',
        series,
        3_888_000_000,
      ]);
      // Logos keep the same limit on each tier and a shorter stale period, 30 days.
      expect([logo.key, logo.maxNrOfCacheObjects, logo.stalePeriodMs]).toEqual([
        'lumoLogoCache',
        20_000,
        2_592_000_000,
      ]);
      expect(movie.fileService).toBeInstanceOf(ThrottledPosterFileService);
      expect(PosterFetchGate.shared.limit).toBe(gate);
    },
  );

  it('picks the cache by item type, each created once', () => {
    // The platform must be installed before an instance is first read, since the getter builds the
    // cache from it. The poster caches take just the file system and the client, hence the cast.
    installPlatform({ fs, http } as unknown as Platform);
    expect(imageCacheForType('series')).toBe(SeriesPosterCacheManager.instance);
    expect(imageCacheForType('movie')).toBe(MoviePosterCacheManager.instance);
    for (const type of ['live', 'radio', 'episode', ''])
      expect(imageCacheForType(type)).toBe(LogoCacheManager.instance);
    expect(new Set(['series', 'movie', 'live'].map((t) => imageCacheForType(t).key)).size).toBe(3);
  });

  it('stores the source poster when the resized rendition is refused, valid for at least 30 days', async () => {
    provider.addFile('/t/p/w500/m.png', 'refused', { status: 400 });
    provider.addFile('/t/p/original/m.png', TINY_PNG, { contentType: 'image/png' });
    const resized = `${provider.url}/t/p/w500/m.png`;
    const source = `${provider.url}/t/p/original/m.png`;
    const movies = MoviePosterCacheManager.create({ fs, http });
    const started = Date.now();
    // The header carries the source URL to the fetcher, which turns to it after the 400 for the
    // w500 rendition.
    const file = await movies.getSingleFile(resized, { headers: posterOriginalHeader(resized, source)! });
    expect(Buffer.from(await movies.readBytes(file))).toEqual(TINY_PNG);
    expect(file.path).toMatch(/^temporary\/lumoMoviePosters\/[0-9a-f-]{36}\.png$/);
    // The start time was taken before the request, so the bound holds however long the fetch
    // takes.
    expect(file.validTill).toBeGreaterThanOrEqual(started + POSTER_MIN_VALIDITY_MS);
    // A refused rendition without a source shows no image.
    provider.addFile('/t/p/w500/n.png', 'refused', { status: 403 });
    await expect(movies.getSingleFile(`${provider.url}/t/p/w500/n.png`)).rejects.toThrow('403');
  });
});
