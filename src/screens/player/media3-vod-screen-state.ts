// The state and rules of the full-screen movie and episode player on Media3:
// one VOD controller for the screen's whole life, the controls with their
// numbered focus ring, scrubbing, the notices, the track dialog and the
// subtitle key, the back decision, the exits with their result (hand-overs
// wait for the resume flush), the parental relock, the application lifecycle
// and the release through the engine gate. The React view only draws it.
import { FocusNode } from '../../design/focus-keys';
import { isBackKey, tvActivateEvent } from '../../design/remote-keys';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Media3VodTextTrack, Media3VodTracks } from '../../media3/media3-events';
import { capped } from '../../media3/media3-host-call';
import type { Media3VodController, Media3VodControllerOptions } from '../../media3/media3-vod-controller';
import type { Media3VodSnapshot } from '../../media3/media3-vod-snapshot';
import { type FitMode, FitPrefs } from '../../media3/picture-fit';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import type { Channel } from '../../models/channel';
import type { KeyEvent } from '../../platform/keys/keys';
import type { LifecycleState } from '../../platform/lifecycle/lifecycle';
import { AudioPrefs } from '../../services/audio-prefs/audio-prefs';
import { SubtitlePrefs } from '../../services/subtitle-prefs/subtitle-prefs';
import { log } from '../../utils/log';
import { bestTextTrack } from '../../utils/subtitle-policy';
import type { Media3TrackDialogResult } from '../../widgets/media3-track-dialog';
import { subtitleTrackBaseName } from '../../widgets/media3-track-dialog-rows';
import { EngineBackAction, fitModeLabel, nextFitMode } from '../../widgets/player-controls/player-rules';
import { SeekScrubDriver } from '../../widgets/player-controls/seek-scrub-driver';
import { isSubtitleToggleKey } from '../../widgets/player-controls/vod-focus-step';
import {
  type VodAction,
  VodFocus,
  vodKeyOf,
  vodKeyToOutcome,
  vodOkOutcome,
} from '../../widgets/player-controls/vod-key-policy';
import type { Media3ExitResultInit, Media3FallbackContext } from './live-player-ports';
import type { LiveScreenGuard } from './media3-live-screen-state';
import {
  applySystemUiQuietly,
  errorCardShown as vodFailed,
  pictureUp as vodPictureUp,
  showsSpinner as vodSpinnerVisible,
} from './media3-screen-rules';

/**
 * Runs from the latest `armAutoHide`, so each key or press that arms again gives the controls a
 * fresh 5 s.
 */
export const VOD_HIDE_CONTROLS_MS = 5000;
export const VOD_FIT_NOTICE_MS = 1500;
export const VOD_NOTICE_MS = 2500;
/**
 * A back within 160 ms of the last accepted one is dropped, so one press that arrives both as a
 * key and as a system back request acts once.
 */
export const VOD_BACK_LATCH_MS = 160;
/**
 * OK is swallowed for the first 400 ms after `open`, so a press carried over from the previous
 * screen cannot reach the controls.
 */
export const VOD_OK_ARM_MS = 400;
export const VOD_REBUFFER_SPINNER_MS = 700;
/**
 * Caps only how long the engine gate waits for the release; the release itself is not cut off by
 * `releaseController`.
 */
export const VOD_RELEASE_WAIT_MS = 4000;
/**
 * The dialog's route must carry this name: `dialogCovers` compares it with the stack's top, and an
 * exit under a route of another name is refused.
 */
export const TRACK_DIALOG_ROUTE_NAME = 'media3-track-dialog';

/** The screen's arguments, made by `media3VodScreenArgs` from a channel and the lockdown flag. */
export interface Media3VodScreenArgs {
  readonly channel: Channel;
  /** The compatible-player action may be offered. */
  readonly offerStandard: boolean;
  readonly lockdown: boolean;
  /** The controller may hand a failing stream to the other engine. */
  readonly allowFallback: boolean;
  /** The VOD engine preference ("auto", "media3", "mpv") when the screen was pushed. */
  readonly enginePref: string;
}

/**
 * Lockdown switches off both ways to the other player: `lockdown` true gives `offerStandard` false
 * and `allowFallback` false. The freeze is shallow, so the channel itself stays as it was.
 */
export function media3VodScreenArgs(
  channel: Channel,
  lockdown: boolean,
  enginePref: string,
): Media3VodScreenArgs {
  return Object.freeze({ channel, offerStandard: !lockdown, lockdown, allowFallback: !lockdown, enginePref });
}

/** What the router side gives the screen: its result class, the hand-over rule and the UHD look. */
export interface VodScreenServices {
  /**
   * The value goes to `popRoute` unread, which is why its type is unknown here.
   */
  exitResult(init: Media3ExitResultInit): unknown;
  /**
   * Null permits the hand-over; a string refuses it and is only logged.
   */
  fallbackDenial(reason: string, context: Media3FallbackContext): string | null;
  looksUhd(channel: Channel): boolean;
}

/**
 * Resolving with undefined means that no choice was made, and the tracks stay as they are.
 */
export type VodTrackDialog = (
  stack: RouteStack,
  tracks: Media3VodTracks | null,
  l10n: AppLocalizations,
) => Promise<Media3TrackDialogResult | undefined>;

export interface VodScreenDeps {
  services: VodScreenServices;
  guard: LiveScreenGuard;
  createController(options: Media3VodControllerOptions): Media3VodController;
  showTrackDialog: VodTrackDialog;
  /**
   * The returned function ends the observation; `close` runs it with the other stops.
   */
  observeLifecycle?: (listener: (state: LifecycleState) => void) => () => void;
  /** Landscape and the immersive system UI; failures are ignored. */
  applyPlayerSystemUi?: () => Promise<void> | void;
  l10n: AppLocalizations;
  /** Wall-clock milliseconds for scrubbing. */
  now?: () => number;
}

