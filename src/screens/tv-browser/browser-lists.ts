// The data side of the TV browser: the categories and items of the section
// shown. Live channels and radios come from the catalogue held in memory and
// are grouped through the shared browse index; movies and series are read
// from the prepared store or the SQLite catalogue in windows around the
// focus, never whole. It also answers the actions the keys start on the
// lists: choosing a category (with the PIN of a locked one), the channel
// search over the section's names, the jump to a catalogue-search hit, the
// category lock and the options of a title.
//
// Every asynchronous step carries a token (recomputes, windows, the live
// search) and drops its result when a newer one started or the screen is
// gone. The screen's frame (`BrowserScreenController`) decides what a build
// shows from the flags kept here.
import { anyActivateKeyHeld } from '../../design/remote-keys';
import { Channel } from '../../models/channel';
import type { PlaylistData } from '../../models/playlist-data';
import { BrowserIndexCache, type BrowserSectionIndex } from '../../services/catalog/browser-index-cache';
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import type { MasterHit } from '../../services/catalog/master-search-page';
import { isQueryTooShort } from '../../services/catalog/search-tokens';
import type { CatalogSection, SectionStatus } from '../../services/catalog/section-status';
import type { DeviceTier } from '../../services/device-performance-slot';
import { GuideSearchCorpus } from '../../services/epg/guide-search-corpus';
import type { PreparedCatalogService } from '../../services/prepared/prepared-catalog-service';
import type { PreparedStoreReader } from '../../services/prepared/prepared-store-reader';
import { AdultMatcher } from '../../utils/adult-matcher';
import { ArabicContent, arabicCategorySet } from '../../utils/arabic-content';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { foldSearchKey } from '../../utils/fold-search-key';
import { log } from '../../utils/log';
import { orderCategories } from '../../utils/order-categories';
import {
  categoryItems,
  filterChannelCategories,
  filterTitleCategories,
  orderedCategories,
} from './browser-channel-index';
import { type ContentSection, catalogSectionOf, isLargeSection, isTitleSection } from './browser-frame-rules';
import type { BrowserScreenController, BrowserViewPort } from './browser-screen-controller';
import type { BrowserSectionData } from './browser-section-data';
import {
  categoryListKey,
  databaseDescending,
  nextStoreRetryMs,
  preparedOrderOf,
  reversedPosition,
  type WindowSizes,
  windowRange,
  windowSizesFor,
} from './browser-title-rules';

/** Live search: at most this many hits are kept. */
export const LIVE_SEARCH_MAX_HITS = 1500;
export const LIVE_SEARCH_DEBOUNCE_MS = { low: 250, other: 180 } as const;
/** The fall-back of a jump to a hit whose recompute never ends. */
export const LAND_FALLBACK_MS = 4000;

/** What the lists read of the section loader. */
export interface BrowserListsLoader {
  statusOf(section: CatalogSection): SectionStatus;
  readonly runningSection: CatalogSection | undefined;
  readonly revision: { readonly value: number };
  ensure(section: CatalogSection, options?: { forceRefresh?: boolean }): Promise<void>;
  refreshStatuses(): Promise<void>;
  sectionLoadsOnDemand(section: CatalogSection): boolean;
}

/** The parental guard as the lists ask it; the PIN prompts are the screen's. */
export interface BrowserGuardPort {
  readonly hasPin: boolean;
  readonly isActive: boolean;
  hidesGroup(group: string | undefined): boolean;
  /** A PIN guards the group, also while the unlock window is open. */
  protectsGroup(group: string | undefined): boolean;
  hides(group: string | undefined, name: string): boolean;
  filterVisible(list: readonly Channel[]): readonly Channel[];
  /** True at once when the group is not hidden; else the PIN prompt's answer. */
  ensureUnlocked(group: string): Promise<boolean>;
  /** Always asks for the PIN; true after the right one. */
  askPin(): Promise<boolean>;
}

/** The locked category names of the parental service. */
export interface LockedGroupsPort {
  read(): ReadonlySet<string>;
  write(names: readonly string[]): Promise<void>;
}

export type LibraryOptionAnswer = 'play' | 'details' | 'remove' | null;

/** The dialogs and notices the lists open; the screen draws them. */
export interface BrowserListsUi {
  toast(
    key:
      | 'parentalOffSubtitle'
      | 'libraryRemoved'
      | 'favAddedSnack'
      | 'orderProviderUnavailable'
      | 'homeNotAvailableYet',
    options?: { durationMs?: number },
  ): void;
  /** The lock or unlock dialog of a category; true when the user chose to lock or unlock. */
  categoryOptions(name: string, locked: boolean): Promise<boolean>;
  /** Whether the screen's route is the current one. */
  isCurrentRoute(): boolean;
}

/** What other areas give the browser: playing, the title options dialog and the movie details. */
export interface BrowserItemPorts {
  openChannel?(channels: readonly Channel[], index: number): void;
  playItem?(item: Channel): void;
  /** The preview of the highlighted item (none when the list is empty). */
  startPreview?(item: Channel | null): void;
  /** The favourite mark or the sound of the previewed item. */
  previewAction?(action: 'favorite' | 'mute', item: Channel | null): void;
  /** The item options dialog (play, details, favourite). */
  libraryOptions?(
    item: Channel,
    options: { showDetails: boolean; favorite: boolean },
  ): Promise<LibraryOptionAnswer>;
  /** The movie details dialog; true when the user chose to play. */
  movieDetails?(item: Channel): Promise<boolean>;
}

