// A worker thread serving the preparation and section jobs over the files of a
// test directory, with a job that reports the thread's heap for benchmarks.
import { getHeapStatistics } from 'node:v8';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { serveNodeJobs } from '../../../platform/workers/node/serve-node-jobs';
import { xtreamSectionJobs } from '../../xtream/xtream-section-jobs';
import { sectionPreparerJobs } from '../section-preparer-jobs';

let fs: NodeFileSystem | undefined;
setJobFileSystemProvider((init) => {
  fs ??= new NodeFileSystem((init as { filesBase: string }).filesBase);
  return fs;
});
serveNodeJobs({
  ...xtreamSectionJobs,
  ...sectionPreparerJobs,
  heapStats: () => {
    const h = getHeapStatistics();
    return { totalHeapMb: h.total_heap_size / 1_048_576, usedHeapMb: h.used_heap_size / 1_048_576 };
  },
});
