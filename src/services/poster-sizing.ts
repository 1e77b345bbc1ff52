// The size rules of posters and the in-memory image cache, by device: the
// poster size class, the decode width, the rendition asked of the movie
// database's image service, and the headers that carry the source URL for the
// fall-back. All are recomputed at every call.
import type { Channel } from '../models/channel';
import { type DeviceTier, devicePerformance, deviceTier } from './device-performance-slot';
import { resizeTmdbPosterUrl } from './resize-tmdb-poster-url';

export const PosterSizing = { weak: 'weak', low: 'low', mid: 'mid', high: 'high' } as const;
export type PosterSizing = (typeof PosterSizing)[keyof typeof PosterSizing];

/** The header that carries the source URL to fall back to. */
export const POSTER_ORIGINAL_HEADER = 'x-lumo-poster-original';

function safeNumber(read: () => number): number {
  try {
    const n = read();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function posterSizing(): PosterSizing {
  const tier = deviceTier();
  if (tier === 'low') {
    const mem = safeNumber(() => devicePerformance().totalMemMb());
    const width = safeNumber(() => devicePerformance().displayPhysicalWidth());
    if ((mem >= 1 && mem <= 1536) || (width > 0 && width < 1700)) return PosterSizing.weak;
    return PosterSizing.low;
  }
  return tier === 'high' ? PosterSizing.high : PosterSizing.mid;
}

const DECODE_WIDTHS: Record<PosterSizing, number> = { weak: 240, low: 342, mid: 400, high: 480 };
const TMDB_TOKENS: Record<PosterSizing, string> = { weak: 'w185', low: 'w342', mid: 'w500', high: 'w500' };

/** The width to which poster images are decoded in memory. */
export function posterDecodeWidth(sizing: PosterSizing = posterSizing()): number {
  return DECODE_WIDTHS[sizing];
}

/** The poster URL with the rendition of the device's size class (crop forms allowed). */
export function posterUrlForDevice(url: string, sizing: PosterSizing = posterSizing()): string {
  return resizeTmdbPosterUrl(url, TMDB_TOKENS[sizing]);
}

function isPosterType(type: string): boolean {
  return type === 'movie' || type === 'series';
}

/** The URL to show for a channel: resized for movies and series, the logo URL unchanged otherwise. */
export function posterUrlOf(channel: Pick<Channel, 'type' | 'logoUrl'>): string {
  if (isPosterType(channel.type)) {
    const logo = (channel.logoUrl ?? '').trim();
    return logo === '' ? '' : posterUrlForDevice(logo);
  }
  return channel.logoUrl ?? '';
}

/** The single fall-back header when the fetched URL differs from the source; else null. */
export function posterOriginalHeader(fetchedUrl: string, sourceUrl: string): Record<string, string> | null {
  const source = sourceUrl.trim();
  if (source === '' || source === fetchedUrl.trim()) return null;
  return { [POSTER_ORIGINAL_HEADER]: source };
}

/** The request headers of a channel's poster: the fall-back header for movies and series, else null. */
export function posterRequestHeaders(
  channel: Pick<Channel, 'type' | 'logoUrl'>,
): Record<string, string> | null {
  if (!isPosterType(channel.type)) return null;
  const logo = (channel.logoUrl ?? '').trim();
  return posterOriginalHeader(posterUrlForDevice(logo), logo);
}

const BUDGET_MB: Record<DeviceTier, number> = { low: 50, mid: 180, high: 260 };
const ENTRY_LIMIT: Record<DeviceTier, number> = { low: 200, mid: 180, high: 260 };

/** The in-memory decoded-image cache budget in MiB. */
export function imageCacheBudgetMb(tier: DeviceTier = deviceTier()): number {
  return BUDGET_MB[tier];
}

/** The in-memory decoded-image cache entry limit. */
export function imageCacheEntryLimit(tier: DeviceTier = deviceTier()): number {
  return ENTRY_LIMIT[tier];
}