export interface FavoritesPort {
  isFavorite(channel: Channel): boolean;
  toggle(channel: Channel): Promise<void>;
}

export interface BrowserListsDeps {
  loader: BrowserListsLoader;
  prepared: () => Pick<
    PreparedCatalogService,
    'readerFor' | 'applyArabicFirst' | 'applyHiddenMask' | 'ensureNamesIndex'
  >;
  database: () => Pick<CatalogDatabase, 'groupCounts' | 'countWhere' | 'queryPage' | 'countBefore'>;
  guard: BrowserGuardPort;
  lockedGroups: LockedGroupsPort;
  favorites: FavoritesPort;
  ui: BrowserListsUi;
  items?: BrowserItemPorts;
  /** Read once: the order stays fixed for the life of the screen. */
  sortMode: ChannelSortMode;
  hideArabic: () => boolean;
  seriesArabicFirst: () => boolean;
  tier: DeviceTier;
}

/** The names of the index cache per shown section. */
const sectionName = (section: ContentSection): string => section;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Series stores without a provider order were noticed once per "count|dataBytes" in this run. */
const providerOrderNoticed = new Set<string>();
export function resetProviderOrderNoticesForTests(): void {
  providerOrderNoticed.clear();
}

export class BrowserLists implements BrowserSectionData {
  private ctl: BrowserScreenController | null = null;
  private view: BrowserViewPort | null = null;
  private playlist: PlaylistData | undefined;
  private readonly sizes: WindowSizes;

  // ---- both kinds of section ----
  allCats: readonly string[] | null = null;
  visibleCats: readonly string[] = [];
  private foldedFor: readonly string[] | null = null;
  private folded: readonly string[] = [];
  catLocked = false;

  // ---- channel sections ----
  channels: readonly Channel[] = [];
  liveResults: readonly Channel[] | null = null;
  liveResultsCapped = false;
  private liveSearchGen = 0;
  private liveSearchTimer: unknown = null;
  private corpus: GuideSearchCorpus | null = null;
  private corpusSource: readonly Channel[] | null = null;
  private corpusBuild: Promise<GuideSearchCorpus | null> | null = null;

  // ---- title sections ----
  vodCats: readonly string[] | null = null;
  private vodCatsKey: string | null = null;
  selectedCat: string | null = null;
  private catChosen = false;
  vodCount = 0;
  window: readonly Channel[] = [];
  windowStart = 0;
  private vodToken = 0;
  private windowLoading = false;
  private pendingWindowIndex: number | null = null;
  private vodRecomputing = false;
  private reader: PreparedStoreReader | null = null;
  private preparedCatIndex = -1;
  private countedCat: string | null = null;
  private arabicFirstReader: PreparedStoreReader | null = null;
  private arabicFirstFlag = false;
  private maskReader: PreparedStoreReader | null = null;
  private maskFlag = false;
  arabicCats: ReadonlySet<string> = new Set();
  private loaderFingerprint: string | null = null;
  /** The last recompute failed; the build shows the failed state with Retry. */
  private failed = false;
  private failRetryMs: number | null = null;
  private failTimer: unknown = null;
  private landPendingFlag = false;
  private landTimer: unknown = null;
  private vodOptionsOpen = false;

  constructor(private readonly deps: BrowserListsDeps) {
    this.sizes = windowSizesFor(deps.tier);
  }

  attach(ctl: BrowserScreenController, view: BrowserViewPort): void {
    this.ctl = ctl;
    this.view = view;
  }

  private get c(): BrowserScreenController {
    if (!this.ctl) throw new Error('BrowserLists used before attach');
    return this.ctl;
  }

  private get v(): BrowserViewPort {
    if (!this.view) throw new Error('BrowserLists used before attach');
    return this.view;
  }

  private get shown(): boolean {
    return this.ctl?.shown === true;
  }

  private get section(): ContentSection {
    return this.c.section;
  }

  private get hideArabic(): boolean {
    return this.deps.hideArabic();
  }

  // ================================================================ sources

  private sectionItems(): readonly Channel[] {
    const p = this.playlist;
    if (!p) return [];
    return this.section === 'radios' ? p.radios : this.section === 'live' ? p.live : [];
  }

  /** The channel section's list as shown: without Arabic channels while hide-Arabic is on. */
  visibleSectionItems(): readonly Channel[] {
    const list = this.sectionItems();
    return this.hideArabic ? ArabicContent.withoutArabicChannels(list) : list;
  }

  private index(): BrowserSectionIndex | null {
    const p = this.playlist;
    if (!p) return null;
    return BrowserIndexCache.forGeneration(p, this.hideArabic).sectionIndex(sectionName(this.section));
  }

  // ================================================================ the frame's questions

  categoryCount = (): number => this.visibleCats.length;

  itemCount = (): number => (isTitleSection(this.section) ? this.vodCount : this.channels.length);

  hasItems = (): boolean => this.itemCount() > 0;

  hasCategoryList = (): boolean => !isTitleSection(this.section) || this.vodCats !== null;

  recomputing = (): boolean => this.vodRecomputing;

  categoryLocked = (): boolean => this.catLocked;

  usesPreparedStore = (): boolean =>
    isTitleSection(this.section) && this.deps.loader.sectionLoadsOnDemand(catalogSectionOf(this.section));

  storeFailed = (): boolean => isTitleSection(this.section) && this.failed;

