// Empties everything built from the current playlist (catalogue database,
// prepared store, guide, reply cache, leftover temporary files, catalogue
// preferences) and brings the in-memory state back to that of a fresh
// installation. A fixed sequence of named steps, each calling one store
// through `CacheResetPorts` and bounded by 150 s; a failing or slow step never
// stops the sequence, and the result names the steps that failed. One run at
// a time: later callers join the running one.
import type { FileSystem } from '../platform/fs';
import type { PrefsStore } from '../platform/prefs';
import { log } from '../utils/log';
import { deleteOrphans, orphanRules } from './delete-orphans';

export const STEP_LIMIT_MS = 150_000;
export const MIGRATION_WAIT_MS = 5_000;
/** The prepared-store sections, in the order they are dropped. */
export const kPreparedSections = ['movies', 'series'] as const;
export type PreparedSection = (typeof kPreparedSections)[number];
export const LEGACY_CACHE_FILE = 'playlist_cache.json';
export const HOME_LAST_UPDATED_KEY = 'home_last_updated';

export class CatalogClearResult {
  constructor(
    readonly ok: boolean,
    readonly failed: readonly string[],
  ) {}

  toString(): string {
    return `CatalogClearResult(ok: ${this.ok}, failed: [${this.failed.join(', ')}])`;
  }
}

/** A step that did not finish within its limit (it is not stopped). */
export class StepTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`step timed out after ${limitMs} ms`);
    this.name = 'StepTimeoutError';
  }
}

type Step = () => unknown;

/** The operations of the other stores that the reset calls, one per step. */
export interface CacheResetPorts {
  latch: Step;
  beginReset: Step;
  endReset: Step;
  cancel: Step;
  migration: Step;
  memory: Step;
  readers: Step;
  dropPrepared: (section: PreparedSection) => unknown;
  epg: Step;
  vacuum: Step;
  dbReset: Step;
  legacyFile: Step;
  httpCache: Step;
  sweep: Step;
  prefs: Step;
  /** True when no section holds data. */
  verifyCleared: () => boolean | Promise<boolean>;
  stash: Step;
  stashDrop: Step;
}

/** What the section loader offers the reset. */
export interface ResetSectionLoader {
  beginReset(): void;
  endReset(): void;
  cancelAll(): Promise<void>;
  resetToVirgin(): void;
  verifyCleared(): Promise<boolean>;
}

/** The application state's parts of the reset. */
export interface CacheResetAppSteps {
  sectionLoader: ResetSectionLoader;
  guideClear: () => Promise<void>;
  stash: () => Promise<void>;
  dropStash: () => Promise<void>;
  /** The application state's own reset after a catalogue clear. */
  afterCatalogClear: () => void | Promise<void>;
}

