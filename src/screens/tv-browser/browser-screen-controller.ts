// The state of the TV browser screen and every decision it takes: which view
// a build shows (a whole-screen panel or the panes), the zone the remote acts
// on, the key table of each zone, Back with its guards, the moves between the
// search fields and the header bar, the section switch, retry and stop. The
// React view draws what this object holds and hands it every key; the data
// of the panes comes from `BrowserSectionData`.
import { LibraryOkGesture } from '../../design/library-ok-gesture';
import {
  directionalArrowKey,
  isArrowKey,
  isBackKey,
  isMenuKey,
  isOkKeyEvent,
  type TextDirection,
  tvActivateEvent,
  tvRemoteActivate,
} from '../../design/remote-keys';
import type { PlaylistData } from '../../models/playlist-data';
import { type BrowserNode, nextBrowserNode, returnBrowserNode } from '../../navigation/browser-search-nav';
import { Key, type KeyEvent, type LogicalKey } from '../../platform/keys/keys';
import type { MasterPageFetch } from '../../services/catalog/master-search-controller';
import { MasterSearchController } from '../../services/catalog/master-search-controller';
import type { MasterHit } from '../../services/catalog/master-search-page';
import type { CatalogSection, SectionStatus } from '../../services/catalog/section-status';
import { ObservableValue } from '../../utils/observable-value';
import type { TvSearchExit } from '../../widgets/text-entry-keys';
import {
  type BrowserZone,
  type ContentSection,
  catalogSectionOf,
  isLargeSection,
  isTitleSection,
  type LivePanelKind,
  livePanelKindFor,
} from './browser-frame-rules';
import type { BrowserSectionData } from './browser-section-data';

export const BrowserTiming = {
  backDebounceMs: 180,
  backGuardMs: 350,
  leaveResetMs: 500,
  categoryApplyMs: 120,
  preparedRecomputeMs: 120,
  retryChecks: 3601,
  /** Rows from the end of the results that ask for the next page. */
  resultsPrefetchRows: 12,
  /** Shortest side under which Back leaves the browser from any zone. */
  compactSide: 600,
} as const;

/** What a build shows. */
export type BrowserView =
  | { kind: 'panes' }
  | { kind: 'loading'; status: SectionStatus }
  | { kind: 'busy'; running: CatalogSection; status: SectionStatus }
  | { kind: 'failed' }
  | { kind: 'checking' }
  | { kind: 'plainLoading' }
  | { kind: 'empty'; error: boolean; storeFailed?: boolean };

/** What the frame reads of the section loader. */
export interface BrowserLoaderPort {
  statusOf(section: CatalogSection): SectionStatus;
  readonly runningSection: CatalogSection | undefined;
  readonly liveEmpty: boolean;
  ensure(section: CatalogSection, options?: { forceRefresh?: boolean }): Promise<void>;
}

/** What the frame asks of its view and of the platform. */
export interface BrowserViewPort {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  afterFrame(callback: () => void): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  shortestSide(): number;
  textDirection(): TextDirection;
  /** A text field (either search field, or any other) holds the focus. */
  textFieldFocused(): boolean;
  /** Gives the focus back to the screen's own node (the search fields lose it). */
  focusRoot(): void;
  /** Asks the root to take focus after the frame unless a search field holds it. */
  refocusRootAfterFrame(): void;
  focusSearch(which: 'cat' | 'ch'): void;
  /** Whether that search field holds the focus. */
  searchFocused(which: 'cat' | 'ch'): boolean;
  /** Whether the user is on that search field: it holds the focus or edits (its keyboard panel is open). */
  searchHeld?(which: 'cat' | 'ch'): boolean;
  /** Centres a list on a row (nothing while the list is not attached). */
  centre(list: 'cat' | 'ch' | 'result' | 'grid', index: number): void;
  revealPreviewActions(): void;
  showEmptyHint(): void;
  openSectionChooser(): void;
  /** Holds the channel search field's text when the frame sets it. */
  setChannelSearchText(text: string): void;
  clearSearchFields(): void;
  /** Empties the category search field (the jump to a search hit). */
  clearCategorySearch?(): void;
  /** Pops the screen's route (a plain pop). */
  pop(): void;
  /** Runs the action once no OK-type key is held (at most about 1 s). */
  runAfterOkRelease(action: () => void): void;
  redraw(): void;
}

