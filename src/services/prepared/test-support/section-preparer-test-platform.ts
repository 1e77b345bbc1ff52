// A real platform for tests of the section preparer: node:fs under a temporary
// directory, the Node HTTP client, and the preparation and section jobs on an
// inline pool or on worker threads that open the same directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../../platform/http/node/node-http-client';
import { createInlineWorkerPool } from '../../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { createNodeWorkerPool } from '../../../platform/workers/node/node-worker-pool';
import { CacheService } from '../../cache-service';
import type { XtreamPlatform } from '../../xtream/xtream-platform';
import { xtreamSectionJobs } from '../../xtream/xtream-section-jobs';
import { sectionPreparerJobs } from '../section-preparer-jobs';

export interface PreparerTestPlatform extends XtreamPlatform {
  fs: NodeFileSystem;
  baseDir: string;
  cache: CacheService;
  close(): Promise<void>;
}

export const PREPARER_WORKER_ENTRY = new URL('./section-preparer-worker-entry.ts', import.meta.url);

export async function startPreparerTestPlatform(
  options: { threads?: boolean } = {},
): Promise<PreparerTestPlatform> {
  const baseDir = await mkdtemp(join(tmpdir(), 'tarvo-prepared-'));
  const fs = new NodeFileSystem(baseDir);
  const http = new NodeHttpClient();
  setJobFileSystemProvider(() => fs);
  const workers = options.threads
    ? createNodeWorkerPool({ entry: PREPARER_WORKER_ENTRY, size: 1, init: { filesBase: baseDir } })
    : createInlineWorkerPool({ ...xtreamSectionJobs, ...sectionPreparerJobs }, { size: 2 });
  const cache = new CacheService({ fs });
  return {
    http,
    fs,
    workers,
    baseDir,
    cache,
    async close() {
      setJobFileSystemProvider(undefined);
      await workers.close();
      await http.close();
      await rm(baseDir, { recursive: true, force: true });
    },
  };
}
