// The logo cache: channel logos through the plain fetcher, at most 10 at once.
import { HttpFileService, ImageCacheManager } from '../platform/images';
import { LOGO_CACHE_KEY, LOGO_CONCURRENT_FETCHES, LOGO_STALE_PERIOD_MS } from './image-cache-keys';
import { type ImageCacheDeps, imageCachePlatformDeps, reportImageCacheError } from './poster-cache-manager';

export const LOGO_MAX_OBJECTS = 20_000;

/** The largest logo kept on disk: lists of logos read small files, whatever size the provider serves. */
export const LOGO_DISK_BOX = { width: 256, height: 256 } as const;

let instance: ImageCacheManager | null = null;

export const LogoCacheManager = {
  create(deps: ImageCacheDeps): ImageCacheManager {
    return new ImageCacheManager({
      key: LOGO_CACHE_KEY,
      stalePeriodMs: LOGO_STALE_PERIOD_MS,
      maxNrOfCacheObjects: LOGO_MAX_OBJECTS,
      fileService: new HttpFileService({
        http: deps.http,
        concurrentFetches: LOGO_CONCURRENT_FETCHES,
        now: deps.now,
      }),
      fs: deps.fs,
      now: deps.now,
      onError: reportImageCacheError(LOGO_CACHE_KEY),
    });
  },
  /** The one logo cache, created on first use. */
  get instance(): ImageCacheManager {
    instance ??= LogoCacheManager.create(imageCachePlatformDeps());
    return instance;
  },
  resetForTests(): void {
    instance = null;
  },
};