export interface BrowserControllerOptions {
  section: ContentSection;
  focusSearch?: boolean;
  data: BrowserSectionData;
  loader: BrowserLoaderPort;
  view: BrowserViewPort;
  masterFetch: MasterPageFetch;
  /** The hide-Arabic preference. */
  hideArabic?: () => boolean;
  master?: MasterSearchController;
}

export class BrowserScreenController {
  section: ContentSection;
  zone: BrowserZone = 'cat';
  catIndex = 0;
  /** Highlighted rows as observables: a row listens to its list's value and redraws only when its own flag flips. */
  readonly catFocusValue = new ObservableValue(0);
  readonly chFocusValue = new ObservableValue(0);
  readonly resultFocusValue = new ObservableValue(0);
  get catFocus(): number {
    return this.catFocusValue.value;
  }
  set catFocus(v: number) {
    this.catFocusValue.value = v;
  }
  get chFocus(): number {
    return this.chFocusValue.value;
  }
  set chFocus(v: number) {
    this.chFocusValue.value = v;
  }
  get resultFocus(): number {
    return this.resultFocusValue.value;
  }
  set resultFocus(v: number) {
    this.resultFocusValue.value = v;
  }
  gridColumns = 1;
  gridRowExtent = 1.0;
  catQuery = '';
  chQuery = '';
  leaving = false;
  backGuardUntil = 0;
  lastBackAt: number | null = null;
  topReturnNode: BrowserNode | null = null;
  listsDirty = true;
  listsReady = true;
  seenPlaylist: PlaylistData | undefined | null = null;
  readonly retriedSections = new Set<CatalogSection>();
  previewFocus = 0;
  fullscreen = false;
  /** The live full screen's keys and its exit, while `fullscreen` (its owner sets them). */
  liveFullscreen: { onKey(event: KeyEvent, key: LogicalKey): boolean; exit(): void } | null = null;
  resultPart = 0;
  pendingOkCategory: number | null = null;
  categoryMenuOpen = false;
  readonly okGesture = new LibraryOkGesture();
  okArmed = false;
  readonly master: MasterSearchController;
  readonly data: BrowserSectionData;
  shown = true;

  private readonly _loader: BrowserLoaderPort;
  private readonly _view: BrowserViewPort;
  private readonly _hideArabic: () => boolean;
  private _catApplyTimer: unknown = null;
  private _recomputeTimer: unknown = null;
  private _liveBuildScheduled = false;
  private readonly _stops: (() => void)[] = [];
  readonly focusSearchAtStart: boolean;

  constructor(options: BrowserControllerOptions) {
    this.section = options.section;
    this.focusSearchAtStart = options.focusSearch ?? false;
    this.data = options.data;
    this._loader = options.loader;
    this._view = options.view;
    this._hideArabic = options.hideArabic ?? (() => false);
    this.master = options.master ?? new MasterSearchController(options.masterFetch);
    this._stops.push(this.master.subscribe(() => this._onMasterChanged()));
    this.data.attach?.(this, this._view);
  }

  // ---- lifecycle ----

  /** After the first frame: the root takes focus, and the channel search when asked. */
  start(): void {
    this._view.afterFrame(() => {
      if (!this.shown) return;
      this._view.focusRoot();
      if (this.focusSearchAtStart)
        this._view.runAfterOkRelease(() => this.shown && this.goToNode('chSearch'));
      this._firstLoad();
    });
  }

  /** A section without stored data is asked for once it is shown (the loader does nothing when it has data). */
  private _firstLoad(): void {
    if (!this.shown) return;
    const section = this.catalogSection;
    if (this._loader.statusOf(section).hasData) return;
    if (section === 'live' && this._liveListLength > 0) return;
    this.retriedSections.add(section);
    const running = this._loader.runningSection;
    // The loader queues nothing: a section asked for while another one loads is asked again once it is idle.
    this._loadWhenIdle = running !== undefined && running !== section;
    void this._loader.ensure(section);
  }

  private _loadWhenIdle = false;

