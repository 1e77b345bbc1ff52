// The observable state of one phone catalogue page: the chosen chip, its
// listing with a cache of pages, the search text, the chips with their counts,
// the load state of the section and the watch progress of movies. Late answers
// are dropped by generation counters; nothing is cancelled.
import type { Channel } from '../../models/channel';
import {
  type MasterPageFetch,
  MasterSearchController,
  type MasterSearchTimers,
} from '../../services/catalog/master-search-controller';
import type { DeviceTier } from '../../services/crash/device-facts';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import type { ContentSection, PhoneGuardPort, ServicesPhoneBrowserBackend } from './phone-browser-backend';
import { PhoneCat, PhoneCatKind, type PhoneListing, PhoneListListing } from './phone-listing';
import {
  type PhoneLoadKey,
  PhoneLoadKind,
  type PhoneSectionState,
  PhoneSectionStates,
  sameLoadKey,
} from './phone-load-state';

/**
 * The page size and the page cap together bound the rows held for a paged listing: 14 x 60 = 840,
 * or 14 x 48 = 672 on the low tier.
 */
export const PhoneBrowserLimits = {
  pageSizeLowTier: 48,
  pageSize: 60,
  maxCachedPages: 14,
  filterDebounceMs: 200,
  /** Category chips after the leading ones; the selected category is not one of them. */
  chipNames: 16,
  progressMin: 0.01,
  progressMax: 0.95,
};

/**
 * Source of watch positions. An undefined position or duration means the movie gets no progress
 * entry.
 */
export interface PhoneProgressPort {
  getContinueWatching(): Promise<readonly Channel[]>;
  /** Milliseconds. */
  getVodPosition(id: string): Promise<number | undefined>;
  /**
   * Milliseconds as well; the position is divided by it.
   */
  getVodDuration(id: string): Promise<number | undefined>;
}

/**
 * Subscribers are told that the revision moved, but the controller reads value itself to decide
 * whether anything changed.
 */
export interface PhoneGuardWithRevision extends PhoneGuardPort {
  readonly revision: { readonly value: number; subscribe(listener: (value: number) => void): () => void };
}

export interface PhoneControllerOptions {
  backend: ServicesPhoneBrowserBackend;
  section: ContentSection;
  guard: PhoneGuardWithRevision;
  progress: PhoneProgressPort;
  tier?: DeviceTier;
  timers?: MasterSearchTimers;
}

const realTimers: MasterSearchTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Splits the sections by how they search: live and radios filter loaded rows by name after a
 * delay, the others hand the text to the master search.
 */
const isLive = (s: ContentSection) => s === 'live' || s === 'radios';

/**
 * Control runs from attach to the backend state, then to the categories, the selection and the
 * listing. Views use two signals: subscribe for the general state and listVersion for changed
 * rows. A load takes a new generation number before it awaits and compares it afterwards, so a
 * newer load silently outdates an older one.
 */
export class PhoneBrowserController {
  readonly backend: ServicesPhoneBrowserBackend;
  readonly section: ContentSection;
  readonly guard: PhoneGuardWithRevision;
  readonly pageSize: number;
  readonly master: MasterSearchController;
  sectionState: PhoneSectionState = PhoneSectionStates.idle;
  categoryNames: readonly string[] = [];
  categoriesLoaded = false;
  allCategories: readonly PhoneCat[] = [];
  selected: PhoneCat = PhoneCat.all;
  loading = false;
  /**
   * True when the selected category is locked; the listing is then null and the item count 0.
   */
  blocked = false;
  query = '';
  listing: PhoneListing | null = null;
  /**
   * The rows to show of an in-memory listing, after the search text is applied. Null while the
   * listing is paged or absent.
   */
  filtered: readonly Channel[] | null = null;
  /**
   * Keyed by page number, not by row index. Page numbers mean something only within the current
   * listing, so a new listing empties the map.
   */
  readonly pages = new Map<number, Channel[]>();
  readonly inflight = new Set<number>();
  /**
   * The page most recently requested from the listing; eviction measures distance from it. Reading
   * a row from a cached page does not move it.
   */
  lastPage = 0;
  /**
   * A Map compares keys by identity, so lookups depend on PhoneCat.category giving the same object
   * for the same name.
   */
  counts = new Map<PhoneCat, number>();
  countsWanted = false;
  progress = new Map<string, number>();
  readonly listVersion = new ObservableValue(0);
  readonly favouritesVersion = new ObservableValue(0);
  listingGeneration = 0;
  categoriesGeneration = 0;
  countsGeneration = 0;
  /**
   * Identifies the backend data the categories were read from; a different key at the next ready
   * state triggers a reload.
   */
  loadKey: PhoneLoadKey | null = null;
  guardRevision = -1;
  attached = false;
  /**
   * Set once a load was started, so that a section falling back to idle is not loaded again on its
   * own.
   */
  attempted = false;
  warmed = false;
  disposed = false;

