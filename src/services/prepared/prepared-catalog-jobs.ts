// The background jobs of the prepared catalogue: the title search, the hide mask and the
// Arabic-first flags over a section's names file, the lookup of records by stream URL, and the
// rebuild ("backfill") of a missing names file. Messages carry only paths, numbers, texts and
// small byte arrays; each job opens its own read handles through the worker's file system.
import type { FileSystem } from '../../platform/fs/fs';
import type { JobContext, JobRegistry } from '../../platform/workers';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { NamesIndex, namesSearch, type SearchHits } from './names-index';
import { NamesIndexBuilder } from './names-index-builder';
import { walkPreparedData } from './prepared-data-walk';
import { preparedNameKey } from './prepared-name-key';
import { deleteIfExists } from './prepared-store-delete';
import { FIELD_SEPARATOR, preparedFilePath } from './prepared-store-files';
import { categoryOfRecords, readPreparedCategories } from './prepared-store-tables';

export const PREPARED_SEARCH_JOB = 'prepared.search';
export const PREPARED_HIDE_JOB = 'prepared.hideMask';
export const PREPARED_FLAGS_JOB = 'prepared.arabicFirstFlags';
export const PREPARED_URL_LOOKUP_JOB = 'prepared.urlLookup';
export const PREPARED_BACKFILL_JOB = 'prepared.backfillNames';

export interface SearchJob {
  path: string;
  tokens: string[];
  maxHits: number;
  /** -1 for every category. */
  categoryFilter: number;
  excludeMask: Uint8Array | null;
  count: number;
  dataBytes: number;
  hideArabic: boolean;
}

export interface HideJob {
  path: string;
  count: number;
  dataBytes: number;
  categoryFlags: Uint8Array | null;
}

export interface FlagsJob {
  path: string;
  count: number;
  dataBytes: number;
}

export interface UrlLookupJob {
  dataPath: string;
  urls: string[];
}

export interface BackfillJob {
  dir: string;
  section: string;
  count: number;
  dataBytes: number;
}

/** A whole file through a blocking read handle. */
async function readWhole(fs: FileSystem, path: string): Promise<Uint8Array> {
  const h = await fs.openSync(path, { readOnly: true });
  try {
    const size = h.size();
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const n = h.read(out.subarray(at), at);
      if (n <= 0) break;
      at += n;
    }
    return at === size ? out : out.subarray(0, at);
  } finally {
    h.close();
  }
}

/** The parsed names file, or null when it is missing or does not belong to the store. */
async function loadNames(
  fs: FileSystem,
  path: string,
  count: number,
  dataBytes: number,
): Promise<NamesIndex | null> {
  return NamesIndex.parse(await readWhole(fs, path), count, dataBytes);
}

export async function searchWorker(job: SearchJob, ctx: JobContext): Promise<SearchHits | null> {
  try {
    const index = await loadNames(jobFileSystem(ctx), job.path, job.count, job.dataBytes);
    if (!index) return null;
    const hits = namesSearch(index, {
      tokens: job.tokens,
      excludeMask: job.excludeMask,
      hideArabic: job.hideArabic,
      maxHits: job.maxHits,
      categoryFilter: job.categoryFilter,
    });
    ctx.transfer([hits.records.buffer, hits.categories.buffer]);
    return hits;
  } catch {
    return null;
  }
}

export async function hideWorker(job: HideJob, ctx: JobContext): Promise<Uint8Array | null> {
  try {
    const index = await loadNames(jobFileSystem(ctx), job.path, job.count, job.dataBytes);
    if (!index) return null;
    const mask = index.hideMask(job.categoryFlags);
    ctx.transfer([mask.buffer]);
    return mask;
  } catch {
    return null;
  }
}

export async function flagsWorker(job: FlagsJob, ctx: JobContext): Promise<Uint8Array | null> {
  try {
    const index = await loadNames(jobFileSystem(ctx), job.path, job.count, job.dataBytes);
    if (!index) return null;
    const flags = index.arabicFirstFlags();
    ctx.transfer([flags.buffer]);
    return flags;
  } catch {
    return null;
  }
}