  landPending = (): boolean => this.landPendingFlag;

  indexReusable = (): boolean => {
    const index = this.index();
    if (!index) return false;
    return (
      isLargeSection(this.visibleSectionItems().length) &&
      index.signature === this.c.catQuery &&
      index.categories !== null
    );
  };

  visibleSize = (list: readonly unknown[], hideArabic: boolean): number =>
    hideArabic && !isTitleSection(this.section)
      ? ArabicContent.withoutArabicChannels(list as readonly Channel[]).length
      : list.length;

  categoryHidden = (index: number): boolean => {
    const name = this.visibleCats[index];
    return name !== undefined && this.deps.guard.hidesGroup(name);
  };

  categoryHiddenByName = (name: string): boolean => this.deps.guard.hidesGroup(name);

  /** The lock mark of a category row: shown as soon as a PIN guards it, open window or not. */
  categoryMarkedByName = (name: string): boolean => this.deps.guard.protectsGroup(name);

  /** The opened category is locked by the user's own choice, not for its adult name. */
  openedCategoryLockedByUser(): boolean {
    const name = this.openedCategory();
    return name !== null && this.deps.lockedGroups.read().has(name) && !AdultMatcher.isAdultCategory(name);
  }

  /** The opened category's name (title sections: the selected one; channel sections: the one at the index). */
  openedCategory(): string | null {
    if (isTitleSection(this.section)) return this.selectedCat;
    if (this.visibleCats.length === 0) return null;
    return this.visibleCats[clamp(this.c.catIndex, 0, this.visibleCats.length - 1)];
  }

  isSelectedCategory = (index: number): boolean => {
    if (!isTitleSection(this.section)) return true;
    const name = this.visibleCats[index];
    return name === undefined || name === this.selectedCat;
  };

  excludedCategories = (): ReadonlySet<string> => {
    const out = new Set<string>();
    for (const name of this.vodCats ?? []) if (this.deps.guard.hidesGroup(name)) out.add(name);
    for (const name of this.arabicCats) out.add(name);
    return out;
  };

  /** The item at a position: channel sections from the list, title sections from the window (or a request for it). */
  itemAt = (p: number): Channel | null => {
    if (!isTitleSection(this.section)) return this.channels[p] ?? null;
    if (p < 0 || p >= this.vodCount) return null;
    if (p >= this.windowStart && p < this.windowStart + this.window.length)
      return this.window[p - this.windowStart];
    this.requestWindow(p);
    return null;
  };

  focusedItem(): Channel | null {
    const n = this.itemCount();
    if (n === 0) return null;
    return this.itemAt(clamp(this.c.chFocus, 0, n - 1));
  }

  itemHidden = (target: number | MasterHit): boolean => {
    const item = typeof target === 'number' ? this.itemAt(target) : target.channel;
    return item !== null && this.deps.guard.hides(item.groupTitle, item.name);
  };

  // ================================================================ catalogue and lifecycle

  /** The frame met another catalogue object: only the category lists are dropped. */
  catalogChanged(playlist: PlaylistData | undefined): void {
    this.playlist = playlist;
    this.allCats = null;
    if (!playlist) return;
    const cache = BrowserIndexCache.forGeneration(playlist, this.hideArabic);
    for (const s of ['live', 'movies', 'series', 'radios'] as const) cache.sectionIndex(s).categories = null;
  }

  /** A section switch: everything computed for the old section goes. */
  reset(): void {
    this.vodToken++;
    this.allCats = null;
    this.visibleCats = [];
    this.catLocked = false;
    this.channels = [];
    this.cancelLiveSearch();
    this.vodCats = null;
    this.vodCatsKey = null;
    this.selectedCat = null;
    this.catChosen = false;
    this.vodCount = 0;
    this.window = [];
    this.windowStart = 0;
    this.pendingWindowIndex = null;
    this.reader = null;
    this.preparedCatIndex = -1;
    this.countedCat = null;
    this.arabicCats = new Set();
    this.loaderFingerprint = null;
    this.failed = false;
    this.failRetryMs = null;
    this.cancelTimer('failTimer');
    this.landPendingFlag = false;
    this.cancelTimer('landTimer');
    if (this.playlist) {
      BrowserIndexCache.forGeneration(this.playlist, this.hideArabic).sectionIndex(
        sectionName(this.section),
      ).categories = null;
    }
  }

  dispose(): void {
    this.vodToken++;
    this.cancelLiveSearch();
    this.cancelTimer('failTimer');
    this.cancelTimer('landTimer');
  }

  private cancelTimer(field: 'failTimer' | 'landTimer' | 'liveSearchTimer'): void {
    if (this[field] !== null) this.view?.clearTimer(this[field]);
    this[field] = null;
  }

  /** The section loader notified: true when the lists must be recomputed. */
  loaderChanged(): boolean {
    if (!this.shown) return false;
    if (isTitleSection(this.section)) {
      const loader = this.deps.loader;
      const status = loader.statusOf(catalogSectionOf(this.section));
      const print = [
        status.hasData,
        status.count,
        status.loading,
        loader.runningSection !== undefined,
        loader.revision.value,
        status.stage,
      ].join('|');
      if (print === this.loaderFingerprint) return false;
      this.loaderFingerprint = print;
      return true;
    }
    if (this.sectionItems().length === 0) this.v.afterFrame(() => this.ensureLiveLoaded());
    return false;
  }

