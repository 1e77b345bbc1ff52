// Reads one prepared section. Opening tests every file against the meta record and keeps only the
// small tables in memory (record offsets, categories, provider order); record bodies are read
// from the data file on demand, nearby records in one span. The browsing screens page a category
// under the provider, A–Z or Z–A order, with a hide mask and Arabic-first flags applied through
// small cached views.
//
// On the main thread the data file is read through positioned asynchronous reads; reads of one
// reader are serialised by a chain so they never interleave, and a closed reader answers empty.
import type { FileSystem, RandomAccessFile } from '../../platform/fs/fs';
import { ArabicContent } from '../../utils/arabic-content';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import {
  type PreparedCategory,
  PreparedMeta,
  type PreparedRecord,
  preparedFilePath,
} from './prepared-store-files';
import { categoryPositionOf, PreparedProviderOrder, readPreparedCategories } from './prepared-store-tables';

export const PreparedOrder = { provider: 0, az: 1, za: 2 } as const;
export type PreparedOrder = (typeof PreparedOrder)[keyof typeof PreparedOrder];

/** Largest gap between two records read in one span, and largest span. */
export const SPAN_MAX_GAP = 65536;
export const SPAN_MAX_BYTES = 4194304;
const VIEW_CACHE_ENTRIES = 8;
const VIEW_CACHE_TOTAL = 131072;
/** Above this many spans a read goes in chunks with a yield between them. */
const ASYNC_SPAN_LIMIT = 8;
const SPANS_PER_CHUNK = 12;

const lenientUtf8 = new TextDecoder('utf-8');

/** The fields of a record body, or null when it holds fewer than six. */
export function decodePreparedRecord(body: Uint8Array): PreparedRecord | null {
  const f = lenientUtf8.decode(body).split('\u001f');
  if (f.length < 6) return null;
  return { id: f[0], name: f[1], url: f[2], logo: f[3] || null, category: f[4] || null, kind: f[5] };
}

interface Span {
  start: number;
  end: number;
  /** Requested record indexes inside the span, ascending. */
  records: number[];
}

export class PreparedStoreReader {
  private _closed = false;
  private readonly _viewCache = new Map<number, Uint32Array | null>();
  private _viewCacheTotal = 0;
  private _arabicFirstFlags: Uint8Array | null = null;
  private _hideMask: Uint8Array | null = null;
  private _visibleCounts: Uint32Array | null = null;
  private _pendingReads: Promise<void> = Promise.resolve();

  private constructor(
    readonly meta: PreparedMeta,
    readonly categories: PreparedCategory[],
    readonly providerOrder: PreparedProviderOrder | null,
    /** Byte offset of each record's length prefix in the data file. */
    readonly offsets: Float64Array,
    private readonly _dataFile: RandomAccessFile,
    readonly dataLength: number,
  ) {}

