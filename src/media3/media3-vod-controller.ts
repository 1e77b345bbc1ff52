// Plays one movie or episode on the playback host through the on-demand
// dialect: creates the session with the tier's buffers and the preferred
// languages, opens the title (at the saved position when the server honours
// byte ranges), turns the host's events into the snapshot and the progress
// value, seeks with a debounce, picks audio and subtitle tracks, watches the
// playback with a one-second watchdog and two health monitors, retries at
// most twice per open, recovers once from a server that ignores ranges,
// saves the position, and suspends and resumes with the application.
//
// Native requests run one after another on a step chain. Every open, suspend
// and release bumps a generation, and everything that waited (steps, timers,
// late replies, preference waits) re-checks it. Host events carry session and
// open ids and are dropped when they belong to an older one.

import { Channel } from '../models/channel';
import type { ChannelMap } from '../platform/channels';
import { PlatformError } from '../platform/channels';
import { EngineIds, PlayerDiag } from '../services/crash/player-diagnostics';
import { DevicePerformance, type DeviceTier } from '../services/device/device-performance';
import { StorageMedia3VodStore } from '../services/storage-media3-vod-store';
import { StorageService } from '../services/storage-service';
import { streamRequestHeaders } from '../services/xtream/xtream-stream-url';
import { log } from '../utils/log';
import { ObservableValue } from '../utils/observable-value';
import { SUBTITLES_OFF_PICK } from '../utils/subtitle-policy';
import { BroadcastStream, type Media3Stream, type StreamSubscription } from './broadcast-stream';
import { clearMedia3Available, MethodChannelMedia3Bridge } from './media3-bridge';
import { Media3Decision, Media3Failure, type Media3VodFailureKind } from './media3-decision';
import type {
  Media3DecoderEvent,
  Media3ErrorEvent,
  Media3Event,
  Media3FirstFrame,
  Media3StateEvent,
  Media3Stats,
  Media3VideoSize,
  Media3VodAudioTrack,
  Media3VodCues,
  Media3VodErrorExtra,
  Media3VodEvent,
  Media3VodPosition,
  Media3VodRangeIgnored,
  Media3VodSeekDone,
  Media3VodSource,
  Media3VodTextTrack,
  Media3VodTimeline,
  Media3VodTracks,
} from './media3-events';
import { giveUpVerdictOf, Media3HealthMonitor, type Media3HealthVerdict } from './media3-health-monitor';
import { bounded, capped, MEDIA3_USER_AGENT, Media3CallTimeout, monotonicClock } from './media3-host-call';
import type { Media3FallbackCallback } from './media3-live-controller';
import { type MEDIA3_SEEK_MODES, media3SeekToArgs } from './media3-requests';
import { media3Token } from './media3-sanitize';
import { media3DisplaySize } from './media3-snapshot';
import { isHlsUrl, isLowTierDevice } from './media3-tuning';
import {
  type Media3ErrorCategory,
  type Media3PlayState,
  Media3Unavailable,
  Media3VodException,
  media3ErrorCategoryWireName,
} from './media3-types';
import { bufferStallLimit, noFirstFrameLimit, rangeStateOf, vodResumeStartFor } from './media3-vod-recovery';
import {
  MEDIA3_VOD_PROGRESS_INITIAL,
  type Media3VodProgress,
  type Media3VodRangeState,
  type Media3VodRequest,
  Media3VodSnapshot,
  type Media3VodSnapshotChanges,
  media3VodOpenMap,
  sameVodItem,
  vodResumeKey,
} from './media3-vod-snapshot';
import {
  APP_VOD_TRACK_RULES,
  type AudioPick,
  type SubsAuto,
  type SubtitlePick,
  subsAutoFor,
  subsAutoText,
  type VodTrackRules,
} from './media3-vod-track-rules';
import { type Media3VodTuning, vodTuningFor } from './media3-vod-tuning';
import { PlayerEngineGate } from './player-engine-gate';
import { VodResumeSession } from './vod-resume-session';

export const MEDIA3_VOD_USER_AGENT = MEDIA3_USER_AGENT;

/**
 * Caps on host calls. A create past its limit is shown as the failure `create-timeout` and an open
 * past its limit as `open-timeout`, while a stop, dispose, transport, track or volume call that
 * overruns is swallowed by its caller.
 */
const CREATE_TIMEOUT_MS = 6000;
const OPEN_TIMEOUT_MS = 6000;
const DISPOSE_TIMEOUT_MS = 6000;
const STOP_TIMEOUT_MS = 4000;
const TRANSPORT_TIMEOUT_MS = 3000;
const TRACK_TIMEOUT_MS = 3000;
const VOLUME_TIMEOUT_MS = 2000;
const WATCHDOG_MS = 1000;
const COVER_FAILSAFE_MS = 3000;
/**
 * Each new target restarts this wait, so a burst of key presses closer together than 200 ms
 * becomes one host seek to the last target.
 */
const SEEK_DEBOUNCE_MS = 200;
/**
 * Counted from the moment a target is queued, not sent. Queued at 10 000 ms with no seek event
 * since, the progress follows host positions again from 15 000 ms on.
 */
const USER_SEEK_WINDOW_MS = 5000;
/**
 * After a seek is sent, the host's own play flag is not copied into the snapshot for this long, or
 * until the seek reports done or its call fails.
 */
const SEEK_IN_FLIGHT_MS = 5000;
/**
 * A seek counts as recent for this long, unless buffering followed by ready shows earlier that it
 * has settled. A recent seek changes the stall limit and allows a failure to be read as ignored
 * ranges.
 */
const RECENT_SEEK_MS = 30_000;
/**
 * The wait before the same verdict may be offered again when its last offer was refused with the
 * other engine stuck.
 */
const REOFFER_WINDOW_MS = 30_000;
/**
 * Applies to the position read and the duration read separately; since they run in parallel,
 * stored values delay an open by about this much at worst.
 */
const STORED_READ_CAP_MS = 3000;
/**
 * The first picture matters more than the preferences: an open goes on after 300 ms without them,
 * and `_autoAudio` can still wait for the audio ones once the tracks are known.
 */
const PREFS_WAIT_MS = 300;
const AUDIO_PREFS_WAIT_MS = 2000;
const FLUSH_CAP_MS = 400;
/**
 * Handed to the host in the open arguments; the controller's own reopen count is kept separately
 * in `_failures`.
 */
const LOAD_RETRY = 3;
/**
 * Matched together with the text `RangeGuardException` in the extra detail; both must fit before
 * `_onError` takes the range recovery path instead of the ordinary failure path.
 */
const RANGE_GUARD_CODE = 2008;

/** Where the controller keeps resume positions; the preferences store by default. */
export interface Media3VodResumeStore {
  /**
   * Milliseconds, or undefined when nothing is stored. A rejection here, or in the duration read,
   * makes the title play from the start.
   */
  loadPosition(key: string): Promise<number | undefined>;
  loadDuration(key: string): Promise<number | undefined>;
  /**
   * The controller passes `bump` as false for the saves made while playing and true for the
   * closing save in `flushResume`.
   */
  savePosition(key: string, positionMs: number, bump: boolean): Promise<void>;
  saveDuration(key: string, durationMs: number): Promise<void>;
  clearResume(key: string): Promise<void>;
}

/** Where a title that started playing is recorded. */
export interface Media3VodHistory {
  recordWatched(channel: Channel): Promise<void>;
}

/**
 * Without `fallbackAllowed`, a health verdict is logged once per open and playback carries on with
 * this engine.
 */
export interface Media3VodControllerOptions {
  /** The screen's hand-off rule; absent when the playback may not go to the other engine. */
  fallbackAllowed?: Media3FallbackCallback;
  /** The process-wide bridge unless given. */
  bridge?: MethodChannelMedia3Bridge;
  store?: Media3VodResumeStore;
  history?: Media3VodHistory;
  /** The language rules; `Media3VodController.trackRules` unless given. */
  trackRules?: VodTrackRules;
}

/** The detail of a failed create or open: the host's code, else the error's type name. */
function errorToken(error: unknown): string {
  // A host error keeps its own code. Anything else is reduced to its type name, so the message,
  // which could hold a URL, stays out of the logs and the failure detail.
  if (error instanceof Media3VodException) return media3Token(error.code, 24);
  const name = error instanceof Error ? error.name : typeof error;
  return PlayerDiag.token(name, { max: 48 });
}

/** Monotonic milliseconds on a fixed base, started at first use. */
const defaultClock = monotonicClock();

/**
 * `VodResumeSession` counts in microseconds while the store, the host and this class count in
 * milliseconds. Multiply going in and divide coming out: 90 000 ms is passed as 90 000 000. A
 * missed conversion is off by a factor of 1000 and raises no type error.
 */
const US = 1000;

export class Media3VodController {
  /** Replaceable for tests; every controller time comes from it. */
  static clock: () => number = defaultClock;
  /** The language rules every controller uses unless given its own. */
  static trackRules: VodTrackRules = APP_VOD_TRACK_RULES;

  readonly lowTier: boolean;
  readonly fallbackAllowed: Media3FallbackCallback | undefined;
  /**
   * Set once the bridge reports itself unavailable, even if the open that found out has been
   * superseded meanwhile. Nothing in this class sets it back.
   */
  unavailable = false;
  videoMime: string | undefined;
  /**
   * Milliseconds; -1 means not known yet. Callers that need a usable number clamp it to 0 first,
   * and `canSeek` requires it to be above 0.
   */
  durationMs = -1;
  /**
   * Kept apart from the snapshot so that a position event can move the seek bar without sending a
   * new snapshot to the stream and the listeners.
   */
  readonly progress = new ObservableValue<Media3VodProgress>(MEDIA3_VOD_PROGRESS_INITIAL);
  readonly cueText = new ObservableValue<string>('');

  private readonly _bridge: MethodChannelMedia3Bridge;
  private readonly store: Media3VodResumeStore;
  private readonly history: Media3VodHistory | undefined;
  private readonly rules: VodTrackRules;
  private readonly _engineOpId: number;
  private _snapshot = new Media3VodSnapshot();
  private readonly snapshotStream = new BroadcastStream<Media3VodSnapshot>();
  private readonly listeners = new Set<(value: Media3VodSnapshot) => void>();
  private readonly subscriptions: StreamSubscription[];
  /**
   * The tail of the step queue. Its promise does not reject, because `runSerialized` stores the
   * caught version; a rejected tail would make later `then` steps be skipped.
   */
  private chain: Promise<void> = Promise.resolve();

