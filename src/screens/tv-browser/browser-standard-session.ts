// The TV browser's standard-engine side on one screen (emulator only): one
// preview player of the media package, reused for every channel, that plays
// the chosen channel small in the preview pane and, enlarged, in the
// browser's own live full screen; that full screen's top bar, spinner, stall
// watchdog and quality choice; and the engine-stuck notice the preview raises
// when the native engine stays locked.
//
// Every open carries a generation: each step after a wait compares it with
// the current one and drops its result silently when a newer open or a stop
// came in between. The native lock is waited for before an open, the property
// set is applied once per player, and an open that fails recreates the player
// once before the channel is skipped. Debug lines name no URL (they pass the
// scrubbing logger as well).
import { isBackKey, tvActivateEvent } from '../../design/remote-keys';
import type { Channel } from '../../models/channel';
import { Key, type KeyEvent, type LogicalKey } from '../../platform/keys/keys';
import {
  DEFAULT_PROTOCOL_WHITELIST,
  type MediaPackage,
  type MpvMedia,
  type MpvPlayer,
  type MpvSubscription,
  type MpvVideoController,
  type MpvVideoParameters,
  type VideoOutputConfiguration,
} from '../../platform/media-package/media-package';
import { BigSessionPolicy } from '../../services/catalog/big-session-policy';
import { VideoParamsDiag } from '../../services/crash/player-diagnostics';
import { streamRequestHeaders } from '../../services/xtream/xtream-stream-url';
import { log } from '../../utils/log';
import { streamProperties, timeLimit } from '../player/player-screen-rules';
import type { BrowserZone, ContentSection } from './browser-frame-rules';
import type { BrowserStandardEngine } from './browser-play-path';

export const StandardPreviewTiming = {
  lockWaitMs: 20_000,
  propsLimitMs: 8_000,
  propsLockWaitMs: 15_000,
  openLimitMs: 15_000,
  stopLimitMs: 3_000,
  controlsHideMs: 4_000,
  spinnerDelayMs: 700,
  stallMs: 20_000,
  /** A UHD item whose picture has not started gets longer before the stall notice. */
  uhdStallMs: 75_000,
  /** Retry waits for an open in flight until it is this old. */
  retryPatienceMs: 60_000,
} as const;

export const PREVIEW_BUFFER_BYTES = 41_943_040;
export const PREVIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

/** The property set of the preview player, in order; the HLS bitrate follows the chosen quality. */
export function previewProperties(hlsBitrate: string): [string, string][] {
  return streamProperties({
    cacheSecs: 10,
    bufferBytes: PREVIEW_BUFFER_BYTES,
    readaheadSecs: 3,
    live: true,
    hlsBitrate,
  });
}

export class PreviewMediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewMediaError';
  }
}

/** The media request of a preview open; a URL without scheme and host cannot be opened. */
export function previewMediaFor(url: string): MpvMedia {
  const headers = streamRequestHeaders(url);
  if (!headers.Referer) throw new PreviewMediaError('the stream address cannot be parsed');
  return { url, httpHeaders: { 'User-Agent': PREVIEW_USER_AGENT, ...headers } };
}

export type PreviewRenderer = 'embed' | 'copyBack';

const OUTPUT: Readonly<Record<PreviewRenderer, VideoOutputConfiguration>> = Object.freeze({
  embed: {
    vo: 'mediacodec_embed',
    hwdec: 'mediacodec',
    enableHardwareAcceleration: true,
    attachSurfaceAfterVideoParameters: null,
  },
  copyBack: {
    vo: null,
    hwdec: 'mediacodec-copy',
    enableHardwareAcceleration: true,
    attachSurfaceAfterVideoParameters: null,
  },
});

export type FsFit = 0 | 1 | 2;
export const FS_FIT_CSS: readonly ('contain' | 'cover' | 'fill')[] = ['contain', 'cover', 'fill'];
export type WedgeReason = 'lock-held' | 'slot-held' | 'props-timeout';

