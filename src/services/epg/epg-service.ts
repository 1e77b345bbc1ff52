// The single owner of the programme guide the application shows: one loaded guide store, the guide URL
// it belongs to, restore from disk and update from the provider (both on background workers), clear,
// and the programmes, now and next of any playlist channel. Guide URLs carry the provider's password
// in their query: the service keeps them in memory only; files are named by the URL's store key.

import { programmeTimeRange } from '../../l10n/date-time-text';
import type { Channel } from '../../models/channel';
import { sha1Hex } from '../../platform/codec';
import type { FileSystem } from '../../platform/fs';
import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs';
import type { WorkerPool } from '../../platform/workers/workers';
import { AppPaths } from '../../utils/app-paths';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { ScanFilter } from './channel-keys';
import { type EpgJobProgress, type EpgJobResult, EpgRefreshJob } from './epg-refresh-job';
import { EPG_RESTORE_JOB, type EpgRestoreOutcome } from './epg-restore-job';
import { type EpgEntry, EpgStore } from './epg-store';

/**
 * 'cancelled' covers both cancel() and a clear() that comes during the run. 'empty' comes from an
 * empty channel filter or from the job itself, and 'failed' is whatever remains, thrown errors
 * included.
 */
export type EpgUpdateResult = 'ok' | 'failed' | 'cancelled' | 'empty';

export const LEGACY_INDEX_FILE = 'epg_index_v6.json';
export const LEGACY_PREF_KEYS = ['epg_cache_v6', 'epg_ts_v6'] as const;
/**
 * storePath builds names from this prefix, while _prune and isGuideFile recognise files by it, so
 * a changed prefix leaves files under the former one out of both clean-ups.
 */
const STORE_PREFIX = 'epg_v7_';
const CLEAR_WAIT_MS = 5_000;

/** The store key of a guide URL: the first 12 hex digits of SHA-1 over the trimmed URL's UTF-8 bytes. */
export function epgStoreKey(url: string): string {
  return sha1Hex(url.trim()).slice(0, 12);
}

/** Start and stop in local time, "HH:MM – HH:MM". */
export function epgTimeRange(entry: EpgEntry): string {
  return programmeTimeRange(entry.start, entry.stop);
}

/**
 * Dependencies are passed as functions and called at each use, so building the service touches
 * neither the platform nor the disk.
 */
export interface EpgServiceOptions {
  workers?: () => WorkerPool;
  fs?: () => FileSystem;
  prefs?: () => PrefsStore;
  noBackupDir?: () => Promise<string>;
  nowMs?: () => number;
  makeJob?: (url: string, path: string, filter: ScanFilter, key: string, nowMs: number) => EpgRefreshJob;
}

export class EpgService {
  private static _instance: EpgService | undefined;

  static get instance(): EpgService {
    EpgService._instance ??= new EpgService();
    return EpgService._instance;
  }

  /**
   * Swaps the shared reference only. With no argument, the next read of `instance` builds a fresh
   * service; a caller that already holds the earlier one keeps it.
   */
  static resetForTests(next?: EpgService): void {
    EpgService._instance = next;
  }

  /**
   * Replaced as a whole through _install, which also moves `version`; assigning it directly would
   * hide the change from a restore in progress.
   */
  store: EpgStore = EpgStore.empty;
  sourceUrl: string | undefined;
  /**
   * Derived from sourceUrl in setSource. While undefined, a store of whatever source counts as
   * matching.
   */
  sourceKey: string | undefined;
  /**
   * Raised by clear() alone. Restore and update note it at the start and drop their result if it
   * has moved, so a cleared guide does not come back from work begun earlier.
   */
  generation = 0;
  /**
   * Raised on each store replacement, the empty store included. A restore compares it to learn
   * whether another store was installed while it waited.
   */
  version = 0;
  /** Bumped whenever listeners should read the guide again. */
  readonly changes = new ObservableValue(0);
  /** The running update's progress; null while none runs. */
  readonly progress = new ObservableValue<EpgJobProgress | null>(null);
  restoring = false;
  refreshing = false;
  /**
   * Bridges the time before _job exists, when there is no job to cancel yet. Each update resets it
   * at its start.
   */
  private _cancelRequested = false;
  private _restoreInFlight: Promise<boolean> | undefined;
  private _restoreKey: string | undefined;
  private _refreshInFlight: Promise<EpgUpdateResult> | undefined;
  private _job: EpgRefreshJob | undefined;
  private _legacyCleaned = false;
  private readonly _clearListeners = new Set<() => void>();

