// A job that runs another job of the same worker and reports the worker's
// heap during it: V8 notes the heap at every collection, so the highest heap
// the job reached is seen even though the job runs without a pause in which
// anyone could look. For benchmarks of background jobs.
import { GCProfiler, getHeapStatistics } from 'node:v8';
import type { JobContext, JobRegistry } from '../src/platform/workers';

export const MEASURED_JOB = 'bench.measured';

export interface MeasuredJobInput {
  job: string;
  input: unknown;
}

export interface MeasuredJobResult<T> {
  result: T;
  /** Used heap and external memory (array buffers) of the worker before the job and at its highest. */
  heapBeforeMb: number;
  heapPeakMb: number;
}

const mb = (bytes: number) => bytes / 1_048_576;

/** `registry` with the measuring job added. */
export function withMeasuredJob(registry: JobRegistry): JobRegistry {
  return {
    ...registry,
    async [MEASURED_JOB](args: MeasuredJobInput, ctx: JobContext): Promise<MeasuredJobResult<unknown>> {
      const handler = registry[args.job];
      if (!handler) throw new Error(`No job named ${args.job}`);
      const before = getHeapStatistics();
      const profiler = new GCProfiler();
      profiler.start();
      let result: unknown;
      try {
        result = await handler(args.input, ctx);
      } catch (error) {
        profiler.stop();
        throw error;
      }
      const stats = profiler.stop();
      const after = getHeapStatistics();
      let peak = after.used_heap_size + after.external_memory;
      for (const gc of stats.statistics) {
        const h = gc.beforeGC.heapStatistics;
        peak = Math.max(peak, h.usedHeapSize + h.externalMemory);
      }
      return {
        result,
        heapBeforeMb: mb(before.used_heap_size + before.external_memory),
        heapPeakMb: mb(peak),
      };
    },
  };
}