  private _request: Media3VodRequest | null = null;
  private _resume: VodResumeSession | null = null;
  private _storedLoaded = false;
  /**
   * Names the current open. Code that awaits must capture it first and compare afterwards with
   * `isCurrent`; without that check a step left over from an earlier title could act on the new
   * one.
   */
  private _openGen = 0;
  /**
   * Null before the first create and again once a dispose or release has begun. Host events are
   * dropped while it is null, and the guarded steps skip their request.
   */
  private _session: number | null = null;
  /**
   * The UHD guess the current session was created with. `_openStep` compares it with the new
   * request to decide whether the session can be reused.
   */
  private _sessionUhd: boolean | null = null;
  /**
   * Grows by one for each attempt and also for each start of an open, suspend or session drop, so
   * an id is not reused during the controller's life.
   */
  private _openIdCounter = 0;
  /**
   * The lowest open id still accepted. If attempt 7 is running and a new open starts, this becomes
   * 8, so late events carrying 7 are dropped before attempt 9 has even been sent.
   */
  private _expectedOpenId = 0;
  /**
   * True from the moment the host accepted an open until that attempt fails, is replaced or is
   * torn down. Besides the watchdog, it gates play, pause and seek: sending those before the open
   * has been accepted would address a player with no title in it.
   */
  private _watchdogArmed = false;
  private _suspended = false;
  /**
   * Set at the start of `release`, to stop new work. `_disposed` follows only after the last
   * snapshot has gone out, since `setSnapshot` stops calling listeners once that one is set.
   */
  private _released = false;
  private _disposed = false;
  private releaseFuture: Promise<void> | undefined;
  /**
   * The current attempt is over, through failure, range recovery or hand-off. Late host events are
   * then mostly ignored until `_attempt` clears the flag, which keeps one fault from being handled
   * twice.
   */
  private _terminal = false;
  /**
   * Belongs to the title and not to the attempt: it survives retries and reopening the same item,
   * and is cleared when a different item is opened. It helps choose how the next attempt resumes.
   */
  private _hadFirstFrame = false;
  /**
   * The last position confirmed by the host. Unlike `positionMs` it does not jump to a target the
   * user has merely asked for, which is why the periodic saves use it.
   */
  private _lastPositionMs = 0;
  private _timelineSeekable = true;
  /**
   * Set when the host refuses a seek with `NOT_SEEKABLE`. It outranks later timeline events that
   * claim the opposite and holds until the next `open`.
   */
  private _hostNotSeekable = false;
  private _playState: Media3PlayState = 'idle';
  private _isPlaying = false;
  /**
   * Counts host state events. A failed seek compares it with its earlier value to learn whether
   * the host has reported a real state since.
   */
  private _stateChanges = 0;
  /**
   * Start of the wait for the first picture. Pressing play before the picture is up moves it
   * forward, so time spent paused does not count against the limit.
   */
  private _attemptStartedAt: number | undefined;
  /**
   * Start of the current stall, or undefined when none is being timed. The watchdog reads it only
   * after the first picture; before that the first-picture limit applies.
   */
  private _bufferingSince: number | undefined;
  private _pendingSeekMs: number | undefined;
  /**
   * While true, host positions do not move the seek bar and do not reach the resume logic, as they
   * may still describe the place before the jump.
   */
  private _userSeekPending = false;
  private _userSeekAt: number | undefined;
  private _seekSentAt: number | undefined;
  private _lastSeekAt: number | undefined;
  /**
   * A seek has settled when buffering is followed by ready. This remembers the first half, so a
   * ready event from before the jump is not mistaken for its end.
   */
  private _bufferedSinceSeek = false;
  /**
   * Fed with play states, frames, sizes, decoders, tracks and buffer figures. `_errMonitor`
   * receives errors, failed bridge calls and give-ups instead, and `_checkVerdicts` reads both.
   */
  private readonly _monitor: Media3HealthMonitor;
  private readonly _errMonitor: Media3HealthMonitor;
  private _statsAheadMs: number | undefined;
  private _statsSeen = false;

  // retry, range and hand-off
  private _step = 0;
  /**
   * Failures since the last first picture or new open; this feeds the retry decision.
   * `_reconnects` is not reset by a picture and is the attempt number shown in the snapshot.
   */
  private _failures = 0;
  private _reconnects = 0;
  /**
   * Allows one range recovery per open. Reset by `_startOpen`, so a user's retry may use it again.
   */
  private _rangeRecoveries = 0;
  private _rangeIgnored = false;
  private _acceptRanges = '';
  /**
   * Proof that the server has answered with HTTP 206, a partial response. It is kept across
   * retries of the same open, because it describes the server and not the attempt.
   */
  private _saw206 = false;
  private _rangeState: Media3VodRangeState = 'unknown';
  /**
   * True when the attempt was opened at a saved position and has shown no picture yet. A timeout
   * in that span hints that the server did not cope with the jump.
   */
  private _startedAtResume = false;
  /**
   * Extra detail for the next error. The host's `errorExtra` event is parked here and consumed by
   * `_onError`, which clears it so that it cannot colour a later error.
   */
  private _lastErrorExtra: Media3VodErrorExtra | undefined;
  private _handedOff = false;
  /**
   * Time of the last offer for each verdict. Together with `_reofferable` it decides whether a
   * verdict may be put to the screen again.
   */
  private readonly _offeredAt = new Map<string, number>();
  private readonly _reofferable = new Set<string>();
  private verdictLogged = false;
  private lowTierLogged = false;

  // tracks
  private _subtitlePick: SubtitlePick | undefined;
  private _audioPick: AudioPick | undefined;
  private _subsAutoDone = false;
  private _subsDeferred = false;
  private _subsStaleRetried = false;
  private _audioAutoDone = false;
  private _audioStaleRetried = false;
  private _audioWaitStarted = false;