  /** Asks the loader once per screen for the live section while the shown list is empty. */
  ensureLiveLoaded(): void {
    if (!this.shown || isTitleSection(this.section)) return;
    const p = this.playlist;
    if (this.section === 'radios' && ((p?.radios.length ?? 0) > 0 || (p?.live.length ?? 0) > 0)) return;
    if (this.section === 'live' && (p?.live.length ?? 0) > 0) return;
    const loader = this.deps.loader;
    if (loader.statusOf('live').loading || loader.runningSection !== undefined) return;
    if (this.c.retriedSections.has('live')) return;
    this.c.retriedSections.add('live');
    this.v.redraw();
    void loader.ensure('live');
  }

  // ================================================================ recompute

  recompute(section: ContentSection, done: () => void): void {
    if (section !== this.section) return;
    if (isTitleSection(section)) {
      void this.recomputeVod(done);
      return;
    }
    this.recomputeLive();
    done();
  }

  /** Rebuilds the categories, the opened category's channels and the lock flag of a channel section. */
  recomputeLive(): void {
    const ctl = this.c;
    const index = this.index();
    const list = this.visibleSectionItems();
    if (!index || list.length === 0) {
      this.allCats = [];
      this.visibleCats = [];
      this.channels = [];
      this.catLocked = false;
      return;
    }
    this.allCats = orderedCategories(index, list, this.deps.sortMode);
    this.filterCats();
    index.signature = ctl.catQuery;
    const selected =
      this.visibleCats.length === 0
        ? null
        : this.visibleCats[clamp(ctl.catIndex, 0, this.visibleCats.length - 1)];
    if (this.liveResults !== null) {
      this.catLocked = false;
      this.channels = this.liveResults;
      return;
    }
    this.catLocked = selected !== null && this.deps.guard.hidesGroup(selected);
    if (this.catLocked) {
      this.channels = [];
      return;
    }
    const items = selected === null ? [] : categoryItems(index, list, selected, this.deps.sortMode);
    this.channels = this.deps.guard.filterVisible(items);
    if (ctl.chFocus >= this.channels.length) {
      this.v.afterFrame(() => {
        if (!this.shown) return;
        ctl.chFocus = Math.max(0, this.channels.length - 1);
        this.v.redraw();
      });
    }
  }

  /** Applies the category search to the ordered categories. */
  filterCats(): void {
    const ctl = this.c;
    const all = this.allCats;
    if (all === null) {
      ctl.listsDirty = true;
      return;
    }
    if (isTitleSection(this.section)) {
      if (this.foldedFor !== all) {
        this.folded = all.map((name) => foldSearchKey(name));
        this.foldedFor = all;
      }
      this.visibleCats = filterTitleCategories(all, this.folded, ctl.catQuery);
    } else {
      this.visibleCats = filterChannelCategories(all, ctl.catQuery);
    }
    const n = this.visibleCats.length;
    if (ctl.catIndex >= n && n > 0) ctl.catIndex = 0;
    if (ctl.catFocus >= n) ctl.catFocus = Math.max(0, n - 1);
  }

  private stale(token: number): boolean {
    return !this.shown || token !== this.vodToken;
  }

  /** Rebuilds the categories, the count and the first window of a movies or series section. */
  async recomputeVod(done: () => void = () => {}): Promise<void> {
    const ctl = this.c;
    const section = this.section as 'movies' | 'series';
    const catalog = catalogSectionOf(section);
    const loader = this.deps.loader;
    const status = loader.statusOf(catalog);
    if (!status.hasData) {
      ctl.listsReady = false;
      if (!status.loading && loader.runningSection === undefined && !ctl.retriedSections.has(catalog)) {
        ctl.retriedSections.add(catalog);
        void loader.ensure(catalog);
      }
      this.v.redraw();
      return;
    }
    ctl.retriedSections.delete(catalog);
    const token = ++this.vodToken;
    this.vodRecomputing = true;
    const arabicFirst = section === 'series' && this.deps.seriesArabicFirst();
    const hideArabic = this.hideArabic;
    const revision = loader.revision.value;
    const key = categoryListKey(section, revision, arabicFirst, hideArabic);
    try {
      let reader: PreparedStoreReader | null = null;
      if (this.usesPreparedStore()) {
        const prepared = this.deps.prepared();
        reader = await prepared.readerFor(section, revision);
        if (this.stale(token)) return;
        if (reader === null) {
          await loader.refreshStatuses();
          if (this.stale(token)) return;
          this.vodCount = 0;
          this.window = [];
          this.windowStart = 0;
          this.succeeded();
          ctl.listsReady = true;
          done();
          this.v.redraw();
          return;
        }
        this.reader = reader;
        if (reader !== this.arabicFirstReader || arabicFirst !== this.arabicFirstFlag) {
          await prepared.applyArabicFirst(section, reader, arabicFirst);
          if (this.stale(token)) return;
          this.arabicFirstReader = reader;
          this.arabicFirstFlag = arabicFirst;
        }
        if (reader !== this.maskReader || hideArabic !== this.maskFlag) {
          await prepared.applyHiddenMask(section, reader, hideArabic);
          if (this.stale(token)) return;
          this.maskReader = reader;
          this.maskFlag = hideArabic;
          this.vodCatsKey = null;
        }
        if (this.vodCats === null || this.vodCatsKey !== key) {
          const names: string[] = [];
          reader.categories.forEach((cat, i) => {
            if (hideArabic && reader?.visibleCount(i) === 0) return;
            names.push(cat.name);
          });
          this.vodCats = orderCategories(names, this.deps.sortMode, {
            useCollation: section === 'series',
            arabicFirst,
          });
          this.vodCatsKey = key;
        }
      } else {
        this.preparedCatIndex = -1;
        this.reader = null;
        if (this.vodCats === null || this.vodCatsKey !== key) {
          const groups = await this.deps.database().groupCounts(section, { hideArabic });
          if (this.stale(token)) return;
          let names: readonly string[] = groups.map((g) => g.name);
          if (hideArabic) {
            this.arabicCats = arabicCategorySet(names);
            names = ArabicContent.withoutArabicCategories(names);
          } else {
            this.arabicCats = new Set();
          }
          this.vodCats = orderCategories(names, this.deps.sortMode, {
            useCollation: section === 'series',
            arabicFirst,
          });
          this.vodCatsKey = key;
        }
      }
      await this.chooseAndCount(token, reader, done);
    } catch (error) {
      this.recomputeFailed(token, error, done);
    } finally {
      if (token === this.vodToken) {
        this.vodRecomputing = false;
        this.landJump();
      }
    }
  }

