// The two poster caches, each a disk cache of its own with a poster fetcher
// of its own (both share the poster gate). The device tier that sets the
// object limit is read once, when a cache is first used.
import type { FileSystem } from '../platform/fs';
import type { HttpClient } from '../platform/http';
import { ImageCacheManager } from '../platform/images';
import { platform } from '../platform/platform';
import { log } from '../utils/log';
import { type DeviceTier, deviceTier } from './device-performance-slot';
import { MOVIE_POSTER_CACHE_KEY, POSTER_STALE_PERIOD_MS, SERIES_POSTER_CACHE_KEY } from './image-cache-keys';
import { ThrottledPosterFileService } from './throttled-poster-file-service';

export interface ImageCacheDeps {
  fs: FileSystem;
  http: HttpClient;
  now?: () => number;
}

function platformDeps(): ImageCacheDeps {
  const p = platform();
  return { fs: p.fs, http: p.http };
}

export function reportImageCacheError(key: string): (what: string, error: unknown) => void {
  return (what, error) => log.debug(`[ImageCache] ${key} ${what} failed: ${errorText(error)}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function moviePosterMaxObjects(tier: DeviceTier): number {
  return tier === 'low' ? 1500 : 3000;
}

export function seriesPosterMaxObjects(tier: DeviceTier): number {
  return tier === 'low' ? 1000 : 2000;
}

function posterCache(key: string, maxNrOfCacheObjects: number, deps: ImageCacheDeps): ImageCacheManager {
  return new ImageCacheManager({
    key,
    stalePeriodMs: POSTER_STALE_PERIOD_MS,
    maxNrOfCacheObjects,
    fileService: new ThrottledPosterFileService({ http: deps.http, now: deps.now }),
    fs: deps.fs,
    now: deps.now,
    onError: reportImageCacheError(key),
  });
}

let movieInstance: ImageCacheManager | null = null;
let seriesInstance: ImageCacheManager | null = null;

export const MoviePosterCacheManager = {
  create(deps: ImageCacheDeps, tier: DeviceTier = deviceTier()): ImageCacheManager {
    return posterCache(MOVIE_POSTER_CACHE_KEY, moviePosterMaxObjects(tier), deps);
  },
  /** The one movie-poster cache, created on first use. */
  get instance(): ImageCacheManager {
    movieInstance ??= MoviePosterCacheManager.create(platformDeps());
    return movieInstance;
  },
  resetForTests(): void {
    movieInstance = null;
  },
};

export const SeriesPosterCacheManager = {
  create(deps: ImageCacheDeps, tier: DeviceTier = deviceTier()): ImageCacheManager {
    return posterCache(SERIES_POSTER_CACHE_KEY, seriesPosterMaxObjects(tier), deps);
  },
  /** The one series-poster cache, created on first use. */
  get instance(): ImageCacheManager {
    seriesInstance ??= SeriesPosterCacheManager.create(platformDeps());
    return seriesInstance;
  },
  resetForTests(): void {
    seriesInstance = null;
  },
};

export { platformDeps as imageCachePlatformDeps };