  /** The section loader changed: a load that had to wait for another section's job starts now. */
  onLoaderChanged(): void {
    if (this.shown && this.data.loaderChanged?.()) this.listsDirty = true;
    if (!this.shown || !this._loadWhenIdle || this._loader.runningSection !== undefined) return;
    this._loadWhenIdle = false;
    this._firstLoad();
  }

  private _liveListLength = 0;

  stop(): void {
    this.shown = false;
    this._cancel('_catApplyTimer');
    this._cancel('_recomputeTimer');
    for (const s of this._stops.splice(0)) s();
    this.master.dispose();
    this.data.dispose?.();
  }

  private _cancel(field: '_catApplyTimer' | '_recomputeTimer'): void {
    if (this[field] !== null) this._view.clearTimer(this[field]);
    this[field] = null;
  }

  private _onMasterChanged(): void {
    const rows = this.master.rows.length;
    this.resultFocus = rows === 0 ? 0 : Math.min(this.resultFocus, rows - 1);
    this._view.redraw();
  }

  /** A search across the catalogue is shown (title sections, at least two characters). */
  get masterActive(): boolean {
    return isTitleSection(this.section) && this.master.active;
  }

  get catalogSection(): CatalogSection {
    return catalogSectionOf(this.section);
  }

  // ---- build ----

  private _listOf(playlist: PlaylistData | undefined): readonly unknown[] {
    if (!playlist) return [];
    switch (this.section) {
      case 'live':
        return playlist.live;
      case 'radios':
        return playlist.radios;
      case 'movies':
        return playlist.movies;
      default:
        return playlist.series;
    }
  }

  /** The section's item count in the catalogue, without the channels the data side filters out. */
  sectionSize(playlist: PlaylistData | undefined): number {
    const list = this._listOf(playlist);
    return this.data.visibleSize ? this.data.visibleSize(list, this._hideArabic()) : list.length;
  }

  /** Chooses what a build shows, in the frame's order; starts the recomputes the build asks for. */
  decideView(playlist: PlaylistData | undefined): BrowserView {
    if (playlist !== this.seenPlaylist) {
      this.seenPlaylist = playlist;
      this.listsDirty = true;
      this._liveBuildScheduled = false;
      if (this.data.catalogChanged) this.data.catalogChanged(playlist);
      else if (playlist) this.data.reset();
    }
    this._liveListLength = playlist?.live.length ?? 0;
    const size = this.sectionSize(playlist);
    const large = isLargeSection(size);
    const status = this._loader.statusOf(this.catalogSection);
    if (isTitleSection(this.section)) {
      if (this.listsDirty) {
        this.listsDirty = false;
        if (!this.data.hasCategoryList()) this.listsReady = false;
        this._recomputeTitles();
      }
      if (!this.listsReady) return this._waitingView(status, true);
      if (!this.data.hasItems() && !this.data.recomputing() && !this.data.categoryLocked()) {
        if (status.loading) return { kind: 'loading', status };
        const storeFailed = this.data.storeFailed?.() === true;
        return { kind: 'empty', error: storeFailed || status.stage === 'error', storeFailed };
      }
      return { kind: 'panes' };
    }
    const kind = this.livePanelKind(playlist);
    if (kind !== 'none') return this._liveView(kind, status);
    if (this.listsDirty) {
      if (!large || this.data.indexReusable()) {
        this._recomputeLiveNow();
      } else if (!this._liveBuildScheduled) {
        this._liveBuildScheduled = true;
        this.listsReady = false;
        this._view.afterFrame(() => {
          if (!this.shown || !this._liveBuildScheduled) return;
          this._liveBuildScheduled = false;
          this._recomputeLiveNow();
          this._view.redraw();
        });
      }
    }
    if (!this.listsReady && large && size > 0) return { kind: 'plainLoading' };
    if (this.listsReady && this.section === 'live' && (playlist?.live.length ?? 0) === 0) {
      return { kind: 'empty', error: status.stage === 'error' };
    }
    return { kind: 'panes' };
  }

  livePanelKind(playlist: PlaylistData | undefined): LivePanelKind {
    return livePanelKindFor({
      listHasItems: this._listOf(playlist).length > 0,
      status: this._loader.statusOf('live'),
      loaderRunning: this._loader.runningSection !== undefined,
      retried: this.retriedSections.has('live'),
      liveConfirmedEmpty: this._loader.liveEmpty,
    });
  }

