// The state and rules of the standard (mpv) player screen: the engine's
// lifetime on the media package, its property set, the open sequence, the
// per-event tick, the recovery ladder with its alternating URLs, the decoder
// rungs, the watchdog, the wedge check with its heal, and the exit. Every
// continuation after a wait checks that the screen is still shown and that
// the open generation (`epoch`) is unchanged; `busy` keeps the recovery entry
// and the watchdog out while an open or a recovery runs. The React view only
// draws what `value` holds.
import { FocusNode } from '../../design/focus-keys';
import { isBackKey, isSelectKeyEvent, tvActivateEvent } from '../../design/remote-keys';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import { GrayGuardPolicy } from '../../media3/gray-guard-policy';
import { type LockWatch, PlayerEngineGate } from '../../media3/player-engine-gate';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import type {
  MediaPackage,
  MpvPlayer,
  MpvSubscription,
  MpvVideoController,
} from '../../platform/media-package/media-package';
import { realTracks } from '../../platform/media-package/media-package';
import { log } from '../../utils/log';
import {
  attemptUrl,
  type DecodeRung,
  diagnosticsLine,
  engineBufferBytes,
  engineProperties,
  giveUpText,
  isUhdItem,
  isVodTitle,
  logIdOf,
  nextRung,
  openHeaders,
  progressKeyOf,
  RUNG_OUTPUT,
  retryDelayMs,
  rungText,
  sameTickView,
  type TickView,
  timeLimit,
  wedgeLineOf,
} from './player-screen-rules';
import { type AudioPrefsPort, PlayerTracks, type SubtitlePrefsPort, type TrackRow } from './player-tracks';

/**
 * The longest wait for `player.stop()` in the open sequence. Running over it counts as an open
 * failure there and also starts the wedge check, since a stop that hangs may mean the engine's
 * native lock is stuck.
 */
export const STOP_LIMIT_MS = 10_000;
export const OPEN_LIMIT_MS = 15_000;
/**
 * Counted from `start`. The deadline does nothing once an open has been issued; before that it
 * starts a wedge check with the shorter patience, so a stuck setup shows the card after about 30 +
 * 15 = 45 s.
 */
export const SETUP_DEADLINE_MS = 30_000;
export const PROPS_LIMIT_MS = 8000;
/**
 * Starts after the property limit has run out, so "props-timeout" is declared about 8 + 20 = 28 s
 * after the first property was sent.
 */
export const PROPS_LOCK_WAIT_MS = 20_000;
export const WEDGE_PATIENCE_MS = 45_000;
export const SETUP_WEDGE_PATIENCE_MS = 15_000;
export const WATCHDOG_MS = 1000;
export const FIRST_FRAME_MS = 10_000;
/**
 * A resumed open has to seek before it can show a picture, so it gets twice the time before a
 * decoder rung is blamed.
 */
export const FIRST_FRAME_RESUME_MS = 20_000;
export const RESELECT_WAIT_MS = 1500;
/**
 * Both no-frame limits apply until playback has started once in the current open. The idle one
 * runs from the start of the open, the buffering one from the start of the current buffering
 * stretch.
 */
export const NO_FRAME_IDLE_MS = 15_000;
export const NO_FRAME_BUFFERING_MS = 25_000;
export const LIVE_STALL_MS = 10_000;
export const LIVE_EDGE_DELAY_MS = 350;
export const POSITION_POLL_MS = 300;
export const GRAY_COVER_MS = 10_000;
export const TEARDOWN_STOP_MS = 3000;
export const TEARDOWN_DISPOSE_MS = 5000;
export const CONTROLS_HIDE_MS = 5000;
/**
 * `fitIndex` points into this list and starts at 1, so the order decides the first fit: `cover`,
 * then `fill`, then `contain`.
 */
export const FIT_MODES = ['contain', 'cover', 'fill'] as const;

/**
 * The position in this list is the row index of the quality sheet, and `key` is what gets stored
 * and passed to `hlsBitrateFor`. Reordering changes the rows, while renaming a key would break the
 * match with stored choices.
 */
export const QUALITY_CHOICES: readonly { key: string; label: string; description: string }[] = [
  { key: 'auto', label: 'Auto', description: 'Best for your device' },
  { key: 'high', label: 'High', description: 'Up to 4K \u2014 strong devices' },
  { key: 'medium', label: 'Medium', description: 'Up to 1080p' },
  { key: 'low', label: 'Low', description: 'Lowest \u2014 save data' },
];
const SHEET_LABELS = { audio: 'Audio', subtitle: 'Subtitle', off: 'Off' };
export const NO_TRACKS_TEXT = 'No alternate tracks available';
export const SINGLE_QUALITY_TEXT = 'This channel has a single quality';

export type PlayerSheet =
  { kind: 'tracks'; audio: readonly TrackRow[]; subtitle: readonly TrackRow[] } | { kind: 'quality' };
export const BACK_DEBOUNCE_MS = 160;

/** The buffer stall limit: 12 s, or 22 s while a resume seek is pending. */
export const bufferStallLimitMs = (resumePending: boolean): number => (resumePending ? 22_000 : 12_000);

export interface PlayerScreenInputs {
  url: string;
  title: string;
  /** "live", "movie", "series" or "catchup"; a radio arrives as "live". */
  type: string;
  logoUrl: string;
  channelId: string;
  posterUrl: string;
  groupTitle: string;
}

/**
 * Read by the screen in two steps: `protectsItem` is asked once at start, and for a protected item
 * a later change of `revision` while `isActive` is true closes the player.
 */
export interface PlayerScreenGuard {
  readonly revision: { readonly value: number; subscribe(listener: () => void): () => void };
  readonly isActive: boolean;
  protectsItem(group: string | undefined, id: string, name: string, type: string): boolean;
}

/** Resume and progress of VOD titles, as the open sequence and the tick use them. */
export interface PlayerResumeHooks {
  /** Loads the saved position; the engine start waits for it. */
  load(): Promise<void>;
  /** Before every open of a VOD title. */
  carryOver(): void;
  /** The start position of this open in ms, or null; marks it issued. */
  startFor(): number | null;
  /** Each tick: `playing` means playing and not buffering. */
  onTick(playing: boolean): void;
  /** The engine reported the end of a non-live stream. */
  onEof(): void;
  /** The screen closes. */
  onClose(): void;
  /** A seek by the user. */
  noteUserSeek?(): void;
  /** Play on a completed title. */
  restartFromBeginning?(): void;
  /**
   * True from the start of an open while the engine still holds an earlier playlist, false once
   * that was stopped. Meanwhile the position the engine reports may belong to the previous open.
   */
  stopPending: boolean;
}

/**
 * Used here for the engine log lines; no playback decision in this class reads them.
 */
export interface DeviceFacts {
  tier: string;
  ramMb: number;
  canHw4k: boolean;
}

export interface PlayerScreenDeps {
  media: MediaPackage;
  guard: PlayerScreenGuard;
  /** The stored quality choice ("auto" when none). */
  qualityPref(): Promise<string>;
  hlsBitrateFor(quality: string): string;
  embedRendererChosen(): boolean;
  device(): DeviceFacts;
  /** Landscape and the immersive system UI; failures are ignored. */
  applySystemUi?(): Promise<void> | void;
  /** Made once the screen state exists; the hooks read and write the screen through it. */
  resume?(screen: PlayerScreenState): PlayerResumeHooks;
  /** The remembered audio and subtitle choices (VOD titles); none in runs without them. */
  audioPrefs?: AudioPrefsPort & { ensureLoaded(): Promise<void> };
  subtitlePrefs?: SubtitlePrefsPort & { ensureLoaded(): Promise<void> };
  /** Stores the quality choice ("quality_pref"). */
  saveQuality?(quality: string): Promise<void>;
  /**
   * The clock for all elapsed-time checks, `Date.now` by default. The timers themselves still run
   * on `setTimeout` and `setInterval`, so a replaced clock does not speed them up.
   */
  now?(): number;
}