  private async chooseAndCount(
    token: number,
    reader: PreparedStoreReader | null,
    done: () => void,
  ): Promise<void> {
    const ctl = this.c;
    const section = this.section as 'movies' | 'series';
    const cats = this.vodCats ?? [];
    this.allCats = cats;
    this.filterCats();
    if (!(this.catChosen && this.selectedCat !== null && cats.includes(this.selectedCat))) {
      if (cats.length === 0) {
        this.selectedCat = null;
      } else {
        this.selectedCat = cats.find((name) => !this.deps.guard.hidesGroup(name)) ?? cats[0];
        this.catChosen = true;
        const i = this.visibleCats.indexOf(this.selectedCat);
        ctl.catIndex = Math.max(i, 0);
        ctl.catFocus = ctl.catIndex;
      }
    }
    this.countedCat = this.selectedCat;
    this.catLocked = this.selectedCat !== null && this.deps.guard.hidesGroup(this.selectedCat);
    if (this.catLocked) {
      this.vodCount = 0;
      this.window = [];
      this.windowStart = 0;
      this.succeeded();
      ctl.listsReady = true;
      done();
      this.v.redraw();
      return;
    }
    if (reader) {
      const selected = this.selectedCat;
      this.preparedCatIndex =
        selected === null ? -1 : reader.categories.findIndex((c) => c.name === selected);
      this.vodCount = this.preparedCatIndex < 0 ? 0 : reader.visibleCount(this.preparedCatIndex);
    } else if (this.selectedCat === null) {
      this.vodCount = 0;
    } else {
      const count = await this.deps.database().countWhere(section, this.selectedCat, this.hideArabic);
      if (this.stale(token)) return;
      this.vodCount = count;
    }
    this.window = [];
    this.windowStart = 0;
    if (ctl.chFocus >= this.vodCount) ctl.chFocus = Math.max(0, this.vodCount - 1);
    if (this.vodCount > 0) await this.loadWindow(token, ctl.chFocus);
    if (this.stale(token)) return;
    this.succeeded();
    ctl.listsReady = true;
    done();
    this.v.redraw();
    if (reader) this.noticeProviderOrder(reader);
  }

  private succeeded(): void {
    this.failed = false;
    this.failRetryMs = null;
  }

  /**
   * A failed recompute shows the failed state (not an empty library) and tries again: after 2 s, then
   * twice as long each time, at most a minute apart, for as long as the screen is shown.
   */
  private recomputeFailed(token: number, error: unknown, done: () => void): void {
    log.debug(`[Browser] db recompute failed: ${errorText(error)}`);
    if (this.stale(token)) return;
    this.vodCount = 0;
    this.window = [];
    this.windowStart = 0;
    this.failed = true;
    this.c.listsReady = true;
    done();
    this.v.redraw();
    const wait = nextStoreRetryMs(this.failRetryMs);
    this.failRetryMs = wait;
    this.cancelTimer('failTimer');
    this.failTimer = this.v.setTimer(() => {
      this.failTimer = null;
      if (this.stale(token)) return;
      this.c.requestRebuild();
    }, wait);
  }

  /** Retry pressed on the failed state: the next recompute runs now and the back-off starts over. */
  retryStore(): void {
    this.cancelTimer('failTimer');
    this.failRetryMs = null;
  }

  // ================================================================ windows

  private async loadWindow(token: number, p: number): Promise<void> {
    const count = this.vodCount;
    const { start, end } = windowRange(p, count, this.sizes);
    const reader = this.reader;
    if (this.usesPreparedStore()) {
      if (reader === null) return;
      const order = preparedOrderOf(this.deps.sortMode);
      const indexes: number[] = [];
      if (this.preparedCatIndex >= 0) {
        for (let pos = start; pos < end; pos++) {
          const r = reader.recordAt(this.preparedCatIndex, pos, order);
          if (r >= 0) indexes.push(r);
        }
      }
      this.windowLoading = true;
      try {
        const records = await reader.readRecords(indexes, { isStale: () => this.stale(token) });
        if (this.stale(token)) return;
        this.windowStart = start;
        this.window = this.reuseItems(records.map((r) => channelOfRecord(r)));
      } finally {
        this.windowLoading = false;
      }
      return;
    }
    this.windowLoading = true;
    try {
      const rows = await this.deps
        .database()
        .queryPage(
          this.section as 'movies' | 'series',
          this.countedCat,
          databaseDescending(this.deps.sortMode),
          this.hideArabic,
          this.sizes.size,
          start,
        );
      if (this.stale(token)) return;
      this.windowStart = start;
      this.window = this.reuseItems(rows);
    } finally {
      this.windowLoading = false;
    }
  }