  private _liveView(kind: LivePanelKind, status: SectionStatus): BrowserView {
    if (kind === 'preparing') return { kind: 'loading', status };
    if (kind === 'busy') return this._busyView(status);
    return kind === 'failed' ? { kind: 'failed' } : { kind: 'checking' };
  }

  private _busyView(status: SectionStatus): BrowserView {
    const running = this._loader.runningSection ?? this.catalogSection;
    if (running === this.catalogSection) return { kind: 'loading', status };
    return { kind: 'busy', running, status };
  }

  private _waitingView(status: SectionStatus, _title: boolean): BrowserView {
    if (status.loading) return { kind: 'loading', status };
    if (this._loader.runningSection !== undefined) return this._busyView(status);
    if (status.hasData) return { kind: 'plainLoading' };
    return { kind: 'empty', error: status.stage === 'error' };
  }

  private _recomputeLiveNow(): void {
    this.listsDirty = false;
    const section = this.section;
    this.data.recompute(section, () => {
      if (!this.shown || this.section !== section) return;
      this.listsReady = true;
    });
  }

  private _recomputeTitles(): void {
    const section = this.section;
    const run = () => {
      this.data.recompute(section, () => {
        if (!this.shown || this.section !== section) return;
        const wasReady = this.listsReady;
        this.listsReady = true;
        if (!wasReady) this._view.redraw();
      });
    };
    if (this.data.usesPreparedStore() && this.listsReady) {
      this._cancel('_recomputeTimer');
      this._recomputeTimer = this._view.setTimer(() => {
        this._recomputeTimer = null;
        if (this.shown) run();
      }, BrowserTiming.preparedRecomputeMs);
      return;
    }
    run();
  }

  /** Redraws the screen (a tap changed the state). */
  redraw(): void {
    this._view.redraw();
  }

  /** Marks the lists dirty and redraws (the data parts ask for it). */
  requestRebuild(): void {
    this.listsDirty = true;
    this._view.redraw();
  }

  // ---- retry ----

  retrySection(): void {
    if (this.data.storeFailed?.()) {
      // The store failed, not the provider: the lists are read again without a new download.
      this.data.retryStore?.();
      this.listsDirty = true;
      this._view.redraw();
      return;
    }
    const section = this.catalogSection;
    this.retriedSections.add(section);
    void this._loader.ensure(section, { forceRefresh: true });
    this.listsDirty = true;
    this.listsReady = false;
    this._view.redraw();
  }

  /** Checks after each frame, at most 3,601 times, until the lists are ready or the load failed. */
  awaitListsAfterRetry(): void {
    let checks = 0;
    const check = () => {
      if (!this.shown) return;
      if (this.listsReady) {
        this._view.focusRoot();
        return;
      }
      if (this._loader.statusOf(this.catalogSection).stage === 'error') return;
      checks++;
      if (checks >= BrowserTiming.retryChecks) return;
      this._view.afterFrame(check);
    };
    this._view.afterFrame(check);
  }

  // ---- section switch ----

  switchSection(target: ContentSection): void {
    if (target === this.section) return;
    this.section = target;
    this.catIndex = 0;
    this.catFocus = 0;
    this.chFocus = 0;
    this.zone = 'cat';
    this.catQuery = '';
    this.chQuery = '';
    this.listsDirty = true;
    this._liveBuildScheduled = false;
    this._cancel('_recomputeTimer');
    this._cancel('_catApplyTimer');
    this.data.reset();
    this.retriedSections.clear();
    this._loadWhenIdle = false;
    if (isTitleSection(target)) this.listsReady = false;
    this._view.clearSearchFields();
    this.master.clear();
    this.resultPart = 0;
    this.resultFocus = 0;
    this._view.centre('cat', 0);
    this._view.centre('ch', 0);
    this._view.afterFrame(() => this._firstLoad());
    this._view.redraw();
  }

  // ---- keys ----

  /** The key handler of the screen's own node: true when the key was handled. */
  onKey(event: KeyEvent): boolean {
    const handled = this._decideKey(event);
    if (handled && !(event.phase === 'up' && isBackKey(event.key))) {
      if (!this._view.searchFocused('cat') && !this._view.searchFocused('ch')) {
        this._view.refocusRootAfterFrame();
      }
    }
    return handled;
  }

