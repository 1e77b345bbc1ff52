// The behaviour of the home screen, apart from its drawing: the focus index
// and the remote keys, what each target opens and what happens when it
// returns, the rail load, the refresh of an empty catalogue, and Back with
// its guards leading to the exit confirmation. The view reads its fields and
// re-renders when it is told of a change.
import {
  directionalArrowKey,
  isBackKey,
  isTextInputFocused,
  tvActivateEvent,
} from '../../design/remote-keys';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import {
  ContentSection,
  type ProviderLinkState,
  SectionGate,
  sectionGateFor,
} from '../../services/catalog/section-gate';
import type { SectionStatus } from '../../services/catalog/section-status';
import { log } from '../../utils/log';
import { HomeBackGuard, POP_NEXT_GUARD_MS, RETURN_GUARD_MS } from './home-back-guard';
import {
  FocusIndex,
  HomeFocusMap,
  HomeV2FocusMap,
  HomeV2PhoneFocusMap,
  isTile,
  railPosition,
} from './home-focus-maps';
import { HomeV2Layout, hasHomeLayout } from './home-layout';
import { loadRail, type RailGuard, type RailStorage, railFocusAfterReload } from './home-rail';
import type { HomeScreenRoutes } from './home-screens';

/** What the home needs of the application state object. */
export interface HomeAppState {
  readonly deviceId: string | undefined;
  readonly loadError: string | undefined;
  readonly reloading: boolean;
  readonly isRestorePending: boolean;
  readonly accountBlocksContent: boolean;
  readonly providerLinkState: ProviderLinkState;
  readonly sectionLoader: {
    readonly liveCount: number;
    readonly moviesCount: number;
    readonly seriesCount: number;
    statusOf(section: 'live' | 'movies' | 'series'): Pick<SectionStatus, 'lastSync'>;
  };
  refreshAfterResume(): Promise<void>;
  refreshDeviceAccount(): Promise<void>;
  ensurePlaylistReady(): Promise<boolean>;
  libraryScreen<S>(build: (channels: readonly Channel[]) => S): Promise<S>;
}

/** What the current build knows about the targets on screen. */
export interface HomeFacts {
  readonly layout: HomeV2Layout;
  readonly direction: 'ltr' | 'rtl';
  readonly catchupAvailable: boolean;
  readonly playlistsAvailable: boolean;
  readonly statusTargetAvailable: boolean;
  readonly isOffline: boolean;
  /** Cards of the rail. */
  readonly railCount: number;
  /** The window is wider than it is high (the phone layout arranges itself by it). */
  readonly landscape: boolean;
}

export interface HomeControllerDeps {
  readonly app: HomeAppState;
  readonly stack: RouteStack;
  /** The home's own route; Back is left to the navigator while anything stands above it. */
  readonly route: () => AppRoute | null;
  readonly storage: RailStorage;
  readonly guard: RailGuard;
  readonly screens: () => HomeScreenRoutes;
  readonly l10n: () => AppLocalizations;
  readonly toast: (text: string, options?: { duration?: number }) => void;
  readonly showExitDialog: () => void;
  readonly focusNode: () => void;
  readonly reportError: (error: unknown, where: string) => void;
  readonly clock?: () => number;
}

export const HINT_TOAST_MS = 4000;

