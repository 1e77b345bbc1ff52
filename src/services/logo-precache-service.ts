// After a playlist loads, the logos of the first live channels are fetched
// into the logo cache and decoded once, so that the first lists appear with
// their logos. A newer request supersedes the older one: each run checks the
// generation before every logo and ends when it has moved on. Low-tier
// devices are spared entirely.
import type { PlaylistData } from '../models/playlist-data';
import { type ImageCacheManager, type ImageDecoder, imageFacilities } from '../platform/images';
import { type DeviceTier, deviceTier } from './device-performance-slot';
import { LogoCacheManager } from './logo-cache-manager';

export const LOGO_PRECACHE_MAX = 150;
export const LOGO_FETCH_LIMIT_MS = 12_000;
export const LOGO_DECODE_LIMIT_MS = 6_000;

/** Workers of one run (on the devices that reach this service). */
export function logoPrecacheParallelism(): number {
  return 3;
}

export interface LogoPrecacheOptions {
  cache?: () => ImageCacheManager;
  tier?: () => DeviceTier;
  decoder?: () => ImageDecoder;
  fetchLimitMs?: number;
  decodeLimitMs?: number;
}

const TIMED_OUT = Symbol('timed out');

/** The work's value, or TIMED_OUT once `ms` have passed (the work itself goes on). */
function within<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      onTimeout?.();
      resolve(TIMED_OUT);
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class LogoPrecacheService {
  private static _instance: LogoPrecacheService | null = null;

  static get instance(): LogoPrecacheService {
    LogoPrecacheService._instance ??= new LogoPrecacheService();
    return LogoPrecacheService._instance;
  }

  static resetForTests(): void {
    LogoPrecacheService._instance = null;
  }

  generation = 0;
  private readonly _cache: () => ImageCacheManager;
  private readonly _tier: () => DeviceTier;
  private readonly _decoder: () => ImageDecoder;
  private readonly _fetchLimitMs: number;
  private readonly _decodeLimitMs: number;

  constructor(options: LogoPrecacheOptions = {}) {
    this._cache = options.cache ?? (() => LogoCacheManager.instance);
    this._tier = options.tier ?? deviceTier;
    this._decoder = options.decoder ?? (() => imageFacilities().decoder);
    this._fetchLimitMs = options.fetchLimitMs ?? LOGO_FETCH_LIMIT_MS;
    this._decodeLimitMs = options.decodeLimitMs ?? LOGO_DECODE_LIMIT_MS;
  }

  /** Starts a run for the playlist (an empty one only stops the running run); completes when it ends. */
  async precacheFor(data: PlaylistData): Promise<void> {
    if (this._tier() === 'low') return;
    this.generation++;
    await this.run(this.generation, data);
  }

  /** The distinct, trimmed logo URLs of the first live channels, at most 150, in channel order. */
  pickLogos(data: PlaylistData): string[] {
    const seen = new Set<string>();
    for (const channel of data.live) {
      const url = (channel.logoUrl ?? '').trim();
      if (url === '' || seen.has(url)) continue;
      seen.add(url);
      if (seen.size >= LOGO_PRECACHE_MAX) break;
    }
    return [...seen];
  }

  async run(generation: number, data: PlaylistData): Promise<void> {
    const urls = this.pickLogos(data);
    if (urls.length === 0) return;
    const cursor = { next: 0 };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < logoPrecacheParallelism(); i++)
      workers.push(this.runWorker(generation, urls, cursor));
    await Promise.all(workers);
  }

  async runWorker(generation: number, urls: readonly string[], cursor: { next: number }): Promise<void> {
    for (;;) {
      if (this.generation !== generation) return;
      const index = cursor.next++;
      if (index >= urls.length) return;
      const url = urls[index];
      try {
        const cache = this._cache();
        // The fetch only has to leave the file in the cache: a fetch that outlives its limit goes
        // on in the background, and should not then read a logo nobody waits for.
        const fetched = await within(cache.getSingleFile(url), this._fetchLimitMs);
        if (fetched === TIMED_OUT) continue;
        const stop = new AbortController();
        const decode = (async () => {
          const { bytes } = await cache.getSingleFileBytes(url);
          return this._decoder().decode(bytes, stop.signal);
        })();
        // A late failure of the abandoned decode is nobody's business.
        decode.catch(() => undefined);
        await within(decode, this._decodeLimitMs, () => stop.abort());
      } catch {
        // failed logos are skipped
      }
    }
  }
}