  private _decideKey(event: KeyEvent): boolean {
    // 1. A text field takes everything but Back.
    if (this._view.textFieldFocused()) {
      if (event.phase === 'down' && isBackKey(event.key)) {
        this.backGuardUntil = this._view.now() + BrowserTiming.backGuardMs;
        this._view.focusRoot();
        return true;
      }
      return false;
    }
    // 2.–5. Key-ups.
    if (event.phase === 'up') {
      if (isBackKey(event.key)) return true;
      if (tvRemoteActivate(event.key)) this.pendingOkCategory = null;
      if (this.okArmed && isOkKeyEvent(event)) {
        this._onOkReleased();
        return true;
      }
      return false;
    }
    // 6. Left and Right as the layout sees them.
    const key = directionalArrowKey(event.key, this._view.textDirection());
    // 7. A held OK on a category opens its options.
    if (
      event.phase === 'repeat' &&
      tvRemoteActivate(event.key) &&
      this.pendingOkCategory !== null &&
      !this.categoryMenuOpen
    ) {
      const index = this.pendingOkCategory;
      this.pendingOkCategory = null;
      this.categoryMenuOpen = true;
      this.zone = 'cat';
      this._view.redraw();
      void this.data.showCategoryOptions(index).finally(() => {
        this.categoryMenuOpen = false;
      });
      return true;
    }
    // 8.
    if (event.phase === 'down' && !tvRemoteActivate(event.key)) this.pendingOkCategory = null;
    // 9. Back.
    if (isBackKey(key)) {
      if (event.phase === 'down') this.handleNavigateBack();
      return true;
    }
    // 10. The live full screen takes every other key.
    if (this.fullscreen && this.liveFullscreen) return this.liveFullscreen.onKey(event, key);
    // 11. The section chooser.
    if (isMenuKey(key)) {
      if (event.phase === 'down') this._view.openSectionChooser();
      return true;
    }
    // 12. The zone.
    switch (this.zone) {
      case 'cat': {
        const handled = this._onCategoryKey(event, key);
        return handled || isArrowKey(key);
      }
      case 'ch':
        return this._onChannelsKey(event, key);
      case 'preview':
        return this._onPreviewKey(event, key);
      default:
        return this._onTopKey(event, key);
    }
  }

  // ---- back ----

  handleNavigateBack(): void {
    if (!this.shown) return;
    // Back leaves the live full screen first, without the debounce.
    if (this.fullscreen && this.liveFullscreen) {
      this.liveFullscreen.exit();
      return;
    }
    const now = this._view.now();
    if (this.lastBackAt !== null && now - this.lastBackAt < BrowserTiming.backDebounceMs) return;
    this.lastBackAt = now;
    if (now < this.backGuardUntil) return;
    if (this._view.textFieldFocused()) {
      this._view.focusRoot();
      return;
    }
    if (this._view.shortestSide() < BrowserTiming.compactSide) {
      this.leaveBrowser();
      return;
    }
    switch (this.zone) {
      case 'top':
        this.leaveTop();
        return;
      case 'preview':
        if (this.previewFocus === 1) this.previewFocus = 0;
        else this.zone = 'ch';
        this._view.redraw();
        return;
      case 'ch':
        if (this.masterActive) this.clearMasterSearch();
        else this.zone = 'cat';
        this._view.redraw();
        return;
      default:
        this.leaveBrowser();
    }
  }

  leaveBrowser(): void {
    if (this.leaving) return;
    this.leaving = true;
    this._view.pop();
    this._view.setTimer(() => {
      if (this.shown) this.leaving = false;
    }, BrowserTiming.leaveResetMs);
  }

  leaveTop(): void {
    if (!this.shown) return;
    this.goToNode(returnBrowserNode(this.topReturnNode));
  }

  clearMasterSearch(): void {
    this.chQuery = '';
    this._view.setChannelSearchText('');
    this.master.clear();
    this.resultFocus = 0;
    this.resultPart = 0;
  }

  /** A tap on the header's back chip. */
  onBackChipTap(): void {
    if (this.zone === 'top') this.leaveBrowser();
    else this.handleNavigateBack();
  }

  // ---- nodes and search fields ----

