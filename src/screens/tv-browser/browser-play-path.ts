// What happens when the TV browser is asked to play an item, and the live
// preview that leads up to it. Every play request ends in `playItem`, the one
// play entry: it asks the parental guard, stops the previews, and then goes by
// section and by engine lockdown: series open their details screen, movies and
// (under lockdown) live items and radios go through the engine router, and on
// an emulator the standard player screen opens directly.
//
// The Media3 preview follows the highlighted live channel through the focus
// driver (a dwell before each start) and runs on one reused preview host; OK on
// a channel the preview already plays hands its running controller to the
// full-screen live screen, so the picture continues without a new open.
//
// Routed opens are single flight (`opening`), the router's standard-engine
// opener of a movie runs with `nestedPlay` so it does not route again, and
// Back is ignored for 1 s before every pushed screen and after it returns so
// that the press that closed a player does not act in the browser.
//
// The standard engine's own preview and the browser's own live full screen
// belong to emulators only; they reach the standard engine through
// `BrowserStandardEngine`, which its owner installs.
import { LiveEnginePolicy } from '../../media3/engine-route';
import type { Media3ExitResult, OpenOptions, StandardPlayerOpener } from '../../media3/live-engine-router';
import {
  Media3PreviewFocusDriver,
  Media3PreviewHandoff,
  type Media3PreviewHost,
  type Media3PreviewVerdict,
} from '../../media3/media3-preview';
import type { Channel } from '../../models/channel';
import type { LifecycleState } from '../../platform/lifecycle';
import type { DeviceTier } from '../../services/device-performance-slot';
import { isPlayableUrl } from '../../services/xtream/xtream-stream-url';
import { log } from '../../utils/log';
import type { BrowserZone, ContentSection } from './browser-frame-rules';

export const PLAY_BACK_GUARD_MS = 1000;

/** What the play path reads and sets of the screen's frame. */
export interface PlayPathFrame {
  readonly section: ContentSection;
  zone: BrowserZone;
  chFocus: number;
  catIndex: number;
  catFocus: number;
  backGuardUntil: number;
  fullscreen: boolean;
  listsDirty: boolean;
  chQuery: string;
  readonly shown: boolean;
  readonly masterActive: boolean;
  readonly resultFocus: number;
  requestRebuild(): void;
}

/** What the play path reads of the section lists. */
export interface PlayPathLists {
  /** The visible item list object of a channel section (replaced, never changed in place). */
  readonly channels: readonly Channel[];
  readonly liveResults: readonly Channel[] | null;
  readonly visibleCats: readonly string[];
  focusedItem(): Channel | null;
  clearChSearch(): void;
  filterCats(): void;
  recomputeLive(): void;
}

/** What the play path asks of the view. */
export interface PlayPathView {
  now(): number;
  afterFrame(callback: () => void): void;
  centre(list: 'cat' | 'ch' | 'result' | 'grid', index: number): void;
  focusRoot(): void;
  redraw(): void;
}

/**
 * The standard engine's side of the browser, emulator only: its player
 * screen, and (when its owner provides them) the browser's own preview and
 * live full screen on that engine. Absent parts are reported, never faked.
 */
export interface BrowserStandardEngine {
  /** Pushes the standard player screen for the item and resolves when it has closed. */
  openPlayer(item: Channel, type: 'live' | 'movie' | 'series'): Promise<void>;
  /** Opens the URL in the browser's standard-engine preview; absent: no preview on that engine. */
  openPreview?(item: Channel, url: string): Promise<void>;
  /** Stops the standard-engine preview (bounded by its owner). */
  stopPreview?(): Promise<void>;
  pausePreview?(): void;
  setPreviewVolume?(volume: 0 | 100): void;
  /** Shows the browser's own live full screen over the standard-engine preview. */
  enterFullscreen?(item: Channel): void;
  /** Leaves that full screen (nothing when it is not shown). */
  exitFullscreen?(): void;
}

