// The data source of the phone catalogue page: listings per chip, the ordered
// category names of a section, the master-search fetch, the chip counts and
// the load state of a section. It owns no stored data and catches nothing: a
// failing store call fails the returned promise and the controller shows an
// empty result.
import { Channel } from '../../models/channel';
import type { PlaylistData } from '../../models/playlist-data';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import type { CatalogDatabase, GroupCount } from '../../services/catalog/catalog-database';
import type { MasterPageFetch } from '../../services/catalog/master-search-controller';
import { type MasterSearchPage, masterPageResultOf } from '../../services/catalog/master-search-page';
import type { CatalogSection, SectionStatusFields } from '../../services/catalog/section-status';
import { SqliteMasterSearchBackend } from '../../services/catalog/sqlite-master-search-backend';
import type { PreparedCatalogService } from '../../services/prepared/prepared-catalog-service';
import { PreparedOrder, type PreparedStoreReader } from '../../services/prepared/prepared-store-reader';
import { ArabicContent, arabicCategorySet, UNCATEGORIZED } from '../../utils/arabic-content';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { orderCategories } from '../../utils/order-categories';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { PhoneCat, PhoneCatKind, type PhoneListing, PhoneListListing } from './phone-listing';
import {
  liveSectionState,
  type PhoneLoadKey,
  type PhoneSectionState,
  titleSectionState,
} from './phone-load-state';

/**
 * Live and radios are two names for one list: both match the same channels and use the same store.
 */
export type ContentSection = 'live' | 'movies' | 'series' | 'radios';
type StoreName = 'live' | 'movies' | 'series';

/**
 * The limits are compared inclusively: exactly 5,000 channels are still sorted, exactly 4,000 are
 * filtered in one call, and exactly 2,500 already cause a yield.
 */
export const PhoneListingLimits = {
  favourites: 200,
  allSortMax: 5000,
  parentalSlice: 4000,
  liveCategoriesYieldAt: 2500,
  /** The live count walk yields after each run of this many channels. */
  liveCountsYieldEvery: 16384,
};

/**
 * Store and loader calls must go through this mapping, since radios is not a store name.
 */
export function catalogSectionOf(section: ContentSection): StoreName {
  return section === 'radios' ? 'live' : section;
}

export function matchesSection(channel: Channel, section: ContentSection): boolean {
  // The type is compared in lower case, so "Movie" and "movie" both match the movies section.
  const type = channel.type.toLowerCase();
  if (section === 'live' || section === 'radios') return type === 'live' || type === 'radio';
  return type === (section === 'movies' ? 'movie' : 'series');
}

/** The trimmed group title, "Uncategorized" when absent or blank. */
export function liveGroupOf(channel: Channel): string {
  const group = channel.groupTitle?.trim();
  // A title of only spaces trims to the empty string, which is falsy and so counts as absent: "
  // News " gives "News" and " " gives "Uncategorized".
  return group ? group : UNCATEGORIZED;
}

/** What the backend reads of the application state. */
export interface PhoneAppPort {
  /**
   * Undefined while no playlist is set; the live methods then work with an empty list.
   */
  readonly playlistData: PlaylistData | undefined;
  favoriteChannels(limit: number, options?: { accept?: (channel: Channel) => boolean }): Promise<Channel[]>;
  /**
   * Callers must not rely on one result per URL or on the order; recentOf matches the results back
   * by stream URL.
   */
  channelsForUrls(urls: readonly string[], options?: { limit?: number }): Promise<Channel[]>;
  toggleFavorite(channel: Channel): Promise<unknown>;
  isFavorite(channel: Channel): boolean;
  subscribe?(listener: () => void): () => void;
}

/**
 * The lock as the backend sees it. isGroupLocked judges a category by name alone, hides judges one
 * title by its group and name, and filterVisible does a whole list.
 */
