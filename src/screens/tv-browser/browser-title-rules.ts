// The small rules of the movie and series lists: how many titles a window
// holds, which positions a window around a focus covers, the store order a
// sort mode asks for, the key of a category list, the Z–A position of a hit
// counted in the database's stored order, and the back-off of the retries
// after a store failure.
import type { DeviceTier } from '../../services/device-performance-slot';
import { PreparedOrder } from '../../services/prepared/prepared-store-reader';
import { ChannelSortMode } from '../../utils/content-order-pref';

export interface WindowSizes {
  /** Titles per window. */
  size: number;
  /** Titles kept before the requested position. */
  pad: number;
}

export function windowSizesFor(tier: DeviceTier): WindowSizes {
  return tier === 'low' ? { size: 120, pad: 48 } : { size: 300, pad: 120 };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** Positions [start, end) of the window around position `p` of a category of `count` titles. */
export function windowRange(p: number, count: number, sizes: WindowSizes): { start: number; end: number } {
  const start = clamp(p - sizes.pad, 0, Math.max(count - 1, 0));
  const end = clamp(start + sizes.size, 0, count);
  return { start, end };
}

/** The order of the prepared store for a sort mode (provider falls back to A–Z inside the store). */
export function preparedOrderOf(mode: ChannelSortMode): PreparedOrder {
  if (mode === ChannelSortMode.az) return PreparedOrder.az;
  if (mode === ChannelSortMode.za) return PreparedOrder.za;
  return PreparedOrder.provider;
}

/** The database lists in stored order; Z–A reads it backwards. */
export const databaseDescending = (mode: ChannelSortMode): boolean => mode === ChannelSortMode.za;

/** The key under which a category list was computed. */
export function categoryListKey(
  section: 'movies' | 'series',
  revision: number,
  arabicFirst: boolean,
  hideArabic: boolean,
): string {
  return `${section}|${revision}|${arabicFirst}|${hideArabic}`;
}

/**
 * A hit's position under Z–A, from its position `pos` in stored order among `n` listed rows;
 * -1 when nothing is listed.
 */
export function reversedPosition(pos: number, n: number): number {
  if (n < 1) return -1;
  return clamp(n - pos - 1, 0, n - 1);
}

/** The first retry after a store failure comes after 2 s; each further one waits twice as long, at most a minute. */
export const STORE_RETRY_FIRST_MS = 2000;
export const STORE_RETRY_MAX_MS = 60_000;

export function nextStoreRetryMs(previous: number | null): number {
  if (previous === null) return STORE_RETRY_FIRST_MS;
  return Math.min(STORE_RETRY_MAX_MS, previous * 2);
}
