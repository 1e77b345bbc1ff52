// The details of one movie for the details dialog, fetched from the
// provider's "get_vod_info" action. Only streams with the Xtream movie shape
// are asked about. The last 64 answers stay in memory (a hit becomes the
// newest), a failure is remembered for 30 s so that the dialog opened again
// does not hammer a provider that has nothing, and every fetch is bounded by
// 6 s. No problem leaves the service: it answers undefined instead.
//
// The account's credentials travel only where they belong: to the host of
// the stream URL itself, or to the account's own server when the URL carries
// exactly the account's user name and password.
import type { Channel } from '../../models/channel';
import { log } from '../../utils/log';
import { CacheService } from '../cache-service';
import { XtreamClient } from '../xtream/xtream-client';
import type { XtreamCredentials } from '../xtream/xtream-credentials';
import { isJsonMap } from '../xtream/xtream-rows';
import { VodDetails } from './vod-details';
import { VodRef } from './vod-ref';

export const VOD_DETAILS_CACHE_SIZE = 64;
export const VOD_DETAILS_FAILURE_MS = 30_000;
export const VOD_DETAILS_TIMEOUT_MS = 6_000;
export const VOD_INFO_TTL_MS = 1_800_000;

/** Asks the provider for one movie's "get_vod_info" reply; undefined when there is none. */
export type VodInfoFetch = (base: string, user: string, pass: string, streamId: string) => Promise<unknown>;

export interface VodDetailsServiceOptions {
  fetch?: VodInfoFetch;
  /** Milliseconds; the wall clock by default. */
  now?: () => number;
  timeoutMs?: number;
}

class VodDetailsTimeout extends Error {
  constructor() {
    super('get_vod_info took too long');
    this.name = 'VodDetailsTimeout';
  }
}

export class VodDetailsService {
  private static _instance: VodDetailsService | undefined;

  static get instance(): VodDetailsService {
    VodDetailsService._instance ??= new VodDetailsService();
    return VodDetailsService._instance;
  }

  static resetForTests(instance?: VodDetailsService): void {
    VodDetailsService._instance = instance;
  }

  private readonly _fetch: VodInfoFetch;
  private readonly _now: () => number;
  private readonly _timeoutMs: number;
  /** Insertion order is recency order: the first key is the least recently shown. */
  readonly _cache = new Map<string, VodDetails>();
  readonly _failures = new Map<string, number>();

  constructor(options: VodDetailsServiceOptions = {}) {
    this._fetch = options.fetch ?? _xtreamFetch;
    this._now = options.now ?? Date.now;
    this._timeoutMs = options.timeoutMs ?? VOD_DETAILS_TIMEOUT_MS;
  }

  /** The movie's details, or undefined (not an Xtream movie URL, nothing known, or a failure). */
  async fetch(
    item: Pick<Channel, 'streamUrl'>,
    credentials?: XtreamCredentials,
  ): Promise<VodDetails | undefined> {
    const ref = VodRef.parse(item.streamUrl);
    if (!ref) return undefined;
    const key = `${ref.base}|${ref.streamId}`;
    const hit = this._cache.get(key);
    if (hit) {
      this._cache.delete(key);
      this._cache.set(key, hit);
      return hit;
    }
    const failedAt = this._failures.get(key);
    if (failedAt !== undefined && this._now() - failedAt < VOD_DETAILS_FAILURE_MS) return undefined;

    let base = ref.base;
    if (
      credentials &&
      credentials.baseUrl !== '' &&
      credentials.username === ref.user &&
      credentials.password === ref.pass
    ) {
      base = credentials.baseUrl;
    }
    try {
      const reply = await this._bounded(this._fetch(base, ref.user, ref.pass, ref.streamId));
      const details = VodDetails.fromXtream(reply);
      if (details.isEmpty) {
        this._failures.set(key, this._now());
        return undefined;
      }
      this._failures.delete(key);
      this._cache.delete(key);
      this._cache.set(key, details);
      while (this._cache.size > VOD_DETAILS_CACHE_SIZE) {
        const oldest = this._cache.keys().next();
        if (oldest.done) break;
        this._cache.delete(oldest.value);
      }
      return details;
    } catch (error) {
      log.debug('[VodDetails] fetch failed', error);
      this._failures.set(key, this._now());
      return undefined;
    }
  }

  private _bounded<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new VodDetailsTimeout()), this._timeoutMs);
    });
    // The request keeps running after a time-out; its late rejection must not go unhandled.
    work.catch(() => undefined);
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }
}

/** The "get_vod_info" reply of a movie, kept in the reply cache for 30 minutes; undefined without one. */
export async function _xtreamFetch(
  base: string,
  user: string,
  pass: string,
  streamId: string,
): Promise<unknown> {
  const key = `vod_info_${streamId}_${base}`;
  try {
    const cache = CacheService.instance;
    const hit = cache.read(key);
    if (hit !== null) return hit;
    const reply = await new XtreamClient().requestWithFallbacks(base, user, pass, 'get_vod_info', {
      vod_id: streamId,
    });
    if (isJsonMap(reply) && ('info' in reply || 'movie_data' in reply)) {
      cache.put(key, reply, VOD_INFO_TTL_MS);
      return reply;
    }
    return undefined;
  } catch (error) {
    log.debug('[VodDetails] get_vod_info failed', error);
    return undefined;
  }
}
