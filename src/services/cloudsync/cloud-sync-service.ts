// The cloud sync engine: one per process. It keeps the device's favourites and watch history in
// step with the other devices of its sync group. Local changes arrive through the sync sink and
// become queued operations; timers and screens request runs; one serial loop runs them and the
// device jobs one at a time; failures move the engine between offline (retry with back-off),
// paused (parked) and notPaired (group forgotten). Every entry point catches its own failures.
//
// Work is ordered by a generation counter instead of locks: a run or job remembers it when it
// starts and drops its result after any await when the device has changed group meanwhile.
import type { Channel } from '../../models/channel';
import {
  type Lifecycle,
  type LifecycleState,
  lifecycle as platformLifecycle,
} from '../../platform/lifecycle';
import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs/prefs';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { CrashReporter } from '../crash/crash-reporter';
import { CwIdentity } from '../cw/cw-identity';
import { CwWireMap } from '../cw/cw-wire-map';
import { TitleIdentityOf } from '../cw/title-identity-of';
import { isPlayableUrl } from '../xtream/xtream-stream-url';
import { Backoff } from './backoff';
import { CarrierProbe } from './carrier-probe';
import { CloudSyncApi, type PairClaimResult, type PairStartResult } from './cloud-sync-api';
import { CLOUD_SYNC_ERROR_KINDS, CloudSyncApiException, type CloudSyncErrorKind } from './cloud-sync-error';
import type { CloudSyncHost, CloudSyncSink } from './cloud-sync-host';
import { CloudSyncPairing, type MergeChoice } from './cloud-sync-pairing';
import { type CloudSyncPullStep, PULL_NOT_INSTALLED } from './cloud-sync-pull-step';
import { CloudSyncStore } from './cloud-sync-store';
import { kindOfUrl, SYNC_KINDS } from './kind-of-url';
import { completedIdentity } from './pulled-identity';
import { PushBatch } from './push-batch';
import type { SyncDevice } from './sync-device';
import { SyncFavorite } from './sync-favorite';
import { SyncHistory } from './sync-history';
import { FavDelete, FavUpsert, HistDelete, HistUpsert, MAX_SYNC_URL } from './sync-op';
import { SyncQueue } from './sync-queue';
import { realSyncTimers, type SyncTimers, type TimerHandle } from './sync-timers';

export const CloudSyncPhase = {
  unpaired: 'unpaired',
  idle: 'idle',
  syncing: 'syncing',
  offline: 'offline',
  paused: 'paused',
  notPaired: 'notPaired',
} as const;
export type CloudSyncPhase = (typeof CloudSyncPhase)[keyof typeof CloudSyncPhase];

export interface CloudSyncStatus {
  readonly phase: CloudSyncPhase;
  readonly lastSyncAt: number | null;
  readonly deviceCount: number;
  readonly lastError: CloudSyncErrorKind | null;
  readonly pendingOps: number;
}

export const INITIAL_STATUS: CloudSyncStatus = Object.freeze({
  phase: 'unpaired',
  lastSyncAt: null,
  deviceCount: 0,
  lastError: null,
  pendingOps: 0,
});

/** Why a screen or event asks for a sync, in declaration order. */
export const SYNC_REASONS = ['continueWatching', 'home', 'library', 'resume', 'playlistChanged'] as const;
export type SyncReason = (typeof SYNC_REASONS)[number];
/** The least time between the end of a pull and a screen-open pull, per reason. */
export const OPEN_GAP_MS: Readonly<Record<SyncReason, number>> = Object.freeze({
  continueWatching: 20_000,
  home: 30_000,
  library: 15_000,
  resume: 15_000,
  playlistChanged: 0,
});

export const SYNC_TIMING = Object.freeze({
  pushDebounceMs: 3000,
  saveDelayMs: 400,
  startDelayMs: 12_000,
  startAfterStartUpMaxMs: 4000,
  startJitterMs: 6000,
  pacedMs: 300_000,
  pacedJitter: 0.2,
  posTickMs: 60_000,
  playbackQuietMs: 20_000,
  pullAttemptGapMs: 20_000,
  fullPullDueMs: 300_000,
  fullPullMinMs: 450_000,
  incPullMinMs: 120_000,
  slowReplyMs: 8000,
  holdOffMaxAheadMs: 1_200_000,
  clockOffsetMaxMs: 86_400_000,
  clockOffsetMoveMs: 1000,
  awayFullMs: 300_000,
  unparkGapMs: 300_000,
  pairStartWindowMs: 3_600_000,
  pairStartsMax: 6,
  finalPlaybackShiftMs: 17_000,
  dirtyPositionMs: 10_000,
  playingRecentMs: 120_000,
});

export const MAX_ATTEMPTS = 8;
export const MAX_PLAYS = 50;
export const MAX_DRAIN_BATCHES = 2000;
export const LIST_SLICE = 100;
const NAME_MAX = 200;
const QUIET_FAILURES_MAX = 1000;
const SEED_LOOKUP_BUDGET_MS = 3000;
const SEED_LOOKUP_SLICE = 200;
const YIELD_EVERY = 50;

/** What is known of one play of a movie or an episode. */
export interface PlayRecord {
  url: string;
  kind: string;
  name: string;
  logo: string | null;
  identity: string | null;
  positionMs: number;
  durationMs: number;
  dirty: boolean;
  updatedAt: number;
  carriedStampMs: number | null;
}

export interface CrashPort {
  setKey(key: string, value: boolean): unknown;
  event(name: string, numbers: Record<string, number>): unknown;
}

export interface CloudSyncServiceOptions {
  api?: CloudSyncApi;
  clock?: () => number;
  random?: () => number;
  timers?: SyncTimers;
  lifecycle?: () => Pick<Lifecycle, 'addListener'>;
  prefs?: () => PrefsStore | Promise<PrefsStore>;
  crash?: () => CrashPort;
  pullStep?: CloudSyncPullStep;
}

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A stream URL that may be synced: not empty, at most 2048 characters, playable. */
export function isSyncableUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && url.length <= MAX_SYNC_URL && isPlayableUrl(url);
}

/** A web logo URL of at most 2048 characters, trimmed; null otherwise. */
export function logoUrlOrNone(logo: string | null | undefined): string | null {
  const text = (logo ?? '').trim();
  if (text === '' || text.length > MAX_SYNC_URL) return null;
  return /^https?:\/\//i.test(text) ? text : null;
}

function cleanName(name: string, empty: string): string {
  const text = TextSanitizer.clean(name).slice(0, NAME_MAX);
  return text === '' ? empty : text;
}

/** The device id reduced to A-Z and 0-9, at most its last 4, for the default device name. */
export function defaultDeviceTail(deviceId: string): string {
  const clean = deviceId.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return clean.length > 4 ? clean.slice(-4) : clean;
}

function sameDevice(a: string, b: string): boolean {
  const clean = (t: string) => t.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return clean(a) === clean(b);
}

