// The state and rules of the full-screen live player on Media3: one live
// controller for the screen's whole life, the control overlay and its
// highlighted control, the back decision, the exits with their result, the
// hand-over to mpv, the parental relock and the release through the engine
// gate. The React view only draws what this state holds.
import { FocusNode } from '../../design/focus-keys';
import {
  isArrowKey,
  isBackKey,
  isChannelUpDownKey,
  isSelectKeyEvent,
  tvActivateEvent,
} from '../../design/remote-keys';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { capped } from '../../media3/media3-host-call';
import type { Media3LiveController, Media3LiveControllerOptions } from '../../media3/media3-live-controller';
import type { Media3Snapshot } from '../../media3/media3-snapshot';
import { type FitMode, FitPrefs } from '../../media3/picture-fit';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import type { LifecycleState } from '../../platform/lifecycle/lifecycle';
import { log } from '../../utils/log';
import { EngineBackAction, fitModeLabel, nextFitMode } from '../../widgets/player-controls/player-rules';
import type { LivePlayerServices } from './live-player-ports';
import { applySystemUiQuietly, errorCardShown, pictureUp, showsSpinner } from './media3-screen-rules';

export const HIDE_CONTROLS_MS = 4000;
export const FIT_NOTICE_MS = 1500;
export const BACK_GUARD_MS = 160;
export const OK_ARM_MS = 400;
export const BUFFER_SPINNER_MS = 700;
export const RELEASE_WAIT_MS = 4000;

/** What the router gives the screen. */
export interface Media3LiveScreenArgs {
  readonly channel: Channel;
  readonly zapList: readonly Channel[];
  readonly zapIndex: number;
  /** The screen may offer the standard player. */
  readonly offerStandard: boolean;
  /** The screen may hand a failing stream to the standard player. */
  readonly allowFallback: boolean;
  readonly lowTv: boolean;
  readonly lockdown: boolean;
  /** False for catch-up items, which are not recorded as watched. */
  readonly isLiveStream: boolean;
}

/** The parental guard as the screen sees it. */
export interface LiveScreenGuard {
  readonly revision: { readonly value: number; subscribe(listener: () => void): () => void };
  readonly isActive: boolean;
  protectsItem(group: string | undefined, id: string, name: string, type: string): boolean;
}

export interface LiveScreenDeps {
  services: LivePlayerServices;
  guard: LiveScreenGuard;
  createController(options: Media3LiveControllerOptions): Media3LiveController;
  /** Observes the application lifecycle; returns the removal. */
  observeLifecycle?: (listener: (state: LifecycleState) => void) => () => void;
  /** Landscape and the immersive system UI; failures are ignored. */
  applyPlayerSystemUi?: () => Promise<void> | void;
  l10n: AppLocalizations;
}

/** The first position of the channel's stream URL in the list, else the given index clamped, 0 for an empty list. */
export function zapIndexOf(channel: Channel, zapList: readonly Channel[], zapIndex: number): number {
  if (zapList.length === 0) return 0;
  const at = zapList.findIndex((c) => c.streamUrl === channel.streamUrl);
  if (at >= 0) return at;
  return Math.min(Math.max(Math.trunc(zapIndex) || 0, 0), zapList.length - 1);
}

// The spinner shows with the picture up only after 700 ms of buffering (BUFFER_SPINNER_MS).
export { errorCardShown, pictureUp, showsSpinner };

/** True for UHD video seen, false when the decoded size is known, null otherwise. */
export function uhdThreeState(sawUhd: boolean, s: Media3Snapshot): boolean | null {
  if (sawUhd) return true;
  if ((s.decodedWidth ?? 0) > 0 && (s.decodedHeight ?? 0) > 0) return false;
  return null;
}

export interface LiveScreenView {
  snapshot: Media3Snapshot;
  controlsVisible: boolean;
  focusedCtl: number;
  fit: FitMode;
  fitNotice: string | null;
  bufferSpinner: boolean;
}

interface ExitOptions {
  reason?: string;
  useStandard?: boolean;
  fallbackReason?: string | null;
}

type Timer = ReturnType<typeof setTimeout>;

export class Media3LiveScreenState {
  readonly rootFocus = new FocusNode('media3-root');
  readonly cardFocus = new FocusNode('media3-card-primary');
  readonly channel: Channel;
  readonly index: number;
  readonly controller: Media3LiveController;
  readonly handedOver: boolean;
  readonly canUseStandard: boolean;