  private readonly _workers: () => WorkerPool;
  private readonly _fs: () => FileSystem;
  private readonly _prefs: () => PrefsStore;
  private readonly _noBackupDir: () => Promise<string>;
  private readonly _now: () => number;
  private readonly _makeJob: NonNullable<EpgServiceOptions['makeJob']>;

  constructor(options: EpgServiceOptions = {}) {
    this._workers = options.workers ?? (() => platform().workers);
    this._fs = options.fs ?? (() => platform().fs);
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._noBackupDir = options.noBackupDir ?? (() => AppPaths.noBackupDir());
    this._now = options.nowMs ?? (() => Date.now());
    this._makeJob =
      options.makeJob ??
      ((url, path, filter, key, nowMs) =>
        new EpgRefreshJob(url, path, filter, key, nowMs, { workers: this._workers, fs: this._fs }));
  }

  nowMs(): number {
    return this._now();
  }

  /** Told when the guide is cleared (the guide index drops its cache). */
  onCleared(listener: () => void): () => void {
    this._clearListeners.add(listener);
    // The listeners are a set, so a function registered twice is held once and the first
    // unsubscribe removes it.
    return () => this._clearListeners.delete(listener);
  }

  setSource(url: string): void {
    // The comparison uses the raw URL but the key uses the trimmed one, so URLs that differ only
    // in outer spaces share a key and the loaded store still matches.
    if (url === this.sourceUrl) return;
    this.sourceUrl = url;
    this.sourceKey = epgStoreKey(url);
  }

  private _matchesSource(): boolean {
    return this.sourceKey === undefined || this.store.sourceKey === this.sourceKey;
  }

  private _matchesKey(key: string): boolean {
    return this.store.channelCount > 0 && this.store.programmeCount > 0 && this.store.sourceKey === key;
  }

  /**
   * Becomes false as soon as setSource moves to another key, even while the earlier store is still
   * in memory, so programmes of one source are not shown for another.
   */
  get hasData(): boolean {
    return this.store.channelCount > 0 && this.store.programmeCount > 0 && this._matchesSource();
  }

  /** The programmes of a channel (its guide id as given, its cleaned name), shared and in start order. */
  entriesFor(guideId: string | null | undefined, name: string): readonly EpgEntry[] {
    if (!this.hasData) return [];
    const index = this.store.channelIndexOf(name, guideId);
    if (index < 0) return [];
    return this.store.entriesAt(index);
  }

  /**
   * A start is inclusive and a stop exclusive: at exactly 10:00, a 10:00–11:00 programme is now
   * and one ending at 10:00 is not. If programmes overlap, the last match becomes now; next is the
   * first that starts strictly later. Gaps and missing entries give null.
   */
  nowNext(guideId: string | null | undefined, name: string): { now: EpgEntry | null; next: EpgEntry | null } {
    const entries = this.entriesFor(guideId, name);
    let now: EpgEntry | null = null;
    let next: EpgEntry | null = null;
    const t = this._now();
    for (const e of entries) {
      const start = e.start.getTime();
      if (start <= t && t < e.stop.getTime()) now = e;
      else if (start > t && !next) next = e;
    }
    return { now, next };
  }

  async storePath(key: string): Promise<string> {
    return `${await this._noBackupDir()}/${STORE_PREFIX}${key}.kvg`;
  }

  // ------------------------------------------------------------ restore

  restore(url: string): Promise<boolean> {
    const key = epgStoreKey(url);
    // Only the most recently requested restore can be joined. With A running and B queued, another
    // request for A is queued behind B, so the last request decides the final source.
    if (this._restoreInFlight && this._restoreKey === key) return this._restoreInFlight;
    const previous = this._restoreInFlight;
    // Restores run one after another because they share `store`, `restoring` and the source. A
    // failure of the previous one is swallowed here so that it does not stop the next.
    const next = previous
      ? previous.catch(() => false).then(() => this._loadStore(url, key))
      : this._loadStore(url, key);
    this._restoreInFlight = next;
    this._restoreKey = key;
    void next.finally(() => {
      // A later restore may have taken the slot by now, and clearing it then would let a third one
      // run alongside.
      if (this._restoreInFlight === next) {
        this._restoreInFlight = undefined;
        this._restoreKey = undefined;
      }
    });
    return next;
  }