export interface PlayPathEnv {
  /** Engine lockdown: on unless start-up judged the device an emulator. */
  lockdown(): boolean;
  tier(): DeviceTier;
  /** The parental guard: true at once when nothing hides the item, else the PIN pad's answer. */
  ensureUnlocked(item: Channel): Promise<boolean>;
  hides(item: Channel): boolean;
  /** The toast "Stream not available". */
  streamUnavailable(): void;
  /** The router's choice for the item is Media3. */
  routesToMedia3(item: Channel): boolean;
  /** A live item routed to Media3 that the preview may not play (UHD token, or the standard engine wedged). */
  isUhdLiveOnMedia3(item: Channel): boolean;
  routerOpen(
    item: Channel,
    opener: StandardPlayerOpener,
    options?: OpenOptions,
  ): Promise<Media3ExitResult | null>;
  /** Pushes the series details screen and resolves when it has closed. */
  openSeries(item: Channel): Promise<void>;
  claimCloudPlaceholder(item: Channel): Promise<void>;
  /** The application's lifecycle state now. */
  lifecycle(): LifecycleState;
  /** The browser's route is the top route. */
  isCurrentRoute(): boolean;
  /** Creates the Media3 preview host; `resume` is called with the item shown when the app paused. */
  createPreviewHost(resume: (item: Channel) => void): Media3PreviewHost;
  /** Best-effort warm-up of a stream URL (emulator path only). */
  warm(url: string): void;
  standard(): BrowserStandardEngine | null;
  /** The preview's verdict log; keyed by verdict and a hash of the URL, never the URL. */
  previewLog?(event: string, fields: Record<string, unknown>): void;
}

/** A copy of the item with another type (and no archive), the item itself untouched. */
export function typedCopy(item: Channel, type: 'movie' | 'live'): Channel {
  return item.copyWith({ type, archiveDays: 0 });
}

/** The index that the focus follows after a routed live open, or -1 to leave it. */
export function focusAfterExit(
  before: readonly Channel[],
  position: number,
  now: readonly Channel[],
  result: Media3ExitResult | null,
): number {
  if (!result || position < 0 || now !== before) return -1;
  const url = result.channel.streamUrl;
  const at = result.index;
  if (at >= 0 && at < now.length && now[at].streamUrl === url) return at;
  return now.findIndex((c) => c.streamUrl === url);
}

