// Downloading one section's stream list to a file: one attempt streams the
// reply into a ".part" file renamed when complete; the retry ladder wraps it;
// a provider that answers the whole-section request with an empty list is
// asked again category by category, three at a time, within a time budget and
// a size cap, the replies merged into the section file on background workers.

import { concatBytes, utf8DecodeLenient, utf8Encode } from '../../platform/codec';
import { type FileSystem, parentPath } from '../../platform/fs';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { WorkerPool } from '../../platform/workers';
import { PER_CATEGORY_FALLBACK_CODE } from '../catalog-failure';
import { noteCatalogFailure } from '../crash/catalog-failure-note';
import { CatalogLoadRetry } from './catalog-load-retry';
import { type MergeArgs, type MergeResult, XTREAM_MERGE_CATEGORY_JOB } from './xtream-section-jobs';

export const INVALID_CREDENTIALS = 'Invalid Xtream credentials';

/** What the section loading needs of its client. */
export interface SectionRequester {
  readonly fs: FileSystem;
  readonly workers: WorkerPool;
  newHttpClient(): HttpClient;
  /** The request URL of an action with its query encoded, extra parameters after the fixed three. */
  encodedRequestUrl(action: string, extraParams?: Readonly<Record<string, string>>): string;
}

/** Facts of a download's reply headers. */
export interface DownloadReplyFacts {
  /** "content-encoding", lower-cased; '' when absent. */
  enc: string;
  /** The announced content length, -1 when none. */
  len: number;
  ttfbMs: number;
}

export interface DownloadOptions {
  extraParams?: Readonly<Record<string, string>>;
  onProgress?: (received: number, total: number) => void;
  onResponse?: (facts: DownloadReplyFacts) => void;
  /** Silence allowed while receiving; default 240 s. */
  receiveTimeoutMs?: number;
}

export interface PerCategoryResult {
  bytes: number;
  categories: number;
  partial: boolean;
  rows: number;
}

/** Bounds of the per-category fallback and of file writing; tests shrink them. */
export const XtreamSectionLimits = {
  perCategoryBudgetMs: 90_000,
  perCategorySizeCap: 157_286_400,
  perCategoryParallel: 3,
  perCategoryMaxReceiveMs: 30_000,
  perCategoryMinReceiveMs: 1_000,
  downloadReceiveTimeoutMs: 240_000,
  /** Written bytes gathered before one append to the file. */
  writeBatchBytes: 1_048_576,
  /** Left in the temporary directory longer than this, a raw section file is removed. */
  rawFileMaxAgeMs: 600_000,
};

const EMPTY_TEST_BYTES = 64;
const PREVIEW_BYTES = 2_000;
const PREVIEW_CHARS = 500;

function attempt<T>(fn: () => T): void {
  try {
    fn();
  } catch {
    // Callbacks of the caller never stop a download.
  }
}

/** One download attempt of an action's reply into `target`. Resolves with the bytes received. */
export async function downloadOnce(
  req: SectionRequester,
  action: string,
  target: string,
  options: DownloadOptions = {},
): Promise<number> {
  const fs = req.fs;
  const client = req.newHttpClient();
  const started = performance.now();
  const url = req.encodedRequestUrl(action, options.extraParams);
  const part = `${target}.part`;
  await fs.mkdir(parentPath(part)).catch(() => undefined);
  let opened = false;
  let response: HttpResponse | undefined;
  try {
    response = await client.request({
      url,
      receiveTimeoutMs: options.receiveTimeoutMs ?? XtreamSectionLimits.downloadReceiveTimeoutMs,
    });
    const status = response.status;
    if (status === 401 || status === 403) {
      await response.discard().catch(() => undefined);
      throw new Error(INVALID_CREDENTIALS);
    }
    if (status < 200 || status > 299) {
      await response.discard().catch(() => undefined);
      throw new Error(`HTTP ${status} for ${action}`);
    }
    const enc = response.contentEncoding.toLowerCase();
    const len = response.contentLength ?? -1;
    const total = enc.includes('gzip') || enc.includes('deflate') ? -1 : len;
    if (options.onResponse) {
      const facts: DownloadReplyFacts = { enc, len, ttfbMs: Math.round(performance.now() - started) };
      attempt(() => options.onResponse?.(facts));
    }
    await fs.writeBytes(part, new Uint8Array(0));
    opened = true;
    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? pending[0] : concatBytes(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await fs.append(part, batch);
    };
    for await (const chunk of response.stream()) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      received += chunk.length;
      if (options.onProgress) attempt(() => options.onProgress?.(received, total));
      if (pendingBytes >= XtreamSectionLimits.writeBatchBytes) await flush();
    }
    await flush();
    await fs.rename(part, target);
    return received;
  } catch (err) {
    // A body never read (the file could not be opened) still holds its connection.
    if (response && !response.bodyUsed) await response.discard().catch(() => undefined);
    if (opened || (await fs.exists(part).catch(() => false))) await fs.deleteFile(part).catch(() => false);
    throw err;
  }
}

/** A download under the retry ladder. */
export function download(
  req: SectionRequester,
  action: string,
  target: string,
  options: DownloadOptions = {},
): Promise<number> {
  return CatalogLoadRetry.run(() => downloadOnce(req, action, target, options));
}

/** The trimmed text of a file of at most 64 bytes; undefined for a longer, missing or unreadable one. */
async function smallReplyText(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(path);
    if (stat?.kind !== 'file') return undefined;
    if (stat.size > EMPTY_TEST_BYTES) return undefined;
    return utf8DecodeLenient(await fs.readBytes(path)).trim();
  } catch {
    return undefined;
  }
}