  private async _loadStore(url: string, key: string): Promise<boolean> {
    this.setSource(url);
    if (this._matchesKey(key)) return true;
    // The running update will install its own store, so the disk is left alone and no change is
    // announced.
    if (this.refreshing) return false;
    const gen = this.generation;
    try {
      if (this.store.hasData && this.store.sourceKey !== key) this._install(EpgStore.empty);
      this.restoring = true;
      // Read after the possible empty install above, so that this restore's own version bump does
      // not count as outside interference.
      const ver = this.version;
      const path = await this.storePath(key);
      const fs = this._fs();
      if (!(await fs.exists(path))) return this._endRestore(false);
      const outcome = await this._workers().runJob<EpgRestoreOutcome>(EPG_RESTORE_JOB, { path });
      // Guards deletion: once an update runs or another store was installed, the file at this path
      // may be a newer one than the bytes that were judged unusable.
      const untouched = () => this.generation === gen && !this.refreshing && this.version === ver;
      if (this.generation === gen) {
        const wire = outcome.store;
        if (!wire) {
          if (outcome.corrupt && untouched()) await fs.deleteFile(path).catch(() => false);
        } else {
          const loaded = EpgStore.fromWire(wire);
          if (loaded.channelCount > 0 && loaded.programmeCount > 0 && loaded.sourceKey === key) {
            // An update may have installed this source's guide while the worker was reading; that
            // store stays and the one from disk is dropped.
            if (this._matchesKey(key)) return this._endRestore(true);
            this._install(loaded);
            this._legacyCleanup();
            return this._endRestore(true);
          }
          // The file decoded but holds no channels, no programmes or another source's key, so it
          // could not be used on a later start either.
          if (untouched()) await fs.deleteFile(path).catch(() => false);
        }
      }
    } catch (err) {
      log.warn('[EPG] restore failed', err);
    }
    return this._endRestore(false);
  }

  private _endRestore(value: boolean): boolean {
    this.restoring = false;
    // Announced on failure too, because the earlier store may have been dropped and `restoring`
    // has changed.
    this._announce();
    return value;
  }

  // ------------------------------------------------------------ update

  /** One update at a time: a second request gets the running one's result, whatever its URL. */
  refresh(url: string, channels: readonly Channel[]): Promise<EpgUpdateResult> {
    if (this._refreshInFlight) return this._refreshInFlight;
    this.refreshing = true;
    // _update runs synchronously up to its first await, so the source is set and the cancel flag
    // reset before refresh returns. A cancel() called right afterwards therefore counts.
    const run = this._update(url, channels);
    this._refreshInFlight = run;
    void run.finally(() => {
      if (this._refreshInFlight === run) this._refreshInFlight = undefined;
    });
    this.progress.value = { stage: 'checking', done: 0, total: -1, fraction: null };
    return run;
  }

  private async _update(url: string, channels: readonly Channel[]): Promise<EpgUpdateResult> {
    const gen = this.generation;
    const key = epgStoreKey(url);
    this.setSource(url);
    this._cancelRequested = false;
    let unsubscribe: (() => void) | undefined;
    let installed = false;
    // Every return after this point goes through here, so that the subscription, the job and both
    // progress signs are released together.
    const end = (result: EpgUpdateResult): EpgUpdateResult => {
      unsubscribe?.();
      this._job = undefined;
      this.refreshing = false;
      this.progress.value = null;
      return result;
    };
    try {
      // Checked again after each wait before the job starts, since cancel() or clear() may have
      // run meanwhile.
      const stale = () => this._cancelRequested || this.generation !== gen;
      const filter = await ScanFilter.fromChannels(channels, stale);
      if (!filter || stale()) return end('cancelled');
      if (filter.isEmpty()) return end('empty');
      const path = await this.storePath(key);
      if (stale()) return end('cancelled');
      const job = this._makeJob(url, path, filter, key, this._now());
      this._job = job;
      unsubscribe = job.progress.subscribe((value) => {
        // Ignores late reports from a job that is no longer current, which would otherwise bring
        // progress back after it was set to null.
        if (this._job === job) this.progress.value = value;
      });
      const result: EpgJobResult = await job.run();
      if (result.ok) {
        // Only the generation counts here: a cancel() that came too late to stop the job still
        // ends in 'ok', while a clear() discards the finished store.
        if (this.generation !== gen) return end('cancelled');
        this._install(result.store);
        installed = true;
        void this._prune(key);
        this._legacyCleanup();
        // Ends before announcing, so that listeners reading the service find `refreshing` false
        // and `progress` null.
        const out = end('ok');
        this._announce();
        return out;
      }
      return end(
        result.reason === 'cancelled' ? 'cancelled' : result.reason === 'empty' ? 'empty' : 'failed',
      );
    } catch (err) {
      log.warn('[EPG] update failed', err);
      const out = end(this._cancelRequested ? 'cancelled' : 'failed');
      // A throw after the install leaves the new store in place, so listeners must still be told
      // although the result is not 'ok'.
      if (installed) this._announce();
      return out;
    }
  }