  private watchdogTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private coverTimer: ReturnType<typeof setTimeout> | undefined;
  private seekTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: Media3VodControllerOptions = {}) {
    // Resolved here and not per call, so one controller talks to the same bridge and hears events
    // from that bridge for its whole life.
    this._bridge = options.bridge ?? MethodChannelMedia3Bridge.instance;
    this.fallbackAllowed = options.fallbackAllowed;
    this.store = options.store ?? StorageMedia3VodStore;
    this.history = options.history;
    this.rules = options.trackRules ?? Media3VodController.trackRules;
    this.lowTier = isLowTierDevice();
    this._engineOpId = EngineIds.next('media3');
    this._monitor = new Media3HealthMonitor(this.lowTier, { vod: true });
    this._errMonitor = new Media3HealthMonitor(this.lowTier, { vod: true });
    // Subscribed before any session exists; until `_session` is set, the handlers drop what
    // arrives. `release` cancels both subscriptions.
    this.subscriptions = [
      this._bridge.events.listen((event) => this._onEvent(event)),
      this._bridge.vodEvents.listen((event) => this._onVodEvent(event)),
    ];
  }

  // ---- observable ----

  get snapshot(): Media3VodSnapshot {
    return this._snapshot;
  }

  /** The same as `snapshot`, for readers shaped for `useSyncExternalStore`. */
  get value(): Media3VodSnapshot {
    return this._snapshot;
  }

  get snapshots(): Media3Stream<Media3VodSnapshot> {
    return this.snapshotStream;
  }

  subscribe(listener: (value: Media3VodSnapshot) => void): () => void {
    // After disposal no listener is kept, and the caller still gets a function it can call without
    // harm.
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isUhdVideo(): boolean {
    return this._monitor.wasUhd;
  }

  /**
   * Needs a known duration and no objection from the timeline, the host or the server. An
   * `unknown` or `absent` range state still allows seeking; just `none` and `ignored` forbid it.
   */
  get canSeek(): boolean {
    return (
      this.durationMs > 0 &&
      this._timelineSeekable &&
      !this._hostNotSeekable &&
      this._rangeState !== 'none' &&
      this._rangeState !== 'ignored'
    );
  }

  /** The target waiting in the debounce, else the progress position; never below 0. */
  get positionMs(): number {
    return Math.max(0, this._pendingSeekMs ?? this.progress.value.positionMs);
  }

  private setSnapshot(next: Media3VodSnapshot): void {
    // Equal snapshots are dropped, so callers may update freely, even several times per host
    // event, without waking the screen for nothing.
    if (next.equals(this._snapshot)) return;
    this._snapshot = next;
    const p = next.phase;
    // Subtitle text must not outlive its picture. These phases have none, so the text is cleared
    // before the new snapshot is published.
    if (
      !this._disposed &&
      this.cueText.value !== '' &&
      (p === 'idle' || p === 'reconnecting' || p === 'error' || p === 'suspended' || p === 'disposed')
    ) {
      this.cueText.value = '';
    }
    if (!this.snapshotStream.isClosed) this.snapshotStream.add(next);
    if (this._disposed) return;
    // Iterates over a copy, because a listener may unsubscribe itself or add another during the
    // call. One that throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.warn(`[Media3Vod#${this._engineOpId}] listener failed`, error);
      }
    }
  }

  private update(changes: Media3VodSnapshotChanges): void {
    this.setSnapshot(this._snapshot.copyWith(changes));
  }

  private _updateProgress(changes: Partial<Media3VodProgress>): void {
    if (this._disposed) return;
    const current = this.progress.value;
    // An undefined field keeps its old value, while 0 is a real value and replaces it. A position
    // event without a duration therefore does not wipe the duration already shown.
    const next: Media3VodProgress = {
      positionMs: changes.positionMs ?? current.positionMs,
      durationMs: changes.durationMs ?? current.durationMs,
      aheadMs: changes.aheadMs ?? current.aheadMs,
    };
    if (
      next.positionMs === current.positionMs &&
      next.durationMs === current.durationMs &&
      next.aheadMs === current.aheadMs
    )
      return;
    this.progress.value = Object.freeze(next);
  }

  private setCue(text: string): void {
    if (!this._disposed && this.cueText.value !== text) this.cueText.value = text;
  }

  /** One diagnostic line; the stream URL never goes into one (it carries the account's credentials). */
  private debug(what: string, record: Record<string, unknown> = {}): void {
    const fields = Object.entries(record)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    log.debug(`[Media3Vod#${this._engineOpId}] ${what}${fields ? ` ${fields}` : ''}`);
  }

  private now(): number {
    return Media3VodController.clock();
  }

  // ---- step chain ----

  /** Runs `step` after every earlier one; its error is swallowed so later steps still run. */
  private runSerialized(step: () => Promise<void>): Promise<void> {
    // The caught promise is both stored and returned, so callers can await a step to know it ended
    // but not whether it worked. A step must report its own failures.
    const run = this.chain.then(step).catch(() => undefined);
    this.chain = run;
    return run;
  }

  /** A step that needs a session and the generation it was queued in. */
  private runGuarded(step: (session: number) => Promise<void>): Promise<void> {
    // The generation is taken when the step is queued, the session when it runs. A pause queued
    // for one title is thus skipped if another open has begun by the time its turn comes.
    const gen = this._openGen;
    return this.runSerialized(async () => {
      const session = this._session;
      if (this._released || session === null || this._openGen !== gen) return;
      await step(session);
    });
  }

  private isCurrent(gen: number): boolean {
    return !this._released && this._openGen === gen;
  }

  /** A VOD request; a host error becomes a `Media3VodException` with its normalised code. */
  private async _vodInvoke(method: string, args: Record<string, unknown>, capMs: number): Promise<void> {
    try {
      // Running into the time cap does not withdraw the host call, which may still take effect
      // later. `Media3CallTimeout` and `Media3Unavailable` pass through unchanged, since callers
      // tell them apart.
      await bounded(this._bridge.invoke(method, args as ChannelMap), capMs, method);
    } catch (error) {
      if (error instanceof PlatformError) throw new Media3VodException(error.code);
      throw error;
    }
  }

  // ---- open ----

  open(request: Media3VodRequest): Promise<void> {
    if (this._released) return Promise.resolve();
    // Opening the same item again keeps the track picks, the video type and the knowledge that it
    // once showed a picture. A different item starts without them, or a pick made for one film
    // would be applied to the next.
    if (!sameVodItem(this._request, request)) {
      this._monitor.reset();
      this._errMonitor.reset();
      this.videoMime = undefined;
      this._hadFirstFrame = false;
      this._subtitlePick = undefined;
      this._audioPick = undefined;
    }
    // A fresh resume session plus `_storedLoaded` false makes this open read the stored position.
    // `retry`, `replay` and `resume` go straight to `_startOpen` and keep the existing session
    // with its carried-over position.
    this._resume = new VodResumeSession();
    this._storedLoaded = false;
    this._rangeIgnored = false;
    this._acceptRanges = '';
    this._saw206 = false;
    this._rangeState = 'unknown';
    this.durationMs = -1;
    this._lastPositionMs = 0;
    this._timelineSeekable = true;
    this._hostNotSeekable = false;
    this.update({ playWhenReady: true, completed: false, resumeSkipped: false, clearResumedFrom: true });
    this._updateProgress(MEDIA3_VOD_PROGRESS_INITIAL);
    return this._startOpen(request, false);
  }

  private _startOpen(request: Media3VodRequest, startPaused: boolean): Promise<void> {
    // The generation goes up at once, outside the step chain, so steps already waiting become
    // stale immediately instead of running once more before the new open.
    this._openGen += 1;
    const gen = this._openGen;
    this._request = request;
    this._suspended = false;
    // Shuts out events of the previous attempt while this open is still waiting in the chain.
    // `_attempt` then takes a higher id of its own.
    this._expectedOpenId = ++this._openIdCounter;
    this.resetRetryState();
    this.resetAttemptState();
    this._handedOff = false;
    this._offeredAt.clear();
    this._reofferable.clear();
    this.verdictLogged = false;
    this.lowTierLogged = false;
    this._watchdogArmed = false;
    this.cancelWatchdog();
    // The screen shows the change now, though the native work may have to wait for earlier steps.
    // An existing session means `opening`; without one it is `creating`.
    this.update({
      phase: this._session === null ? 'creating' : 'opening',
      firstFrame: false,
      buffering: false,
      playing: false,
      completed: false,
      playWhenReady: !startPaused,
      audioMissing: false,
      coverFailsafeFired: false,
      attempt: 0,
      clearFailure: true,
      clearVideoSize: true,
      clearDecoder: true,
      clearTracks: true,
      clearFallback: true,
    });
    this.refreshCanSeek();
    return this.runSerialized(() => this._openStep(gen, request));
  }

  /**
   * Starts the retry budget over. Called for a new open but not between automatic attempts;
   * resetting there would let a failing title retry without end.
   */
  private resetRetryState(): void {
    this._step = 0;
    this._failures = 0;
    this._reconnects = 0;
    this._terminal = false;
    this._rangeRecoveries = 0;
    this._errMonitor.clearErrorCounts();
    this.cancelRetry();
  }

  /** Run by every open, every attempt and a suspend. */
  private resetAttemptState(): void {
    this._playState = 'idle';
    this._startedAtResume = false;
    this._isPlaying = false;
    this._bufferingSince = undefined;
    this.cancelCover();
    // Drops a seek still in the debounce along with its target. Callers that want to keep that
    // target must hand `positionMs` to the resume session before they get here, as `retry` and
    // `suspend` do.
    this.cancelSeekDebounce();
    this._pendingSeekMs = undefined;
    this._userSeekPending = false;
    this._userSeekAt = undefined;
    this._seekSentAt = undefined;
    this._lastSeekAt = undefined;
    this._bufferedSinceSeek = false;
    this._lastErrorExtra = undefined;
    this._monitor.resetSession();
    this._errMonitor.resetSession();
    this._statsSeen = false;
    // The buffer figure belongs to the old attempt; with `_statsSeen` false the watchdog passes
    // undefined to the monitor instead of a stale number.
    this._statsAheadMs = undefined;
  }

  /**
   * The order matters: stored position, preferences, then session, then attempt. The tuning used
   * for creating the session needs the preferences, and the attempt needs the position. After each
   * wait the generation is checked again, since the user may have moved on.
   */
  private async _openStep(gen: number, request: Media3VodRequest): Promise<void> {
    if (!this.isCurrent(gen)) return;
    // Read once per `open`. On a retry or a return to the foreground the resume session already
    // holds a newer, carried-over position that the stored one would overwrite.
    if (!this._storedLoaded) {
      this._storedLoaded = true;
      await this._loadStoredResume(request);
      if (!this.isCurrent(gen)) return;
    }
    const rules = this.rules;
    // Both waits run side by side, so together they cost at most about 300 ms. When the cap is
    // reached, the open continues with whatever the preferences hold by then.
    await Promise.all([
      capped(rules.subtitlePrefs.whenLoaded(), PREFS_WAIT_MS),
      capped(rules.audioPrefs.whenLoaded(PREFS_WAIT_MS), PREFS_WAIT_MS),
    ]);
    if (!this.isCurrent(gen)) return;
    if (this._session !== null && this._sessionUhd !== request.uhd) {
      // The buffers depend on the UHD guess: a session made for the other guess is rebuilt.
      await this._disposeNative();
      if (!this.isCurrent(gen)) return;
    }
    if (this._session === null) {
      // False means that the failure has already been reported, or that nobody needs the result
      // any more, so there is nothing left to do here.
      if (!(await this._createSession(gen, request))) return;
      if (!this.isCurrent(gen)) return;
    }
    await this._attempt(gen);
  }

  /** The tuning of a request: the tier's row, the remembered audio language, the subtitle language. */
  _tuningFor(request: Media3VodRequest): Media3VodTuning {
    // If the device tier cannot be read, the middle tier is used, so the open still gets a tuning.
    let tier: DeviceTier;
    try {
      tier = DevicePerformance.tier();
    } catch {
      tier = 'mid';
    }
    let tuning = vodTuningFor(tier, DevicePerformance.ramMb, request.uhd);
    const rules = this.rules;
    // A remembered language is expanded into its variants before it is handed over. Without a
    // memory, or when no variants come back, the audio languages of the tier's row stay as they
    // are.
    const memo = rules.audioPrefs.recall(this.memoKey(request));
    if (memo) {
      const langs = rules.languageVariants(memo.language);
      if (langs.length > 0) tuning = tuning.withAudioLangs(langs);
    }
    const subtitleLang = rules.subtitlePrefs.lang;
    // On weak devices no subtitle language is preset in the tuning; `_autoSubtitles` decides about
    // subtitles once the tracks are known.
    if (subtitleLang !== '' && !this.lowTier)
      tuning = tuning.withTextLangs(rules.languageVariants(subtitleLang));
    return tuning;
  }

  private memoKey(request: Media3VodRequest | null): string | undefined {
    if (!request) return undefined;
    return this.rules.audioMemoKey(request.channel.name, request.channel.type);
  }

  private async _createSession(gen: number, request: Media3VodRequest): Promise<boolean> {
    const tuning = this._tuningFor(request);
    const startedAt = this.now();
    let pending: Promise<{ sessionId: number; textureId: number; graveyard: number }>;
    // A throw from the call itself is turned into a rejected promise, so that immediate and later
    // failures go through the same handling below.
    try {
      pending = this._bridge.create(tuning.toMap());
    } catch (error) {
      pending = Promise.reject(error);
    }
    try {
      const created = await bounded(pending, CREATE_TIMEOUT_MS, 'create');
      // Only a release makes the new session useless. If merely the generation changed, it is
      // still stored: the next open in the chain can reuse it, or the dispose queued by `suspend`
      // removes it.
      if (this._released) {
        this.disposeInBackground(created.sessionId);
        return false;
      }
      this._session = created.sessionId;
      this._sessionUhd = request.uhd;
      this.debug('created', {
        ms: this.now() - startedAt,
        graveyard: created.graveyard,
        uhd: request.uhd,
        low: this.lowTier,
        audio: tuning.preferredAudioLangs.join(',') || '-',
        text: tuning.preferredTextLangs.join(',') || '-',
      });
      this.update({ textureId: created.textureId });
      return true;
    } catch (error) {
      if (error instanceof Media3Unavailable) {
        this._markUnavailable(error.reason, gen);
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
        const token = errorToken(error);
        // An empty token or a lone dash says nothing, so a fixed word takes its place in the
        // failure detail.
        const detail = token === '' || token === '-' ? 'create-failed' : token;
        this._fail(new Media3Failure('unknown', 0, detail, undefined, 'create-failed', 0));
      }
      return false;
    }
  }

  /**
   * One try at playing the current request on the existing session. First opens and retries both
   * come through here, so everything that belongs to a single try is reset here and not in
   * `_openStep`.
   */
  private async _attempt(gen: number): Promise<void> {
    const session = this._session;
    const request = this._request;
    const resume = this._resume;
    if (session === null || !request || !resume || !this.isCurrent(gen)) return;
    const url = request.channel.streamUrl;
    const mediaType = isHlsUrl(url) ? 'hls' : 'progressive';
    // Taken before the host is called. Events for this try can arrive before the open call
    // returns, and they must already pass the id check.
    const openId = ++this._openIdCounter;
    this._expectedOpenId = openId;
    this._terminal = false;
    this.resetAttemptState();
    // The track choices are armed again, because a newly opened title starts from the host's own
    // selection and the user's picks have to be applied once more.
    this._subsAutoDone = false;
    this._subsDeferred = false;
    this._subsStaleRetried = false;
    this._audioAutoDone = false;
    this._audioStaleRetried = false;
    this._audioWaitStarted = false;
    this.setCue('');
    this._watchdogArmed = false;
    this._attemptStartedAt = this.now();

    // Chooses from what is known about the server and whether a picture was ever shown. Just
    // `atPosition` puts the saved position into the open; in the other modes the title opens at 0,
    // and `_resumeTick` may still ask for a jump later.
    const mode = vodResumeStartFor(this._rangeState, this._saw206, this._hadFirstFrame);
    const start = resume.beginOpen(mode === 'atPosition', this.now());
    const startMs = start === null ? 0 : Math.round(start / US);
    this._startedAtResume = startMs > 0;
    // There was a position to return to, but it will not be used. Telling the resume session stops
    // it from asking for a seek, and the snapshot lets the screen say so.
    if (mode === 'fromZero' && resume.target !== null) {
      resume.skipResume();
      this.update({ resumeSkipped: true });
    }
    // A retry keeps showing `reconnecting`; otherwise the screen would fall back to `opening` in
    // the middle of a reconnect.
    this.update({
      openId,
      phase: this._snapshot.phase === 'reconnecting' ? 'reconnecting' : 'opening',
      firstFrame: false,
      buffering: false,
      playing: false,
      coverFailsafeFired: false,
    });
    this.debug('attempt', {
      open: openId,
      step: this._step,
      hls: mediaType === 'hls',
      start: startMs,
      mode,
      range: this._rangeState,
    });
    // The muted flag and the play intent are read from the snapshot at this moment, so a mute or
    // pause pressed while the open was waiting in the chain is included.
    const args = media3VodOpenMap({
      sessionId: session,
      openId,
      url,
      userAgent: MEDIA3_VOD_USER_AGENT,
      headers: streamRequestHeaders(url),
      mediaType,
      muted: this._snapshot.muted,
      startPositionMs: startMs,
      playWhenReady: this._snapshot.playWhenReady,
      loadRetry: LOAD_RETRY,
    });
    try {
      await this._vodInvoke('open', args, OPEN_TIMEOUT_MS);
      // The open may succeed after it has been replaced. Arming the watchdog then would time an
      // attempt that no longer exists.
      if (!this.isCurrent(gen) || this._expectedOpenId !== openId) return;
      this._watchdogArmed = true;
      this._startWatchdog();
    } catch (error) {
      if (error instanceof Media3Unavailable) {
        this._markUnavailable(error.reason, gen);
        return;
      }
      if (!this.isCurrent(gen)) return;
      if (error instanceof Media3CallTimeout) {
        // Timeouts and refusals of the open call are final here and do not enter the retry logic,
        // which covers host errors, a missing first picture and stalls.
        this._fail(new Media3Failure('timeout', 0, 'open-timeout', undefined, 'open-timeout', this._step));
        return;
      }
      const token = errorToken(error);
      const detail = token === '' || token === '-' ? 'open-failed' : token;
      this._fail(new Media3Failure('unknown', 0, detail, undefined, 'open-failed', this._step));
    }
  }

  /** A final failure of create or open; the user's retry opens again. */
  private _fail(failure: Media3Failure): void {
    if (this._released) return;
    // Timers and the armed flag go first, then the attempt is marked over, so nothing can report a
    // second failure while the screen is being told about this one.
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this._terminal = true;
    // An engine that is not there at all says nothing about playback health, so it is not counted
    // as a bridge failure and is not offered for hand-off from here.
    if (failure.reason !== 'unavailable') {
      this._errMonitor.noteBridgeFailure();
      if (this._checkVerdicts()) return;
    }
    this.debug('failed', { reason: failure.reason, detail: PlayerDiag.token(failure.detail, { max: 80 }) });
    this.update({ phase: 'error', failure, firstFrame: false, buffering: false, playing: false });
    this._stopAfterError();
  }

  private _markUnavailable(reason: string, gen: number): void {
    // Recorded before the generation check, because a missing engine is a fact about the device
    // and stays true for later titles as well.
    this.unavailable = true;
    // A weak device may only have been too slow to say hello: the host stays usable for others.
    if (reason === 'missing-plugin' && !this.lowTier) clearMedia3Available();
    this.debug('unavailable', { reason: media3Token(reason, 24) });
    if (this.isCurrent(gen)) {
      this._fail(new Media3Failure('unknown', 0, 'unavailable', undefined, 'unavailable', 0));
    }
  }

  private _stopAfterError(): void {
    const session = this._session;
    if (session === null) return;
    // Queued without a generation check on purpose: if the user retries right away, the stop still
    // runs before the new open in the chain. Just a changed session makes it pointless.
    void this.runSerialized(async () => {
      if (this._released || this._session !== session) return;
      await this._stopNative(session);
    });
  }

  private async _stopNative(session: number): Promise<void> {
    try {
      await bounded(this._bridge.invoke('stop', { sessionId: session }), STOP_TIMEOUT_MS, 'stop');
    } catch {
      // A failed stop changes nothing: the next open or dispose replaces it.
    }
  }

  /** Drops the current session; nothing depends on the host's reply. */
  private async _disposeNative(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    // The session is forgotten before the wait, so its remaining events are dropped and no other
    // step sends requests to a player that is going away.
    this._session = null;
    this._sessionUhd = null;
    this._expectedOpenId = ++this._openIdCounter;
    this.update({ clearTexture: true, clearVideoSize: true });
    await this.disposeSession(session, 'dispose');
  }

  private async disposeSession(session: number, what: string): Promise<void> {
    // Errors and timeouts are only logged, because the field no longer holds this session and a
    // new one can be created either way.
    try {
      const info = await bounded(this._bridge.dispose(session), DISPOSE_TIMEOUT_MS, 'dispose');
      this.debug(what, { ms: info.ms, timedOut: info.timedOut, already: info.already });
    } catch {
      this.debug(what, { ms: -1, timedOut: true });
    }
  }

  private disposeInBackground(session: number): void {
    // For sessions that arrive when nobody wants them. The outer catch handles a bridge that
    // throws at once, the inner one a rejected reply.
    try {
      this._bridge.dispose(session).catch(() => undefined);
    } catch {
      // nothing to dispose with
    }
  }

  release(): Promise<void> {
    // Repeated calls share the first release, so the session is disposed once and each caller
    // waits for the same end.
    if (this.releaseFuture) return this.releaseFuture;
    this._released = true;
    // Steps still in the chain find `_released` set or the generation changed and end without
    // touching the host. The dispose below bypasses the chain, so a slow step ahead of it cannot
    // hold up the release.
    this._openGen += 1;
    this.cancelAllTimers();
    this._pendingSeekMs = undefined;
    for (const subscription of this.subscriptions) subscription.cancel();
    const session = this._session;
    this._session = null;
    this._watchdogArmed = false;
    // This last snapshot must go out before the stream is closed and `_disposed` is set; in the
    // other order nobody would learn of the `disposed` phase.
    this.update({
      phase: 'disposed',
      firstFrame: false,
      buffering: false,
      playing: false,
      clearTexture: true,
    });
    this.snapshotStream.close();
    this._disposed = true;
    this.listeners.clear();
    this.debug('release', {
      first: this._hadFirstFrame,
      attempts: this._reconnects,
      range: this._rangeState,
      mime: PlayerDiag.token(this.videoMime),
    });
    this.releaseFuture = session === null ? Promise.resolve() : this.disposeSession(session, 'release');
    return this.releaseFuture;
  }

  // ---- host events ----

  private _onVodEvent(event: Media3VodEvent): void {
    if (this._released || this._session === null || event.sessionId !== this._session) return;
    // An event without an open id, sent as 0, is accepted for the current session. With 9
    // expected, an event carrying 8 is dropped and one carrying 9 goes through.
    if (event.openId !== 0 && event.openId < this._expectedOpenId) return;
    switch (event.type) {
      case 'timeline':
        this._onTimeline(event);
        break;
      case 'position':
        this._onPosition(event);
        break;
      case 'seek':
        this._onSeekDone(event);
        break;
      case 'completed':
        this._onCompleted();
        break;
      case 'source':
        this._onSource(event);
        break;
      case 'rangeIgnored':
        this._onRangeIgnored(event);
        break;
      case 'errorExtra':
        this._lastErrorExtra = event;
        break;
      case 'vodTracks':
        this._onTracks(event);
        break;
      case 'cues':
        this._onCues(event);
        // Subtitle lines tell nothing about health, so they skip the verdict check that follows
        // the other events.
        return;
      default:
        break;
    }
    // An event may have completed a verdict, so it is checked right away and not a second later by
    // the watchdog. Failed attempts are left out, as their handlers do the check themselves.
    if (!this._terminal) this._checkVerdicts();
  }

  private _onEvent(event: Media3Event): void {
    if (this._released || event.type === 'hello') return;
    if (this._session === null || event.sessionId !== this._session) return;
    if (event.type === 'teardown') {
      this.debug('host-teardown', { ms: event.ms, timedOut: event.timedOut, phase: event.phase });
      return;
    }
    // Teardown and stop reports are handled before the open-id check and change no playback state.
    if (event.type === 'hostStopped') return;
    if (event.openId !== 0 && event.openId < this._expectedOpenId) return;
    switch (event.type) {
      case 'stats':
        this._onStats(event);
        break;
      case 'error':
        this._onError(event);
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
    if (!this._terminal) this._checkVerdicts();
  }

  private _onTimeline(event: Media3VodTimeline): void {
    if (this._terminal) return;
    // A timeline without a length leaves the known duration in place, so the seek bar does not
    // vanish for a moment.
    if (event.durationMs > 0) {
      this.durationMs = event.durationMs;
      this._updateProgress({ durationMs: event.durationMs });
    }
    this._timelineSeekable = event.seekable;
    this.refreshCanSeek();
    this._resumeTick();
  }

  private _onPosition(event: Media3VodPosition): void {
    if (this._terminal) return;
    const now = this.now();
    if (event.durationMs >= 1 && event.durationMs !== this.durationMs) {
      this.durationMs = event.durationMs;
      this.refreshCanSeek();
    }
    // The seekable flag of a position event is believed just when the event also knows the
    // duration; without one it may not describe the loaded title yet.
    if (event.durationMs >= 1 && event.seekable !== this._timelineSeekable) {
      this._timelineSeekable = event.seekable;
      this.refreshCanSeek();
    }
    const seekInFlight = this._seekSentAt !== undefined && now - this._seekSentAt < SEEK_IN_FLIGHT_MS;
    // Lets the snapshot follow a pause or start made on the host side. Around a seek the host's
    // flag may still be the old one and would undo what the user pressed.
    if (event.playWhenReady !== this._snapshot.playWhenReady && !seekInFlight) {
      this.update({ playWhenReady: event.playWhenReady });
    }
    this.closeStaleSeekWindow(now);
    const durationMs = event.durationMs >= 1 ? event.durationMs : undefined;
    // With 85 000 ms buffered and a position of 60 000 ms this gives 25 000 ms. A buffer mark
    // behind the position gives 0, not a negative length.
    const aheadMs = Math.max(0, event.bufferedMs - event.positionMs);
    if (this._userSeekPending) {
      // The seek bar stays on the user's target until the seek lands.
      this._updateProgress({ durationMs, aheadMs });
      return;
    }
    this._lastPositionMs = event.positionMs;
    this._updateProgress({ positionMs: event.positionMs, durationMs, aheadMs });
    this._resumeTick();
  }

  /**
   * Frees the seek bar when the host reports no end for a seek. Called from position events and
   * from the watchdog, so it also works while no positions arrive.
   */
  private closeStaleSeekWindow(now: number): void {
    if (
      this._userSeekPending &&
      this._userSeekAt !== undefined &&
      now - this._userSeekAt >= USER_SEEK_WINDOW_MS
    ) {
      this._userSeekPending = false;
      this._userSeekAt = undefined;
    }
  }

  private _onSeekDone(event: Media3VodSeekDone): void {
    if (this._terminal) return;
    this._seekSentAt = undefined;
    // If the user has already queued another target, the bar stays there: this report concerns the
    // earlier jump and would pull it back.
    if (this._pendingSeekMs === undefined) {
      this._userSeekPending = false;
      this._userSeekAt = undefined;
      this._updateProgress({ positionMs: Math.max(0, event.toMs) });
    }
    this._lastPositionMs = Math.max(0, event.toMs);
    this._monitor.resetDrops();
    // Buffering after the jump is timed from its landing. Otherwise the time spent on the seek
    // itself would be added to the stall.
    this._bufferingSince = this._playState === 'buffering' ? this.now() : undefined;
  }

  private _onCompleted(): void {
    // A repeated completion event is ignored, so the stored position is cleared at most once per
    // ending; a new seek makes the flag false again.
    if (this._terminal || this._snapshot.completed) return;
    const request = this._request;
    const resume = this._resume;
    if (resume && request) {
      // The resume session decides whether this end really counts as finished, from the duration
      // first and the position second. If it does not, the stored position is kept.
      const finished = resume.checkFinished(Math.max(0, this.durationMs) * US, this.positionMs * US);
      const key = vodResumeKey(request);
      if (finished && key !== '') this.store.clearResume(key).catch(() => undefined);
    }
    // At the end no more data is expected, so a stall clock left running would turn a finished
    // title into a failure.
    this._bufferingSince = undefined;
    this.update({ completed: true, playing: false, buffering: false });
  }

  private _onState(event: Media3StateEvent): void {
    if (this._terminal) return;
    const previous = this._playState;
    this._playState = event.state;
    this._stateChanges += 1;
    this._isPlaying = event.isPlaying;
    const playing = event.isPlaying && event.state === 'ready';
    const buffering = event.state === 'buffering';
    const now = this.now();
    this._monitor.notePlayState(buffering, now, playing);
    if (this._lastSeekAt !== undefined) {
      // After a jump the first ready event may still describe the old place. Just buffering
      // followed by ready ends the seek; without that pair it stays recent for the full 30
      // seconds.
      if (buffering) this._bufferedSinceSeek = true;
      else if (event.state === 'ready' && this._bufferedSinceSeek) {
        this._lastSeekAt = undefined;
        this._bufferedSinceSeek = false;
      }
    }
    const shown = this._snapshot.firstFrame;
    if (buffering) {
      // Dropped frames from before the pause in playback would distort the judgement of what
      // follows, so the count restarts when buffering begins.
      if (previous !== 'buffering' && shown) this._monitor.resetDrops();
      if (shown && this._bufferingSince === undefined) this._bufferingSince = now;
    } else {
      this._bufferingSince = undefined;
    }
    let phase = this._snapshot.phase;
    // Before the first picture the phase moves between `opening` and `buffering` alone. A
    // `reconnecting` phase is left alone here and ends with the first picture.
    if (!shown && (phase === 'opening' || phase === 'buffering')) phase = buffering ? 'buffering' : 'opening';
    this.update({ phase, playing, buffering });
    this._updateCoverFailsafe();
    this._resumeTick();
  }

  private _onFirstFrame(event: Media3FirstFrame): void {
    if (this._terminal) return;
    const now = this.now();
    this._monitor.noteFirstFrame(now);
    // A picture proves that this attempt works, so errors that led up to it no longer count
    // towards a verdict. The failure count and the step below are reset for the same reason, and a
    // later failure is treated as a first one.
    this._errMonitor.clearErrorCounts();
    this._hadFirstFrame = true;
    this._startedAtResume = false;
    this.cancelCover();
    this._failures = 0;
    this._step = 0;
    // No stall was being timed without a picture. If the host is still buffering now, timing
    // starts here.
    if (this._playState === 'buffering') this._bufferingSince = now;
    this.update({ firstFrame: true, phase: 'playing', clearFailure: true, coverFailsafeFired: false });
    this.debug('first-frame', {
      ms: event.sinceOpenMs,
      w: this._snapshot.decodedWidth ?? 0,
      h: this._snapshot.decodedHeight ?? 0,
      dec: PlayerDiag.token(this._snapshot.videoDecoder),
    });
    this._resumeTick();
  }

  private _onVideoSize(event: Media3VideoSize): void {
    // A report that yields no display size is dropped whole, so the snapshot keeps the last usable
    // size.
    const videoSize = media3DisplaySize(event);
    if (!videoSize) return;
    this.update({ videoSize, decodedWidth: event.width, decodedHeight: event.height });
    if (!this._terminal) this._monitor.noteVideoSize(event.width, event.height);
    this._updateCoverFailsafe();
  }

  private _onDecoder(event: Media3DecoderEvent): void {
    if (event.kind !== 'video') return;
    this.update({ videoDecoder: event.name, decoderHardware: event.hardware });
    if (!this._terminal) this._monitor.noteDecoder(event.hardware, this.now());
  }

  private _onStats(event: Media3Stats): void {
    this._statsAheadMs = event.bufferedAheadMs;
    this._statsSeen = true;
    if (this._terminal) return;
    this._monitor.noteStats(
      event.bufferedAheadMs,
      event.droppedTotal,
      event.renderedTotal,
      event.tMs,
      event.droppedToKeyframe,
    );
  }

  /**
   * Covers the case where the host plays and knows the picture size but sends no first-frame
   * event. After three seconds the picture is taken to be up, which lets resume go on and keeps
   * the watchdog from failing the attempt.
   */
  private _updateCoverFailsafe(): void {
    const s = this._snapshot;
    if (
      s.firstFrame ||
      s.coverFailsafeFired ||
      this._playState !== 'ready' ||
      !this._isPlaying ||
      s.videoSize === null
    ) {
      this.cancelCover();
      return;
    }
    // Further state and size events leave the running timer alone; restarting it would push the
    // limit back again and again.
    if (this.coverTimer !== undefined) return;
    const openId = this._expectedOpenId;
    this.coverTimer = setTimeout(() => {
      this.coverTimer = undefined;
      // The timer belongs to one attempt. A retry or a picture in the meantime makes it
      // meaningless.
      if (this._released || this._expectedOpenId !== openId || this._snapshot.firstFrame) return;
      this.update({ coverFailsafeFired: true });
      this.debug('cover-failsafe');
      this._resumeTick();
    }, COVER_FAILSAFE_MS);
  }

  // ---- transport ----

  play(): Promise<void> {
    return this.setPlayIntent(true);
  }

  pause(): Promise<void> {
    return this.setPlayIntent(false);
  }

  togglePlay(): Promise<void> {
    if (this._snapshot.completed) return this.replay();
    return this.setPlayIntent(!this._snapshot.playWhenReady);
  }

  private setPlayIntent(play: boolean): Promise<void> {
    if (this._released) return Promise.resolve();
    if (this._session === null) {
      // Without a session there is nobody to send the wish to, so it is left in the snapshot,
      // where `_attempt` picks it up. While suspended it is not recorded, because coming back
      // starts paused in any case.
      if (this._request && !this._suspended && !this._snapshot.completed)
        this.update({ playWhenReady: play });
      return Promise.resolve();
    }
    if (play && !this._snapshot.firstFrame) this._attemptStartedAt = this.now();
    this.update({ playWhenReady: play });
    return this.runGuarded(async (session) => {
      // Skipped while the open is still on its way: that open has carried an intent along, and a
      // failed attempt has no player to command.
      if (!this._watchdogArmed) return;
      try {
        await this._vodInvoke(play ? 'play' : 'pause', { sessionId: session }, TRANSPORT_TIMEOUT_MS);
      } catch {
        // The intent stays in the snapshot; the next open sends it.
      }
    });
  }

  private replay(): Promise<void> {
    const resume = this._resume;
    const request = this._request;
    if (this._released || !resume || !request || this._session === null) return Promise.resolve();
    // When the resume session agrees to restart, a seek to 0 followed by play is enough and the
    // loaded title is kept. Otherwise the title is opened again from the carried-over position.
    if (resume.restart()) {
      this.update({ playWhenReady: true, completed: false });
      this._updateProgress({ positionMs: 0 });
      this._lastPositionMs = 0;
      return this._sendSeek(0, true);
    }
    resume.carryOver(this.positionMs * US);
    return this._startOpen(request, false);
  }

  /** The retry button: opens again where playback got to, paused when it was paused. */
  retry(): Promise<void> {
    const request = this._request;
    const resume = this._resume;
    if (this._released || !request || !resume) return Promise.resolve();
    // Must come before `_startOpen`, whose reset drops a queued seek. A user who jumped to 40
    // minutes and then hit an error returns to 40 minutes.
    resume.carryOver(this.positionMs * US);
    return this._startOpen(request, !this._snapshot.playWhenReady);
  }

  setMuted(muted: boolean): Promise<void> {
    if (this._released) return Promise.resolve();
    this.update({ muted });
    // Tied to the session and not to the generation: a mute pressed just before another title
    // opens still applies to the player that both titles share.
    return this.runSerialized(async () => {
      const session = this._session;
      if (session === null || this._released) return;
      try {
        await bounded(
          this._bridge.invoke('setVolume', { sessionId: session, volume: muted ? 0.0 : 1.0 }),
          VOLUME_TIMEOUT_MS,
          'setVolume',
        );
      } catch {
        // The open arguments carry the flag as well.
      }
    });
  }

  // ---- seeking ----

  private refreshCanSeek(): void {
    this.update({ canSeek: this.canSeek, rangeState: this._rangeState });
  }

  /**
   * `canSeek` tells the screen whether this title can be sought at all; this adds that the host
   * has a running attempt to seek in right now.
   */
  private get _seekableNow(): boolean {
    return (
      !this._released &&
      !this._terminal &&
      !this._suspended &&
      this._session !== null &&
      this._watchdogArmed &&
      this.canSeek
    );
  }

  seekTo(positionMs: number): boolean {
    if (!this._seekableNow) return false;
    // Rounded and kept within the title: with a duration of 60 000 ms, 75 000 becomes 60 000 and
    // -500 becomes 0.
    const target = Math.min(Math.max(0, Math.round(positionMs)), this.durationMs);
    this._queueSeek(target);
    return true;
  }

  seekBy(seconds: number): boolean {
    if (!this._seekableNow) return false;
    // Builds on the waiting target, so presses add up. From 100 000 ms, two quick steps of 10
    // seconds give 110 000 and then 120 000, and just the second is sent.
    const base = this._pendingSeekMs ?? this.progress.value.positionMs;
    if (this.durationMs <= 0) return false;
    const target = Math.min(Math.max(0, base + Math.round(seconds * 1000)), this.durationMs);
    this._queueSeek(target);
    return true;
  }

  private _queueSeek(targetMs: number): void {
    this._pendingSeekMs = targetMs;
    this._userSeekPending = true;
    this._userSeekAt = this.now();
    // The bar moves at once, before the host knows of the jump; the pending flag set above keeps
    // position events from moving it back.
    this._updateProgress({ positionMs: targetMs });
    this.cancelSeekDebounce();
    this.seekTimer = setTimeout(() => {
      this.seekTimer = undefined;
      this._flushSeek();
    }, SEEK_DEBOUNCE_MS);
  }

  private _flushSeek(): void {
    const target = this._pendingSeekMs;
    this._pendingSeekMs = undefined;
    // Conditions may have changed during the debounce. If seeking is no longer possible, the
    // target is dropped and the bar is released to follow the host again.
    if (target !== undefined && this._seekableNow) {
      // Told before the seek goes out, so the resume session knows that the user has chosen a
      // place and can take that into account.
      this._resume?.noteSeek(this.durationMs >= 1);
      void this._sendSeek(target, false);
      return;
    }
    this._userSeekPending = false;
    this._userSeekAt = undefined;
  }

  private _sendSeek(
    targetMs: number,
    thenPlay: boolean,
    mode?: (typeof MEDIA3_SEEK_MODES)[number],
  ): Promise<void> {
    const now = this.now();
    this._seekSentAt = now;
    this._lastSeekAt = now;
    // When the host is already buffering there will be no new change into buffering, so the first
    // half of the settling pair counts as seen.
    this._bufferedSinceSeek = this._playState === 'buffering';
    this.update({ completed: false });
    // Kept for undoing the assumption made below if the host refuses the seek.
    const savedState = this._playState;
    const savedChanges = this._stateChanges;
    const savedBufferingSince = this._bufferingSince;
    if (this._playState !== 'idle') {
      // Buffering is assumed before the host says so. The stall clock then runs from the request,
      // and a seek the host accepts but does not finish is still noticed.
      this._playState = 'buffering';
      this._bufferingSince = now;
    } else {
      this._bufferingSince = undefined;
    }
    this._monitor.resetDrops();
    this.debug('seek', { to: targetMs, mode: mode ?? '-', play: thenPlay });
    return this.runGuarded(async (session) => {
      if (!this._watchdogArmed) return;
      try {
        await this._vodInvoke('seekTo', media3SeekToArgs(session, targetMs, mode), TRANSPORT_TIMEOUT_MS);
        // The session and the armed state are checked again after the wait, so play is not sent to
        // a title that failed or was replaced during the seek.
        if (thenPlay && this._session === session && this._watchdogArmed && !this._released) {
          await this._vodInvoke('play', { sessionId: session }, TRANSPORT_TIMEOUT_MS);
        }
      } catch (error) {
        this._seekSentAt = undefined;
        this._lastSeekAt = undefined;
        this._bufferedSinceSeek = false;
        this._userSeekPending = false;
        this._userSeekAt = undefined;
        // The earlier state comes back just when no state event has arrived since. If the host has
        // spoken in the meantime, its word is newer than the saved one.
        if (this._stateChanges === savedChanges && this._playState === 'buffering') {
          this._playState = savedState;
          this._bufferingSince = savedBufferingSince;
        }
        if (error instanceof Media3VodException && error.code === 'NOT_SEEKABLE') {
          this._hostNotSeekable = true;
          this.refreshCanSeek();
        }
        this.debug('seek-withdrawn', { error: errorToken(error) });
      }
    });
  }

  private _recentSeek(now: number): boolean {
    return this._lastSeekAt !== undefined && now - this._lastSeekAt < RECENT_SEEK_MS;
  }

  // ---- tracks ----

  private _onTracks(event: Media3VodTracks): void {
    if (this._terminal) return;
    // Before anything is selected the first video track stands in, so the size and type can be
    // judged early.
    const video = event.selectedVideo ?? event.video[0];
    if (video && video.mime !== '') this.videoMime = video.mime;
    this.update({ tracks: event, audioMissing: event.audioMissing });
    const now = this.now();
    this._monitor.noteTracks(
      event.audioMissing,
      event.video.length > 0,
      video?.height ?? 0,
      now,
      video?.width ?? 0,
      video?.frameRate ?? 0,
    );
    // Compared with false exactly, so a track that leaves the capability open is not counted as
    // lacking hardware decoding.
    if (video && video.hwCapable === false) this._monitor.noteDecoder(false, now);
    this.debug('tracks', {
      rev: event.rev,
      v: event.video.length,
      a: event.audio.length,
      t: event.text.length,
      miss: event.audioMissing,
    });
    // Runs after the snapshot has the new tracks, because the subtitle rule and the stale-list
    // retries read the list from there.
    this._autoSubtitles(event);
    this._autoAudio(event);
  }

  private _onCues(event: Media3VodCues): void {
    if (this._terminal) return;
    this.setCue(event.text);
  }

  private _subsAuto(): SubsAuto {
    return subsAutoFor(this.lowTier, this._request?.uhd ?? false, this._snapshot.tracks);
  }

  private _autoSubtitles(event: Media3VodTracks): void {
    const rules = this.rules;
    // Returns before the flag is set, so a later track list that does contain subtitles still gets
    // its automatic choice.
    if (event.text.length === 0) return;
    if (this._subsAutoDone) {
      this._recheckSubtitles(event);
      return;
    }
    this._subsAutoDone = true;
    if (this._session === null) return;
    const rule = this._subsAuto();
    const lang = rules.subtitlePrefs.lang;
    const decision = rules.subtitleDecision(event, rule === 'allow', this._subtitlePick, lang);
    if (decision.action === 'keep') {
      // Whether subtitles are allowed depends on a picture size that is not known yet. The
      // decision is marked as open, and a later track list goes through `_recheckSubtitles`.
      if (rule === 'unknownSize' && lang !== '') this._subsDeferred = true;
      return;
    }
    this.debug('auto-subtitles', { action: decision.action, rule: subsAutoText(rule) });
    if (decision.action === 'disable') {
      void this.runGuarded(async (session) => {
        try {
          await this._vodInvoke('setTextEnabled', { sessionId: session, enabled: false }, TRACK_TIMEOUT_MS);
        } catch {
          // The host keeps its own choice.
        }
      });
      return;
    }
    const gen = this._openGen;
    const track = decision.track;
    // The group and index are valid for this revision of the track list. It is sent along so that
    // the host can refuse a choice based on an outdated one.
    const rev = event.rev;
    void this.runGuarded(async (session) => {
      try {
        await this._vodInvoke(
          'selectTextTrack',
          { sessionId: session, group: track.group, index: track.index, rev },
          TRACK_TIMEOUT_MS,
        );
      } catch (error) {
        // One more try per attempt when the list was outdated, and just when a newer list is
        // already here. Using the same revision again would fail in the same way.
        if (
          error instanceof Media3VodException &&
          error.isStaleTracks &&
          !this._subsStaleRetried &&
          this.isCurrent(gen)
        ) {
          this._subsStaleRetried = true;
          this._subsAutoDone = false;
          const current = this._snapshot.tracks;
          if (current && current.rev !== rev) this._autoSubtitles(current);
        }
      }
    });
  }

  private _recheckSubtitles(event: Media3VodTracks): void {
    if (!this._subsDeferred) return;
    if (this._subsAuto() === 'unknownSize') return;
    this._subsDeferred = false;
    // A pick by the user, or a subtitle track already selected, settles the matter and the delayed
    // choice is dropped.
    if (this._subtitlePick === undefined && !event.text.some((t) => t.selected)) {
      this._subsAutoDone = false;
      this._autoSubtitles(event);
    }
  }

  private _autoAudio(event: Media3VodTracks): void {
    const rules = this.rules;
    // With fewer than two audio tracks there is nothing to choose. The done flag stays unset, so a
    // fuller list arriving later is still looked at.
    if (this._audioAutoDone || event.audio.length < 2 || this._session === null) return;
    const prefs = rules.audioPrefs;
    if (prefs.loaded) {
      // Set before the request, so further track events during the call do not start a second
      // selection. A stale-list error takes it back once.
      this._audioAutoDone = true;
      const key = this.memoKey(this._request);
      const memo = key === undefined ? undefined : prefs.recall(key);
      const decision = rules.decideAudioTrack(event, memo, this._audioPick);
      if (decision.action === 'keep') return;
      const gen = this._openGen;
      const track = decision.track;
      const rev = event.rev;
      this.debug('auto-audio', { rev, group: track.group, index: track.index });
      void this.runGuarded(async (session) => {
        try {
          await this._vodInvoke(
            'selectAudioTrack',
            { sessionId: session, group: track.group, index: track.index, rev },
            TRACK_TIMEOUT_MS,
          );
        } catch (error) {
          if (
            error instanceof Media3VodException &&
            error.isStaleTracks &&
            !this._audioStaleRetried &&
            this.isCurrent(gen)
          ) {
            this._audioStaleRetried = true;
            this._audioAutoDone = false;
            const current = this._snapshot.tracks;
            if (current && current.rev !== rev) this._autoAudio(current);
          }
        }
      });
      return;
    }
    if (this._audioWaitStarted) return;
    // One wait per attempt, however many track lists arrive meanwhile. When it ends, the newest
    // list is used, not the one that started it.
    this._audioWaitStarted = true;
    const gen = this._openGen;
    void capped(prefs.whenLoaded(AUDIO_PREFS_WAIT_MS), AUDIO_PREFS_WAIT_MS).then(() => {
      const current = this._snapshot.tracks;
      // If the preferences are still not loaded after the wait, the host's track stays and this
      // attempt does not wait again.
      if (this.isCurrent(gen) && current && prefs.loaded) this._autoAudio(current);
    });
  }

  selectSubtitle(track: Media3VodTextTrack | null): Promise<void> {
    if (this._released) return Promise.resolve();
    // Remembered before the host is asked, and even without a session or track list, so the pick
    // holds for later attempts of this title.
    this._subtitlePick =
      track === null
        ? SUBTITLES_OFF_PICK
        : { off: false, id: track.id, language: this.rules.normalizeLanguageCode(track.language) };
    // Takes the current line off the screen now, without waiting for the host to turn the track
    // off.
    if (track === null) this.setCue('');
    const tracks = this._snapshot.tracks;
    if (this._session === null || !tracks) return Promise.resolve();
    const rev = tracks.rev;
    return this.runGuarded(async (session) => {
      try {
        if (track === null) {
          await this._vodInvoke('setTextEnabled', { sessionId: session, enabled: false }, TRACK_TIMEOUT_MS);
        } else {
          await this._vodInvoke(
            'selectTextTrack',
            { sessionId: session, group: track.group, index: track.index, rev },
            TRACK_TIMEOUT_MS,
          );
        }
      } catch {
        // A refused pick leaves the host's track; the pick applies again at the next attempt.
      }
    });
  }

  selectAudio(track: Media3VodAudioTrack): Promise<void> {
    const tracks = this._snapshot.tracks;
    if (this._released || this._session === null || !tracks) return Promise.resolve();
    // Works on the list as it was before the change, since it needs to know whether the chosen
    // track was already selected.
    this._rememberAudioPick(track, tracks);
    const rev = tracks.rev;
    return this.runGuarded(async (session) => {
      try {
        await this._vodInvoke(
          'selectAudioTrack',
          { sessionId: session, group: track.group, index: track.index, rev },
          TRACK_TIMEOUT_MS,
        );
      } catch {
        // The host keeps its track.
      }
    });
  }

  private _rememberAudioPick(track: Media3VodAudioTrack, tracks: Media3VodTracks): void {
    const rules = this.rules;
    const languages = rules.audioLanguages;
    const label = track.label;
    // A commentary track gets no language, so choosing one applies to this title but does not
    // become the remembered language for others.
    const language = languages.isCommentary(label) ? '' : languages.languageOf(label, track.language);
    const labelKey = languages.labelKey(label);
    this._audioPick = { id: track.id, language, labelKey };
    // A track with an id is looked up by it. Without one, the group and index identify it within
    // this list.
    const known =
      track.id !== ''
        ? tracks.audio.find((t) => t.id === track.id)
        : tracks.audio.find((t) => t.group === track.group && t.index === track.index);
    const alreadySelected = known ? known.selected : track.selected;
    // Confirming the track that is already playing expresses no new preference, so nothing is
    // stored for it.
    if (language === '' || alreadySelected) return;
    const key = this.memoKey(this._request);
    if (key !== undefined) rules.audioPrefs.remember(key, language, labelKey);
  }

  // ---- watchdog and failures ----

  private _startWatchdog(): void {
    // Clears an earlier interval first; two running at once would double the checks.
    this.cancelWatchdog();
    this.watchdogTimer = setInterval(() => this._watchdogTick(), WATCHDOG_MS);
  }

  private _watchdogTick(): void {
    const request = this._request;
    const resume = this._resume;
    // A tick can find the attempt over, since the interval is a plain timer. Both the request and
    // the resume session are needed for the limits below.
    if (this._released || this._terminal || !this._watchdogArmed || this._suspended || !request || !resume)
      return;
    const now = this.now();
    const s = this._snapshot;
    this._monitor.check(
      now,
      this._statsSeen ? this._statsAheadMs : undefined,
      s.coverFailsafeFired,
      resume.startPending,
    );
    // A verdict may hand the title to the other engine. The limits below must then not start a
    // retry as well.
    if (this._checkVerdicts()) return;
    this.closeStaleSeekWindow(now);
    // Ready but told not to play: the missing picture is the user's choice. While the host is
    // still buffering, a pause does not stop the limit.
    const pausedByUser = this._playState === 'ready' && !s.playWhenReady;
    if (!s.firstFrame && !s.coverFailsafeFired && !pausedByUser) {
      const uhd = request.uhd || this._monitor.wasUhd;
      // The limit depends on whether the picture is UHD, by the request or by what was seen, and
      // on whether a jump to the saved position is still outstanding.
      const limit = noFirstFrameLimit(uhd, resume.startPending);
      if (this._attemptStartedAt !== undefined && now - this._attemptStartedAt >= limit) {
        this._handleFailure('noFirstFrame');
        return;
      }
    }
    if (s.firstFrame && this._bufferingSince !== undefined) {
      // A jump just made, or one still pending for resume, is passed on so that the limit can
      // differ from that of plain playback.
      const limit = bufferStallLimit(resume.startPending || this._recentSeek(now));
      if (now - this._bufferingSince >= limit) this._handleFailure('bufferStall');
    }
  }

  private _handleFailure(kind: Media3VodFailureKind, err?: Media3ErrorEvent, positionMs?: number): void {
    const request = this._request;
    const resume = this._resume;
    if (this._released || this._terminal || this._suspended || !request || !resume) return;
    const now = this.now();
    // Applies to timeouts and stalls, as a host error brings its own evidence. A 206 answer seen
    // earlier in this open rules it out. Example: opened at 20 minutes, no picture within the
    // limit and range state `unknown`, so the state becomes `ignored` before the next attempt
    // chooses its start.
    if (
      kind !== 'nativeError' &&
      (this._startedAtResume || this._recentSeek(now)) &&
      !this._saw206 &&
      (this._rangeState === 'unknown' || this._rangeState === 'absent')
    ) {
      // A title that stops right after a jump on a server that never proved ranges: take them as ignored.
      this._rangeIgnored = true;
      this._rangeState = 'ignored';
      this.refreshCanSeek();
      this.debug('range-inferred', { kind });
    }
    // From here the attempt is over. Timers stop before the decision, so the watchdog cannot
    // report the same stall again during the retry delay.
    this._terminal = true;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this._failures += 1;
    // An error that carried its own position wins over the progress, which may lag behind it.
    const position = positionMs ?? this.positionMs;
    const wire = err ? media3ErrorCategoryWireName(err.category) : undefined;
    if (err && wire) {
      this._errMonitor.noteError(wire);
      // The error just counted may complete a verdict. If the screen accepts the hand-off, no
      // retry may follow.
      if (this._checkVerdicts()) return;
    }
    const decision = Media3Decision.decideVod(
      err?.category,
      wire ? this._errMonitor.errorCount(wire) : undefined,
      this._failures,
      err?.httpStatus,
      kind,
      this._step,
    );
    this.debug('decision', {
      kind,
      n: this._failures,
      reason: decision.reason,
      step: this._step,
      cat: wire ?? '-',
      http: err?.httpStatus ?? '-',
    });
    if (!decision.giveUp) {
      // The step picked by the decision is kept for the next failure, so successive failures move
      // on through the plan until a picture resets it to 0.
      this._step = decision.step;
      this._reconnects += 1;
      // The next attempt may start from this place if the server allows it; without this line it
      // would know just the position from the start of the previous one.
      resume.carryOver(position * US);
      this.update({
        phase: 'reconnecting',
        firstFrame: false,
        buffering: false,
        playing: false,
        coverFailsafeFired: false,
        attempt: this._reconnects,
      });
      // The delay is outside the step chain, so other steps can run meanwhile. Both the timer and
      // the queued step check the generation, as a new open may come in either wait.
      const gen = this._openGen;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.isCurrent(gen)) return;
        void this.runSerialized(() => this._retryStep(gen));
      }, decision.delayMs);
      return;
    }
    // An HTTP answer that is not worth repeating is the server's refusal, and a failure without a
    // host error has no category, so neither is reported as a give-up to the error monitor.
    const verdictName =
      !err || (err.category === 'http' && decision.reason === 'not-retryable')
        ? undefined
        : giveUpVerdictOf(wire);
    if (verdictName !== undefined) {
      this._errMonitor.noteGiveUp(wire);
      if (this._checkVerdicts()) return;
    }
    const category: Media3ErrorCategory = err?.category ?? 'unknown';
    // Without a host error, as after a stall, the reason doubles as the detail and the code is 0.
    const failure = new Media3Failure(
      category,
      err?.code ?? 0,
      PlayerDiag.token(err ? err.codeName : decision.reason, { max: 96 }),
      err?.httpStatus,
      decision.reason,
      this._step,
    );
    this.update({ phase: 'error', failure, firstFrame: false, buffering: false, playing: false });
    this._stopAfterError();
  }

  private async _retryStep(gen: number): Promise<void> {
    const session = this._session;
    if (!this.isCurrent(gen) || !this._request || session === null) return;
    // The player is stopped before it is opened again. The stop is a wait, so the generation is
    // checked once more before the attempt.
    await this._stopNative(session);
    if (!this.isCurrent(gen)) return;
    await this._attempt(gen);
  }

  private _onError(event: Media3ErrorEvent): void {
    const extra = this._lastErrorExtra;
    // Cleared even when the attempt is already over, so the detail cannot be paired with an error
    // of the next attempt.
    this._lastErrorExtra = undefined;
    if (this._terminal) return;
    // The extra position counts just when it belongs to the same open as the error; otherwise the
    // progress position is used.
    const position = extra && extra.openId === event.openId ? extra.positionMs : this.positionMs;
    this.debug('error', {
      code: event.code,
      category: media3ErrorCategoryWireName(event.category),
      http: event.httpStatus ?? '-',
      extra: extra ? extra.code : '-',
    });
    if (
      extra &&
      extra.code === RANGE_GUARD_CODE &&
      extra.detail.includes('RangeGuardException') &&
      this._rangeRecoveries === 0
    ) {
      this._recoverRange(position);
      return;
    }
    this._handleFailure('nativeError', event, position);
  }

  /** The server answered a ranged read with the whole file: start over from 0, without seeking. */
  private _recoverRange(positionMs: number): void {
    // Not counted in `_failures` or `_reconnects`, so the retry budget stays untouched. It also
    // skips the delay: the cause is known and the reopening follows as the next step in the chain.
    this._rangeRecoveries += 1;
    this._rangeIgnored = true;
    this._rangeState = 'ignored';
    this._terminal = true;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    // The position is still carried over, so it is not lost for the resume session even though the
    // next attempt will not start there.
    this._resume?.carryOver(positionMs * US);
    this.refreshCanSeek();
    this.debug('range-recovery', { at: positionMs });
    this.update({
      phase: 'reconnecting',
      firstFrame: false,
      buffering: false,
      playing: false,
      coverFailsafeFired: false,
    });
    const gen = this._openGen;
    void this.runSerialized(() => this._retryStep(gen));
  }

  private _onSource(event: Media3VodSource): void {
    if (this._terminal) return;
    this._acceptRanges = event.acceptRanges;
    if (event.status === 206) this._saw206 = true;
    // The header is weighed together with the ignored flag, so a server caught ignoring ranges is
    // judged with that in mind whatever its header claims.
    this._rangeState = rangeStateOf(this._acceptRanges, this._rangeIgnored);
    const resume = this._resume;
    if (
      resume &&
      resume.target !== null &&
      !resume.seekIssued &&
      (this._rangeState === 'none' || this._rangeState === 'ignored')
    ) {
      resume.skipResume();
      this.update({ resumeSkipped: true });
    }
    this.debug('source', {
      status: event.status,
      ranges: event.acceptRanges || '-',
      len: event.contentLength,
      type: PlayerDiag.token(event.contentType),
    });
    this.refreshCanSeek();
  }

  private _onRangeIgnored(event: Media3VodRangeIgnored): void {
    if (this._terminal) return;
    // Just notes the fact and forbids seeking; playback goes on. A reopening, if one is needed,
    // starts from the error that carries the range guard code.
    this._rangeIgnored = true;
    this._rangeState = 'ignored';
    this.debug('range-ignored', { at: event.positionBytes, status: event.status });
    this.refreshCanSeek();
  }

  /** Offers the monitors' verdicts to the screen; true when it took the hand-off. */
  private _checkVerdicts(): boolean {
    if (this._released || this._handedOff || this._suspended) return false;
    // Error verdicts are offered before playback verdicts; if the screen accepts the first, the
    // second is not offered.
    const verdicts = [this._errMonitor.verdict, this._monitor.verdict].filter(
      (v): v is Media3HealthVerdict => v !== undefined,
    );
    if (verdicts.length === 0) {
      // On weak devices a finding may be held back as a separate value that is not offered. It is
      // logged once per open for diagnosis.
      const held = this._monitor.lowTierVerdict;
      if (held && !this.lowTierLogged) {
        this.lowTierLogged = true;
        this.debug('low-tier-verdict', { why: held.why, detail: PlayerDiag.token(held.detail) });
      }
      return false;
    }
    const uhd = (this._request?.uhd ?? false) || this._monitor.wasUhd;
    const allowed = this.fallbackAllowed;
    if (!allowed) {
      if (!this.verdictLogged) {
        this.verdictLogged = true;
        for (const v of verdicts)
          this.debug('verdict', { why: v.why, detail: PlayerDiag.token(v.detail), uhd });
      }
      return false;
    }
    const now = this.now();
    for (const verdict of verdicts) {
      const offered = this._offeredAt.get(verdict.why);
      // Within 30 seconds of the last offer, a verdict is repeated just when that refusal did not
      // come from a stuck engine and the gate is free now. Refused at 5 000 ms while stuck, it
      // comes up again from 35 000 ms.
      if (offered !== undefined && now - offered < REOFFER_WINDOW_MS) {
        if (!this._reofferable.has(verdict.why) || PlayerEngineGate.isWedged) continue;
      }
      this._offeredAt.set(verdict.why, now);
      this._reofferable.add(verdict.why);
      let accepted = false;
      try {
        // Just a plain `true` hands over. A callback that throws counts as a refusal, and playback
        // continues here.
        accepted = allowed(verdict.why, { uhd }) === true;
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
    // Blocks further offers until the next open starts. The screen learns of the hand-off through
    // `fallback` in the snapshot.
    this._handedOff = true;
    this._terminal = true;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    this.debug('fallback', { why: verdict.why, detail: PlayerDiag.token(verdict.detail) });
    this.update({ fallback: verdict.why });
  }

  // ---- resume ----

  private async _loadStoredResume(request: Media3VodRequest): Promise<void> {
    const resume = this._resume;
    if (!resume) return;
    const key = vodResumeKey(request);
    if (key === '') {
      // A title without a key cannot be looked up. Marking the load as failed ends the wait for
      // stored values.
      resume.markLoadFailed();
      return;
    }
    try {
      // The two values are used together, so if either read fails or is too slow, neither is
      // applied.
      const [position, duration] = await Promise.all([
        bounded(this.store.loadPosition(key), STORED_READ_CAP_MS, 'loadPosition'),
        bounded(this.store.loadDuration(key), STORED_READ_CAP_MS, 'loadDuration'),
      ]);
      const stored = resume.applyStored(
        position === undefined ? null : position * US,
        duration === undefined ? null : duration * US,
      );
      this.debug('stored', {
        at: position ?? -1,
        dur: duration ?? -1,
        resume: stored.resumeAt === null ? -1 : Math.round(stored.resumeAt / US),
        finished: stored.finished,
      });
      // The stored place was so close to the end that the title counts as watched; the entry is
      // removed so that it does not come back at the next open.
      if (stored.finished) this.store.clearResume(key).catch(() => undefined);
    } catch (error) {
      // Unreadable or too slow: the title plays from the start.
      resume.markLoadFailed();
      this.debug('stored-unreadable', { error: errorToken(error) });
    }
  }

  /**
   * Called after events that can change the answer: timeline, position, state, first picture and
   * the cover failsafe. The resume session receives the whole state and returns what to do; this
   * method carries it out.
   */
  private _resumeTick(): void {
    const resume = this._resume;
    const request = this._request;
    // Until the stored values are in, or have been given up, a tick could save an early position
    // over the one about to be read.
    if (!resume || !request || this._released || this._suspended || !resume.loaded) return;
    const s = this._snapshot;
    const result = resume.tick({
      buffering: this._playState === 'buffering',
      duration: Math.max(0, this.durationMs) * US,
      pictureUp: s.firstFrame || s.coverFailsafeFired,
      nowMs: this.now(),
      playing: this._isPlaying,
      position: Math.max(0, this._lastPositionMs) * US,
      ready: this._playState === 'ready',
      failing: this._terminal,
    });
    const key = vodResumeKey(request);
    // The title enters the history when it first really plays, not when it is opened, so a failed
    // open leaves no trace there.
    if (result.firstPlayingEdge) this.recordWatched(request, key);
    if (key !== '') {
      if (result.verdict === 'finish') {
        this.store.clearResume(key).catch(() => undefined);
      } else if (result.verdict === 'save') {
        // Both values are taken now, because the second write starts after the first has ended and
        // the fields may by then belong to another title.
        const at = Math.max(0, this._lastPositionMs);
        const duration = this.durationMs;
        this.store
          .savePosition(key, at, false)
          .then(() => this.store.saveDuration(key, duration))
          .catch(() => undefined);
      }
    }
    if (result.resumedFrom !== null) {
      this.update({ resumedFrom: Math.round(result.resumedFrom / US), resumeSkipped: false });
      this.debug('resumed', { at: Math.round(result.resumedFrom / US) });
    } else if (resume.gaveUp && !resume.overridden && resume.target !== null && !s.resumeSkipped) {
      // The jump was tried and abandoned. The screen is told once, and not when the user has
      // meanwhile chosen another place.
      this.update({ resumeSkipped: true });
    }
    if (result.seekTo !== null) this._seekToResume(Math.round(result.seekTo / US));
  }

  private _seekToResume(targetMs: number): void {
    // Needs an accepted open, like a user's seek, but does not ask `canSeek`: the resume session
    // has made its own decision by then.
    if (this._terminal || this._session === null || !this._watchdogArmed) return;
    void this._sendSeek(targetMs, false, 'previousSync');
  }

  private recordWatched(request: Media3VodRequest, key: string): void {
    const c = request.channel;
    // The copy carries the resume key as its id, so a history entry and its stored position can be
    // matched. Missing optional fields are left out instead of being set to undefined.
    const copy = new Channel({
      id: key,
      name: c.name,
      streamUrl: c.streamUrl,
      ...(c.logoUrl !== undefined && { logoUrl: c.logoUrl }),
      ...(c.groupTitle !== undefined && { groupTitle: c.groupTitle }),
      type: c.type,
      archiveDays: 0,
    });
    let history = this.history;
    if (!history) {
      // The shared storage is looked up just when no history was given. If it cannot be had, the
      // entry is skipped and playback is not affected.
      try {
        history = StorageService.instance;
      } catch {
        return;
      }
    }
    history.recordWatched(copy).catch(() => undefined);
  }

  /** Writes the position (or clears a finished title); completes when written or after 400 ms. */
  flushResume(): Promise<void> {
    const resume = this._resume;
    const request = this._request;
    if (!resume || !request) return Promise.resolve();
    const key = vodResumeKey(request);
    if (key === '') return Promise.resolve();
    // Uses the shown position, including a queued seek, so leaving right after a jump stores the
    // place the user jumped to.
    const position = this.positionMs;
    const duration = Math.max(0, this.durationMs);
    const verdict = resume.closingVerdict(duration * US, this.now(), position * US);
    this.debug('flush', { verdict, at: position, dur: duration });
    let write: Promise<unknown>;
    // A store that throws immediately is treated like one that rejects, so the caller still gets a
    // promise under the same cap.
    try {
      if (verdict === 'finish') write = this.store.clearResume(key);
      else if (verdict === 'save')
        write = this.store
          .savePosition(key, position, true)
          .then(() => this.store.saveDuration(key, duration));
      else return Promise.resolve();
    } catch (error) {
      write = Promise.reject(error);
    }
    return capped(write, FLUSH_CAP_MS);
  }

  suspend(): Promise<void> {
    if (this._released || this._suspended) return Promise.resolve();
    const resume = this._resume;
    if (resume) {
      // Started before the reset below, while the position and the duration are still intact. The
      // suspend does not wait for the write.
      void this.flushResume();
      resume.carryOver(this.positionMs * US);
    }
    this._suspended = true;
    // A create, open or retry still under way becomes stale, and the raised open id shuts out the
    // rest of its events.
    this._openGen += 1;
    this._expectedOpenId = ++this._openIdCounter;
    this.cancelAllTimers();
    this._watchdogArmed = false;
    // A title that had failed is no longer marked as over, since the return to the foreground
    // begins a new attempt anyway.
    this._terminal = false;
    this.resetAttemptState();
    this.update({
      phase: 'suspended',
      firstFrame: false,
      buffering: false,
      playing: false,
      coverFailsafeFired: false,
    });
    // Goes through the chain, so a create that is still running finishes first and the session it
    // delivers is disposed too.
    return this.runSerialized(() => this._disposeNative());
  }

  /** Back in the foreground: a new session, paused, at the carried-over position. */
  resume(): Promise<void> {
    if (this._released || !this._suspended || !this._request) return Promise.resolve();
    // The stored position is not read again, because this goes past `open` and keeps the resume
    // session that `suspend` updated.
    return this._startOpen(this._request, true);
  }

  // ---- timers ----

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
    // Cleared as well as stopped, because `_updateCoverFailsafe` takes a set field to mean that a
    // timer is running.
    this.coverTimer = undefined;
  }

  private cancelSeekDebounce(): void {
    if (this.seekTimer !== undefined) clearTimeout(this.seekTimer);
    this.seekTimer = undefined;
  }

  private cancelAllTimers(): void {
    this.cancelWatchdog();
    this.cancelRetry();
    this.cancelCover();
    this.cancelSeekDebounce();
  }
}