  private readonly _progressPort: PhoneProgressPort;
  private readonly _timers: MasterSearchTimers;
  private _filterTimer: unknown = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _offMaster: () => void;
  private _offBackend: (() => void) | null = null;
  private _offGuard: (() => void) | null = null;

  constructor(o: PhoneControllerOptions) {
    this.backend = o.backend;
    this.section = o.section;
    this.guard = o.guard;
    this._progressPort = o.progress;
    this._timers = o.timers ?? realTimers;
    this.pageSize = o.tier === 'low' ? PhoneBrowserLimits.pageSizeLowTier : PhoneBrowserLimits.pageSize;
    // A section without a master fetch gets one that answers null, so the search controller exists
    // in any case and needs no null checks.
    const fetch: MasterPageFetch = o.backend.masterFetchFor(o.section) ?? (async () => null);
    this.master = new MasterSearchController(fetch, { tier: o.tier, timers: o.timers });
    this._offMaster = this.master.subscribe(() => this._notify());
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }

  private _bumpList(): void {
    if (!this.disposed) this.listVersion.value = this.listVersion.value + 1;
  }

  /**
   * Has an effect once, and none after dispose. The closing call picks up the state the backend
   * already has, since no event may follow for a section that is loaded by now.
   */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this._offBackend = this.backend.subscribe(() => this._onBackend());
    this._offGuard = this.guard.revision.subscribe(() => this._onGuard());
    this.guardRevision = this.guard.revision.value;
    this._onBackend();
  }

  _onBackend(): void {
    if (this.disposed) return;
    let state = this.backend.sectionState(this.section, this.attempted);
    if (state.kind === PhoneLoadKind.idle && !this.attempted) {
      // Reached on the first idle state. The flag is set only if the backend accepted the load, so
      // a refusal leaves the next event free to try again.
      if (this.backend.ensureLoaded(this.section)) {
        this.attempted = true;
        state = this.backend.sectionState(this.section, true);
      }
    }
    const old = this.sectionState;
    // Compares the fields one by one because the state may be a new object each time; an event
    // that alters none of them does not wake the listeners.
    const changed =
      state.kind !== old.kind ||
      state.busySection !== old.busySection ||
      state.panel?.stage !== old.panel?.stage ||
      state.panel?.received !== old.panel?.received ||
      state.panel?.fraction !== old.panel?.fraction;
    this.sectionState = state;
    if (state.kind === PhoneLoadKind.ready) {
      const key = this.backend.loadKey(this.section);
      // Repeated ready events with the same key are ignored once the categories are in. A changed
      // key reloads them.
      if (!(this.categoriesLoaded && sameLoadKey(key, this.loadKey))) {
        this.loadKey = key;
        void this.loadCategories();
      }
    }
    if (changed) this._notify();
  }

  async loadCategories(): Promise<void> {
    const generation = ++this.categoriesGeneration;
    let names: readonly string[];
    try {
      names = await this.backend.categories(this.section);
    } catch (error) {
      log.debug(`[PhoneBrowser] categories failed: ${String(error)}`);
      // A failure counts as an empty category list, so the page still gets its fixed chips and
      // goes on to a listing.
      names = [];
    }
    if (this.disposed || generation !== this.categoriesGeneration) return;
    this.categoryNames = names;
    this.allCategories = this._allChips();
    this.categoriesLoaded = true;
    const sel = this.selected;
    const present = sel.kind === PhoneCatKind.category && names.includes(sel.name);
    if (!isLive(this.section)) {
      // Outside live and radios, the all selection cannot stay. A missing choice becomes the first
      // category the guard leaves open, else the first name, which will then show as blocked, else
      // favourites when there are no names. Favourites and recent are kept.
      if (!present && sel.kind !== PhoneCatKind.favourites && sel.kind !== PhoneCatKind.recent) {
        const open = names.find((n) => !this.guard.hidesGroup(n)) ?? names[0];
        this.selected = open === undefined ? PhoneCat.favourites : PhoneCat.category(open);
      }
    } else if (sel.kind === PhoneCatKind.category && !present) {
      this.selected = PhoneCat.all;
    }
    this._notify();
    // Started after the selection is settled, because the listing load reads it at once.
    void this.loadListing();
    void this.loadProgress();
    if (this.countsWanted) void this.loadCounts();
  }

  private _fixedChips(): PhoneCat[] {
    const chips: PhoneCat[] = [];
    if (this.section === 'live') chips.push(PhoneCat.all);
    chips.push(PhoneCat.favourites);
    if (this.section !== 'series') chips.push(PhoneCat.recent);
    return chips;
  }

  private _allChips(): PhoneCat[] {
    return [...this._fixedChips(), ...this.categoryNames.map((n) => PhoneCat.category(n))];
  }

  /**
   * The chip row: the selected category first, the fixed chips, then up to 16
   * further category names. The selected category does not count toward the 16,
   * so the row shows as many other categories whatever is selected.
   */
  get chipCategories(): PhoneCat[] {
    const chips: PhoneCat[] = [];
    const sel = this.selected;
    const selName = sel.kind === PhoneCatKind.category ? sel.name : null;
    if (selName !== null) chips.push(sel);
    chips.push(...this._fixedChips());
    let added = 0;
    for (const name of this.categoryNames) {
      if (added >= PhoneBrowserLimits.chipNames) break;
      // Skipped before the counter moves, so the selected category does not use up one of the
      // places.
      if (name === selName) continue;
      chips.push(PhoneCat.category(name));
      added++;
    }
    return chips;
  }

  select(cat: PhoneCat): void {
    // A blocked category has no listing, so choosing it again goes through and checks the guard
    // once more.
    if (cat.equals(this.selected) && this.listing !== null) return;
    // Must come before the load, since the new listing is filtered by whatever query is set when
    // it arrives.
    this._clearQuery();
    this.selected = cat;
    this._notify();
    void this.loadListing();
  }

  selectCategoryName(name: string): void {
    this.select(PhoneCat.category(name));
  }

  /**
   * Drops a pending filter run along with the text. It does not refilter or notify; the callers do
   * that.
   */
  private _clearQuery(): void {
    this._cancelFilter();
    this.query = '';
    this.master.clear();
  }

  private _cancelFilter(): void {
    if (this._filterTimer !== null) this._timers.clear(this._filterTimer);
    this._filterTimer = null;
  }

  async loadListing(): Promise<void> {
    // Raised before the lock check, so an answer still on its way for the previous chip cannot
    // fill a page that is now blocked.
    const generation = ++this.listingGeneration;
    const sel = this.selected;
    if (sel.kind === PhoneCatKind.category && this.guard.hidesGroup(sel.name)) {
      this.blocked = true;
      this.listing = null;
      this.filtered = null;
      this.pages.clear();
      this.inflight.clear();
      this.loading = false;
      this._notify();
      return;
    }
    this.blocked = false;
    // The old listing stays in place until the new one arrives, with loading telling the two
    // phases apart.
    this.loading = true;
    this._notify();
    let result: PhoneListing;
    try {
      result = await this.backend.listing(this.section, sel);
    } catch (error) {
      log.debug(`[PhoneBrowser] listing failed: ${String(error)}`);
      result = new PhoneListListing([]);
    }
    if (this.disposed || generation !== this.listingGeneration) return;
    this.listing = result;
    this.pages.clear();
    this.inflight.clear();
    this.lastPage = 0;
    // The filtered rows have to be ready before the version moves, as readers of itemCount and
    // itemAt use them right away.
    this.refilter();
    this.loading = false;
    this._bumpList();
    this._notify();
  }

  get itemCount(): number {
    if (this.blocked || this.listing === null) return 0;
    if (this.listing.items !== null) return this.filtered?.length ?? 0;
    return this.listing.count;
  }

  /**
   * Null means out of range, blocked, or not read yet; in the last case the call itself starts the
   * read, and listVersion moves when the rows land. With 60 rows a page, index 130 is row 10 of
   * page 2.
   */
  itemAt(index: number): Channel | null {
    const listing = this.listing;
    if (index < 0 || this.blocked || listing === null) return null;
    if (listing.items !== null)
      return this.filtered && index < this.filtered.length ? this.filtered[index] : null;
    if (index >= listing.count) return null;
    const page = Math.floor(index / this.pageSize);
    const rows = this.pages.get(page);
    if (rows) return rows[index % this.pageSize] ?? null;
    this.requestPage(page);
    return null;
  }

  requestPage(page: number): void {
    const listing = this.listing;
    // Asking for several rows of one page leads to a single read, as the page is either cached or
    // in flight after the first.
    if (listing === null || this.pages.has(page) || this.inflight.has(page)) return;
    this.inflight.add(page);
    const generation = this.listingGeneration;
    this.lastPage = page;
    listing.page(page * this.pageSize, this.pageSize).then(
      (rows) => {
        if (this.disposed || generation !== this.listingGeneration) return;
        this.inflight.delete(page);
        this.pages.set(page, rows);
        // Runs after storing, so the new page competes too and may itself be dropped if the user
        // has moved far from it.
        while (this.pages.size > PhoneBrowserLimits.maxCachedPages) {
          let far = -1;
          let farDistance = -1;
          // Map order is insertion order, so on a tie the page stored first goes.
          for (const key of this.pages.keys()) {
            const d = Math.abs(key - this.lastPage);
            if (d > farDistance) {
              far = key;
              farDistance = d;
            }
          }
          this.pages.delete(far);
        }
        this._bumpList();
      },
      (error) => {
        // A stale failure must not touch the in-flight set: a new listing has cleared it and may
        // be reading its own page with the same number.
        if (generation !== this.listingGeneration) return;
        // Frees the page for another attempt. The version is not moved, so the retry waits until a
        // row of the page is asked for again.
        this.inflight.delete(page);
        log.debug(`[PhoneBrowser] page read failed: ${String(error)}`);
      },
    );
  }

  get loadedItems(): readonly Channel[] | null {
    return this.listing?.items != null ? this.filtered : null;
  }

  get hasQuery(): boolean {
    return this.query.trim() !== '';
  }

  get masterActive(): boolean {
    return !isLive(this.section) && this.master.active;
  }

  get countsHidden(): boolean {
    return isLive(this.section) && this.guard.isActive;
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.query = text;
    if (!isLive(this.section)) {
      this.master.setQuery(text);
    } else {
      // Each new letter restarts the delay, so the filter runs once after typing pauses.
      this._cancelFilter();
      if (text.trim() !== '') {
        this._filterTimer = this._timers.set(() => {
          this._filterTimer = null;
          if (this.disposed) return;
          this.refilter();
          this._bumpList();
          this._notify();
        }, PhoneBrowserLimits.filterDebounceMs);
      } else {
        this.refilter();
        this._bumpList();
      }
    }
    // Publishes the new text at once, ahead of the delayed rows, so hasQuery and the counts follow
    // the typing.
    this._notify();
  }

  refilter(): void {
    const items = this.listing?.items ?? null;
    if (items === null) {
      this.filtered = null;
      return;
    }
    const q = this.query.trim().toLowerCase();
    // With no live query the listing's own array is used without copying, so it must not be
    // changed through filtered. The match ignores case and may be anywhere in the name: "new"
    // finds "Sky News".
    this.filtered =
      q !== '' && isLive(this.section) ? items.filter((c) => c.name.toLowerCase().includes(q)) : items;
  }

  resetQuery(): void {
    this._clearQuery();
    this.refilter();
    this._bumpList();
    this._notify();
  }

  retry(): void {
    // Set first so that the state check below does not start a second load of its own.
    this.attempted = true;
    // Forces the categories to be read again even if the load key is unchanged.
    this.categoriesLoaded = false;
    this.backend.ensureLoaded(this.section, true);
    this._onBackend();
    this._notify();
  }

  /**
   * Prefers the counted number. When that is missing or hidden, the selected chip can still show
   * the size of its loaded listing, but not while loading, blocked or searching, when that number
   * would not describe the category.
   */
  countFor(cat: PhoneCat): number | null {
    const known = this.counts.get(cat);
    if (known !== undefined && !this.countsHidden) return known;
    if (
      cat.equals(this.selected) &&
      !this.blocked &&
      !this.loading &&
      this.listing !== null &&
      !this.hasQuery
    ) {
      return this.itemCount;
    }
    return null;
  }

  /**
   * Counting is put off until someone asks. Asked before the categories are loaded, it just leaves
   * the flag for loadCategories to act on.
   */
  wantCounts(): void {
    if (this.countsWanted) return;
    this.countsWanted = true;
    if (this.categoriesLoaded) void this.loadCounts();
  }

  async loadCounts(): Promise<void> {
    const generation = ++this.countsGeneration;
    let map: Map<PhoneCat, number>;
    try {
      map = await this.backend.counts(this.section);
    } catch (error) {
      log.debug(`[PhoneBrowser] counts failed: ${String(error)}`);
      map = new Map();
    }
    if (this.disposed || generation !== this.countsGeneration) return;
    this.counts = map;
    this._notify();
  }

  async loadProgress(): Promise<void> {
    let map: Map<string, number>;
    try {
      map = await this._movieProgress();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.progress = map;
    this._bumpList();
  }

  private async _movieProgress(): Promise<Map<string, number>> {
    const map = new Map<string, number>();
    if (this.section !== 'movies') return map;
    try {
      const entries = await this._progressPort.getContinueWatching();
      for (const entry of entries) {
        if (entry.type !== 'movie' || entry.id === '') continue;
        const position = await this._progressPort.getVodPosition(entry.id);
        const duration = await this._progressPort.getVodDuration(entry.id);
        // The lower limit on the duration also keeps zero out of the division.
        if (position === undefined || duration === undefined || duration < 1000) continue;
        const fraction = Math.trunc(position) / Math.trunc(duration);
        // Both ends are exclusive: 950 of 1000 ms is exactly 0.95 and is left out, as is a movie
        // barely begun at 0.01.
        if (fraction > PhoneBrowserLimits.progressMin && fraction < PhoneBrowserLimits.progressMax) {
          map.set(entry.id, fraction);
        }
      }
    } catch {
      // What was found before the failure is kept.
    }
    return map;
  }

  progressOf(channel: Channel): number | null {
    return this.progress.get(channel.id) ?? null;
  }

  /**
   * Reloading the listing applies the new lock state to the current selection, so a page can
   * become blocked or open again without a tap. Before the categories are loaded there is nothing
   * to redo.
   */
  _onGuard(): void {
    if (this.disposed) return;
    const revision = this.guard.revision.value;
    if (revision === this.guardRevision) return;
    this.guardRevision = revision;
    if (!isLive(this.section) && this.master.active) this.master.refresh(this.guard.isActive);
    if (this.categoriesLoaded) void this.loadListing();
    if (this.countsWanted && this.categoriesLoaded && isLive(this.section)) void this.loadCounts();
  }

  warmSearch(): void {
    if (this.warmed || isLive(this.section)) return;
    // Set before the outcome is known, so a failed warm-up is logged and not repeated.
    this.warmed = true;
    this.backend
      .warmSearch(this.section)
      .catch((error) => log.debug(`[PhoneBrowser] search warm-up failed: ${String(error)}`));
  }

  async toggleFavorite(channel: Channel): Promise<void> {
    await this.backend.toggleFavorite(channel);
    // Moves only after the backend has finished, so readers that react to it ask isFavorite
    // afterwards. If the backend rejects, the error goes to the caller and the version stays.
    if (!this.disposed) this.favouritesVersion.value = this.favouritesVersion.value + 1;
  }

  isFavorite(channel: Channel): boolean {
    return this.backend.isFavorite(channel);
  }

  dispose(): void {
    if (this.disposed) return;
    // Comes first: pending loads and timers check this flag when they wake and then leave the
    // state alone.
    this.disposed = true;
    this._cancelFilter();
    // Optional calls, because a controller that was never attached has no such subscriptions.
    this._offBackend?.();
    this._offGuard?.();
    this._offMaster();
    this.master.dispose();
    this._listeners.clear();
  }
}
