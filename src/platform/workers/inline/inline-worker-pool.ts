import { serveJobs } from '../serve-jobs';
import { QueuedWorkerPool, type SpawnWorker } from '../worker-pool';
import type { FromWorker, JobRegistry, ToWorker, WorkerPool } from '../workers';

export interface InlineWorkerPoolOptions {
  size?: number;
  init?: unknown;
  cancelGraceMs?: number;
}

/**
 * Runs jobs on the calling thread, for unit tests, with the same message discipline as real
 * workers: every message is `structuredClone`d (transfer lists detach buffers) in both
 * directions and delivered asynchronously. Terminating a worker here cuts its messages and aborts
 * the signals of its jobs; a job that ignores its signal keeps running on this thread.
 */
export function createInlineWorkerPool(
  registry: JobRegistry,
  options: InlineWorkerPoolOptions = {},
): WorkerPool {
  const spawn: SpawnWorker = (events) => {
    let alive = true;
    let toWorker: ((m: ToWorker) => void) | null = null;
    const server = serveJobs(registry, {
      post(message: FromWorker, transfer: Transferable[]) {
        const copy = structuredClone(message, { transfer });
        queueMicrotask(() => {
          if (alive) events.message(copy);
        });
      },
      onMessage(listener) {
        toWorker = listener;
      },
    });
    return {
      post(message, transfer) {
        const copy = structuredClone(message, { transfer });
        queueMicrotask(() => {
          if (alive) toWorker?.(copy);
        });
      },
      terminate() {
        alive = false;
        server.abortAll();
      },
    };
  };
  return new QueuedWorkerPool(spawn, {
    size: options.size ?? 2,
    init: options.init,
    cancelGraceMs: options.cancelGraceMs,
  });
}