const lenientUtf8 = new TextDecoder('utf-8');
const utf8 = new TextEncoder();

/** Position of the next field separator in bytes[from, end), or -1. */
function nextSeparator(bytes: Uint8Array, from: number, end: number): number {
  for (let i = from; i < end; i++) if (bytes[i] === FIELD_SEPARATOR) return i;
  return -1;
}

/**
 * The records whose stream URL (the third field) is one of `urls`: at most one per URL, the first
 * in data order, ascending. A URL is decoded only when its byte length is one a wanted URL has,
 * and the walk stops once every URL was found.
 */
export async function findUrlOrdinals(
  fs: FileSystem,
  dataPath: string,
  urls: readonly string[],
): Promise<number[]> {
  const wanted = new Set(urls);
  const lengths = new Set<number>();
  for (const u of wanted) lengths.add(utf8.encode(u).length);
  const found: number[] = [];
  if (wanted.size === 0) return found;
  await walkPreparedData(fs, dataPath, (record, bytes, start, end) => {
    const a = nextSeparator(bytes, start, end);
    if (a < 0) return true;
    const b = nextSeparator(bytes, a + 1, end);
    if (b < 0) return true;
    const c = nextSeparator(bytes, b + 1, end);
    if (c < 0 || !lengths.has(c - b - 1)) return true;
    const url = lenientUtf8.decode(bytes.subarray(b + 1, c));
    if (wanted.delete(url)) found.push(record);
    return wanted.size > 0;
  });
  return found;
}

export function urlLookupWorker(job: UrlLookupJob, ctx: JobContext): Promise<number[]> {
  return findUrlOrdinals(jobFileSystem(ctx), job.dataPath, job.urls);
}

/** The record's name: the second field, to the second separator or the end. */
function nameOf(bytes: Uint8Array, start: number, end: number): string {
  const a = nextSeparator(bytes, start, end);
  if (a < 0) return '';
  const b = nextSeparator(bytes, a + 1, end);
  return lenientUtf8.decode(bytes.subarray(a + 1, b < 0 ? end : b));
}

/**
 * Rebuilds a section's names file from its data and categories files. The data file's size and
 * modification time are compared before the walk, after it and before the rename: a preparation
 * that rewrote the data meanwhile makes the rebuild give up rather than install names of older data.
 */
export async function backfillNames(fs: FileSystem, job: BackfillJob): Promise<boolean> {
  const path = (ext: string) => preparedFilePath(job.dir, job.section, ext);
  const temp = path('names.bf.part');
  try {
    const before = await fs.stat(path('data'));
    if (before?.kind !== 'file' || before.size !== job.dataBytes) return false;
    const same = async () => {
      const now = await fs.stat(path('data'));
      return now?.kind === 'file' && now.size === before.size && now.modifiedMs === before.modifiedMs;
    };
    const categories = readPreparedCategories(await fs.readBytes(path('categories')), job.count);
    if (!categories) return false;
    const catOf = categoryOfRecords(categories, job.count);
    const builder = new NamesIndexBuilder(job.count);
    const walked = await walkPreparedData(fs, path('data'), (_record, bytes, start, end) => {
      builder.add(preparedNameKey(nameOf(bytes, start, end)));
      return true;
    });
    if (walked !== job.count || builder.count !== job.count) return false;
    if (!(await same())) return false;
    await builder.writeTo(fs, temp, catOf, job.dataBytes);
    if (await same()) {
      await fs.rename(temp, path('names'));
      return true;
    }
    await deleteIfExists(fs, temp);
    return false;
  } catch {
    await deleteIfExists(fs, temp);
    return false;
  }
}

export function backfillWorker(job: BackfillJob, ctx: JobContext): Promise<boolean> {
  return backfillNames(jobFileSystem(ctx), job);
}

export const preparedCatalogJobs: JobRegistry = {
  [PREPARED_SEARCH_JOB]: searchWorker,
  [PREPARED_HIDE_JOB]: hideWorker,
  [PREPARED_FLAGS_JOB]: flagsWorker,
  [PREPARED_URL_LOOKUP_JOB]: urlLookupWorker,
  [PREPARED_BACKFILL_JOB]: backfillWorker,
};