export class HomeController {
  focus: number = FocusIndex.live;
  lastTile = 0;
  lastBanner: number = FocusIndex.guide;
  rail: readonly Channel[] = [];
  progress: ReadonlyMap<string, number> = new Map();
  remaining: ReadonlyMap<string, number> = new Map();
  railRev = 0;
  railLoaded = false;
  refreshing = false;
  openingLibrary = false;
  facts: HomeFacts = {
    layout: HomeV2Layout.tv,
    direction: 'ltr',
    catchupAvailable: false,
    playlistsAvailable: false,
    statusTargetAvailable: false,
    isOffline: false,
    railCount: 0,
    landscape: true,
  };
  readonly back: HomeBackGuard;
  mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeControllerDeps) {
    this.back = new HomeBackGuard(deps.clock ?? Date.now);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private get counts() {
    const loader = this.deps.app.sectionLoader;
    return { live: loader.liveCount, movies: loader.moviesCount, series: loader.seriesCount };
  }

  get nothingLoaded(): boolean {
    const c = this.counts;
    return c.live + c.movies + c.series < 1;
  }

  /** The first movie or series of the rail: the resume hero's title. */
  get heroEntry(): Channel | undefined {
    return this.rail.find((c) => c.type === 'movie' || c.type === 'series');
  }

  tvMap(): HomeV2FocusMap {
    const f = this.facts;
    return new HomeV2FocusMap({
      railCount: f.railCount,
      hasHero: this.heroEntry !== undefined,
      catchupAvailable: f.catchupAvailable,
      showPlaylists: f.playlistsAvailable,
      showStatus: f.statusTargetAvailable,
      lastTile: this.lastTile,
    });
  }

  phoneMap(): HomeV2PhoneFocusMap {
    const f = this.facts;
    return new HomeV2PhoneFocusMap({
      railCount: f.railCount,
      hasHero: this.heroEntry !== undefined,
      catchupAvailable: f.catchupAvailable,
      showPlaylists: f.playlistsAvailable,
      showStatus: f.statusTargetAvailable,
      landscape: f.landscape,
      lastTile: this.lastTile,
    });
  }

  compactMap(): HomeFocusMap {
    const f = this.facts;
    return new HomeFocusMap({
      playlistsAvailable: f.playlistsAvailable,
      rtl: f.direction === 'rtl',
      catchupAvailable: f.catchupAvailable,
      lastBanner: this.lastBanner,
      railLength: f.railCount,
      lastTile: this.lastTile,
    });
  }

  /** The focus graph of the current layout. */
  private map(): HomeV2FocusMap | HomeV2PhoneFocusMap | HomeFocusMap {
    if (this.facts.layout === HomeV2Layout.none) return this.compactMap();
    return this.facts.layout === HomeV2Layout.phone ? this.phoneMap() : this.tvMap();
  }

  /** The focus corrections of a build: targets that went away hand the focus on before drawing. */
  correctFocus(facts: HomeFacts): void {
    this.facts = facts;
    let f = this.focus;
    if (f === FocusIndex.catchup && !facts.catchupAvailable) {
      f = FocusIndex.guide;
      this.lastBanner = FocusIndex.guide;
    }
    if (f === FocusIndex.playlists && !facts.playlistsAvailable) f = FocusIndex.settings;
    if (hasHomeLayout(facts.layout)) {
      f = (facts.layout === HomeV2Layout.phone ? this.phoneMap() : this.tvMap()).normalize(f);
    } else if (f > 29) {
      f = 0;
    }
    if (f !== this.focus) {
      this.focus = f;
      if (isTile(f)) this.lastTile = f;
    }
  }

  applyFocus(index: number): void {
    if (index === this.focus) return;
    if (isTile(index)) this.lastTile = index;
    if (index === FocusIndex.guide || index === FocusIndex.catchup) this.lastBanner = index;
    this.focus = index;
    this.changed();
  }

  // ---------------------------------------------------------------- keys

  key(event: KeyEvent): boolean {
    if (isTextInputFocused()) {
      if (event.phase === 'down' && isBackKey(event.key)) {
        (document.activeElement as HTMLElement | null)?.blur();
        this.deps.focusNode();
        return true;
      }
      return false;
    }
    if (event.phase === 'up' && isBackKey(event.key)) return true;
    if (event.phase !== 'down' && event.phase !== 'repeat') return false;
    const key = directionalArrowKey(event.key, this.facts.direction);
    const map = this.map();
    const moves: Partial<Record<string, (x: number) => number>> = {
      [Key.ArrowRight]: (x) => map.right(x),
      [Key.ArrowLeft]: (x) => map.left(x),
      [Key.ArrowDown]: (x) => map.down(x),
      [Key.ArrowUp]: (x) => map.up(x),
    };
    const move = moves[key];
    if (move) {
      this.applyFocus(move(this.focus));
      this.deps.focusNode();
      return true;
    }
    if (tvActivateEvent(event)) {
      this.ok();
      this.deps.focusNode();
      return true;
    }
    if (isBackKey(key)) {
      if (event.phase === 'repeat') return true;
      return this.backRequest();
    }
    return false;
  }

  /** OK on a tile refreshes an empty catalogue after a failed load; otherwise the target acts. */
  private ok(): void {
    const app = this.deps.app;
    if (
      isTile(this.focus) &&
      !app.isRestorePending &&
      app.loadError !== undefined &&
      this.nothingLoaded &&
      !app.reloading
    ) {
      this.runAtEdge(this.refresh(), 'refresh');
      return;
    }
    this.tap(this.focus);
  }

  /** Back on the home: nothing while guarded, the navigator's while it can pop, else the exit dialog. */
  backRequest(): boolean {
    if (this.back.guarded) return true;
    const route = this.deps.route();
    if (route && !route.isCurrent) return false;
    if (!this.back.isKeyBounce()) this.deps.showExitDialog();
    this.deps.focusNode();
    return true;
  }

  // ---------------------------------------------------------------- targets

  tap(index: number): void {
    if (index < 0) {
      const i = railPosition(index);
      const item = this.rail[i];
      if (item && i < this.facts.railCount) this.resume(item);
      else this.openContinueWatching();
      return;
    }
    const c = this.counts;
    switch (index) {
      case FocusIndex.live:
        this.openSection(ContentSection.live, c.live, false);
        return;
      case FocusIndex.movies:
        this.openSection(ContentSection.movies, c.movies, false);
        return;
      case FocusIndex.series:
        this.openSection(ContentSection.series, c.series, false);
        return;
      case FocusIndex.library:
        this.runAtEdge(this.openLibrary(), 'openLibrary');
        return;
      case FocusIndex.guide:
        this.openFrom((s) => s.guide?.());
        return;
      case FocusIndex.catchup:
        if (this.facts.catchupAvailable) this.openFrom((s) => s.catchup?.());
        return;
      case FocusIndex.settings:
        this.openFrom((s) => this.settingsRoute(s));
        return;
      case FocusIndex.playlists:
        if (this.facts.playlistsAvailable) this.openFrom((s) => s.playlists?.());
        return;
      case FocusIndex.search:
        this.openSearch();
        return;
      case FocusIndex.status:
        if (this.facts.isOffline) this.openFrom((s) => s.connectionCheck?.());
        else this.openFrom((s) => (s.settings ? this.settingsRoute(s) : s.connectionCheck?.()));
        return;
      case FocusIndex.resume: {
        const hero = this.heroEntry;
        if (hero) this.resume(hero);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The settings screen; until it is installed, the support screen stands in its place (device id,
   * seller contact), so that what settings leads to stays reachable from the home.
   */
  private settingsRoute(s: HomeScreenRoutes): AppRoute | undefined {
    return s.settings ? s.settings(this.deps.app.deviceId) : s.support?.();
  }

  private notAvailable(): void {
    this.deps.toast(this.deps.l10n().t('homeNotAvailableYet'));
  }

  /** Pushes a screen of another area; when it returns, Back is guarded for 700 ms and the home takes the focus. */
  private openFrom(make: (screens: HomeScreenRoutes) => AppRoute | undefined): void {
    let route: AppRoute | undefined;
    try {
      route = make(this.deps.screens());
    } catch (error) {
      this.deps.reportError(error, 'openScreen');
      return;
    }
    if (!route) {
      this.notAvailable();
      return;
    }
    this.runAtEdge(this.pushAndReturn(route), 'openScreen');
  }

  private async pushAndReturn(route: AppRoute): Promise<void> {
    await this.deps.stack.push(route);
    this.guardAndRefocus();
  }

  private guardAndRefocus(): void {
    if (!this.mounted) return;
    this.back.guardFor(RETURN_GUARD_MS);
    this.deps.focusNode();
  }

  openSection(section: ContentSection, count: number, focusSearch: boolean): void {
    const app = this.deps.app;
    const gate = sectionGateFor(app.accountBlocksContent, count, app.providerLinkState, section);
    if (gate === SectionGate.hint) {
      this.deps.toast(this.deps.l10n().t('emptyLibraryHint'), { duration: HINT_TOAST_MS });
      return;
    }
    if (gate === SectionGate.inert) {
      if (!app.isRestorePending) this.runAtEdge(app.refreshAfterResume(), 'refreshAfterResume');
      return;
    }
    this.openFrom((s) => s.browser?.(section, focusSearch));
  }

  /** Search opens in movies when it has titles or was never synced, else series by the same rule, else live. */
  openSearch(): void {
    const c = this.counts;
    const loader = this.deps.app.sectionLoader;
    const unsynced = (s: 'movies' | 'series') => loader.statusOf(s).lastSync === undefined;
    if (c.movies > 0 || unsynced('movies')) this.openSection(ContentSection.movies, c.movies, true);
    else if (c.series > 0 || unsynced('series')) this.openSection(ContentSection.series, c.series, true);
    else this.openSection(ContentSection.live, c.live, true);
  }

  private openContinueWatching(): void {
    const route = this.deps.screens().continueWatching?.();
    if (!route) {
      this.notAvailable();
      return;
    }
    // Not awaited: the return is handled by the route observer's pop of the screen above.
    this.runAtEdge(this.deps.stack.push(route), 'openContinueWatching');
  }

  private resume(channel: Channel): void {
    const resume = this.deps.screens().resume;
    if (!resume) {
      this.notAvailable();
      return;
    }
    this.runAtEdge(
      resume(channel, { toast: (text) => this.deps.toast(text), isMounted: () => this.mounted }),
      'resume',
    );
  }

  /** Opens the library once at a time; its failures are passed on after the flag is cleared. */
  async openLibrary(): Promise<void> {
    if (this.openingLibrary) return;
    const make = this.deps.screens().library;
    if (!make) {
      this.notAvailable();
      return;
    }
    this.openingLibrary = true;
    try {
      const route = await this.deps.app.libraryScreen(make);
      const home = this.deps.route();
      if (!this.mounted || (home !== null && !home.isCurrent)) return;
      await this.deps.stack.push(route);
      this.guardAndRefocus();
    } finally {
      this.openingLibrary = false;
    }
  }

  /** Re-links the device account and reloads the playlist; reports a missing playlist. */
  async refresh(): Promise<void> {
    const app = this.deps.app;
    if (this.refreshing || app.reloading) return;
    this.refreshing = true;
    this.changed();
    try {
      await app.refreshDeviceAccount();
      const ready = await app.ensurePlaylistReady();
      if (!this.mounted) return;
      if (!ready) this.deps.toast(this.deps.l10n().t('noPlaylistLinkedRefresh'));
    } finally {
      if (this.mounted) {
        this.refreshing = false;
        this.changed();
      }
    }
  }

  /** Loads the rail; the rail counts as loaded afterwards also when it failed, and a failure is passed on. */
  async reloadRail(): Promise<void> {
    try {
      const load = await loadRail(this.deps.storage, this.deps.guard, (e) =>
        log.warn('[Home] finished entry not removed', e),
      );
      if (!this.mounted) return;
      const oldLength = this.facts.railCount;
      this.rail = load.rail;
      this.progress = load.progress;
      this.remaining = load.remaining;
      this.railRev++;
      this.railLoaded = true;
      const newLength = load.rail.length;
      this.facts = { ...this.facts, railCount: newLength };
      const fixed = railFocusAfterReload(this.focus, oldLength, newLength, hasHomeLayout(this.facts.layout));
      this.focus = fixed.focus;
      if (fixed.toLiveTile) this.lastTile = 0;
      this.changed();
    } finally {
      if (this.mounted && !this.railLoaded) {
        this.railLoaded = true;
        this.changed();
      }
    }
  }

  /** A screen above the home was popped. */
  didPopNext(): void {
    this.back.guardFor(POP_NEXT_GUARD_MS);
    this.runAtEdge(this.reloadRail(), 'reloadRail');
  }

  /**
   * Where the home's own work ends: its clean-up has run inside, so a failure here is reported to the
   * crash reporter and leaves what the home shows for that case (the application state's notices for a
   * refresh, the rail marked loaded, the library flag cleared), never an unhandled rejection.
   */
  runAtEdge(work: Promise<unknown>, where: string): void {
    work.catch((error) => this.deps.reportError(error, where));
  }

  /** The screen is shown (again: a development re-mount reuses the controller). */
  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