/** The engine gate as the preview uses it. */
export interface PreviewGate {
  waitForNativeLock(limitMs: number): Promise<boolean>;
  acquireSlot(): Promise<boolean>;
  enqueueRelease(release: () => Promise<unknown>): void;
  watchRelease(onFree: () => void): { cancel(): void };
}

/** What the session reads and sets of its browser screen (the play path's preview fields among them). */
export interface StandardSessionScreen {
  readonly shown: boolean;
  readonly section: ContentSection;
  previewUrl: string | null;
  previewChannel: Channel | null;
  readonly previewMuted: boolean;
  fullscreen: boolean;
  zone: BrowserZone;
  readonly chFocus: number;
  /** The preview may go on in the pane (tier not low, emulator): else leaving the full screen stops it. */
  readonly mpvPath: boolean;
  hides(item: Channel): boolean;
  stopPreviews(): Promise<void>;
  redraw(): void;
  afterFrame(callback: () => void): void;
  centreChannels(index: number): void;
  focusRoot(): void;
  /** The quality dialog; resolves with the chosen value, or undefined after Back. */
  showQualityMenu(current: string): Promise<string | undefined>;
}

export interface StandardSessionDeps {
  media(): Promise<MediaPackage>;
  gate: PreviewGate;
  openPlayer(item: Channel): Promise<void>;
  qualityPref(): Promise<string>;
  saveQuality(quality: string): Promise<void>;
  hlsBitrateFor(quality: string): string;
  embedRenderer(): boolean;
  recordWatched(item: Channel): void;
  /** The system interface's immersive mode (best effort). */
  immersive(): void;
  now?: () => number;
}

export class PreviewTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'PreviewTimeout';
  }
}

/** The outcome of `p` within `ms`; a time-out rejects with `PreviewTimeout` (the call itself runs on). */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return timeLimit(p, ms, () => new PreviewTimeout(what, ms));
}

const errorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

type Timer = ReturnType<typeof setTimeout> | null;

export class BrowserStandardSession implements BrowserStandardEngine {
  // ---- the preview player ----
  player: MpvPlayer | null = null;
  controller: MpvVideoController | null = null;
  renderer: PreviewRenderer | null = null;
  propsApplied = false;
  opening = false;
  gen = 0;
  openedAt = 0;
  hasPicture = false;
  isUhd = false;
  quality = 'auto';
  wedgeShown = false;
  subtitleText = '';
  params: MpvVideoParameters | null = null;
  diag = new VideoParamsDiag('preview');
  private lockWatch: { cancel(): void } | null = null;
  private subs: MpvSubscription[] = [];
  private media: MediaPackage | null = null;

  // ---- the live full screen ----
  fsChannel: Channel | null = null;
  fsControlsVisible = true;
  fsFocus = 0;
  fsFit: FsFit = 0;
  fsMuted = false;
  fsSpinner = false;
  stallShown = false;
  private controlsTimer: Timer = null;
  private spinnerTimer: Timer = null;
  private stallTimer: Timer = null;

  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private _revision = 0;
  private readonly now: () => number;

  constructor(
    private readonly screen: StandardSessionScreen,
    private readonly deps: StandardSessionDeps,
  ) {
    this.now = deps.now ?? (() => performance.now());
  }

  private get shown(): boolean {
    return this.screen.shown && !this.disposed;
  }