  /**
   * The items of a new window, with the objects of the previous window kept for the titles both hold:
   * the cells already drawn see the same item and do not redraw when the window moves on.
   */
  private reuseItems(next: Channel[]): Channel[] {
    if (this.window.length === 0) return next;
    const kept = new Map<string, Channel>();
    for (const c of this.window) kept.set(`${c.id}\u0000${c.streamUrl}\u0000${c.name}`, c);
    for (let i = 0; i < next.length; i++) {
      const c = next[i];
      const old = kept.get(`${c.id}\u0000${c.streamUrl}\u0000${c.name}`);
      if (old && old.logoUrl === c.logoUrl && old.groupTitle === c.groupTitle && old.type === c.type)
        next[i] = old;
    }
    return next;
  }

  /** Loads the window around `p`; a request during a load waits, and only the last one waiting runs. */
  requestWindow(p: number): void {
    if (this.windowLoading) {
      this.pendingWindowIndex = p;
      return;
    }
    this.pendingWindowIndex = null;
    const token = this.vodToken;
    void (async () => {
      try {
        await this.loadWindow(token, p);
      } catch (error) {
        log.debug(`[Browser] window fetch failed: ${errorText(error)}`);
        return;
      }
      if (this.stale(token)) return;
      this.v.redraw();
      const next = this.pendingWindowIndex;
      this.pendingWindowIndex = null;
      if (next !== null && (next < this.windowStart || next >= this.windowStart + this.window.length)) {
        this.requestWindow(next);
      }
    })();
  }

  /**
   * The titles at positions [first, last] are shown: when they come within a quarter window of either
   * end of the loaded window (and the category goes on past it), the window further that way is read
   * now, so a held arrow finds its titles already there instead of placeholders and a late read.
   */
  prefetchWindowAround(first: number, last: number): void {
    if (!isTitleSection(this.section) || this.windowLoading || this.window.length === 0) return;
    const start = this.windowStart;
    const end = start + this.window.length;
    // Rows outside the window already asked for it through `itemAt`.
    if (first < start || last >= end) return;
    const { size, pad } = this.sizes;
    const lead = Math.floor(Math.min(size / 4, (size - (last - first + 1)) / 3));
    if (lead < 1) return;
    if (end < this.vodCount && last + lead > end) this.requestWindow(Math.max(0, first - lead) + pad);
    else if (start > 0 && first - lead < start) this.requestWindow(Math.max(0, last + lead - size) + pad);
  }

  /** A hit's position in category `c` under the screen's order; -1 when it is not found or anything fails. */
  async hitPosition(c: string, hit: MasterHit): Promise<number> {
    try {
      const reader = this.reader;
      if (this.usesPreparedStore() && reader) {
        const i = reader.categories.findIndex((cat) => cat.name === c);
        if (i < 0) return -1;
        return reader.positionOf(i, hit.ord, preparedOrderOf(this.deps.sortMode));
      }
      const section = this.section as 'movies' | 'series';
      const db = this.deps.database();
      const pos = await db.countBefore(section, c, hit.ord, this.hideArabic);
      if (pos < 0) return -1;
      if (this.deps.sortMode !== ChannelSortMode.za) return pos;
      const n = await db.countWhere(section, c, this.hideArabic);
      return reversedPosition(pos, n);
    } catch {
      return -1;
    }
  }

  private noticeProviderOrder(reader: PreparedStoreReader): void {
    if (this.section !== 'series') return;
    const mode = this.deps.sortMode;
    if (mode !== ChannelSortMode.providerDefault && mode !== ChannelSortMode.favoritesFirst) return;
    if (reader.providerOrder !== null) return;
    const key = `${reader.meta.count}|${reader.meta.dataBytes}`;
    if (providerOrderNoticed.has(key)) return;
    providerOrderNoticed.add(key);
    this.v.afterFrame(() => {
      if (this.shown && this.deps.ui.isCurrentRoute()) {
        this.deps.ui.toast('orderProviderUnavailable', { durationMs: 5000 });
      }
    });
  }

  // ================================================================ categories

  /** True when the lock does not hide the category, else the PIN prompt's answer. */
  unlockCategory(name: string): Promise<boolean> {
    if (!this.deps.guard.hidesGroup(name)) return Promise.resolve(true);
    return this.deps.guard.ensureUnlocked(name);
  }

  /** A moved highlight in the rail was applied: a title section selects the category under it. */
  categoryApplied(index: number): void {
    if (!isTitleSection(this.section)) return;
    const name = this.visibleCats[index];
    if (name !== undefined) this.selectedCat = name;
  }

  /** The channel search is shown or typed: a category choice clears it first. */
  channelSearchActive(): boolean {
    return this.liveResults !== null || this.c.chQuery !== '';
  }

  selectCategory(index: number, leaveSearch: boolean): void {
    void this.selectCategoryAsync(index, leaveSearch);
  }