  goToNode(node: BrowserNode): void {
    switch (node) {
      case 'top':
        this.zone = 'top';
        this._view.focusRoot();
        break;
      case 'catSearch':
        this.zone = 'cat';
        this._view.focusSearch('cat');
        break;
      case 'catRail':
        this.zone = 'cat';
        this._view.focusRoot();
        break;
      case 'chSearch':
        this.zone = 'ch';
        this._view.focusSearch('ch');
        break;
      default:
        this.zone = 'ch';
        this._view.focusRoot();
    }
    this._view.redraw();
  }

  onSearchExit(node: 'catSearch' | 'chSearch', exit: TvSearchExit): void {
    if (!this.shown) return;
    if (exit === 'back') this.backGuardUntil = this._view.now() + BrowserTiming.backGuardMs;
    let e = exit;
    if (this._view.textDirection() === 'rtl') e = e === 'left' ? 'right' : e === 'right' ? 'left' : e;
    const next = nextBrowserNode(node, e, this.topReturnNode);
    if (next === null) return;
    if (next === 'top') this.topReturnNode = node;
    this.goToNode(next);
  }

  /**
   * The focus marks of the item column show: its zone is active and the user is not on its search
   * field, which draws its own focused look (one focus mark at a time).
   */
  get itemMarksShown(): boolean {
    if (this.zone !== 'ch') return false;
    return !(this._view.searchHeld ? this._view.searchHeld('ch') : this._view.searchFocused('ch'));
  }

  /** A search field gained focus: the zone follows it. */
  onSearchFocus(which: 'cat' | 'ch'): void {
    const zone = which === 'cat' ? 'cat' : 'ch';
    if (which === 'ch') this.data.warmSearch?.();
    // The item search taking the focus also takes the marks off the items, within the same zone.
    if (this.zone !== zone || which === 'ch') {
      this.zone = zone;
      this._view.redraw();
    }
  }

  onChannelSearchChanged(text: string): void {
    this.chQuery = text;
    if (isTitleSection(this.section)) {
      this.resultFocus = 0;
      this.resultPart = 0;
      this.master.setQuery(text);
    } else {
      this.data.channelSearchChanged?.(text);
    }
    this._view.redraw();
  }

  onChannelSearchSubmitted(text: string): void {
    this.chQuery = text;
    if (isTitleSection(this.section)) {
      this.master.setQuery(text);
      this.master.submitNow();
    }
    this._view.focusRoot();
    // The keyboard panel that submitted hands the focus back to the field as it closes: take it after that.
    this._view.afterFrame(() => this.shown && this._view.searchFocused('ch') && this._view.focusRoot());
    if (this.zone !== 'ch') this.zone = 'ch';
    this._view.redraw();
  }

  onCategorySearchChanged(text: string): void {
    this.catQuery = text;
    this.requestRebuild();
  }

  onCategorySearchSubmitted(): void {
    this._view.focusRoot();
  }

  // ---- zone cat ----

  private _onCategoryKey(event: KeyEvent, key: LogicalKey): boolean {
    const n = this.data.categoryCount();
    const okPress = tvActivateEvent(event);
    if (key === Key.ArrowUp) {
      if (n > 0 && this.catFocus !== 0) this.moveCategoryFocus(-1);
      else this.goToNode('catSearch');
      return true;
    }
    if (key === Key.ArrowDown) {
      this.moveCategoryFocus(1);
      return true;
    }
    if (key === Key.ArrowRight || okPress) {
      if (isTitleSection(this.section) && n === 0 && this.catQuery.trim().length >= 2) {
        this.searchAllForCategoryQuery();
        return true;
      }
      if (okPress && n > 0) {
        const i = Math.min(this.catFocus, n - 1);
        this.pendingOkCategory = this.data.categoryHidden(i) ? null : i;
      }
      this.applyFocusedCategory();
      this.data.selectCategory(this.catFocus, okPress);
      this.zone = 'ch';
      this._view.redraw();
      return true;
    }
    if (event.phase === 'repeat' && tvRemoteActivate(event.key)) return true;
    return false;
  }

