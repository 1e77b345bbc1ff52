// Drives one live session of the playback host: creates the session, opens
// the channel's URL attempts on it, turns the host's events into the
// snapshot the screens render, watches the stream with a one-second watchdog
// and two health monitors, retries with back-off or stops with an error, and
// offers a failing stream to the other engine through the screen's callback.
//
// Native requests run one after another on a step chain. Every open, suspend
// and release bumps a generation, and everything that waited (steps, timers,
// late replies) re-checks it, so a newer request silently wins. Host events
// carry session and open ids and are dropped when they belong to an older one.

import type { ChannelMap } from '../platform/channels';
import { PlatformError } from '../platform/channels';
import { EngineIds, PlayerDiag } from '../services/crash/player-diagnostics';
import { streamKindOf, streamRequestHeaders } from '../services/xtream/xtream-stream-url';
import { log } from '../utils/log';
import { BroadcastStream, type Media3Stream, type StreamSubscription } from './broadcast-stream';
import { clearMedia3Available, MethodChannelMedia3Bridge } from './media3-bridge';
import { Media3Decision, Media3Failure } from './media3-decision';
import type {
  Media3DecoderEvent,
  Media3ErrorEvent,
  Media3Event,
  Media3FirstFrame,
  Media3StateEvent,
  Media3Stats,
  Media3TracksEvent,
  Media3VideoSize,
} from './media3-events';
import { Media3HealthMonitor, type Media3HealthVerdict } from './media3-health-monitor';
import { bounded, MEDIA3_USER_AGENT, Media3CallTimeout, monotonicClock } from './media3-host-call';
import { media3Token } from './media3-sanitize';
import {
  type Media3Phase,
  type Media3Request,
  Media3Snapshot,
  type Media3SnapshotChanges,
  media3DisplaySize,
  sameChannelStream,
} from './media3-snapshot';
import { chooseAttempt, isLowTierDevice, type Media3Tuning, media3TuningFor } from './media3-tuning';
import {
  type Media3ErrorCategory,
  type Media3FailureKind,
  type Media3PlayState,
  Media3Unavailable,
  media3ErrorCategoryWireName,
} from './media3-types';
import { PlayerEngineGate } from './player-engine-gate';

export const MEDIA3_LIVE_USER_AGENT = MEDIA3_USER_AGENT;

/**
 * The native steps wait for one another, so a call that never answers would hold up everything
 * queued behind it. These limits free the chain; they do not cancel the call on the host.
 */
const CREATE_TIMEOUT_MS = 6000;
const OPEN_TIMEOUT_MS = 6000;
const DISPOSE_TIMEOUT_MS = 6000;
const STOP_TIMEOUT_MS = 4000;
const VOLUME_TIMEOUT_MS = 2000;
/**
 * The limits below for a first frame, buffering and position are tested on this tick, so a failure
 * can be raised up to a second after its limit.
 */
const WATCHDOG_MS = 1000;
const COVER_FAILSAFE_MS = 3000;
/**
 * Counted from the start of the attempt, not from the host's reply. The request's UHD flag picks
 * the longer limit below.
 */
const NO_FIRST_FRAME_MS = 30_000;
const NO_FIRST_FRAME_UHD_MS = 50_000;
const BUFFER_STALL_MS = 12_000;
const POSITION_STALL_MS = 10_000;
/**
 * How long a verdict refused during a wedge of the other engine is held back before it is offered
 * again.
 */
const REOFFER_WINDOW_MS = 30_000;

/** The screen's hand-off check: true accepts handing the stream to the other engine. */
export type Media3FallbackCallback = (why: string, options: { uhd: boolean }) => boolean;

export interface Media3LiveControllerOptions {
  /**
   * Without it verdicts are logged and nothing is handed over.
   */
  fallback?: Media3FallbackCallback;
  /** A fixed tuning used unchanged for every session (the preview's). */
  tuning?: Media3Tuning;
  /** The process-wide bridge unless given. */
  bridge?: MethodChannelMedia3Bridge;
}

/** The detail of a failed create or open: the platform code, else the error's type name. */
function errorDetail(error: unknown, fallback: string): string {
  let detail: string;
  if (error instanceof PlatformError) detail = media3Token(error.code, 24);
  else {
    // Something other than an `Error` can be thrown too; a thrown string then gives `string`.
    const name = error instanceof Error ? error.name : typeof error;
    detail = PlayerDiag.token(name, { max: 24 });
  }
  // An empty token or a bare dash tells nothing, so the caller's reason takes its place: an empty
  // platform code in a create becomes `create-failed`.
  return detail === '' || detail === '-' ? fallback : detail;
}

/** Monotonic milliseconds on the fixed base, started at first use. */
const defaultClock = monotonicClock();

/**
 * One instance serves many opens, one after another, and keeps its session between them where it
 * can. Public calls change the snapshot and the counters at once and leave the native work to the
 * chain. After `release` they do nothing more.
 */
export class Media3LiveController {
  /** Replaceable for tests; all controller times come from it. */
  static clock: () => number = defaultClock;

  readonly lowTier: boolean;
  /**
   * Set once the bridge reports that Media3 is missing; nothing here sets it back.
   */
  unavailable = false;
  /**
   * Kept when the same stream is opened again and forgotten when another one is.
   */
  videoMime: string | undefined;

