// The sweep of one image cache: files in the cache folder that its JSON index
// does not name, and that are old enough, are deleted. The downloader removes
// files only through its index, so without the sweep files left by a crash,
// an interrupted download or an index rebuilt empty would stay for ever.
//
// Guards keep a misread index or a foreign folder from ever causing mass
// deletion: a missing folder or index, an empty or unparseable index, an
// index that names none of the folder's files, or any I/O error stops the
// sweep before anything is deleted. Each candidate is checked once more just
// before its deletion (still a plain file, still old enough).
//
// The folder work runs on a background worker (`IMAGE_CACHE_SWEEP_JOB`).
import { type FileSystem, FsError } from '../platform/fs';
import { cacheDirectoryOf, cacheIndexPathOf } from '../platform/images';
import type { JobContext, JobRegistry, WorkerPool } from '../platform/workers';
import { jobFileSystem } from '../platform/workers/job-file-system';

export const SweepAbort = {
  none: 'none',
  dirMissing: 'dirMissing',
  repoMissing: 'repoMissing',
  repoEmpty: 'repoEmpty',
  repoUnparseable: 'repoUnparseable',
  noOverlap: 'noOverlap',
  ioError: 'ioError',
} as const;
export type SweepAbort = (typeof SweepAbort)[keyof typeof SweepAbort];

export interface SweepReport {
  /** Files listed in the folder. */
  scanned: number;
  /** Deletion candidates. */
  orphans: number;
  deleted: number;
  freedBytes: number;
  elapsedMs: number;
  abort: SweepAbort;
}

export interface SweepRequest {
  dirPath: string;
  indexPath: string;
  minAgeMs: number;
  maxDeletes: number;
  /** The request's time (ms since the epoch), taken on the sending side. */
  nowMs: number;
}

export interface SweepFile {
  name: string;
  path: string;
  modifiedMs: number;
}

/** Names of cache files: a lower-case UUID, optionally a dot and up to 40 characters of extension. */
export const CACHE_FILE_NAME_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9._+*-]{0,40})?$/;

export const SWEEP_MIN_AGE_MS = 86_400_000;
export const SWEEP_MAX_DELETES = 20_000;
export const IMAGE_CACHE_SWEEP_JOB = 'images.sweepCache';

/** File work in small parallel batches, in order batch by batch: the file system answers many requests at once. */
const BATCH = 32;
async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += BATCH) await Promise.all(items.slice(at, at + BATCH).map(work));
}

function report(abort: SweepAbort, fields: Partial<SweepReport> = {}): SweepReport {
  return { scanned: 0, orphans: 0, deleted: 0, freedBytes: 0, elapsedMs: 0, abort, ...fields };
}

type IndexNames = { names: Set<string> } | { abort: SweepAbort };

/** The file names that the index knows, or why the index cannot be trusted. */
export async function readIndexNames(fs: FileSystem, indexPath: string): Promise<IndexNames> {
  let text: string;
  try {
    const facts = await fs.stat(indexPath);
    if (facts === null) return { abort: SweepAbort.repoMissing };
    text = await fs.readText(indexPath);
  } catch {
    return { abort: SweepAbort.repoUnparseable };
  }
  if (text.trim() === '') return { abort: SweepAbort.repoEmpty };
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { abort: SweepAbort.repoUnparseable };
  }
  if (!Array.isArray(list)) return { abort: SweepAbort.repoUnparseable };
  const names = new Set<string>();
  for (const item of list) {
    const rel =
      typeof item === 'object' && item !== null && !Array.isArray(item)
        ? (item as Record<string, unknown>).relativePath
        : undefined;
    if (typeof rel !== 'string' || rel === '') return { abort: SweepAbort.repoUnparseable };
    names.add(rel.slice(Math.max(rel.lastIndexOf('/'), rel.lastIndexOf('\\')) + 1));
  }
  if (names.size === 0) return { abort: SweepAbort.repoEmpty };
  return { names };
}