  async selectCategoryAsync(index: number, leaveSearch: boolean): Promise<void> {
    const ctl = this.c;
    const n = this.visibleCats.length;
    const i = n === 0 ? 0 : clamp(index, 0, n - 1);
    const cat = this.visibleCats[i] ?? null;
    const title = isTitleSection(this.section);
    if (!leaveSearch && (title ? ctl.masterActive : this.liveResults !== null)) {
      ctl.zone = 'ch';
      this.v.redraw();
      return;
    }
    if (cat !== null && !(await this.unlockCategory(cat))) return;
    if (!this.shown) return;
    if (title && ctl.masterActive) ctl.clearMasterSearch();
    if (!title && this.channelSearchActive()) this.clearChSearch();
    ctl.catFocus = i;
    ctl.catIndex = i;
    if (title && cat !== null) this.selectedCat = cat;
    ctl.chFocus = 0;
    ctl.zone = 'ch';
    ctl.listsDirty = true;
    this.v.redraw();
    this.v.afterFrame(() => {
      if (!this.shown) return;
      this.v.centre('cat', ctl.catIndex);
      this.startPreview();
    });
    this.v.centre(title ? 'grid' : 'ch', 0);
  }

  openSelectedCategory(): void {
    const cat = this.openedCategory();
    if (cat === null) return;
    void this.unlockCategory(cat).then((ok) => {
      if (ok && this.shown) this.c.requestRebuild();
    });
  }

  /**
   * The lock dialog of a category. Locking never asks for the PIN; unlocking always does, also within
   * the unlock window, so that a lock cannot be removed for good by whoever holds the remote.
   */
  async showCategoryOptions(index: number): Promise<void> {
    const name = this.visibleCats[index];
    if (name === undefined) return;
    const locked = this.deps.lockedGroups.read().has(name);
    if (!this.shown) return;
    if (!this.deps.guard.hasPin) {
      this.deps.ui.toast('parentalOffSubtitle');
      return;
    }
    const yes = await this.deps.ui.categoryOptions(name, locked);
    if (!yes || !this.shown) return;
    if (locked) {
      let ok = false;
      try {
        ok = await this.deps.guard.askPin();
      } catch (error) {
        log.debug(`[Browser] PIN prompt failed: ${errorText(error)}`);
      }
      if (!ok) return;
    }
    const next = new Set(this.deps.lockedGroups.read());
    if (locked) next.delete(name);
    else next.add(name);
    await this.deps.lockedGroups.write([...next]);
    if (this.shown) this.c.requestRebuild();
  }

  // ================================================================ channel search

  channelSearchChanged(text: string): void {
    if (isTitleSection(this.section)) return;
    const ctl = this.c;
    ctl.chQuery = text;
    const q = text.trim();
    this.cancelTimer('liveSearchTimer');
    if (q !== '' && !isQueryTooShort(q)) {
      const ms = this.deps.tier === 'low' ? LIVE_SEARCH_DEBOUNCE_MS.low : LIVE_SEARCH_DEBOUNCE_MS.other;
      this.liveSearchTimer = this.v.setTimer(() => {
        this.liveSearchTimer = null;
        void this.runLiveSearch(q);
      }, ms);
      return;
    }
    this.liveSearchGen++;
    if (this.liveResults !== null) this.v.afterFrame(() => this.shown && this.v.centre('ch', 0));
    this.liveResults = null;
    this.liveResultsCapped = false;
    ctl.requestRebuild();
  }

  clearChSearch(): void {
    this.c.chQuery = '';
    this.v.setChannelSearchText('');
    this.cancelLiveSearch();
  }

  cancelLiveSearch(): void {
    this.cancelTimer('liveSearchTimer');
    this.liveSearchGen++;
    this.liveResults = null;
    this.liveResultsCapped = false;
  }

  /** The search corpus of the visible list, built once per list object; concurrent askers share the build. */
  liveCorpusFor(): Promise<GuideSearchCorpus | null> {
    const list = this.visibleSectionItems();
    if (this.corpus && this.corpusSource === list) return Promise.resolve(this.corpus);
    if (this.corpusBuild && this.corpusSource === list) return this.corpusBuild;
    this.corpus = null;
    this.corpusSource = list;
    const build = GuideSearchCorpus.build(
      list,
      undefined,
      () => !this.shown || this.visibleSectionItems() !== list,
    );
    this.corpusBuild = build;
    void build.then(
      (corpus) => {
        if (corpus && this.corpusSource === list) this.corpus = corpus;
        if (this.corpusBuild === build) this.corpusBuild = null;
      },
      () => {
        if (this.corpusBuild === build) this.corpusBuild = null;
      },
    );
    return build;
  }

  async runLiveSearch(q: string): Promise<void> {
    const gen = ++this.liveSearchGen;
    const stale = () => !this.shown || gen !== this.liveSearchGen;
    const corpus = await this.liveCorpusFor();
    if (!corpus || stale()) return;
    const result = await corpus.search(q, stale, LIVE_SEARCH_MAX_HITS);
    if (!result || stale()) return;
    const items = result.hits.map((h) => corpus.channels[h.index]);
    this.liveResults = this.deps.guard.filterVisible(items);
    this.liveResultsCapped = result.hits.length < result.total;
    const ctl = this.c;
    ctl.chFocus = 0;
    ctl.requestRebuild();
    this.v.afterFrame(() => this.shown && this.v.centre('ch', 0));
  }

  /** The channel search field took the focus: the search is made ready before the first query. */
  warmSearch(): void {
    if (isTitleSection(this.section)) {
      if (!this.usesPreparedStore()) return;
      const section = this.section;
      const prepared = this.deps.prepared();
      void prepared
        .readerFor(section, this.deps.loader.revision.value)
        .then((reader) => (reader ? prepared.ensureNamesIndex(section, reader) : false))
        .catch(() => false);
      return;
    }
    void this.liveCorpusFor();
  }