  private route: AppRoute | null = null;
  private stack: RouteStack | null = null;
  private shown = false;
  private closed = false;
  private view: LiveScreenView;
  private readonly listeners = new Set<() => void>();

  exiting = false;
  fellBack = false;
  teardownStarted = false;
  backGuard = false;
  okArmed = false;
  historyRecorded = false;
  errorShown = false;
  readonly guardEpochAtOpen: number;
  readonly protectedAtOpen: boolean;

  private hideTimer: Timer | null = null;
  private fitNoticeTimer: Timer | null = null;
  private backGuardTimer: Timer | null = null;
  private okArmTimer: Timer | null = null;
  private spinnerTimer: Timer | null = null;
  private stopController: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private releaseOp: Promise<void> | null = null;
  private stopGuard: (() => void) | null = null;

  constructor(
    readonly args: Media3LiveScreenArgs,
    private readonly deps: LiveScreenDeps,
  ) {
    this.channel = args.channel;
    this.index = zapIndexOf(args.channel, args.zapList, args.zapIndex);
    this.canUseStandard = args.offerStandard && !args.lockdown;
    const guard = deps.guard;
    this.guardEpochAtOpen = guard.revision.value;
    const c = args.channel;
    this.protectedAtOpen = guard.protectsItem(c.groupTitle, c.id, c.name, c.type);
    const taken = deps.services.takeHandoff(c.streamUrl);
    this.handedOver = taken !== null;
    this.controller =
      taken ??
      deps.createController(
        args.allowFallback && !args.lockdown ? { fallback: (why, o) => this.allowFallback(why, o.uhd) } : {},
      );
    this.view = {
      snapshot: this.controller.value,
      controlsVisible: true,
      focusedCtl: -1,
      fit: FitPrefs.current,
      fitNotice: null,
      bufferSpinner: false,
    };
  }

  // ---- view ----

