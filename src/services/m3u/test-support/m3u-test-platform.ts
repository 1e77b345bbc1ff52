// A real platform for tests of the playlist sources: node:fs under a
// temporary directory, the Node HTTP client, and the playlist and Xtream jobs
// on an inline pool (or on worker threads over the same directory).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../../platform/http/node/node-http-client';
import type { WorkerPool } from '../../../platform/workers';
import { createInlineWorkerPool } from '../../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { createNodeWorkerPool } from '../../../platform/workers/node/node-worker-pool';
import { CacheService } from '../../cache-service';
import { xtreamSectionJobs } from '../../xtream/xtream-section-jobs';
import { playlistJobs } from '../playlist-jobs';

export interface M3uTestPlatform {
  http: NodeHttpClient;
  fs: NodeFileSystem;
  workers: WorkerPool;
  cache: CacheService;
  baseDir: string;
  /** Names of the files in the temporary directory. */
  tempFiles(): Promise<string[]>;
  close(): Promise<void>;
}

const WORKER_ENTRY = new URL('./m3u-worker-entry.ts', import.meta.url);

export async function startM3uTestPlatform(options: { threads?: boolean } = {}): Promise<M3uTestPlatform> {
  const baseDir = await mkdtemp(join(tmpdir(), 'tarvo-m3u-'));
  const fs = new NodeFileSystem(baseDir);
  const http = new NodeHttpClient();
  setJobFileSystemProvider(() => fs);
  const workers = options.threads
    ? createNodeWorkerPool({ entry: WORKER_ENTRY, size: 1, init: { filesBase: baseDir } })
    : createInlineWorkerPool({ ...xtreamSectionJobs, ...playlistJobs }, { size: 2 });
  return {
    http,
    fs,
    workers,
    cache: new CacheService({ fs }),
    baseDir,
    async tempFiles() {
      return readdir(join(baseDir, 'temporary')).catch(() => []);
    },
    async close() {
      setJobFileSystemProvider(undefined);
      await workers.close();
      await http.close();
      await rm(baseDir, { recursive: true, force: true });
    },
  };
}