// The same rules as the live screen's; the spinner shows with the picture up only after 700 ms of a rebuffer.
export { vodFailed, vodPictureUp, vodSpinnerVisible };

export const SubtitleToggleKind = Object.freeze({
  on: 'on',
  off: 'off',
  none: 'none',
  imageOnly: 'imageOnly',
} as const);
export type SubtitleToggleKind = (typeof SubtitleToggleKind)[keyof typeof SubtitleToggleKind];

/**
 * `pick` is set exactly when `kind` is `on`; `toggleSubtitles` relies on that for its cast.
 */
export interface SubtitleToggle {
  readonly kind: SubtitleToggleKind;
  readonly pick?: Media3VodTextTrack;
}

/** What one press of the subtitle key does with these text tracks and the remembered language. */
export function subtitleToggleDecision(
  text: readonly Media3VodTextTrack[],
  language: string,
): SubtitleToggle {
  if (text.length === 0) return { kind: SubtitleToggleKind.none };
  // A selected track decides before the language is looked at: with German selected and English
  // remembered, the press turns subtitles off and does not switch to English.
  if (text.some((t) => t.selected)) return { kind: SubtitleToggleKind.off };
  const pick = bestTextTrack(text, language);
  if (pick) return { kind: SubtitleToggleKind.on, pick };
  // Nothing could be picked. One bitmap track among them is enough for the image-only note;
  // otherwise the user is told there are none.
  return { kind: text.some((t) => t.bitmap) ? SubtitleToggleKind.imageOnly : SubtitleToggleKind.none };
}

/** The bottom panel's height for a preset; the subtitles sit this far up while the controls show. */
export function vodControlsInset(m: {
  seekRowHeight: number;
  primaryCtlSize: number;
  captionHeight: number;
  bottomPad: number;
}): number {
  // The fixed gaps add 38 to the four measured parts: a seek row of 40, a button of 56, a caption
  // of 20 and a bottom pad of 24 give 178. A change in the panel's spacing has to be repeated
  // here, or the subtitles no longer clear it.
  return m.seekRowHeight + 28 + 6 + m.primaryCtlSize + 4 + m.captionHeight + m.bottomPad;
}

/** The use-standard-first order of the error card: codec failures, unless a low-tier device meets UHD. */
const STANDARD_FIRST: ReadonlySet<string> = new Set([
  'parsing',
  'decoderInit',
  'decoding',
  'unsupported',
  'audio',
]);

/**
 * What the React view draws. The object is never changed in place: `set` replaces it, so a new
 * identity means something may have changed.
 */
export interface VodScreenView {
  snapshot: Media3VodSnapshot;
  controlsVisible: boolean;
  focusIndex: number;
  fit: FitMode;
  fitNotice: string | null;
  /**
   * Turned on only by the rebuffer timer and off by the next controller change that finds no
   * rebuffer.
   */
  rebufferSpinner: boolean;
  /**
   * The position playback resumed from while its notice shows, null otherwise.
   */
  resumedFromNotice: number | null;
  resumeSkippedNotice: boolean;
  seekUnavailableNotice: boolean;
  subtitleNotice: string | null;
  /**
   * True from just before the dialog is asked for until its promise settles; meanwhile auto-hide,
   * a second dialog and the subtitle key are held off.
   */
  tracksOpen: boolean;
  /** Bumped when seeking became possible or impossible, so the controls rebuild. */
  seekRevision: number;
}

/**
 * Left-out fields mean a plain back: reason `back`, no compatible player, no fallback reason.
 */
interface ExitOptions {
  fallbackReason?: string | null;
  reason?: string;
  useStandard?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One instance serves one showing: `open` works once and does nothing after `close`. Controller
 * changes, guard relocks, lifecycle states and keys all come in through methods that first check
 * `shown` or `exiting`, and whatever they change for the view goes through `set`. The controller
 * is created in the constructor but starts only in `open`.
 */
export class Media3VodScreenState {
  readonly rootFocus = new FocusNode('media3vod-root');
  readonly cardFocus = new FocusNode('media3vod-card-primary');
  readonly channel: Channel;
  readonly controller: Media3VodController;
  readonly useStandardAllowed: boolean;
  readonly scrub: SeekScrubDriver;
  /**
   * The guard's revision when this state was built. `relockDue` needs a different one, so a guard
   * that was already active then does not close the screen by itself.
   */
  readonly guardEpochAtOpen: number;
  /**
   * Fixed at construction, so a title that becomes protected later does not count for the relock.
   */
  readonly protectedAtOpen: boolean;
  /**
   * A judgement from the channel alone, there before any picture is decoded; it goes to the
   * controller's `open` and stands beside `isUhdVideo` in `useStandardFirst`.
   */
  readonly uhdHint: boolean;

  private route: AppRoute | null = null;
  private stack: RouteStack | null = null;
  private shown = false;
  private closed = false;
  private view: VodScreenView;
  private readonly listeners = new Set<() => void>();

