// Fills the catalogue sections on demand, one section job at a time, and keeps
// the status every screen reads: whether a section holds data, how much, when
// it was last written, and the stage and progress of the job filling it.
//
// A job carries the generation it started in. Cancelling raises the
// generation: the loader shows idle statuses at once while the superseded job
// winds down at its next check, and its late reports never reach a status.
// Requests are never queued: one for the running section is dropped, one for
// another section is dropped with a notification so the caller asks again
// when the loader is idle.
import type { AuthStatus } from '../../models/auth-status';
import { log } from '../../utils/log';
import { RevisionCounter } from '../revision-counter';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import { type CatalogBackend, ProductionCatalogBackend } from './production-catalog-backend';
import {
  cutForLog,
  dispatchSectionJob,
  failureText,
  type SectionJobScope,
  sectionLoadsOnDemand,
} from './section-load-paths';
import { CATALOG_SECTION_ORDER, type CatalogSection, SectionStage, SectionStatus } from './section-status';

/** Bounds of the loader's waits and of its notifications; tests shrink them. */
export const SectionLoaderLimits = {
  /** A request waits at most this long for a pending reset to end. */
  resetWaitMs: 90_000,
  /** Cancel-all waits at most this long for the running job to end. */
  cancelWaitMs: 3_000,
  /** Progress within one stage is told at most this often. */
  notifyIntervalMs: 200,
};

export interface CatalogSectionLoaderOptions {
  backend?: CatalogBackend;
  /** Wall clock, milliseconds since the epoch. */
  clock?: () => number;
}

interface Signal {
  readonly promise: Promise<void>;
  complete(): void;
}

