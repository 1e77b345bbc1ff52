// Plain rules about the items of the favourites library and of the item
// options: why a favourite cannot be played here, the library tab of an
// item, its display title and initial, the image cache of its picture and
// the quality badge of a live row.

import type { Channel } from '../../models/channel';
import type { ImageCacheManager } from '../../platform/images';
import type { FavUnavailableReason, LibrarySort, LibraryTab } from '../../services/catalog/library-policy';
import { imageCacheForType } from '../../services/image-cache-for-type';
import { DisplayParts } from '../../utils/display-title';
import { TextSanitizer } from '../../utils/text-sanitizer';

export type { FavUnavailableReason, LibrarySort, LibraryTab } from '../../services/catalog/library-policy';

export const UNAVAILABLE_ID_PREFIX = 'unavail:';

/** Why a favourite cannot be played in this playlist, from its placeholder id; undefined for a found entry. */
export function unavailableReasonOf(item: Pick<Channel, 'id'> | string): FavUnavailableReason | undefined {
  const id = typeof item === 'string' ? item : item.id;
  if (id.startsWith('unavail:v:')) return 'otherVersion';
  if (id.startsWith('unavail:s:')) return 'similar';
  if (id.startsWith(UNAVAILABLE_ID_PREFIX)) return 'absent';
  return undefined;
}

export function isUnavailableItem(item: Pick<Channel, 'id'>): boolean {
  return item.id.startsWith(UNAVAILABLE_ID_PREFIX);
}

export const LIBRARY_TABS: readonly LibraryTab[] = ['all', 'live', 'movies', 'series'];

export const LIBRARY_SORTS: readonly LibrarySort[] = ['recent', 'az', 'za'];

/** The tab an item is listed under: movies, series, or live for everything else (radios too). */
export function libraryTabOf(item: Pick<Channel, 'type'>): Exclude<LibraryTab, 'all'> {
  if (item.type === 'movie') return 'movies';
  if (item.type === 'series') return 'series';
  return 'live';
}

/** The title shown for an item: the cleaned name of a channel, the name with its year for other kinds. */
export function libraryItemTitle(item: Pick<Channel, 'name' | 'type'>): string {
  const clean = TextSanitizer.clean(item.name);
  if (item.type === 'live' || item.type === 'radio') return clean;
  return DisplayParts.of(clean, item.type).titleWithYear();
}

/** The first character of the trimmed title, upper-cased; "?" for an empty title. */
export function initialOf(title: string): string {
  const first = [...title.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The image cache of an item type's pictures. */
export function posterCacheFor(type: string): ImageCacheManager {
  return imageCacheForType(type);
}

/** "4K", "FHD", "HD", "RAW" or undefined, from the raw channel name. */
export function liveQualityBadge(name: string): string | undefined {
  const upper = name.toUpperCase();
  if (upper.includes('4K') || upper.includes('2160')) return '4K';
  if (upper.includes('FHD') || upper.includes('1080')) return 'FHD';
  if (upper.includes(' HD')) return 'HD';
  if (upper.includes('RAW')) return 'RAW';
  return undefined;
}