  /**
   * Set before the first await of `exit` and cleared only by `cancelExit`; while it is set, keys,
   * touches and controller changes do nothing.
   */
  exiting = false;
  /**
   * Never reset: once the release has begun, this controller cannot be used for playback again.
   */
  releaseStarted = false;
  okArmed = false;
  private backLatch = false;
  private lastPlaying = false;
  /**
   * Keeps the notice to once per resume: later snapshots still carry `resumedFrom`, and only a
   * null there allows the next notice.
   */
  private resumedFromSeen = false;
  private resumeSkippedSeen = false;
  private lastShowedError = false;
  /**
   * The root takes the focus for the first picture only, so later snapshots do not pull it away
   * from where the user moved it.
   */
  private focusedAfterFrame = false;

  private hideTimer: Timer | null = null;
  private backLatchTimer: Timer | null = null;
  private okArmTimer: Timer | null = null;
  private rebufferTimer: Timer | null = null;
  private resumedFromTimer: Timer | null = null;
  private resumeSkippedTimer: Timer | null = null;
  private seekUnavailableTimer: Timer | null = null;
  private subtitleNoticeTimer: Timer | null = null;
  private fitNoticeTimer: Timer | null = null;
  /**
   * The undo functions of what `open` subscribed to, run and emptied by `close`.
   */
  private stops: (() => void)[] = [];
  private releaseOp: Promise<void> | null = null;

  constructor(
    readonly args: Media3VodScreenArgs,
    private readonly deps: VodScreenDeps,
  ) {
    this.channel = args.channel;
    // Checks lockdown again, so arguments built by hand with both flags set still do not offer the
    // other player.
    this.useStandardAllowed = args.offerStandard && !args.lockdown;
    const guard = deps.guard;
    this.guardEpochAtOpen = guard.revision.value;
    const c = args.channel;
    this.protectedAtOpen = guard.protectsItem(c.groupTitle, c.id, c.name, c.type);
    this.uhdHint = deps.services.looksUhd(c);
    // Without permission the controller gets no callback at all. With it, the callback reads
    // `this.controller`, so the controller must not call it while it is still being created.
    this.controller = deps.createController(
      args.allowFallback && !args.lockdown
        ? { fallbackAllowed: (why, o) => this.fallbackAllowed(why, o.uhd) }
        : {},
    );
    const now = deps.now ?? (() => Date.now());
    // The driver holds no state of the screen; it reads it through these callbacks. `view` is
    // assigned only after this, so callbacks that read it must not run during the driver's
    // construction.
    this.scrub = new SeekScrubDriver({
      now,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (handle) => clearTimeout(handle as Timer),
      canSeek: () => this.canSeek,
      progress: () => this.controller.progress.value,
      seekTo: (ms) => this.seekTo(ms),
      controlsVisible: () => this.view.controlsVisible,
      active: () => this.shown && !this.exiting,
      armAutoHide: () => this.armAutoHide(),
      cancelAutoHide: () => this.cancelHideTimer(),
      // `canSeek` is a getter outside the view object, so its change alone would notify nobody.
      // Raising the counter makes a new view and a redraw.
      onCanSeekChanged: () => this.set({ seekRevision: this.view.seekRevision + 1 }),
    });
    this.view = {
      snapshot: this.controller.snapshot,
      controlsVisible: true,
      focusIndex: VodFocus.none,
      fit: FitPrefs.current,
      fitNotice: null,
      rebufferSpinner: false,
      resumedFromNotice: null,
      resumeSkippedNotice: false,
      seekUnavailableNotice: false,
      subtitleNotice: null,
      tracksOpen: false,
      seekRevision: 0,
    };
  }

  // ---- view ----

  get value(): VodScreenView {
    return this.view;
  }

  /**
   * Arrow properties, like `getSnapshot`, so both can be passed on as bare functions without
   * losing `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VodScreenView => this.view;

  private set(changes: Partial<VodScreenView>): void {
    this.view = { ...this.view, ...changes };
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // disturb the round.
    for (const l of [...this.listeners]) l();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Seeking is possible: the controller says so and the duration is known. */
  get canSeek(): boolean {
    // A duration of 0 counts as unknown: without it the bar could not turn a position into a share
    // of the title.
    return this.controller.canSeek && this.controller.progress.value.durationMs >= 1;
  }

  get failed(): boolean {
    return vodFailed(this.controller.snapshot);
  }

  /** Codec failures put the compatible player first, unless a low-tier device meets a UHD title. */
  get useStandardFirst(): boolean {
    const f = this.controller.snapshot.failure;
    if (!f || !STANDARD_FIRST.has(f.category)) return false;
    // A `decoding` failure puts the compatible player first on an ordinary device, but not on a
    // low-tier one when either the hint or the decoded picture says UHD. A category outside the
    // set never does.
    return !(this.controller.lowTier && (this.uhdHint || this.controller.isUhdVideo));
  }

  // ---- opening and closing ----

  open(route: AppRoute | null, stack: RouteStack | null): void {
    if (this.shown || this.closed) return;
    this.route = route;
    this.stack = stack;
    // Set before the subscriptions, because `onController` and the relock handler return at once
    // while the screen is not shown.
    this.shown = true;
    const lifecycle = this.deps.observeLifecycle?.((state) => this.onLifecycle(state));
    if (lifecycle) this.stops.push(lifecycle);
    this.stops.push(this.deps.guard.revision.subscribe(() => this.onGuardRelock()));
    this.applySystemUi();
    this.stops.push(this.controller.progress.subscribe(() => this.scrub.updateFrame()));
    // Called once by hand, since the subscription above reports only later changes of the
    // progress.
    this.scrub.updateFrame();
    // Subscribed before the controller's `open`, so the first changes of the opening are not
    // missed.
    this.stops.push(this.controller.subscribe(() => this.onController()));
    void SubtitlePrefs.ensureLoaded().catch(() => undefined);
    void AudioPrefs.ensureLoaded().catch(() => undefined);
    // Read once per run; a fit chosen meanwhile (its notice still showing) stays.
    void FitPrefs.load().then((mode) => {
      if (this.shown && this.view.fitNotice === null && mode !== this.view.fit) this.set({ fit: mode });
    });
    void this.controller.open({ channel: this.channel, uhd: this.uhdHint });
    this.okArmTimer = setTimeout(() => {
      this.okArmTimer = null;
      this.okArmed = true;
    }, VOD_OK_ARM_MS);
    // Usually arms nothing yet, as the timer runs only while playing; `onController` arms it when
    // playing starts.
    this.armAutoHide();
    // Takes in what the snapshot already holds, such as an unavailable engine, without waiting for
    // a change.
    this.onController();
  }