export interface PhoneGuardPort {
  readonly isActive: boolean;
  hides(group: string | undefined, name: string | null | undefined): boolean;
  hidesGroup(group: string | undefined): boolean;
  isGroupLocked(group: string | undefined): boolean;
  filterVisible(list: readonly Channel[]): readonly Channel[];
  readonly revision?: { subscribe(listener: (value: number) => void): () => void };
}

export interface PhoneHistoryPort {
  getRecentLive(): Promise<readonly Channel[]>;
  getContinueWatching(): Promise<readonly Channel[]>;
}

export interface PhoneLoaderPort {
  /**
   * Passed along when a reader or a prepared search page is requested, so that the service can
   * tell which load the request belongs to.
   */
  readonly generation: number;
  sectionLoadsOnDemand(section: CatalogSection): boolean;
  statusOf(section: CatalogSection): SectionStatusFields;
  /** The section a job runs for; undefined when idle. */
  readonly runningSection: CatalogSection | undefined;
  /** The last live load found the provider returning no live channels. */
  readonly liveEmpty: boolean;
  /**
   * Its promise is not awaited by the backend; progress is read from statusOf and runningSection.
   */
  ensure(section: CatalogSection, options?: { forceRefresh?: boolean }): Promise<void>;
  subscribe?(listener: () => void): () => void;
}

export interface PhoneBackendOptions {
  app: PhoneAppPort;
  loader: PhoneLoaderPort;
  guard: PhoneGuardPort;
  history: PhoneHistoryPort;
  /**
   * This and prepared are functions, so a store is only asked for when a section needs it. The
   * live lists never call either.
   */
  database: () => CatalogDatabase;
  prepared: () => Pick<
    PreparedCatalogService,
    'readerFor' | 'applyHiddenMask' | 'applyArabicFirst' | 'ensureNamesIndex' | 'searchPage'
  >;
  /** Read once: a change reaches a phone page only when it is made again. */
  sortMode: ChannelSortMode;
  hideArabic: boolean;
  /** Arabic series categories first. */
  seriesArabicFirst: boolean;
}

/**
 * A category read page by page from SQLite. The count is taken once, before construction, and
 * stays fixed for the life of the listing, while each page runs a new query.
 */
class SqliteListing implements PhoneListing {
  readonly items = null;
  constructor(
    private readonly _db: CatalogDatabase,
    private readonly _store: StoreName,
    private readonly _category: string,
    private readonly _descending: boolean,
    private readonly _hideArabic: boolean,
    readonly count: number,
  ) {}
  async page(offset: number, limit: number): Promise<Channel[]> {
    // Offsets at or past the total are answered without a query.
    if (offset >= this.count) return [];
    // The query takes the limit before the offset, the reverse of this method's own parameters.
    // Both are numbers, so swapping them would still compile.
    return this._db.queryPage(this._store, this._category, this._descending, this._hideArabic, limit, offset);
  }
}

/**
 * Any mode other than the two alphabetical ones keeps the provider's order.
 */
export function preparedOrderOf(mode: ChannelSortMode): PreparedOrder {
  if (mode === ChannelSortMode.az) return PreparedOrder.az;
  if (mode === ChannelSortMode.za) return PreparedOrder.za;
  return PreparedOrder.provider;
}

/**
 * A category read from the prepared store. The index is the category's position in the reader, or
 * -1 for an unknown name, which reads as an empty listing.
 */