/** Whether a section file holds nothing usable: at most 64 bytes that trim to "", "[]", "{}" or under 3 characters. */
export async function sectionLooksEmpty(fs: FileSystem, path: string): Promise<boolean> {
  const text = await smallReplyText(fs, path);
  return text !== undefined && (text === '' || text === '[]' || text === '{}' || text.length < 3);
}

/**
 * Whether a whole-section reply carries no rows, in the looser form the prepared path uses: at most 64
 * bytes that trim to "", "[]", "{}" or under 6 characters, so `null`, `[ ]` and `[{}]` also send it to
 * the per-category download.
 */
export async function isEmptyReplyFile(fs: FileSystem, path: string): Promise<boolean> {
  const text = await smallReplyText(fs, path);
  return text !== undefined && (text === '' || text === '[]' || text === '{}' || text.length < 6);
}

/** The first characters of a file, for messages about replies without channels; '' when unreadable. */
export async function previewOf(fs: FileSystem, path: string): Promise<string> {
  let file: Awaited<ReturnType<FileSystem['open']>> | undefined;
  try {
    file = await fs.open(path);
    const bytes = await file.read(0, PREVIEW_BYTES);
    return utf8DecodeLenient(bytes).slice(0, PREVIEW_CHARS);
  } catch {
    return '';
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** Deletes raw section files of a kind (and their ".part" and category files) older than ten minutes. */
export async function cleanOldRawFiles(
  fs: FileSystem,
  dir: string,
  kind: string,
  now: number = Date.now(),
): Promise<void> {
  let entries: Awaited<ReturnType<FileSystem['list']>>;
  try {
    entries = await fs.list(dir);
  } catch {
    return;
  }
  const prefix = `lmo_xc_${kind}_raw`;
  for (const entry of entries) {
    if (entry.kind !== 'file' || !entry.name.startsWith(prefix)) continue;
    const path = `${dir}/${entry.name}`;
    try {
      const stat = await fs.stat(path);
      if (stat && now - stat.modifiedMs > XtreamSectionLimits.rawFileMaxAgeMs) await fs.deleteFile(path);
    } catch {
      // One stubborn file does not stop the clean-up.
    }
  }
}

/** The ids already written, as a growing list of 64-bit keys. */
class KeyList {
  private _keys = new BigInt64Array(1024);
  private _count = 0;

  add(keys: BigInt64Array): void {
    if (this._count + keys.length > this._keys.length) {
      let size = this._keys.length * 2;
      while (size < this._count + keys.length) size *= 2;
      const grown = new BigInt64Array(size);
      grown.set(this._keys.subarray(0, this._count));
      this._keys = grown;
    }
    this._keys.set(keys, this._count);
    this._count += keys.length;
  }

  /** A copy to hand to a worker (it may be transferred). */
  snapshot(): BigInt64Array {
    return this._keys.slice(0, this._count);
  }
}

/**
 * Rebuilds the section file from one request per category. Categories merge in the order their
 * downloads finish; a category that fails after its retries, or whose reply is not strict UTF-8
 * JSON, adds nothing. Always leaves the failure note "T:pc".
 */
export async function fetchPerCategory(
  req: SectionRequester,
  action: string,
  sectionPath: string,
  categoryIds: readonly string[],
  _kind: string,
): Promise<PerCategoryResult> {
  const fs = req.fs;
  const limits = XtreamSectionLimits;
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  const state = {
    next: 0,
    attempted: 0,
    rows: 0,
    size: 1,
    partial: false,
    keys: new KeyList(),
    tail: Promise.resolve() as Promise<void>,
  };
  try {
    await fs.writeText(sectionPath, '[');
    const worker = async () => {
      for (;;) {
        if (state.partial) return;
        if (elapsed() >= limits.perCategoryBudgetMs || state.size >= limits.perCategorySizeCap) {
          state.partial = true;
          return;
        }
        if (state.next >= categoryIds.length) return;
        const index = state.next++;
        state.attempted++;
        const remaining = limits.perCategoryBudgetMs - elapsed();
        const receiveTimeoutMs = Math.max(
          limits.perCategoryMinReceiveMs,
          Math.min(limits.perCategoryMaxReceiveMs, Math.floor(remaining)),
        );
        const partPath = `${sectionPath}.c${index}`;
        try {
          await CatalogLoadRetry.run(() =>
            downloadOnce(req, action, partPath, {
              extraParams: { category_id: categoryIds[index] },
              receiveTimeoutMs,
            }),
          );
        } catch {
          await fs.deleteFile(partPath).catch(() => false);
          continue;
        }
        const previous = state.tail;
        let release!: () => void;
        state.tail = new Promise<void>((resolve) => {
          release = resolve;
        });
        try {
          await previous;
          const args: MergeArgs = {
            partPath,
            sectionPath,
            sectionHasRow: state.rows >= 1,
            writtenKeys: state.keys.snapshot(),
          };
          const result = await req.workers.runJob<MergeResult>(XTREAM_MERGE_CATEGORY_JOB, args, {
            transfer: [args.writtenKeys.buffer],
          });
          state.rows += result.rows;
          state.size += result.chars;
          state.keys.add(result.newKeys);
        } catch {
          // The category is skipped; the run goes on.
        } finally {
          release();
          await fs.deleteFile(partPath).catch(() => false);
        }
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < limits.perCategoryParallel; i++) workers.push(worker());
    await Promise.all(workers);
    await state.tail;
    await fs.append(sectionPath, utf8Encode(']'));
    state.size += 1;
    return { bytes: state.size, categories: state.attempted, partial: state.partial, rows: state.rows };
  } finally {
    noteCatalogFailure(PER_CATEGORY_FALLBACK_CODE);
  }
}