export interface PlayerScreenView {
  buffering: boolean;
  playing: boolean;
  reconnecting: boolean;
  switching: boolean;
  error: string | null;
  wedged: boolean;
  wedgeLine: string;
  grayCover: boolean;
  positionMs: number;
  durationMs: number;
  width: number | null;
  hasQuality: boolean;
  muted: boolean;
  quality: string;
  rung: DecodeRung;
  /** The video view shows (an engine exists and no rung switch runs). */
  hasVideo: boolean;
  controller: MpvVideoController | null;
  controlsVisible: boolean;
  /** The highlighted control: -1 none, 0…5 the VOD row, 100…103 the top bar. */
  focusIndex: number;
  /** The error panel's highlighted button: 0 Retry, 1 Back. */
  errorFocus: number;
  /** Into `FIT_MODES`; the picture starts in cover. */
  fitIndex: number;
  /** The subtitle text shown now ("" for none), drawn by the screen's overlay. */
  subtitleText: string;
  /** The open sheet, or null. */
  sheet: PlayerSheet | null;
  sheetFocus: number;
  /** Bumped on every redraw that the view should see. */
  rev: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * A type of its own because a time-out is handled differently from an engine error: an error means
 * the engine answered, a time-out may mean it is stuck and leads to the lock checks or a wedge
 * mark.
 */
export class EngineTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`timeout after ${ms} ms (${what})`);
    this.name = 'EngineTimeout';
  }
}