class PreparedListing implements PhoneListing {
  readonly items = null;
  constructor(
    private readonly _reader: PreparedStoreReader,
    private readonly _index: number,
    private readonly _order: PreparedOrder,
  ) {}
  get count(): number {
    // Asked of the reader each time rather than stored, so the count follows whatever mask the
    // reader holds at that moment.
    return this._index < 0 ? 0 : this._reader.visibleCount(this._index);
  }
  async page(offset: number, limit: number): Promise<Channel[]> {
    const count = this.count;
    if (this._index < 0 || offset >= count) return [];
    // The end is held between 0 and the count: offset 58 with limit 60 would reach 118 and stops
    // at 100 in a category of 100.
    const end = Math.min(Math.max(offset + limit, 0), count);
    const indices: number[] = [];
    for (let position = offset; position < end; position++) {
      // Positions count along the chosen order and are turned into record numbers here. A negative
      // number means no record and is skipped, so a page can be shorter than its window.
      const record = this._reader.recordAt(this._index, position, this._order);
      if (record >= 0) indices.push(record);
    }
    // The record numbers are gathered first so that the whole page is fetched in a single read.
    const records = await this._reader.readRecords(indices);
    return records.map(
      (r) =>
        new Channel({
          id: r.id,
          name: r.name,
          streamUrl: r.url,
          logoUrl: r.logo ?? undefined,
          groupTitle: r.category ?? undefined,
          type: r.kind,
          archiveDays: 0,
        }),
    );
  }
}

/**
 * Each section has one of three sources. Live and radios come from the playlist in memory; movies
 * and series come from the prepared store if the loader loads them on demand, and otherwise from
 * SQLite. Most methods branch on that in the same way, so a change to one source usually has to be
 * followed through listing, categories, counts and search.
 */
export class ServicesPhoneBrowserBackend {
  readonly sortMode: ChannelSortMode;
  readonly hideArabic: boolean;
  /**
   * The last reader that got the hidden mask. There is one slot for both sections, so going from
   * movies to series and back applies the mask again.
   */
  private _maskedReader: PreparedStoreReader | null = null;
  /**
   * This reader and the flag below form one key: the Arabic-first order is applied again when
   * either differs.
   */
  private _arabicFirstReader: PreparedStoreReader | null = null;
  private _arabicFirstFlag = false;
  private _searchBackend: SqliteMasterSearchBackend | null = null;
  /** Live counts, kept per playlist data object and list length. */
  liveCountCache: { data: PlaylistData | undefined; length: number; counts: Map<string, number> } | null =
    null;

  constructor(protected readonly o: PhoneBackendOptions) {
    // Copied once, so all listings and cached orders of this instance agree on one sort mode.
    this.sortMode = o.sortMode;
    this.hideArabic = o.hideArabic;
  }

  isPrepared(section: ContentSection): boolean {
    if (section !== 'movies' && section !== 'series') return false;
    return this.o.loader.sectionLoadsOnDemand(section);
  }

  /** The live list of the current playlist (Arabic channels left out when hidden). */
  liveChannels(): readonly Channel[] {
    const live = this.o.app.playlistData?.live ?? [];
    // When Arabic is hidden the result differs from the playlist's own list, so lengths and counts
    // taken from here are those of the reduced list.
    return this.hideArabic ? ArabicContent.withoutArabicChannels(live) : live;
  }

  private _indexCache(): BrowserIndexCache | null {
    const data = this.o.app.playlistData;
    // The cache is looked up by playlist object and by the Arabic setting, so a new playlist
    // object does not see the old category lists.
    return data ? BrowserIndexCache.forGeneration(data, this.hideArabic) : null;
  }

  protected async readerOf(section: ContentSection): Promise<PreparedStoreReader | null> {
    // May resolve to null, in which case each caller returns its empty result or does nothing.
    return this.o.prepared().readerFor(catalogSectionOf(section), this.o.loader.generation);
  }

  /**
   * Has to run before visibleCount or recordAt is used, since both answer according to the mask
   * held by the reader.
   */
  protected async ensureHiddenMask(section: ContentSection, reader: PreparedStoreReader): Promise<void> {
    if (reader === this._maskedReader) return;
    await this.o.prepared().applyHiddenMask(catalogSectionOf(section), reader, this.hideArabic);
    // Set only after the mask was applied. If applying fails, the reader is not remembered and the
    // next call tries again.
    this._maskedReader = reader;
  }