const HOME_SHOWN_DELAY_MS = 5000;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class CloudSyncService implements CloudSyncSink {
  private static _instance: CloudSyncService | undefined;
  static get instance(): CloudSyncService {
    CloudSyncService._instance ??= new CloudSyncService();
    return CloudSyncService._instance;
  }
  static resetForTests(service?: CloudSyncService): void {
    CloudSyncService._instance?.dispose();
    CloudSyncService._instance = service;
  }

  readonly api: CloudSyncApi;
  readonly clock: () => number;
  private readonly _random: () => number;
  private readonly _timers: SyncTimers;
  private readonly _lifecycle: () => Pick<Lifecycle, 'addListener'>;
  private readonly _prefs: () => PrefsStore | Promise<PrefsStore>;
  private readonly _crash: () => CrashPort;
  pullStep: CloudSyncPullStep;

  readonly _backoff: Backoff;
  readonly _slowBackoff: Backoff;
  _slowHoldUntil: number | null = null;
  store: CloudSyncStore | null = null;
  private _storeLoad: Promise<CloudSyncStore | null> | null = null;
  host: CloudSyncHost | null = null;

  private _attached = false;
  _storeReady = false;
  active = false;
  private _unobserve: (() => void) | null = null;
  _homeReady = false;
  _started = false;
  private _attachedAt: number | null = null;
  foreground = true;
  private _backgroundSince: number | null = null;
  private _pendingGroupId: string | null = null;

  readonly queue = new SyncQueue();
  readonly _plays = new Map<string, PlayRecord>();
  readonly _histStamps = new Map<string, number>();
  _mergeAliases = new Map<string, Set<string>>();
  readonly _linkAliases = new Map<string, Set<string>>();
  readonly _histAliases = new Map<string, Set<string>>();
  cwWire = new CwWireMap();
  cwWireDirty = false;
  histCutoffMs: number | null = null;
  _carriedUrl: string | null = null;
  _carriedStampMs = 0;

  generation = 0;
  parked = false;
  _singleOpMode = false;
  _fullPullDue = false;
  seeded = false;
  pacedTicks = 0;
  idlePosTicks = 0;
  clockOffsetMs = 0;
  lastPlaybackAt: number | null = null;
  lastPullAt: number | null = null;
  lastFullPullAt: number | null = null;
  _lastOpenRunAt: number | null = null;
  lastUnparkAt: number | null = null;
  rateLimitedUntil: number | null = null;
  _runPulls = false;
  _runDone: Waiter | null = null;

  readonly carrier: CarrierProbe;

  devices: readonly SyncDevice[] = [];
  _pairCode: PairStartResult | null = null;
  _pairCodeExpires: number | null = null;
  /** How many devices the group had when the held code was started, when known. */
  _pairCodeBaseline: number | null = null;

  private _pushTimer: TimerHandle | undefined;
  private _posTimer: TimerHandle | undefined;
  private _pacedTimer: TimerHandle | undefined;
  _retryTimer: TimerHandle | undefined;
  private _startTimer: TimerHandle | undefined;
  private _persistTimer: TimerHandle | undefined;
  private _homeTimer: TimerHandle | undefined;

  private readonly _jobs: (() => Promise<void>)[] = [];
  private _loopRunning = false;
  private _loopDone: Waiter | null = null;
  private _runRequested = false;
  private _wantFull = false;
  private _wantInc = false;
  private _wantManual = false;
  private _openRequested = false;
  _openRun = false;
  private _requestDone: Waiter | null = null;
  _openFailures = 0;
  _openLastWait = 0;

  phase: CloudSyncPhase = 'unpaired';
  lastError: CloudSyncErrorKind | null = null;
  lastSyncAt: number | null = null;
  deviceCount = 0;
  readonly status = new ObservableValue<CloudSyncStatus>(INITIAL_STATUS);
  readonly favoritesRevision = new ObservableValue<number>(0);

  /** Timer delays as armed, for the checks of the timing rules. */
  lastStartDelayMs = 0;
  lastPacedDelayMs = 0;
  lastRetryDelayMs = 0;

  constructor(options: CloudSyncServiceOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this._random = options.random ?? Math.random;
    this._timers = options.timers ?? realSyncTimers();
    this._lifecycle = options.lifecycle ?? platformLifecycle;
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._crash = options.crash ?? (() => CrashReporter.instance);
    this.pullStep = options.pullStep ?? PULL_NOT_INSTALLED;
    this.api = options.api ?? new CloudSyncApi({ clock: this.clock });
    this._backoff = new Backoff(this._random);
    this._slowBackoff = new Backoff(this._random);
    this.carrier = new CarrierProbe({
      clock: this.clock,
      appVersion: () => this._appVersion(),
      persist: (record) => {
        void this.store?.setCarrier(record);
      },
    });
  }

  /** Stops every timer and lifecycle listener (tests, replacement of the instance). */
  dispose(): void {
    this.active = false;
    this.generation += 1;
    this.cancelTimers();
    this._unobserve?.();
    this._unobserve = null;
  }

  private _appVersion(): string | null {
    if (!this.host) return null;
    try {
      return this.host.appVersion();
    } catch {
      return null;
    }
  }

  // Attach, store, activation.

  /** Takes the host; the first time also loads the stored state. */
  async attach(host: CloudSyncHost): Promise<void> {
    try {
      this.host = host;
      if (this._attached) {
        if (this.active) host.attachSink(this);
        return;
      }
      this._attached = true;
      this._attachedAt = this.clock();
      const store = await this.storeReady();
      if (store) this.attachStore(store);
    } catch (error) {
      log.debug('[CloudSync] attach failed', error);
    }
  }

  /** The store, loaded once; concurrent callers share the load; none when the preferences fail. */
  storeReady(): Promise<CloudSyncStore | null> {
    if (this.store) return Promise.resolve(this.store);
    this._storeLoad ??= (async () => {
      try {
        const prefs = await this._prefs();
        await prefs.open();
        this.store = new CloudSyncStore(prefs);
        return this.store;
      } catch (error) {
        log.debug('[CloudSync] preferences unavailable', error);
        this._storeLoad = null;
        return null;
      }
    })();
    return this._storeLoad;
  }

  /** Restores the queue and the group once; adopts a group that arrived before the store. */
  attachStore(store: CloudSyncStore): void {
    if (this._storeReady) return;
    this._storeReady = true;
    const pending = this._pendingGroupId;
    this._pendingGroupId = null;
    if (store.groupId === null) {
      if (pending !== null) this.adoptGroup(store, pending);
      else this.setPhase('unpaired');
      return;
    }
    this.queue.clear();
    for (const op of SyncQueue.decode(store.queueText).ops) this.queue.add(op);
    this.activate();
  }

  /** The group id of the device account record. */
  adoptAccountGroup(groupId: string | null | undefined): void {
    try {
      const id = (groupId ?? '').trim();
      if (id === '') return;
      if (!this.store || !this._storeReady) {
        this._pendingGroupId = id;
        return;
      }
      this.adoptGroup(this.store, id);
    } catch (error) {
      log.debug('[CloudSync] account group not adopted', error);
    }
  }

  adoptGroup(store: CloudSyncStore, groupId: string): void {
    if (store.groupId !== null || groupId === store.rejectedGroup) return;
    void store.setGroupId(groupId);
    void store.setAdoptedPending(true);
    void store.setSince(null);
    this.seeded = false;
    this._fullPullDue = true;
    this.activate();
    if (this._started) {
      this.armPacedTick();
      void this.maybeSync(true);
    }
  }

  /** Brings the engine up when a group is stored and it is not running yet. */
  activate(): void {
    const store = this.store;
    if (!store || store.groupId === null || this.active) return;
    this.active = true;
    this.clockOffsetMs = store.clockOffset;
    this._histStamps.clear();
    for (const [url, ms] of store.histStamps) this._histStamps.set(url, ms);
    this.cwWire = store.cwWireMap;
    this.cwWireDirty = false;
    this.histCutoffMs = store.histCutoff;
    try {
      this.pullStep.expireCutoff?.(this);
    } catch {
      // the cut-off stays until the next start
    }
    this.carrier.load(store.carrier);
    this.foreground = true;
    if (this._unobserve === null) {
      try {
        this._unobserve = this._lifecycle().addListener((state) => this.onLifecycle(state));
      } catch (error) {
        log.debug('[CloudSync] no lifecycle', error);
      }
    }
    try {
      this.host?.attachSink(this);
    } catch {
      // the host's guard
    }
    this.setPhase('idle');
    if (!this._started) this.armStartTimer();
  }

  /** The app's start-up call to the vendor backend is done. */
  noteStartUpDone(): void {
    if (this._homeReady) return;
    this._homeReady = true;
    if (this.active && !this._started) this.armStartTimer();
  }

  onLifecycle(state: LifecycleState): void {
    if (!this.active) return;
    try {
      if ((state === 'paused' || state === 'hidden' || state === 'detached') && this.foreground) {
        this.foreground = false;
        this._backgroundSince = this.clock();
        this.cancelTimers();
        if (this.flushPlays()) this.schedulePush();
        this.saveState();
        if (!this.queue.isEmpty) void this.requestRun({});
      } else if (state === 'resumed' && !this.foreground) {
        this.foreground = true;
        const away = this._backgroundSince === null ? 0 : this.clock() - this._backgroundSince;
        if (this._started) {
          this.armPacedTick();
          const full =
            away >= SYNC_TIMING.awayFullMs ||
            this.lastError === 'network' ||
            this.lastError === 'timeout' ||
            this._fullPullDue;
          void this.syncOnOpen('resume', full);
        } else {
          this.armStartTimer();
        }
        if (!this.queue.isEmpty && !this.parked) void this.requestRun({});
      }
    } catch (error) {
      log.debug('[CloudSync] lifecycle handling failed', error);
    }
  }

  /** The host's device id, trimmed and upper-cased; none when empty or on error. */
  async deviceId(): Promise<string | null> {
    try {
      const id = ((await this.host?.deviceId()) ?? '').trim().toUpperCase();
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  // Phase and status.

  setPhase(phase: CloudSyncPhase): void {
    const before = this.phase;
    this.phase = phase;
    this.reportPhase(phase, before);
    this.publishStatus();
  }

  publishStatus(): void {
    const next: CloudSyncStatus = {
      phase: this.phase,
      lastSyncAt: this.lastSyncAt,
      deviceCount: this.deviceCount,
      lastError: this.lastError,
      pendingOps: this.queue.length,
    };
    const now = this.status.value;
    if (
      now.phase === next.phase &&
      now.lastSyncAt === next.lastSyncAt &&
      now.deviceCount === next.deviceCount &&
      now.lastError === next.lastError &&
      now.pendingOps === next.pendingOps
    )
      return;
    this.status.value = Object.freeze(next);
  }

  private reportPhase(phase: CloudSyncPhase, before: CloudSyncPhase): void {
    try {
      const crash = this._crash();
      crash.setKey('cloudsync_paired', phase !== 'unpaired' && phase !== 'notPaired');
      crash.setKey('sync_paused', phase === 'paused');
      if (phase === 'paused' && before !== 'paused') {
        const err = this.lastError === null ? -1 : CLOUD_SYNC_ERROR_KINDS.indexOf(this.lastError);
        crash.event('sync_paused', { err });
      }
    } catch {
      // crash reporting never stops sync
    }
  }

  // The serial loop.

  /** Completes when the run serving this request has ended (at once while not active). */
  requestRun(options: { full?: boolean; inc?: boolean; manual?: boolean }): Promise<void> {
    if (!this.active) return Promise.resolve();
    this._runRequested = true;
    this._wantFull ||= options.full === true;
    this._wantInc ||= options.inc === true;
    this._wantManual ||= options.manual === true;
    this._requestDone ??= waiter();
    const done = this._requestDone.promise;
    this.ensureLoop();
    return done;
  }

  /** Queues a job behind the jobs before it and before any pending run. */
  runJob<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._jobs.push(async () => {
        try {
          resolve(await job());
        } catch (error) {
          reject(error);
        }
      });
      this.ensureLoop();
    });
  }

  private ensureLoop(): void {
    if (this._loopRunning) return;
    this._loopRunning = true;
    this._loopDone ??= waiter();
    void this.runLoop();
  }

  /** Completes when the loop has nothing left to do (tests). */
  whenIdle(): Promise<void> {
    return this._loopRunning && this._loopDone ? this._loopDone.promise : Promise.resolve();
  }

  get loopRunning(): boolean {
    return this._loopRunning;
  }

  get jobsWaiting(): number {
    return this._jobs.length;
  }

  private async runLoop(): Promise<void> {
    for (;;) {
      while (this._jobs.length > 0) {
        const job = this._jobs.shift() as () => Promise<void>;
        await job();
      }
      if (!this._runRequested && !this._wantFull && !this._wantInc) break;
      const waiters = this._requestDone;
      this._requestDone = null;
      const full = this._wantFull;
      const inc = this._wantInc;
      const manual = this._wantManual;
      const quiet = this._openRequested && !manual;
      this._openRequested = false;
      this._wantManual = false;
      this._wantInc = false;
      this._wantFull = false;
      this._runRequested = false;
      const run = waiter();
      this._runDone = run;
      this._runPulls = full || inc;
      this._openRun = quiet;
      try {
        await this.runOnce(full, inc && !full, manual);
      } catch (error) {
        log.debug('[CloudSync] run failed', error);
        if (this.active) this.handleError(new CloudSyncApiException('server', 0));
      }
      this._runDone = null;
      this._runPulls = false;
      this._openRun = false;
      run.resolve();
      waiters?.resolve();
    }
    this._loopRunning = false;
    const done = this._loopDone;
    this._loopDone = null;
    done?.resolve();
  }

  async runOnce(full: boolean, inc: boolean, manual: boolean): Promise<void> {
    const store = this.store;
    if (!this.active || !store || !this.host || store.groupId === null) return;
    try {
      if (manual) {
        this._timers.cancel(this._retryTimer);
        this._retryTimer = undefined;
        this.parked = false;
        this._singleOpMode = false;
        this._backoff.reset();
      } else if (this._retryTimer !== undefined || this.parked) {
        if (full) this._fullPullDue = true;
        return;
      }
      const gen = this.generation;
      const deviceId = await this.deviceId();
      if (deviceId === null || gen !== this.generation || !this.active) return;
      const groupId = store.groupId;
      if (groupId === null) return;
      this.setPhase('syncing');
      if (store.seedPending && !this.seeded) {
        if (!(await this.seedGroup(gen, groupId, deviceId)) || gen !== this.generation) return;
      }
      if (!this.queue.isEmpty) {
        if (!(await this.drainQueue(gen, groupId, deviceId)) || gen !== this.generation) return;
      }
      if (full || inc) {
        if (full) this._fullPullDue = false;
        await this.pullStep.pullOnce(this, { generation: gen, groupId, deviceId, full });
      } else {
        this.markSynced();
      }
    } finally {
      if (this.active && this.phase === 'syncing') this.setPhase('idle');
    }
  }

  markSynced(): void {
    this.rateLimitedUntil = null;
    this._openFailures = 0;
    this._openLastWait = 0;
    this._backoff.reset();
    this._timers.cancel(this._retryTimer);
    this._retryTimer = undefined;
    this.parked = false;
    this.lastError = null;
    this.lastSyncAt = this.clock();
    this.setPhase('idle');
  }

  // Timers.

  schedulePush(): void {
    if (!this.active) return;
    if (this.parked && this.lastError !== 'tooLarge') {
      this.parked = false;
      this._backoff.reset();
    }
    this.publishStatus();
    this.persistSoon();
    if (!this.foreground) {
      void this.requestRun({});
      return;
    }
    this._timers.cancel(this._pushTimer);
    this._pushTimer = this._timers.start(() => {
      this._pushTimer = undefined;
      if (this._retryTimer !== undefined) return;
      const now = this.clock();
      if (this.holdOffActive(now)) {
        const wait = (this._slowHoldUntil as number) - now + SYNC_TIMING.pushDebounceMs;
        this._pushTimer = this._timers.start(() => {
          this._pushTimer = undefined;
          if (this._retryTimer === undefined) void this.requestRun({});
        }, wait);
        return;
      }
      void this.requestRun({});
    }, SYNC_TIMING.pushDebounceMs);
  }

  get pushArmed(): boolean {
    return this._pushTimer !== undefined;
  }
  get retryArmed(): boolean {
    return this._retryTimer !== undefined;
  }
  get positionTickArmed(): boolean {
    return this._posTimer !== undefined;
  }
  get pacedArmed(): boolean {
    return this._pacedTimer !== undefined;
  }
  get startArmed(): boolean {
    return this._startTimer !== undefined;
  }

  /** Saves after 400 ms in the foreground, at once in the background. */
  persistSoon(): void {
    if (!this.foreground) {
      this.saveState();
      return;
    }
    if (this._persistTimer !== undefined) return;
    this._persistTimer = this._timers.start(() => {
      this._persistTimer = undefined;
      this.saveState();
    }, SYNC_TIMING.saveDelayMs);
  }

  scheduleSave(): void {
    this.persistSoon();
  }

  /** Writes the queue, the history stamps and a changed wire map. */
  saveState(): void {
    this._timers.cancel(this._persistTimer);
    this._persistTimer = undefined;
    const store = this.store;
    if (!this.active || !store) return;
    try {
      void store.setQueueText(this.queue.isEmpty ? null : this.queue.encode());
      void store.setHistStamps(this._histStamps);
      if (this.cwWireDirty) {
        this.cwWireDirty = false;
        void store.setCwWire(this.cwWire.encode());
      }
    } catch (error) {
      log.debug('[CloudSync] save failed', error);
    }
  }

  persistNow(): void {
    this.saveState();
  }

  armStartTimer(): void {
    this._timers.cancel(this._startTimer);
    let base: number = SYNC_TIMING.startDelayMs;
    if (this._homeReady) {
      const since = this._attachedAt === null ? 0 : this.clock() - this._attachedAt;
      base = Math.min(SYNC_TIMING.startAfterStartUpMaxMs, Math.max(0, SYNC_TIMING.startDelayMs - since));
    }
    const delay = base + Math.round(this._random() * SYNC_TIMING.startJitterMs);
    this.lastStartDelayMs = delay;
    this._startTimer = this._timers.start(() => this._onStartFired(), delay);
  }

  private _onStartFired(): void {
    this._startTimer = undefined;
    this._started = true;
    if (this.active && this.foreground) {
      this.armPacedTick();
      void this.maybeSync(true);
    }
  }

  pacedInterval(): number {
    return Math.round(((this._random() * 2 - 1) * SYNC_TIMING.pacedJitter + 1) * SYNC_TIMING.pacedMs);
  }

  armPacedTick(): void {
    if (!this.active || !this.foreground || this._pacedTimer !== undefined) return;
    const delay = this.pacedInterval();
    this.lastPacedDelayMs = delay;
    this._pacedTimer = this._timers.start(() => this._onPacedTick(), delay);
  }

  private _onPacedTick(): void {
    this._pacedTimer = undefined;
    if (!this.active || !this.foreground) return;
    this.armPacedTick();
    void this.pacedDecision();
  }

  pacedDecision(): Promise<void> {
    if (!this.active || !this.foreground) return Promise.resolve();
    const now = this.clock();
    this.pacedTicks += 1;
    let full = this._fullPullDue || this.pacedTicks % 3 === 0;
    const attemptRecent =
      this._lastOpenRunAt !== null && now - this._lastOpenRunAt < SYNC_TIMING.pullAttemptGapMs;
    if (this.holdOffActive(now) || attemptRecent) {
      if (full) this._fullPullDue = true;
      return Promise.resolve();
    }
    const ago = (t: number | null) => (t === null || t > now ? null : now - t);
    const fullAgo = ago(this.lastFullPullAt);
    if (full && !this._fullPullDue && fullAgo !== null && fullAgo < SYNC_TIMING.fullPullMinMs) full = false;
    const pullAgo = ago(this.lastPullAt);
    if (!full && pullAgo !== null && pullAgo < SYNC_TIMING.incPullMinMs) return Promise.resolve();
    return this.maybeSync(full);
  }

  maybeSync(full: boolean): Promise<void> {
    if (!this.active) return Promise.resolve();
    const now = this.clock();
    const attemptOld =
      this._lastOpenRunAt === null || now - this._lastOpenRunAt > SYNC_TIMING.pullAttemptGapMs;
    const quiet = this.lastPlaybackAt === null || now - this.lastPlaybackAt >= SYNC_TIMING.playbackQuietMs;
    if (!this.holdOffActive(now) && attemptOld && quiet && this._retryTimer === undefined && !this.parked) {
      return this.requestRun({ full, inc: !full });
    }
    if (full) this._fullPullDue = true;
    return Promise.resolve();
  }

  /** A screen or event asks for a sync; completes when the resulting run ends. */
  syncOnOpen(reason: SyncReason, full = false): Promise<void> {
    try {
      if (!this.active || !this.foreground || !this._started) return Promise.resolve();
      if (full) this._fullPullDue = true;
      if (this._runRequested && (this._wantFull || this._wantInc)) {
        this._openRequested = true;
        if (full && !this._wantFull) this._wantFull = true;
        return (this._requestDone as Waiter).promise;
      }
      if (this._runPulls && this._runDone) return this._runDone.promise;
      const now = this.clock();
      const fullDue =
        this.lastFullPullAt === null ||
        this.lastFullPullAt > now ||
        now - this.lastFullPullAt >= SYNC_TIMING.fullPullDueMs;
      if (!fullDue && this.lastPullAt !== null && now - this.lastPullAt < OPEN_GAP_MS[reason])
        return Promise.resolve();
      if (this.holdOffActive(now) || this._retryTimer !== undefined) {
        if (full) this._fullPullDue = true;
        return Promise.resolve();
      }
      if (this._lastOpenRunAt !== null && this._lastOpenRunAt > now) {
        this._lastOpenRunAt = now;
        return Promise.resolve();
      }
      if (this._lastOpenRunAt !== null && now - this._lastOpenRunAt < this.openMinGap())
        return Promise.resolve();
      if (this.rateLimitedUntil !== null && now < this.rateLimitedUntil) return Promise.resolve();
      if (this.playbackQuietLeft(now) !== null) return Promise.resolve();
      if (this.parked) {
        const recent = this.lastUnparkAt !== null && now - this.lastUnparkAt < SYNC_TIMING.unparkGapMs;
        if (this.lastError === 'tooLarge' || recent) return Promise.resolve();
        this.parked = false;
        this.lastUnparkAt = now;
      }
      const wantFull = fullDue || full || this._fullPullDue;
      this._lastOpenRunAt = now;
      // marked before the request: the loop takes the options as soon as it starts
      this._openRequested = true;
      return this.requestRun({ full: wantFull, inc: !wantFull });
    } catch (error) {
      log.debug('[CloudSync] screen-open sync failed', error);
      return Promise.resolve();
    }
  }

  cancelTimers(): void {
    for (const handle of [
      this._pushTimer,
      this._posTimer,
      this._pacedTimer,
      this._retryTimer,
      this._startTimer,
      this._persistTimer,
      this._homeTimer,
    ])
      this._timers.cancel(handle);
    this._pushTimer = undefined;
    this._posTimer = undefined;
    this._pacedTimer = undefined;
    this._retryTimer = undefined;
    this._startTimer = undefined;
    this._persistTimer = undefined;
    this._homeTimer = undefined;
  }

  cancelPushTimers(): void {
    this._timers.cancel(this._pushTimer);
    this._timers.cancel(this._retryTimer);
    this._timers.cancel(this._posTimer);
    this._pushTimer = undefined;
    this._retryTimer = undefined;
    this._posTimer = undefined;
  }

  /**
   * The home screen shows again: a pull 5 s later, or, while something was just being watched,
   * once the quiet period after it is over.
   */
  noteHomeShown(): void {
    if (!this.active || !this.foreground || this._homeTimer !== undefined) return;
    this._homeTimer = this._timers.start(() => {
      this._homeTimer = undefined;
      let left: number | null = null;
      try {
        left = this.playbackQuietLeft(this.clock());
      } catch {
        left = null;
      }
      if (left === null || !this.active || !this.foreground) {
        void this.syncOnOpen('home');
        return;
      }
      this._homeTimer = this._timers.start(() => {
        this._homeTimer = undefined;
        void this.syncOnOpen('home');
      }, left + 1000);
    }, HOME_SHOWN_DELAY_MS);
  }

  get homeArmed(): boolean {
    return this._homeTimer !== undefined;
  }

  /** Time left of the 20 s of quiet after the last playback report; null when none is left. */
  playbackQuietLeft(now: number): number | null {
    if (this.lastPlaybackAt === null) return null;
    if (this.lastPlaybackAt > now) this.lastPlaybackAt = now;
    const left = this.lastPlaybackAt + SYNC_TIMING.playbackQuietMs - now;
    return left > 0 ? left : null;
  }

  /** The least gap between screen-open pulls, growing after repeated quiet failures. */
  openMinGap(): number {
    const floor = 20_000;
    if (this._openFailures <= 2) return floor;
    let gap = 2000 * 2 ** Math.min(this._openFailures, 10);
    if (this._openLastWait > gap) gap = this._openLastWait;
    return Math.max(floor, Math.min(gap, 60_000));
  }

  // Clock.

  serverNow(): number {
    return this.clock() + this.clockOffsetMs;
  }

  noteServerTime(serverTime: number): void {
    const max = SYNC_TIMING.clockOffsetMaxMs;
    const offset = Math.max(-max, Math.min(max, Math.round(serverTime - this.clock())));
    if (Math.abs(offset - this.clockOffsetMs) > SYNC_TIMING.clockOffsetMoveMs)
      void this.store?.setClockOffset(offset);
    this.clockOffsetMs = offset;
  }

  // Errors and back-off.

  handleError(error: CloudSyncApiException): void {
    if (!this.active) return;
    this.lastError = error.kind;
    if (error.kind === 'unauthorized') {
      this.unpair('unauthorized');
      return;
    }
    if (error.kind === 'tooLarge') {
      this.parked = true;
      this._timers.cancel(this._retryTimer);
      this._retryTimer = undefined;
      this.setPhase('paused');
      return;
    }
    const before = this._backoff.attempts;
    const floor = error.retryAfter ?? (error.kind === 'rateLimited' ? 60_000 : null);
    const delay = this._backoff.next({ floor });
    if (this._openRun) {
      this.restoreAttempts(before);
      if (this._openFailures < QUIET_FAILURES_MAX) this._openFailures += 1;
      this._openLastWait = delay;
    }
    this.rateLimitedUntil = error.kind === 'rateLimited' ? this.clock() + delay : null;
    if (this._backoff.attempts < MAX_ATTEMPTS) {
      this._timers.cancel(this._retryTimer);
      this._retryTimer = undefined;
      if (this.foreground) {
        this.lastRetryDelayMs = delay;
        this._retryTimer = this._timers.start(() => {
          this._retryTimer = undefined;
          if (this.active && this.foreground)
            void this.requestRun({ full: this._fullPullDue, inc: !this._fullPullDue });
        }, delay);
      }
      this.setPhase('offline');
    } else {
      this.parked = true;
      this._timers.cancel(this._retryTimer);
      this._retryTimer = undefined;
      this.setPhase('paused');
    }
  }

  /** Leaves the attempt count at `count` (at most 8). */
  restoreAttempts(count: number): void {
    this._backoff.reset();
    const n = Math.min(Math.max(count, 0), MAX_ATTEMPTS);
    for (let i = 0; i < n; i++) this._backoff.next();
  }

  /** A reply slower than 8 s holds automatic syncs off for a growing while. */
  notePullDuration(elapsedMs: number): void {
    if (elapsedMs <= SYNC_TIMING.slowReplyMs) {
      this._slowBackoff.reset();
      this._slowHoldUntil = null;
    } else {
      this._slowHoldUntil = this.clock() + this._slowBackoff.next();
    }
  }

  noteReplyTime(elapsedMs: number): void {
    this.notePullDuration(elapsedMs);
  }

  holdOffActive(now: number): boolean {
    const until = this._slowHoldUntil;
    if (until === null) return false;
    if (until - now > SYNC_TIMING.holdOffMaxAheadMs) {
      this._slowHoldUntil = null;
      return false;
    }
    return now < until;
  }

  /** Leaves the group locally; favourites and history stay on the device. */
  unpair(reason: 'unauthorized' | null): void {
    const store = this.store;
    let groupId: string | null = null;
    try {
      groupId = store?.groupId ?? null;
    } catch {
      groupId = null;
    }
    this.generation += 1;
    if (store) {
      void store.setGroupId(null);
      void store.setSince(null);
      void store.setQueueText(null);
      void store.setHistStamps(new Map());
      void store.setSeedPending(false);
      void store.setAdoptedPending(false);
      void store.setCwWire(null);
      void store.setHistCutoff(null);
      if (reason === 'unauthorized' && groupId !== null) void store.setRejectedGroup(groupId);
    }
    this.cwWire = new CwWireMap();
    this.cwWireDirty = false;
    this.histCutoffMs = null;
    try {
      this.host?.forgetFavoriteLinks();
    } catch {
      // swallowed: unpair always completes
    }
    this.active = false;
    this._unobserve?.();
    this._unobserve = null;
    this.cancelTimers();
    this.queue.clear();
    this._plays.clear();
    this._histStamps.clear();
    this._linkAliases.clear();
    this._histAliases.clear();
    this._mergeAliases = new Map();
    this.devices = [];
    this.deviceCount = 0;
    this.clearPairCode();
    this._backoff.reset();
    this._slowBackoff.reset();
    this.parked = false;
    this._singleOpMode = false;
    this._fullPullDue = false;
    this.seeded = false;
    this._started = false;
    this.lastUnparkAt = null;
    this._lastOpenRunAt = null;
    this.lastFullPullAt = null;
    this.lastPullAt = null;
    this._slowHoldUntil = null;
    this.rateLimitedUntil = null;
    this.lastSyncAt = null;
    this._openFailures = 0;
    this._openLastWait = 0;
    this.pacedTicks = 0;
    this.idlePosTicks = 0;
    this.lastError = reason === 'unauthorized' ? 'unauthorized' : null;
    this.setPhase(reason === 'unauthorized' ? 'notPaired' : 'unpaired');
  }

  noteApiError(error: unknown): void {
    if (error instanceof CloudSyncApiException && error.kind === 'unauthorized' && this.active)
      this.unpair('unauthorized');
  }

  // Devices and pairing state.

  private async _credentials(): Promise<{ groupId: string; deviceId: string }> {
    const groupId = this.store?.groupId ?? null;
    const deviceId = await this.deviceId();
    if (groupId === null || deviceId === null) throw new CloudSyncApiException('unauthorized', 0);
    return { groupId, deviceId };
  }

  listDevices(): Promise<readonly SyncDevice[]> {
    return this.runJob(() => this._listDevicesBody());
  }

  private async _listDevicesBody(): Promise<readonly SyncDevice[]> {
    const gen = this.generation;
    try {
      const { groupId, deviceId } = await this._credentials();
      const list = await this.api.listDevices(groupId, deviceId);
      if (gen === this.generation) {
        this.devices = list;
        this.setDeviceCount(list.length);
        this.publishStatus();
      }
      return list;
    } catch (error) {
      this.noteApiError(error);
      throw error;
    }
  }

  /** The device list, unless sync work is running or waiting (the quick-pair poll). */
  refreshDevices(): Promise<readonly SyncDevice[] | null> {
    if (!this.active || this._loopRunning || this._jobs.length > 0) return Promise.resolve(null);
    return this.listDevices();
  }

  leaveGroup(): Promise<void> {
    return this.runJob(async () => {
      const tolerated = (error: unknown, kinds: CloudSyncErrorKind[]) =>
        error instanceof CloudSyncApiException && kinds.includes(error.kind);
      // without a group or a device id there is nothing to leave: that refusal is passed on
      const { groupId, deviceId } = await this._credentials();
      try {
        const list = await this.api.listDevices(groupId, deviceId);
        const self = list.findLast((d) => sameDevice(d.mac, deviceId));
        if (self) {
          try {
            await this.api.unlinkDevice(groupId, deviceId, self.id);
          } catch (error) {
            if (!tolerated(error, ['notFound', 'unauthorized'])) throw error;
          }
        }
      } catch (error) {
        if (!tolerated(error, ['unauthorized'])) throw error;
      }
      this.unpair(null);
    });
  }

  unlinkDevice(id: string): Promise<void> {
    return this.runJob(async () => {
      const { groupId, deviceId } = await this._credentials();
      try {
        await this.api.unlinkDevice(groupId, deviceId, id);
      } catch (error) {
        if (!(error instanceof CloudSyncApiException && error.kind === 'notFound')) {
          this.noteApiError(error);
          throw error;
        }
      }
      try {
        await this._listDevicesBody();
      } catch {
        // the listing's unauthorized is already applied
      }
    });
  }

  renameDevice(id: string, name: string): Promise<void> {
    return this.runJob(async () => {
      const { groupId, deviceId } = await this._credentials();
      try {
        await this.api.renameDevice(name, groupId, deviceId, id);
      } catch (error) {
        if (!(error instanceof CloudSyncApiException && error.kind === 'notFound')) {
          this.noteApiError(error);
          throw error;
        }
      }
    });
  }

  /** Starts (or gives again) a pairing code for another device to claim. */
  startPairing(): Promise<PairStartResult> {
    return CloudSyncPairing.startPairing(this);
  }

  /** Joins the group of a code shown on another device. */
  claimPairing(code: string, choice: MergeChoice | null = null): Promise<PairClaimResult> {
    return CloudSyncPairing.claimPairing(this, code, choice);
  }

  needsMergeChoice(): Promise<boolean> {
    return CloudSyncPairing.needsMergeChoice(this);
  }

  hasLocalData(): Promise<boolean> {
    return CloudSyncPairing.hasLocalData(this);
  }

  /** A device joined (more devices than a previous non-zero count): the shown code is spent. */
  setDeviceCount(count: number): void {
    if (count > this.deviceCount && this.deviceCount >= 1) this.clearPairCode();
    this.deviceCount = count;
  }

  activePairCode(): PairStartResult | null {
    if (this._pairCode && this._pairCodeExpires !== null && this._pairCodeExpires > this.clock())
      return this._pairCode;
    return null;
  }

  activePairExpiry(): number | null {
    return this.activePairCode() ? this._pairCodeExpires : null;
  }

  /** Holds a started code for reuse; `baseline` is the group's device count at the start, when known. */
  holdPairCode(code: PairStartResult, baseline: number | null = null): void {
    this._pairCode = code;
    this._pairCodeExpires = this.clock() + code.expiresInSec * 1000;
    this._pairCodeBaseline = baseline;
  }

  /** The group's device count when the active code was started (1 for a code that created the
   * group); none when no count was known then or no code is active. */
  pairCodeBaseline(): number | null {
    return this.activePairCode() ? this._pairCodeBaseline : null;
  }

  clearPairCode(): void {
    this._pairCode = null;
    this._pairCodeExpires = null;
    this._pairCodeBaseline = null;
  }

  /** Codes started within the last hour; 0 while no store is loaded. */
  pairStartsInLastHour(): number {
    return this.store ? this.recentPairStarts(this.store).length : 0;
  }

  /** A full run asked for by the user; a switched-off carrier gets another chance an hour after it
   * went off or under another app version. Completes at once while no group is active. */
  syncNow(): Promise<void> {
    if (!this.active) return Promise.resolve();
    try {
      this.carrier.maybeReprobe(true);
    } catch (error) {
      log.debug('[CloudSync] carrier re-probe failed', error);
    }
    return this.requestRun({ full: true, manual: true });
  }

  /** Stored pairing starts of the last hour; 6 or more refuse a new start. */
  recentPairStarts(store: CloudSyncStore): number[] {
    const since = this.clock() - SYNC_TIMING.pairStartWindowMs;
    return store.pairStarts.filter((t) => t > since);
  }

  pairStartsExhausted(store: CloudSyncStore): boolean {
    return this.recentPairStarts(store).length >= SYNC_TIMING.pairStartsMax;
  }

  defaultDeviceName(deviceId: string): string {
    try {
      return this.host?.defaultDeviceName(defaultDeviceTail(deviceId)) ?? '';
    } catch {
      return '';
    }
  }

  privacyAcknowledged(): boolean {
    return this.store?.privacyAcknowledged ?? false;
  }

  async acknowledgePrivacy(): Promise<void> {
    const store = await this.storeReady();
    await store?.acknowledgePrivacy();
  }

  // Local change capture.

  identityTokenOf(channel: Channel): string | null {
    try {
      const identity = this.host?._identityOf(channel) ?? TitleIdentityOf.channel(channel);
      return identity?.encode() ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The token of a favourite: the identity stored with the favourite, completed field by field from
   * the channel's own; the channel's token when nothing is stored. None on any failure.
   */
  favoriteIdentityToken(channel: Channel, url: string): string | null {
    try {
      const stored = this.host?._favoriteInfoOf(url)?.identity ?? null;
      if (!stored) return this.identityTokenOf(channel);
      const fresh = this.host?._identityOf(channel) ?? TitleIdentityOf.channel(channel);
      return completedIdentity(stored, fresh).encode();
    } catch {
      return null;
    }
  }

  /** The favourite record a seed sends; none for an unsyncable URL. */
  favoriteFromChannel(channel: Channel, url: string, addedAt: number): SyncFavorite | null {
    if (!isSyncableUrl(url)) return null;
    const type = channel.type.toLowerCase();
    return new SyncFavorite({
      streamUrl: url,
      kind: SYNC_KINDS.has(type) ? type : kindOfUrl(url),
      name: cleanName(channel.name, 'Favorite'),
      logoUrl: logoUrlOrNone(channel.logoUrl),
      addedAt,
      identityToken: this.favoriteIdentityToken(channel, url),
    });
  }

  notePlay(channel: Channel): void {
    if (!this.active) return;
    try {
      const type = channel.type.toLowerCase();
      if (type !== 'movie' && type !== 'series') return;
      const url = channel.streamUrl.trim();
      if (!isSyncableUrl(url)) return;
      const carried = this._carriedUrl === url;
      this._plays.delete(channel.id);
      this._plays.set(channel.id, {
        url,
        kind: type,
        name: cleanName(channel.name, '?'),
        logo: logoUrlOrNone(channel.logoUrl),
        identity: this.identityTokenOf(channel),
        positionMs: 0,
        durationMs: 0,
        dirty: false,
        updatedAt: this.clock(),
        carriedStampMs: carried ? this._carriedStampMs : null,
      });
      while (this._plays.size > MAX_PLAYS) this._plays.delete(this._plays.keys().next().value as string);
      if (carried) {
        if ((this._histStamps.get(url) ?? Number.NEGATIVE_INFINITY) < this._carriedStampMs)
          this._histStamps.set(url, this._carriedStampMs);
      } else {
        this._histStamps.set(url, this.serverNow());
      }
      this.persistSoon();
    } catch (error) {
      log.debug('[CloudSync] play not tracked', error);
    }
  }

  noteDuration(channelId: string, durationMs: number): void {
    if (!this.active) return;
    const rec = this._plays.get(channelId);
    if (rec) rec.durationMs = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs) : 0;
  }

  notePosition(channelId: string, positionMs: number, final: boolean): void {
    if (!this.active) return;
    try {
      const rec = this._plays.get(channelId);
      if (!rec) return;
      if (!final) rec.carriedStampMs = null;
      const now = this.clock();
      this.lastPlaybackAt =
        final && rec.carriedStampMs === null ? now - SYNC_TIMING.finalPlaybackShiftMs : now;
      rec.updatedAt = now;
      rec.positionMs = Number.isFinite(positionMs) && positionMs > 0 ? Math.trunc(positionMs) : 0;
      if (rec.positionMs >= SYNC_TIMING.dirtyPositionMs) rec.dirty = true;
      if (final) {
        if (this.flushPlays(rec)) this.schedulePush();
      } else if (rec.dirty && this.foreground && this._posTimer === undefined) {
        this.idlePosTicks = 0;
        this._posTimer = this._timers.every(() => this._onPosTick(), SYNC_TIMING.posTickMs);
      }
    } catch (error) {
      log.debug('[CloudSync] position not tracked', error);
    }
  }

  /** Queues a history upsert for each dirty play record (or the one given); whether any was queued. */
  flushPlays(only?: PlayRecord): boolean {
    let queued = false;
    for (const rec of only ? [only] : [...this._plays.values()]) {
      if (!rec.dirty) continue;
      rec.dirty = false;
      let watched = this.serverNow();
      const carried = rec.carriedStampMs;
      if (carried !== null) {
        rec.carriedStampMs = null;
        if (carried < 1) continue;
        watched = carried;
      }
      this.queue.add(
        new HistUpsert(
          new SyncHistory({
            streamUrl: rec.url,
            kind: rec.kind,
            name: rec.name,
            logoUrl: rec.logo,
            positionMs: rec.positionMs,
            durationMs: rec.durationMs,
            watchedAt: watched,
            identityToken: rec.identity,
          }),
        ),
      );
      const stored = this._histStamps.get(rec.url);
      if (carried === null || stored === undefined || stored < watched)
        this._histStamps.set(rec.url, watched);
      queued = true;
    }
    return queued;
  }

  private _onPosTick(): void {
    if (!this.active) return;
    if (this.flushPlays()) {
      this.idlePosTicks = 0;
      this.schedulePush();
      return;
    }
    this.idlePosTicks += 1;
    if (this.idlePosTicks >= 2) {
      this._timers.cancel(this._posTimer);
      this._posTimer = undefined;
    }
  }

  /** Whether a play record of this URL is playing (dirty, or updated within 120 s). */
  isPlaying(url: string): boolean {
    const now = this.clock();
    for (const rec of this._plays.values())
      if (rec.url === url && (rec.dirty || now - rec.updatedAt < SYNC_TIMING.playingRecentMs)) return true;
    return false;
  }

  markCwDirty(): void {
    this.cwWireDirty = true;
    this.persistSoon();
  }

  rememberWire(scope: string, key: string, url: string): void {
    if (key !== '' && isSyncableUrl(url) && this.cwWire.add(scope, key, url)) this.cwWireDirty = true;
  }

  addLinkAlias(url: string, other: string): void {
    if (url === '' || other === '' || url === other) return;
    let set = this._linkAliases.get(url);
    if (!set) {
      set = new Set();
      this._linkAliases.set(url, set);
    }
    set.add(other);
  }

  noteAlias(oldUrl: string, newUrl: string): void {
    if (!this.active) return;
    this.addLinkAlias(newUrl, oldUrl);
  }

  noteCwMove(from: Channel, to: Channel, scope: string): void {
    if (!this.active) return;
    try {
      const oldKey = CwIdentity.fromChannel(from)?.fullKey;
      const newKey = CwIdentity.fromChannel(to)?.fullKey;
      if (!oldKey || !newKey) return;
      this.noteCwReplay(from, to, scope, oldKey);
      let changed = this.cwWire.rewire(scope, oldKey, newKey);
      const oldUrl = from.streamUrl.trim();
      if (isSyncableUrl(oldUrl) && oldUrl !== to.streamUrl.trim())
        changed = this.cwWire.add(scope, newKey, oldUrl) || changed;
      if (changed) this.markCwDirty();
    } catch (error) {
      log.debug('[CloudSync] move not tracked', error);
    }
  }

  /** The moved row's newest watched time, inherited by a play of the new channel in this turn only. */
  noteCwReplay(from: Channel, to: Channel, scope: string, oldKey: string): void {
    let stamp = 0;
    const oldUrl = from.streamUrl.trim();
    if (oldUrl !== '') stamp = Math.max(stamp, this._histStamps.get(oldUrl) ?? 0);
    for (const value of this.cwWire.valuesOf(scope, oldKey))
      stamp = Math.max(stamp, this._histStamps.get(value) ?? 0);
    const url = to.streamUrl.trim();
    this._carriedUrl = url;
    this._carriedStampMs = stamp;
    queueMicrotask(() => {
      if (this._carriedUrl === url) this._carriedUrl = null;
    });
  }

  noteHistoryRemoved(rows: readonly Channel[], scope = ''): void {
    if (!this.active || rows.length === 0) return;
    try {
      let changed = false;
      for (const row of rows) {
        const type = row.type.toLowerCase();
        if (type === 'live' || type === 'radio') continue;
        const url = row.streamUrl.trim();
        if (isSyncableUrl(url)) {
          this.queue.add(new HistDelete(url));
          const aliases = new Set(this._histAliases.get(url) ?? []);
          try {
            for (const alias of this.host?.aliasesOf(url) ?? []) aliases.add(alias);
          } catch {
            // no host aliases
          }
          aliases.delete(url);
          for (const alias of aliases) {
            this.queue.add(new HistDelete(alias));
            this._histStamps.delete(alias);
          }
          this._plays.delete(row.id);
          this._histStamps.delete(url);
          changed = true;
        }
        if (this.dropWireHistory(row, scope)) changed = true;
      }
      if (changed) this.schedulePush();
    } catch (error) {
      log.debug('[CloudSync] history removal not tracked', error);
    }
  }

  dropWireHistory(row: Channel, scope: string): boolean {
    const key = CwIdentity.fromChannel(row)?.fullKey;
    if (!key) return false;
    const values = this.cwWire.valuesOf(scope, key);
    if (values.length === 0) return false;
    let queued = false;
    for (const value of values) {
      this._histStamps.delete(value);
      if (isSyncableUrl(value)) {
        this.queue.add(new HistDelete(value));
        queued = true;
      }
    }
    this.cwWire.remove(scope, key);
    this.markCwDirty();
    return queued;
  }

  noteHistoryCleared(): void {
    if (!this.active) return;
    try {
      const cutoff = this.serverNow();
      this.histCutoffMs = cutoff;
      void this.store?.setHistCutoff(cutoff);
      for (const value of this.cwWire.allValues()) this._histStamps.delete(value);
      this.cwWire.clear();
      this.markCwDirty();
      this._fullPullDue = true;
      this.schedulePush();
    } catch (error) {
      log.debug('[CloudSync] history clearing not tracked', error);
    }
  }

  noteFavorite(channel: Channel, added: boolean): void {
    if (!this.active) return;
    try {
      const url = channel.streamUrl.trim();
      if (!isSyncableUrl(url)) return;
      if (added) {
        const type = channel.type.toLowerCase();
        this.queue.add(
          new FavUpsert(
            new SyncFavorite({
              streamUrl: url,
              kind: SYNC_KINDS.has(type) ? type : 'live',
              name: cleanName(channel.name, 'Favorite'),
              logoUrl: logoUrlOrNone(channel.logoUrl),
              addedAt: this.serverNow(),
              identityToken: this.identityTokenOf(channel),
            }),
          ),
        );
      } else {
        let aliases = new Set<string>([
          ...(this._mergeAliases.get(url) ?? []),
          ...(this._linkAliases.get(url) ?? []),
        ]);
        if (aliases.size > 0 && this.host) {
          try {
            aliases = this.host._deletableSpellings(aliases);
          } catch {
            aliases = new Set();
          }
        }
        try {
          for (const alias of this.host?.aliasesOf(url) ?? []) aliases.add(alias);
        } catch {
          // no host aliases
        }
        aliases.delete(url);
        this.queue.add(new FavDelete(url, aliases));
      }
      this.schedulePush();
    } catch (error) {
      log.debug('[CloudSync] favourite not tracked', error);
    }
  }

  // The push cycle.

  /** Sends the queue in batches; false when the run must stop. */
  async drainQueue(gen: number, groupId: string, deviceId: string): Promise<boolean> {
    for (let i = 0; i < MAX_DRAIN_BATCHES && !this.queue.isEmpty; i++) {
      const ops = this.queue.takeBatch(this._singleOpMode ? { maxOps: 1 } : {});
      if (ops.length === 0) break;
      const started = this.clock();
      try {
        const serverTime = await this.sendBatch(deviceId, groupId, this.queue.toBatch(ops));
        if (gen !== this.generation) return false;
        this.noteReplyTime(this.clock() - started);
        this.queue.removeSent(ops);
        if (serverTime !== null) this.noteServerTime(serverTime);
        this._backoff.reset();
        this.persistSoon();
        this.publishStatus();
      } catch (error) {
        if (!(error instanceof CloudSyncApiException)) throw error;
        if (gen !== this.generation) return false;
        if (error.kind !== 'badRequest') {
          this.handleError(error);
          return false;
        }
        if (ops.length === 1) {
          log.debug('[CloudSync] an operation the backend refuses is dropped');
          this.queue.removeSent(ops);
          this.persistSoon();
          this.publishStatus();
        } else {
          this._singleOpMode = true;
        }
      }
    }
    this._singleOpMode = false;
    return true;
  }

  /**
   * Pushes one batch, with identity tokens while the carrier allows; a carrying push refused as a
   * bad request, or failing with a second server error in a row, goes again at once without them.
   * Gives the measured server time, or null when the reply carried none.
   */
  async sendBatch(deviceId: string, groupId: string, batch: PushBatch): Promise<number | null> {
    const probe = this.carrier;
    // the cap is read after the re-probe check, which may have raised it back to 1024
    const carry = probe.canCarry() && probe.hasCarriable(batch);
    const cap = probe.carrierCap;
    const longest = carry ? probe.longestCarried(batch) : 0;
    const measured = (reply: { serverTime: number; measured: boolean }) =>
      reply.measured ? reply.serverTime : null;
    if (!carry) return measured(await this.api.push(batch, false, groupId, deviceId));
    try {
      const reply = await this.api.push(batch, true, groupId, deviceId, cap);
      probe.noteCarried(batch);
      return measured(reply);
    } catch (error) {
      if (!(error instanceof CloudSyncApiException)) throw error;
      let again = error.kind === 'badRequest';
      if (error.kind === 'server') {
        again = probe.serverErrors >= 1;
        probe.serverErrors += 1;
      }
      if (!again) throw error;
      try {
        const reply = await this.api.push(batch, false, groupId, deviceId);
        probe.carrierFailed(error.kind === 'badRequest', longest);
        return measured(reply);
      } catch (plain) {
        probe.serverErrors = 0;
        throw plain;
      }
    }
  }

  /**
   * Sends ready-made lists in slices of 100. A slice refused as a bad request is sent again one
   * item at a time so that only the refused items are lost; gives the number of items dropped.
   * Any other failure stops and propagates.
   */
  async pushLists(
    gen: number,
    groupId: string,
    deviceId: string,
    favorites: readonly SyncFavorite[],
    histories: readonly SyncHistory[],
    histDeletes: readonly string[] = [],
  ): Promise<number> {
    let dropped = 0;
    const send = async (batch: PushBatch): Promise<boolean> => {
      if (batch.isEmpty || gen !== this.generation) return true;
      try {
        const serverTime = await this.sendBatch(deviceId, groupId, batch);
        if (gen === this.generation && serverTime !== null) this.noteServerTime(serverTime);
        return true;
      } catch (error) {
        if (error instanceof CloudSyncApiException && error.kind === 'badRequest') return false;
        throw error;
      }
    };
    const lists: [readonly unknown[], (items: unknown[]) => PushBatch][] = [
      [favorites, (items) => new PushBatch({ favoritesUpsert: items as SyncFavorite[] })],
      [histories, (items) => new PushBatch({ historyUpsert: items as SyncHistory[] })],
      [histDeletes, (items) => new PushBatch({ historyDelete: items as string[] })],
    ];
    for (const [list, make] of lists) {
      for (let i = 0; i < list.length; i += LIST_SLICE) {
        const slice = list.slice(i, i + LIST_SLICE);
        if (await send(make(slice))) continue;
        if (slice.length === 1) {
          dropped += 1;
          continue;
        }
        for (const item of slice) if (!(await send(make([item])))) dropped += 1;
      }
    }
    if (dropped > 0) log.debug(`[CloudSync] ${dropped} items the backend refuses were not sent`);
    return dropped;
  }

  /** The catalogue channels of URLs, within the budget; empty on a time-out or an error. */
  async lookupChannels(urls: readonly string[], budgetMs: number): Promise<Channel[]> {
    if (urls.length === 0 || budgetMs <= 0 || !this.host) return [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<Channel[]>((resolve) => {
        timer = setTimeout(() => resolve([]), budgetMs);
      });
      return await Promise.race([this.host.channelsForUrls(urls), late]);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the device's favourites and movie and episode history to a group it joined. */
  async seedGroup(gen: number, groupId: string, deviceId: string): Promise<boolean> {
    const host = this.host;
    const store = this.store;
    if (!host || !store) return false;
    const locals = host.favoriteKeys();
    const n = locals.length;
    const t = this.serverNow();
    const started = this.clock();
    const found = new Map<string, Channel>();
    for (let i = 0; i < n; i += SEED_LOOKUP_SLICE) {
      const left = SEED_LOOKUP_BUDGET_MS - (this.clock() - started);
      if (left <= 0) break;
      for (const channel of await this.lookupChannels(locals.slice(i, i + SEED_LOOKUP_SLICE), left))
        found.set(channel.streamUrl, channel);
      if (gen !== this.generation) return false;
    }
    const favorites: SyncFavorite[] = [];
    for (let i = 0; i < n; i++) {
      if (i > 0 && i % YIELD_EVERY === 0) {
        await tick();
        if (gen !== this.generation) return false;
      }
      const channel = found.get(locals[i]);
      const record = channel ? this.favoriteFromChannel(channel, locals[i], t - n + i) : null;
      if (record) favorites.push(record);
    }
    const histories: SyncHistory[] = [];
    try {
      const rows = await host.localHistory();
      if (gen !== this.generation) return false;
      const t2 = this.serverNow();
      let i = 0;
      for (const row of rows) {
        if (histories.length > 0 && histories.length % YIELD_EVERY === 0) {
          await tick();
          if (gen !== this.generation) return false;
        }
        const type = row.channel.type.toLowerCase();
        const url = row.channel.streamUrl.trim();
        if ((type !== 'movie' && type !== 'series') || !isSyncableUrl(url)) continue;
        histories.push(
          new SyncHistory({
            streamUrl: url,
            kind: type,
            name: cleanName(row.channel.name, '?'),
            logoUrl: logoUrlOrNone(row.channel.logoUrl),
            positionMs: row.positionMs,
            durationMs: row.durationMs,
            watchedAt: t2 - i * 1000,
            identityToken: this.identityTokenOf(row.channel),
          }),
        );
        i += 1;
      }
    } catch {
      // the history read failed: the list built so far goes
    }
    if (gen !== this.generation) return false;
    let dropped: number;
    try {
      dropped = await this.pushLists(gen, groupId, deviceId, favorites, histories);
    } catch (error) {
      if (gen === this.generation)
        this.handleError(
          error instanceof CloudSyncApiException ? error : new CloudSyncApiException('server', 0),
        );
      return false;
    }
    if (gen !== this.generation) return false;
    this.seeded = true;
    // Items the backend refused did not reach the group: the flag stays, so the next full pull
    // sends what the group still lacks instead of deleting those favourites here.
    if (favorites.length === n && dropped === 0) void store.setSeedPending(false);
    return true;
  }
}
