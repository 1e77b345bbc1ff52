// The single owner of the readers of the prepared sections ("movies" and "series"). Each section
// has a slot with its open reader, the generation it was opened for, the open in progress, and
// the caches and background jobs that belong to that reader: search hits per query, the hide
// mask, the Arabic-first flags and the rebuild of a missing names file. Readers are shared by
// every caller of one catalogue revision; a newer revision opens the files again.
//
// Everything here runs on the main thread; searching, masks, the URL lookup and the names rebuild
// run on background workers that get a path and numbers and open their own handles.
import { Channel } from '../../models/channel';
import type { FileSystem } from '../../platform/fs/fs';
import { platform } from '../../platform/platform';
import type { WorkerPool } from '../../platform/workers';
import { AppPaths } from '../../utils/app-paths';
import { arabicCategorySet, UNCATEGORIZED } from '../../utils/arabic-content';
import { log } from '../../utils/log';
import { type IsStale, LatestWinsRunner } from '../catalog/latest-wins-runner';
import {
  emptyMasterSearchPage,
  type MasterSearchPage,
  type MasterSearchRow,
  MasterSearchState,
} from '../catalog/master-search-page';
import { isQueryTooShort, searchTokens } from '../catalog/search-tokens';
import { reorderByProvider, type SearchHits } from './names-index';
import {
  type BackfillJob,
  type FlagsJob,
  type HideJob,
  PREPARED_BACKFILL_JOB,
  PREPARED_FLAGS_JOB,
  PREPARED_HIDE_JOB,
  PREPARED_SEARCH_JOB,
  PREPARED_URL_LOOKUP_JOB,
  type SearchJob,
  type UrlLookupJob,
} from './prepared-catalog-jobs';
import { deletePreparedSection } from './prepared-store-delete';
import {
  NAMES_HEADER_BYTES,
  PREPARED_PART_EXTENSIONS,
  PreparedMeta,
  type PreparedRecord,
  preparedFilePath,
  readNamesHeader,
} from './prepared-store-files';
import { PreparedOrder, PreparedStoreReader } from './prepared-store-reader';
import { PreparedStoreWriter } from './prepared-store-writer';

/** Bounds of the service's waits; tests shrink them. */
export const PreparedCatalogLimits = {
  /** A failed names rebuild is not repeated on the same store for this long. */
  backfillRetryMs: 300_000,
  /** The hide mask of the names file is awaited this long before the immediate mask stays. */
  hideWaitMs: 2_500,
  /** The Arabic-first flags are awaited this long before the answer is "building". */
  flagsWaitMs: 400,
  /** A temporary of the store this old was left by a run that ended without cleaning up. */
  writerTemporaryMs: 600_000,
};

export const DEFAULT_MAX_HITS = 1500;
/** Queries whose hits a section keeps. */
export const HITS_CACHE_ENTRIES = 8;

export const ArabicFirstStatus = {
  off: 'off',
  building: 'building',
  active: 'active',
  unavailable: 'unavailable',
} as const;
export type ArabicFirstStatus = (typeof ArabicFirstStatus)[keyof typeof ArabicFirstStatus];

export interface HitsResult {
  state: MasterSearchState;
  hits: SearchHits | null;
}

export class SectionSlot {
  reader: PreparedStoreReader | null = null;
  readerGeneration = -1;
  pendingOpen: Promise<PreparedStoreReader | null> | null = null;
  pendingGeneration = -1;
  readonly hitsCache = new Map<string, SearchHits>();
  readonly lanes = new Map<string, LatestWinsRunner>();
  backfill: Promise<boolean> | null = null;
  backfillFailKey: string | null = null;
  backfillFailAt: number | null = null;
  arabicFirstFlags: Uint8Array | null = null;
  arabicFirstKey: string | null = null;
  pendingFlags: Promise<Uint8Array | null> | null = null;
  pendingFlagsKey: string | null = null;
  hideMask: Uint8Array | null = null;
  hideMaskKey: string | null = null;
  pendingHide: Promise<Uint8Array | null> | null = null;
  pendingHideKey: string | null = null;
}