  async listing(section: ContentSection, cat: PhoneCat): Promise<PhoneListing> {
    const live = section === 'live' || section === 'radios';
    switch (cat.kind) {
      case PhoneCatKind.all:
        // Movies and series have no combined list, so their all chip is empty without touching a
        // store.
        return new PhoneListListing(live ? await this.allLive() : []);
      case PhoneCatKind.favourites:
        return new PhoneListListing(await this.favouritesOf(section));
      case PhoneCatKind.recent:
        return new PhoneListListing(await this.recentOf(section));
      // The remaining kind is a named category: live ones are ready arrays, the others are
      // listings read in pages.
      default:
        return live
          ? new PhoneListListing(this.liveCategory(cat.name))
          : this.categoryListing(section, cat.name);
    }
  }

  async allLive(): Promise<readonly Channel[]> {
    const list = this.liveChannels();
    if (list.length === 0) return list;
    let result = list;
    const sorted = this.sortMode === ChannelSortMode.az || this.sortMode === ChannelSortMode.za;
    if (sorted && list.length <= PhoneListingLimits.allSortMax) {
      // Sorting works in place, and the list may be the playlist's own array, so a copy protects
      // the provider order.
      const copy = [...list];
      sortChannelsByName(copy);
      if (this.sortMode === ChannelSortMode.za) copy.reverse();
      result = copy;
    }
    // The lock is applied after sorting, so the size limit is measured on the full list and not on
    // what the lock leaves visible.
    return this.visibleOnly(result);
  }

  async visibleOnly(list: readonly Channel[]): Promise<readonly Channel[]> {
    const guard = this.o.guard;
    // With nothing to filter the same array is returned, not a copy, so callers must not change
    // it.
    if (list.length === 0 || !guard.isActive) return list;
    const slice = PhoneListingLimits.parentalSlice;
    if (list.length <= slice) return guard.filterVisible(list);
    const out: Channel[] = [];
    for (let start = 0; start < list.length; start += slice) {
      // Slices are appended in turn, which keeps the order. 9,000 channels are handled as 4,000,
      // 4,000 and 1,000, with a pause after each so that other work can run.
      out.push(...guard.filterVisible(list.slice(start, start + slice)));
      await yieldToEventLoop();
    }
    return out;
  }

  liveCategory(name: string): readonly Channel[] {
    const list = this.liveChannels();
    const cache = this._indexCache();
    if (list.length === 0 || !cache) return [];
    const index = cache.sectionIndex('live');
    // The members of a category are gathered on first use and kept in the shared index. An unknown
    // name stores an empty array, which is truthy, so the list is not walked again for it.
    let base = index.byCategory.get(name);
    if (!base) {
      base = list.filter((c) => liveGroupOf(c) === name);
      index.byCategory.set(name, base);
    }
    let chosen = base;
    if (this.sortMode === ChannelSortMode.az || this.sortMode === ChannelSortMode.za) {
      let az = index.byCategoryAz.get(name);
      if (!az) {
        const copy = [...base];
        sortChannelsByName(copy);
        // Stored apart from the source-order list, so both orders stay available to later calls.
        az = copy;
        index.byCategoryAz.set(name, az);
      }
      chosen = az;
      if (this.sortMode === ChannelSortMode.za) {
        let za = index.byCategoryZa.get(name);
        if (!za) {
          // The A to Z array is cached, so it is copied before reversing; an in-place reverse
          // would spoil it for the next reader.
          za = [...az].reverse();
          index.byCategoryZa.set(name, za);
        }
        chosen = za;
      }
    }
    // Only unfiltered lists go into the cache. Filtering on the way out means a change of the lock
    // takes effect at the next call.
    return this.o.guard.filterVisible(chosen);
  }

  /**
   * The section's favourites. The section's kinds are tested before the cap of
   * 200, so live favourites never crowd out the movie or series ones.
   */
  async favouritesOf(section: ContentSection): Promise<Channel[]> {
    const guard = this.o.guard;
    // accept tests the kind only. The lock comes after the cap, so with an active lock fewer than
    // 200 may remain even if more favourites exist.
    const found = await this.o.app.favoriteChannels(PhoneListingLimits.favourites, {
      accept: (c) => matchesSection(c, section),
    });
    return found.filter((c) => matchesSection(c, section) && !guard.hides(c.groupTitle, c.name));
  }

