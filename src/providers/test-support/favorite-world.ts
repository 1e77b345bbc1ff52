// A small world for the favourites work: a real link store over in-memory preferences, a channel
// list that answers URL look-ups and title searches the way the catalogue does (pages, "more",
// time-outs), account lines given as URL rewrites, and a stopwatch the test moves.

import { Channel, type ChannelInit } from '../../models/channel';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import type { MasterSearchPage } from '../../services/catalog/master-search-page';
import type { FavRef } from '../../services/cw/fav-ident';
import { FavLinkStore } from '../../services/cw/fav-link-store';
import { FavMatch } from '../../services/cw/fav-match';
import { MatchFound, type MatchResult } from '../../services/cw/match-result';
import { foldSearchKey } from '../../utils/fold-search-key';
import type { FavLineState, FavOffer, FavoriteHost, FavoriteLookups } from '../favorite-host';

/**
 * `init` is spread last, so a caller can replace the derived URL and even the type; without it, id
 * `7` gives a path ending in `7.mp4`.
 */
export const movie = (id: string, name: string, init: Partial<ChannelInit> = {}) =>
  new Channel({ id, name, streamUrl: `http://new.example.org/movie/u/p/${id}.mp4`, type: 'movie', ...init });

export class FavoriteWorld {
  readonly prefs = new MemoryPrefsStore();
  /**
   * Undefined until `open` has run; before that `host.favLinks()` hands out undefined and
   * `favorite` fills the set alone.
   */
  store: FavLinkStore | undefined;
  favorites = new Set<string>();
  channels: Channel[] = [];
  revision = 1;
  sectionRunning = false;
  clock = 0;
  pin = false;
  /** Page size of a title search; a search that finds more says `hasMore`. */
  pageSize = 50;
  /** URL look-ups and searches that never answer (time-outs). */
  stall = false;
  /**
   * Called through the world at each use, so a test may assign another function after
   * construction; the same holds for `variants`.
   */
  lineState: (url: string) => FavLineState = () => 'opaque';
  variants: (url: string) => string[] = () => [];
  readonly searches: string[] = [];
  readonly lookedUp: string[][] = [];
  readonly aliases: [string, string][] = [];
  readonly offers = new Map<string, FavOffer>();
  saves = 0;

  /**
   * The store is given a function, not the set, because `setFavorites` swaps in another Set object
   * and a held reference would go stale.
   */
  async open(): Promise<this> {
    await this.prefs.open();
    this.store = new FavLinkStore(this.prefs, () => this.favorites);
    return this;
  }

  /**
   * The promise does not settle, so a caller gets past it only by a time limit of its own.
   */
  private _never<T>(): Promise<T> {
    return new Promise<T>(() => undefined);
  }

  /**
   * `self` is needed for the getter, whose `this` is the look-ups object; the arrow functions keep
   * the world's `this`. `offers` is captured by reference here, so its field must be declared
   * above.
   */
  readonly lookups: FavoriteLookups = ((self: FavoriteWorld): FavoriteLookups => ({
    get catalogRevision() {
      return self.revision;
    },
    // A live channel also counts as radio content, but a radio channel does not count as live
    // content.
    hasContentFor: (kind) =>
      this.channels.some((c) => c.type === kind || (kind === 'radio' && c.type === 'live')),
    channelsForUrls: async (urls, options) => {
      // Recorded before the stall check, so a look-up that times out is still counted.
      this.lookedUp.push([...urls]);
      if (this.stall) return this._never();
      const wanted = new Set(urls);
      // Results follow the order of `channels`, not of `urls`, and the limit cuts after the
      // filter.
      return this.channels.filter((c) => wanted.has(c.streamUrl)).slice(0, options.limit ?? 400);
    },
    cwSearchPage: async (section, query, _raw, _revision, _limitMs, options = {}) => {
      this.searches.push(query);
      if (this.stall) return this._never();
      const kind = section === 'series' ? 'series' : 'movie';
      // Word order is free and parts of words match; a query that folds to an empty string yields
      // one empty word, which matches every title of the kind.
      const words = foldSearchKey(query).split(' ');
      const hits = this.channels.filter(
        (c) => c.type === kind && words.every((w) => foldSearchKey(c.name).includes(w)),
      );
      const offset = options.offset ?? 0;
      const rows = hits.slice(offset, offset + this.pageSize);
      // With 120 hits and pages of 50, offset 100 gives 20 rows and next 120, so `hasMore` is
      // false.
      const next = offset + rows.length;
      const page: MasterSearchPage = {
        rows: rows.map((channel, ord) => ({
          channel,
          categoryName: channel.groupTitle ?? 'Uncategorized',
          ord,
        })),
        offset,
        nextOffset: next,
        total: hits.length,
        hasMore: next < hits.length,
        capped: false,
        state: 'ok',
      };
      return page;
    },
    scanLiveTitles: async (refs, into, _isLate, results) => {
      const decided: string[] = [];
      for (const ref of refs) {
        const result = FavMatch.resolve(
          ref,
          this.channels.filter((c) => c.type === 'live' || c.type === 'radio'),
        );
        results.set(ref.url, result);
        // Every ref gets its result in `results` and counts as decided, but only a found match
        // supplies a channel to `into`.
        if (result instanceof MatchFound) into.set(ref.url, result.channel);
        decided.push(ref.url);
      }
      return decided;
    },
    lineStateOf: (url) => this.lineState(url),
    urlVariantsOnLines: (url) => this.variants(url),
    favOffers: this.offers,
    rememberFavOffer: (key, channel, revision) => {
      // A Map iterates in insertion order, so the first key is the oldest. Overwriting a known key
      // evicts nothing and leaves it at its old place.
      if (!this.offers.has(key) && this.offers.size >= 300) {
        const oldest = this.offers.keys().next();
        if (!oldest.done) this.offers.delete(oldest.value);
      }
      this.offers.set(key, { channel, revision });
    },
  }))(this);

  /**
   * Must stay below `lookups`, since field initialisers run in order and this one copies that
   * reference.
   */
  readonly host: FavoriteHost = {
    favorites: () => this.favorites,
    setFavorites: (keys) => {
      this.favorites = keys;
    },
    saveFavorites: async () => {
      this.saves++;
    },
    favLinks: () => this.store,
    sectionRunning: () => this.sectionRunning,
    pinSet: () => this.pin,
    noteAlias: (oldUrl, newUrl) => {
      this.aliases.push([oldUrl, newUrl]);
    },
    loadedLists: () => ({
      live: this.channels.filter((c) => c.type === 'live'),
      radios: this.channels.filter((c) => c.type === 'radio'),
    }),
    lookups: this.lookups,
    now: () => this.clock,
  };

  /** Makes `ref` a favourite whose description the link store holds. */
  favorite(...refs: FavRef[]): void {
    // The set is filled first, so the store's callback already sees these URLs while it records
    // them.
    for (const ref of refs) this.favorites.add(ref.url);
    this.store?.recordFavorites(refs);
  }
}

export function favoriteWorld(): Promise<FavoriteWorld> {
  return new FavoriteWorld().open();
}

export type { MatchResult };