  /** Opens a section after every consistency check; null when any required one fails or anything throws. */
  static async open(fs: FileSystem, dir: string, section: string): Promise<PreparedStoreReader | null> {
    let dataFile: RandomAccessFile | null = null;
    try {
      const path = (ext: string) => preparedFilePath(dir, section, ext);
      const meta = await PreparedMeta.read(fs, dir, section);
      if (!meta) return null;
      const [indexStat, dataStat, categoriesStat] = await Promise.all(
        [path('index'), path('data'), path('categories')].map((p) => fs.stat(p)),
      );
      if (indexStat?.kind !== 'file' || dataStat?.kind !== 'file' || categoriesStat?.kind !== 'file')
        return null;
      const n = meta.count;
      if (indexStat.size !== n * 8) return null;
      const index = await fs.readBytes(path('index'));
      if (index.length !== n * 8) return null;
      const offsets = readOffsets(index, n, meta.dataBytes);
      if (!offsets) return null;
      if (categoriesStat.size !== meta.categoriesBytes) return null;
      const categoriesBytes = await fs.readBytes(path('categories'));
      if (categoriesBytes.length !== meta.categoriesBytes) return null;
      const categories = readPreparedCategories(categoriesBytes, n, meta.categoryCount);
      if (!categories) return null;
      if (dataStat.size !== meta.dataBytes) return null;
      let providerOrder: PreparedProviderOrder | null = null;
      if (meta.provBytes >= 1) {
        try {
          const provStat = await fs.stat(path('prov'));
          if (provStat?.kind === 'file' && provStat.size === meta.provBytes) {
            providerOrder = PreparedProviderOrder.parse(await fs.readBytes(path('prov')), categories, n);
          }
        } catch {
          providerOrder = null;
        }
      }
      dataFile = await fs.open(path('data'));
      const dataLength = await dataFile.size();
      if (dataLength !== meta.dataBytes) {
        await dataFile.close().catch(() => undefined);
        return null;
      }
      return new PreparedStoreReader(meta, categories, providerOrder, offsets, dataFile, dataLength);
    } catch {
      await dataFile?.close().catch(() => undefined);
      return null;
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The identity of the open store: record count and data size. */
  storeKey(): string {
    return `${this.meta.count}|${this.meta.dataBytes}`;
  }

  /** The record index at `position` of a category under an order, or -1. */
  recordAt(category: number, position: number, order: PreparedOrder): number {
    const c = this.categories[category];
    if (!c || position < 0 || position >= c.records.length) return -1;
    const o = order === PreparedOrder.provider && !this.providerOrder ? PreparedOrder.az : order;
    if (this._hideMask || this._arabicFirstFlags) {
      const view = this._viewFor(category, o);
      if (view) return position < view.length ? view[position] : -1;
    }
    const size = c.records.length;
    if (o === PreparedOrder.az) return c.records[position];
    if (o === PreparedOrder.za) return c.records[size - position - 1];
    return (this.providerOrder as PreparedProviderOrder).lists[category][position];
  }

  /** Where a record stands in a category under an order, or -1. */
  positionOf(category: number, record: number, order: PreparedOrder): number {
    const c = this.categories[category];
    if (!c) return -1;
    const o = order === PreparedOrder.provider && !this.providerOrder ? PreparedOrder.az : order;
    if (this._hideMask || this._arabicFirstFlags) {
      const view = this._viewFor(category, o);
      if (view) {
        if (categoryPositionOf(c, record) < 0) return -1;
        return view.indexOf(record);
      }
    }
    if (o === PreparedOrder.az) return categoryPositionOf(c, record);
    if (o === PreparedOrder.za) {
      const p = categoryPositionOf(c, record);
      return p < 0 ? -1 : c.records.length - p - 1;
    }
    return (this.providerOrder as PreparedProviderOrder).positionOf(category, record);
  }

  /** Records of a category that the hide mask leaves (0 for a bad index). */
  visibleCount(category: number): number {
    const c = this.categories[category];
    if (!c) return 0;
    const mask = this._hideMask;
    if (!mask) return c.records.length;
    if (!this._visibleCounts) {
      this._visibleCounts = Uint32Array.from(this.categories, (k) => {
        let v = 0;
        for (const r of k.records) if (r >= mask.length || mask[r] === 0) v++;
        return v;
      });
    }
    return this._visibleCounts[category];
  }

  /** One byte per category, 1 for a name in the set, and the matching indexes as key; null when none match. */
  excludedCategoryMask(names: ReadonlySet<string>): { mask: Uint8Array | null; key: string } {
    if (names.size === 0) return { mask: null, key: '' };
    const mask = new Uint8Array(this.categories.length);
    const hits: number[] = [];
    this.categories.forEach((c, k) => {
      if (names.has(c.name)) {
        mask[k] = 1;
        hits.push(k);
      }
    });
    return hits.length === 0 ? { mask: null, key: '' } : { mask, key: hits.join(',') };
  }

  /** One byte per record, 1 for every record of a flagged category. */
  maskFromCategoryFlags(flags: Uint8Array): Uint8Array {
    const n = this.meta.count;
    const out = new Uint8Array(n);
    this.categories.forEach((c, k) => {
      if (!flags[k]) return;
      for (const r of c.records) if (r < n) out[r] = 1;
    });
    return out;
  }

  /** One byte per category, 1 where the name reads as Arabic; null when none does. */
  arabicCategoryFlags(): Uint8Array | null {
    const flags = Uint8Array.from(this.categories, (c) => (ArabicContent.isArabicCategory(c.name) ? 1 : 0));
    return flags.includes(1) ? flags : null;
  }

  setHideMask(mask: Uint8Array | null): void {
    const next = mask && mask.length === this.meta.count ? mask : null;
    if (next === this._hideMask) return;
    this._hideMask = next;
    this._visibleCounts = null;
    this._clearViews();
  }

  /** Whether Arabic-first flags are installed (a list of the wrong length is refused). */
  get hasArabicFirstFlags(): boolean {
    return this._arabicFirstFlags !== null;
  }

  setArabicFirstFlags(flags: Uint8Array | null): void {
    const next = flags && flags.length === this.meta.count ? flags : null;
    if (next === this._arabicFirstFlags) return;
    this._arabicFirstFlags = next;
    this._clearViews();
  }

  /** The records at the given indexes, with their indexes, in request order; bad or unreadable ones left out. */
  readOrdinals(
    indexes: readonly number[],
    isStale?: () => boolean,
  ): Promise<Array<[number, PreparedRecord]>> {
    const run = this._pendingReads.then(() => this._read(indexes, isStale));
    this._pendingReads = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async readRecords(
    indexes: readonly number[],
    options: { isStale?: () => boolean } = {},
  ): Promise<PreparedRecord[]> {
    return (await this.readOrdinals(indexes, options.isStale)).map(([, r]) => r);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pendingReads.catch(() => undefined);
    await this._dataFile.close().catch(() => undefined);
  }

  private async _read(
    indexes: readonly number[],
    isStale?: () => boolean,
  ): Promise<Array<[number, PreparedRecord]>> {
    if (this._closed || isStale?.()) return [];
    const n = this.meta.count;
    const wanted = [...new Set(indexes.filter((i) => Number.isInteger(i) && i >= 0 && i < n))].sort(
      (a, b) => a - b,
    );
    const spans = this._spans(wanted);
    const found = new Map<number, PreparedRecord>();
    const take = (span: Span, bytes: Uint8Array) => this._parseSpan(span, bytes, found);
    if (spans.length > ASYNC_SPAN_LIMIT) {
      for (let s = 0; s < spans.length; s += SPANS_PER_CHUNK) {
        if (s > 0) {
          await yieldToEventLoop();
          if (this._closed) return [];
        }
        const chunk = spans.slice(s, s + SPANS_PER_CHUNK);
        const buffers = await Promise.all(
          chunk.map((sp) => this._dataFile.read(sp.start, sp.end - sp.start)),
        );
        for (let i = 0; i < chunk.length; i++) take(chunk[i], buffers[i]);
      }
    } else {
      for (const sp of spans) take(sp, await this._dataFile.read(sp.start, sp.end - sp.start));
    }
    const out: Array<[number, PreparedRecord]> = [];
    for (const i of indexes) {
      const r = found.get(i);
      if (r) out.push([i, r]);
    }
    return out;
  }

  private _recordEnd(i: number): number {
    return i + 1 < this.meta.count ? this.offsets[i + 1] : this.dataLength;
  }

  private _spans(sorted: number[]): Span[] {
    const spans: Span[] = [];
    let cur: Span | null = null;
    for (const i of sorted) {
      const start = this.offsets[i];
      const end = this._recordEnd(i);
      if (cur && start - cur.end <= SPAN_MAX_GAP && end - cur.start <= SPAN_MAX_BYTES) {
        cur.end = end;
        cur.records.push(i);
        continue;
      }
      if (cur) spans.push(cur);
      cur = { start, end, records: [i] };
    }
    if (cur) spans.push(cur);
    return spans.filter((s) => s.end > s.start && s.end <= this.dataLength);
  }

  private _parseSpan(span: Span, bytes: Uint8Array, into: Map<number, PreparedRecord>): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const i of span.records) {
      const rel = this.offsets[i] - span.start;
      if (rel < 0 || rel + 4 > bytes.length) continue;
      const len = view.getUint32(rel, true);
      if (len === 0 || rel + 4 + len > bytes.length) continue;
      // The index fixes where each record ends: a prefix that disagrees is damage, not a record.
      if (4 + len !== this._recordEnd(i) - this.offsets[i]) continue;
      const record = decodePreparedRecord(bytes.subarray(rel + 4, rel + 4 + len));
      if (record) into.set(i, record);
    }
  }

  private _clearViews(): void {
    this._viewCache.clear();
    this._viewCacheTotal = 0;
  }

  /** The masked or reordered list of a category under an order; null when the plain order applies. */
  private _viewFor(category: number, order: PreparedOrder): Uint32Array | null {
    const key = category * 4 + order;
    if (this._viewCache.has(key)) {
      const cached = this._viewCache.get(key) ?? null;
      this._viewCache.delete(key);
      this._viewCache.set(key, cached);
      return cached;
    }
    const c = this.categories[category];
    let base: Uint32Array =
      order === PreparedOrder.provider && this.providerOrder ? this.providerOrder.lists[category] : c.records;
    if (order === PreparedOrder.za) base = base.slice().reverse();
    let view: Uint32Array | null = null;
    const flags = this._arabicFirstFlags;
    if (flags && base.length >= 2) view = arabicFirstPartition(base, flags);
    if (this._hideMask) view = dropHiddenRecords(view ?? base, this._hideMask) ?? view;
    this._viewCache.set(key, view);
    this._viewCacheTotal += view?.length ?? 0;
    while (
      this._viewCache.size > 1 &&
      (this._viewCache.size > VIEW_CACHE_ENTRIES || this._viewCacheTotal > VIEW_CACHE_TOTAL)
    ) {
      const [oldest, list] = this._viewCache.entries().next().value as [number, Uint32Array | null];
      this._viewCache.delete(oldest);
      this._viewCacheTotal -= list?.length ?? 0;
    }
    return view;
  }
}

/** Offsets as numbers; null when one is not below the data size or they do not rise. */
function readOffsets(index: Uint8Array, n: number, dataBytes: number): Float64Array | null {
  const view = new DataView(index.buffer, index.byteOffset, index.byteLength);
  const out = new Float64Array(n);
  let prev = -1;
  for (let i = 0; i < n; i++) {
    const v = view.getUint32(8 * i, true) + view.getUint32(8 * i + 4, true) * 0x100000000;
    if (v <= prev || v >= dataBytes || (i === 0 && v !== 0)) return null;
    out[i] = v;
    prev = v;
  }
  return out;
}

/** Flagged records first, each group in base order; null unless some but not all are flagged. */
export function arabicFirstPartition(base: Uint32Array, flags: Uint8Array): Uint32Array | null {
  let flagged = 0;
  for (const r of base) if (r < flags.length && flags[r]) flagged++;
  if (flagged === 0 || flagged === base.length) return null;
  const out = new Uint32Array(base.length);
  let a = 0;
  let b = flagged;
  for (const r of base) {
    if (r < flags.length && flags[r]) out[a++] = r;
    else out[b++] = r;
  }
  return out;
}

/** The list without hidden records, or null when none is hidden. */
export function dropHiddenRecords(list: Uint32Array, mask: Uint8Array): Uint32Array | null {
  let hidden = 0;
  for (const r of list) if (r < mask.length && mask[r]) hidden++;
  if (hidden === 0) return null;
  const out = new Uint32Array(list.length - hidden);
  let w = 0;
  for (const r of list) if (!(r < mask.length && mask[r])) out[w++] = r;
  return out;
}