/** Deletion candidates, oldest first (equal times by name). */
export function pickOrphans(
  files: readonly SweepFile[],
  known: ReadonlySet<string>,
  minAgeMs: number,
  nowMs: number,
): SweepFile[] {
  const cutoff = nowMs - minAgeMs;
  return files
    .filter(
      (f) =>
        !f.name.includes('/') &&
        !f.name.includes('\\') &&
        CACHE_FILE_NAME_RE.test(f.name) &&
        !known.has(f.name) &&
        f.modifiedMs <= cutoff,
    )
    .sort((a, b) => a.modifiedMs - b.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The sweep itself, on the worker's side. The file-system layer confines every path to the
 * application's directories and does not follow links when it lists or stats, so a file listed
 * as a plain file directly under the folder is exactly the folder's path, "/" and its name.
 */
export async function sweepDirectory(fs: FileSystem, request: SweepRequest): Promise<SweepReport> {
  const started = Date.now();
  const done = (abort: SweepAbort, fields: Partial<SweepReport> = {}) =>
    report(abort, { ...fields, elapsedMs: Date.now() - started });
  try {
    const dirFacts = await fs.stat(request.dirPath);
    if (dirFacts === null || dirFacts.kind === 'file') return done(SweepAbort.dirMissing);
    // A link in place of the folder cannot be resolved here: never sweep through it.
    if (dirFacts.kind !== 'directory') return done(SweepAbort.ioError);

    const index = await readIndexNames(fs, request.indexPath);
    if ('abort' in index) return done(index.abort);

    const files: SweepFile[] = [];
    const plain = (await fs.list(request.dirPath)).filter((e) => e.kind === 'file');
    await inBatches(plain, async (entry) => {
      const path = `${request.dirPath}/${entry.name}`;
      const facts = await fs.stat(path);
      if (facts?.kind === 'file') files.push({ name: entry.name, path, modifiedMs: facts.modifiedMs });
    });
    if (files.length > 0 && !files.some((f) => index.names.has(f.name))) {
      return done(SweepAbort.noOverlap, { scanned: files.length });
    }

    const candidates = pickOrphans(files, index.names, request.minAgeMs, request.nowMs);
    const cutoff = request.nowMs - request.minAgeMs;
    let deleted = 0;
    let freedBytes = 0;
    const take = request.maxDeletes > 0 ? candidates.slice(0, request.maxDeletes) : [];
    await inBatches(take, async (file) => {
      try {
        const again = await fs.stat(file.path);
        if (again?.kind !== 'file' || again.modifiedMs > cutoff) return;
        if (await fs.deleteFile(file.path)) {
          deleted++;
          freedBytes += again.size;
        }
      } catch {
        // a file that fails a check or cannot be deleted is skipped
      }
    });
    return done(SweepAbort.none, { scanned: files.length, orphans: candidates.length, deleted, freedBytes });
  } catch (error) {
    if (error instanceof FsError && error.code === 'not-found') return done(SweepAbort.dirMissing);
    return done(SweepAbort.ioError);
  }
}

/** The background job of a sweep. */
export const imageCacheSweepJobs: JobRegistry = {
  [IMAGE_CACHE_SWEEP_JOB]: (request: SweepRequest, ctx: JobContext) =>
    sweepDirectory(jobFileSystem(ctx), request),
};

export interface SweepImageCacheOptions {
  minAgeMs?: number;
  maxDeletes?: number;
  /** Where the sweep job runs. */
  workers: WorkerPool;
  /** Names the temporary and support directories. */
  fs: Pick<FileSystem, 'dir'>;
  now?: () => number;
}

/** Sweeps the cache of `key` on a background worker. Never fails: every error is a report with `ioError`. */
export async function sweepImageCache(key: string, options: SweepImageCacheOptions): Promise<SweepReport> {
  let request: SweepRequest;
  try {
    request = {
      dirPath: cacheDirectoryOf(options.fs.dir('temporary'), key),
      indexPath: cacheIndexPathOf(options.fs.dir('support'), key),
      minAgeMs: options.minAgeMs ?? SWEEP_MIN_AGE_MS,
      maxDeletes: options.maxDeletes ?? SWEEP_MAX_DELETES,
      nowMs: (options.now ?? Date.now)(),
    };
  } catch {
    return report(SweepAbort.ioError);
  }
  const started = Date.now();
  try {
    return await options.workers.runJob<SweepReport>(IMAGE_CACHE_SWEEP_JOB, request);
  } catch {
    return report(SweepAbort.ioError, { elapsedMs: Date.now() - started });
  }
}