  /** The screen was removed: the ten timers, the listeners, the controller's release. */
  close(): void {
    if (this.closed) return;
    // Both flags change before anything is torn down, so a callback set off by the steps below
    // finds the screen gone.
    this.closed = true;
    this.shown = false;
    for (const t of [
      this.hideTimer,
      this.backLatchTimer,
      this.okArmTimer,
      this.rebufferTimer,
      this.resumedFromTimer,
      this.resumeSkippedTimer,
      this.seekUnavailableTimer,
      this.subtitleNoticeTimer,
      this.fitNoticeTimer,
    ]) {
      if (t) clearTimeout(t);
    }
    this.hideTimer = null;
    this.backLatchTimer = null;
    this.okArmTimer = null;
    this.rebufferTimer = null;
    this.resumedFromTimer = null;
    this.resumeSkippedTimer = null;
    this.seekUnavailableTimer = null;
    this.subtitleNoticeTimer = null;
    this.fitNoticeTimer = null;
    this.scrub.dispose();
    // `splice(0)` empties the list as it hands out the functions, so none can run twice.
    for (const stop of this.stops.splice(0)) stop();
    this.releaseController();
    this.applySystemUi();
  }

  private applySystemUi(): void {
    applySystemUiQuietly(this.deps.applyPlayerSystemUi);
  }

  /** Queues the controller's release once on the engine gate, waited for at most 4 s. */
  releaseController(): void {
    // A hand-over releases before its pop and `close` calls this again when the screen goes; the
    // flag makes the second call do nothing.
    if (this.releaseStarted) return;
    this.releaseStarted = true;
    // The release starts right here, not when the gate gets to it; the queued job only waits for
    // the promise.
    const op = this.controller.release();
    this.releaseOp = op;
    PlayerEngineGate.enqueueRelease(() => capped(op, VOD_RELEASE_WAIT_MS));
  }

  /** The release queued, for tests. */
  get releaseFuture(): Promise<void> | null {
    return this.releaseOp;
  }

  /**
   * False before `open`, after the route has left its stack and while another route covers it.
   */
  private get routeOnTop(): boolean {
    const route = this.route;
    return route !== null && route.stack !== null && route.isCurrent;
  }

  /** The track dialog is what covers the screen. */
  private get dialogCovers(): boolean {
    // The flag alone is not enough: a route pushed over the open dialog makes this false, and an
    // ordinary exit is then refused.
    const stack = this.stack;
    return this.view.tracksOpen && stack !== null && stack.current.name === TRACK_DIALOG_ROUTE_NAME;
  }

  /** A relock is due: the title was protected, the guard relocked since, and it is active. */
  get relockDue(): boolean {
    const guard = this.deps.guard;
    // With revision 3 at opening, a protected title becomes due at revision 4, but only while the
    // guard is active; a change that leaves it inactive closes nothing.
    return this.protectedAtOpen && guard.revision.value !== this.guardEpochAtOpen && guard.isActive;
  }

  /** The one way the screen closes itself: once, with its result. */
  async exit(options: ExitOptions = {}): Promise<void> {
    // All checks up to setting the flag run without an await, so two calls in a row cannot both
    // get through.
    if (this.exiting) return;
    const route = this.route;
    const stack = this.stack;
    if (!route || !stack || route.stack !== stack) return;
    // Under a foreign route the exit is silently refused; `onGuardRelock` therefore clears the
    // covering routes before it calls this.
    if (!route.isCurrent && !this.dialogCovers) return;
    this.exiting = true;
    this.cancelHideTimer();
    let reason = options.reason ?? 'back';
    let useStandard = options.useStandard ?? false;
    let fallbackReason = options.fallbackReason ?? null;
    const c = this.controller;
    const s = c.snapshot;
    // Three answers: true for UHD, false once a decoded size is known (1920 by 1080 without the
    // UHD flag), null while width or height is unset or 0, since nothing has been decoded to judge
    // by.
    const isUhd = c.isUhdVideo
      ? true
      : (s.decodedWidth ?? 0) > 0 && (s.decodedHeight ?? 0) > 0
        ? false
        : null;
    const videoMime = c.videoMime ?? null;
    // Started for every exit, but a plain back or a relock does not wait for it. The catch keeps a
    // failed flush from blocking a hand-over or ending as an unhandled rejection.
    const flush = c.flushResume().catch(() => undefined);
    if (useStandard || reason === 'fallback' || reason === 'unavailable') {
      // The next player should find the saved position, so the hand-over waits until the flush has
      // settled.
      await flush;
      // Asked again after the wait: a relock during it was ignored by `onGuardRelock`, because
      // `exiting` was already set.
      const relock = this.relockDue;
      // Another route came over the player during the wait. The hand-over is dropped and playback
      // goes on, unless the cover is the track dialog or a relock is due.
      if (this.shown && !this.routeOnTop && !this.dialogCovers && !relock) {
        this.cancelExit();
        return;
      }
      // Comes before the pop, so the release is already queued on the gate when the caller acts on
      // the result.
      this.releaseController();
      if (relock) {
        // A parental relock is never bypassed by a hand-over.
        reason = 'relock';
        useStandard = false;
        fallbackReason = null;
      }
    }
    // The route has to be on top to be popped with a result, so what still covers it is dealt with
    // first.
    if (this.shown && route.stack === stack && !route.isCurrent) {
      if (this.view.tracksOpen || reason === 'relock') {
        // Removes from the top down to the player's route. The index test spares the stack's
        // bottom route and also ends the loop if the top is not found in the list.
        while (stack.current !== route && stack.routes.indexOf(stack.current) > 0)
          stack.remove(stack.current);
      } else if (this.releaseStarted) {
        // After the release there is no player to go back to, so the route leaves without a result
        // and the exit is not taken back.
        stack.remove(route);
        return;
      } else {
        this.cancelExit();
        return;
      }
    }
    const result = this.deps.services.exitResult({
      channel: this.channel,
      index: 0,
      useStandard,
      reason,
      fallbackReason,
      isUhd,
      videoMime,
    });
    stack.popRoute(route, result);
  }