  async recentOf(section: ContentSection): Promise<Channel[]> {
    const live = section === 'live' || section === 'radios';
    const entries = live ? await this.o.history.getRecentLive() : await this.o.history.getContinueWatching();
    // Entries without a URL cannot be resolved, so they go before the lookup; if nothing is left,
    // the app is not asked.
    const kept = entries.filter((e) => matchesSection(e, section) && e.streamUrl !== '');
    if (kept.length === 0) return [];
    const urls = kept.map((e) => e.streamUrl);
    const channels = await this.o.app.channelsForUrls(urls, { limit: urls.length });
    const byUrl = new Map<string, Channel>();
    // If two channels share a URL, the later one wins.
    for (const c of channels) byUrl.set(c.streamUrl, c);
    const out: Channel[] = [];
    // Walking the history rather than the lookup result keeps the history order and its repeats:
    // URLs a, b, a with b unresolved give a, a.
    for (const entry of kept) {
      const channel = byUrl.get(entry.streamUrl);
      // The lock judges the channel found in the catalogue, not the group or name stored in the
      // history entry.
      if (channel && !this.o.guard.hides(channel.groupTitle, channel.name)) out.push(channel);
    }
    return out;
  }

  async categoryListing(section: ContentSection, name: string): Promise<PhoneListing> {
    const store = catalogSectionOf(section);
    if (this.isPrepared(section)) {
      const reader = await this.readerOf(section);
      if (!reader) return new PhoneListListing([]);
      await this.ensureHiddenMask(section, reader);
      // An unmatched name gives -1, which PreparedListing treats as empty.
      const index = reader.categories.findIndex((c) => c.name === name);
      return new PreparedListing(reader, index, preparedOrderOf(this.sortMode));
    }
    const db = this.o.database();
    // The count and the page queries must use the same store, category and Arabic setting, or the
    // last pages would not fit the total.
    const total = await db.countWhere(store, name, this.hideArabic);
    return new SqliteListing(db, store, name, this.sortMode === ChannelSortMode.za, this.hideArabic, total);
  }

  async categories(section: ContentSection): Promise<readonly string[]> {
    if (section === 'live' || section === 'radios') return this.liveCategories();
    const arabicFirst = this.o.seriesArabicFirst && section === 'series';
    const useCollation = section === 'series';
    let names: readonly string[];
    if (this.isPrepared(section)) {
      const reader = await this.readerOf(section);
      if (!reader) return [];
      // Skipped if this reader already has the wanted order, so opening the page repeatedly does
      // not redo the work.
      if (reader !== this._arabicFirstReader || arabicFirst !== this._arabicFirstFlag) {
        await this.o.prepared().applyArabicFirst(catalogSectionOf(section), reader, arabicFirst);
        this._arabicFirstReader = reader;
        this._arabicFirstFlag = arabicFirst;
      }
      await this.ensureHiddenMask(section, reader);
      // Each category's position is noted before filtering, because visibleCount expects the
      // position in the reader's full list. With Arabic hidden, categories left with no visible
      // title are dropped.
      names = reader.categories
        .map((c, i) => ({ name: c.name, i }))
        .filter((c) => !this.hideArabic || reader.visibleCount(c.i) > 0)
        .map((c) => c.name);
    } else {
      const rows = await this.o
        .database()
        .groupCounts(catalogSectionOf(section), { hideArabic: this.hideArabic });
      names = rows.map((r) => r.name);
      // The query hides titles; this step also removes the category names themselves that count as
      // Arabic.
      if (this.hideArabic) names = ArabicContent.withoutArabicCategories(names);
    }
    // Both stores end here, so the same ordering rules apply to their names.
    return orderCategories(names, this.sortMode, { useCollation, arabicFirst });
  }

