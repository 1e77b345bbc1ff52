// A worker thread serving the section jobs over the files of a test directory.
import { getHeapStatistics } from 'node:v8';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { serveNodeJobs } from '../../../platform/workers/node/serve-node-jobs';
import { xtreamSectionJobs } from '../xtream-section-jobs';

let fs: NodeFileSystem | undefined;
setJobFileSystemProvider((init) => {
  fs ??= new NodeFileSystem((init as { filesBase: string }).filesBase);
  return fs;
});
serveNodeJobs({
  ...xtreamSectionJobs,
  /** This worker's heap: its size after a job shows the high-water mark the job reached. */
  heapStats: () => {
    const h = getHeapStatistics();
    return { totalHeapMb: h.total_heap_size / 1_048_576, usedHeapMb: h.used_heap_size / 1_048_576 };
  },
});