/** The outcome of `p` within `ms`; a time-out rejects with `EngineTimeout`. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The limit ends the waiting, not the work: a promise cannot be cancelled, so the engine call
  // may still finish later. Callers must check that they still own the screen afterwards.
  return timeLimit(p, ms, () => new EngineTimeout(what, ms));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);

export class PlayerScreenState {
  readonly rootFocus = new FocusNode('player-root');
  readonly cardFocus = new FocusNode('player-card-primary');
  readonly live: boolean;
  readonly vod: boolean;
  readonly uhd: boolean;
  readonly progressKey: string;
  readonly logId: string;
  readonly resume: PlayerResumeHooks | null;

  // shared state
  _player: MpvPlayer | null = null;
  _controller: MpvVideoController | null = null;
  _rung: DecodeRung = 'embed';
  /**
   * Raised by each open, rung switch, wedge and engineless heal. Code that waits keeps a copy and
   * gives up when the number has moved on, so a late result of an old open cannot change the state
   * of a newer one.
   */
  _epoch = 0;
  /**
   * Set by an open, a recovery and a wedge. A recovery leaves it set until its retry opens, and a
   * wedge until the heal, so whoever clears it elsewhere lets the watchdog in early.
   */
  _busy = false;
  /**
   * The place on the recovery ladder: 0 for a fresh open, 1 and 2 for the first retries, 3 for the
   * endless live retries. A healthy tick brings it back to 0.
   */
  _step = 0;
  /**
   * Flipped before each retry at step 3. `resetLadder` leaves it alone, so a live stream that
   * recovered keeps the alternation state it played with.
   */
  _altUrl = false;
  _opened = false;
  /**
   * Set just before the first `player.open` and not cleared again; from then on the open's own
   * time limit takes over from the setup deadline.
   */
  _setupReached = false;
  /**
   * Becomes true at the first tick of an open that is playing, not buffering and without a pending
   * retry. It decides whether the watchdog applies the no-first-frame limits or the stall limits.
   */
  _started = false;
  _openedAt: number | null = null;
  /**
   * The start of the current unbroken buffering stretch, null while not buffering.
   */
  _bufferingSince: number | null = null;
  _lastPos = 0;
  _lastProgressAt: number | null = null;
  /**
   * The live position has moved since playback started in this open. Without it a stream whose
   * position stays put would be taken for a stall.
   */
  _progressSeen = false;
  _exiting = false;
  _liveEdgeDone = false;
  /**
   * A start position was given to the engine and playback has not been confirmed since; it raises
   * the buffer stall limit from 12 s to 22 s.
   */
  _resumePending = false;
  _guardRevision = 0;
  _guardProtected = false;
  _quality = 'auto';
  // recovery state
  _recoveries = 0;
  _lastReason = '';
  /**
   * Limits the video track re-select to one try per open.
   */
  _reselectTried = false;
  _wedgeCheckRunning = false;
  /**
   * How long the last stop and open took, for the diagnostics line. Null means not measured yet in
   * this open; 0 here means there was nothing to stop.
   */
  _stopMs: number | null = null;
  _openMs: number | null = null;

  private readonly createdAt: number;
  private view: PlayerScreenView;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private closed = false;
  private route: AppRoute | null = null;
  private stack: RouteStack | null = null;
  private subs: MpvSubscription[] = [];
  private retryTimer: Timer | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private setupTimer: Timer | null = null;
  private grayTimer: Timer | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lockWatch: LockWatch | null = null;
  /**
   * Ends the guard subscription, which exists for protected items alone.
   */
  private stopGuard: (() => void) | null = null;
  private readonly gray: GrayGuardPolicy;
  private readonly now: () => number;

  constructor(
    readonly inputs: PlayerScreenInputs,
    private readonly deps: PlayerScreenDeps,
  ) {
    this.now = deps.now ?? (() => Date.now());
    this.createdAt = this.now();
    // Needs `this.now`, so the clock must be set before this line.
    this.gray = new GrayGuardPolicy(this.now);
    this.live = inputs.type === 'live';
    this.vod = isVodTitle(inputs.type);
    this.uhd = isUhdItem(inputs.title, inputs.url);
    this.progressKey = progressKeyOf(inputs.channelId, inputs.url);
    this.logId = logIdOf(this.progressKey);
    this.view = {
      buffering: true,
      playing: false,
      reconnecting: false,
      switching: false,
      error: null,
      wedged: false,
      wedgeLine: '',
      grayCover: false,
      positionMs: 0,
      durationMs: 0,
      width: null,
      hasQuality: false,
      muted: false,
      quality: 'auto',
      rung: 'embed',
      hasVideo: false,
      controller: null,
      controlsVisible: true,
      focusIndex: -1,
      errorFocus: 0,
      fitIndex: 1,
      subtitleText: '',
      sheet: null,
      sheetFocus: 0,
      rev: 0,
    };
    // The factory gets a half-built screen: the view and the derived fields are ready, but
    // `tracks` is assigned one line later. A factory may keep the reference but must not use
    // `tracks` yet.
    this.resume = deps.resume?.(this) ?? null;
    this.tracks = new PlayerTracks(this, deps.audioPrefs ?? null, deps.subtitlePrefs ?? null);
    // Field initialisers run before the constructor body, so these assignments replace the nulls
    // and the `() => false` declared further down. They stay replaceable from outside after
    // construction.
    this.onTracks = () => this.tracks.onTracks();
    this.subtitlesWanted = () => this.tracks._subsWanted;
    this.onQualityPressed = () => this.onQualityPressedDefault();
    this.onTracksPressed = () => this.showTracksSheet();
  }

  // ---- view ----

  get value(): PlayerScreenView {
    return this.view;
  }

  /**
   * An arrow property, so it can be handed to React as a bare function together with `getSnapshot`
   * without losing `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until something changes, which an external store's snapshot needs: a
   * fresh copy on each call would make React redraw endlessly.
   */
  getSnapshot = (): PlayerScreenView => this.view;

  /** Applies changes and redraws. */
  set(changes: Partial<PlayerScreenView>): void {
    // The view is replaced, not edited, so a comparison by reference sees the change. Even an
    // empty `changes` raises `rev`, which is how `redraw` forces a new drawing.
    this.view = { ...this.view, ...changes, rev: this.view.rev + 1 };
    // Listeners run synchronously, over a copy of the set, so one that unsubscribes during the
    // call does not disturb the loop.
    for (const l of [...this.listeners]) l();
  }

  get isShown(): boolean {
    return this.shown && !this.closed;
  }

  get wedged(): boolean {
    return this.view.wedged;
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  get exiting(): boolean {
    return this._exiting;
  }

  /** Seconds since the screen was made. */
  get uptimeSec(): number {
    return Math.trunc((this.now() - this.createdAt) / 1000);
  }

  // ---- start-up ----

  /** The screen is shown in its route: guard, resume load, system UI, engine start, setup deadline. */
  start(route: AppRoute | null, stack: RouteStack | null): void {
    // Runs once per screen; after `close` the same object cannot be started again.
    if (this.shown || this.closed) return;
    this.shown = true;
    this.route = route;
    this.stack = stack;
    const guard = this.deps.guard;
    const i = this.inputs;
    // Remembered so that a later notification can be told apart from one that leaves the value
    // unchanged.
    this._guardRevision = guard.revision.value;
    this._guardProtected = guard.protectsItem(i.groupTitle, i.channelId, i.title, i.type);
    if (this._guardProtected) this.stopGuard = guard.revision.subscribe(() => this.onGuardRevision());
    // A failed load of the saved position is swallowed here; otherwise `engineStart`, which waits
    // for it outside its `try`, would reject and no engine would be made.
    const loading = this.resume ? this.resume.load().catch(() => undefined) : Promise.resolve();
    if (this.vod) {
      // Preferences load beside the engine start, not before it. Whichever comes last triggers the
      // pick: either this callback or the engine's track event through `onTracks`.
      void this.deps.subtitlePrefs?.ensureLoaded().then(
        () => this.isShown && this.tracks.autoPickSubtitle(),
        () => undefined,
      );
      void this.deps.audioPrefs?.ensureLoaded().then(
        () => this.isShown && this.tracks.autoPickAudio(),
        () => undefined,
      );
    }
    this.applySystemUi();
    void this.engineStart(loading);
    this.setupTimer = setTimeout(() => this.onSetupDeadline(), SETUP_DEADLINE_MS);
  }

  private applySystemUi(): void {
    try {
      // The `try` catches a hook that throws at once, the `.catch` one that rejects later. Also
      // called on exit and close, so the hook must bear repeated calls.
      void Promise.resolve(this.deps.applySystemUi?.()).catch(() => undefined);
    } catch {
      // the player shows without it
    }
  }

  private async engineStart(loading: Promise<void>): Promise<void> {
    // The order is fixed: saved position, quality, engine slot, engine, properties, subscriptions,
    // open. The quality must be known before the properties, because the HLS bitrate is computed
    // from it, and the position before the open, which passes it to the engine.
    await loading;
    try {
      this._quality = (await this.deps.qualityPref()) || 'auto';
    } catch {
      this._quality = 'auto';
    }
    if (!this.isShown || this._exiting) return;
    this.set({ quality: this._quality });
    const slot = await PlayerEngineGate.acquireSlot();
    if (!this.isShown || this._exiting) return;
    if (!slot) {
      // No engine exists at this point, so a later heal goes through `healWithoutEngine` and not
      // through a rung switch.
      this.enterWedged('slot-held');
      return;
    }
    // The starting rung depends on the renderer setting; `awaitFirstFrame` may step down from it
    // later.
    this._rung = this.deps.embedRendererChosen() ? 'embed' : 'copyBack';
    this.createEngine();
    const ok = await this.applyPropertiesWithLimit();
    if (!ok || !this.isShown || this._exiting) return;
    // Subscribed before the open, so the first events of the stream are not missed.
    this.subscribeEngine();
    this.reopen();
  }

  private createEngine(): void {
    // The caller must hold the engine slot and have taken down any earlier engine: the fields are
    // overwritten without releasing what they held. The output and decoder settings come from
    // `_rung`, so that must be set first.
    const player = this.deps.media.createPlayer({
      bufferSize: engineBufferBytes(this.uhd),
      logLevel: 'error',
    });
    const out = RUNG_OUTPUT[this._rung];
    const controller = this.deps.media.createVideoController(player, {
      vo: out.vo,
      hwdec: out.hwdec,
      enableHardwareAcceleration: out.hwAccel,
      attachSurfaceAfterVideoParameters: out.attachAfterParams,
    });
    this._player = player;
    this._controller = controller;
    this.set({ hasVideo: true, controller, rung: this._rung });
  }

  /** Sets the property sequence; the first failure ends it (and counts as success). */
  private async setProperties(player: MpvPlayer): Promise<void> {
    const props = engineProperties({
      uhd: this.uhd,
      live: this.live,
      hlsBitrate: this.deps.hlsBitrateFor(this._quality),
    });
    // One at a time, each awaited, so the engine receives them in list order. After a failure the
    // remaining ones are left out and playback goes on with what was set.
    for (const [name, value] of props) {
      try {
        await player.setProperty(name, value);
      } catch (error) {
        log.debug(`PLAYER props stopped at ${name}: ${errorText(error)} id=${this.logId}`);
        return;
      }
    }
  }

  /** The properties within 8 s; then the lock gets 20 s: still held means wedged ("props-timeout"). */
  private async applyPropertiesWithLimit(): Promise<boolean> {
    const player = this._player;
    if (!player) return false;
    // Kept in a variable because it may be awaited twice: once under the limit and again after the
    // lock turned out to be free.
    const sequence = this.setProperties(player);
    try {
      await within(sequence, PROPS_LIMIT_MS, 'properties');
      return true;
    } catch (error) {
      // A time-out alone leads on to the lock check; anything else goes to the caller.
      if (!(error instanceof EngineTimeout)) throw error;
    }
    log.debug(`PLAYER props slow id=${this.logId}`);
    const held = await PlayerEngineGate.waitForNativeLock(PROPS_LOCK_WAIT_MS);
    if (held) {
      this.enterWedged('props-timeout');
      return false;
    }
    // Slow but not stuck. If the sequence needs 9 s, the limit passes at 8 s, the lock is found
    // free, and this line waits for the remaining second before reporting success.
    await sequence;
    return true;
  }

  private subscribeEngine(): void {
    const player = this._player;
    if (!player) return;
    // Called again after each engine change; old listeners go first, so one event cannot tick
    // twice.
    this.cancelSubscriptions();
    this.tracks.onSubscribe();
    const st = player.stream;
    // The event values are ignored. Each of the four streams just prompts `tick`, which reads the
    // whole player state at once and so sees the fields together.
    const tick = () => this.tick();
    this.subs.push(
      st.playing.listen(tick),
      st.buffering.listen(tick),
      st.position.listen(tick),
      st.duration.listen(tick),
    );
    this.subs.push(
      st.error.listen((text) => {
        // Stream errors are logged and nothing more. Recovery comes from a failed open, the end of
        // a live stream, exhausted decoders or the watchdog, so an error the engine gets over by
        // itself does not interrupt playback.
        if (text !== '') log.info(`PLAYER stream error id=${this.logId}: ${text}`);
      }),
    );
    // The gray guard reads the engine log for live streams on the rungs other than `embed`. A rung
    // switch subscribes anew, so the condition is judged again for the new rung.
    if (this.live && this._rung !== 'embed') {
      this.subs.push(st.log.listen((m) => this.onEngineLog(m.text)));
    }
    this.subs.push(
      st.completed.listen((done) => {
        if (!done) return;
        // A live stream has no real end, so its end event is treated as a lost connection and goes
        // up the ladder.
        if (this.live) this.recover('live-eof');
        else this.resume?.onEof();
      }),
    );
    this.subs.push(st.videoParams.listen(() => this.redraw()));
    this.subs.push(
      st.subtitle.listen((text) => {
        if (this.isShown && text !== this.view.subtitleText) this.set({ subtitleText: text });
      }),
    );
    if (this.vod) this.subs.push(st.tracks.listen(() => this.onTracks?.()));
    // A new engine does not know the mute choice held by the view, so it is applied again.
    if (this.view.muted) void player.setVolume(0).catch(() => undefined);
  }

  /** The automatic track picks of VOD titles hook in here. */
  onTracks: (() => void) | null = null;

  private cancelSubscriptions(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
  }

  private redraw(): void {
    if (this.isShown) this.set({});
  }

  // ---- the open sequence ----

  /** `_step` back to 0, `_altUrl` cleared, then a fresh open. */
  reopen(): void {
    // A pending retry must go first, or it would fire into the new open and start yet another one.
    // The flag is cleared and then set again by `openSequence`.
    this.cancelRetry();
    this._step = 0;
    this._busy = false;
    this._altUrl = false;
    void this.openSequence();
  }

  /** A quality change: like `reopen`, but the URL alternation stays. */
  reopenKeepingUrl(): void {
    this.cancelRetry();
    // The ladder restarts, but a stream that was found on the other URL is opened there again
    // after the quality change.
    this._step = 0;
    this._busy = false;
    void this.openSequence();
  }

  resetLadder(): void {
    this.cancelRetry();
    this._busy = false;
    this._step = 0;
  }

  get currentAttemptUrl(): string {
    // Computed from the ladder state on each read; `openSequence` therefore takes a copy before
    // its first wait, and the diagnostics show what the current state would open.
    return attemptUrl(this._step, this._altUrl, this.inputs.url, this.live);
  }

  async openSequence(): Promise<void> {
    const player = this._player;
    if (!this.isShown || !player) return;
    // From here on, continuations of earlier opens find a different number and stop.
    this._epoch += 1;
    const epoch = this._epoch;
    this._busy = true;
    this.cancelRetry();
    this._opened = false;
    if (this.vod) this.resume?.carryOver();
    // Set before the stop begins, so the resume hook is warned during the whole time the old
    // stream can still report a position.
    if (this.resume) this.resume.stopPending = player.state.playlist.length > 0;
    const url = this.currentAttemptUrl;
    // `width` and `playing` are left as they were and corrected by the next tick. A live retry
    // shows as reconnecting, a first open just as buffering.
    this.set({
      buffering: true,
      error: null,
      positionMs: 0,
      durationMs: 0,
      subtitleText: '',
      ...(this.live && this._step > 0 ? { reconnecting: true } : {}),
    });
    this._liveEdgeDone = false;
    this._started = false;
    // The time before the stop and the open, so both count towards the 15 s idle limit. If they
    // take 14 s together and the engine then sits idle, the watchdog acts about a second later.
    this._openedAt = this.now();
    this._bufferingSince = null;
    this._lastPos = 0;
    this._lastProgressAt = this.now();
    this._progressSeen = false;
    this._reselectTried = false;
    // It ticks during the open too but returns at once while `_busy` is set; started here, it is
    // running when the open ends.
    this.startWatchdog();
    this.engineLogLine('open');
    this.releaseGrayCover();
    this.gray.markOpened();
    this._stopMs = null;
    this._openMs = null;
    // Non-null exactly while the engine's open is running, so the `catch` can tell a failed open
    // from a failed stop and time the open alone.
    let openStarted: number | null = null;
    const stillOurs = () => this.isShown && this._epoch === epoch;
    try {
      // A reused engine still holds the previous stream and must stop it first; a new engine has
      // an empty playlist and skips the wait.
      if (player.state.playlist.length > 0) {
        const t0 = this.now();
        await within(player.stop(), STOP_LIMIT_MS, 'stop');
        this._stopMs = this.now() - t0;
        // If a newer open started meanwhile, it has set the flag for itself, and this one must not
        // clear it.
        if (this._epoch === epoch && this.resume) this.resume.stopPending = false;
      } else {
        this._stopMs = 0;
        if (this.resume) this.resume.stopPending = false;
      }
      if (!stillOurs()) return;
      // Asked after the ownership check because the call marks the position as issued; an
      // abandoned open would otherwise use it up.
      const startMs = this.resume?.startFor() ?? null;
      this._resumePending = startMs !== null;
      if (startMs !== null) log.debug(`PLAYER resume start=${startMs} id=${this.logId}`);
      this._setupReached = true;
      openStarted = this.now();
      await within(
        player.open({ url, httpHeaders: openHeaders(url), ...(startMs !== null ? { startMs } : {}) }),
        OPEN_LIMIT_MS,
        'open',
      );
      this._openMs = this.now() - openStarted;
      openStarted = null;
      // Done even if the open is no longer the current one: the engine answered, so setup is not
      // stuck.
      this.cancelSetupDeadline();
      if (!stillOurs()) return;
      if (!this.live)
        void player.selectSubtitleTrack(this.subtitlesWanted() ? 'auto' : 'no').catch(() => undefined);
      this._opened = true;
      // Cleared after `_opened` is set. From now on the watchdog judges the stream, and a healthy
      // tick can reset the ladder.
      this._busy = false;
      // Not awaited, so the open counts as finished while the picture is still being waited for;
      // the epoch ties that wait to this open.
      void this.awaitFirstFrame(epoch, this._resumePending);
    } catch (error) {
      if (openStarted !== null) this._openMs = this.now() - openStarted;
      if (!stillOurs()) return;
      // Runs beside the retry below. If the native lock is still held when the patience of 45 s
      // ends, `enterWedged` cancels whatever retry is pending; if it is released, the ladder
      // simply carries on. A stop that timed out arrives here too.
      if (error instanceof EngineTimeout) void this.checkWedge('open-timeout');
      // Must be cleared before `recover`, which returns at once while it is set.
      this._busy = false;
      const text = errorText(error);
      log.debug(`PLAYER open-failed id=${this.logId}: ${text}`);
      this.recover(`open-failed: ${text}`);
    }
  }

  /** Whether the subtitle track should be on after an open (the subtitle choice hooks in here). */
  subtitlesWanted: () => boolean = () => false;

  // ---- tick ----

  tick(): void {
    const player = this._player;
    if (!this.isShown || !player) return;
    const s = player.state;
    const retryPending = this.retryPending;
    const { buffering, playing, positionMs, durationMs, width } = s;
    const now = this.now();
    // Keeps the first time of a stretch: buffering seen at 100 s and again at 105 s leaves 100 s,
    // so the watchdog measures 5 s and not 0.
    this._bufferingSince = buffering ? (this._bufferingSince ?? now) : null;
    // Any change of position counts as progress, backwards too. VOD positions are not tracked
    // here; for those the watchdog relies on buffering alone.
    if (this.live && positionMs !== this._lastPos) {
      this._lastPos = positionMs;
      this._lastProgressAt = now;
      if (this._started) this._progressSeen = true;
    }
    // The stream really plays after trouble or an open. The middle condition keeps this false when
    // there is nothing to reset. The last one accepts a moving position in place of a picture
    // width, so a radio without video can be healthy too.
    const healthy =
      playing &&
      !buffering &&
      !retryPending &&
      this._opened &&
      (this._busy || this._step > 0 || this.view.reconnecting) &&
      ((width ?? 0) > 0 || positionMs > 0);
    // Without the reset a stream that ran for hours after two retries would start its next dropout
    // at the top of the ladder, and a VOD title would give up at once.
    if (healthy) this.resetLadder();
    if (playing && !buffering && !retryPending && !this._started) this._started = true;
    let loading = true;
    // Playing clears the loading layer. When not playing, it stays as long as no duration is known
    // and no error shows; a paused film with a known duration is therefore not loading, and a
    // pending retry is.
    if (!retryPending && !buffering) loading = playing ? false : durationMs === 0 && this.view.error === null;
    // One real video track leaves nothing to choose from, so the quality control needs two or
    // more.
    const hasQuality = realTracks(s.tracks.video).length >= 2;
    const next: TickView = {
      loading,
      playing: playing && !buffering && !retryPending,
      width,
      reconnecting: this.view.reconnecting && !healthy,
      hasError: this.view.error !== null && !playing,
      hasQuality,
    };
    const old: TickView = {
      loading: this.view.buffering,
      playing: this.view.playing,
      width: this.view.width,
      reconnecting: this.view.reconnecting,
      hasError: this.view.error !== null,
      hasQuality: this.view.hasQuality,
    };
    // A live stream redraws only when one of the compared fields differs, so its constant position
    // events cost no drawing. Other streams redraw on each tick, as their position and duration
    // are shown.
    if (!this.live || !sameTickView(next, old)) {
      this.set({
        buffering: loading,
        playing: next.playing,
        ...(this.live ? {} : { positionMs, durationMs }),
        ...(playing ? { error: null } : {}),
        ...(healthy ? { reconnecting: false } : {}),
        width,
        hasQuality,
      });
    }
    // The resume has arrived: later stalls are judged by the normal 12 s again.
    if (playing && !buffering && this._resumePending && ((width ?? 0) > 0 || positionMs > 0)) {
      this._resumePending = false;
    }
    this.resume?.onTick(playing && !buffering);
    if (this.live && playing && !buffering && !this._liveEdgeDone) {
      // Marked before the timer is set, so the following ticks do not queue more seeks. Each open
      // clears it, giving one jump to the live edge per open.
      this._liveEdgeDone = true;
      setTimeout(() => {
        const p = this._player;
        // A live stream without a known duration has no edge to seek to and plays on where it is.
        if (this.isShown && p && p.state.durationMs > 0)
          void p.seek(p.state.durationMs).catch(() => undefined);
      }, LIVE_EDGE_DELAY_MS);
    }
    if (!this.live) {
      if (durationMs === 0) this.stopPoll();
      else this.startPoll();
    }
  }

  private startPoll(): void {
    // Called on each tick with a known duration, so an already running timer is kept.
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      const p = this._player;
      if (!this.isShown || !p || !(p.state.durationMs > 0)) return;
      const { positionMs, durationMs } = p.state;
      if (positionMs !== this.view.positionMs || durationMs !== this.view.durationMs) {
        // With the controls hidden nothing on screen shows the position. The view object is then
        // replaced without telling the listeners, so `seekBy` still works from a fresh position
        // but no redraw happens.
        if (this.view.controlsVisible) this.set({ positionMs, durationMs });
        else this.view = { ...this.view, positionMs, durationMs };
      }
    }, POSITION_POLL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  // ---- the recovery ladder ----

  recover(reason: string): void {
    // Several causes can report the same failure; the first one sets `_busy` and the rest are
    // dropped until the retry has opened.
    if (!this.isShown || this._exiting || this._busy) return;
    this._busy = true;
    // `openSequence` starts it again with the retry.
    this.stopWatchdog();
    this._lastReason = reason;
    this._recoveries += 1;
    log.debug(`recover: ${reason} (step ${this._step})`);
    const s = this._step;
    // Steps 0 and 1 become 1 and 2 and retry after `retryDelayMs(0)` and `retryDelayMs(1)`. The
    // third failure in a row finds step 2: a non-live title gives up, while live moves to step 3
    // and stays there, retrying without end.
    if (s + 1 <= 2) {
      this._step = s + 1;
      this.scheduleRetry(retryDelayMs(s));
    } else if (!this.live) {
      // No retry is coming, so nothing else would clear the flag.
      this._busy = false;
      this.set({ error: giveUpText(reason), buffering: false, reconnecting: false });
      this.onGiveUp?.();
    } else {
      this._step = 3;
      this.scheduleRetry(retryDelayMs(s));
    }
  }

  /** The error panel takes its focus here. */
  onGiveUp: (() => void) | null = null;

  private scheduleRetry(ms: number): void {
    this.cancelRetry();
    if (this.isShown) this.set({ buffering: true, ...(this.live ? { reconnecting: true } : {}) });
    this.retryTimer = setTimeout(() => {
      // Cleared first: `retryPending` reads this field, and a tick during the new open must not
      // believe that a retry is still waiting.
      this.retryTimer = null;
      if (!this.isShown) return;
      // The first retry at step 3 flips false to true, the next one back, so the endless live
      // retries take turns between the two values.
      if (this._step > 2) this._altUrl = !this._altUrl;
      void this.openSequence();
    }, ms);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The error panel's Retry. */
  retry(): void {
    // A wedged engine is left to the lock watch; opening on it would just hang again.
    if (!this.isShown || this._exiting || this.view.wedged || !this._player) return;
    this.reopen();
  }

  // ---- watchdog ----

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdogTimer = setInterval(() => this.watchdog(), WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  watchdog(): void {
    const player = this._player;
    if (!this.isShown || this._exiting || this._busy || !player) return;
    const s = player.state;
    const now = this.now();
    // Before playback has started. An engine that neither buffers nor plays gets 15 s from the
    // start of the open; one that has been buffering without a break gets 25 s.
    if (!this._started && this._openedAt !== null) {
      const idle = !s.buffering && !s.playing && now - this._openedAt > NO_FRAME_IDLE_MS;
      const stuck =
        s.buffering && this._bufferingSince !== null && now - this._bufferingSince > NO_FRAME_BUFFERING_MS;
      if (idle || stuck) {
        this.recover('no-first-frame');
        // One finding per round; the later checks would judge a stream that is already being
        // recovered.
        return;
      }
    }
    // After playback has started. With no resume pending, buffering since 100 s triggers the
    // recovery at the first round after 112 s.
    if (this._started && s.buffering && this._bufferingSince !== null) {
      if (now - this._bufferingSince > bufferStallLimitMs(this._resumePending)) {
        this.recover('buffer-stall');
        return;
      }
    }
    // Catches a live stream that claims to play while its position stands still for more than 10
    // s. Buffering is excluded, as the check above has its own limit for that.
    if (
      this._started &&
      this.live &&
      this._progressSeen &&
      !s.buffering &&
      this.view.error === null &&
      this._lastProgressAt !== null &&
      now - this._lastProgressAt > LIVE_STALL_MS
    ) {
      this.recover('live-stall');
    }
  }

  // ---- first frame and decoder rungs ----

  private screenFramed = false;

  /**
   * After the screen's own first frame: the root takes the focus and the controls show, which starts
   * their hide timer. The picture's first frame plays no part: a radio never has one, and controls the
   * user hid while the stream loaded stay hidden when the picture arrives.
   */
  afterFirstScreenFrame(): void {
    // The view may report its first frame more than once; focus and controls are given a single
    // time.
    if (this.screenFramed || !this.isShown || this._exiting) return;
    this.screenFramed = true;
    this.rootFocus.requestFocus();
    this.showControls();
  }

  async awaitFirstFrame(epoch: number, resumeStart: boolean): Promise<void> {
    const controller = this._controller;
    let framed = false;
    if (controller) {
      try {
        await within(
          controller.waitUntilFirstFrameRendered(),
          resumeStart ? FIRST_FRAME_RESUME_MS : FIRST_FRAME_MS,
          'first frame',
        );
        framed = true;
      } catch {
        framed = false;
      }
    }
    // Includes `!_busy`, so a recovery or a new open that began during the wait keeps control of
    // the stream and no rung is changed under it.
    const ours = () => this.isShown && this._epoch === epoch && !this._busy;
    if (!ours() || this.retryPending || framed) return;
    const player = this._player;
    if (!player) return;
    // A known width means the decoder delivers a picture, even if the first-frame signal did not
    // come.
    if ((player.state.width ?? 0) > 0) return;
    const videoTracks = realTracks(player.state.tracks.video);
    // Nothing to decode, as with a radio, so a missing picture says nothing about the decoder.
    if (videoTracks.length === 0) return;
    // The cheap remedy comes first: choosing the same track again may wake the decoder without a
    // new engine. For a normal open the step down follows after about 10 + 1.5 s, for a resumed
    // one after 20 + 1.5 s.
    if (!this._reselectTried) {
      this._reselectTried = true;
      this.engineLogLine(`reselect-video-track ${videoTracks[0].id}`);
      try {
        await player.selectVideoTrack(videoTracks[0].id);
      } catch {
        // a failed re-select is only a missed chance
      }
      await sleep(RESELECT_WAIT_MS);
      if (!ours()) return;
      if ((player.state.width ?? 0) > 0) return;
    }
    const next = nextRung(this._rung);
    // No lower rung is left, so the decoder is no longer the suspect and the stream itself is
    // opened again through the ladder.
    if (next === null) {
      this.engineLogLine('decode-exhausted (software) \u2192 recovery');
      this.recover('decode-exhausted');
    } else {
      this.engineLogLine(`decode-fail \u2192 step down to ${rungText(next)}`);
      void this.switchRung(next);
    }
  }

  async switchRung(rung: DecodeRung): Promise<void> {
    // Raised before the first wait, so an open still running on the old engine stops when it
    // continues.
    this._epoch += 1;
    const epoch = this._epoch;
    const ours = () => this.isShown && this._epoch === epoch;
    // The view has to let go of the video surface before the engine behind it is taken down.
    if (this.isShown) this.set({ switching: true, buffering: true, hasVideo: false, controller: null });
    try {
      await this.teardownEngine();
      if (!ours()) return;
      const slot = await PlayerEngineGate.acquireSlot();
      if (!slot) {
        this.enterWedged('rung-slot');
        return;
      }
      if (!ours()) return;
      this._rung = rung;
      this.createEngine();
      const ok = await this.applyPropertiesWithLimit();
      // Either the engine wedged while its properties were set, and the card already shows, or
      // there is no engine to go on with.
      if (!ok) return;
      if (!ours()) {
        await this.teardownEngine();
        return;
      }
      this.subscribeEngine();
      if (this.view.muted) void this._player?.setVolume(0).catch(() => undefined);
      this.engineLogLine('rung-switch');
      // The new engine starts with a fresh ladder and the original URL state.
      this.reopen();
    } catch (error) {
      log.debug(`PLAYER rung switch failed id=${this.logId}: ${errorText(error)}`);
    } finally {
      // Also reached by the early returns, so the switching layer does not stay behind.
      if (this.isShown) this.set({ switching: false });
    }
  }

  /** Takes the current engine down before a rung switch. */
  private async teardownEngine(): Promise<void> {
    this.cancelSubscriptions();
    this.stopWatchdog();
    this.cancelRetry();
    this.releaseGrayCover();
    const player = this._player;
    // The field is emptied before the first wait; ticks, the poll and the watchdog then find no
    // player and leave the dying engine alone.
    this._player = null;
    this._controller = null;
    if (!player) return;
    try {
      await within(player.stop(), TEARDOWN_STOP_MS, 'stop');
    } catch (error) {
      // A stop that hangs makes a normal dispose pointless to wait for. It is still sent off, and
      // the gate is told that the engine is stuck. Any other stop error falls through to the
      // dispose below.
      if (error instanceof EngineTimeout) {
        void within(player.dispose(), TEARDOWN_DISPOSE_MS, 'dispose').catch(() => undefined);
        PlayerEngineGate.markWedged('stop-timeout');
        return;
      }
    }
    // A wedge declared during the stop leaves the engine as it is. A heal clears the flag before
    // it comes here, so its teardown does reach the dispose.
    if (this.view.wedged) return;
    try {
      await within(player.dispose(), TEARDOWN_DISPOSE_MS, 'dispose');
    } catch (error) {
      if (error instanceof EngineTimeout) PlayerEngineGate.markWedged('dispose-timeout');
    }
  }

  // ---- wedges ----

  private onSetupDeadline(): void {
    this.setupTimer = null;
    // Reaching the open at all is enough; a slow open is judged by its own limit.
    if (!this.isShown || this._setupReached || this.view.wedged || this._exiting) return;
    void this.checkWedge('setup-deadline', SETUP_WEDGE_PATIENCE_MS);
  }

  private cancelSetupDeadline(): void {
    if (this.setupTimer) clearTimeout(this.setupTimer);
    this.setupTimer = null;
  }

  async checkWedge(reason: string, patienceMs = WEDGE_PATIENCE_MS): Promise<void> {
    // Failures can repeat during the long wait; one check at a time is enough, and the reason of
    // the first one is kept.
    if (this._wedgeCheckRunning || this.view.wedged || this._exiting) return;
    this._wedgeCheckRunning = true;
    let held = false;
    try {
      held = await PlayerEngineGate.waitForNativeLock(patienceMs);
    } finally {
      this._wedgeCheckRunning = false;
    }
    // Up to 45 s have passed, so the state is checked again: the user may have left or another
    // path may have declared the wedge.
    if (held && this.isShown && !this._exiting && !this.view.wedged) this.enterWedged(reason);
  }

  enterWedged(reason: string): void {
    if (!this.isShown || this.view.wedged || this._exiting) return;
    // Stops every waiting open or rung switch, and the flag below keeps recovery and watchdog out
    // until the heal.
    this._epoch += 1;
    this._busy = true;
    this.stopWatchdog();
    this.cancelRetry();
    this.cancelSetupDeadline();
    this.cancelHideTimer();
    this.cancelSubscriptions();
    PlayerEngineGate.markWedged(reason);
    // Built before anything about the engine changes, so the card shows the state at the moment of
    // the wedge.
    const wedgeLine = wedgeLineOf(this.diagnostics(), reason);
    log.debug(`PLAYER wedged ${reason} id=${this.logId}`);
    // One watch at a time. `_player` is kept on purpose: when the lock is released, the heal needs
    // it to take the old engine down.
    this.lockWatch?.cancel();
    this.lockWatch = PlayerEngineGate.watchRelease(() => this.healFalseWedge());
    this.releaseGrayCover();
    this.set({
      wedged: true,
      wedgeLine,
      buffering: false,
      reconnecting: false,
      switching: false,
      grayCover: false,
    });
  }

  private cancelHideTimer(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private healFalseWedge(): void {
    if (!this.isShown || !this.view.wedged || this._exiting) return;
    this.lockWatch = null;
    log.debug(`PLAYER heal id=${this.logId} rung=${rungText(this._rung)}`);
    // Must come before the rung switch, because `teardownEngine` skips the dispose and
    // `enterWedged` does nothing while the flag is set.
    this.set({ wedged: false, wedgeLine: '' });
    this._busy = false;
    // The same rung again: the decoder was not at fault, but the engine is rebuilt from scratch
    // because its subscriptions were cut and its state is unknown.
    if (this._player) void this.switchRung(this._rung);
    else void this.healWithoutEngine();
  }

  /** A wedge before any engine existed (the slot was held): the engine start runs again. */
  private async healWithoutEngine(): Promise<void> {
    this._epoch += 1;
    const epoch = this._epoch;
    const slot = await PlayerEngineGate.acquireSlot();
    if (!this.isShown || this._epoch !== epoch || this._exiting) return;
    if (!slot) {
      this.enterWedged('slot-held');
      return;
    }
    this._rung = this.deps.embedRendererChosen() ? 'embed' : 'copyBack';
    this.createEngine();
    const ok = await this.applyPropertiesWithLimit();
    if (!ok || !this.isShown || this._epoch !== epoch) return;
    this.subscribeEngine();
    this.reopen();
  }

  // ---- gray guard ----

  private onEngineLog(text: string): void {
    // Other verdicts of the policy need no action here. A repeated start replaces the timer, so
    // the cover lasts 10 s from the latest one unless it is released sooner.
    if (this.gray.onMpvLog(text) !== 'startCover') return;
    if (this.grayTimer) clearTimeout(this.grayTimer);
    this.grayTimer = setTimeout(() => this.releaseGrayCover(), GRAY_COVER_MS);
    this.set({ grayCover: true });
  }

  private releaseGrayCover(): void {
    if (this.grayTimer) clearTimeout(this.grayTimer);
    this.grayTimer = null;
    // The policy is told even when no cover shows, so its own state and the view agree.
    this.gray.releaseCover();
    if (this.view.grayCover) {
      // After closing, the view is corrected without waking listeners.
      if (this.isShown) this.set({ grayCover: false });
      else this.view = { ...this.view, grayCover: false };
    }
  }

  // ---- diagnostics ----

  engineLogLine(event: string): void {
    const d = this.deps.device();
    const out = RUNG_OUTPUT[this._rung];
    log.debug(
      `PLAYER ${event} tier=${d.tier} ram=${d.ramMb} canHw4k=${d.canHw4k} zeroCopy=${this.deps.embedRendererChosen()} hwdec=${out.hwdec} vo=${out.vo ?? '(default)'} rung=${rungText(this._rung)}`,
    );
  }

  diagnostics(): string {
    const s = this._player?.state;
    // `aheadSec` is the buffered stretch in front of the position: 45,000 ms buffered at position
    // 30,000 ms gives 15. Without an engine it is null, not 0.
    return diagnosticsLine({
      recoveries: this._recoveries,
      lastReason: this._lastReason,
      step: this._step,
      attemptUrl: this.currentAttemptUrl,
      rung: this._rung,
      aheadSec: s ? (s.bufferedMs - s.positionMs) / 1000 : null,
      stopMs: this._stopMs,
      openMs: this._openMs,
      upSec: this.uptimeSec,
    });
  }

  // ---- mute ----

  toggleMute(): void {
    const muted = !this.view.muted;
    this.set({ muted });
    // Unmuting sets full volume; no earlier level is remembered.
    void this._player?.setVolume(muted ? 0 : 100).catch(() => undefined);
  }

  // ---- controls and keys ----

  private hideTimer: Timer | null = null;
  /**
   * Minus infinity makes the elapsed time infinite, so the first Back press gets through the
   * debounce.
   */
  private lastBackAt = Number.NEGATIVE_INFINITY;

  showControls(): void {
    if (!this.view.controlsVisible) this.set({ controlsVisible: true });
    this.restartHideTimer();
  }

  hideControls(): void {
    this.cancelHideTimer();
    // The highlight goes too, so the next showing starts with none and the first arrow picks the
    // starting control.
    if (this.view.controlsVisible || this.view.focusIndex !== -1)
      this.set({ controlsVisible: false, focusIndex: -1 });
  }

  toggleControls(): void {
    if (this.view.controlsVisible) this.hideControls();
    else this.showControls();
  }

  /** The controls hide after 5 s only while playing; paused or buffering they stay. */
  private restartHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      // Checked when the timer fires. If playback is paused then, the controls stay and the timer
      // is not set again until a further key or control action does so.
      if (this.isShown && this.view.playing) this.hideControls();
    }, CONTROLS_HIDE_MS);
  }

  private get normalPlayback(): boolean {
    const v = this.view;
    // Buffering is left out on purpose: a short rebuffer in a running stream still counts as
    // normal playback, so Back hides the controls there instead of leaving.
    return this._started && !v.reconnecting && !v.switching && !v.grayCover;
  }

  /**
   * Back leaves when an error or the stuck card shows, when the loading layer covers anything but normal
   * playback, or when the controls are hidden; otherwise it hides them. Repeats within 160 ms count once.
   */
  onBackPressed(): void {
    const now = this.now();
    if (this._exiting || now - this.lastBackAt < BACK_DEBOUNCE_MS) return;
    // Stored for accepted presses alone. Presses at 0, 100 and 170 ms therefore count as two: the
    // second is dropped, the third is measured from 0.
    this.lastBackAt = now;
    const v = this.view;
    const loadingLayer = v.buffering || v.reconnecting || v.switching || v.grayCover;
    if (v.error !== null || v.wedged || (loadingLayer && !this.normalPlayback) || !v.controlsVisible)
      this.exit();
    else this.hideControls();
  }

  togglePlay(): void {
    const player = this._player;
    if (this.live || this._exiting || !player) return;
    // A finished title cannot simply go on playing; it starts over through the resume hook, or by
    // a plain reopen when there is none.
    if (this.vod && player.state.completed) {
      if (this.resume?.restartFromBeginning) this.resume.restartFromBeginning();
      else this.reopen();
    } else if (player.state.playing) void player.pause().catch(() => undefined);
    else void player.play().catch(() => undefined);
    this.showControls();
  }

  seekBy(seconds: number): void {
    if (this.live || this.view.durationMs < 1) return;
    this.resume?.noteUserSeek?.();
    const player = this._player;
    if (!player) return;
    // Kept inside the title: 30 s back from 10 s gives 0, and 30 s forward near the end stops at
    // the duration.
    const target = Math.min(Math.max(0, this.view.positionMs + seconds * 1000), this.view.durationMs);
    void player.seek(Math.round(target)).catch(() => undefined);
    // Shown before the engine confirms it, so a quick second press adds to the new target and not
    // to the old position.
    this.set({ positionMs: Math.round(target) });
    this.showControls();
  }

  /** The seek bar, by touch: a fraction of the duration. */
  seekToFraction(fraction: number): void {
    if (this.live || this.view.durationMs < 1) return;
    this.resume?.noteUserSeek?.();
    // In a title of 3,600,000 ms a fraction of 0.25 seeks to 900,000; values outside 0 to 1 are
    // drawn to the nearer end.
    const target = Math.round(Math.min(1, Math.max(0, fraction)) * this.view.durationMs);
    void this._player?.seek(target).catch(() => undefined);
    this.set({ positionMs: target });
    this.showControls();
  }

  cycleFit(): void {
    this.set({ fitIndex: (this.view.fitIndex + 1) % FIT_MODES.length });
  }

  /** Short notices (snack bars) of the screen, shown by the view. */
  onNotice: ((text: string, ms: number) => void) | null = null;
  /** The notice of a confirmed resume (the target in ms), shown by the view for 2 s. */
  onResumeNotice: ((targetMs: number) => void) | null = null;

  /** The quality control and the subtitles control open their sheets through the view. */
  onQualityPressed: (() => void) | null = null;
  onTracksPressed: (() => void) | null = null;

  activate(index: number): void {
    // The numbers are shared with `moveFocus` and the view: neighbours on screen must have
    // neighbouring numbers. With nothing highlighted, OK acts as play and pause.
    switch (index) {
      case 0:
        this.seekBy(-30);
        break;
      case 1:
        this.seekBy(-10);
        break;
      case 2:
        this.togglePlay();
        break;
      case 3:
        this.seekBy(10);
        break;
      case 4:
        this.seekBy(30);
        break;
      case 5:
        if (!this.live) this.onTracksPressed?.();
        break;
      case 100:
        this.exit();
        break;
      case 101:
        this.cycleFit();
        break;
      case 102:
        this.toggleMute();
        break;
      case 103:
        this.onQualityPressed?.();
        break;
      case -1:
        this.togglePlay();
        break;
    }
  }

  private moveFocus(direction: -1 | 1): void {
    const cur = this.view.focusIndex;
    const topMax = this.view.hasQuality ? 103 : 102;
    let next: number;
    // The first arrow only places the highlight, whichever way it points: on Play for VOD, on the
    // top bar for live. After that it moves within its row and stops at the ends, so Right on 102
    // stays there when there is no quality control.
    if (cur === -1) next = this.live ? 100 : 2;
    else if (cur < 100) next = Math.min(Math.max(cur + direction, 0), this.live ? 0 : 5);
    else next = Math.min(Math.max(cur + direction, 100), topMax);
    this.set({ focusIndex: next });
  }

  /** The error panel's buttons: 0 Retry, 1 Back. */
  errorRetry(): void {
    this.set({ error: null, reconnecting: false, errorFocus: 0 });
    this.retry();
  }

  /** Every key of the root node; true when handled. `refocus` gives the root the focus after the next frame. */
  onKey(event: KeyEvent, textFieldFocused = false): boolean {
    const k = event.key;
    const back = isBackKey(k);
    if (textFieldFocused) {
      // While a text field has the focus, Back just takes it away from the field; all other keys
      // are left to the field.
      if (back && event.phase === 'down') {
        this.rootFocus.requestFocus();
        return true;
      }
      return false;
    }
    // The press was handled on the way down; claiming the release as well keeps it from being
    // taken for a second Back elsewhere.
    if (back && event.phase === 'up') return true;
    if (event.phase !== 'down') return false;
    // An open sheet takes all keys, so the player underneath does not seek or leave while a row is
    // being chosen.
    if (this.view.sheet) {
      if (back) this.closeSheet();
      else this.onSheetKey(event);
      return true;
    }
    // Placed before the wedge and error branches, so Back can leave the screen from both.
    if (back) {
      this.onBackPressed();
      this.refocusSoon();
      return true;
    }
    const v = this.view;
    if (v.wedged) {
      this.cardFocus.requestFocus();
      return true;
    }
    const ok = isSelectKeyEvent(event);
    if (v.error !== null) {
      if (k === Key.ArrowLeft || k === Key.ArrowRight) {
        this.set({ errorFocus: v.errorFocus === 0 ? 1 : 0 });
      } else if (ok) {
        // An OK event that is not the activating one is still reported as handled, so nothing else
        // reacts to it.
        if (!tvActivateEvent(event)) return true;
        if (v.errorFocus === 1) this.exit();
        else this.errorRetry();
      } else return false;
      return true;
    }
    if (v.controlsVisible) {
      switch (k) {
        case Key.ArrowLeft:
          this.moveFocus(-1);
          this.restartHideTimer();
          break;
        case Key.ArrowRight:
          this.moveFocus(1);
          this.restartHideTimer();
          break;
        case Key.ArrowUp:
          this.set({ focusIndex: 100 });
          this.restartHideTimer();
          break;
        case Key.ArrowDown:
          // Live has no lower row to move to, so 0 stands for a highlight that shows nothing, and
          // OK on it is ignored below.
          this.set({ focusIndex: this.live ? 0 : 2 });
          this.restartHideTimer();
          break;
        case Key.MediaPlayPause:
          this.togglePlay();
          break;
        case Key.MediaRewind:
          this.seekBy(-10);
          break;
        case Key.MediaFastForward:
          this.seekBy(10);
          break;
        default:
          if (ok) {
            if (tvActivateEvent(event)) {
              const index = v.focusIndex;
              if (index === -1 || (index >= 0 && index <= 5) || (index >= 100 && index <= 103)) {
                // Index 0 on a live screen highlights nothing.
                if (!(this.live && index >= 0 && index <= 5)) this.activate(index);
              }
              // The activated control may have been the exit, and a closing screen needs no new
              // timer.
              if (!this._exiting) this.restartHideTimer();
            }
          } else this.showControls();
      }
    } else {
      // With the controls hidden the first key brings them back and does nothing else, media keys
      // included.
      this.showControls();
    }
    this.refocusSoon();
    return true;
  }

  private refocusSoon(): void {
    const again = () => {
      // The stuck card and the error panel have their own focus, which the root must not take
      // away.
      if (this.isShown && !this.view.wedged && this.view.error === null) this.rootFocus.requestFocus();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(again);
    else setTimeout(again, 16);
  }

  /** The page went to the background: playback pauses and does not resume by itself. */
  onLifecycle(state: string): void {
    if (!this.isShown || this._exiting) return;
    if (state === 'hidden' || state === 'paused') void this._player?.pause().catch(() => undefined);
  }

  // ---- sheets ----

  readonly tracks: PlayerTracks;

  /** "Audio & Subtitles": with an engine only; one audio track and no subtitles give a notice instead. */
  showTracksSheet(): void {
    // The rows are taken once here; tracks that the engine reports later appear when the sheet is
    // opened again.
    if (!this.isShown || !this._player) return;
    const { audio, subtitle } = this.tracks.rows(SHEET_LABELS);
    if (audio.length <= 1 && subtitle.length === 0) {
      this.onNotice?.(NO_TRACKS_TEXT, 4000);
      return;
    }
    this.set({ sheet: { kind: 'tracks', audio, subtitle }, sheetFocus: 0 });
  }

  onQualityPressedDefault(): void {
    if (!this.isShown) return;
    if (!this.view.hasQuality) {
      this.onNotice?.(SINGLE_QUALITY_TEXT, 2000);
      return;
    }
    this.set({ sheet: { kind: 'quality' }, sheetFocus: 0 });
  }

  private sheetLength(): number {
    const sheet = this.view.sheet;
    if (!sheet) return 0;
    return sheet.kind === 'quality' ? QUALITY_CHOICES.length : sheet.audio.length + sheet.subtitle.length;
  }

  closeSheet(): void {
    if (this.view.sheet) this.set({ sheet: null, sheetFocus: 0 });
  }

  /** Activates row `index` of the open sheet: the sheet closes, then the row acts. */
  chooseSheetRow(index: number): void {
    const sheet = this.view.sheet;
    if (!sheet) return;
    // The sheet was copied to a local before this, since closing empties the view's field while
    // its rows are still needed.
    this.closeSheet();
    if (sheet.kind === 'quality') {
      const choice = QUALITY_CHOICES[index];
      if (choice) void this.setQuality(choice.key);
      return;
    }
    // The index runs through both lists, audio first: with two audio rows and three subtitle rows,
    // index 3 is the second subtitle. An index outside the list does nothing.
    const row = [...sheet.audio, ...sheet.subtitle][index];
    if (row) this.tracks.choose(row);
  }

  private onSheetKey(event: KeyEvent): boolean {
    const k = event.key;
    const n = this.sheetLength();
    // The highlight stops at the first and last row and does not wrap around.
    if (k === Key.ArrowUp) this.set({ sheetFocus: Math.max(0, this.view.sheetFocus - 1) });
    else if (k === Key.ArrowDown) this.set({ sheetFocus: Math.min(n - 1, this.view.sheetFocus + 1) });
    else if (isSelectKeyEvent(event)) {
      if (tvActivateEvent(event)) this.chooseSheetRow(this.view.sheetFocus);
    }
    return true;
  }

  /** A new quality: stored, the engine's variant rule changed, and the stream opened again in place. */
  async setQuality(key: string): Promise<void> {
    if (key === this._quality || !this.isShown || this.view.switching) return;
    // Set before any wait, so an engine built meanwhile by a rung switch already takes the new
    // quality into its properties.
    this._quality = key;
    this.set({ quality: key });
    void Promise.resolve(this.deps.saveQuality?.(key)).catch(() => undefined);
    const player = this._player;
    if (!player) return;
    try {
      await player.setProperty('hls-bitrate', this.deps.hlsBitrateFor(key));
    } catch {
      // the next engine takes it from the stored choice
    }
    // The engine was replaced or the screen left during the wait; a new engine runs its own open,
    // and a second one from here would disturb it.
    if (!this.isShown || this._player !== player) return;
    if (this.live) this._liveEdgeDone = false;
    else this.resume?.carryOver();
    this.reopenKeepingUrl();
  }

  // ---- leaving ----

  private onGuardRevision(): void {
    if (!this.isShown || this._exiting) return;
    const guard = this.deps.guard;
    // Subscribed for protected items alone; a notification without a new value, or while the guard
    // is off, keeps the player open.
    if (guard.revision.value === this._guardRevision || !guard.isActive) return;
    this.exit();
  }

  private get isCurrentRoute(): boolean {
    const route = this.route;
    // A screen started without a route counts as current, so `exit` also works there.
    return !route || (route.stack !== null && route.isCurrent);
  }

  /** Once: pauses, restores the system UI and pops the screen (routes above it first). */
  exit(): void {
    if (this._exiting) return;
    const route = this.route;
    const stack = this.stack;
    // A dialog or page above the player would make the pop hit the wrong route, so whatever lies
    // on top is removed first.
    if (this.shown && route && stack && route.stack === stack && !route.isCurrent) {
      while (stack.current !== route) stack.remove(stack.current);
    }
    // Returns before `_exiting` is set, so a later attempt is still possible.
    if (this.shown && !this.isCurrentRoute) return;
    this._exiting = true;
    this.cancelHideTimer();
    this.releaseGrayCover();
    // Silences playback at once; the engine itself is released in `close`, when the screen has
    // been removed.
    void this._player?.pause().catch(() => undefined);
    this.applySystemUi();
    if (route && stack) stack.popRoute(route, undefined);
  }

  /** The screen was removed: progress, subscriptions, timers and the engine's release. */
  close(): void {
    if (this.closed) return;
    this.stopGuard?.();
    this.stopGuard = null;
    // Called while the player field is still set and the screen still counts as shown, so the hook
    // can read the final position.
    if (this.vod) this.resume?.onClose();
    this.closed = true;
    this.shown = false;
    this.cancelSubscriptions();
    this.stopWatchdog();
    this.cancelRetry();
    this.cancelSetupDeadline();
    this.cancelHideTimer();
    this.stopPoll();
    this.lockWatch?.cancel();
    this.lockWatch = null;
    this.releaseGrayCover();
    const player = this._player;
    this._player = null;
    this._controller = null;
    // A wedged engine is not touched: a stop or dispose on it would wait for the same lock.
    if (player && !this.view.wedged) {
      // Handed to the gate's queue because `close` does not wait. The closure holds its own
      // reference to the engine, as the field is already empty. An ordinary stop error is ignored
      // and the dispose still runs.
      PlayerEngineGate.enqueueRelease(async () => {
        try {
          await within(player.stop(), TEARDOWN_STOP_MS, 'stop');
        } catch (error) {
          if (error instanceof EngineTimeout) {
            void within(player.dispose(), TEARDOWN_DISPOSE_MS, 'dispose').catch(() => undefined);
            PlayerEngineGate.markWedged('stop-timeout');
            return;
          }
        }
        await player.dispose();
      });
    }
    this.applySystemUi();
  }
}
