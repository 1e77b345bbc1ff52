// A real platform for tests of the Xtream client: node:fs under a temporary
// directory, the Node HTTP client, and the section jobs on an inline pool (or
// on worker threads, which open the same directory).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../../platform/http/node/node-http-client';
import type { WorkerPool } from '../../../platform/workers';
import { createInlineWorkerPool } from '../../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { createNodeWorkerPool } from '../../../platform/workers/node/node-worker-pool';
import { CacheService } from '../../cache-service';
import type { XtreamPlatform } from '../xtream-platform';
import { xtreamSectionJobs } from '../xtream-section-jobs';

export interface XtreamTestPlatform extends XtreamPlatform {
  fs: NodeFileSystem;
  baseDir: string;
  cache: CacheService;
  close(): Promise<void>;
}

export interface XtreamTestPlatformOptions {
  /** Run the jobs on worker threads instead of inline. */
  threads?: boolean;
  /** Wraps the pool (e.g. to count jobs). */
  wrapWorkers?: (pool: WorkerPool) => WorkerPool;
}

const WORKER_ENTRY = new URL('./xtream-worker-entry.ts', import.meta.url);

export async function startXtreamTestPlatform(
  options: XtreamTestPlatformOptions = {},
): Promise<XtreamTestPlatform> {
  const baseDir = await mkdtemp(join(tmpdir(), 'tarvo-xtream-'));
  const fs = new NodeFileSystem(baseDir);
  const http = new NodeHttpClient();
  setJobFileSystemProvider(() => fs);
  const pool = options.threads
    ? createNodeWorkerPool({ entry: WORKER_ENTRY, size: 2, init: { filesBase: baseDir } })
    : createInlineWorkerPool(xtreamSectionJobs, { size: 2 });
  const workers = options.wrapWorkers ? options.wrapWorkers(pool) : pool;
  const cache = new CacheService({ fs });
  return {
    http,
    fs,
    workers,
    baseDir,
    cache,
    async close() {
      setJobFileSystemProvider(undefined);
      await pool.close();
      await http.close();
      await rm(baseDir, { recursive: true, force: true });
    },
  };
}
