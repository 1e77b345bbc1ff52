// A worker thread serving the preparation and section jobs over the files of a
// test directory, with jobs that report the thread's memory for benchmarks.
import { getHeapStatistics } from 'node:v8';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import type { JobContext } from '../../../platform/workers';
import { jobFileSystem, setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { serveNodeJobs } from '../../../platform/workers/node/serve-node-jobs';
import { xtreamSectionJobs } from '../../xtream/xtream-section-jobs';
import { sectionPreparerJobs } from '../section-preparer-jobs';
import { SCAN_END, SCAN_NEED_MORE, VodRowScanner } from '../vod-row-scanner';

let fs: NodeFileSystem | undefined;
setJobFileSystemProvider((init) => {
  fs ??= new NodeFileSystem((init as { filesBase: string }).filesBase);
  return fs;
});

/** Heap in use plus memory held outside it (array buffers), in bytes. */
const inUse = () => {
  const h = getHeapStatistics();
  return h.used_heap_size + h.external_memory;
};

export interface MemoryPeak {
  /** Highest growth over the memory in use when the job started, in MiB. */
  peakMb: number;
  rows: number;
}

/** Reads a reply with the scanner (rows looked at, not kept) or with one full JSON parse, sampling memory. */
async function memoryPeak(
  input: { path: string; mode: 'scan' | 'json' },
  ctx: JobContext,
): Promise<MemoryPeak> {
  const files = jobFileSystem(ctx);
  const base = inUse();
  let peak = base;
  const sample = () => {
    const now = inUse();
    if (now > peak) peak = now;
  };
  let rows = 0;
  if (input.mode === 'scan') {
    const file = await files.openSync(input.path, { readOnly: true });
    try {
      const scanner = VodRowScanner.open(file);
      let chars = 0;
      for (;;) {
        let answer = scanner.next();
        while (answer === SCAN_NEED_MORE) {
          scanner.fill();
          answer = scanner.next();
        }
        if (answer === SCAN_END) break;
        chars += (scanner.row.name?.length ?? 0) + (scanner.row.streamIcon?.length ?? 0);
        if (scanner.rows % 512 === 0) sample();
      }
      rows = chars > 0 ? scanner.rows : 0;
    } finally {
      file.close();
    }
  } else {
    const bytes = await files.readBytes(input.path);
    sample();
    const text = new TextDecoder().decode(bytes);
    sample();
    const parsed = JSON.parse(text) as unknown[];
    sample();
    rows = parsed.length;
  }
  sample();
  return { peakMb: (peak - base) / 1_048_576, rows };
}

serveNodeJobs({
  ...xtreamSectionJobs,
  ...sectionPreparerJobs,
  memoryPeak,
  heapStats: () => {
    const h = getHeapStatistics();
    return { totalHeapMb: h.total_heap_size / 1_048_576, usedHeapMb: h.used_heap_size / 1_048_576 };
  },
});