function signal(): Signal {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/** Waits for the promise, or until the time passes; never fails. */
async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      promise.then(
        () => undefined,
        () => undefined,
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** One section job. */
export class SectionJob {
  readonly done = signal();
  liveCount: number | undefined;
  liveSyncedAt: Date | undefined;
  livePersistFailed = false;

  constructor(
    readonly section: CatalogSection,
    readonly generation: number,
  ) {}
}

export class CatalogSectionLoader {
  private static _instance: CatalogSectionLoader | undefined;

  static get instance(): CatalogSectionLoader {
    CatalogSectionLoader._instance ??= new CatalogSectionLoader();
    return CatalogSectionLoader._instance;
  }

  static setInstance(instance: CatalogSectionLoader | undefined): void {
    CatalogSectionLoader._instance = instance;
  }

  /** +1 after every successful job that was not superseded and on a reset to virgin. */
  readonly revision = new RevisionCounter();
  readonly backend: CatalogBackend;
  readonly clock: () => number;
  /** Run by a job when no device account record is loaded; set by the application state. */
  accountHook: (() => Promise<void>) | undefined;

  private readonly _statuses = new Map<CatalogSection, SectionStatus>(
    CATALOG_SECTION_ORDER.map((s) => [s, SectionStatus.idle]),
  );
  private readonly _listeners = new Set<() => void>();
  private _generation = 0;
  private _runningSection: CatalogSection | undefined;
  private _currentJob: SectionJob | undefined;
  private _lastError: string | undefined;
  private _liveEmpty = false;
  private _lastNotifyMs = 0;
  private _pendingReset: Signal | undefined;
  private _notifyScheduled = false;

  constructor(options: CatalogSectionLoaderOptions = {}) {
    this.backend = options.backend ?? new ProductionCatalogBackend();
    this.clock = options.clock ?? Date.now;
  }

  // ---- reading ----

  statusOf(section: CatalogSection): SectionStatus {
    return this._statuses.get(section) ?? SectionStatus.idle;
  }

  get liveCount(): number {
    return this.statusOf('live').count;
  }

  get moviesCount(): number {
    return this.statusOf('movies').count;
  }

  get seriesCount(): number {
    return this.statusOf('series').count;
  }

  get runningSection(): CatalogSection | undefined {
    return this._runningSection;
  }

  /** The whole text of the last job failure. */
  get lastError(): string | undefined {
    return this._lastError;
  }

  /** The last live job got an empty list while the live section had no data. */
  get liveEmpty(): boolean {
    return this._liveEmpty;
  }

  /** Whether a job of an earlier load generation (one that was superseded) still runs. */
  get holdsSupersededJob(): boolean {
    const job = this._currentJob;
    return job !== undefined && job.generation !== this._generation;
  }

  get generation(): number {
    return this._generation;
  }

  /** Whether a section is filled on demand, for the account the playlist service has loaded. */
  sectionLoadsOnDemand(section: CatalogSection): boolean {
    return sectionLoadsOnDemand(section, this.backend.account());
  }

  // ---- listening ----

  /** Adds a listener; the returned function removes it. Listeners read the fields they need. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notifyNow(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('[SectionLoader] listener failed', error);
      }
    }
  }

  /** Notifies on the next turn of the event loop; requests made in the same turn share one notification. */
  private _scheduleNotify(): void {
    if (this._notifyScheduled) return;
    this._notifyScheduled = true;
    setTimeout(() => {
      this._notifyScheduled = false;
      this._notifyNow();
    }, 0);
  }

  private _set(section: CatalogSection, status: SectionStatus): void {
    this._statuses.set(section, status);
  }

  // ---- requests ----

  /** Fills the section unless it holds data (or `forceRefresh`); never fails: a failure shows in the status. */
  async ensure(section: CatalogSection, options: { forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    try {
      const reset = this._pendingReset;
      if (reset) {
        if (section === 'live') this._scheduleNotify();
        await waitAtMost(reset.promise, SectionLoaderLimits.resetWaitMs);
      }
      if (!forceRefresh && this.statusOf(section).hasData) return;
      if (this._runningSection === section) return;
      if (this._runningSection !== undefined) {
        this._scheduleNotify();
        return;
      }
      await this._run(section, forceRefresh);
    } catch (error) {
      log.warn(`[SectionLoader] ${section} request failed`, error);
    }
  }

  private _isCurrent(job: SectionJob): boolean {
    return this._currentJob === job && job.generation === this._generation;
  }

  private _scopeOf(job: SectionJob, forceRefresh: boolean): SectionJobScope {
    return {
      section: job.section,
      forceRefresh,
      backend: this.backend,
      accountHook: this.accountHook,
      isCurrent: () => this._isCurrent(job),
      report: (stage, progress = {}) => {
        if (!this._isCurrent(job)) return;
        this._reportProgress(job.section, stage, progress);
      },
      statusOf: (s) => this.statusOf(s),
      setStatus: (s, status) => this._set(s, status),
      scheduleNotify: () => this._scheduleNotify(),
      now: () => this.clock(),
      setLiveEmpty: () => {
        this._liveEmpty = true;
      },
      recordPublishedLive: (count, syncedAt) => {
        job.liveCount = count;
        job.liveSyncedAt = syncedAt;
      },
      markLivePersistFailed: () => {
        job.livePersistFailed = true;
      },
    };
  }

  /** Runs the section's load path. */
  _dispatch(job: SectionJob, forceRefresh: boolean): Promise<boolean> {
    return dispatchSectionJob(this._scopeOf(job, forceRefresh));
  }

  private async _run(section: CatalogSection, forceRefresh: boolean): Promise<void> {
    const job = new SectionJob(section, this._generation);
    this._currentJob = job;
    this._runningSection = section;
    this._lastError = undefined;
    if (section === 'live') this._liveEmpty = false;
    this._set(
      section,
      this.statusOf(section).copyWith({
        loading: true,
        stage: SectionStage.checking,
        received: 0,
        total: -1,
        clearFraction: true,
      }),
    );
    this._scheduleNotify();

    let filled = false;
    try {
      filled = await this._dispatch(job, forceRefresh);
    } catch (error) {
      if (job.generation === this._generation) {
        const text = failureText(error);
        this._lastError = text;
        this._set(section, this.statusOf(section).copyWith({ stage: SectionStage.error }));
        log.debug(`[SectionLoader] ${section} failed: ${cutForLog(text)}`);
      }
      filled = false;
    }

    try {
      await this._afterJob(job, filled);
    } catch (error) {
      log.warn('[SectionLoader] post-job cleanup failed', error);
    } finally {
      job.done.complete();
    }
  }

  private async _afterJob(job: SectionJob, filled: boolean): Promise<void> {
    if (this._currentJob === job) {
      this._currentJob = undefined;
      this._runningSection = undefined;
    }
    const superseded = job.generation !== this._generation;
    for (const s of CATALOG_SECTION_ORDER) {
      const failed = s === job.section && this._lastError !== undefined;
      this._set(s, this.statusOf(s).settled(failed ? SectionStage.error : SectionStage.idle));
    }
    const publishedLive = job.liveCount !== undefined;
    if (superseded && publishedLive) {
      await this.refreshStatuses({ notify: false, skipLive: true });
    } else if (filled && !superseded) {
      // A filled section's count and time come from its store (the prepared meta, the rewritten
      // database); live channels published by this job are already in the status.
      await this.refreshStatuses({ notify: false, skipLive: publishedLive });
    }
    if (job.livePersistFailed && publishedLive && job.generation === this._generation) {
      // The store lacks those live rows, but they are in memory and the status says so.
      this._set(
        'live',
        this.statusOf('live').copyWith({ hasData: true, count: job.liveCount, lastSync: job.liveSyncedAt }),
      );
    }
    if (filled && job.generation === this._generation) {
      this.revision.bump();
      if (!this._pendingReset) void this.backend.resetClearLatch().catch(() => undefined);
    }
    this._notifyNow();
  }

  // ---- progress ----

  _reportProgress(
    section: CatalogSection,
    stage: string,
    progress: { received?: number; total?: number; fraction?: number } = {},
  ): void {
    const before = this.statusOf(section);
    this._set(
      section,
      before.copyWith({
        stage,
        received: progress.received ?? 0,
        total: progress.total ?? -1,
        fraction: progress.fraction,
        clearFraction: progress.fraction === undefined,
      }),
    );
    const now = this.clock();
    if (before.stage === stage && now - this._lastNotifyMs < SectionLoaderLimits.notifyIntervalMs) return;
    this._lastNotifyMs = now;
    this._scheduleNotify();
  }

  // ---- statuses from the stores ----

  /** Rebuilds the stored facts of every status (data, count, last write); an unreadable section keeps its status. */
  async refreshStatuses(options: { notify?: boolean; skipLive?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const skipLive = options.skipLive ?? false;
    for (const section of CATALOG_SECTION_ORDER) {
      if (section === 'live' && (skipLive || this._currentJob?.liveCount !== undefined)) continue;
      try {
        if (this._readsDatabase(section, this.backend.account())) {
          const count = await this.backend.countSection(section);
          const lastSyncMs = await this.backend.lastSyncMs(section);
          this._set(
            section,
            this.statusOf(section).copyWith({
              hasData: count >= 1,
              count,
              lastSync: lastSyncMs === undefined ? undefined : new Date(lastSyncMs),
              clearLastSync: lastSyncMs === undefined,
            }),
          );
        } else {
          const meta = await this.backend.preparedMetaOf(section);
          this._set(
            section,
            this.statusOf(section).copyWith({
              hasData: meta !== undefined && meta.count >= 1,
              count: meta?.count ?? 0,
              lastSync: meta === undefined ? undefined : new Date(meta.preparedAtMs),
              clearLastSync: meta === undefined,
            }),
          );
        }
      } catch {
        // An unreadable store leaves the section as it was.
      }
    }
    if (notify) this._notifyNow();
  }

  /** Live always lives in the database; movies and series too for an account without Xtream credentials. */
  private _readsDatabase(section: CatalogSection, account: AuthStatus | undefined): boolean {
    if (section === 'live') return true;
    return account !== undefined && XtreamCredentials.fromAccount(account) === undefined;
  }

  // ---- catalogue reset ----

  /** Supersedes the running job and returns every section to idle; waits for the job at most 3 s. */
  async cancelAll(): Promise<void> {
    const job = this._currentJob;
    this._generation++;
    for (const s of CATALOG_SECTION_ORDER) this._set(s, this.statusOf(s).settled());
    this._lastError = undefined;
    this._notifyNow();
    if (job) await waitAtMost(job.done.promise, SectionLoaderLimits.cancelWaitMs);
  }

  /** Every section back to the idle status of a fresh start. */
  resetToVirgin(): void {
    for (const s of CATALOG_SECTION_ORDER) this._set(s, SectionStatus.idle);
    this._lastError = undefined;
    this._liveEmpty = false;
    this.revision.bump();
    this._notifyNow();
  }

  /** The stored facts of every status: "hasData/count/lastSync ms" per section, joined by "|". */
  private _fingerprint(): string {
    return CATALOG_SECTION_ORDER.map((s) => {
      const st = this.statusOf(s);
      return `${st.hasData}/${st.count}/${st.lastSync === undefined ? 'null' : st.lastSync.getTime()}`;
    }).join('|');
  }

  /** Whether no section holds data after the statuses were rebuilt from the stores. */
  async verifyCleared(): Promise<boolean> {
    const before = this._fingerprint();
    await this.refreshStatuses({ notify: false });
    if (this._fingerprint() !== before) this._notifyNow();
    return CATALOG_SECTION_ORDER.every((s) => !this.statusOf(s).hasData);
  }

  beginReset(): void {
    this._pendingReset ??= signal();
  }

  endReset(): void {
    const reset = this._pendingReset;
    this._pendingReset = undefined;
    reset?.complete();
  }
}
