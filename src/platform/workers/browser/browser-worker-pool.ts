import { QueuedWorkerPool, type SpawnWorker } from '../worker-pool';
import { defaultPoolSize, type FromWorker, type WorkerPool } from '../workers';

export interface BrowserWorkerPoolOptions {
  /**
   * Starts one worker. Write it as `() => new Worker(new URL('./entry.ts', import.meta.url),
   * { type: 'module' })` at the call site, so that the bundler finds and bundles the entry.
   */
  create: () => Worker;
  size?: number;
  init?: unknown;
  cancelGraceMs?: number;
}

/** A pool of module Web Workers. */
export function createBrowserWorkerPool(options: BrowserWorkerPoolOptions): WorkerPool {
  const spawn: SpawnWorker = (events) => {
    const worker = options.create();
    worker.addEventListener('message', (e: MessageEvent<FromWorker>) => events.message(e.data));
    // An uncaught error in the worker (also a module that fails to load) leaves it unusable.
    worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault();
      events.crash(e.message || 'worker script error');
    });
    worker.addEventListener('messageerror', () => events.crash('a message could not be read'));
    return {
      post(message, transfer) {
        worker.postMessage(message, transfer as Transferable[]);
      },
      terminate() {
        worker.terminate();
      },
    };
  };
  return new QueuedWorkerPool(spawn, {
    size: options.size ?? defaultPoolSize(globalThis.navigator?.hardwareConcurrency),
    init: options.init,
    cancelGraceMs: options.cancelGraceMs,
  });
}