  async liveCategories(): Promise<readonly string[]> {
    const list = this.liveChannels();
    if (list.length === 0) return [];
    // From 2,500 channels on, the event loop gets a turn before the walk over the list starts.
    if (list.length >= PhoneListingLimits.liveCategoriesYieldAt) await yieldToEventLoop();
    const cache = this._indexCache();
    if (!cache) return [];
    const index = cache.sectionIndex('live');
    if (index.categories === null) {
      // A Set keeps the order of insertion, which yields the first-appearance order: groups B, A,
      // B give B, A.
      const seen = new Set<string>();
      for (const c of list) seen.add(liveGroupOf(c));
      // The array is shared through the cache, so freezing it makes an accidental in-place sort
      // fail.
      index.categories = Object.freeze([...seen]);
    }
    // One ordered list is kept per sort mode, all derived from the same unordered names.
    let ordered = index.categoryOrders.get(this.sortMode);
    if (!ordered) {
      ordered = orderCategories(index.categories, this.sortMode);
      index.categoryOrders.set(this.sortMode, ordered);
    }
    return ordered;
  }

  masterFetchFor(section: ContentSection): MasterPageFetch | null {
    if (section !== 'movies' && section !== 'series') return null;
    // The lock state and categories are read again for each page, not when the function is made,
    // so one fetch function stays valid across a change of the lock.
    return async (query, offset, limit, isStale) => {
      const guard = this.o.guard;
      // For a prepared section this call also applies the hidden mask to the reader as a side
      // effect.
      const names = await this.categories(section);
      const excluded = new Set<string>(guard.isActive ? names.filter((n) => guard.isGroupLocked(n)) : []);
      const prepared = this.isPrepared(section);
      if (this.hideArabic && !prepared) {
        // The names above already lack the Arabic categories, so the full list is read again to
        // learn which ones the search has to exclude.
        const all: GroupCount[] = await this.o.database().groupCounts(section);
        for (const n of arabicCategorySet(all.map((r) => r.name))) excluded.add(n);
      }
      let page: MasterSearchPage | null;
      if (prepared) {
        page = await this.o.prepared().searchPage({
          section,
          query,
          pageSize: limit,
          offset,
          generation: this.o.loader.generation,
          hideArabic: this.hideArabic,
          isStale,
          order: preparedOrderOf(this.sortMode),
          excludeCategories: excluded,
        });
      } else {
        // One search backend is kept and replaced when the section changes, as it is built for a
        // single section.
        if (this._searchBackend?.section !== section) {
          this._searchBackend = new SqliteMasterSearchBackend(section, this.o.database());
        }
        page = await this._searchBackend.search(query, limit, offset, {
          excludeCategories: excluded,
          hideArabic: this.hideArabic,
          isStale,
        });
      }
      // Null is passed on as it is, so the caller can tell a missing page from one without hits.
      if (page === null) return null;
      // Excluding groups cannot catch a title that is locked by its own name, so each hit is
      // tested as well.
      return masterPageResultOf(page, (hit) => guard.hides(hit.channel.groupTitle, hit.channel.name));
    };
  }

  async warmSearch(section: ContentSection): Promise<void> {
    // Only prepared sections have a names index to build ahead; for the others this does nothing.
    if (!this.isPrepared(section)) return;
    const reader = await this.readerOf(section);
    if (reader) await this.o.prepared().ensureNamesIndex(catalogSectionOf(section), reader);
  }

  // ---- counts and load state ----