  get value(): LiveScreenView {
    return this.view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LiveScreenView => this.view;

  private set(changes: Partial<LiveScreenView>): void {
    this.view = { ...this.view, ...changes };
    for (const l of [...this.listeners]) l();
  }

  get controlCount(): number {
    return this.canUseStandard ? 5 : 4;
  }

  private get isCurrentRoute(): boolean {
    const route = this.route;
    return !route || (route.stack !== null && route.isCurrent);
  }

  // ---- opening and closing ----

  /** Opens the screen in its route; the screen becomes shown. */
  open(route: AppRoute | null, stack: RouteStack | null): void {
    if (this.shown || this.closed) return;
    this.route = route;
    this.stack = stack;
    this.shown = true;
    this.stopLifecycle = this.deps.observeLifecycle?.((state) => this.onLifecycle(state)) ?? null;
    this.stopGuard = this.deps.guard.revision.subscribe(() => this.onGuardRelock());
    this.applySystemUi();
    this.stopController = this.controller.subscribe(() => this.onController());
    // Read once per run; a fit chosen meanwhile (its notice still showing) stays.
    void FitPrefs.load().then((mode) => {
      if (this.shown && this.view.fitNotice === null && mode !== this.view.fit) this.set({ fit: mode });
    });
    if (this.handedOver) {
      void this.controller.setMuted(false);
    } else {
      void this.controller.open({ channel: this.channel, uhd: this.deps.services.looksUhd(this.channel) });
    }
    this.okArmTimer = setTimeout(() => {
      this.okArmed = true;
    }, OK_ARM_MS);
    this.restartHideTimer();
    this.onController();
  }

  /** The screen was removed: timers, listeners, the controller's release. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown = false;
    for (const t of [
      this.hideTimer,
      this.fitNoticeTimer,
      this.backGuardTimer,
      this.okArmTimer,
      this.spinnerTimer,
    ]) {
      if (t) clearTimeout(t);
    }
    this.stopGuard?.();
    this.stopGuard = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.beginTeardown();
    if (!this.fellBack) this.applySystemUi();
  }

  private applySystemUi(): void {
    applySystemUiQuietly(this.deps.applyPlayerSystemUi);
  }

  /** Queues the controller's release once on the engine gate, waited for at most 4 s. */
  beginTeardown(): void {
    if (this.teardownStarted) return;
    this.teardownStarted = true;
    this.stopController?.();
    this.stopController = null;
    this.releaseOp = this.controller.release();
    const op = this.releaseOp;
    PlayerEngineGate.enqueueRelease(() => capped(op, RELEASE_WAIT_MS));
  }

  /** The only way the screen closes itself: once, and only while its route is the current one. */
  exit(options: ExitOptions = {}): void {
    if (this.exiting) return;
    if (this.shown && !this.isCurrentRoute) return;
    this.exiting = true;
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    const s = this.controller.value;
    const result = this.deps.services.exitResult({
      channel: this.channel,
      index: this.index,
      useStandard: options.useStandard ?? false,
      reason: options.reason ?? 'back',
      fallbackReason: options.fallbackReason ?? null,
      isUhd: uhdThreeState(this.controller.isUhdVideo, s),
      videoMime: this.controller.videoMime ?? null,
    });
    const route = this.route;
    if (route && this.stack) this.stack.popRoute(route, result);
  }

  startFallback(code: string): void {
    if (this.exiting || !this.isCurrentRoute) return;
    this.fellBack = true;
    // Right after the current event: the native release is queued without waiting for the route to close.
    setTimeout(() => this.beginTeardown(), 0);
    this.exit({ reason: 'fallback', fallbackReason: code });
  }

  allowFallback(why: string, uhd: boolean): boolean {
    if (this.exiting || this.fellBack || this.args.lockdown) return false;
    const services = this.deps.services;
    const denial = services.fallbackDenial(why, {
      pref: services.livePref(),
      lowTier: this.controller.lowTier,
      uhd,
      mpvWedged: PlayerEngineGate.isWedged,
      pinnedMedia3: services.pinnedMedia3(this.channel.identityKey),
      alreadyFellBack: this.fellBack,
      lowTv: this.args.lowTv,
    });
    if (denial !== null) log.debug(`[Media3Live] hand-over refused: ${denial}`);
    return denial === null;
  }

  onGuardRelock(): void {
    if (!this.shown || this.exiting || !this.protectedAtOpen) return;
    const guard = this.deps.guard;
    if (guard.revision.value === this.guardEpochAtOpen || !guard.isActive) return;
    // A dialog or another screen over the player would swallow the exit, and the
    // protected channel would play on behind it: those routes go first.
    const route = this.route;
    const stack = this.stack;
    if (route && stack && route.stack === stack) {
      while (stack.current !== route) stack.remove(stack.current);
    }
    this.exit({ reason: 'relock' });
  }

  private onLifecycle(state: LifecycleState): void {
    if (this.exiting || !this.shown) return;
    if (state === 'paused' || state === 'hidden') void this.controller.suspend();
    else if (state === 'resumed') void this.controller.resume();
  }

  // ---- controller ----

  onController(): void {
    if (!this.shown || this.exiting) return;
    const s = this.controller.value;
    if (this.controller.unavailable && !this.args.lockdown) {
      this.exit({ reason: 'unavailable' });
      return;
    }
    if (s.fallback) {
      this.startFallback(s.fallback);
      return;
    }
    const up = pictureUp(s);
    if (up && !this.historyRecorded) {
      this.historyRecorded = true;
      if (this.args.isLiveStream) this.recordHistory();
      // After the first picture the root takes the keys again unless it has them.
      if (!this.rootFocus.hasFocus) this.rootFocus.requestFocus();
    }
    let bufferSpinner = this.view.bufferSpinner;
    if (s.buffering && up) {
      this.spinnerTimer ??= setTimeout(() => {
        this.spinnerTimer = null;
        const now = this.controller.value;
        if (this.shown && now.buffering && pictureUp(now)) this.set({ bufferSpinner: true });
      }, BUFFER_SPINNER_MS);
    } else {
      if (this.spinnerTimer) clearTimeout(this.spinnerTimer);
      this.spinnerTimer = null;
      bufferSpinner = false;
    }
    const shownNow = errorCardShown(s);
    if (this.errorShown && !shownNow) {
      requestAnimationFrameSafe(() => {
        if (this.shown && !errorCardShown(this.controller.value)) this.rootFocus.requestFocus();
      });
    }
    this.errorShown = shownNow;
    this.set({ snapshot: s, bufferSpinner });
  }

  private recordHistory(): void {
    const c = this.channel;
    const copy = new Channel({
      id: c.id === '' ? c.streamUrl : c.id,
      name: c.name,
      streamUrl: c.streamUrl,
      logoUrl: c.logoUrl,
      groupTitle: c.groupTitle,
      type: 'live',
      archiveDays: 0,
    });
    void this.deps.services
      .recordWatched(copy)
      .catch((error) => log.warn('[Media3Live] history failed', error));
  }

  // ---- controls ----

  private restartHideTimer(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hideControls(), HIDE_CONTROLS_MS);
  }