  private readonly bridge: MethodChannelMedia3Bridge;
  private readonly fallbackCallback: Media3FallbackCallback | undefined;
  private readonly fixedTuning: Media3Tuning | undefined;
  private readonly engineId: number;
  private snapshot = new Media3Snapshot();
  private readonly snapshotStream = new BroadcastStream<Media3Snapshot>();
  private readonly listeners = new Set<(value: Media3Snapshot) => void>();
  private notifying = true;
  private readonly subscription: StreamSubscription;
  /**
   * The end of the queue. It never rejects, because each step's error is caught before the result
   * is stored here.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The latest request; it survives a suspend so that `resume` and `retry` can open it again.
   */
  private request: Media3Request | null = null;

  /**
   * Retries keep the generation, since they serve the same request; their attempts are told apart
   * by open id.
   */
  private _openGen = 0;
  /**
   * Null before a create has answered and after a dispose has begun.
   */
  private _session: number | null = null;
  private _sessionUhd = false;
  /**
   * Source of the open ids. It never restarts, not even for a new session, so a smaller id is an
   * older one.
   */
  private openSeq = 0;
  /**
   * The lowest open id whose events still count.
   */
  private _expectedOpenId = 0;
  private _watchdogArmed = false;
  private suspended = false;
  private disposed = false;
  private releaseFuture: Promise<void> | undefined;

  /**
   * The place on the retry ladder: 0 for the first open, then the step of the last decision. With
   * the swap flag it selects the URL form.
   */
  private _step = 0;
  private _failures = 0;
  private _swapToggle = false;
  /**
   * What the snapshot shows as the attempt. Playback does not reset it, so three reconnects spread
   * over a long session show as 3.
   */
  private _reconnects = 0;
  /**
   * Marks the current attempt as failed or handed over. It is also set while a retry is waiting,
   * and the next attempt clears it so that events count again.
   */
  private _terminal = false;

  private watchdogTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private coverTimer: ReturnType<typeof setTimeout> | undefined;

  private _attemptStartedAt: number | undefined;
  /**
   * Runs from the first frame on; buffering before that falls under the first-frame limit.
   */
  private _bufferingSince: number | undefined;
  /**
   * The last moment the position changed, or playback began; undefined while not playing.
   */
  private _progressAt: number | undefined;
  private lastPosition = -1;
  /**
   * Without a report during playback the position is unknown, so no stall is raised from it.
   */
  private statsWhilePlaying = false;
  private playState: Media3PlayState = 'idle';
  private isPlaying = false;
  private audioOnly = false;
  private audioOnlyStarted = false;
  private statsCount = 0;
  private lastAhead = 0;
  /**
   * `lastAhead` keeps its value across attempts; this flag tells whether it was reported during
   * the current one.
   */
  private statsSeen = false;
  private firstFrameMs: number | undefined;

  /**
   * Judges the running stream from decoder, size, tracks and stats, while the one below judges
   * errors. They are separate so that a start of playback can clear the error counts and leave the
   * other readings.
   */
  private readonly _monitor: Media3HealthMonitor;
  private readonly _errMonitor: Media3HealthMonitor;

  private fallbackTaken = false;
  private fallbackDetail = '';
  private verdictLogged = false;
  private lowTierLogged = false;
  /**
   * The time of the last offer for each reason, and below it the reasons that may be offered again
   * before the window ends. A new open clears both.
   */
  private readonly _offeredAt = new Map<string, number>();
  private readonly _reofferable = new Set<string>();

  constructor(options: Media3LiveControllerOptions = {}) {
    this.bridge = options.bridge ?? MethodChannelMedia3Bridge.instance;
    this.fallbackCallback = options.fallback;
    this.fixedTuning = options.tuning;
    this.lowTier = isLowTierDevice();
    this.engineId = EngineIds.next('media3');
    this._monitor = new Media3HealthMonitor(this.lowTier);
    this._errMonitor = new Media3HealthMonitor(this.lowTier);
    // The bridge can serve several controllers, so events of other sessions arrive here as well
    // and are sorted out by session id.
    this.subscription = this.bridge.events.listen((event) => this._onEvent(event));
  }

  // ---- observable ----

  get value(): Media3Snapshot {
    return this.snapshot;
  }