  /**
   * Puts the screen back to work after an exit that could not finish. `exit` had stopped the hide
   * timer, so it is armed again; a pending scrub is dropped instead of being left to commit later.
   */
  private cancelExit(): void {
    this.exiting = false;
    if (!this.scrub.pending) this.armAutoHide();
    else this.scrub.cancelScrub();
  }

  /**
   * The controller asks this before it gives up a stream to the other engine. The preference is
   * the one from when the screen was pushed, while the gate's wedged state is read at the moment
   * of asking.
   */
  fallbackAllowed(why: string, uhd: boolean): boolean {
    if (this.exiting || this.args.lockdown) return false;
    const denial = this.deps.services.fallbackDenial(why, {
      pref: this.args.enginePref,
      lowTier: this.controller.lowTier,
      uhd,
      mpvWedged: PlayerEngineGate.isWedged,
      pinnedMedia3: false,
      alreadyFellBack: false,
      lowTv: false,
    });
    if (denial !== null) log.debug(`[Media3Vod] hand-over refused: ${denial}`);
    return denial === null;
  }

  /**
   * Runs on every revision change of the guard; `relockDue` sorts out those that do not concern
   * this title.
   */
  onGuardRelock(): void {
    if (!this.shown || this.exiting || !this.relockDue) return;
    // Whatever covers the player would swallow the exit and leave the protected title
    // playing behind it: the covering routes go first.
    const route = this.route;
    const stack = this.stack;
    if (route && stack && route.stack === stack) {
      while (stack.current !== route && stack.routes.indexOf(stack.current) > 0) stack.remove(stack.current);
    }
    // The route is on top now, so the exit's check lets it through. The reason is `relock`, so it
    // does not wait for the resume flush.
    void this.exit({ reason: 'relock' });
  }

  private onLifecycle(state: LifecycleState): void {
    if (this.exiting || !this.shown) return;
    if (state === 'paused' || state === 'hidden') {
      // A half-made scrub is dropped before suspending, so it cannot seek while the application is
      // in the background.
      this.scrub.cancelScrub();
      void this.controller.suspend();
    } else if (state === 'resumed') {
      void this.controller.resume();
      this.showControls();
    }
  }

  // ---- controller ----

  onController(): void {
    // The order matters: an unavailable engine and a fallback leave the screen and return before
    // anything is drawn. Otherwise the changes are gathered and set once at the end, so one
    // snapshot causes one redraw for them.
    if (!this.shown || this.exiting) return;
    const c = this.controller;
    const s = c.snapshot;
    // Under lockdown this exit is not taken, as it would lead to the other player; the snapshot is
    // drawn as usual.
    if (c.unavailable && !this.args.lockdown) {
      void this.exit({ reason: 'unavailable' });
      return;
    }
    if (s.fallback) {
      this.scrub.cancelScrub();
      void this.exit({ reason: 'fallback', fallbackReason: s.fallback });
      return;
    }
    const failed = vodFailed(s);
    // The error card takes the place of the controls, so an uncommitted position has nothing left
    // to apply to.
    if (failed && this.scrub.pending) this.scrub.cancelScrub();
    const changes: Partial<VodScreenView> = { snapshot: s };
    // Only a flip counts. A start arms the hide timer; a pause stops it, because `armAutoHide`
    // cancels first and arms only while playing.
    if (s.playing !== this.lastPlaying) {
      this.lastPlaying = s.playing;
      // Read by the auto-hide below through the controller's own snapshot.
      this.armAutoHide();
    }
    // Going from null to 90000 shows the notice once; more snapshots with 90000 show nothing, and
    // after a null the next value shows it again.
    if (s.resumedFrom === null) this.resumedFromSeen = false;
    else if (!this.resumedFromSeen) {
      this.resumedFromSeen = true;
      changes.resumedFromNotice = s.resumedFrom;
      if (this.resumedFromTimer) clearTimeout(this.resumedFromTimer);
      this.resumedFromTimer = setTimeout(() => {
        this.resumedFromTimer = null;
        this.set({ resumedFromNotice: null });
      }, VOD_NOTICE_MS);
    }
    const up = vodPictureUp(s);
    if (!s.resumeSkipped) this.resumeSkippedSeen = false;
    else if (up && !this.resumeSkippedSeen) {
      this.resumeSkippedSeen = true;
      changes.resumeSkippedNotice = true;
      if (this.resumeSkippedTimer) clearTimeout(this.resumeSkippedTimer);
      this.resumeSkippedTimer = setTimeout(() => {
        this.resumeSkippedTimer = null;
        this.set({ resumeSkippedNotice: false });
      }, VOD_NOTICE_MS);
    }
    // Buffering that ends after 500 ms never shows a spinner; one of 900 ms shows it for the last
    // 200 ms.
    if (!(s.buffering && up)) {
      if (this.rebufferTimer) clearTimeout(this.rebufferTimer);
      this.rebufferTimer = null;
      if (this.view.rebufferSpinner) changes.rebufferSpinner = false;
    } else if (!this.rebufferTimer) {
      this.rebufferTimer = setTimeout(() => {
        this.rebufferTimer = null;
        // Reads the snapshot afresh, since the one that started the timer is 700 ms old.
        const now = this.controller.snapshot;
        if (this.shown && now.buffering && vodPictureUp(now)) this.set({ rebufferSpinner: true });
      }, VOD_REBUFFER_SPINNER_MS);
    }
    if (this.lastShowedError && !failed) {
      // The focus was on the error card. The root takes it back a frame later, when the card has
      // had time to go, unless a new failure has come up meanwhile.
      afterFrame(() => {
        if (this.shown && !vodFailed(this.controller.snapshot)) this.rootFocus.requestFocus();
      });
    }
    this.lastShowedError = failed;
    if (up && !this.focusedAfterFrame) {
      this.focusedAfterFrame = true;
      afterFrame(() => {
        if (this.shown && !this.rootFocus.hasFocus && !vodFailed(this.controller.snapshot))
          this.rootFocus.requestFocus();
      });
    }
    this.set(changes);
  }