  // ================================================================ jump to a hit

  goToHit(hit: MasterHit): void {
    void this.goToHitAsync(hit);
  }

  async goToHitAsync(hit: MasterHit): Promise<void> {
    const c = hit.categoryName;
    if (!(await this.unlockCategory(c)) || !this.shown) return;
    if (!this.vodCats?.includes(c)) return;
    const position = await this.hitPosition(c, hit);
    if (!this.shown) return;
    const ctl = this.c;
    ctl.catQuery = '';
    this.v.clearCategorySearch?.();
    ctl.clearMasterSearch();
    this.filterCats();
    const i = this.visibleCats.indexOf(c);
    this.selectedCat = c;
    ctl.catIndex = Math.max(i, 0);
    ctl.catFocus = ctl.catIndex;
    ctl.chFocus = Math.max(position, 0);
    ctl.zone = 'ch';
    ctl.listsDirty = true;
    this.landPendingFlag = true;
    this.v.redraw();
    this.cancelTimer('landTimer');
    this.landTimer = this.v.setTimer(() => {
      this.landTimer = null;
      this.landJump();
    }, LAND_FALLBACK_MS);
    this.v.afterFrame(() => {
      if (!this.shown) return;
      this.v.centre('cat', ctl.catIndex);
      this.v.focusRoot();
    });
  }

  /** Brings the landed hit into view once its window is loaded (or the fall-back fired). */
  landJump(): void {
    this.cancelTimer('landTimer');
    if (!this.landPendingFlag) return;
    this.landPendingFlag = false;
    this.view?.afterFrame(() => {
      if (!this.shown) return;
      this.v.centre('grid', this.c.chFocus);
      this.v.focusRoot();
    });
  }

  // ================================================================ actions of other areas

  private notAvailable(): void {
    this.deps.ui.toast('homeNotAvailableYet');
  }

  openChannel(index: number): void {
    const open = this.deps.items?.openChannel;
    if (!open) {
      this.notAvailable();
      return;
    }
    open(this.channels, index);
  }

  playItem(index: number): void {
    const item = this.itemAt(index);
    if (item) this.play(item);
  }

  playHit(hit: MasterHit): void {
    this.play(hit.channel);
  }

  private play(item: Channel): void {
    const play = this.deps.items?.playItem;
    if (!play) {
      this.notAvailable();
      return;
    }
    play(item);
  }

  startPreview(): void {
    this.deps.items?.startPreview?.(this.focusedItem());
  }

  previewAction(action: 'favorite' | 'mute'): void {
    this.deps.items?.previewAction?.(action, this.focusedItem());
  }

  showItemOptions(target: number | MasterHit): void {
    const item = typeof target === 'number' ? this.itemAt(target) : target.channel;
    if (!item) return;
    void this.showVodOptions(item, typeof target === 'number' ? undefined : target.categoryName).catch(
      (error) => log.debug(`[Browser] item options failed: ${errorText(error)}`),
    );
  }

  /** The copy the options act on: a movie, with the category as group title when it has none. */
  vodChannelOf(item: Channel, category?: string): Channel {
    const group = (item.groupTitle ?? '').trim();
    const fallback = category ?? this.selectedCat ?? undefined;
    return item.copyWith({ type: 'movie', groupTitle: group === '' ? fallback : item.groupTitle });
  }

  /** The options of a title (single flight): play the item itself, its details, or its favourite mark. */
  async showVodOptions(item: Channel, category?: string): Promise<void> {
    const options = this.deps.items?.libraryOptions;
    if (this.vodOptionsOpen || !this.shown) return;
    if (!options) {
      this.notAvailable();
      return;
    }
    this.vodOptionsOpen = true;
    try {
      const copy = this.vodChannelOf(item, category);
      const fav = this.deps.favorites.isFavorite(copy);
      const answer = await options(copy, { showDetails: true, favorite: fav });
      if (!this.shown) return;
      const ctl = this.c;
      ctl.okArmed = false;
      // An OK still held from the hold that opened the options must not count as a new press.
      const held = anyActivateKeyHeld();
      ctl.okGesture.cancelled = held;
      ctl.okGesture.pressed = held;
      this.v.focusRoot();
      if (answer === 'play') {
        this.play(item);
      } else if (answer === 'remove') {
        await this.deps.favorites.toggle(copy);
        if (this.shown) this.deps.ui.toast(fav ? 'libraryRemoved' : 'favAddedSnack', { durationMs: 2000 });
      } else if (answer === 'details') {
        const details = this.deps.items?.movieDetails;
        if (!details) {
          this.notAvailable();
          return;
        }
        const play = await details(copy);
        if (!this.shown) return;
        ctl.okArmed = false;
        this.v.focusRoot();
        if (play) this.play(item);
      }
    } finally {
      this.vodOptionsOpen = false;
    }
  }
}

function channelOfRecord(r: {
  id: string;
  name: string;
  url: string;
  logo: string | null;
  category: string | null;
  kind: string;
}): Channel {
  return new Channel({
    id: r.id,
    name: r.name,
    streamUrl: r.url,
    logoUrl: r.logo ?? undefined,
    groupTitle: r.category ?? undefined,
    type: r.kind,
    archiveDays: 0,
  });
}