  /** Listens to the loader (its generation changes notify through it), the app and the guard's revision. */
  subscribe(listener: () => void): () => void {
    // The ports may lack a subscribe method, which leaves undefined entries here. The returned
    // function skips those and ends the rest.
    const offs = [
      this.o.loader.subscribe?.(listener),
      this.o.app.subscribe?.(listener),
      this.o.guard.revision?.subscribe(() => listener()),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }

  async counts(section: ContentSection): Promise<Map<PhoneCat, number>> {
    const out = new Map<PhoneCat, number>();
    if (section === 'live' || section === 'radios') {
      const list = this.liveChannels();
      if (list.length === 0) return out;
      const data = this.o.app.playlistData;
      let cache = this.liveCountCache;
      // The length is compared along with the object, so a playlist whose live list grew or shrank
      // in place is counted again.
      if (!cache || cache.data !== data || cache.length !== list.length) {
        const counts = new Map<string, number>();
        const every = PhoneListingLimits.liveCountsYieldEvery;
        for (let i = 0; i < list.length; i++) {
          const name = liveGroupOf(list[i]);
          counts.set(name, (counts.get(name) ?? 0) + 1);
          // With i starting at 0, the first pause comes at i = 16,383, after 16,384 channels;
          // lists shorter than that never pause.
          if (i % every === every - 1) await yieldToEventLoop();
        }
        // Stored only once the walk is complete, so nobody can read partial counts from the cache
        // between two pauses.
        cache = { data, length: list.length, counts };
        this.liveCountCache = cache;
      }
      // The total covers the whole list, including channels a lock would hide, so it is left out
      // while the lock is active.
      if (!this.o.guard.isActive) out.set(PhoneCat.all, list.length);
      // The cache holds plain names; they become chips here, after the total, so the all chip
      // comes first in the map.
      for (const [name, n] of cache.counts) out.set(PhoneCat.category(name), n);
      return out;
    }
    if (this.isPrepared(section)) {
      const reader = await this.readerOf(section);
      if (!reader) return out;
      await this.ensureHiddenMask(section, reader);
      reader.categories.forEach((c, i) => {
        const visible = reader.visibleCount(i);
        // A category with no visible titles is dropped only when Arabic is hidden; otherwise it
        // stays with a count of 0.
        if (!this.hideArabic || visible > 0) out.set(PhoneCat.category(c.name), visible);
      });
      return out;
    }
    const rows = await this.o
      .database()
      .groupCounts(catalogSectionOf(section), { hideArabic: this.hideArabic });
    for (const row of rows) {
      if (this.hideArabic && ArabicContent.isArabicCategory(row.name)) continue;
      out.set(PhoneCat.category(row.name), row.count);
    }
    return out;
  }

  sectionState(section: ContentSection, attempted: boolean): PhoneSectionState {
    const loader = this.o.loader;
    const status = loader.statusOf(catalogSectionOf(section));
    const runner = loader.runningSection ?? null;
    if (section === 'movies' || section === 'series') return titleSectionState(status, runner, attempted);
    // Live also needs to know whether the list is empty and whether the provider itself returned
    // nothing, which are two separate facts.
    return liveSectionState(status, runner, attempted, this.liveChannels().length === 0, loader.liveEmpty);
  }

  /**
   * A small value describing the data a section currently shows, so that two keys can be compared
   * to notice a change. Titles use the generation and status, live uses the playlist object and
   * the list length.
   */
  loadKey(section: ContentSection): PhoneLoadKey {
    if (section === 'movies' || section === 'series') {
      const status = this.o.loader.statusOf(section);
      return {
        kind: 'titles',
        generation: this.o.loader.generation,
        hasData: status.hasData,
        count: status.count,
      };
    }
    return { kind: 'live', data: this.o.app.playlistData, length: this.liveChannels().length };
  }

  /** Starts a load of the section unless one runs; true when it started one. */
  ensureLoaded(section: ContentSection, force = false): boolean {
    const loader = this.o.loader;
    const store = catalogSectionOf(section);
    // Both checks are needed: the section's own status may say loading, or a job may be running
    // for a different section. Either one blocks a new start.
    if (loader.statusOf(store).loading || loader.runningSection !== undefined) return false;
    // Failures end up in the section status, never in this promise.
    void loader.ensure(store, { forceRefresh: force }).catch(() => undefined);
    // True means the load was started, not that it has finished; the promise is still open at this
    // point.
    return true;
  }

  toggleFavorite(channel: Channel): Promise<unknown> {
    return this.o.app.toggleFavorite(channel);
  }

  isFavorite(channel: Channel): boolean {
    return this.o.app.isFavorite(channel);
  }
}

export { PhoneCat };
