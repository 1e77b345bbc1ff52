// Search-as-you-type over a whole movies or series catalogue. The controller
// owns the query, the rows loaded so far, paging, the typing debounce and the
// retries while the catalogue's search index is still being built; where the
// pages come from is its owner's business (the page fetch given at creation).
// Every request carries a generation: an answer that arrives after a newer
// request, a clear or a dispose changes nothing.
import { log } from '../../utils/log';
import { type DeviceTier, deviceTier } from '../device-performance-slot';
import type { MasterHit, MasterPageResult } from './master-search-page';

/** Tells a fetch that its answer is no longer wanted (disposed, or a newer request). */
export type MasterStaleTest = () => boolean;

/** One page of hits for the query from the offset; null counts as a failure. */
export type MasterPageFetch = (
  query: string,
  offset: number,
  limit: number,
  isStale: MasterStaleTest,
) => Promise<MasterPageResult | null>;

export const MasterSearchLimits = {
  /** Shortest query that searches, in UTF-16 code units of the trimmed text. */
  minQueryUnits: 2,
  debounceMs: 250,
  preparingRetryMs: 1500,
  preparingRetries: 12,
  pageSizeLowTier: 48,
  pageSize: 60,
} as const;

export interface MasterSearchTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: MasterSearchTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MasterSearchOptions {
  tier?: DeviceTier;
  timers?: MasterSearchTimers;
}

const longEnough = (q: string) => q.length >= MasterSearchLimits.minQueryUnits;

export class MasterSearchController {
  readonly pageSize: number;
  query = '';
  rows: readonly MasterHit[] = [];
  private _total = 0;
  nextOffset = 0;
  hasMore = false;
  capped = false;
  failed = false;
  loading = false;
  loadingMore = false;
  retries = 0;
  private _generation = 0;
  private _disposed = false;
  private _debounce: unknown = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: MasterSearchTimers;

  constructor(
    private readonly _fetch: MasterPageFetch,
    options: MasterSearchOptions = {},
  ) {
    const tier = options.tier ?? deviceTier();
    this.pageSize = tier === 'low' ? MasterSearchLimits.pageSizeLowTier : MasterSearchLimits.pageSize;
    this._timers = options.timers ?? realTimers;
  }

  /** The total of the last page, or the rows loaded when the backend does not count. */
  get total(): number {
    return this._total >= 0 ? this._total : this.rows.length;
  }

  /** The backend's own total (negative when it does not count). */
  get rawTotal(): number {
    return this._total;
  }

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether a query of searchable length is set (a search is shown or under way). */
  get active(): boolean {
    return longEnough(this.query);
  }

  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (error) {
        log.warn('[MasterSearch] listener failed', error);
      }
    }
  }

  private _cancelTimer(): void {
    if (this._debounce !== null) this._timers.clear(this._debounce);
    this._debounce = null;
  }

  private _startTimer(ms: number, run: () => void): void {
    this._cancelTimer();
    this._debounce = this._timers.set(() => {
      this._debounce = null;
      run();
    }, ms);
  }

  private _resetPaging(): void {
    this.rows = [];
    this._total = 0;
    this.nextOffset = 0;
    this.failed = false;
    this.capped = false;
    this.hasMore = false;
    this.loadingMore = false;
  }

  /** The text typed: a query under two units empties everything; a new one restarts the debounce. */
  setQuery(text: string): void {
    if (this._disposed) return;
    const q = text.trim();
    this._cancelTimer();
    this.retries = 0;
    if (!longEnough(q)) {
      this._generation++;
      this.query = '';
      this._resetPaging();
      this.loading = false;
      this._notify();
      return;
    }
    if (q !== this.query) {
      this._generation++;
      this.query = q;
      this._resetPaging();
      this.loading = true;
      this._notify();
    }
    this._startTimer(MasterSearchLimits.debounceMs, () => void this._runQuery(q));
  }

  /** Runs the current query now (the keyboard's search key). */
  submitNow(): void {
    if (this._disposed) return;
    this._cancelTimer();
    if (longEnough(this.query)) void this._runQuery(this.query);
  }

  clear(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this.retries = 0;
    this._generation++;
    this.query = '';
    this._resetPaging();
    this.loading = false;
    this._notify();
  }

  /** Runs the current query again; with `reset` the shown rows go first (the parental lock changed). */
  refresh(reset: boolean): void {
    if (this._disposed || !longEnough(this.query)) return;
    this._cancelTimer();
    this.retries = 0;
    if (reset) {
      this._generation++;
      this._resetPaging();
      this.loading = true;
      this._notify();
    }
    void this._runQuery(this.query);
  }

  private _isStaleFor(generation: number): MasterStaleTest {
    return () => this._disposed || this._generation !== generation;
  }

  /** The first page for `q`. */
  async _runQuery(q: string): Promise<void> {
    if (this._disposed) return;
    const g = ++this._generation;
    this.loading = true;
    this.loadingMore = false;
    this._notify();
    let result: MasterPageResult | null;
    try {
      result = await this._fetch(q, 0, this.pageSize, this._isStaleFor(g));
    } catch (error) {
      log.debug(`[MasterSearch] query failed: ${String(error)}`);
      result = null;
    }
    if (this._disposed || this._generation !== g) return;
    if (result?.preparing && this.retries < MasterSearchLimits.preparingRetries) {
      this.retries++;
      this.loading = true;
      this.failed = false;
      this._notify();
      this._startTimer(MasterSearchLimits.preparingRetryMs, () => void this._runQuery(q));
      return;
    }
    this.retries = 0;
    this.loading = false;
    if (result === null) {
      this._resetPaging();
      this.failed = true;
    } else {
      this.rows = [...result.hits];
      this._total = result.total;
      this.nextOffset = result.nextOffset;
      this.hasMore = result.hasMore;
      this.capped = result.capped;
      this.failed = result.failed || result.preparing;
    }
    this._notify();
    // The owner may have filtered every hit of the page out: look further.
    if (this.rows.length === 0 && this.hasMore) await this.loadMore();
  }

  /** The next page, while one exists and nothing else is awaited. */
  async loadMore(): Promise<void> {
    if (this._disposed) return;
    if (!this.hasMore || this.loading || this.loadingMore || !longEnough(this.query)) return;
    const g = this._generation;
    const offset = this.nextOffset;
    this.loadingMore = true;
    if (this.rows.length === 0) this._notify();
    let result: MasterPageResult | null;
    try {
      result = await this._fetch(this.query, offset, this.pageSize, this._isStaleFor(g));
    } catch (error) {
      log.debug(`[MasterSearch] page failed: ${String(error)}`);
      result = null;
    }
    if (this._disposed || this._generation !== g) return;
    this.loadingMore = false;
    if (result === null || (result.hits.length === 0 && !result.hasMore)) {
      this.hasMore = false;
    } else {
      this.rows = [...this.rows, ...result.hits];
      this._total = result.total;
      this.nextOffset = result.nextOffset;
      this.hasMore = result.hasMore;
      this.capped = result.capped;
    }
    this._notify();
    if (this.rows.length === 0 && this.hasMore) await this.loadMore();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._listeners.clear();
  }
}

/** The count as shown: "+" while an uncounted search has more pages, or when a counted one was capped. */
export function masterCountText(
  controller: Pick<MasterSearchController, 'total' | 'capped' | 'hasMore' | 'rawTotal'>,
): string {
  const more = controller.rawTotal < 0 ? controller.hasMore : controller.capped;
  return `${controller.total}${more ? '+' : ''}`;
}