export interface PreparedSearchRequest {
  section: string;
  query: string;
  /** The catalogue revision the caller shows. */
  generation: number;
  offset: number;
  pageSize: number;
  /** Default 1500. */
  maxHits?: number;
  /** The sort order of the caller's list: provider order reorders hits within their buckets. */
  order: PreparedOrder;
  /** Category names that must not appear. */
  excludeCategories?: Iterable<string>;
  hideArabic?: boolean;
  /** True once the caller no longer wants this page. */
  isStale: () => boolean;
  /** Default "main"; the title matching uses "favmatch". */
  lane?: string;
  /** Wait for a missing names file to be rebuilt (default true) instead of answering "preparing". */
  waitForBackfill?: boolean;
}

export interface PreparedCatalogServiceOptions {
  fs?: () => FileSystem;
  workers?: () => WorkerPool;
  /** The no-backup directory; default `AppPaths.noBackupDir`. */
  noBackupDir?: () => Promise<string>;
  /** Local time in milliseconds. */
  clock?: () => number;
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when it takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class PreparedCatalogService {
  private static _instance: PreparedCatalogService | undefined;

  static get instance(): PreparedCatalogService {
    PreparedCatalogService._instance ??= new PreparedCatalogService();
    return PreparedCatalogService._instance;
  }

  /** Installs (or with undefined forgets) the instance (start-up and tests). */
  static setInstance(instance: PreparedCatalogService | undefined): void {
    PreparedCatalogService._instance = instance;
  }

  /** True while a section is being loaded; no names rebuild starts for it then. */
  isSectionBusy: (section: string) => boolean = () => false;

  private readonly _fs: () => FileSystem;
  private readonly _workers: () => WorkerPool;
  private readonly _noBackupDir: () => Promise<string>;
  private readonly _clock: () => number;
  private _dir: Promise<string> | null = null;
  private readonly _slots = new Map<string, SectionSlot>();
  /** Preparations running per section (see `runPreparation`). */
  private readonly _preparing = new Map<string, number>();

  constructor(options: PreparedCatalogServiceOptions = {}) {
    this._fs = options.fs ?? (() => platform().fs);
    this._workers = options.workers ?? (() => platform().workers);
    this._noBackupDir = options.noBackupDir ?? (() => AppPaths.noBackupDir());
    this._clock = options.clock ?? Date.now;
  }

  /** The store directory: the no-backup directory's "prepared"; computed once. */
  dirPath(): Promise<string> {
    if (!this._dir) {
      const dir = this._noBackupDir().then((base) => `${base}/prepared`);
      this._dir = dir;
      // A failed lookup is asked again next time.
      dir.catch(() => {
        if (this._dir === dir) this._dir = null;
      });
    }
    return this._dir;
  }

  slotFor(section: string): SectionSlot {
    let slot = this._slots.get(section);
    if (!slot) {
      slot = new SectionSlot();
      this._slots.set(section, slot);
    }
    return slot;
  }

  private async _path(section: string, ext: string): Promise<string> {
    return preparedFilePath(await this.dirPath(), section, ext);
  }

  // ---- preparations ----

  /**
   * Runs a preparation of the section. While it runs, a store that fails to open is never taken
   * for damaged: the writer moves the data file into place before the meta record, and an open in
   * that window sees the old meta beside the new data.
   */
  async runPreparation<T>(section: string, prepare: () => Promise<T>): Promise<T> {
    this._preparing.set(section, (this._preparing.get(section) ?? 0) + 1);
    try {
      return await prepare();
    } finally {
      const left = (this._preparing.get(section) ?? 1) - 1;
      if (left > 0) this._preparing.set(section, left);
      else this._preparing.delete(section);
    }
  }

  /**
   * Whether a writer may be at work on the section: a preparation runs, or temporaries exist that
   * are younger than `PreparedCatalogLimits.writerTemporaryMs`. Older ones were left by a run that
   * died; they must not keep a damaged store (and its stale status) for good.
   */
  private async _mayBeWriting(dir: string, section: string): Promise<boolean> {
    if ((this._preparing.get(section) ?? 0) > 0 || this.isSectionBusy(section)) return true;
    const fs = this._fs();
    const now = this._clock();
    for (const ext of PREPARED_PART_EXTENSIONS) {
      try {
        const stat = await fs.stat(preparedFilePath(dir, section, ext));
        if (!stat) continue;
        // A time the platform does not keep counts as fresh.
        if (stat.modifiedMs <= 0 || now - stat.modifiedMs < PreparedCatalogLimits.writerTemporaryMs)
          return true;
      } catch {
        return true;
      }
    }
    return false;
  }

  // ---- readers ----

  /** The section's reader for a generation: shared while one open runs, replaced by a newer generation. */
  readerFor(section: string, generation: number): Promise<PreparedStoreReader | null> {
    const slot = this.slotFor(section);
    if (slot.reader && slot.readerGeneration === generation) return Promise.resolve(slot.reader);
    if (slot.pendingOpen && slot.pendingGeneration === generation) return slot.pendingOpen;
    slot.pendingGeneration = generation;
    const open = this._openSection(section, slot, generation);
    slot.pendingOpen = open;
    const clear = () => {
      if (slot.pendingOpen === open) slot.pendingOpen = null;
    };
    open.then(clear, clear);
    return open;
  }

  private async _openSection(
    section: string,
    slot: SectionSlot,
    generation: number,
  ): Promise<PreparedStoreReader | null> {
    await this.closeSection(section);
    let reader: PreparedStoreReader | null = null;
    try {
      const fs = this._fs();
      const dir = await this.dirPath();
      reader = await PreparedStoreReader.open(fs, dir, section);
      if (!reader && (await PreparedMeta.read(fs, dir, section))) {
        // A valid meta beside files that disagree: damaged, unless a writer is half way.
        if (await this._mayBeWriting(dir, section)) {
          log.debug(`[Prepared] ${section} does not open while it is being written`);
        } else {
          log.warn(`[Prepared] ${section} store is damaged; its files are removed`);
          await deletePreparedSection(fs, dir, section);
        }
      }
    } catch (error) {
      // No store directory (or no file system): the section has no store for now.
      log.debug(`[Prepared] ${section} could not be opened`, error);
    }
    if (slot.pendingGeneration === generation) {
      slot.reader = reader;
      slot.readerGeneration = generation;
      return reader;
    }
    // A newer generation was asked for meanwhile: its open (or its reader) is the answer.
    await reader?.close();
    if (slot.pendingOpen) return slot.pendingOpen;
    return slot.reader;
  }

  /** Closes the section's reader and forgets what belonged to it; running work goes on. */
  async closeSection(section: string): Promise<void> {
    const slot = this.slotFor(section);
    const old = slot.reader;
    slot.reader = null;
    slot.readerGeneration = -1;
    slot.hitsCache.clear();
    slot.backfillFailKey = null;
    slot.backfillFailAt = null;
    slot.arabicFirstFlags = null;
    slot.arabicFirstKey = null;
    slot.hideMask = null;
    slot.hideMaskKey = null;
    if (old) await old.close().catch(() => undefined);
  }

  /** Closes the section and deletes its files. */
  async dropSection(section: string): Promise<void> {
    await this.closeSection(section);
    await PreparedStoreWriter.deleteSectionFiles(this._fs(), await this.dirPath(), section);
  }

  /** The section's committed meta record, or null. */
  async metaOf(section: string): Promise<PreparedMeta | null> {
    return PreparedMeta.read(this._fs(), await this.dirPath(), section);
  }

  // ---- records by stream URL ----

  /** The records whose stream URL is in `urls`, one per URL (the first in data order), in record order. */
  async recordsForUrls(section: string, urls: readonly string[]): Promise<PreparedRecord[]> {
    if (urls.length === 0) return [];
    const slot = this.slotFor(section);
    const reader = await this.readerFor(section, slot.readerGeneration === -1 ? 0 : slot.readerGeneration);
    if (!reader) return [];
    const job: UrlLookupJob = { dataPath: await this._path(section, 'data'), urls: [...urls] };
    const ordinals = await this._workers().runJob<number[]>(PREPARED_URL_LOOKUP_JOB, job);
    return reader.readRecords([...ordinals].sort((a, b) => a - b));
  }

  // ---- names index ----

  /** Whether the names file is valid now; rebuilds it when missing (one rebuild per section at a time). */
  ensureNamesIndex(section: string, reader: PreparedStoreReader): Promise<boolean> {
    const slot = this.slotFor(section);
    if (slot.backfill) return slot.backfill;
    const run = this._backfillNamesIndex(section, slot, reader);
    slot.backfill = run;
    const clear = () => {
      if (slot.backfill === run) slot.backfill = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _backfillNamesIndex(
    section: string,
    slot: SectionSlot,
    reader: PreparedStoreReader,
  ): Promise<boolean> {
    try {
      const { count, dataBytes } = reader.meta;
      if (await namesIndexValid(this._fs(), await this._path(section, 'names'), count, dataBytes))
        return true;
      const key = `${count}|${dataBytes}`;
      const failAt = slot.backfillFailAt;
      if (
        slot.backfillFailKey === key &&
        failAt !== null &&
        this._clock() - failAt < PreparedCatalogLimits.backfillRetryMs
      ) {
        return false;
      }
      if (this.isSectionBusy(section)) return false;
      const job: BackfillJob = { dir: await this.dirPath(), section, count, dataBytes };
      const ok = (await this._workers().runJob<boolean>(PREPARED_BACKFILL_JOB, job)) === true;
      if (ok) {
        slot.backfillFailKey = null;
        slot.backfillFailAt = null;
      } else {
        slot.backfillFailKey = key;
        slot.backfillFailAt = this._clock();
        log.debug(`[Prepared] ${section} names index rebuild failed`);
      }
      return ok;
    } catch (error) {
      log.debug(`[Prepared] ${section} names index rebuild stopped`, error);
      return false;
    }
  }

  // ---- search ----

  /** One page of a search over a prepared section; null when the request became stale or was overtaken. */
  async searchPage(request: PreparedSearchRequest): Promise<MasterSearchPage | null> {
    const { section, query, generation, isStale } = request;
    const offset = Math.max(0, request.offset);
    const tokens = searchTokens(query);
    if (tokens.length === 0 || isQueryTooShort(query)) {
      return emptyMasterSearchPage(MasterSearchState.tooShort, offset);
    }
    const reader = await this.readerFor(section, generation);
    if (isStale()) return null;
    if (!reader) return emptyMasterSearchPage(MasterSearchState.notReady, offset);

    const excluded = new Set(request.excludeCategories ?? []);
    const hideArabic = request.hideArabic ?? false;
    if (hideArabic)
      for (const name of arabicCategorySet(reader.categories.map((c) => c.name))) excluded.add(name);
    const { mask, key: maskKey } = reader.excludedCategoryMask(excluded);

    let result: HitsResult | null;
    try {
      result = await this.hitsFor({
        section,
        reader,
        generation,
        tokens,
        maxHits: Math.max(0, request.maxHits ?? DEFAULT_MAX_HITS),
        categoryFilter: -1,
        excludeMask: mask,
        excludeKey: maskKey,
        providerOrder: request.order === PreparedOrder.provider && reader.providerOrder !== null,
        hideArabic,
        waitForBackfill: request.waitForBackfill ?? true,
        lane: request.lane ?? 'main',
      });
    } catch {
      return isStale() ? null : emptyMasterSearchPage(MasterSearchState.error, offset);
    }
    if (result === null || isStale()) return null;
    const hits = result.hits;
    if (result.state !== MasterSearchState.ok || !hits) return emptyMasterSearchPage(result.state, offset);

    const n = hits.records.length;
    const from = Math.min(offset, n);
    const to = request.pageSize > 0 ? Math.min(from + request.pageSize, n) : from;
    const rows: MasterSearchRow[] = [];
    if (from < to) {
      const wanted = Array.from(hits.records.subarray(from, to));
      const read = await reader.readOrdinals(wanted, isStale);
      if (isStale()) return null;
      if (read.length === 0 && reader.closed) return null;
      const categoryOfHit = new Map<number, number>();
      for (let i = from; i < to; i++) categoryOfHit.set(hits.records[i], hits.categories[i]);
      for (const [ord, record] of read) {
        const cat = categoryOfHit.get(ord) ?? -1;
        const category = reader.categories[cat];
        rows.push({
          channel: new Channel({
            id: record.id,
            name: record.name,
            streamUrl: record.url,
            logoUrl: record.logo ?? undefined,
            groupTitle: record.category ?? undefined,
            type: record.kind,
            archiveDays: 0,
          }),
          categoryName: category ? category.name : (record.category ?? UNCATEGORIZED),
          ord,
        });
      }
    }
    return {
      rows,
      offset,
      nextOffset: to,
      total: hits.total,
      hasMore: to < n,
      capped: n < hits.total,
      state: MasterSearchState.ok,
    };
  }

  /** The hits of a query: from the section's cache, else from a search job of the lane (newest request wins). */
  hitsFor(q: {
    section: string;
    reader: PreparedStoreReader;
    generation: number;
    tokens: readonly string[];
    maxHits: number;
    categoryFilter: number;
    excludeMask: Uint8Array | null;
    excludeKey: string;
    providerOrder: boolean;
    hideArabic: boolean;
    waitForBackfill: boolean;
    lane: string;
  }): Promise<HitsResult | null> {
    const slot = this.slotFor(q.section);
    const key =
      [q.generation, q.tokens.join(' '), q.maxHits, q.categoryFilter, q.excludeKey].join('|') +
      (q.providerOrder ? '|p' : '') +
      (q.hideArabic ? '|h' : '');
    const cached = slot.hitsCache.get(key);
    if (cached) {
      slot.hitsCache.delete(key);
      slot.hitsCache.set(key, cached);
      return Promise.resolve({ state: MasterSearchState.ok, hits: cached });
    }
    let runner = slot.lanes.get(q.lane);
    if (!runner) {
      runner = new LatestWinsRunner();
      slot.lanes.set(q.lane, runner);
    }
    const reader = q.reader;
    return runner.run(async (isStale) => {
      const job: SearchJob = {
        path: await this._path(q.section, 'names'),
        tokens: [...q.tokens],
        maxHits: q.maxHits,
        categoryFilter: q.categoryFilter,
        excludeMask: q.excludeMask,
        count: reader.meta.count,
        dataBytes: reader.meta.dataBytes,
        hideArabic: q.hideArabic,
      };
      return this.runSearchJob(
        q.section,
        slot,
        reader,
        job,
        key,
        q.providerOrder,
        q.waitForBackfill,
        isStale,
      );
    });
  }

  private async _search(job: SearchJob): Promise<SearchHits | null> {
    try {
      return await this._workers().runJob<SearchHits | null>(PREPARED_SEARCH_JOB, job);
    } catch {
      return null;
    }
  }

  async runSearchJob(
    section: string,
    slot: SectionSlot,
    reader: PreparedStoreReader,
    job: SearchJob,
    key: string,
    providerOrder: boolean,
    waitForBackfill: boolean,
    isStale: IsStale,
  ): Promise<HitsResult> {
    let hits = await this._search(job);
    if (!hits) {
      if (!waitForBackfill) {
        void this.ensureNamesIndex(section, reader).catch(() => undefined);
        return { state: MasterSearchState.preparing, hits: null };
      }
      if (this.isSectionBusy(section)) return { state: MasterSearchState.preparing, hits: null };
      const ok = await this.ensureNamesIndex(section, reader);
      if (!ok || isStale()) return { state: MasterSearchState.error, hits: null };
      hits = await this._search(job);
      if (!hits) return { state: MasterSearchState.error, hits: null };
    }
    if (providerOrder && reader.providerOrder) hits = reorderByProvider(hits, reader.providerOrder.positions);
    slot.hitsCache.set(key, hits);
    if (slot.hitsCache.size > HITS_CACHE_ENTRIES) {
      const oldest = slot.hitsCache.keys().next().value as string;
      slot.hitsCache.delete(oldest);
    }
    return { state: MasterSearchState.ok, hits };
  }

  // ---- masks ----

  /** Installs the hide mask (or clears it); waits at most 2.5 s for the names-based mask. */
  async applyHiddenMask(section: string, reader: PreparedStoreReader, enabled: boolean): Promise<void> {
    if (!enabled) {
      reader.setHideMask(null);
      return;
    }
    const slot = this.slotFor(section);
    const key = reader.storeKey();
    if (slot.hideMask && slot.hideMaskKey === key) {
      reader.setHideMask(slot.hideMask);
      return;
    }
    const flags = reader.arabicCategoryFlags();
    reader.setHideMask(flags ? reader.maskFromCategoryFlags(flags) : null);
    const mask = await within(
      this.hideJobFor(section, slot, reader, key, flags),
      PreparedCatalogLimits.hideWaitMs,
    );
    if (mask !== TIMED_OUT && mask) reader.setHideMask(mask);
  }

  /** The hide job of the section for a store, shared while it runs; never fails (null instead). */
  hideJobFor(
    section: string,
    slot: SectionSlot,
    reader: PreparedStoreReader,
    key: string,
    categoryFlags: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    if (slot.pendingHide && slot.pendingHideKey === key) return slot.pendingHide;
    const run = (async () => {
      try {
        const job: HideJob = { ...(await this._namesJob(section, reader)), categoryFlags };
        if (!(await this._namesReady(section, reader, job.path))) return null;
        const mask = await this._workers().runJob<Uint8Array | null>(PREPARED_HIDE_JOB, job);
        if (mask && slot.reader === reader) {
          slot.hideMask = mask;
          slot.hideMaskKey = key;
        }
        return mask ?? null;
      } catch {
        return null;
      }
    })();
    slot.pendingHide = run;
    slot.pendingHideKey = key;
    void run.then(() => {
      if (slot.pendingHide === run) {
        slot.pendingHide = null;
        slot.pendingHideKey = null;
      }
    });
    return run;
  }

  /** Installs the Arabic-first flags (or clears them); waits at most 400 ms for them to be computed. */
  async applyArabicFirst(
    section: string,
    reader: PreparedStoreReader,
    enabled: boolean,
  ): Promise<ArabicFirstStatus> {
    if (!enabled) {
      reader.setArabicFirstFlags(null);
      return ArabicFirstStatus.off;
    }
    const slot = this.slotFor(section);
    const key = reader.storeKey();
    if (slot.arabicFirstFlags && slot.arabicFirstKey === key) {
      reader.setArabicFirstFlags(slot.arabicFirstFlags);
      return reader.hasArabicFirstFlags ? ArabicFirstStatus.active : ArabicFirstStatus.unavailable;
    }
    reader.setArabicFirstFlags(null);
    try {
      const flags = await within(
        this.flagsJobFor(section, slot, reader, key),
        PreparedCatalogLimits.flagsWaitMs,
      );
      if (flags === TIMED_OUT) return ArabicFirstStatus.building;
      if (!flags) return ArabicFirstStatus.unavailable;
      reader.setArabicFirstFlags(flags);
      return reader.hasArabicFirstFlags ? ArabicFirstStatus.active : ArabicFirstStatus.unavailable;
    } catch {
      return ArabicFirstStatus.unavailable;
    }
  }

  /** The flags job of the section for a store, shared while it runs; never fails (null instead). */
  flagsJobFor(
    section: string,
    slot: SectionSlot,
    reader: PreparedStoreReader,
    key: string,
  ): Promise<Uint8Array | null> {
    if (slot.pendingFlags && slot.pendingFlagsKey === key) return slot.pendingFlags;
    const run = (async () => {
      try {
        const job: FlagsJob = await this._namesJob(section, reader);
        if (!(await this._namesReady(section, reader, job.path))) return null;
        const flags = await this._workers().runJob<Uint8Array | null>(PREPARED_FLAGS_JOB, job);
        if (flags && slot.reader === reader) {
          slot.arabicFirstFlags = flags;
          slot.arabicFirstKey = key;
        }
        return flags ?? null;
      } catch {
        return null;
      }
    })();
    slot.pendingFlags = run;
    slot.pendingFlagsKey = key;
    void run.then(() => {
      if (slot.pendingFlags === run) {
        slot.pendingFlags = null;
        slot.pendingFlagsKey = null;
      }
    });
    return run;
  }

  private async _namesJob(section: string, reader: PreparedStoreReader): Promise<FlagsJob> {
    return {
      path: await this._path(section, 'names'),
      count: reader.meta.count,
      dataBytes: reader.meta.dataBytes,
    };
  }

  /** The names file is valid, or was rebuilt now. */
  private async _namesReady(section: string, reader: PreparedStoreReader, path: string): Promise<boolean> {
    if (await namesIndexValid(this._fs(), path, reader.meta.count, reader.meta.dataBytes)) return true;
    return this.ensureNamesIndex(section, reader);
  }
}

/** Whether a names file exists and its header and length agree with the store; never fails. */
export async function namesIndexValid(
  fs: FileSystem,
  path: string,
  count: number,
  dataBytes: number,
): Promise<boolean> {
  let file: Awaited<ReturnType<FileSystem['open']>> | null = null;
  try {
    const stat = await fs.stat(path);
    if (stat?.kind !== 'file' || stat.size < NAMES_HEADER_BYTES) return false;
    file = await fs.open(path);
    const length = await file.size();
    const header = await file.read(0, NAMES_HEADER_BYTES);
    return readNamesHeader(header, length, count, dataBytes) !== null;
  } catch {
    return false;
  } finally {
    await file?.close().catch(() => undefined);
  }
}