  /** Changes for the view of the picture, the full screen and the notices. */
  get revision(): number {
    return this._revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the session's views; the rest of the screen redraws too unless only the picture changed. */
  private changed(screenToo = true): void {
    this._revision++;
    for (const l of [...this.listeners]) l();
    if (screenToo) this.screen.redraw();
  }

  get fullscreen(): boolean {
    return this.screen.fullscreen;
  }

  // ================================================================ the player screen

  openPlayer(item: Channel, type: 'live' | 'movie' | 'series'): Promise<void> {
    return this.deps.openPlayer(item.type === type ? item : item.copyWith({ type }));
  }

  // ================================================================ preview opens

  openPreview(_item: Channel, url: string): Promise<void> {
    return this.openMpvPreview(url);
  }

  async openMpvPreview(url: string): Promise<void> {
    const gen = ++this.gen;
    this.opening = true;
    this.openedAt = this.now();
    this.hasPicture = false;
    const item =
      this.screen.previewChannel?.streamUrl === url
        ? this.screen.previewChannel
        : this.fsChannel?.streamUrl === url
          ? this.fsChannel
          : null;
    this.isUhd = item ? BigSessionPolicy.isUhdAny(item.name, item.groupTitle) : false;
    this.diag = new VideoParamsDiag('preview');
    if (this.shown) this.changed();
    try {
      await this.openSteps(url, gen);
    } finally {
      if (gen === this.gen) {
        this.opening = false;
        if (this.shown) this.changed();
      }
    }
  }

  private current(gen: number): boolean {
    return gen === this.gen && this.shown;
  }

  private async openSteps(url: string, gen: number): Promise<void> {
    const held = await this.deps.gate.waitForNativeLock(StandardPreviewTiming.lockWaitMs);
    if (held) {
      if (gen === this.gen) this.showWedge('lock-held');
      return;
    }
    if (this.wedgeShown && this.shown) {
      this.lockWatch?.cancel();
      this.lockWatch = null;
      this.wedgeShown = false;
      this.changed();
    }
    if (!this.current(gen)) return;
    if (!(await this.preparePlayer(gen))) return;
    let failure: unknown;
    try {
      await this.openOnce(url, gen);
      return;
    } catch (error) {
      failure = error;
    }
    if (!this.current(gen)) return;
    log.debug(`PLAYER preview open failed (${errorText(failure)}) — recreating live engine`);
    this.releasePlayer();
    const slot = await this.deps.gate.acquireSlot();
    if (!slot) {
      if (gen === this.gen) this.showWedge('slot-held');
      return;
    }
    if (!this.current(gen)) return;
    if (!(await this.preparePlayer(gen))) return;
    this.changed();
    try {
      await this.openOnce(url, gen);
      return;
    } catch (error) {
      failure = error;
    }
    log.debug(`PLAYER preview retry failed (${errorText(failure)}) — channel skipped`);
    if (!this.current(gen)) return;
    this.cancelFsTimers();
    this.screen.previewUrl = null;
    this.fsSpinner = false;
    if (this.fullscreen) this.stallShown = true;
    this.changed();
  }

  /** A player with its properties; false when the open ends here. */
  private async preparePlayer(gen: number): Promise<boolean> {
    try {
      await this.ensurePlayer();
    } catch (error) {
      log.debug(`PLAYER preview engine not created (${errorText(error)})`);
      return false;
    }
    if (!this.current(gen)) return false;
    let applied: boolean;
    try {
      applied = await this.applyProps(gen);
    } catch (error) {
      log.debug(`PLAYER preview props failed (${errorText(error)})`);
      return false;
    }
    return applied && this.player !== null && this.current(gen);
  }

  /** Opens the media bounded in time; a newer generation meanwhile ends it without a word. */
  private async openOnce(url: string, gen: number): Promise<void> {
    const player = this.player;
    if (!player) throw new PreviewMediaError('no preview player');
    const media = previewMediaFor(url);
    await within(player.open(media), StandardPreviewTiming.openLimitMs, 'open');
    if (gen !== this.gen) return;
    const muted = this.fullscreen ? this.fsMuted : this.screen.previewMuted;
    void player.setVolume(muted ? 0 : 100).catch(() => undefined);
    this.fsSpinner = false;
    if (this.shown) this.changed();
  }

  private async ensurePlayer(): Promise<void> {
    const renderer: PreviewRenderer = this.deps.embedRenderer() ? 'embed' : 'copyBack';
    if (this.player && this.renderer === renderer) return;
    this.releasePlayer();
    this.media ??= await this.deps.media();
    // A screen disposed while the package loaded makes no player.
    if (this.player || this.disposed) return;
    const player = this.media.createPlayer({
      bufferSize: PREVIEW_BUFFER_BYTES,
      logLevel: 'error',
      protocolWhitelist: DEFAULT_PROTOCOL_WHITELIST,
    });
    const controller = this.media.createVideoController(player, OUTPUT[renderer]);
    this.player = player;
    this.controller = controller;
    this.renderer = renderer;
    this.propsApplied = false;
    this.subs = [
      player.stream.videoParams.listen((p) => this.onVideoParams(p)),
      player.stream.buffering.listen((b) => this.onBuffering(b)),
      player.stream.subtitle.listen((text) => {
        if (text === this.subtitleText) return;
        this.subtitleText = text;
        if (this.shown && this.fullscreen) this.changed(false);
      }),
    ];
  }

  /** The property set within 8 s; past that the lock gets 15 s more (held: the engine is stuck). */
  private async applyProps(gen: number): Promise<boolean> {
    const setting = this.setProps();
    try {
      await within(setting, StandardPreviewTiming.propsLimitMs, 'properties');
      return true;
    } catch (error) {
      if (!(error instanceof PreviewTimeout)) throw error;
    }
    const held = await this.deps.gate.waitForNativeLock(StandardPreviewTiming.propsLockWaitMs);
    if (held) {
      if (gen === this.gen) this.showWedge('props-timeout');
      return false;
    }
    await setting;
    return true;
  }

  private async setProps(): Promise<void> {
    const player = this.player;
    if (!player || this.propsApplied) return;
    this.propsApplied = true;
    try {
      this.quality = (await this.deps.qualityPref()) || 'auto';
    } catch {
      this.quality = 'auto';
    }
    for (const [name, value] of previewProperties(this.deps.hlsBitrateFor(this.quality))) {
      await player.setProperty(name, value);
    }
  }

  private onVideoParams(params: MpvVideoParameters): void {
    this.diag.observe(params, this.renderer ?? 'copyBack');
    if ((params.w ?? 0) > 0 && (params.h ?? 0) > 0) {
      const first = !this.hasPicture;
      this.hasPicture = true;
      this.params = params;
      if (first && this.shown) this.changed(false);
    }
  }

  /** Drops the player: its release is queued on the gate (a stop bounded by 3 s, then the disposal). */
  releasePlayer(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
    const player = this.player;
    this.player = null;
    this.controller = null;
    this.propsApplied = false;
    this.renderer = null;
    this.params = null;
    if (!player) return;
    this.deps.gate.enqueueRelease(async () => {
      await within(player.stop(), StandardPreviewTiming.stopLimitMs, 'stop').catch(() => undefined);
      await player.dispose();
    });
  }

  async stopPreview(): Promise<void> {
    this.gen++;
    this.opening = false;
    const player = this.player;
    if (!player) return;
    await within(player.stop(), StandardPreviewTiming.stopLimitMs, 'stop').catch(() => undefined);
  }

  pausePreview(): void {
    void this.player?.pause().catch(() => undefined);
  }

  setPreviewVolume(volume: 0 | 100): void {
    try {
      void this.player?.setVolume(volume).catch(() => undefined);
    } catch {
      // a disposed player has no volume
    }
  }

  private showWedge(reason: WedgeReason): void {
    log.debug(`PLAYER preview engine stuck (${reason})`);
    this.lockWatch?.cancel();
    this.lockWatch = this.deps.gate.watchRelease(() => {
      if (this.wedgeShown && this.shown) {
        this.wedgeShown = false;
        this.changed();
      }
    });
    this.cancelFsTimers();
    if (!this.shown) return;
    this.wedgeShown = true;
    this.fsSpinner = false;
    this.stallShown = false;
    this.opening = false;
    this.screen.previewUrl = null;
    this.changed();
  }

  /** The engine-stuck notice's Back. */
  dismissWedge(): void {
    if (!this.shown) return;
    this.lockWatch?.cancel();
    this.lockWatch = null;
    this.wedgeShown = false;
    if (this.fullscreen) this.exitFullscreen();
    else this.changed();
  }

  // ================================================================ the live full screen

  enterFullscreen(item: Channel): void {
    if (this.fullscreen || !this.shown) return;
    try {
      this.deps.immersive();
    } catch {
      // the full screen shows without it
    }
    if (this.screen.previewUrl === item.streamUrl) {
      this.setPreviewVolume(100);
    } else {
      this.screen.previewChannel = item;
      this.screen.previewUrl = item.streamUrl;
      this.screen.redraw();
      void this.openMpvPreview(item.streamUrl);
    }
    this.fsChannel = item;
    this.screen.fullscreen = true;
    this.fsControlsVisible = true;
    this.fsSpinner = this.opening;
    this.fsMuted = false;
    this.fsFocus = 0;
    this.fsFit = 0;
    this.changed();
    if ((this.opening || this.player?.state.buffering === true) && !this.stallTimer)
      this.startStallTimer(StandardPreviewTiming.stallMs);
    this.screen.afterFrame(() => {
      if (!this.shown || !this.fullscreen) return;
      this.screen.focusRoot();
      try {
        this.deps.recordWatched(item);
      } catch {
        // the history misses one entry
      }
    });
    this.restartControlsTimer();
  }

  exitFullscreen(): void {
    if (!this.fullscreen) return;
    this.clear('controlsTimer');
    this.clear('spinnerTimer');
    this.clear('stallTimer');
    this.stallShown = false;
    if (this.screen.mpvPath) this.setPreviewVolume(this.screen.previewMuted ? 0 : 100);
    else void this.screen.stopPreviews();
    this.screen.fullscreen = false;
    this.fsChannel = null;
    this.fsSpinner = false;
    this.fsFit = 0;
    this.screen.zone = 'ch';
    this.changed();
    this.screen.afterFrame(() => {
      if (!this.shown) return;
      this.screen.centreChannels(this.screen.chFocus);
      this.screen.focusRoot();
    });
  }

  private clear(field: 'controlsTimer' | 'spinnerTimer' | 'stallTimer'): void {
    const t = this[field];
    if (t !== null) clearTimeout(t);
    this[field] = null;
  }

  private cancelFsTimers(): void {
    this.clear('spinnerTimer');
    this.clear('stallTimer');
  }

  restartControlsTimer(): void {
    this.clear('controlsTimer');
    this.controlsTimer = setTimeout(() => {
      this.controlsTimer = null;
      if (!this.shown || !this.fullscreen) return;
      this.fsControlsVisible = false;
      this.changed();
    }, StandardPreviewTiming.controlsHideMs);
  }

  private startStallTimer(ms: number): void {
    this.clear('stallTimer');
    this.stallTimer = setTimeout(() => this.onFsStall(), Math.max(0, ms));
  }

  onBuffering(buffering: boolean): void {
    if (!this.fullscreen) return;
    if (buffering) {
      this.clear('spinnerTimer');
      this.spinnerTimer = setTimeout(() => {
        this.spinnerTimer = null;
        if (!this.shown || !this.fullscreen) return;
        this.fsSpinner = true;
        this.changed();
      }, StandardPreviewTiming.spinnerDelayMs);
      if (!this.stallTimer) this.startStallTimer(StandardPreviewTiming.stallMs);
      return;
    }
    this.clear('spinnerTimer');
    this.clear('stallTimer');
    if (this.fsSpinner || this.stallShown) {
      this.fsSpinner = false;
      this.stallShown = false;
      this.changed();
    }
  }

  /** The stall watchdog: measured from the last open, with longer patience for a UHD item without a picture. */
  onFsStall(): void {
    this.stallTimer = null;
    if (!this.shown || !this.fullscreen) return;
    const limit =
      this.isUhd && !this.hasPicture ? StandardPreviewTiming.uhdStallMs : StandardPreviewTiming.stallMs;
    const elapsed = this.now() - this.openedAt;
    if (elapsed < limit) {
      this.startStallTimer(limit - elapsed);
      return;
    }
    this.stallShown = true;
    this.fsSpinner = false;
    this.changed();
  }

  /** Retry on the stalled-channel notice: an open younger than 60 s is waited for, not repeated. */
  retryFsStream(): void {
    const item = this.fsChannel;
    if (!item || !this.shown) return;
    const elapsed = this.now() - this.openedAt;
    if (this.opening && elapsed < StandardPreviewTiming.retryPatienceMs) {
      this.startStallTimer(StandardPreviewTiming.retryPatienceMs - elapsed);
      this.stallShown = false;
      this.fsSpinner = true;
      this.changed();
      return;
    }
    this.startStallTimer(StandardPreviewTiming.stallMs);
    this.stallShown = false;
    this.fsSpinner = true;
    this.screen.previewUrl = item.streamUrl;
    this.changed();
    void this.openMpvPreview(item.streamUrl);
  }

  toggleFsControls(): void {
    this.fsControlsVisible = !this.fsControlsVisible;
    if (this.fsControlsVisible) this.restartControlsTimer();
    this.changed();
  }

  toggleFsMute(): void {
    this.fsMuted = !this.fsMuted;
    this.setPreviewVolume(this.fsMuted ? 0 : 100);
    this.restartControlsTimer();
    this.changed();
  }

  cycleFsFit(): void {
    this.fsFit = ((this.fsFit + 1) % 3) as FsFit;
    this.restartControlsTimer();
    this.changed();
  }

  activateFsControl(): void {
    switch (this.fsFocus) {
      case 1:
        this.cycleFsFit();
        return;
      case 2:
        this.toggleFsMute();
        return;
      case 3:
        void this.showQualityMenu();
        return;
      default:
        this.exitFullscreen();
    }
  }

  /** A key while the full screen is on (Back is the screen's own back action); every key is handled. */
  onKey(event: KeyEvent, key: LogicalKey): boolean {
    if (event.phase === 'up' || isBackKey(key)) return true;
    if (!this.fsControlsVisible) {
      this.fsControlsVisible = true;
      this.restartControlsTimer();
      this.changed();
      return true;
    }
    if (key === Key.ArrowLeft || key === Key.ArrowRight) {
      const next = Math.max(0, Math.min(3, this.fsFocus + (key === Key.ArrowLeft ? -1 : 1)));
      this.restartControlsTimer();
      if (next !== this.fsFocus) {
        this.fsFocus = next;
        this.changed();
      }
      return true;
    }
    if (tvActivateEvent(event)) this.activateFsControl();
    return true;
  }

  async showQualityMenu(): Promise<void> {
    this.clear('controlsTimer');
    let choice: string | undefined;
    try {
      choice = await this.screen.showQualityMenu(this.quality);
    } catch {
      choice = undefined;
    }
    if (this.shown && this.fullscreen) {
      this.restartControlsTimer();
      this.screen.focusRoot();
    }
    if (choice !== undefined) await this.chooseQuality(choice);
  }

  async chooseQuality(value: string): Promise<void> {
    if (value === this.quality) return;
    this.quality = value;
    this.changed();
    void this.deps.saveQuality(value).catch(() => undefined);
    const player = this.player;
    if (player) void player.setProperty('hls-bitrate', this.deps.hlsBitrateFor(value)).catch(() => undefined);
    const item = this.fsChannel;
    if (item && this.shown && this.fullscreen && !this.screen.hides(item)) {
      this.fsSpinner = true;
      this.changed();
      await this.openMpvPreview(item.streamUrl);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.gen++;
    this.clear('controlsTimer');
    this.clear('spinnerTimer');
    this.clear('stallTimer');
    this.lockWatch?.cancel();
    this.lockWatch = null;
    this.releasePlayer();
    this.listeners.clear();
  }
}