  moveCategoryFocus(step: number): void {
    const n = this.data.categoryCount();
    if (n === 0) return;
    const next = Math.max(0, Math.min(n - 1, this.catFocus + step));
    if (next === this.catFocus) return;
    this.catFocus = next;
    this._view.centre('cat', next);
    this._cancel('_catApplyTimer');
    this._catApplyTimer = this._view.setTimer(() => {
      this._catApplyTimer = null;
      if (this.shown && this.zone === 'cat') this.applyFocusedCategory();
    }, BrowserTiming.categoryApplyMs);
    this._view.redraw();
  }

  applyFocusedCategory(): void {
    this._cancel('_catApplyTimer');
    const i = this.catFocus;
    const title = isTitleSection(this.section);
    if (i === this.catIndex && (!title || this.data.isSelectedCategory?.(i) !== false)) return;
    if (!title && this.data.channelSearchActive?.()) this.data.clearChSearch?.();
    this.catIndex = i;
    this.data.categoryApplied?.(i);
    this.chFocus = 0;
    this.listsDirty = true;
    this._view.redraw();
    this._view.afterFrame(() => this.shown && this.data.startPreview());
  }

  searchAllForCategoryQuery(): void {
    const q = this.catQuery.trim();
    if (q.length < 2) return;
    this._view.setChannelSearchText(q);
    this.chQuery = q;
    this.resultPart = 0;
    this.resultFocus = 0;
    this.zone = 'ch';
    this.master.setQuery(q);
    this.master.submitNow();
    this._view.redraw();
  }

  // ---- zone ch ----

  private _onChannelsKey(event: KeyEvent, key: LogicalKey): boolean {
    if (isTitleSection(this.section)) {
      return this.masterActive ? this._onResultsKey(event, key) : this._onGridKey(event, key);
    }
    const last = this.data.itemCount() - 1;
    if (last >= 0 && this.chFocus > last) this.chFocus = last;
    const has = last >= 0;
    switch (key) {
      case Key.ArrowUp:
        if (!has || this.chFocus === 0) this.goToNode('chSearch');
        else this._moveChannel(this.chFocus - 1);
        return true;
      case Key.ArrowDown:
        if (has && this.chFocus < last) this._moveChannel(this.chFocus + 1);
        return true;
      case Key.ArrowLeft:
        this._setZone('cat');
        return true;
      case Key.ArrowRight:
        if (has) {
          this.previewFocus = 0;
          this._setZone('preview');
          this._view.revealPreviewActions();
        }
        return true;
    }
    if (tvActivateEvent(event)) {
      if (has) this.data.openChannel(this.chFocus);
      else if (this.data.categoryLocked()) this.data.openSelectedCategory();
      else this._view.showEmptyHint();
    }
    return true;
  }

  // A moved highlight redraws no more than the two rows whose focus flips (they listen to `chFocusValue`)
  // and the rows the list scrolls into view: a held key must not rebuild the whole screen per repeat.
  private _moveChannel(index: number): void {
    this.chFocus = index;
    this._view.centre('ch', index);
    this.data.startPreview();
  }

  private _setZone(zone: BrowserZone): void {
    this.zone = zone;
    this._view.redraw();
  }

  private _onGridKey(event: KeyEvent, key: LogicalKey): boolean {
    const count = this.data.itemCount();
    if (count === 0) {
      if (this.data.categoryLocked() && tvActivateEvent(event)) this.data.openSelectedCategory();
      else if (key === Key.ArrowLeft) this._setZone('cat');
      else if (key === Key.ArrowUp) this.goToNode('chSearch');
      return true;
    }
    if (this.data.landPending?.()) return true;
    const last = count - 1;
    const c = Math.max(1, Math.min(12, this.gridColumns));
    const i = Math.max(0, Math.min(last, this.chFocus));
    const move = (to: number) => {
      this.chFocus = to;
      this._view.centre('grid', to);
    };
    switch (key) {
      case Key.ArrowUp:
        if (i < c) this.goToNode('chSearch');
        else move(i - c);
        return true;
      case Key.ArrowDown:
        move(i + c <= last ? i + c : i);
        return true;
      case Key.ArrowLeft:
        if (i % c !== 0) move(i - 1);
        else this._setZone('cat');
        return true;
      case Key.ArrowRight:
        if (i % c !== c - 1 && i < last) move(i + 1);
        return true;
    }
    if (this.section === 'movies' && isOkKeyEvent(event)) {
      this._onGridOkGesture(event, i);
      return true;
    }
    if (this.section === 'series' && tvActivateEvent(event)) this.data.playItem(i);
    return true;
  }

