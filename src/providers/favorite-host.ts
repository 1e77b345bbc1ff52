// What the favourites work of the state object (re-matching, applying matches, the library's
// favourites, toggling) reads and changes of the state object. The state object builds it from its
// own members; the catalogue lookups, the title search, the live title scan, the account lines and
// the offers map come through `FavoriteLookups`, which the state object satisfies once those areas
// are part of it.

import type { Channel } from '../models/channel';
import type { MasterSearchPage } from '../services/catalog/master-search-page';
import type { FavRef } from '../services/cw/fav-ident';
import type { FavLinkStore } from '../services/cw/fav-link-store';
import type { MatchResult } from '../services/cw/match-result';

/** Where a URL stands against the device's account lines. */
export type FavLineState = 'opaque' | 'unknown' | 'ownActive' | 'ownOther' | 'dead';

/** A similar title offered for an unavailable favourite, stamped with the catalogue revision. */
export interface FavOffer {
  readonly channel: Channel;
  readonly revision: number;
}

export interface FavoriteLookups {
  /** The section loader's revision: findings are void once it moves on. */
  readonly catalogRevision: number;
  /** Whether the catalogue has items of a kind ("live", "radio", "movie", "series"). */
  hasContentFor(kind: string): boolean;
  /** Channels of the active catalogue for stream URLs (memory, SQLite, prepared stores), at most `limit`. */
  channelsForUrls(urls: readonly string[], options: { limit?: number }): Promise<Channel[]>;
  /** One page of the title search of a movies or series section; none when it could not run. */
  cwSearchPage(
    section: 'movies' | 'series',
    query: string,
    rawTitle: string,
    revision: number,
    limitMs: number,
    options?: { offset?: number },
  ): Promise<MasterSearchPage | null>;
  /**
   * Matches live and radio favourites by name in one pass over the loaded lists; fills `into` and
   * `results` and gives the favourite URLs it decided.
   */
  scanLiveTitles(
    refs: readonly FavRef[],
    into: Map<string, Channel>,
    isLate: () => boolean,
    results: Map<string, MatchResult>,
    linkOf: (url: string) => string | undefined,
  ): Promise<Iterable<string>>;
  /** The line state of a URL against the current lines. */
  lineStateOf(url: string): FavLineState;
  /** URL -> the same stream on the local line of its server, for cloud sync; none without lines. */
  syncLocalizer?(): ((url: string) => string | null) | undefined;
  /** Up to 24 forms of a favourite's stream URL on the device's other account lines. */
  urlVariantsOnLines(url: string): string[];
  /** The offers map of the state object (at most 300 entries). */
  readonly favOffers: Map<string, FavOffer>;
  /** Records an offer; the oldest goes first when the map is full and the key is new. */
  rememberFavOffer(key: string, channel: Channel, revision: number): void;
}

export interface FavoriteHost {
  /** The favourite keys, in order (the state object's own set). */
  favorites(): ReadonlySet<string>;
  /** Replaces the favourite keys in memory (no save, no notification). */
  setFavorites(keys: Set<string>): void;
  /** Stores the favourite keys under "favorites" and notifies "favorites". */
  saveFavorites(): Promise<void>;
  favLinks(): FavLinkStore | undefined;
  /** Whether a section job is running right now. */
  sectionRunning(): boolean;
  /** Whether a parental PIN is set. */
  pinSet(): boolean;
  /** Cloud sync notes an old favourite URL as an alias of its new one. */
  noteAlias(oldUrl: string, newUrl: string): void;
  /** The playlist's loaded live and radio lists, when a playlist is loaded. */
  loadedLists(): { readonly live: readonly Channel[]; readonly radios: readonly Channel[] } | undefined;
  readonly lookups: FavoriteLookups;
  /** A monotonic stopwatch in milliseconds. */
  now(): number;
}
