// A prepared catalogue service on real parts for tests: a file system, the catalogue jobs on an
// inline pool over that file system, and a pool wrapper that counts, delays or answers jobs.
import type { FileSystem } from '../../../platform/fs/fs';
import { createInlineWorkerPool } from '../../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import type { RunJobOptions, WorkerPool } from '../../../platform/workers/workers';
import { preparedCatalogJobs } from '../prepared-catalog-jobs';
import { PreparedCatalogService } from '../prepared-catalog-service';
import type { PreparedCategory, PreparedRecord } from '../prepared-store-files';
import { PreparedStoreWriter } from '../prepared-store-writer';
import { DIR } from './prepared-fixtures';

/** Runs jobs on an inner pool; records their names; can hold a job back or answer it itself. */
export class CountingPool implements WorkerPool {
  readonly runs: string[] = [];
  /** Milliseconds a job of that name waits before it runs. */
  readonly delayMs = new Map<string, number>();
  /** Answers of jobs of that name, instead of running them. */
  readonly answers = new Map<string, unknown>();
  private readonly _holds = new Map<string, Promise<void>>();
  private readonly _running = new Set<Promise<unknown>>();

  constructor(private readonly inner: WorkerPool) {}

  get size(): number {
    return this.inner.size;
  }

  count(name: string): number {
    return this.runs.filter((r) => r === name).length;
  }

  /** Holds jobs of that name back until the returned release is called. */
  hold(name: string): () => void {
    let release!: () => void;
    this._holds.set(name, new Promise<void>((r) => (release = r)));
    return () => {
      this._holds.delete(name);
      release();
    };
  }

  /** Resolves once every job asked for so far has ended. */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  runJob<O = unknown, P = unknown>(name: string, input: unknown, options?: RunJobOptions<P>): Promise<O> {
    this.runs.push(name);
    const job = this._run<O, P>(name, input, options);
    this._running.add(job);
    void job.then(
      () => this._running.delete(job),
      () => this._running.delete(job),
    );
    return job;
  }

  private async _run<O, P>(name: string, input: unknown, options?: RunJobOptions<P>): Promise<O> {
    await this._holds.get(name);
    const delay = this.delayMs.get(name);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (this.answers.has(name)) return this.answers.get(name) as O;
    return this.inner.runJob<O, P>(name, input, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

export interface ServiceRig {
  fs: FileSystem;
  pool: CountingPool;
  service: PreparedCatalogService;
  now: { ms: number };
  close(): Promise<void>;
}

/** A service over `fs` whose store directory is DIR ("noBackup/prepared"). */
export function startServiceRig(fs: FileSystem): ServiceRig {
  setJobFileSystemProvider(() => fs);
  const pool = new CountingPool(createInlineWorkerPool(preparedCatalogJobs, { size: 2 }));
  const now = { ms: 1_000_000 };
  const service = new PreparedCatalogService({
    fs: () => fs,
    workers: () => pool,
    noBackupDir: async () => 'noBackup',
    clock: () => now.ms,
  });
  return {
    fs,
    pool,
    service,
    now,
    async close() {
      await service.closeSection('movies');
      await service.closeSection('series');
      setJobFileSystemProvider(undefined);
      await pool.close();
    },
  };
}

export function writeStore(
  fs: FileSystem,
  records: PreparedRecord[],
  categories: PreparedCategory[],
  options: { section?: 'movies' | 'series'; providerOrder?: number[] | null } = {},
) {
  return PreparedStoreWriter.write({
    fs,
    categories,
    dir: DIR,
    records,
    section: options.section ?? 'movies',
    sourceBytes: 0,
    prepareElapsedMs: 0,
    providerOrder: options.providerOrder ?? null,
  });
}