export class BrowserPlayPath {
  opening = false;
  nestedPlay = false;
  previewChannel: Channel | null = null;
  previewUrl: string | null = null;
  previewMuted = false;
  previewHost: Media3PreviewHost | null = null;
  previewKicked = false;
  private driver: Media3PreviewFocusDriver | null = null;
  private hostListeners = new Set<() => void>();
  private unlistenHost: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly frame: PlayPathFrame,
    private readonly lists: PlayPathLists,
    private readonly view: PlayPathView,
    private readonly env: PlayPathEnv,
  ) {}

  private get shown(): boolean {
    return this.frame.shown && !this.disposed;
  }

  private guardBack(): void {
    this.frame.backGuardUntil = this.view.now() + PLAY_BACK_GUARD_MS;
  }

  // ================================================================ play entry

  async playItem(item: Channel): Promise<void> {
    let allowed = false;
    try {
      allowed = await this.env.ensureUnlocked(item);
    } catch (error) {
      log.debug(`[Browser] PIN prompt failed: ${errorText(error)}`);
    }
    if (!allowed || !this.shown) return;
    await this.stopPreviews();
    if (!this.shown) return;
    const standard = this.env.standard();
    try {
      standard?.pausePreview?.();
    } catch {
      // Nothing waits for the pause.
    }
    const section = this.frame.section;
    if (section === 'series') {
      this.guardBack();
      await this.env.openSeries(item);
      if (this.shown) {
        const focused = this.lists.focusedItem();
        if (focused) {
          this.previewUrl = null;
          this.startPreview(focused);
        }
      }
      if (this.shown) this.guardBack();
      return;
    }
    if (!isPlayableUrl(item.streamUrl)) {
      this.env.streamUnavailable();
      return;
    }
    const movie = section === 'movies' ? typedCopy(item, 'movie') : null;
    if (movie) {
      await this.env.claimCloudPlaceholder(movie).catch(() => undefined);
      if (!this.shown) return;
      if (!this.nestedPlay && this.env.routesToMedia3(movie)) {
        await this.playMovieRouted(movie);
        return;
      }
    }
    if (this.env.lockdown()) {
      if (movie) await this.playMovieRouted(movie);
      else await this.playLiveRouted(item.type === 'live' ? item : typedCopy(item, 'live'));
      return;
    }
    // Emulator only from here: the standard player opens directly.
    this.env.warm(item.streamUrl);
    if (section === 'live') this.warmNeighbours();
    const type = section === 'movies' ? 'movie' : 'live';
    this.guardBack();
    if (!standard) {
      log.warn('[Browser] the standard player is not installed; item not opened');
    } else {
      await standard.openPlayer(movie ?? item, type);
    }
    if (this.shown) {
      const target = this.previewChannel ?? this.lists.focusedItem();
      if (section === 'live' && target) {
        this.previewUrl = null;
        this.showPreview(target);
      }
      this.frame.zone = 'ch';
      this.view.redraw();
      this.view.afterFrame(() => this.restoreScroll());
    }
    if (this.shown) this.guardBack();
  }

  /** Back at the list: the results list, the poster grid or the channel list shows the focused row. */
  private restoreScroll(): void {
    if (!this.shown) return;
    const f = this.frame;
    if (f.masterActive) this.view.centre('result', f.resultFocus);
    else if (f.section === 'movies' || f.section === 'series') this.view.centre('grid', f.chFocus);
    else this.view.centre('ch', f.chFocus);
    this.view.focusRoot();
  }

  async playLiveRouted(item: Channel): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      this.previewHost?.handOff(item);
      await this.stopPreviews();
      if (!this.shown) {
        Media3PreviewHandoff.release();
        return;
      }
      this.guardBack();
      const zapList = this.lists.channels;
      const position = zapList.findIndex((c) => c.streamUrl === item.streamUrl);
      const result = await this.env.routerOpen(item, (c) => this.playItem(c), {
        zapIndex: Math.max(position, 0),
        zapList,
      });
      Media3PreviewHandoff.release();
      if (!this.shown) return;
      const follow = focusAfterExit(zapList, position, this.lists.channels, result);
      if (follow >= 0) this.frame.chFocus = follow;
      if (result?.wantsStandard) return;
      const target = result?.channel ?? this.previewChannel ?? this.lists.focusedItem();
      if (this.frame.section === 'live' && target) {
        this.previewUrl = null;
        this.showPreview(target);
      }
      this.frame.zone = 'ch';
      this.view.redraw();
      this.view.afterFrame(() => {
        if (!this.shown) return;
        this.view.centre('ch', this.frame.chFocus);
        this.view.focusRoot();
      });
      this.guardBack();
    } finally {
      this.opening = false;
    }
  }

  async playMovieRouted(item: Channel): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      this.guardBack();
      const result = await this.env.routerOpen(item, async (c) => {
        this.nestedPlay = true;
        try {
          await this.playItem(c);
        } finally {
          this.nestedPlay = false;
        }
      });
      if (!this.shown || result?.wantsStandard) return;
      this.frame.zone = 'ch';
      this.view.redraw();
      this.view.afterFrame(() => this.restoreScroll());
      this.guardBack();
    } finally {
      this.opening = false;
    }
  }

  warmNeighbours(): void {
    const list = this.lists.channels;
    if (list.length === 0) return;
    const i = Math.max(0, Math.min(list.length - 1, this.frame.chFocus));
    for (const at of [i - 1, i + 1]) {
      const c = list[at];
      if (at >= 0 && at < list.length && c && !this.env.hides(c)) this.env.warm(c.streamUrl);
    }
  }

  /** OK on (or a tap of) a channel row, and OK on Watch Now. */
  openChannel(item: Channel): void {
    this.landOnChannel(item);
    if (this.frame.section !== 'live') {
      void this.playItem(item);
      return;
    }
    if (
      !this.env.hides(item) &&
      item.streamUrl !== this.previewChannel?.streamUrl &&
      !this.env.routesToMedia3(item)
    ) {
      this.showPreview(item);
      return;
    }
    void this.enterLiveFullscreen(item);
  }

  /** The touch action of Watch Now and of a double tap on a channel row. */
  watchNow(item: Channel): void {
    this.landOnChannel(item);
    if (this.frame.section === 'live') void this.enterLiveFullscreen(item);
    else void this.playItem(item);
  }

  /** The live full screen: Media3-routed items open the live screen; the rest go to the standard engine's own. */
  async enterLiveFullscreen(item: Channel): Promise<void> {
    if (this.frame.section !== 'live') {
      await this.playItem(item);
      return;
    }
    this.landOnChannel(item);
    if (this.frame.fullscreen) return;
    if (this.env.hides(item)) {
      const ok = await this.env.ensureUnlocked(item).catch(() => false);
      if (ok && this.shown) await this.enterLiveFullscreen(item);
      return;
    }
    if (!isPlayableUrl(item.streamUrl)) {
      this.env.streamUnavailable();
      return;
    }
    if (this.env.routesToMedia3(item)) {
      await this.playLiveRouted(item);
      return;
    }
    const standard = this.env.standard();
    if (!standard?.enterFullscreen) {
      log.warn('[Browser] the live full screen of the standard engine is not installed');
      await this.playItem(item);
      return;
    }
    standard.enterFullscreen(item);
  }

  /** Moves the columns onto an item picked in the channel search. */
  landOnChannel(item: Channel): void {
    const f = this.frame;
    if (f.section !== 'live' && f.section !== 'radios') return;
    if (this.lists.liveResults === null) return;
    this.lists.clearChSearch();
    this.lists.filterCats();
    const name = (item.groupTitle ?? '').trim() || 'Uncategorized';
    const at = this.lists.visibleCats.indexOf(name);
    if (at >= 0) {
      f.catIndex = at;
      f.catFocus = at;
    }
    f.listsDirty = true;
    this.lists.recomputeLive();
    f.listsDirty = false;
    const list = this.lists.channels;
    f.chFocus = Math.max(
      0,
      list.findIndex((c) => c.streamUrl === item.streamUrl),
    );
    const length = list.length;
    this.view.redraw();
    this.view.afterFrame(() => {
      if (!this.shown) return;
      this.view.centre('cat', f.catIndex);
      if (this.lists.channels.length === length) this.view.centre('ch', f.chFocus);
    });
  }

  // ================================================================ Media3 preview

  /** The verdict on a Media3 preview of the item; the first rule that matches wins. */
  previewVerdict(item: Channel): Media3PreviewVerdict {
    if (!this.env.lockdown()) return 'notLockedDown';
    if (this.frame.section !== 'live') return 'notLive';
    if (item.type === 'radio') return 'radio';
    if (this.env.hides(item)) return 'blocked';
    if (item.streamUrl === '' || !isPlayableUrl(item.streamUrl)) return 'badUrl';
    if (LiveEnginePolicy.looksUhdAny(item.groupTitle, item.name)) return 'uhd';
    const state = this.env.lifecycle();
    if (state === 'paused' || state === 'hidden' || state === 'detached') return 'paused';
    if (this.frame.fullscreen) return 'fullscreen';
    return 'allow';
  }

  /**
   * Why the live section plays no preview picture for an item at all, whatever the moment: a 4K
   * channel (the engine that would take it is kept for the full screen) or an address that cannot
   * play. Null when a preview may come.
   */
  previewSkipReason(item: Channel): 'uhd' | 'badUrl' | null {
    if (this.frame.section !== 'live' || item.type === 'radio') return null;
    if (item.streamUrl === '' || !isPlayableUrl(item.streamUrl)) return 'badUrl';
    const uhd = this.env.lockdown()
      ? LiveEnginePolicy.looksUhdAny(item.groupTitle, item.name)
      : this.env.isUhdLiveOnMedia3(item);
    return uhd ? 'uhd' : null;
  }

  /** Why a dwelled start may not run now, or null. */
  busyReason(): string | null {
    if (!this.shown) return 'unmounted';
    if (this.frame.fullscreen) return 'fullscreen';
    if (this.opening) return 'opening';
    if (!this.env.isCurrentRoute()) return 'route';
    return null;
  }

  private get m3Driver(): Media3PreviewFocusDriver {
    this.driver ??= new Media3PreviewFocusDriver({
      verdictFor: (c) => this.previewVerdict(c),
      show: (c) => this.showOnHost(c),
      isShowing: (c) => this.previewHost?.url === c.streamUrl,
      busyReason: () => this.busyReason(),
      stop: () => {
        if (this.previewHost?.controller) void this.previewHost.stop();
      },
      log: this.env.previewLog,
      now: () => this.view.now(),
    });
    return this.driver;
  }

  private showOnHost(item: Channel): void {
    if (!this.previewHost) {
      this.previewHost = this.env.createPreviewHost((c) => this.startPreview(c));
      this.unlistenHost = this.previewHost.addListener(() => {
        for (const l of [...this.hostListeners]) l();
      });
    }
    this.previewChannel = item;
    this.view.redraw();
    void this.previewHost.show(item);
  }

  /** Listens to the preview host (its picture comes and goes). */
  subscribeHost(listener: () => void): () => void {
    this.hostListeners.add(listener);
    return () => this.hostListeners.delete(listener);
  }

  startPreview(item: Channel | null): void {
    if (!item || !this.env.lockdown() || this.disposed) return;
    this.m3Driver.onFocus(item);
  }

  /** The highlighted channel changed. */
  onFocusChanged(): void {
    if (!this.shown || this.frame.section !== 'live' || !this.env.lockdown()) return;
    this.startPreview(this.lists.focusedItem());
  }

  /** The first Media3 preview of a visit of the live section, from the pane's build. */
  kickFirstPreview(): void {
    if (this.previewKicked) return;
    this.previewKicked = true;
    this.view.afterFrame(() => {
      if (this.shown) this.startPreview(this.lists.focusedItem());
    });
  }

  showPreview(item: Channel): void {
    if (this.frame.section !== 'live') return;
    this.startPreview(item);
    if (this.env.hides(item)) return;
    if (this.env.isUhdLiveOnMedia3(item)) {
      if (this.previewUrl !== null) void this.stopPreviews();
      this.previewChannel = item;
      this.previewUrl = null;
      return;
    }
    if (this.env.tier() === 'low' || this.env.lockdown()) {
      if (this.previewChannel?.streamUrl !== item.streamUrl) this.previewChannel = item;
      return;
    }
    if (item.streamUrl === '' || !isPlayableUrl(item.streamUrl)) return;
    const standard = this.env.standard();
    if (this.previewUrl !== item.streamUrl && standard?.openPreview) {
      this.previewChannel = item;
      this.previewUrl = item.streamUrl;
      this.view.redraw();
      void standard.openPreview(item, item.streamUrl).catch(() => undefined);
    } else {
      this.previewChannel = item;
    }
  }

  /**
   * The standard-engine path's own start, from the pane's build in the live section: with no
   * previewed channel, the highlighted one is previewed (after the frame) unless it has no usable
   * address, is hidden, or is a live item that Media3 would take.
   */
  autoStartStandardPreview(): void {
    if (this.frame.section !== 'live' || this.previewChannel || this.disposed) return;
    if (this.env.lockdown() || this.env.tier() === 'low') return;
    const standard = this.env.standard();
    const item = this.lists.focusedItem();
    if (!standard?.openPreview || !item || item.streamUrl === '' || !isPlayableUrl(item.streamUrl)) return;
    if (this.env.hides(item) || this.env.isUhdLiveOnMedia3(item)) return;
    this.previewChannel = item;
    this.previewUrl = item.streamUrl;
    const open = standard.openPreview.bind(standard);
    this.view.afterFrame(() => {
      if (this.shown && this.previewUrl === item.streamUrl)
        void open(item, item.streamUrl).catch(() => undefined);
    });
  }

  async stopPreviews(): Promise<void> {
    this.driver?.cancel();
    const host = this.previewHost;
    if (host && (host.controller || host.channel)) await host.stop({ awaitRelease: true });
    const standard = this.env.standard();
    if (standard?.stopPreview) {
      await standard.stopPreview().catch(() => undefined);
      if (this.shown) this.previewUrl = null;
    }
  }

  togglePreviewMute(): void {
    this.previewMuted = !this.previewMuted;
    this.view.redraw();
    // The Media3 preview plays muted whatever this switch shows.
    if (!this.frame.fullscreen) this.env.standard()?.setPreviewVolume?.(this.previewMuted ? 0 : 100);
  }

  /** Leaving the live section: the preview stops and forgets its channel. */
  leaveLive(): void {
    this.driver?.cancel();
    if (this.previewHost?.controller) void this.previewHost.stop();
    this.env.standard()?.pausePreview?.();
    this.previewChannel = null;
    this.previewUrl = null;
    this.previewKicked = false;
  }

  /** A parental change that hides the previewed channel stops and forgets it. */
  onGuardChanged(): void {
    const item = this.previewChannel;
    if (!item || !this.env.hides(item)) return;
    this.env.standard()?.exitFullscreen?.();
    this.frame.fullscreen = false;
    void this.stopPreviews();
    this.previewChannel = null;
    this.previewUrl = null;
  }

  dispose(): void {
    this.disposed = true;
    this.driver?.cancel();
    this.unlistenHost?.();
    this.unlistenHost = null;
    this.previewHost?.dispose();
    this.previewHost = null;
    this.hostListeners.clear();
  }

  /** Back in use after `dispose` (a screen whose effects ran again): a new preview host is made on demand. */
  revive(): void {
    this.disposed = false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