  // ---- controls visibility ----

  private cancelHideTimer(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /**
   * Restarts the countdown or, when a condition fails, leaves it stopped. Paused playback, a
   * pending scrub and an open dialog thus keep the controls up without a time limit.
   */
  armAutoHide(): void {
    this.cancelHideTimer();
    if (this.scrub.pending || !this.view.controlsVisible || this.view.tracksOpen || this.exiting) return;
    if (this.controller.snapshot.playing)
      this.hideTimer = setTimeout(() => this.autoHide(), VOD_HIDE_CONTROLS_MS);
  }

  private autoHide(): void {
    this.hideTimer = null;
    // Checked again on firing, as the state may have changed in the five seconds.
    if (!this.shown || this.exiting || this.view.tracksOpen || !this.controller.snapshot.playing) return;
    this.scrub.cancelScrub();
    // Cancelling the scrub can arm the timer again through the driver's `armAutoHide` callback, so
    // it is stopped once more; `hideControls` does the same.
    this.cancelHideTimer();
    // The ring goes with the controls, so no hidden button keeps the focus and answers the next
    // OK.
    this.set({ controlsVisible: false, focusIndex: VodFocus.none });
  }

  showControls(): void {
    if (!this.view.controlsVisible) {
      this.set({ controlsVisible: true });
      // Comes after the view changed, because the driver asks whether the controls are visible.
      this.scrub.updateFrame();
    }
    this.armAutoHide();
  }

  hideControls(): void {
    this.cancelHideTimer();
    this.scrub.cancelScrub();
    this.cancelHideTimer();
    this.set({ controlsVisible: false, focusIndex: VodFocus.none });
  }

  /** A tap on the screen outside the controls. */
  toggleControls(): void {
    if (this.view.controlsVisible) this.hideControls();
    else this.showControls();
  }

  // ---- seeking ----

  seekBy(seconds: number): void {
    // The controller answers false when it does not take the seek; `showSeekUnavailable` then
    // decides whether the user hears of it.
    if (!this.controller.seekBy(seconds)) this.showSeekUnavailable();
  }

  seekTo(ms: number): void {
    if (!this.controller.seekTo(ms)) this.showSeekUnavailable();
  }

  private showSeekUnavailable(): void {
    const s = this.controller.snapshot;
    // Silent before the picture is up and when the snapshot does allow seeking: the refusal then
    // had another cause, and the notice would mislead.
    if (!vodPictureUp(s) || s.canSeek) return;
    if (this.seekUnavailableTimer) clearTimeout(this.seekUnavailableTimer);
    this.set({ seekUnavailableNotice: true });
    this.seekUnavailableTimer = setTimeout(() => {
      this.seekUnavailableTimer = null;
      this.set({ seekUnavailableNotice: false });
    }, VOD_NOTICE_MS);
  }

  onBarTap(ms: number): void {
    if (this.exiting) return;
    this.scrub.onBarTap(ms);
  }

  onBarDrag(ms: number): void {
    if (this.exiting) return;
    this.scrub.onBarDrag(ms);
  }

  onBarDragEnd(): void {
    if (this.exiting) return;
    // Lifting the finger applies the dragged position; a cancelled drag below throws it away.
    this.scrub.commitScrub();
  }

  onBarDragCancel(): void {
    if (this.exiting) return;
    this.scrub.cancelScrub();
  }

  /** The slider's accessibility increase and decrease. */
  nudge(seconds: number): void {
    if (this.exiting) return;
    // The waiting scrub goes out first. With a scrub pending at 600 s, a nudge of 10 sends the
    // seek to 600 s and then the relative step.
    if (this.scrub.pending) this.scrub.commitScrub();
    this.seekBy(seconds);
  }

  // ---- the controls' operations ----

  cycleFit(): void {
    const mode = nextFitMode(this.view.fit);
    if (this.fitNoticeTimer) clearTimeout(this.fitNoticeTimer);
    const l10n = this.deps.l10n;
    // The notice also shields the choice: while it shows, the stored mode that `open` is still
    // loading does not overwrite it.
    this.set({ fit: mode, fitNotice: `${l10n.vodAspect}: ${fitModeLabel(mode, l10n)}` });
    void FitPrefs.save(mode);
    this.fitNoticeTimer = setTimeout(() => {
      this.fitNoticeTimer = null;
      this.set({ fitNotice: null });
    }, VOD_FIT_NOTICE_MS);
  }

  toggleMute(): void {
    void this.controller.setMuted(!this.controller.snapshot.muted);
  }

  retry(): void {
    void this.controller.retry();
  }

  switchToStandard(): void {
    // Checked here as well, because both the controls and outside callers come through this
    // method.
    if (this.args.lockdown) return;
    void this.exit({ reason: 'standard', useStandard: true });
  }

  async openTracks(): Promise<void> {
    if (this.view.tracksOpen || this.exiting || !this.stack) return;
    // Set before the wait, so a second press finds the dialog open; the hide timer is stopped for
    // the same time.
    this.set({ tracksOpen: true });
    this.cancelHideTimer();
    const l10n = this.deps.l10n;
    let result: Media3TrackDialogResult | undefined;
    try {
      result = await this.deps.showTrackDialog(this.stack, this.controller.snapshot.tracks, l10n);
    } catch (error) {
      // A failed dialog counts as one closed without a choice, and the steps below still bring the
      // focus back.
      log.warn('[Media3Vod] track dialog failed', error);
    }
    this.set({ tracksOpen: false });
    if (!this.shown || this.exiting) return;
    // Read again, as the tracks may have changed while the dialog was open; comparing `rev` tells
    // whether the pick still belongs to this list.
    const tracks = this.controller.snapshot.tracks;
    if (result?.audio && tracks) {
      const picked = result.audio;
      // With an unchanged `rev` the pick is used as it is. Otherwise it is looked up by id in the
      // new list, and if it is no longer there the audio stays as it was.
      const track =
        tracks.rev === result.rev
          ? picked
          : picked.id !== ''
            ? tracks.audio.find((t) => t.id === picked.id)
            : undefined;
      if (track) void this.controller.selectAudio(track);
    }
    // A result without a text track can mean either "off" or "untouched"; `textChanged` tells the
    // two apart.
    if (result?.textChanged) {
      const picked = result.text;
      if (!picked) {
        void this.controller.selectSubtitle(null);
        SubtitlePrefs.clearLanguage();
      } else if (tracks && picked.id !== '') {
        const list = tracks.rev === result.rev ? [picked] : tracks.text;
        // Even a pick from the current list has to be supported and not a bitmap before it is
        // selected.
        const track = list.find((t) => t.id === picked.id && t.supported && !t.bitmap);
        if (track) {
          void this.controller.selectSubtitle(track);
          // The remembered language is what the subtitle key later looks for, so choosing here and
          // toggling there agree.
          SubtitlePrefs.setLanguage(track.language);
        }
      }
    }
    // The dialog had the focus. The root takes the keys again and the ring stands on the tracks
    // button the user came from.
    this.rootFocus.requestFocus();
    this.set({ focusIndex: VodFocus.tracks });
    this.armAutoHide();
  }

  async toggleSubtitles(): Promise<void> {
    const tracks = this.controller.snapshot.tracks;
    // Until the controller knows its tracks, the key does nothing and shows no note.
    if (!tracks) return;
    const l10n = this.deps.l10n;
    const decision = subtitleToggleDecision(tracks.text, SubtitlePrefs.language);
    switch (decision.kind) {
      case SubtitleToggleKind.on: {
        const pick = decision.pick as Media3VodTextTrack;
        // The language and the notice wait for the selection, so a selection that throws leaves
        // both unchanged.
        await this.controller.selectSubtitle(pick);
        SubtitlePrefs.setLanguage(pick.language);
        // Counted from 1: the first track in the list gets position 1 in its name.
        const position = tracks.text.indexOf(pick) + 1;
        this.showSubsPill(l10n.subsPillOn(subtitleTrackBaseName(pick, position, l10n)));
        break;
      }
      case SubtitleToggleKind.off:
        await this.controller.selectSubtitle(null);
        SubtitlePrefs.clearLanguage();
        this.showSubsPill(l10n.subsPillOff);
        break;
      case SubtitleToggleKind.imageOnly:
        this.showSubsPill(l10n.subsImageNote);
        break;
      default:
        this.showSubsPill(l10n.subsNone);
    }
  }

  showSubsPill(text: string): void {
    // The selection awaited by the caller may end after the screen has closed; no timer may start
    // then.
    if (!this.shown) return;
    if (this.subtitleNoticeTimer) clearTimeout(this.subtitleNoticeTimer);
    this.set({ subtitleNotice: text });
    this.subtitleNoticeTimer = setTimeout(() => {
      this.subtitleNoticeTimer = null;
      this.set({ subtitleNotice: null });
    }, VOD_NOTICE_MS);
  }

  // ---- keys ----

  /** Back, Escape and the system back request. */
  onBack(): void {
    if (this.exiting || this.backLatch) return;
    // Latched before deciding, so a back that only drops a scrub or hides the controls also blocks
    // its repeat.
    this.backLatch = true;
    if (this.backLatchTimer) clearTimeout(this.backLatchTimer);
    this.backLatchTimer = setTimeout(() => {
      this.backLatchTimer = null;
      this.backLatch = false;
    }, VOD_BACK_LATCH_MS);
    // Back works in layers: a pending scrub is dropped first, then the controls are hidden, and
    // only then the player is left.
    if (this.scrub.pending) {
      this.scrub.cancelScrub();
      return;
    }
    if (this.backAction() === EngineBackAction.exit) void this.exit({ reason: 'back' });
    else this.hideControls();
  }

  /**
   * Playing with the controls up gives hide; with them hidden, exit. While opening without a
   * picture, reconnecting or failed, the first back leaves even with the controls up. A mere
   * rebuffer over a picture still only hides them.
   */
  backAction(): EngineBackAction {
    const s = this.controller.snapshot;
    const spinner = vodSpinnerVisible(s, this.view.rebufferSpinner);
    if (
      vodFailed(s) ||
      (spinner && (!vodPictureUp(s) || s.phase === 'reconnecting')) ||
      !this.view.controlsVisible
    ) {
      return EngineBackAction.exit;
    }
    return EngineBackAction.hideControls;
  }

  /** Every key the screen decides; false lets the key travel on. */
  onKey(event: KeyEvent): boolean {
    if (isBackKey(event.key)) {
      if (event.phase === 'down') this.onBack();
      // All phases are taken, though only the press acts, so the release does not travel on to
      // another handler.
      return true;
    }
    if (isSubtitleToggleKey(event)) {
      if (event.phase === 'down' && !this.exiting && !this.view.tracksOpen) {
        // With the error card up the key only moves the focus there, as there are no subtitles to
        // switch.
        if (this.failed) this.cardFocus.requestFocus();
        else void this.toggleSubtitles();
      }
      return true;
    }
    const key = vodKeyOf(event);
    if (key === 'other') return false;
    // Holding left or right on the seek bar: the press started the scrub, each repeat moves it on,
    // and the release ends the hold. Other repeats and releases are swallowed, so holding a key
    // does not repeat its action.
    if (event.phase !== 'down') {
      if (
        (key === 'left' || key === 'right') &&
        !this.exiting &&
        this.view.controlsVisible &&
        this.view.focusIndex === VodFocus.seekBar &&
        this.canSeek &&
        !this.failed
      ) {
        if (event.phase === 'repeat') {
          if (this.scrub.pending) this.scrub.scrubStep(key === 'left' ? -1 : 1, true);
        } else this.scrub.endScrubHold();
      }
      return true;
    }
    if (this.exiting) return true;
    // The card handles its own buttons, so a key here only makes sure that it has the focus.
    if (this.failed) {
      this.cardFocus.requestFocus();
      return true;
    }
    // Swallowed, not passed on, so an OK that came too early does not press something else.
    if (key === 'ok' && (!tvActivateEvent(event) || !this.okArmed)) return true;
    const outcome = vodKeyToOutcome(
      this.view.controlsVisible,
      this.view.focusIndex,
      key,
      this.useStandardAllowed,
      this.canSeek,
    );
    if (!outcome.handled) return false;
    // The key that wakes the controls does nothing more; its outcome's focus is not applied.
    if (outcome.action === 'showControls') {
      this.showControls();
      return true;
    }
    // Any other action settles the scrub first: moving from the bar to a button with 12:00 pending
    // seeks to 12:00 and does not lose the place.
    if (this.scrub.pending && outcome.action !== 'scrub' && outcome.action !== 'commitScrub') {
      this.scrub.commitScrub();
    }
    if (outcome.focus !== this.view.focusIndex) this.set({ focusIndex: outcome.focus });
    this.dispatch(outcome.action, outcome.amount);
    // Comes after the dispatch, so the timer sees its result, such as a scrub now pending or the
    // dialog open.
    if (outcome.restartAutoHide) this.armAutoHide();
    return true;
  }

  /** A touch press on the control of a position; the focus stays where it is. */
  pressControl(position: number): void {
    if (this.exiting) return;
    if (this.scrub.pending) this.scrub.commitScrub();
    // Uses the same rule as OK on a focused control, so touch and remote cannot drift apart.
    const outcome = vodOkOutcome(position, this.useStandardAllowed);
    this.dispatch(outcome.action, outcome.amount);
    this.armAutoHide();
  }

  private dispatch(action: VodAction, amount: number): void {
    const c = this.controller;
    switch (action) {
      case 'togglePlayPause':
        void c.togglePlay();
        break;
      case 'play':
        void c.play();
        break;
      case 'pause':
        void c.pause();
        break;
      case 'seek':
        this.seekBy(amount);
        break;
      case 'openTracks':
        void this.openTracks();
        break;
      case 'exitPlayer':
        void this.exit({ reason: 'back' });
        break;
      case 'cycleFit':
        this.cycleFit();
        break;
      case 'toggleMute':
        this.toggleMute();
        break;
      case 'useStandardPlayer':
        this.switchToStandard();
        break;
      case 'scrub':
        // Only the direction is taken from the amount: -30 becomes -1, and the driver decides how
        // far a step goes.
        this.scrub.scrubStep(Math.sign(amount), false);
        break;
      case 'commitScrub':
        // With no scrub to commit, the same OK on the bar toggles playback.
        if (!this.scrub.commitScrub()) void c.togglePlay();
        break;
      // Outcomes that only move the focus end here; `onKey` has already applied it.
      default:
        break;
    }
  }
}

/**
 * Lets the view draw before the focus moves. Without `requestAnimationFrame`, 16 ms stands in for
 * about one frame at 60 Hz.
 */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