  /**
   * The listener is not called with the present snapshot; read `value` for that. The returned
   * function removes it.
   */
  subscribe(listener: (value: Media3Snapshot) => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every new snapshot, until release. */
  get snapshots(): Media3Stream<Media3Snapshot> {
    return this.snapshotStream;
  }

  get isUhdVideo(): boolean {
    return this._monitor.wasUhd;
  }

  private setSnapshot(next: Media3Snapshot): void {
    // An equal snapshot is dropped here, so callers may publish freely without waking listeners
    // for nothing.
    if (next.equals(this.snapshot)) return;
    this.snapshot = next;
    if (!this.snapshotStream.isClosed) this.snapshotStream.add(next);
    if (!this.notifying) return;
    // Walks a copy, so a listener may unsubscribe itself or others while it is being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.warn(`[Media3Live#${this.engineId}] listener failed`, error);
      }
    }
  }

  private update(changes: Media3SnapshotChanges): void {
    this.setSnapshot(this.snapshot.copyWith(changes));
  }

  private debug(what: string, record: Record<string, unknown>): void {
    const fields = Object.entries(record)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    log.debug(`[Media3Live#${this.engineId}] ${what} ${fields}`);
  }

  private now(): number {
    return Media3LiveController.clock();
  }

  // ---- step chain ----

  /** Runs `step` after every earlier one; its error is swallowed so later steps still run. */
  private runSerialized(step: () => Promise<void>): Promise<void> {
    // The step starts in a later microtask even when the queue is empty. Two opens made in one
    // turn have therefore both raised the generation before the first one's step looks at it.
    const run = this.chain.then(step).catch(() => undefined);
    this.chain = run;
    return run;
  }

  private isCurrent(gen: number): boolean {
    return !this.disposed && this._openGen === gen;
  }

  // ---- public operations ----

  open(request: Media3Request): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // From here to the snapshot update everything happens in the caller's turn, so the screen sees
    // the new request at once even if older native steps are still running.
    this._openGen += 1;
    const gen = this._openGen;
    // Reopening the same stream keeps what the monitors learned, so a verdict can build up over
    // several tries; another stream must not inherit it.
    if (!sameChannelStream(this.request, request)) {
      this._monitor.reset();
      this._errMonitor.reset();
      this.videoMime = undefined;
    }
    this.request = request;
    this.suspended = false;
    // Shuts out events of the previous open right away, long before the new one reaches the host.
    // From a fresh controller this takes 1, and the attempt then takes 2.
    this._expectedOpenId = ++this.openSeq;
    this.resetRetryState();
    this.resetPlayState();
    this.fallbackTaken = false;
    this.fallbackDetail = '';
    this.verdictLogged = false;
    this.lowTierLogged = false;
    // A new open may offer a reason again at once, even one refused a moment ago.
    this._offeredAt.clear();
    this._reofferable.clear();
    this._watchdogArmed = false;
    this.cancelWatchdog();
    this.update({
      phase: this._session === null ? 'creating' : 'opening',
      firstFrame: false,
      buffering: false,
      audioMissing: false,
      coverFailsafeFired: false,
      attempt: 0,
      clearFailure: true,
      clearVideoSize: true,
      clearDecoder: true,
      clearFallback: true,
    });
    return this.runSerialized(() => this._openStep(gen, request));
  }

  retry(): Promise<void> {
    if (this.disposed || !this.request) return Promise.resolve();
    return this.open(this.request);
  }

  setMuted(muted: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Without a session this is all that happens: the next attempt reads the flag from the
    // snapshot and sends it with its open.
    this.update({ muted });
    return this.runSerialized(async () => {
      // Read when the step runs, not when it was queued, because an earlier step may have created
      // or replaced the session.
      const session = this._session;
      if (session === null || this.disposed) return;
      try {
        await bounded(
          this.bridge.invoke('setVolume', { sessionId: session, volume: muted ? 0.0 : 1.0 }),
          VOLUME_TIMEOUT_MS,
          'setVolume',
        );
      } catch {
        // The volume follows with the next open.
      }
    });
  }

  suspend(): Promise<void> {
    if (this.disposed || this.suspended) return Promise.resolve();
    this.suspended = true;
    this._openGen += 1;
    // Events of the open being torn down are ignored from now on, although its dispose may still
    // be waiting in the queue.
    this._expectedOpenId = ++this.openSeq;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this._terminal = false;
    this.resetPlayState();
    this.update({ phase: 'suspended', firstFrame: false, buffering: false, coverFailsafeFired: false });
    // The dispose does not check the generation. A resume right after this call queues its open
    // behind it, finds no session and creates a fresh one.
    return this.runSerialized(() => this._disposeNative());
  }

  resume(): Promise<void> {
    if (!this.disposed && this.suspended && this.request) return this.open(this.request);
    return Promise.resolve();
  }

  release(): Promise<void> {
    // Further calls get the promise of the first, so the session is disposed once.
    if (this.releaseFuture) return this.releaseFuture;
    this.disposed = true;
    this._openGen += 1;
    this.cancelAllTimers();
    this.subscription.cancel();
    // The dispose does not join the chain, where a hanging step could hold it up. Taking the id
    // and clearing the field in one turn makes steps still waiting find nothing to work on.
    const session = this._session;
    this._session = null;
    this._watchdogArmed = false;
    // Published before the stream closes and the listeners go, so they still learn of the end and
    // let go of the texture.
    this.update({ phase: 'disposed', firstFrame: false, buffering: false, clearTexture: true });
    this.snapshotStream.close();
    this.notifying = false;
    this.listeners.clear();
    // A create still under way has no id here; its own step disposes the session when the answer
    // comes.
    this.releaseFuture = session === null ? Promise.resolve() : this.disposeSession(session, 'release');
    return this.releaseFuture;
  }

  // ---- native steps ----

  private async _openStep(gen: number, request: Media3Request): Promise<void> {
    if (!this.isCurrent(gen)) return;
    // Rebuilding goes one way: a session made for UHD is kept for a smaller request, and a fixed
    // tuning never causes a rebuild.
    if (this._session !== null && !this.fixedTuning && request.uhd && !this._sessionUhd) {
      // Rebuild the session with the UHD buffers.
      await this._disposeNative();
      if (!this.isCurrent(gen)) return;
    }
    if (this._session === null) {
      // False means there is nothing to open: the failure was already reported, or a newer request
      // has taken over.
      if (!(await this._createSession(gen, request))) return;
      if (!this.isCurrent(gen)) return;
    }
    await this._attempt(gen);
  }

  private async _createSession(gen: number, request: Media3Request): Promise<boolean> {
    const tuning = media3TuningFor(this.fixedTuning, request.uhd);
    const startedAt = this.now();
    // Kept apart from the bounded wait, which merely stops waiting: the call itself goes on and
    // its late result is needed below.
    const pending = this.bridge.create(tuning.toMap());
    try {
      const created = await bounded(pending, CREATE_TIMEOUT_MS, 'create');
      // The controller was released while waiting and never knew this id, so the session would
      // stay open on the host.
      if (this.disposed) {
        this.disposeInBackground(created.sessionId);
        return false;
      }
      // Stored even when a newer request has arrived: its step runs next and can use the session,
      // or a queued suspend disposes it.
      this._session = created.sessionId;
      this._sessionUhd = request.uhd;
      this.debug('created', { ms: this.now() - startedAt, graveyard: created.graveyard });
      this.update({ textureId: created.textureId });
      return this.isCurrent(gen);
    } catch (error) {
      if (error instanceof Media3Unavailable) {
        this.markUnavailable(error.reason, gen);
        return false;
      }
      if (error instanceof Media3CallTimeout) {
        // The host may still answer: whatever it creates then is disposed at once.
        pending.then(
          (late) => this.disposeInBackground(late.sessionId),
          () => undefined,
        );
        if (this.isCurrent(gen)) {
          this._fail(new Media3Failure('timeout', 0, 'create-timeout', undefined, 'create-timeout', 0));
        }
        return false;
      }
      if (this.isCurrent(gen)) {
        const detail = errorDetail(error, 'create-failed');
        this._fail(new Media3Failure('unknown', 0, detail, undefined, 'create-failed', 0));
      }
      return false;
    }
  }

  private async _attempt(gen: number): Promise<void> {
    const session = this._session;
    const request = this.request;
    if (session === null || !request || !this.isCurrent(gen)) return;
    // For a given .ts URL, steps 0 and 1 open it as it is and steps 2 and 3 open the .m3u8 form;
    // at step 3 the swap flag turns that round.
    const attempt = chooseAttempt(this._step, this._swapToggle, request.channel.streamUrl);
    const openId = ++this.openSeq;
    // Must be set before the host is asked, since events of the new open can arrive ahead of the
    // reply.
    this._expectedOpenId = openId;
    this._terminal = false;
    this.resetPlayState();
    this._watchdogArmed = false;
    this._attemptStartedAt = this.now();
    this.firstFrameMs = undefined;
    // A retry keeps showing `reconnecting` until playback starts, so the screen does not flicker
    // between phases.
    this.update({
      openId,
      phase: this.snapshot.phase === 'reconnecting' ? 'reconnecting' : 'opening',
      firstFrame: false,
      buffering: false,
      coverFailsafeFired: false,
    });
    this.debug('attempt', {
      step: this._step,
      u: streamKindOf(attempt.url),
      hls: attempt.mediaType === 'hls',
    });
    const args: ChannelMap = {
      sessionId: session,
      openId,
      url: attempt.url,
      userAgent: MEDIA3_LIVE_USER_AGENT,
      headers: streamRequestHeaders(attempt.url),
      mediaType: attempt.mediaType,
      muted: this.snapshot.muted,
    };
    try {
      await bounded(this.bridge.invoke('open', args), OPEN_TIMEOUT_MS, 'open');
      // The request may have been replaced during the wait; a watchdog started now would watch the
      // wrong attempt.
      if (!this.isCurrent(gen) || this._expectedOpenId !== openId) return;
      // Armed after the reply, because until then the call's own limit covers a host that stays
      // silent.
      this._watchdogArmed = true;
      this.startWatchdog();
    } catch (error) {
      // Checked before the generation, as a missing Media3 concerns the whole process and must be
      // noted even for an outdated open.
      if (error instanceof Media3Unavailable) {
        this.markUnavailable(error.reason, gen);
        return;
      }
      if (!this.isCurrent(gen)) return;
      if (error instanceof Media3CallTimeout) {
        this._fail(new Media3Failure('timeout', 0, 'open-timeout', undefined, 'open-timeout', this._step));
        return;
      }
      const detail = errorDetail(error, 'open-failed');
      this._fail(new Media3Failure('unknown', 0, detail, undefined, 'open-failed', this._step));
    }
  }

  /** Drops the current session; nothing depends on the host's reply. */
  private async _disposeNative(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    // Forgotten before the wait, so events of the dying session no longer match and no later step
    // can use it.
    this._session = null;
    this._expectedOpenId = ++this.openSeq;
    // The texture belongs to the session, so the screens must stop drawing it before the host
    // frees it.
    this.update({ clearTexture: true, clearVideoSize: true });
    await this.disposeSession(session, 'teardown');
  }

  private async disposeSession(session: number, what: string): Promise<void> {
    try {
      const info = await bounded(this.bridge.dispose(session), DISPOSE_TIMEOUT_MS, 'dispose');
      this.debug(what, { ms: info.ms, timedOut: info.timedOut, already: info.already });
    } catch {
      // Time-out and error end alike: the wait is over, the id is already forgotten, and -1 in the
      // log marks an unknown duration.
      this.debug(what, { ms: -1, timedOut: true, already: false });
    }
  }

  private disposeInBackground(session: number): void {
    // The empty catch keeps a failed dispose from surfacing as an unhandled rejection.
    this.bridge.dispose(session).catch(() => undefined);
  }

  private async _stopNative(session: number): Promise<void> {
    try {
      await bounded(this.bridge.invoke('stop', { sessionId: session }), STOP_TIMEOUT_MS, 'stop');
    } catch {
      // A failed stop changes nothing: the next open or dispose replaces it.
    }
  }

  private _stopAfterError(): void {
    const session = this._session;
    if (session === null) return;
    void this.runSerialized(async () => {
      // By the time this step runs the session may have been replaced, and the new one must not be
      // stopped for the old one's failure.
      if (this.disposed || this._session !== session) return;
      await this._stopNative(session);
    });
  }

  private markUnavailable(reason: string, gen: number): void {
    // Noted whatever the generation; the failure is shown just to the request that is still
    // current.
    this.unavailable = true;
    clearMedia3Available();
    this.debug('unavailable', { reason: media3Token(reason, 24) });
    if (this.isCurrent(gen)) {
      this._fail(new Media3Failure('unknown', 0, 'unavailable', undefined, 'unavailable', 0));
    }
  }

  // ---- state resets and timers ----

  private resetRetryState(): void {
    this._step = 0;
    this._failures = 0;
    this._swapToggle = false;
    this._reconnects = 0;
    this._terminal = false;
    this._errMonitor.clearErrorCounts();
    this.cancelRetry();
  }

  private resetPlayState(): void {
    this.playState = 'idle';
    this.isPlaying = false;
    // The stall clocks must not carry over: time spent buffering in the failed attempt would fail
    // the new one at once.
    this._bufferingSince = undefined;
    this._progressAt = undefined;
    this.lastPosition = -1;
    this.statsWhilePlaying = false;
    this.audioOnly = false;
    this.audioOnlyStarted = false;
    // A cover timer left running would belong to the open that has just ended.
    this.cancelCover();
    this._monitor.resetSession();
    this._errMonitor.resetSession();
    this.statsSeen = false;
  }

  private cancelWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearInterval(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private cancelCover(): void {
    if (this.coverTimer !== undefined) clearTimeout(this.coverTimer);
    this.coverTimer = undefined;
  }

  private cancelAllTimers(): void {
    this.cancelWatchdog();
    this.cancelRetry();
    this.cancelCover();
  }

  private startWatchdog(): void {
    // Stops the previous interval first, so there is one watchdog at a time.
    this.cancelWatchdog();
    this.watchdogTimer = setInterval(() => this._watchdogTick(), WATCHDOG_MS);
  }

  // ---- failures ----

  private _handleFailure(kind: Media3FailureKind, event?: Media3ErrorEvent): void {
    // One attempt fails once: an error followed by an ended state, or by a watchdog limit, counts
    // as a single failure.
    if (this.disposed || this._terminal || this.suspended || !this.request) return;
    this._terminal = true;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this._failures += 1;
    const wire = event ? media3ErrorCategoryWireName(event.category) : undefined;
    if (event && wire) {
      // The error is counted first, so the one that completes a verdict leads to an offer before
      // any retry is planned.
      this._errMonitor.noteError(wire);
      if (this._checkVerdicts()) return;
    }
    const decision = Media3Decision.decide(
      event?.category,
      wire ? this._errMonitor.errorCount(wire) : undefined,
      this._failures,
      event?.httpStatus,
      kind,
      this._step,
    );
    this.debug('decision', {
      n: this._failures,
      reason: decision.reason,
      step: this._step,
      cat: wire ?? 'na',
    });
    if (!decision.giveUp) {
      // Reached when step 3 itself has failed. The fourth failure sets the flag and the fifth
      // clears it, so the last retries alternate between the two URL forms.
      if (this._step > 2) this._swapToggle = !this._swapToggle;
      this._step = decision.step;
      this._reconnects += 1;
      this.update({
        phase: 'reconnecting',
        attempt: this._reconnects,
        firstFrame: false,
        buffering: false,
        coverFailsafeFired: false,
      });
      // The timer and the step it queues both compare this generation, as a newer request can
      // arrive before the timer fires or while the step waits.
      const gen = this._openGen;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.isCurrent(gen)) return;
        void this.runSerialized(() => this._retryStep(gen));
      }, decision.delayMs);
      return;
    }
    // A final HTTP error of the stream itself is never offered to the other engine.
    if (!(decision.reason === 'not-retryable' && event?.category === 'http')) {
      // Giving up can itself form a verdict or bring back one that was refused; if the screen
      // accepts now, no error is shown.
      this._errMonitor.noteGiveUp(wire);
      if (this._checkVerdicts()) return;
    }
    // Watchdog failures and ended playback carry no error event, so they get the category
    // `unknown`, code 0 and the decision's reason as detail.
    const category: Media3ErrorCategory = event?.category ?? 'unknown';
    const failure = new Media3Failure(
      category,
      event?.code ?? 0,
      PlayerDiag.token(event ? event.codeName : decision.reason, { max: 48 }),
      event?.httpStatus,
      decision.reason,
      this._step,
    );
    this.update({ phase: 'error', failure, firstFrame: false, buffering: false });
    this._stopAfterError();
  }

  private async _retryStep(gen: number): Promise<void> {
    const session = this._session;
    if (!this.isCurrent(gen) || !this.request || session === null) return;
    // The failed open is stopped before the next one starts, and the generation is checked again
    // because a suspend or a new open can arrive during that wait.
    await this._stopNative(session);
    if (!this.isCurrent(gen)) return;
    await this._attempt(gen);
  }

  /** A final failure of create or open; the user's retry opens again. */
  private _fail(failure: Media3Failure): void {
    // The generation is not checked here; the callers did so in the same turn.
    if (this.disposed) return;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this._terminal = true;
    // A missing Media3 goes straight to the error. The other failures count against the bridge and
    // may hand the stream over first.
    if (failure.reason !== 'unavailable') {
      this._errMonitor.noteBridgeFailure();
      if (this._checkVerdicts()) return;
    }
    this.update({ phase: 'error', failure, firstFrame: false, buffering: false });
    this._stopAfterError();
  }

  /** Offers the monitors' verdicts to the screen; true when it took the hand-off. */
  private _checkVerdicts(): boolean {
    if (this.disposed || this.fallbackTaken || this.suspended) return false;
    // The error monitor comes first, so its reason is offered before one drawn from the running
    // stream.
    const verdicts = [this._errMonitor.verdict, this._monitor.verdict].filter(
      (v): v is Media3HealthVerdict => v !== undefined,
    );
    if (verdicts.length === 0) {
      // On a low-tier device a verdict can be held back; it is logged once per open and not
      // offered.
      const held = this._monitor.lowTierVerdict;
      if (held && !this.lowTierLogged) {
        this.lowTierLogged = true;
        this.debug('low-tier-verdict', { why: held.why, detail: PlayerDiag.token(held.detail), low: true });
      }
      return false;
    }
    // Either the request or the decoded video makes it UHD, so a stream that turns out larger than
    // announced is passed on correctly.
    const uhd = (this.request?.uhd ?? false) || this._monitor.wasUhd;
    for (const verdict of verdicts) {
      if (!this.fallbackCallback) {
        if (!this.verdictLogged) {
          this.verdictLogged = true;
          this.debug('verdict', {
            why: verdict.why,
            detail: PlayerDiag.token(verdict.detail, { max: 40 }),
            uhd,
            low: this.lowTier,
          });
        }
        continue;
      }
      const now = this.now();
      const offered = this._offeredAt.get(verdict.why);
      // Refused during a wedge at 0 s, a reason is skipped at 29 s and offered at 31 s. Refused
      // without a wedge, it comes up again at the next check, unless a wedge exists by then.
      if (offered !== undefined && now - offered < REOFFER_WINDOW_MS) {
        if (!this._reofferable.has(verdict.why) || PlayerEngineGate.isWedged) continue;
      }
      this._offeredAt.set(verdict.why, now);
      this._reofferable.add(verdict.why);
      let accepted = false;
      try {
        // Just a literal true accepts; a callback that throws counts as a refusal.
        accepted = this.fallbackCallback(verdict.why, { uhd }) === true;
      } catch {
        accepted = false;
      }
      if (accepted) {
        this._takeFallback(verdict);
        return true;
      }
      // Refused while the other engine is stuck: not again within the window.
      if (PlayerEngineGate.isWedged) this._reofferable.delete(verdict.why);
      this.debug('offer-refused', { why: verdict.why, uhd });
    }
    return false;
  }

  private _takeFallback(verdict: Media3HealthVerdict): void {
    this.fallbackTaken = true;
    this.fallbackDetail = PlayerDiag.token(verdict.detail, { max: 40 });
    // Ends retries and watching, but leaves the phase and the native session alone; the snapshot's
    // `fallback` field tells the screen why.
    this._terminal = true;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this.debug('fallback', {
      why: verdict.why,
      detail: this.fallbackDetail,
      w: this.snapshot.decodedWidth ?? 0,
      h: this.snapshot.decodedHeight ?? 0,
      dec: PlayerDiag.token(this.snapshot.videoDecoder),
      hw: this.snapshot.decoderHardware,
    });
    this.update({ fallback: verdict.why });
  }

  // ---- host events ----

  private _onEvent(event: Media3Event): void {
    if (this.disposed || event.type === 'hello') return;
    // While a create is under way no session is known, so events that overtake its reply are
    // dropped too.
    if (this._session === null || event.sessionId !== this._session) return;
    if (event.type === 'teardown') {
      this.debug('host-teardown', { ms: event.ms, timedOut: event.timedOut, phase: event.phase });
      return;
    }
    if (event.type === 'hostStopped') return;
    // Id 0 skips the comparison. Otherwise, with 3 expected, a late first frame of open 2 ends
    // here and cannot mark the retry as playing.
    if (event.openId !== 0 && event.openId < this._expectedOpenId) return;
    switch (event.type) {
      case 'stats':
        this._onStats(event);
        break;
      case 'error':
        this._onError(event);
        break;
      case 'tracks':
        this._onTracks(event);
        break;
      case 'decoder':
        this._onDecoder(event);
        break;
      case 'videoSize':
        this._onVideoSize(event);
        break;
      case 'firstFrame':
        this._onFirstFrame(event);
        break;
      case 'state':
        this._onState(event);
        break;
      default:
        break;
    }
    // A handled event may complete a verdict. After a failure this is skipped, since the failure
    // path has already made its own check.
    if (!this._terminal) this._checkVerdicts();
  }

  private _onError(event: Media3ErrorEvent): void {
    this.debug('error', {
      code: event.code,
      category: media3ErrorCategoryWireName(event.category),
      http: event.httpStatus ?? '-',
    });
    this._handleFailure('nativeError', event);
  }

  private _onDecoder(event: Media3DecoderEvent): void {
    if (event.kind !== 'video') return;
    // Shown even after a failure, while the monitor learns just from a live attempt.
    this.update({ videoDecoder: event.name, decoderHardware: event.hardware });
    if (!this._terminal) this._monitor.noteDecoder(event.hardware, this.now());
  }

  private _onState(event: Media3StateEvent): void {
    if (this._terminal) return;
    const previous = this.playState;
    this.playState = event.state;
    this.isPlaying = event.isPlaying;
    const buffering = event.state === 'buffering';
    const playing = event.state === 'ready' && event.isPlaying;
    const now = this.now();
    this._monitor.notePlayState(buffering, now, playing);
    const started = this.snapshot.firstFrame;
    // Buffering after the start breaks the flow of frames, so drops counted before it are no
    // longer held against the decoder.
    if (buffering && previous !== 'buffering' && started) this._monitor.resetDrops();
    // A repeated buffering event keeps the first time. Were it overwritten, a host reporting every
    // few seconds would never reach the 12 s limit.
    if (!buffering) this._bufferingSince = undefined;
    else if (started && this._bufferingSince === undefined) this._bufferingSince = now;
    if (!playing) {
      this._progressAt = undefined;
      this.statsWhilePlaying = false;
      // With -1 as the last position the first report after a pause counts as progress, even if
      // the position has not moved.
      this.lastPosition = -1;
    } else if (this._progressAt === undefined) {
      this._progressAt = now;
    }
    // Changes just between opening and buffering, and just before the first frame. A playing
    // stream keeps `playing` while it buffers, and a retry keeps `reconnecting`.
    let phase: Media3Phase = this.snapshot.phase;
    if (!started && (phase === 'opening' || phase === 'buffering'))
      phase = buffering ? 'buffering' : 'opening';
    this.update({ buffering, phase });
    this._updateCoverFailsafe();
    this._maybeStartAudioOnly();
    // Comes last because it ends the attempt; the steps above still need it to be live.
    if (event.state === 'ended') this._handleFailure('ended');
  }

  private _onFirstFrame(event: Media3FirstFrame): void {
    if (this._terminal) return;
    this.audioOnlyStarted = false;
    this._monitor.noteFirstFrame(this.now());
    this.firstFrameMs = event.sinceOpenMs;
    this._markPlaying();
    this.debug('first-frame', {
      ms: event.sinceOpenMs,
      w: this.snapshot.decodedWidth ?? 0,
      h: this.snapshot.decodedHeight ?? 0,
      dec: PlayerDiag.token(this.snapshot.videoDecoder),
    });
  }

  /**
   * The common end of a first frame and an audio-only start. It puts the ladder back to its
   * beginning, so a later failure gets the short first delay and the primary URL again.
   */
  private _markPlaying(): void {
    this.cancelCover();
    this._failures = 0;
    this._errMonitor.clearErrorCounts();
    this._step = 0;
    this._swapToggle = false;
    const now = this.now();
    // The state event did not start this clock, as no frame had been shown; a start in the middle
    // of buffering has to begin it here.
    if (this.playState === 'buffering') this._bufferingSince = now;
    if (this.playState === 'ready' && this.isPlaying && this._progressAt === undefined)
      this._progressAt = now;
    this.update({ firstFrame: true, phase: 'playing', clearFailure: true, coverFailsafeFired: false });
  }

  private _onVideoSize(event: Media3VideoSize): void {
    const videoSize = media3DisplaySize(event);
    if (!videoSize) return;
    // Two sizes are kept: what the decoder delivers, say 1440 by 1080, and what is displayed after
    // pixel shape and rotation.
    this.update({ videoSize, decodedWidth: event.width, decodedHeight: event.height });
    if (!this._terminal) this._monitor.noteVideoSize(event.width, event.height);
    // The size may be the last condition the cover failsafe was waiting for.
    this._updateCoverFailsafe();
  }

  private _onTracks(event: Media3TracksEvent): void {
    const audioMissing = event.audioMissing;
    this.update({ audioMissing });
    if (this._terminal) return;
    // With no track marked as selected the first one stands in, so the monitor still gets a size
    // and a frame rate.
    const chosen = event.video.find((t) => t.selected) ?? event.video[0];
    if (chosen && chosen.mime !== '') this.videoMime = chosen.mime;
    this._monitor.noteTracks(
      audioMissing,
      event.video.length > 0,
      chosen?.height ?? 0,
      this.now(),
      chosen?.width ?? 0,
      chosen?.frameRate ?? 0,
    );
    // Needs an audio track that is both selected and supported; otherwise the stream waits for a
    // frame until the first-frame limit.
    this.audioOnly = event.video.length === 0 && event.audio.some((a) => a.selected && a.supported);
    if (this.audioOnly) {
      this._maybeStartAudioOnly();
    } else if (this.audioOnlyStarted && event.video.length > 0) {
      // Video turned up after an audio-only start: wait for its first frame, with a fresh limit.
      this.audioOnlyStarted = false;
      this._attemptStartedAt = this.now();
      this.firstFrameMs = undefined;
      this.update({ phase: this.playState === 'buffering' ? 'buffering' : 'opening', firstFrame: false });
      this._updateCoverFailsafe();
    }
  }

  private _maybeStartAudioOnly(): void {
    // Called from both the tracks and the state handler, as either can arrive last. An attempt
    // that has already started is left alone.
    if (!this.audioOnly || this._terminal || this.suspended || this.snapshot.firstFrame) return;
    if (!(this.playState === 'ready' && this.isPlaying)) return;
    this.audioOnlyStarted = true;
    this.firstFrameMs =
      this._attemptStartedAt === undefined ? undefined : this.now() - this._attemptStartedAt;
    // No frame will ever come, so the start is marked here; otherwise the stream would fail after
    // 30 s while its sound is playing.
    this._markPlaying();
    this.debug('audio-only-start', { ms: this.firstFrameMs ?? -1 });
  }

  private _updateCoverFailsafe(): void {
    const s = this.snapshot;
    if (
      s.firstFrame ||
      s.coverFailsafeFired ||
      this.playState !== 'ready' ||
      !this.isPlaying ||
      s.videoSize === null
    ) {
      // One missing condition, such as a pause, cancels the timer, so the 3 s count an unbroken
      // stretch of playback.
      this.cancelCover();
      return;
    }
    // A running timer is kept; restarting it at each state or size event could put it off without
    // end.
    if (this.coverTimer !== undefined) return;
    const openId = this._expectedOpenId;
    this.coverTimer = setTimeout(() => {
      this.coverTimer = undefined;
      // Another open may have begun since the timer was set, and its cover must not be lifted by
      // this one.
      if (this.disposed || this._expectedOpenId !== openId) return;
      if (!this.snapshot.firstFrame) this.update({ coverFailsafeFired: true });
    }, COVER_FAILSAFE_MS);
  }

  private _onStats(event: Media3Stats): void {
    this.lastAhead = event.bufferedAheadMs;
    this.statsSeen = true;
    if (!this._terminal) {
      this._monitor.noteStats(
        event.bufferedAheadMs,
        event.droppedTotal,
        event.renderedTotal,
        event.tMs,
        event.droppedToKeyframe,
      );
      if (this.playState === 'ready' && this.isPlaying) {
        this.statsWhilePlaying = true;
        // A change in either direction is progress, so a jump back in the stream does not look
        // like a stall.
        if (event.positionMs !== this.lastPosition) {
          this.lastPosition = event.positionMs;
          this._progressAt = this.now();
        }
      }
    }
    this.statsCount += 1;
    // One report in five is logged, to keep the log short.
    if (this.statsCount % 5 === 0) {
      this.debug('stats', {
        ahead: event.bufferedAheadMs,
        drop: event.droppedTotal,
        bw: event.bandwidthBps,
        jheap: event.javaHeapMb,
        nheap: event.nativeHeapMb,
      });
    }
  }

  private _watchdogTick(): void {
    if (this.disposed || this._terminal || !this._watchdogArmed || this.suspended || !this.request) return;
    const now = this.now();
    // Until the current attempt has sent stats, the buffer length is passed as unknown and not as
    // the last attempt's value.
    this._monitor.check(now, this.statsSeen ? this.lastAhead : undefined, this.snapshot.coverFailsafeFired);
    // Verdicts go before the limits below, so a hand-off wins over a retry that would become due
    // on the same tick.
    if (this._checkVerdicts()) return;
    const s = this.snapshot;
    // The three checks below exclude one another, so a tick raises at most one failure. Once the
    // cover failsafe has fired, a missing first frame no longer counts, because the host reports
    // playback with a known size.
    const limit = this.request.uhd ? NO_FIRST_FRAME_UHD_MS : NO_FIRST_FRAME_MS;
    if (
      !s.firstFrame &&
      !s.coverFailsafeFired &&
      this._attemptStartedAt !== undefined &&
      now - this._attemptStartedAt >= limit
    ) {
      this._handleFailure('noFirstFrame');
    } else if (
      s.firstFrame &&
      this._bufferingSince !== undefined &&
      now - this._bufferingSince >= BUFFER_STALL_MS
    ) {
      this._handleFailure('bufferStall');
    } else if (
      this.playState === 'ready' &&
      this.isPlaying &&
      this.statsWhilePlaying &&
      this._progressAt !== undefined &&
      now - this._progressAt >= POSITION_STALL_MS
    ) {
      this._handleFailure('positionStall');
    }
  }
}
