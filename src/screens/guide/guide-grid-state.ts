// The guide screen's grid side: building and applying the guide index (with the parental filter),
// the zones and the cursor moved by the remote, the time window, the channel search panel, and
// playing a channel. Plain observables that the view reads; nothing here touches the DOM, the view
// hands in what it owns (scrolling, focus, the search field, notices) through `GuideViewPorts`.

import { prefersLiteEffects } from '../../design/effects-policy';
import { isOkKeyEvent, tvActivateEvent } from '../../design/remote-keys';
import type { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { isQueryTooShort } from '../../services/catalog/search-tokens';
import { deviceTier } from '../../services/device-performance-slot';
import { GuideIndex, GuideIndexCache, type GuideRow, guideCategoryOf } from '../../services/epg/guide-index';
import { GuideSearchCorpus, type GuideSearchResult } from '../../services/epg/guide-search-corpus';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { isPlayableUrl } from '../../services/xtream/xtream-stream-url';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { TextEditController } from '../../widgets/text-edit-controller';
import {
  clampToWindow,
  clampViewStart,
  pickProgramme,
  railScrollTarget,
  rowCentreTarget,
  rowScrollTarget,
  SPAN_WIDE_MS,
  snapToHalfHour,
  stepProgramme,
} from './guide-grid-rules';
import type { GuideScreenModel } from './guide-screen-model';
import { GuideGate } from './guide-screen-rules';
import type { GuideScreenSource } from './live-guide-source';

/**
 * Where the remote's keys go. `gate` stands in for rail and grid while there are no categories to
 * show, and `results` is the hit list under the search bar.
 */
export type GuideZone = 'header' | 'rail' | 'grid' | 'gate' | 'search' | 'results';

/** The grid cursor: a row and a programme of that row (-1: none). */
export interface GuideCursor {
  readonly row: number;
  readonly programme: number;
}
/**
 * Cursor values are replaced and not changed in place, so observers can tell an old position from
 * a new one.
 */
const cur = (row: number, programme: number): GuideCursor => ({ row, programme });

export type SearchKind = 'hidden' | 'explain' | 'preparing' | 'tooShort' | 'results' | 'empty';
/**
 * `result` and `corpus` are set together for the kind `results`. The hits hold indexes into that
 * very corpus, so the two must stay paired.
 */
export interface SearchView {
  kind: SearchKind;
  result?: GuideSearchResult;
  corpus?: GuideSearchCorpus;
}
/**
 * One shared object for each view that carries no data, so none of them may be modified. `results`
 * is left out because it needs its own result and corpus.
 */
const VIEW: Record<Exclude<SearchKind, 'results'>, SearchView> = {
  hidden: { kind: 'hidden' },
  explain: { kind: 'explain' },
  preparing: { kind: 'preparing' },
  tooShort: { kind: 'tooShort' },
  empty: { kind: 'empty' },
};

/** What the view owns and the state asks of it. */
export interface GuideViewPorts {
  afterFrame(run: () => void): void;
  requestRootFocus(): void;
  rootHasFocus(): boolean;
  scrollGrid(offset: number): void;
  gridScroll(): { offset: number; viewport: number; maxExtent: number };
  scrollRail(offset: number): void;
  railScroll(): { viewport: number; maxExtent: number };
  scrollResults(offset: number): void;
  resultsScroll(): { offset: number; viewport: number; maxExtent: number };
  toastStreamUnavailable(): void;
  /** The PIN prompt when the lock hides the channel; true when it may play. */
  ensureUnlocked(channel: Channel): Promise<boolean>;
  /** Pops the guide's route when it allows. */
  popRoute(): void;
  field: { editing(): boolean; openKeyboard(): void; stopEditing(): void };
}

/**
 * A stored list counts only while the guard's revision and the length of the source list are
 * unchanged. The length catches a list that grew or shrank in place.
 */
interface VisMemo {
  revision: number;
  length: number;
  list: readonly Channel[];
}
/** The parental filter's results per channel list, shared by every guide screen. */
const visibleMemo = new WeakMap<readonly Channel[], VisMemo>();

/**
 * How long the rail focus must rest before the grid follows. Holding Down across twenty categories
 * with steps closer than this swaps the grid once, not twenty times.
 */
const RAIL_SETTLE_MS = 120;
const FLASH_MS = 1400;
const BANNER_MS = 6000;

export class GuideGridState {
  // ---- index
  index: GuideIndex | undefined;
  rows: readonly GuideRow[] = [];
  categoryIndex = 0;
  /**
   * Raised for each requested build and on close. A build carries the number it started with and
   * drops its result when the two differ.
   */
  indexGeneration = 0;
  indexing = false;
  /**
   * The version and list of the latest request, recorded when a build is asked for and not when it
   * ends, so repeated checks during a build do not start another.
   */
  indexedVersion = -1;
  /**
   * Compared by identity: a new array counts as a change even when it holds the same channels.
   */
  indexedChannels: readonly Channel[] | undefined;
  readonly indexProgress = new ObservableValue(0);
  playing = false;
  // ---- zones, cursor, window
  readonly zone = new ObservableValue<GuideZone>('gate');
  /**
   * The zone that leaving the search bar or the header goes back to. Moving between those two does
   * not overwrite it, so the way back to the grid or rail survives.
   */
  returnZone: GuideZone = 'gate';
  readonly headerFocus = new ObservableValue(0);
  readonly railFocus = new ObservableValue(0);
  readonly cursor = new ObservableValue<GuideCursor>(cur(0, -1));
  /**
   * The last cursor row per category index. The keys are positions, so the map is cleared whenever
   * a new index may have reordered the categories.
   */
  readonly rowMemory = new Map<number, number>();
  readonly nowN: ObservableValue<number>;
  readonly viewStartN: ObservableValue<number>;
  /**
   * The time the cursor aims at. Moving up or down picks the programme at this time in the next
   * row, so the cursor keeps its column even when programmes differ in length.
   */
  anchorMs: number;
  spanMs = SPAN_WIDE_MS;
  readonly flashRow = new ObservableValue(-1);
  /** Changes whenever the rows or categories shown change (the view re-reads them). */
  readonly layout = new ObservableValue(0);
  // ---- search
  readonly query = new TextEditController('');
  readonly searchFocus = new ObservableValue(0);
  readonly editing = new ObservableValue(false);
  readonly searchView = new ObservableValue<SearchView>(VIEW.hidden);
  readonly bannerName = new ObservableValue<string | undefined>(undefined);
  readonly selectedResult = new ObservableValue(0);
  corpus: GuideSearchCorpus | undefined;
  corpusChannels: readonly Channel[] = [];
  /**
   * One byte per entry of `corpusChannels`, at the same position: 1 when the channel has guide
   * data.
   */
  corpusFlags: Uint8Array | undefined;
  /**
   * Raised when the channels or the index change, which makes a corpus build under way stale.
   */
  corpusGeneration = 0;
  /**
   * The generation a build was last started for. It begins at -1, unlike the counter's 0, so the
   * first build is not mistaken for one already started.
   */
  corpusBuiltGeneration = -1;
  searchGeneration = 0;
  /**
   * A search was asked for before the corpus was ready; the corpus build runs it when it finishes.
   */
  pendingSearch = false;
  searchRunning = false;
  /**
   * Set from the moment a hit is opened until its playback call ends, which also covers the wait
   * for the unlock prompt.
   */
  openingResult = false;
  /**
   * A press of OK reached the search bar and its release has not come yet.
   */
  okPressSeen = false;
  /**
   * Editing ended with OK still down, so the next release is dropped unless a new press comes
   * first.
   */
  swallowOkRelease = false;

  private _mounted = false;
  private _railTimer: ReturnType<typeof setTimeout> | undefined;
  private _clockTimer: ReturnType<typeof setInterval> | undefined;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private _flashTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _off: Array<() => void> = [];
  private readonly _lowTier: boolean;
  /** Focus glows and the rail's fade are drawn (dropped where light effects are preferred). */
  readonly glow: boolean;

  constructor(
    readonly model: GuideScreenModel,
    readonly source: GuideScreenSource,
    readonly view: GuideViewPorts,
    readonly guard: ParentalGuard = ParentalGuard.instance,
  ) {
    const now = source.nowMs();
    this.nowN = new ObservableValue(now);
    // The start is snapped first and clamped second, so the limits set by the current time have
    // the last word. The cursor's anchor keeps the exact time.
    this.viewStartN = new ObservableValue(clampViewStart(snapToHalfHour(now), now));
    this.anchorMs = now;
    let low = false;
    // Reading the device tier may throw; the state then goes on as for a device that is not low
    // tier.
    try {
      low = deviceTier() === 'low';
    } catch {
      low = false;
    }
    this._lowTier = low;
    // Starts from the tier, so that the assignment below can fail and still leave a usable answer.
    let lite = low;
    try {
      lite = prefersLiteEffects();
    } catch {
      // without device facts only the tier counts
    }
    this.glow = !lite;
  }

  get lowTier(): boolean {
    return this._lowTier;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  mount(): void {
    // Must come before the first check, because `checkIndex` does nothing while the state is not
    // mounted.
    this._mounted = true;
    this._off.push(this.model.subscribe(() => this.checkIndex()));
    this._off.push(this.guard.revision.subscribe(() => this._onGuardChanged()));
    // Refreshes the current time twice a minute; `close` stops it.
    this._clockTimer = setInterval(() => this.tickGuideClock(), 30_000);
    this.checkIndex();
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // Raising the three counters makes work that is still awaiting something see itself as stale
    // when it resumes, since a running promise cannot be cancelled like the timers below.
    this.indexGeneration++;
    this.corpusGeneration++;
    this.searchGeneration++;
    for (const t of [this._railTimer, this._debounce, this._bannerTimer, this._flashTimer]) clearTimeout(t);
    clearInterval(this._clockTimer);
    // `splice(0)` empties the list as it is walked, so no subscription is ended twice.
    for (const off of this._off.splice(0)) off();
  }

  /**
   * The lock can change while the guide version and the channel list stay the same. Forgetting
   * both gets past the early return in `checkIndex`, which the rebuild is expected to trigger
   * through the model subscription.
   */
  private _onGuardChanged(): void {
    this.indexedVersion = -1;
    this.indexedChannels = undefined;
    this.model.rebuild();
  }

  get hasCategory(): boolean {
    return (this.index?.cats.length ?? 0) > 0;
  }

  get isSearchAvailable(): boolean {
    return this.model.channels.length > 0;
  }

  // =========================================================== index

  /** Runs on every rebuild of the screen: builds an index when the guide or the channels changed. */
  checkIndex(): void {
    if (!this._mounted) return;
    const src = this.source;
    // These early returns record nothing, so the same version and list are still taken up by a
    // later call, once the data is there.
    if (!src.hasData() || src.isRestoring()) return;
    if (!this.index && this.model.gate === GuideGate.expired) return;
    const version = src.version();
    const channels = this.model.channels;
    if (version === this.indexedVersion && channels === this.indexedChannels) return;
    this.indexedVersion = version;
    this.indexedChannels = channels;
    // The cache is looked up with the unfiltered list, so this shortcut is closed while the lock
    // is active; otherwise hidden channels could appear. With the lock on, `_build` filters first
    // and looks up the filtered list.
    if (!this.index && !this.indexing && !this.guard.isActive) {
      const cached = GuideIndexCache.get(channels, version);
      if (cached) {
        this.applyGuideIndex(cached, channels);
        return;
      }
    }
    // Makes an earlier build stale at once, even if it is still running.
    const generation = ++this.indexGeneration;
    this.indexing = true;
    this.view.afterFrame(() => {
      // Checked again because the screen may have closed, or a newer request may have come, before
      // the frame ran.
      if (this._mounted && generation === this.indexGeneration)
        void this._build(generation, version, channels);
    });
  }

  /**
   * Asked after each await in a build. A stale build must return without touching `indexing`,
   * which by then may belong to a newer build.
   */
  private _stale(generation: number): boolean {
    return !this._mounted || generation !== this.indexGeneration;
  }

  /** The channels the parental lock lets through, sliced so a long list never blocks the screen. */
  private async _visible(
    channels: readonly Channel[],
    generation: number,
  ): Promise<readonly Channel[] | null> {
    // Hands back the same array and not a copy, so the index cache, which is looked up by list,
    // can find an entry stored for it.
    if (!this.guard.isActive) return channels;
    // Read before the loop, so the stored result carries the revision the filtering began with. A
    // lock change halfway then makes the entry unusable for the new revision.
    const revision = this.guard.revision.value;
    const memo = visibleMemo.get(channels);
    if (memo && memo.revision === revision && memo.length === channels.length) return memo.list;
    const out: Channel[] = [];
    let slice = performance.now();
    for (let i = 0; i < channels.length; i++) {
      const ch = channels[i];
      if (!this.guard.hides(ch.groupTitle, ch.name)) out.push(ch);
      // Reads the clock once per 256 channels, because a reading for each one would add up over a
      // long list. A slice of more than 5 ms gives way to input and drawing.
      if (i % 256 === 255 && performance.now() - slice > 5) {
        await yieldToEventLoop();
        if (this._stale(generation)) return null;
        slice = performance.now();
      }
    }
    // Stored only after a complete pass; a run that went stale has returned above and leaves no
    // partial list behind.
    visibleMemo.set(channels, { revision, length: channels.length, list: out });
    return out;
  }

  private async _build(generation: number, version: number, channels: readonly Channel[]): Promise<void> {
    this.indexProgress.value = 0;
    let result: GuideIndex | null = null;
    let visible: readonly Channel[] = [];
    try {
      const vis = await this._visible(channels, generation);
      if (vis === null || this._stale(generation)) return;
      visible = vis;
      result = (this.index ? undefined : GuideIndexCache.get(visible, version)) ?? null;
      if (!result) {
        // An index already made for this list and version spares the build, for instance when the
        // guide screen is opened again.
        result =
          GuideIndexCache.get(visible, version) ??
          (await GuideIndex.build(
            visible,
            (ch) => this.source.entriesFor(ch),
            () => this._stale(generation),
            (f) => {
              // A replaced build may still report progress, which must not move the bar of its
              // successor.
              if (!this._stale(generation)) this.indexProgress.value = f;
            },
          ));
        if (result) GuideIndexCache.put(visible, version, result);
      }
    } catch (error) {
      // A failure becomes an empty index, so the screen falls to the gate instead of staying in
      // the indexing state. The channel list is emptied along with it, to match the index that
      // search is given.
      log.warn('[Guide] the guide index could not be built', error);
      result = GuideIndex.empty;
      visible = [];
    }
    // The last check before anything visible changes: the awaits above may have outlived the
    // screen or the request.
    if (this._stale(generation)) return;
    this.indexing = false;
    this.applyGuideIndex(result ?? GuideIndex.empty, visible);
  }

  /**
   * Swaps in a new index while keeping the user's place. The category is found again by name and
   * the channel by id, since both may have moved; if either is gone, its old position is clamped
   * to the new length. `channels` must be the list the index was built from, because the data
   * flags are matched to it by position.
   */
  applyGuideIndex(built: GuideIndex, channels: readonly Channel[]): void {
    // A settle timer still running would apply a focus that was meant for the old categories.
    clearTimeout(this._railTimer);
    // Uses the index as built: its flags follow the channel list, so the order in which categories
    // are shown does not matter to search.
    this.setSearchCorpusSource(channels, built);
    let index = built.sortedBy(ContentOrderPref.current);
    if (index.cats.some((c) => c.count === 0)) {
      index = new GuideIndex(
        index.cats.filter((c) => c.count >= 1),
        index.dataFlags,
      );
    }
    const old = this.index;
    // Name, row and channel id are read before the fields below are overwritten. Without an
    // earlier category they stay undefined and the selection starts at the top.
    const oldCat =
      old && this.categoryIndex < old.cats.length ? old.cats[this.categoryIndex].name : undefined;
    const oldRow = this.cursor.value.row;
    const oldChannelId = oldCat !== undefined ? this.rows[oldRow]?.channel.id : undefined;
    this.index = index;
    this.rowMemory.clear();
    if (index.cats.length === 0) {
      this.rows = [];
      this.categoryIndex = 0;
      this.railFocus.value = 0;
      this.cursor.value = cur(0, -1);
      // Rail and grid have nothing left to focus. The header and search zones still work without
      // categories, so they are left alone.
      if (this.zone.value === 'grid' || this.zone.value === 'rail') this.zone.value = 'gate';
      this._shown();
      return;
    }
    let cat = 0;
    if (oldCat !== undefined) {
      const at = index.cats.findIndex((c) => c.name === oldCat);
      // If the old category was number 4 and three remain, the selection lands on number 2, the
      // last one.
      cat = at >= 0 ? at : Math.min(Math.max(0, this.categoryIndex), index.cats.length - 1);
    }
    const rows = index.cats[cat].rows;
    let row = 0;
    if (oldChannelId !== undefined) {
      const at = rows.findIndex((r) => r.channel.id === oldChannelId);
      // With g2c3 on old row 3 and g2c0 gone, the search by id gives row 2. If the id itself is
      // gone, the old row is cut to the last one.
      row = at >= 0 ? at : Math.min(Math.max(0, oldRow), rows.length - 1);
    }
    this.categoryIndex = cat;
    this.rows = rows;
    this.railFocus.value = cat;
    this._setCursor(row, this.cursorProgrammeFor(rows[row]));
    // The first usable index moves the focus out of the gate, and the zone to return to is
    // corrected in the same way, so leaving the search bar does not aim at a gate that is gone.
    if (this.zone.value === 'gate') this.zone.value = 'rail';
    if (this.returnZone === 'gate') this.returnZone = 'rail';
    this._shown();
    // Waits a frame so the view can lay out the new rows; scroll extents read now would still
    // describe the old ones.
    this.view.afterFrame(() => {
      if (!this._mounted) return;
      this.ensureRowVisible(this.cursor.value.row);
      this.scrollRailTo(this.categoryIndex);
    });
  }

  /** The rows or categories changed: tell the view and the data side (the gate depends on it). */
  private _shown(): void {
    this.layout.value++;
    this.model.setIndex(this.index);
  }

  // =========================================================== time

  /** The grid was laid out at this width: the span follows it. */
  setGridWidth(spanMs: number): void {
    // An equal span must not raise `layout`, or a layout pass that reports its width would cause
    // the next one.
    if (spanMs === this.spanMs) return;
    this.spanMs = spanMs;
    this.layout.value++;
  }

  private get windowStart(): number {
    return this.viewStartN.value;
  }

  clampToWindow(t: number): number {
    return clampToWindow(t, this.windowStart, this.spanMs);
  }

  /**
   * Chooses the programme nearest in intent to the anchor, which is first clamped into the visible
   * window so that the cursor does not land on a cell out of sight. A missing row gives -1.
   */
  cursorProgrammeFor(row: GuideRow | undefined): number {
    if (!row) return -1;
    const a = this.windowStart;
    return pickProgramme(row.entries, this.clampToWindow(this.anchorMs), a, a + this.spanMs);
  }

  tickGuideClock(): void {
    if (!this._mounted) return;
    const now = this.source.nowMs();
    this.nowN.value = now;
    // As time passes the allowed range of the window moves on, so a window left alone may be
    // pushed forward. It is written only when it really changed.
    const v = clampViewStart(this.viewStartN.value, now);
    if (v !== this.viewStartN.value) this.viewStartN.value = v;
  }

  private _setCursor(row: number, programme: number): void {
    const c = this.cursor.value;
    // Each cursor is a new object, so without this comparison an unchanged position would look
    // like a move.
    if (c.row !== row || c.programme !== programme) this.cursor.value = cur(row, programme);
  }

  // =========================================================== cursor and categories

  moveGuideCursor(step: 1 | -1, isPress: boolean): void {
    if (this.rows.length === 0) return;
    const c = this.cursor.value;
    const row = this.rows[c.row];
    const move = row
      ? stepProgramme(row.entries, c.programme, step, this.windowStart, this.spanMs, this.nowN.value)
      : null;
    if (move) {
      // The window comes before the cursor, so that observers of the cursor already read the
      // window that contains it.
      if (move.viewStart !== this.viewStartN.value) this.viewStartN.value = move.viewStart;
      this.anchorMs = move.anchorMs;
      this._setCursor(c.row, move.programme);
      return;
    }
    if (step === -1 && isPress) this.cursorToRail();
  }

  /**
   * Takes any number: with 30 rows, 35 becomes 29 and -1 becomes 0. An unchanged row returns
   * early, so holding Down at the end causes no scrolling.
   */
  moveCursorRow(r: number): void {
    if (this.rows.length === 0) return;
    const row = Math.min(Math.max(0, r), this.rows.length - 1);
    if (row === this.cursor.value.row) return;
    this._setCursor(row, this.cursorProgrammeFor(this.rows[row]));
    this.ensureRowVisible(row);
  }

  ensureRowVisible(r: number): void {
    const s = this.view.gridScroll();
    const target = rowScrollTarget(r, s.offset, s.viewport, s.maxExtent);
    if (target !== null) this.view.scrollGrid(target);
  }

  scrollRailTo(i: number): void {
    const s = this.view.railScroll();
    this.view.scrollRail(railScrollTarget(i, s.viewport, s.maxExtent));
  }

  setRailFocus(i: number): void {
    const n = this.index?.cats.length ?? 0;
    if (n === 0) return;
    const at = Math.min(Math.max(0, i), n - 1);
    if (at === this.railFocus.value) return;
    this.railFocus.value = at;
    this.scrollRailTo(at);
    // Each step restarts the wait, so the grid follows the last focus and skips those passed on
    // the way.
    clearTimeout(this._railTimer);
    this._railTimer = setTimeout(() => {
      // If the focus has left the rail by then, the category was already applied or the focus was
      // put back, and a late change would move the grid under the user.
      if (this._mounted && this.zone.value === 'rail') this.applyRailCategory();
    }, RAIL_SETTLE_MS);
  }

  /**
   * Makes the grid show the category focused in the rail. The row being left is remembered and the
   * remembered row of the new category is restored, or row 0 with `resetRow`. Nothing happens when
   * the category is already shown, so callers may call it to be sure.
   */
  applyRailCategory(resetRow = false): void {
    clearTimeout(this._railTimer);
    const cats = this.index?.cats ?? [];
    if (cats.length === 0) return;
    const s = Math.min(Math.max(0, this.railFocus.value), cats.length - 1);
    if (s === this.categoryIndex) return;
    // Must run before `categoryIndex` changes, or the row would be stored under the wrong
    // category.
    this.rowMemory.set(this.categoryIndex, this.cursor.value.row);
    // The flash belongs to a row number of the old category and would light up an unrelated
    // channel in the new one.
    this.flashRow.value = -1;
    const rows = cats[s].rows;
    const remembered = resetRow ? 0 : (this.rowMemory.get(s) ?? 0);
    const row = Math.min(Math.max(0, remembered), Math.max(0, rows.length - 1));
    // From the rail the user has no column yet, so the cursor aims at the current time; paging
    // from within the grid keeps the column.
    const aim =
      this.zone.value === 'rail' ? this.clampToWindow(this.nowN.value) : this.clampToWindow(this.anchorMs);
    const a = this.windowStart;
    const programme = rows[row] ? pickProgramme(rows[row].entries, aim, a, a + this.spanMs) : -1;
    this.categoryIndex = s;
    this.rows = rows;
    this._setCursor(row, programme);
    this.layout.value++;
    // Goes to the top first, because the old offset belongs to another list. The next frame then
    // brings a remembered row into view.
    this.view.scrollGrid(0);
    this.view.afterFrame(() => {
      if (this._mounted) this.ensureRowVisible(this.cursor.value.row);
    });
  }

  stepCategory(d: number): void {
    const a = this.categoryIndex + d;
    // Paging stops at both ends and does not wrap: from the last of twelve categories, 11 + 1 = 12
    // is refused.
    if (!this.index || a < 0 || a >= this.index.cats.length) return;
    // Sets the focus directly and not through `setRailFocus`, as the category is applied right
    // here and needs no settle timer.
    this.railFocus.value = a;
    this.scrollRailTo(a);
    this.applyRailCategory(true);
  }

  enterGrid(): void {
    // The settle timer may still be pending, so the focused category is applied now; otherwise the
    // cursor would enter the rows of the previous one.
    this.applyRailCategory();
    if (this.rows.length === 0) return;
    // Coming from the rail starts at the current time, or at the window's edge when that time is
    // out of view.
    this.anchorMs = this.clampToWindow(this.nowN.value);
    const row = Math.min(Math.max(0, this.cursor.value.row), this.rows.length - 1);
    this._setCursor(row, this.cursorProgrammeFor(this.rows[row]));
    this.zone.value = 'grid';
    this.ensureRowVisible(row);
  }

  cursorToRail(): void {
    clearTimeout(this._railTimer);
    // Puts the focus back on the category the grid shows, which keeps the two in step.
    this.railFocus.value = this.categoryIndex;
    this.scrollRailTo(this.categoryIndex);
    this.zone.value = 'rail';
  }

  goUpFrom(z: GuideZone): void {
    if (this.isSearchAvailable) {
      this.enterSearch(z);
      return;
    }
    this.focusHeader(z);
  }

  focusHeader(z: GuideZone): void {
    // A pending rail choice is applied before the focus leaves, because the settle timer does
    // nothing outside the rail zone.
    if (z === 'rail') this.applyRailCategory();
    this.returnZone = z;
    this.headerFocus.value = 0;
    this.zone.value = 'header';
  }

  leaveSearchZone(): void {
    // Without a ready guide there is neither rail nor grid to go back to, whatever zone was
    // remembered.
    if (this.model.gate !== GuideGate.ready) {
      this.zone.value = 'gate';
      return;
    }
    const z = this.returnZone;
    this.zone.value = z === 'gate' || z === 'header' ? 'rail' : z;
  }

  jumpToNow(): void {
    if (!this.hasCategory) return;
    const now = this.source.nowMs();
    this.nowN.value = now;
    this.viewStartN.value = clampViewStart(snapToHalfHour(now), now);
    this.anchorMs = now;
    const row = Math.min(Math.max(0, this.cursor.value.row), Math.max(0, this.rows.length - 1));
    this._setCursor(row, this.cursorProgrammeFor(this.rows[row]));
    this.zone.value = 'grid';
    this.ensureRowVisible(row);
  }

  /**
   * The first tap selects a cell and a second tap on the same one plays its channel. The zone is
   * compared too, so a tap on the remembered cell while the focus is elsewhere only brings the
   * focus back.
   */
  onCellTap(row: number, programme: number): void {
    this.stopFieldEditing();
    if (!this.hasCategory || row >= this.rows.length) return;
    const c = this.cursor.value;
    if (this.zone.value === 'grid' && c.row === row && c.programme === programme) {
      void this.playChannel(this.rows[row].channel);
      return;
    }
    clearTimeout(this._railTimer);
    this.railFocus.value = this.categoryIndex;
    const e = this.rows[row].entries[programme];
    // A programme that began before the window is anchored at the window's edge: one from 17:00 in
    // a window starting at 17:30 gives 17:30. Its own start would be out of view.
    if (e) this.anchorMs = Math.max(e.start.getTime(), this.windowStart);
    this._setCursor(row, programme);
    this.zone.value = 'grid';
  }

  onChannelTap(row: number): void {
    this.stopFieldEditing();
    if (!this.hasCategory || row >= this.rows.length) return;
    if (this.zone.value === 'grid' && this.cursor.value.row === row) {
      void this.playChannel(this.rows[row].channel);
      return;
    }
    // A tap on the channel name of another row selects the programme at the current anchor, by way
    // of the cell tap.
    this.onCellTap(row, this.cursorProgrammeFor(this.rows[row]));
  }

  onRailTap(i: number): void {
    this.stopFieldEditing();
    if (!this.hasCategory) return;
    this.railFocus.value = Math.min(Math.max(0, i), (this.index?.cats.length ?? 1) - 1);
    this.enterGrid();
  }

  // =========================================================== playing and leaving

  async playChannel(channel: Channel): Promise<void> {
    if (this.playing) return;
    const allowed = await this.view.ensureUnlocked(channel);
    // The prompt can stay open for a long time, so the screen may have been closed before the
    // answer came.
    if (!allowed || !this._mounted) return;
    // Checked before the running update is cancelled, so an unusable address does not cost the
    // user that update.
    if (!isPlayableUrl(channel.streamUrl)) {
      this.view.toastStreamUnavailable();
      return;
    }
    if (this.model.updating || this.source.isRefreshing()) {
      try {
        this.source.cancelUpdate();
      } catch {
        // the update ends by itself
      }
    }
    this.playing = true;
    // `finally` clears the flag when playback fails as well; left set, it would block every later
    // attempt.
    try {
      await this.source.play(channel);
    } finally {
      this.playing = false;
    }
    if (!this._mounted) return;
    // Playback may have lasted hours, so the clock is brought up to date at once instead of at the
    // next half-minute tick.
    this.tickGuideClock();
    this.view.afterFrame(() => {
      if (this._mounted) this.view.requestRootFocus();
    });
  }

  leaveGuide(): void {
    this.stopFieldEditing();
    this.closePanel();
    this.view.popRoute();
  }

  /** Back: ends editing, then closes the panel, then leaves. True when Back was used up here. */
  holdsBack(): boolean {
    if (this.view.field.editing()) {
      this.view.field.stopEditing();
      return true;
    }
    if (this.searchView.value.kind !== 'hidden') {
      this.closePanel();
      return true;
    }
    return false;
  }

  // =========================================================== keys

  get headerMax(): number {
    // The last focusable place in the header: 0 leaves the guide, 1 jumps to now, and 2, the
    // update, exists only while its chip is shown.
    return this.model.updateChipShown ? 2 : 1;
  }

  /**
   * Returns true when the key was used up. The arrows count as used even if no zone wanted them,
   * so a focus move elsewhere does not react to them.
   */
  onKey(event: KeyEvent, textInputFocused: boolean): boolean {
    if (textInputFocused) return false;
    // The channels can disappear while the focus is in the search area, so the zone is corrected
    // before the key is handled.
    if ((this.zone.value === 'search' || this.zone.value === 'results') && !this.isSearchAvailable) {
      this.closePanel();
      this.leaveSearchZone();
    }
    // Comes before the check for releases, because the search bar acts when OK is let go and needs
    // all phases.
    if (this.zone.value === 'search' && isOkKeyEvent(event)) {
      this.searchBarOk(event);
      return true;
    }
    if (event.phase === 'up') return false;
    const press = event.phase === 'down';
    const handled = this._zoneKey(event, press);
    if (handled) return true;
    return (
      event.key === Key.ArrowUp ||
      event.key === Key.ArrowDown ||
      event.key === Key.ArrowLeft ||
      event.key === Key.ArrowRight
    );
  }

  private _zoneKey(event: KeyEvent, press: boolean): boolean {
    const k = event.key;
    // True for a fresh press alone, so holding OK does not activate a control again and again.
    const ok = press && tvActivateEvent(event);
    switch (this.zone.value) {
      case 'header': {
        const max = this.headerMax;
        // The update chip can go away while it has the focus, which leaves 2 with a maximum of 1.
        if (this.headerFocus.value > max) this.headerFocus.value = max;
        if (k === Key.ArrowLeft) this.headerFocus.value = Math.max(0, this.headerFocus.value - 1);
        else if (k === Key.ArrowRight) this.headerFocus.value = Math.min(max, this.headerFocus.value + 1);
        else if (k === Key.ArrowDown) {
          // Changing zone needs a fresh press, so a held arrow does not run through several zones
          // in one go.
          if (press) {
            if (this.isSearchAvailable) this.enterSearch('header');
            else this.leaveSearchZone();
          }
        } else if (k === Key.ArrowUp) {
          // nothing above the header
        } else if (ok) {
          const f = this.headerFocus.value;
          if (f === 0) this.leaveGuide();
          else if (f === 1) this.jumpToNow();
          else void this.model.toggleUpdate();
        } else return false;
        return true;
      }
      case 'rail': {
        const f = this.railFocus.value;
        const last = (this.index?.cats.length ?? 1) - 1;
        if (k === Key.ArrowUp) {
          if (f === 0) {
            // At the top, a held Up rests on the first category, and a new press goes on to the
            // search bar.
            if (press) this.goUpFrom('rail');
          } else this.setRailFocus(f - 1);
        } else if (k === Key.ArrowDown) this.setRailFocus(f + 1);
        else if (k === Key.PageDown || k === Key.ChannelUp) this.setRailFocus(f + 8);
        else if (k === Key.PageUp || k === Key.ChannelDown) this.setRailFocus(f - 8);
        else if (k === Key.Home) this.setRailFocus(0);
        else if (k === Key.End) this.setRailFocus(last);
        else if ((k === Key.ArrowRight && press) || ok) this.enterGrid();
        else if (k === Key.ArrowLeft || k === Key.ArrowRight) {
          // Left has nothing to its side; a held Right waits for a fresh press
        } else return false;
        return true;
      }
      case 'grid': {
        // Not handled, so OK and other keys stay free for the caller, while `onKey` still holds
        // back the arrows.
        if (this.rows.length === 0) return false;
        const r = this.cursor.value.row;
        if (k === Key.ArrowDown) this.moveCursorRow(r + 1);
        else if (k === Key.ArrowUp) {
          if (r === 0) {
            if (press) this.goUpFrom('grid');
          } else this.moveCursorRow(r - 1);
        } else if (k === Key.ArrowRight) this.moveGuideCursor(1, press);
        else if (k === Key.ArrowLeft) this.moveGuideCursor(-1, press);
        else if (k === Key.PageDown || k === Key.ChannelUp) this.stepCategory(1);
        else if (k === Key.PageUp || k === Key.ChannelDown) this.stepCategory(-1);
        else if (k === Key.Home) this.moveCursorRow(0);
        else if (k === Key.End) this.moveCursorRow(this.rows.length - 1);
        else if (ok) void this.playChannel(this.rows[r].channel);
        else return false;
        return true;
      }
      case 'gate': {
        if (k === Key.ArrowUp) {
          if (press) this.goUpFrom('gate');
        } else if (k === Key.ArrowDown || k === Key.ArrowLeft || k === Key.ArrowRight) {
          // the gate panel has one button
        } else if (ok) {
          const g = this.model.gate;
          if (
            g === GuideGate.failed ||
            g === GuideGate.expired ||
            (g === GuideGate.noData && this.model.noUrl)
          )
            void this.model.retry();
        } else return false;
        return true;
      }
      case 'search': {
        if (k === Key.ArrowUp) {
          if (press) {
            this.headerFocus.value = 0;
            this.zone.value = 'header';
          }
        } else if (k === Key.ArrowDown) {
          if (press) {
            if (this.hitCount > 0) this.zone.value = 'results';
            else {
              this.closePanel();
              this.leaveSearchZone();
            }
          }
        } else if (k === (globalThis.document?.dir === 'rtl' ? Key.ArrowLeft : Key.ArrowRight)) {
          if (this.query.text !== '') this.searchFocus.value = 1;
        } else if (k === Key.ArrowLeft || k === Key.ArrowRight) this.searchFocus.value = 0;
        else return false;
        return true;
      }
      case 'results': {
        const n = this.hitCount;
        // The hits may have been replaced while the list had the focus, so the key just takes the
        // focus back to the bar.
        if (n === 0) {
          this.zone.value = 'search';
          return true;
        }
        // Moves past the end are cut by `selectResult`: with nine hits, a page from 4 asks for 10
        // and lands on 8.
        const s = this.selectedResult.value;
        if (k === Key.ArrowUp) {
          if (s === 0) {
            if (press) this.zone.value = 'search';
          } else this.selectResult(s - 1);
        } else if (k === Key.ArrowDown) this.selectResult(s + 1);
        else if (k === Key.PageDown) this.selectResult(s + 6);
        else if (k === Key.PageUp) this.selectResult(s - 6);
        else if (k === Key.Home) this.selectResult(0);
        else if (k === Key.End) this.selectResult(n - 1);
        else if (k === Key.ArrowLeft || k === Key.ArrowRight) {
          // the list has no sides
        } else if (ok) void this.openSearchResult(s);
        else return false;
        return true;
      }
    }
  }

  // =========================================================== search

  get hitCount(): number {
    const v = this.searchView.value;
    return v.kind === 'results' ? (v.result?.hits.length ?? 0) : 0;
  }

  private get _sliceMs(): number {
    return this._lowTier ? 3 : 4;
  }

  /**
   * Gives search a new set of channels and drops the old corpus. Flags that match the list in
   * length are used as they are; otherwise a channel gets 1 when it appears in a row of the index.
   * A corpus build or search under way becomes stale.
   */
  setSearchCorpusSource(channels: readonly Channel[], index: GuideIndex): void {
    this.corpusChannels = channels;
    if (index.dataFlags && index.dataFlags.length === channels.length) this.corpusFlags = index.dataFlags;
    else {
      const inRows = new Set<Channel>();
      for (const c of index.cats) for (const r of c.rows) inRows.add(r.channel);
      this.corpusFlags = Uint8Array.from(channels, (ch) => (inRows.has(ch) ? 1 : 0));
    }
    this.corpus = undefined;
    this.corpusGeneration++;
    this.searchGeneration++;
    if (this.searchView.value.kind !== 'hidden' || this.searchRunning) {
      // The delay lets `applyGuideIndex` store the new index first, since the search looks at
      // `hasCategory`. An open panel is then filled again from the new data.
      this.view.afterFrame(() => {
        if (this._mounted && (this.searchView.value.kind !== 'hidden' || this.searchRunning))
          void this.runGuideSearch();
      });
    }
  }

  ensureSearchCorpus(): void {
    if (!this.corpusFlags || !this.hasCategory || this.corpus) return;
    // A build for this generation was already started, so asking again while it runs does not
    // start a second one.
    if (this.corpusBuiltGeneration === this.corpusGeneration) return;
    const generation = this.corpusGeneration;
    this.corpusBuiltGeneration = generation;
    const stale = () => !this._mounted || generation !== this.corpusGeneration;
    void GuideSearchCorpus.build(this.corpusChannels, this.corpusFlags, stale, this._sliceMs).then(
      (corpus) => {
        if (!corpus || stale()) return;
        this.corpus = corpus;
        // The search that had to wait runs now and reads the query afresh, so text typed in the
        // meantime is taken into account.
        if (this.pendingSearch) {
          this.pendingSearch = false;
          void this.runGuideSearch();
        }
      },
    );
  }

  enterSearch(z: GuideZone): void {
    if (z === 'rail') this.applyRailCategory();
    // Coming down from the header keeps the earlier return zone; storing the header here would
    // lose the way back to the grid.
    if (z !== 'header' && z !== 'search' && z !== 'results') this.returnZone = z;
    this.searchFocus.value = 0;
    this.zone.value = 'search';
    // The corpus is built on the first visit to the bar, so a user who never searches does not pay
    // for it.
    this.ensureSearchCorpus();
  }

  /**
   * Answers the simple cases at once and delays a real search until typing pauses. Empty and too
   * short texts also raise the generation, so a search still running cannot put its results over
   * the new view.
   */
  onSearchChanged(text: string): void {
    this.bannerName.value = undefined;
    clearTimeout(this._debounce);
    if (text.trim() === '') {
      this.searchGeneration++;
      this.searchRunning = false;
      this.searchFocus.value = 0;
      this.searchView.value = VIEW.hidden;
    } else if (!this.hasCategory) {
      this.searchView.value = VIEW.explain;
    } else if (isQueryTooShort(text)) {
      this.searchGeneration++;
      this.searchRunning = false;
      this.searchView.value = VIEW.tooShort;
    } else {
      this._debounce = setTimeout(() => void this.runGuideSearch(), this._lowTier ? 250 : 180);
    }
  }

  /**
   * Searches for the text in `query` at the time of the call. Without a corpus it marks the search
   * as pending, starts the build and returns, so having awaited it does not mean that results are
   * there.
   */
  async runGuideSearch(): Promise<void> {
    clearTimeout(this._debounce);
    if (!this._mounted) return;
    const q = this.query.text;
    if (q.trim() === '') {
      this.searchGeneration++;
      this.searchRunning = false;
      this.searchView.value = VIEW.hidden;
      return;
    }
    if (!this.hasCategory) {
      this.searchView.value = VIEW.explain;
      return;
    }
    if (isQueryTooShort(q)) {
      this.searchGeneration++;
      this.searchRunning = false;
      this.searchView.value = VIEW.tooShort;
      return;
    }
    const corpus = this.corpus;
    if (!corpus) {
      this.pendingSearch = true;
      this.searchView.value = VIEW.preparing;
      this.ensureSearchCorpus();
      return;
    }
    const generation = ++this.searchGeneration;
    this.searchRunning = true;
    // Besides a newer search or a closed screen, a replaced corpus makes the result useless, since
    // its hits are positions in the old channel list.
    const stale = () => !this._mounted || generation !== this.searchGeneration || this.corpus !== corpus;
    const result = await corpus.search(q, stale, this._lowTier ? 40 : 60, this._sliceMs);
    // Returns without clearing `searchRunning`: whoever made this run stale is in charge of that
    // flag.
    if (!result || stale()) return;
    this.searchRunning = false;
    this.bannerName.value = undefined;
    this.selectedResult.value = 0;
    this.view.scrollResults(0);
    // Shown last, after the selection and the scroll position are back at the top, so a new list
    // does not open with the old selection.
    this.searchView.value = result.hits.length === 0 ? VIEW.empty : { kind: 'results', result, corpus };
  }

  async onSearchSubmitted(): Promise<void> {
    clearTimeout(this._debounce);
    await this.runGuideSearch();
    // The focus moves to the list only if it is still on the bar, because the user may have gone
    // elsewhere during the search.
    if (this._mounted && this.zone.value === 'search' && this.hitCount > 0) this.zone.value = 'results';
  }

  /**
   * Takes over when the text field itself gives up the focus. Up and down act as they do from the
   * bar; the other exits leave the zone as it is.
   */
  onSearchExit(exit: 'up' | 'down' | 'left' | 'right' | 'back'): void {
    if (exit === 'up') {
      this.headerFocus.value = 0;
      this.zone.value = 'header';
    } else if (exit === 'down') {
      if (this.hitCount > 0) this.zone.value = 'results';
      else {
        this.closePanel();
        this.leaveSearchZone();
      }
    }
  }

  /** OK on the search bar: acts on the release that belongs to a press seen here. */
  searchBarOk(event: KeyEvent): void {
    if (event.phase === 'down') {
      this.swallowOkRelease = false;
      this.okPressSeen = true;
      return;
    }
    if (event.phase !== 'up') return;
    // This release ends the press that closed the keyboard. Acting on it would open the keyboard
    // again straight away.
    if (this.swallowOkRelease && !this.okPressSeen) {
      this.swallowOkRelease = false;
      return;
    }
    this.swallowOkRelease = false;
    // A release without a press seen here counts only when it qualifies as an activation by
    // itself.
    const activate = this.okPressSeen || tvActivateEvent(event);
    this.okPressSeen = false;
    if (!activate) return;
    if (this.searchFocus.value === 1) this.clearSearch();
    else if (this.hasCategory) this.view.field.openKeyboard();
    else this.searchView.value = VIEW.explain;
  }

  /** The field started or stopped editing. */
  onFieldEditing(editing: boolean, okStillHeld: boolean, routeCurrent: boolean): void {
    this.editing.value = editing;
    if (editing) {
      this.swallowOkRelease = false;
      return;
    }
    this.swallowOkRelease = okStillHeld;
    // The root takes the focus back so that remote keys arrive again, but not when another route
    // is on top, which would lose its focus.
    if (this._mounted && routeCurrent && !this.view.rootHasFocus()) this.view.requestRootFocus();
  }

  /**
   * Empties the text as well, whereas `closePanel` leaves it in the bar.
   */
  clearSearch(): void {
    clearTimeout(this._debounce);
    this.searchGeneration++;
    this.searchRunning = false;
    this.query.clear();
    this.searchFocus.value = 0;
    this.closePanel();
    if (this.zone.value !== 'search') this.zone.value = 'search';
  }

  closePanel(): void {
    clearTimeout(this._debounce);
    // A search still running would otherwise open the panel again when it finishes.
    this.searchGeneration++;
    clearTimeout(this._bannerTimer);
    this.bannerName.value = undefined;
    // Cancels the search waiting for the corpus; the corpus build itself goes on and is ready for
    // the next one.
    this.pendingSearch = false;
    this.searchRunning = false;
    this.searchView.value = VIEW.hidden;
    if (this.zone.value === 'results') this.zone.value = 'search';
  }

  selectResult(i: number): void {
    const n = this.hitCount;
    if (n === 0) return;
    const at = Math.min(Math.max(0, i), n - 1);
    if (at === this.selectedResult.value) return;
    this.selectedResult.value = at;
    const s = this.view.resultsScroll();
    const target = rowScrollTarget(at, s.offset, s.viewport, s.maxExtent);
    if (target !== null) this.view.scrollResults(target);
  }

  async openSearchResult(i: number): Promise<void> {
    const v = this.searchView.value;
    // The index may come from a list that has changed since, so it is checked against the hits
    // shown now.
    if (v.kind !== 'results' || !v.corpus || !v.result || i < 0 || i >= v.result.hits.length) return;
    const hit = v.result.hits[i];
    // Looks in the corpus kept with the result and not in `this.corpus`, which may have been
    // replaced since the hits were found.
    const channel = v.corpus.channels[hit.index];
    if (hit.hasData) {
      // The flag says there is guide data, but the row may not be in the current index; the banner
      // then names the channel instead of leaving the press without an answer.
      if (!(this.hasCategory && this.jumpToChannel(channel))) this.showGuideSoonBanner(channel);
      return;
    }
    await this.playFromSearch(channel);
  }

  /**
   * Shows the channel's row at the current time and returns false, with nothing changed, when the
   * index has no such row. All lookups come first for that reason: the panel stays open if the
   * jump fails.
   */
  jumpToChannel(channel: Channel): boolean {
    const cats = this.index?.cats ?? [];
    if (cats.length === 0) return false;
    const label = guideCategoryOf(channel);
    const cat = cats.findIndex((c) => c.name === label);
    if (cat < 0) return false;
    const rows = cats[cat].rows;
    let row = rows.findIndex((r) => r.channel === channel);
    // After a reload the same channel may be another object, so the id is tried when the object is
    // not found.
    if (row < 0) row = rows.findIndex((r) => r.channel.id === channel.id);
    if (row < 0) return false;
    this.stopFieldEditing();
    this.closePanel();
    clearTimeout(this._railTimer);
    this.railFocus.value = cat;
    this.scrollRailTo(cat);
    // Has to run before the row and the flash are set, since it resets the row and clears the
    // flash when the category changes.
    this.applyRailCategory(true);
    const now = this.source.nowMs();
    this.nowN.value = now;
    this.viewStartN.value = clampViewStart(snapToHalfHour(now), now);
    this.anchorMs = now;
    const r = Math.min(row, this.rows.length - 1);
    this._setCursor(r, this.cursorProgrammeFor(this.rows[r]));
    this.zone.value = 'grid';
    if (!this.view.rootHasFocus()) this.view.requestRootFocus();
    // A flash from an earlier jump could still be due and would end this one too soon.
    clearTimeout(this._flashTimer);
    this.flashRow.value = r;
    this._flashTimer = setTimeout(() => {
      this.flashRow.value = -1;
    }, FLASH_MS);
    // Centres the row once the new category is laid out, overriding the simpler scroll that
    // applying the category asked for.
    this.view.afterFrame(() => {
      if (!this._mounted) return;
      const s = this.view.gridScroll();
      this.view.scrollGrid(rowCentreTarget(r, s.viewport, s.maxExtent));
    });
    return true;
  }

  showGuideSoonBanner(channel: Channel): void {
    clearTimeout(this._bannerTimer);
    this.bannerName.value = TextSanitizer.clean(channel.name);
    this._bannerTimer = setTimeout(() => {
      if (this._mounted) this.bannerName.value = undefined;
    }, BANNER_MS);
  }

  /**
   * Plays a hit that has no guide row. The panel stays open behind it, so the user comes back to
   * the results.
   */
  async playFromSearch(channel: Channel): Promise<void> {
    if (this.playing || this.openingResult) return;
    // Set before the first await, so a second OK during the unlock prompt is dropped.
    this.openingResult = true;
    clearTimeout(this._bannerTimer);
    this.bannerName.value = undefined;
    try {
      await this.playChannel(channel);
    } finally {
      this.openingResult = false;
    }
  }

  stopFieldEditing(): void {
    if (this.view.field.editing()) this.view.field.stopEditing();
  }
}
