// Fetches the device account record again in the background when the
// application comes back to the foreground after a long absence, so that
// playlists added, removed or edited on the web portal show up without a
// restart. A run waits for a moment when a fetch may run (no start-up sync,
// no playlist switch, the application in the foreground) and gives up after a
// few retries until the next resume.
import { log } from '../../utils/log';

export const REFRESH_SCHEDULER_LIMITS = Object.freeze({
  /** Between arming on resume and the run. */
  armDelayMs: 3_000,
  /** A resume arms a run when the last fetch is older than this (30 minutes or more). */
  minAgeMs: 1_799_999,
  retryDelayMs: 5_000,
  maxRetries: 3,
});

export interface SchedulerTimer {
  cancel(): void;
}

export type SchedulerTimerFactory = (delayMs: number, callback: () => void) => SchedulerTimer;

export interface PlaylistsRefreshSchedulerOptions {
  /** The refresh itself; its result and failure are dropped. */
  job: () => Promise<unknown>;
  /** Whether the job may run now; a failure counts as no. */
  canRun: () => boolean;
  /** Wall-clock milliseconds of the last fetch. */
  lastFetchMs: () => number;
  timer?: SchedulerTimerFactory;
  clock?: () => number;
}

/** A one-shot timer. */
export const _defaultTimer: SchedulerTimerFactory = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};

export const _realNow = (): number => Date.now();

export class PlaylistsRefreshScheduler {
  private readonly _job: () => Promise<unknown>;
  private readonly _canRun: () => boolean;
  private readonly _lastFetchMs: () => number;
  private readonly _timer: SchedulerTimerFactory;
  private readonly _clock: () => number;
  private _pending: SchedulerTimer | undefined;
  private _retries = 0;

  constructor(options: PlaylistsRefreshSchedulerOptions) {
    this._job = options.job;
    this._canRun = options.canRun;
    this._lastFetchMs = options.lastFetchMs;
    this._timer = options.timer ?? _defaultTimer;
    this._clock = options.clock ?? _realNow;
  }

  /** Retries used since the last arming. */
  get retries(): number {
    return this._retries;
  }

  get isArmed(): boolean {
    return this._pending !== undefined;
  }

  /** Arms a run when none is pending and the last fetch is 30 minutes old or more. */
  onResume(): void {
    if (this._pending) return;
    if (this._clock() - this._lastFetchMs() > REFRESH_SCHEDULER_LIMITS.minAgeMs) {
      this._retries = 0;
      this._arm(REFRESH_SCHEDULER_LIMITS.armDelayMs);
    }
  }

  dispose(): void {
    this._pending?.cancel();
    this._pending = undefined;
  }

  private _arm(delayMs: number): void {
    this._pending = this._timer(delayMs, () => this._fire());
  }

  private _fire(): void {
    this._pending = undefined;
    let ok: boolean;
    try {
      ok = this._canRun();
    } catch {
      ok = false;
    }
    if (ok) {
      this._retries = 0;
      try {
        this._job().catch((error: unknown) => log.debug('[PlaylistsRefresh] refresh failed', error));
      } catch (error) {
        log.debug('[PlaylistsRefresh] refresh failed', error);
      }
      return;
    }
    if (this._retries < REFRESH_SCHEDULER_LIMITS.maxRetries) {
      this._retries++;
      this._arm(REFRESH_SCHEDULER_LIMITS.retryDelayMs);
    }
  }
}