  cancel(): void {
    if (!this.refreshing) return;
    this._cancelRequested = true;
    this._job?.cancel();
  }

  // ------------------------------------------------------------ clear

  /** Drops the store and deletes every guide file; fails with "EPG clear incomplete" when something stayed. */
  async clear(): Promise<void> {
    // Comes first, so that each restore or update in progress is already outdated when it resumes.
    this.generation++;
    const running = this._refreshInFlight;
    this._cancelRequested = true;
    this._job?.cancel();
    this._install(EpgStore.empty);
    // Loops over a copy because a listener may unsubscribe or register others while being called.
    // One that throws does not stop the clearing.
    for (const listener of [...this._clearListeners]) {
      try {
        listener();
      } catch (err) {
        log.warn('[EPG] clear listener failed', err);
      }
    }
    // Announced before the waiting and the disk work, so the guide empties at once even if a
    // deletion fails later.
    this._announce();
    if (running) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Waits for the cancelled update, at most five seconds, before listing the directory, so
      // that files it leaves before settling are deleted too.
      await Promise.race([
        running.catch(() => undefined),
        new Promise((resolve) => {
          timer = setTimeout(resolve, CLEAR_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    let incomplete = false;
    const fs = this._fs();
    try {
      const dir = await this._noBackupDir();
      if (await fs.exists(dir)) {
        for (const entry of await fs.list(dir)) {
          if (entry.kind !== 'file' || !isGuideFile(entry.name)) continue;
          try {
            await fs.deleteFile(`${dir}/${entry.name}`);
          } catch {
            // One file that cannot be deleted does not keep the others from being tried; the error
            // is thrown at the very end.
            incomplete = true;
          }
        }
      }
    } catch {
      incomplete = true;
    }
    try {
      for (const key of LEGACY_PREF_KEYS) await this._prefs().remove(key);
    } catch {
      incomplete = true;
    }
    if (incomplete) throw new Error('EPG clear incomplete');
  }

  // ------------------------------------------------------------ housekeeping

  private _install(store: EpgStore): void {
    this.store = store;
    this.version++;
  }

  private _announce(): void {
    this.changes.value = this.changes.value + 1;
  }

  /** Keeps the current store and the most recently modified other one. */
  private async _prune(key: string): Promise<void> {
    try {
      const fs = this._fs();
      const dir = await this._noBackupDir();
      if (!(await fs.exists(dir))) return;
      const keep = `${STORE_PREFIX}${key}.kvg`;
      const others: Array<{ path: string; modifiedMs: number }> = [];
      for (const entry of await fs.list(dir)) {
        if (entry.kind !== 'file' || entry.name === keep) continue;
        if (!entry.name.startsWith(STORE_PREFIX) || !entry.name.endsWith('.kvg')) continue;
        const path = `${dir}/${entry.name}`;
        const stat = await fs.stat(path);
        // A file without a known time counts as oldest and sorts last.
        others.push({ path, modifiedMs: stat?.modifiedMs ?? 0 });
      }
      others.sort((a, b) => b.modifiedMs - a.modifiedMs);
      // With modification times 30, 20 and 10, the file at 30 stays and the other two are deleted.
      for (const old of others.slice(1)) await fs.deleteFile(old.path);
    } catch {
      // pruning is best effort
    }
  }

  private _legacyCleanup(): void {
    if (this._legacyCleaned) return;
    // Set before the work starts, so the clean-up is tried once per service even if it fails. It
    // runs unawaited and does not delay the caller.
    this._legacyCleaned = true;
    void (async () => {
      try {
        const fs = this._fs();
        const path = `${await this._noBackupDir()}/${LEGACY_INDEX_FILE}`;
        if (await fs.exists(path)) await fs.deleteFile(path);
      } catch {
        // ignored
      }
      for (const key of LEGACY_PREF_KEYS)
        await this._prefs()
          .remove(key)
          .catch(() => undefined);
    })();
  }
}

/**
 * Also matches `.kvg.tmp` names, which _prune leaves alone because an update could still be
 * writing one.
 */
function isGuideFile(name: string): boolean {
  return (
    (name.startsWith(STORE_PREFIX) && (name.endsWith('.kvg') || name.endsWith('.kvg.tmp'))) ||
    name === LEGACY_INDEX_FILE
  );
}
