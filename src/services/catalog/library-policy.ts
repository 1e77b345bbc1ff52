// The favourites library: its enumerations, the order of its items and the test that tells a
// whole series from an episode.

import type { Channel } from '../../models/channel';
import { collationKey } from '../../utils/collation-key';
import { foldSearchKey } from '../../utils/fold-search-key';
import { TextSanitizer } from '../../utils/text-sanitizer';

export const LibraryTab = { all: 'all', live: 'live', movies: 'movies', series: 'series' } as const;
export type LibraryTab = (typeof LibraryTab)[keyof typeof LibraryTab];

export const LibrarySort = { recent: 'recent', az: 'az', za: 'za' } as const;
export type LibrarySort = (typeof LibrarySort)[keyof typeof LibrarySort];

export const LibraryDir = { up: 'up', down: 'down', left: 'left', right: 'right' } as const;
export type LibraryDir = (typeof LibraryDir)[keyof typeof LibraryDir];

export const LibraryOkAction = { none: 'none', activate: 'activate', openMenu: 'openMenu' } as const;
export type LibraryOkAction = (typeof LibraryOkAction)[keyof typeof LibraryOkAction];

export const FavUnavailableReason = {
  absent: 'absent',
  otherVersion: 'otherVersion',
  similar: 'similar',
} as const;
export type FavUnavailableReason = (typeof FavUnavailableReason)[keyof typeof FavUnavailableReason];

interface Entry {
  index: number;
  channel: Channel;
  key: string;
}

type Bucket = 'live' | 'movies' | 'series';

/**
 * Any type other than "movie" or "series" falls into the live bucket, so no item is lost for its
 * type. The returned strings must stay equal to the LibraryTab values, because sortLibrary
 * compares the two directly.
 */
function bucketOf(c: Channel): Bucket {
  if (c.type === 'movie') return 'movies';
  if (c.type === 'series') return 'series';
  return 'live';
}

function byIndex(a: Entry, b: Entry): number {
  return a.index - b.index;
}

/** Live items first, then movies, then series; each bucket by name or by recency, ties in input order. */
export function sortLibrary(
  channels: readonly Channel[],
  recency: ReadonlyMap<string, number>,
  sort: LibrarySort,
  tab: LibraryTab,
): Channel[] {
  const buckets: Record<Bucket, Entry[]> = { live: [], movies: [], series: [] };
  channels.forEach((channel, index) => {
    const bucket = bucketOf(channel);
    if (tab !== LibraryTab.all && tab !== bucket) return;
    buckets[bucket].push({ index, channel, key: '' });
  });
  const out: Channel[] = [];
  for (const bucket of ['live', 'movies', 'series'] as const) {
    const entries = buckets[bucket];
    if (sort === LibrarySort.recent) {
      // Recency is looked up by stream URL, not by id. An item missing from the map counts as -1
      // and so lands after those with a value of 0 or more.
      const value = (e: Entry) => recency.get(e.channel.streamUrl) ?? -1;
      entries.sort((a, b) => value(b) - value(a) || byIndex(a, b));
    } else {
      // Keys are built once per entry before sorting, so the comparator only compares strings; the
      // recency order never reads them.
      for (const e of entries) {
        const clean = TextSanitizer.clean(e.channel.name);
        e.key = collationKey(foldSearchKey(clean), clean);
      }
      const dir = sort === LibrarySort.za ? -1 : 1;
      // The direction flips only the key comparison. Items with equal keys keep their input order
      // in "za" as well, which reversing an "az" result would not give.
      entries.sort((a, b) => (a.key === b.key ? byIndex(a, b) : a.key < b.key ? -dir : dir));
    }
    for (const e of entries) out.push(e.channel);
  }
  return out;
}

/**
 * Matches at the start of the id and in lower case only: "ep_7" and "s2_e5" are episodes, while
 * "s2e5" and "series_5" are not.
 */
const episodeIdForm = /^(ep_|s\d+_e)/;

/** A series row that stands for the whole series, not one of its episodes. */
export function isWholeSeries(c: Channel): boolean {
  return c.type === 'series' && !episodeIdForm.test(c.id);
}
