// The behaviour of the favourites library apart from its drawing: the
// entries and their order, the focus in the grid and in the header, the
// remote keys (a held OK opens the options, its release then does nothing),
// opening an entry, adopting a similar title for an unavailable favourite,
// removal, and staying in step with the favourites while the screen is open
// (reloads debounced, put off while a dialog or an open runs, with one
// follow-up after a slow reload). The view reads its fields and redraws when
// told of a change.
import { LibraryOkGesture } from '../../design/library-ok-gesture';
import { isBackKey, isMenuKey, isOkKeyEvent } from '../../design/remote-keys';
import type { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import type { FavoriteResolution } from '../../providers/favorite-library';
import {
  isWholeSeries,
  type LibraryDir,
  type LibrarySort,
  type LibraryTab,
  sortLibrary,
} from '../../services/catalog/library-policy';
import { hashString } from '../../services/cw/fav-ident';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { HEADER_BACK, HEADER_SORT, headerIndexOfTab } from '../../widgets/library/library-header';
import {
  isUnavailableItem,
  LIBRARY_TABS,
  libraryTabOf,
  unavailableReasonOf,
} from '../../widgets/library/library-items';
import type { LibraryOption } from '../../widgets/library/library-options-dialog';
import { type LibraryLayout, libraryHeaderMove } from './library-layout';

/**
 * Counted from the first change of a burst: later changes do not restart a timer that is already
 * running.
 */
export const RELOAD_DEBOUNCE_MS = 700;
export const RELOAD_POSTPONE_MS = 2000;
/**
 * A reload that takes longer than this counts as slow and may earn a follow-up.
 */
export const SLOW_RELOAD_MS = 1500;
/**
 * Used twice after a slow reload: as the wait before the follow-up, and as the length of the
 * window in which changes that add no more than they remove start no reload.
 */
export const FOLLOW_UP_MS = 3500;

/** What the library needs of the application state object. */
export interface LibraryAppState {
  /**
   * The iteration order matters: the controller takes it as the order of adding, with the newest
   * last.
   */
  readonly favorites: ReadonlySet<string>;
  /** Unavailable favourites the last library build left out because a found one has the same title. */
  readonly favNameDuplicates: number;
  isFavorite(channel: Channel): boolean;
  toggleFavorite(channel: Channel): Promise<void>;
  cachedFavMatch(url: string): Channel | undefined;
  resolveFavorite(url: string): Promise<FavoriteResolution>;
  /**
   * Resolving to undefined means the offer was not taken; the controller then resolves the
   * favourite once more or reports it unavailable.
   */
  adoptOffer(url: string, offered: Channel): Promise<Channel | undefined>;
  resolveFavorites(
    limit: number,
    options: { matchNames?: boolean },
  ): Promise<{ found: Channel[]; unavailable: Channel[] }>;
  subscribe(listener: () => void): () => void;
}

export interface LibraryGuardPort {
  filterVisible(list: readonly Channel[]): readonly Channel[];
  ensureUnlocked(group: string | undefined, name: string): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

export type LibraryToast = 'otherVersion' | 'unavailable' | 'resolveFailed' | 'removed' | 'notAvailable';

export interface LibraryScreenPorts {
  /** Undefined when the screen has no application state above it. */
  readonly app?: LibraryAppState;
  readonly guard: LibraryGuardPort;
  showOptions(entry: Channel): Promise<LibraryOption | undefined>;
  confirmSimilar(offer: Channel): Promise<boolean>;
  toast(kind: LibraryToast): void;
  /** Plays a channel, radio or movie through the engine router. */
  play(entry: Channel): Promise<void>;
  openSeries(entry: Channel): Promise<void>;
  /** Asks the route to go back (it may refuse). */
  back(): void;
  activateKeyHeld(): boolean;
  syncOnOpen(): void;
  /** Brings a grid position into view, at once or after the next frame. */
  go(index: number, when: 'now' | 'afterFrame'): void;
  /** Jumps the grid to its top after the next frame. */
  jumpToTop(): void;
  /** The root node takes the key focus again. */
  focusRoot(): void;
  /** The favourites scan budget for a number of favourites. */
  scanBudget(favorites: number): number;
}

/** Size, XOR and 30-bit sum of the keys' hash codes: changes whenever the set does (almost surely). */
export function favoritesFingerprint(favorites: ReadonlySet<string>): string {
  // XOR and addition do not depend on the order, so the same keys give the same text however they
  // are iterated. For hashes 5 and 9 the result is 2:12:14 either way. The mask keeps the sum
  // within 30 bits and not negative.
  let xor = 0;
  let sum = 0;
  for (const key of favorites) {
    const h = hashString(key);
    xor ^= h;
    sum = (sum + h) & 0x3fffffff;
  }
  return `${favorites.size}:${xor}:${sum}`;
}

const DIRS: Record<string, LibraryDir> = {
  [Key.ArrowUp]: 'up',
  [Key.ArrowDown]: 'down',
  [Key.ArrowLeft]: 'left',
  [Key.ArrowRight]: 'right',
};

export class LibraryScreenController {
  /**
   * The full list, including entries the parental lock hides, so that an unlock can bring them
   * back without a reload. Changes replace the array and do not edit it in place.
   */
  _src: readonly Channel[];
  _visible: readonly Channel[] = [];
  _tabEntries: readonly Channel[] = [];
  _counts = new Map<LibraryTab, number>();
  /**
   * Age rank by stream URL: the higher the number, the more recent the favourite.
   */
  _order = new Map<string, number>();
  _tab: LibraryTab = 'all';
  _sort: LibrarySort = 'recent';
  /**
   * Index into the entries of the current tab, or -1 while the header has the focus. After mount
   * exactly one of gridFocus and headerFocus is 0 or more, so code that sets one has to reset the
   * other.
   */
  readonly gridFocus = new ObservableValue(-1);
  readonly headerFocus = new ObservableValue(-1);
  /**
   * Holds stream URLs and not indexes, so that the place in a tab survives sorting, reloads and
   * removals of other entries.
   */
  readonly _lastFocusByTab = new Map<LibraryTab, string>();
  readonly _okGesture = new LibraryOkGesture();
  _swallowOkRepeats = true;
  _favPrint = '';
  /**
   * A copy of the favourites as last seen, against which the next notification counts what was
   * added and removed.
   */
  _favSnapshot: ReadonlySet<string> = new Set();
  _reloadTimer: ReturnType<typeof setTimeout> | null = null;
  _loading = false;
  /**
   * A reload was asked for while one was running; the running one schedules it when it ends.
   */
  _reloadAgain = false;
  _followUpTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether a slow reload may still arm a follow-up. A change that schedules a reload sets it, and
   * arming clears it, which limits the follow-ups to one per change.
   */
  _followUpPending = false;
  _slowWindow: ReturnType<typeof setTimeout> | null = null;
  /**
   * Reloads started since the last change that asked for one; the first of them also matches by
   * name.
   */
  _attempts = 0;
  _optionsOpen = false;
  _activating = false;
  rtl = false;
  /** The last layout the view built; moves and scrolls reuse it between passes. */
  layout: LibraryLayout | null = null;
  /** Whether the header stands in two rows in the last layout pass. */
  stacked = false;
  mounted = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    entries: readonly Channel[],
    private readonly ports: LibraryScreenPorts,
  ) {
    this._src = [...entries];
  }

  get app(): LibraryAppState | undefined {
    return this.ports.app;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Start-up: listeners, the first lists and the first focus. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Subscribes before the lists are built. The fingerprint and the snapshot are taken here too,
    // so that a notification about an unchanged set does nothing.
    this._unsubscribe.push(this.ports.guard.subscribe(() => this._onGuard()));
    const app = this.app;
    if (app) {
      this._unsubscribe.push(app.subscribe(() => this._onApp()));
      this._favPrint = favoritesFingerprint(app.favorites);
      this._favSnapshot = new Set(app.favorites);
    }
    // The OK press that opened the screen may still be down. Its release must not open the first
    // entry, so the gesture starts out cancelled.
    if (this.ports.activateKeyHeld()) this._okGesture.cancelled = true;
    this._recompute();
    const first = this._tabEntries[0];
    if (first) {
      this.gridFocus.value = 0;
      this.headerFocus.value = -1;
      this._lastFocusByTab.set('all', first.streamUrl);
    } else {
      this.gridFocus.value = -1;
      this.headerFocus.value = HEADER_BACK;
    }
    this._changed();
  }

  /** After the first frame. */
  firstFrame(): void {
    if (!this.mounted) return;
    try {
      this.ports.syncOnOpen();
    } catch (error) {
      log.debug('[Library] sync on open failed', error);
    }
  }

  dispose(): void {
    // Cleared first, because an open, a dialog or a reload that is still waiting checks it after
    // its await and then leaves the state alone.
    this.mounted = false;
    for (const u of this._unsubscribe.splice(0)) u();
    for (const t of [this._reloadTimer, this._followUpTimer, this._slowWindow]) if (t) clearTimeout(t);
    this._reloadTimer = null;
    this._followUpTimer = null;
    this._slowWindow = null;
  }

  // ------------------------------------------------------------ lists

  _recompute(): void {
    // Rebuilds the order, the visible entries, the counts and the tab list from the source list.
    // It neither adjusts the focus nor tells the listeners; callers clamp or set the focus where
    // needed and report the change afterwards.
    const order = new Map<string, number>();
    const app = this.app;
    if (app) {
      const present = new Set(this._src.map((c) => c.streamUrl));
      let k = 0;
      for (const key of app.favorites) {
        if (present.has(key)) order.set(key, k);
        // Counts absent favourites too, so the rank is the position in the whole set. With
        // favourites A, B, C and only A and C listed, the ranks are 0 and 2.
        k++;
      }
    } else {
      const n = this._src.length;
      this._src.forEach((c, i) => {
        // Without favourites to rank by, the given order stands for recency: three entries get 3,
        // 2 and 1, so the first stays first. A repeated URL keeps its first rank.
        if (!order.has(c.streamUrl)) order.set(c.streamUrl, n - i);
      });
    }
    this._order = order;
    // The lock is applied before counting, so the numbers on the tabs do not include hidden
    // entries.
    this._visible = this.ports.guard.filterVisible(this._src);
    const counts = new Map<LibraryTab, number>([
      ['all', this._visible.length],
      ['live', 0],
      ['movies', 0],
      ['series', 0],
    ]);
    for (const c of this._visible) {
      const tab = libraryTabOf(c);
      counts.set(tab, (counts.get(tab) ?? 0) + 1);
    }
    this._counts = counts;
    this._tabEntries = sortLibrary(this._visible, order, this._sort, this._tab);
  }

  get tab(): LibraryTab {
    return this._tab;
  }

  get sort(): LibrarySort {
    return this._sort;
  }

  get tabEntries(): readonly Channel[] {
    return this._tabEntries;
  }

  get counts(): ReadonlyMap<LibraryTab, number> {
    return this._counts;
  }

  get hasVisible(): boolean {
    return this._visible.length > 0;
  }

  get entries(): readonly Channel[] {
    return this._src;
  }

  private get _tabControl(): number {
    return headerIndexOfTab(this._tab);
  }

  /** "Showing n of m": n entries against the favourites not held back as same-title duplicates. */
  showingCounts(): { n: number; m: number } | undefined {
    const app = this.app;
    if (!app) return undefined;
    // With 4 favourites, 1 listed entry and no duplicates the result is 1 of 4; with 3 duplicates
    // the target is 1 and nothing is returned. The listed number includes entries hidden by the
    // lock.
    const m = app.favorites.size - app.favNameDuplicates;
    const n = this._src.length;
    return n < m ? { n, m } : undefined;
  }

  private _indexOfUrl(url: string | undefined): number {
    if (url === undefined) return -1;
    return this._tabEntries.findIndex((c) => c.streamUrl === url);
  }

  private _focusedUrl(): string | undefined {
    const i = this.gridFocus.value;
    return i >= 0 ? this._tabEntries[i]?.streamUrl : undefined;
  }

  /**
   * Brings the focus back into range after the lists shrank: index 3 in a list of 2 becomes 1. An
   * empty tab hands the focus to its control, or to back when no tab has anything to show.
   */
  _clampFocus(): void {
    if (this.gridFocus.value < 0) {
      if (this.headerFocus.value >= 1 && this._visible.length === 0) this.headerFocus.value = HEADER_BACK;
      return;
    }
    if (this._tabEntries.length === 0) {
      this.gridFocus.value = -1;
      this.headerFocus.value = this._visible.length > 0 ? this._tabControl : HEADER_BACK;
    } else if (this.gridFocus.value >= this._tabEntries.length) {
      this.gridFocus.value = this._tabEntries.length - 1;
    }
  }

  // ------------------------------------------------------------ keys

  /** Before the focused node: swallows the repeats of an OK held since before the screen opened. */
  onEarlyKey(event: KeyEvent): boolean {
    if (!isOkKeyEvent(event)) return false;
    // A repeat with no press seen before it belongs to a key that was already down. The first OK
    // event of another phase ends this and passes on, so later holds reach the gesture.
    if (event.phase === 'repeat' && this._swallowOkRepeats) return true;
    this._swallowOkRepeats = false;
    return false;
  }

  onKey(event: KeyEvent): boolean {
    // Reported as not handled, which leaves going back to whoever gets the key next.
    if (isBackKey(event.key)) return false;
    const dir = DIRS[event.key];
    if (dir) {
      // Press and repeat both move, so a held arrow keeps going. The release is consumed without
      // moving.
      if (event.phase !== 'up') this._move(dir);
      return true;
    }
    if (isOkKeyEvent(event)) {
      const g = this._okGesture;
      // The gesture decides from the phases: a hold asks for the menu, while a short press acts on
      // release. In the header a hold finds no focused entry and opens nothing.
      const action = event.phase === 'down' ? g.press() : event.phase === 'repeat' ? g.onHold() : g.release();
      if (action === 'openMenu') {
        const entry = this.focusedEntry;
        if (entry) void this._showOptions(entry);
      } else if (action === 'activate') {
        this._activate();
      }
      return true;
    }
    if (event.phase !== 'down') return false;
    if (isMenuKey(event.key) || event.key === Key.Delete) {
      const entry = this.focusedEntry;
      if (!entry) return false;
      void this._showOptions(entry);
      return true;
    }
    return false;
  }

  get focusedEntry(): Channel | undefined {
    const i = this.gridFocus.value;
    return i >= 0 ? this._tabEntries[i] : undefined;
  }

  _move(dir: LibraryDir): void {
    if (this.headerFocus.value >= 0) {
      this._moveInHeader(dir);
      return;
    }
    const layout = this.layout;
    const i = this.gridFocus.value;
    // The layout may be older than the lists, as the view rebuilds it only when told of a change;
    // an index outside either is ignored.
    if (!layout || i < 0 || i >= this._tabEntries.length || i >= layout.itemCount) return;
    const j = layout.move(i, dir, this.rtl);
    // Undefined means the move leaves the grid, for the control of the current tab. An unchanged
    // index, as at the end of a row, does nothing.
    if (j === undefined) {
      this.gridFocus.value = -1;
      this.headerFocus.value = this._visible.length > 0 ? this._tabControl : HEADER_BACK;
      this.ports.jumpToTop();
      this._changed();
      return;
    }
    if (j !== i) this._selectEntry(j);
  }

  _selectEntry(j: number): void {
    const entry = this._tabEntries[j];
    if (!entry) return;
    this.headerFocus.value = -1;
    this.gridFocus.value = j;
    this._lastFocusByTab.set(this._tab, entry.streamUrl);
    this.ports.go(j, 'now');
  }

  _moveInHeader(dir: LibraryDir): void {
    const h = this.headerFocus.value;
    const move = libraryHeaderMove(h, dir, {
      hasEntries: this._visible.length > 0,
      rtl: this.rtl,
      tabControl: this._tabControl,
      stacked: this.stacked,
    });
    if (move.kind === 'header') {
      this.headerFocus.value = move.to;
      return;
    }
    if (move.kind !== 'grid') return;
    // Controls 1 to 4 match the tabs at 0 to 3, so control 3 selects index 2, the movies. The tab
    // has to be selected first, since the lookup below searches the entries of the current tab.
    if (h >= 1 && h <= 4) this._selectTab(LIBRARY_TABS[h - 1]);
    // An empty tab is selected but the focus stays on its control.
    if (this._tabEntries.length === 0) return;
    const remembered = this._indexOfUrl(this._lastFocusByTab.get(this._tab));
    // An entry that is gone or was never remembered gives -1, which becomes the first entry.
    this._selectEntry(Math.max(remembered, 0));
  }

  _activate(): void {
    const h = this.headerFocus.value;
    if (h < 0) {
      const entry = this.focusedEntry;
      if (entry) void this._open(entry);
      return;
    }
    if (h === HEADER_BACK) this.ports.back();
    else if (h === HEADER_SORT) this._cycleSort();
    else if (h >= 1 && h <= 4) this._selectTab(LIBRARY_TABS[h - 1]);
  }

  _selectTab(tab: LibraryTab): void {
    // Without this, OK on the current tab would sort again and jump the grid to its top for
    // nothing.
    if (tab === this._tab) return;
    this._tab = tab;
    this._recompute();
    this.ports.jumpToTop();
    this._changed();
  }

  _cycleSort(): void {
    this._sort = this._sort === 'recent' ? 'az' : this._sort === 'az' ? 'za' : 'recent';
    this._recompute();
    this.ports.jumpToTop();
    this._changed();
  }

  // ------------------------------------------------------------ touch

  tapBack(): void {
    this.ports.back();
  }

  tapTab(tab: LibraryTab): void {
    // The focus leaves the grid before the tab changes, because the old index would point at an
    // unrelated entry of the new tab.
    this.headerFocus.value = headerIndexOfTab(tab);
    this.gridFocus.value = -1;
    this._selectTab(tab);
    // Needed when the tapped tab is already current: selecting it returns early and reports no
    // change.
    this._changed();
  }

  tapSort(): void {
    this.headerFocus.value = HEADER_SORT;
    this.gridFocus.value = -1;
    this._cycleSort();
  }

  tapEntry(j: number): void {
    const entry = this._tabEntries[j];
    if (!entry) return;
    this._selectEntry(j);
    void this._open(entry);
  }

  longPressEntry(j: number): void {
    const entry = this._tabEntries[j];
    if (!entry) return;
    this._selectEntry(j);
    void this._showOptions(entry);
  }

  // ------------------------------------------------------------ opening

  async _open(entry: Channel): Promise<void> {
    // One open at a time: a second OK or tap while the unlock or the player is pending is dropped.
    if (this._activating) return;
    this._activating = true;
    try {
      await this._play(entry);
    } catch (error) {
      log.warn('[Library] open failed', error);
    } finally {
      // If OK is down when the open ends, its release would start another open; cancelling the
      // gesture prevents that.
      if (this.mounted && this.ports.activateKeyHeld()) this._okGesture.cancelled = true;
      this._activating = false;
    }
  }

  private async _play(entry: Channel): Promise<void> {
    const { guard } = this.ports;
    if (isUnavailableItem(entry)) {
      const reason = unavailableReasonOf(entry);
      // Resolving needs the application state; without it a similar entry is reported as plainly
      // unavailable.
      if (reason === 'similar' && this.app) await this._resolveSimilar(entry, false);
      else this._showUnavailable(reason === 'otherVersion');
      return;
    }
    const allowed = await guard.ensureUnlocked(entry.groupTitle, entry.name);
    // Checked after the wait, since the screen may have closed while the unlock was pending.
    if (!allowed || !this.mounted) return;
    if (isWholeSeries(entry)) await this.ports.openSeries(entry);
    else await this.ports.play(entry);
  }

  private _showUnavailable(otherVersion: boolean): void {
    this.ports.toast(otherVersion ? 'otherVersion' : 'unavailable');
  }

  /**
   * Looks for a replacement in up to two rounds. The first may use the cached offer; if adopting
   * fails, the second runs with again set, skips the cache and resolves anew. A failure there ends
   * with a message, so the user confirms at most twice.
   */
  async _resolveSimilar(entry: Channel, again: boolean): Promise<void> {
    const app = this.app;
    if (!app || !this.mounted) return;
    if (!again) {
      const offer = app.cachedFavMatch(entry.streamUrl);
      if (offer) {
        await this._confirmSimilar(entry, offer, again);
        return;
      }
    }
    const r = await app.resolveFavorite(entry.streamUrl);
    if (!this.mounted) return;
    if (r.adopted) this._replaceEntry(entry, r.adopted);
    else if (r.offer) await this._confirmSimilar(entry, r.offer, again);
    else if (r.undecided) this.ports.toast('resolveFailed');
    else {
      this._relabelUnavailable(entry, r.otherVersion);
      this._showUnavailable(r.otherVersion);
    }
  }

  private async _confirmSimilar(entry: Channel, offer: Channel, again: boolean): Promise<void> {
    const app = this.app;
    if (!app) return;
    // The offer has its own group and title, so the lock is asked about it before the dialog shows
    // it.
    const allowed = await this.ports.guard.ensureUnlocked(offer.groupTitle, offer.name);
    if (!allowed || !this.mounted) return;
    const confirmed = await this.ports.confirmSimilar(offer);
    if (!confirmed || !this.mounted) return;
    const adopted = await app.adoptOffer(entry.streamUrl, offer);
    if (!this.mounted) return;
    if (adopted) this._replaceEntry(entry, adopted);
    else if (!again) await this._resolveSimilar(entry, true);
    else this._showUnavailable(false);
  }

  _replaceEntry(old: Channel, adopted: Channel): void {
    const src = [...this._src];
    const at = src.findIndex((c) => c.streamUrl === old.streamUrl);
    // One URL may stand in the list once. If the adopted one is already there, the old entry is
    // dropped; otherwise it takes the old place, or goes to the end when the old entry has
    // meanwhile left.
    const present = src.some((c) => c.streamUrl === adopted.streamUrl);
    if (at >= 0) {
      if (present) src.splice(at, 1);
      else src[at] = adopted;
    } else if (!present) {
      src.push(adopted);
    }
    this._src = src;
    this._recompute();
    const j = this._indexOfUrl(adopted.streamUrl);
    if (j >= 0) {
      this.headerFocus.value = -1;
      this.gridFocus.value = j;
      this._lastFocusByTab.set(this._tab, adopted.streamUrl);
      this.ports.go(j, 'afterFrame');
    } else {
      // The adopted entry can be missing from the current tab, because of its type or the lock;
      // then the focus only has to be in range.
      this._clampFocus();
    }
    this._changed();
  }

  _relabelUnavailable(entry: Channel, otherVersion: boolean): void {
    const prefix = otherVersion ? 'unavail:v:' : 'unavail:';
    this._src = this._src.map((c) =>
      c.streamUrl === entry.streamUrl && c.id.startsWith('unavail:s:')
        ? c.copyWith({ id: prefix + c.id.slice(10), archiveDays: 0 })
        : c,
    );
    this._recompute();
    this._changed();
  }

  // ------------------------------------------------------------ options and removal

  async _showOptions(entry: Channel): Promise<void> {
    // One dialog at a time. The flag also makes a due reload wait, so the list does not change
    // behind the dialog.
    if (this._optionsOpen || !this.mounted) return;
    this._optionsOpen = true;
    try {
      const answer = await this.ports.showOptions(entry);
      if (!this.mounted) return;
      // The OK that picked the answer may still be down, and its release must not open the entry
      // underneath.
      if (this.ports.activateKeyHeld()) this._okGesture.cancelled = true;
      this.ports.focusRoot();
      // Not awaited, so the options count as closed while the entry plays. The open marks itself
      // as running before its first await, so a reload finds no gap between the two flags. A
      // removal is awaited and keeps the options flag until it is done.
      if (answer === 'play') void this._open(entry);
      else if (answer === 'remove') await this._remove(entry);
    } catch (error) {
      log.warn('[Library] options failed', error);
    } finally {
      this._optionsOpen = false;
    }
  }

  /**
   * Takes the entry off the list before the favourite is toggled. The notification then finds
   * nothing left to drop: the focus is not moved twice, and an unavailable entry causes no reload.
   * If the toggle fails, the row is already gone and no message appears.
   */
  async _remove(entry: Channel): Promise<void> {
    const url = entry.streamUrl;
    const j = this._indexOfUrl(url);
    let removedHere = false;
    if (j >= 0) {
      this._src = this._src.filter((c) => c.streamUrl !== url);
      this._lastFocusByTab.delete(this._tab);
      this._recompute();
      if (this._tabEntries.length === 0) {
        this.gridFocus.value = -1;
        this.headerFocus.value = this._visible.length > 0 ? this._tabControl : HEADER_BACK;
      } else {
        // Keeps the position, which now holds the following entry; removing index 1 of 3 leaves 1,
        // and removing index 2 of 3 gives 1, the new last.
        const k = Math.min(Math.max(j, 0), this._tabEntries.length - 1);
        this.headerFocus.value = -1;
        this.gridFocus.value = k;
        this._lastFocusByTab.set(this._tab, this._tabEntries[k].streamUrl);
        this.ports.go(k, 'afterFrame');
      }
      removedHere = true;
      this._changed();
    }
    let removedFavorite = false;
    const app = this.app;
    // Asked first because toggling a URL that is no longer a favourite would add it.
    if (app?.isFavorite(entry)) {
      await app.toggleFavorite(entry);
      removedFavorite = true;
    }
    if (this.mounted && (removedHere || removedFavorite)) this.ports.toast('removed');
  }

  // ------------------------------------------------------------ following the favourites

  _onApp(): void {
    const app = this.app;
    if (!this.mounted || !app) return;
    const print = favoritesFingerprint(app.favorites);
    // The state object also reports changes that have nothing to do with the favourites; they stop
    // here before the sets are compared.
    if (print === this._favPrint) return;
    this._favPrint = print;
    const old = this._favSnapshot;
    const favorites = app.favorites;
    this._favSnapshot = new Set(favorites);
    let added = 0;
    for (const key of favorites) if (!old.has(key)) added++;
    let removed = 0;
    for (const key of old) if (!favorites.has(key)) removed++;
    // During a reload, or shortly after a slow one, a swap of one URL for another counts 1 added
    // and 1 removed and starts nothing. A net gain is still followed.
    const quiet = (this._loading || this._slowWindow !== null) && added <= removed;
    const kept = this._src.filter((c) => favorites.has(c.streamUrl));
    const droppedUnavailable =
      kept.length < this._src.length &&
      this._src.some((c) => isUnavailableItem(c) && !favorites.has(c.streamUrl));
    if ((added > 0 || droppedUnavailable) && !quiet) {
      // A fresh change replaces the planned follow-up, allows one new follow-up, and lets the next
      // reload match by name again.
      if (this._followUpTimer) clearTimeout(this._followUpTimer);
      this._followUpTimer = null;
      this._followUpPending = true;
      this._attempts = 0;
      this._scheduleReload();
    }
    if (kept.length < this._src.length) {
      // Read before the lists change, while the index still belongs to the old order. This block
      // also runs for quiet changes, so removed favourites leave the list at once.
      const focused = this._focusedUrl();
      this._src = kept;
      this._recompute();
      const j = this._indexOfUrl(focused);
      if (j >= 0) this.gridFocus.value = j;
      this._clampFocus();
      this._changed();
    }
  }

  _scheduleReload(delayMs = RELOAD_DEBOUNCE_MS): void {
    if (this._loading) {
      this._reloadAgain = true;
      return;
    }
    // A running timer stands, with its own delay, so a burst of changes ends in one reload and
    // cannot push it back for ever.
    if (this._reloadTimer) return;
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = null;
      void this._reload();
    }, delayMs);
  }

  async _reload(): Promise<void> {
    const app = this.app;
    if (!app || this._loading || !this.mounted) return;
    // Tested before the attempt is counted, so putting a reload off does not use up the one with
    // name matching. It is tried again every 2 s until the dialog or the open has ended.
    if (this._optionsOpen || this._activating) {
      this._scheduleReload(RELOAD_POSTPONE_MS);
      return;
    }
    this._loading = true;
    const attempt = this._attempts;
    this._attempts = attempt + 1;
    let slow = false;
    const slowTimer = setTimeout(() => {
      slow = true;
    }, SLOW_RELOAD_MS);
    try {
      const { found, unavailable } = await app.resolveFavorites(this.ports.scanBudget(app.favorites.size), {
        matchNames: attempt < 1,
      });
      if (!this.mounted) return;
      if (slow) {
        this._armFollowUp();
        if (this._slowWindow) clearTimeout(this._slowWindow);
        this._slowWindow = setTimeout(() => {
          this._slowWindow = null;
        }, FOLLOW_UP_MS);
      }
      // Read again after the wait: a favourite removed in the meantime must not come back with the
      // result.
      const favorites = app.favorites;
      const have = new Set(this._src.map((c) => c.streamUrl));
      const fresh: Channel[] = [];
      for (const c of [...found, ...unavailable]) {
        // URLs already listed are skipped, and each accepted one is noted at once, so a URL in
        // both results is taken from the found ones. The reload only adds entries; dropping them
        // is left to the favourites listener.
        if (!favorites.has(c.streamUrl) || have.has(c.streamUrl)) continue;
        have.add(c.streamUrl);
        fresh.push(c);
      }
      if (fresh.length > 0) {
        const focused = this._focusedUrl();
        this._src = [...this._src, ...fresh];
        this._recompute();
        const j = this._indexOfUrl(focused);
        if (j >= 0) this.gridFocus.value = j;
        this._clampFocus();
        if (this.gridFocus.value >= 0) this.ports.go(this.gridFocus.value, 'afterFrame');
        this._changed();
      }
    } catch (error) {
      log.debug('[Library] reload failed', error);
    } finally {
      clearTimeout(slowTimer);
      // Has to be cleared before scheduling, which would otherwise just set the flag for another
      // round and start no timer.
      this._loading = false;
      if (this._reloadAgain) {
        this._reloadAgain = false;
        if (this.mounted) this._scheduleReload();
      }
    }
  }

  private _armFollowUp(): void {
    if (!this._followUpPending) return;
    this._followUpPending = false;
    if (this._followUpTimer) clearTimeout(this._followUpTimer);
    this._followUpTimer = setTimeout(() => {
      this._followUpTimer = null;
      // Goes through the scheduler with no delay, so the follow-up still waits for a running
      // reload or an open dialog.
      if (this.mounted) this._scheduleReload(0);
    }, FOLLOW_UP_MS);
  }

  _onGuard(): void {
    if (!this.mounted) return;
    this._recompute();
    // Keeps the index and not the entry, unlike a change of the favourites: with index 1 focused
    // and one entry left, the focus goes to 0.
    this._clampFocus();
    this._changed();
  }
}