/** The shared stores that the reset binds directly. */
export interface CacheResetStores {
  clearLatch: { markCleared(): Promise<void> };
  catalog: { wipe(): Promise<void>; resetFiles(): Promise<void> };
  prepared: {
    closeReader(section: PreparedSection): Promise<void>;
    dropSection(section: PreparedSection): Promise<void>;
    dirPath(): string | Promise<string>;
  };
  playlistService: {
    /** The import of the legacy copy in progress, if any. */
    pendingImport(): Promise<unknown> | null | undefined;
    resetForCatalogClear(): void | Promise<void>;
    clearLegacyPrefs(): Promise<void>;
  };
  catchup: { reset(): void };
  replyCache: { clearAll(): Promise<void> };
  storage: { _bumpRevision(): unknown };
  prefs: Pick<PrefsStore, 'remove'>;
  fs: FileSystem;
  noBackupDir: () => Promise<string>;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function timeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function orNull<T>(read: () => T | Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export const CacheResetPorts = {
  create(app: CacheResetAppSteps, stores: CacheResetStores): CacheResetPorts {
    const { sectionLoader } = app;
    const now = stores.now ?? Date.now;
    const memoryParts: (() => unknown)[] = [
      () => stores.playlistService.resetForCatalogClear(),
      () => sectionLoader.resetToVirgin(),
      () => stores.catchup.reset(),
      () => app.afterCatalogClear(),
    ];
    return {
      latch: () => stores.clearLatch.markCleared(),
      beginReset: () => sectionLoader.beginReset(),
      endReset: () => sectionLoader.endReset(),
      cancel: () => sectionLoader.cancelAll(),
      migration: async () => {
        const pending = stores.playlistService.pendingImport();
        if (!pending) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.resolve(pending).catch(() => undefined),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, MIGRATION_WAIT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
      },
      memory: async () => {
        for (const part of memoryParts) {
          try {
            await part();
          } catch (error) {
            log.debug(`[CacheReset] memory reset part failed: ${errorText(error)}`);
          }
        }
      },
      readers: async () => {
        for (const section of kPreparedSections) await stores.prepared.closeReader(section);
      },
      dropPrepared: (section) => stores.prepared.dropSection(section),
      epg: () => app.guideClear(),
      vacuum: () => stores.catalog.wipe(),
      dbReset: () => stores.catalog.resetFiles(),
      legacyFile: async () => {
        try {
          const path = `${stores.fs.dir('documents')}/${LEGACY_CACHE_FILE}`;
          if (await stores.fs.exists(path)) await stores.fs.deleteFile(path);
        } catch {
          // the legacy copy is best effort
        }
      },
      httpCache: () => stores.replyCache.clearAll(),
      sweep: async () => {
        const rules = orphanRules({
          temporaryDir: await orNull(() => stores.fs.dir('temporary')),
          preparedDir: await orNull(() => stores.prepared.dirPath()),
          noBackupDir: await orNull(() => stores.noBackupDir()),
        });
        return deleteOrphans(stores.fs, rules, now());
      },
      prefs: async () => {
        await stores.playlistService.clearLegacyPrefs();
        await stores.prefs.remove(HOME_LAST_UPDATED_KEY);
        stores.storage._bumpRevision();
      },
      verifyCleared: () => sectionLoader.verifyCleared(),
      stash: () => app.stash(),
      stashDrop: () => app.dropStash(),
    };
  },
};

interface StepOptions {
  failAs?: string;
  recordFailure?: boolean;
}

export class CacheResetService {
  private _running: Promise<CatalogClearResult> | null = null;

  constructor(
    readonly ports: CacheResetPorts,
    readonly stepLimitMs: number = STEP_LIMIT_MS,
  ) {}

  get isRunning(): boolean {
    return this._running !== null;
  }

  /** Runs the reset, or joins the run in progress. */
  run(): Promise<CatalogClearResult> {
    if (this._running) return this._running;
    const run = this.runSteps().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  async runSteps(): Promise<CatalogClearResult> {
    const p = this.ports;
    const failed: string[] = [];
    const step = (name: string, action: () => unknown, options?: StepOptions) =>
      this.runStep(name, action, failed, options);
    try {
      await p.beginReset();
    } catch {
      // a reset not marked pending still runs
    }
    try {
      await step('latch', p.latch);
      await step('cancel', p.cancel);
      await step('migration', p.migration);
      await step('memory', p.memory);
      await step('readers', p.readers);
      await step('stash', p.stash, { recordFailure: false });
      await step('stash.drop', p.stashDrop, { recordFailure: false });
      for (const section of kPreparedSections)
        await step(`prepared.${section}`, () => p.dropPrepared(section));
      await step('epg', p.epg);
      if (!(await step('db', p.vacuum, { recordFailure: false }))) {
        await step('dbReset', p.dbReset, { failAs: 'db' });
      }
      await step('legacyFile', p.legacyFile);
      await step('httpCache', p.httpCache);
      await step('sweep', p.sweep);
      await step('prefs', p.prefs);
      let cleared = true;
      const verified = await step('verify', async () => {
        cleared = await p.verifyCleared();
      });
      if (verified && !cleared) failed.push('verify');
    } finally {
      try {
        await p.endReset();
      } catch {
        // the loader's pending reset is completed by its own time limit
      }
    }
    return new CatalogClearResult(failed.length === 0, failed);
  }

  /** Runs one step within the limit; true on success. A timed-out action is left running. */
  async runStep(
    name: string,
    action: () => unknown,
    failed: string[],
    options: StepOptions = {},
  ): Promise<boolean> {
    const recordFailure = options.recordFailure ?? true;
    try {
      await timeLimit(
        Promise.resolve().then(() => action()),
        this.stepLimitMs,
      );
      return true;
    } catch (error) {
      if (recordFailure) failed.push(options.failAs ?? name);
      log.debug(`[CacheReset] ${name} failed: ${errorText(error).slice(0, 160)}`);
      return false;
    }
  }
}