  showControls(): void {
    if (!this.view.controlsVisible) this.set({ controlsVisible: true });
    this.restartHideTimer();
  }

  hideControls(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.set({ controlsVisible: false, focusedCtl: -1 });
  }

  toggleControls(): void {
    if (this.view.controlsVisible) this.hideControls();
    else this.showControls();
  }

  focusCtl(i: number): void {
    if (i !== this.view.focusedCtl) this.set({ focusedCtl: i });
    this.restartHideTimer();
  }

  activateCtl(i: number): void {
    switch (i) {
      case 0:
        this.exit();
        break;
      case 1:
        this.cycleFit();
        break;
      case 2:
        this.toggleMute();
        break;
      case 3:
        this.retry();
        break;
      case 4:
        if (this.canUseStandard) this.switchToStandard();
        break;
    }
  }

  cycleFit(): void {
    const mode = nextFitMode(this.view.fit);
    if (this.fitNoticeTimer) clearTimeout(this.fitNoticeTimer);
    const l10n = this.deps.l10n;
    this.set({ fit: mode, fitNotice: `${l10n.vodAspect}: ${fitModeLabel(mode, l10n)}` });
    void FitPrefs.save(mode);
    this.fitNoticeTimer = setTimeout(() => {
      this.fitNoticeTimer = null;
      this.set({ fitNotice: null });
    }, FIT_NOTICE_MS);
  }

  toggleMute(): void {
    void this.controller.setMuted(!this.controller.value.muted);
  }

  retry(): void {
    void this.controller.retry();
  }

  switchToStandard(): void {
    if (this.args.lockdown) return;
    this.exit({ reason: 'standard', useStandard: true });
  }

  // ---- keys ----

  /** The back decision: exit unless a steady picture shows under visible controls, which only hides them. */
  onBackPressed(): void {
    if (this.exiting || this.backGuard) return;
    this.backGuard = true;
    if (this.backGuardTimer) clearTimeout(this.backGuardTimer);
    this.backGuardTimer = setTimeout(() => {
      this.backGuard = false;
    }, BACK_GUARD_MS);
    if (this.backAction() === EngineBackAction.exit) this.exit();
    else this.hideControls();
  }

  /** Exit when the error card shows, the picture is not up, it reconnects or the controls are hidden. */
  backAction(): EngineBackAction {
    const s = this.controller.value;
    if (errorCardShown(s) || !pictureUp(s) || s.phase === 'reconnecting' || !this.view.controlsVisible) {
      return EngineBackAction.exit;
    }
    return EngineBackAction.hideControls;
  }

  /** Every key-down of the keys the screen handles is consumed, also when nothing happens. */
  onKey(event: KeyEvent): boolean {
    const k = event.key;
    const ok = isSelectKeyEvent(event);
    if (!isBackKey(k) && !ok && !isArrowKey(k) && !isChannelUpDownKey(k)) return false;
    if (event.phase !== 'down') return true;
    if (isBackKey(k)) {
      this.onBackPressed();
      return true;
    }
    if (errorCardShown(this.controller.value)) {
      this.cardFocus.requestFocus();
      return true;
    }
    const visible = this.view.controlsVisible;
    if (ok) {
      if (!this.okArmed || !tvActivateEvent(event)) return true;
      if (!visible) this.showControls();
      else if (this.view.focusedCtl === -1) this.hideControls();
      else {
        this.activateCtl(this.view.focusedCtl);
        if (!this.exiting) this.restartHideTimer();
      }
      return true;
    }
    if (!visible) {
      this.showControls();
      return true;
    }
    if (isChannelUpDownKey(k)) {
      this.showControls();
      return true;
    }
    switch (k) {
      case Key.ArrowLeft:
      case Key.ArrowRight: {
        const cur = this.view.focusedCtl;
        const next = cur < 0 ? 0 : cur + (k === Key.ArrowLeft ? -1 : 1);
        this.focusCtl(Math.min(Math.max(next, 0), this.controlCount - 1));
        break;
      }
      case Key.ArrowUp:
        this.focusCtl(0);
        break;
      case Key.ArrowDown:
        this.focusCtl(-1);
        break;
    }
    return true;
  }
}

function requestAnimationFrameSafe(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