  private _onResultsKey(event: KeyEvent, key: LogicalKey): boolean {
    const rows = this.master.rows;
    if (rows.length === 0) {
      if (key === Key.ArrowLeft) this._setZone('cat');
      else if (key === Key.ArrowUp) this.goToNode('chSearch');
      return true;
    }
    const last = rows.length - 1;
    const i = Math.max(0, Math.min(last, this.resultFocus));
    switch (key) {
      case Key.ArrowUp:
        if (i > 0) {
          this.resultPart = 0;
          this.resultFocus = i - 1;
          this._view.centre('result', i - 1);
          this._view.redraw();
        } else {
          this.goToNode('chSearch');
        }
        return true;
      case Key.ArrowDown:
        if (i < last) {
          this.resultPart = 0;
          this.resultFocus = i + 1;
          this._view.centre('result', i + 1);
          if (i + 1 >= rows.length - BrowserTiming.resultsPrefetchRows) void this.master.loadMore();
          this._view.redraw();
        }
        return true;
      case Key.ArrowRight:
        if (this.resultPart === 0) {
          this.resultPart = 1;
          this._view.redraw();
        }
        return true;
      case Key.ArrowLeft:
        if (this.resultPart === 1) {
          this.resultPart = 0;
          this._view.redraw();
        } else {
          this._setZone('cat');
        }
        return true;
    }
    const hit = rows[i];
    if (isOkKeyEvent(event) && this.resultPart === 0 && hit.channel.type === 'movie') {
      this._onGridOkGesture(event, hit);
      return true;
    }
    if (tvActivateEvent(event)) {
      if (this.resultPart === 1) this.data.goToHit(hit);
      else this.data.playHit(hit);
    }
    return true;
  }

  /** OK on a poster or a movie result: a short press plays on release, a hold opens the options. */
  private _onGridOkGesture(event: KeyEvent, target: number | MasterHit): void {
    if (event.phase === 'down') {
      this.okArmed = true;
      this.okGesture.press();
      return;
    }
    if (event.phase === 'repeat' && this.okArmed) {
      if (this.okGesture.onHold() === 'openMenu' && !this.data.itemHidden(target)) {
        this.okArmed = false;
        this.data.showItemOptions(target);
      }
    }
  }

  private _onOkReleased(): void {
    this.okArmed = false;
    if (this.okGesture.release() !== 'activate' || this.zone !== 'ch') return;
    if (this.masterActive) {
      const rows = this.master.rows;
      if (rows.length === 0 || this.resultPart !== 0) return;
      const hit = rows[Math.max(0, Math.min(rows.length - 1, this.resultFocus))];
      if (hit.channel.type === 'movie') this.data.playHit(hit);
      return;
    }
    if (this.section === 'movies' && this.data.itemCount() > 0) {
      this.data.playItem(Math.max(0, Math.min(this.data.itemCount() - 1, this.chFocus)));
    }
  }

  // ---- zone preview ----

  private _onPreviewKey(event: KeyEvent, key: LogicalKey): boolean {
    const hasChannel = this.data.itemCount() > 0;
    switch (key) {
      case Key.ArrowRight:
        if (hasChannel && this.previewFocus < 2) this.previewFocus++;
        this._view.revealPreviewActions();
        this._view.redraw();
        return true;
      case Key.ArrowLeft:
        if (this.previewFocus === 0) this.zone = 'ch';
        else this.previewFocus--;
        this._view.redraw();
        return true;
      case Key.ArrowUp:
      case Key.ArrowDown:
        this.zone = 'ch';
        return this._onChannelsKey(event, key);
    }
    if (tvActivateEvent(event) && hasChannel) {
      if (this.previewFocus === 0) this.data.openChannel(this.chFocus);
      else this.data.previewAction(this.previewFocus === 1 ? 'favorite' : 'mute');
    }
    return true;
  }

  // ---- zone top ----

  private _onTopKey(event: KeyEvent, key: LogicalKey): boolean {
    if (event.phase !== 'down') return true;
    if (tvActivateEvent(event)) this.leaveBrowser();
    else if (key === Key.ArrowDown) this.leaveTop();
    return true;
  }
}
