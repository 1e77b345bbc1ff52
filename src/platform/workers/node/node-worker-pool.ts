import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { QueuedWorkerPool, type SpawnWorker } from '../worker-pool';
import { defaultPoolSize, type FromWorker, type WorkerPool } from '../workers';

export interface NodeWorkerPoolOptions {
  /** The worker entry script (a file path or file: URL); a TypeScript entry runs through tsx. */
  entry: string | URL;
  size?: number;
  init?: unknown;
  cancelGraceMs?: number;
  /** Heap limit of each worker in MiB (a job that passes it crashes its worker). */
  maxHeapMb?: number;
}

// A TypeScript entry starts through this bootstrap: it registers tsx's loader inside the worker
// (a loader flag in `execArgv` does not reach worker threads on Node 20), then imports the entry.
const TS_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.tsxApi).then((api) => { api.register(); return import(workerData.entry); });
`;

/** A pool of `worker_threads` workers. */
export function createNodeWorkerPool(options: NodeWorkerPoolOptions): WorkerPool {
  const entry = options.entry instanceof URL ? fileURLToPath(options.entry) : options.entry;
  const typescript = /\.[cm]?tsx?$/.test(entry);
  const tsxApi = typescript
    ? pathToFileURL(
        join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
      ).href
    : '';
  const spawn: SpawnWorker = (events) => {
    const worker = new Worker(typescript ? TS_BOOTSTRAP : entry, {
      eval: typescript,
      workerData: typescript ? { entry: pathToFileURL(entry).href, tsxApi } : undefined,
      resourceLimits: options.maxHeapMb ? { maxOldGenerationSizeMb: options.maxHeapMb } : undefined,
      stdout: false,
      stderr: false,
    });
    let gone = false;
    worker.on('message', (m: FromWorker) => events.message(m));
    worker.on('error', (err) => {
      gone = true;
      events.crash(`${err.name}: ${err.message}`);
    });
    worker.on('exit', (code) => {
      if (!gone) events.crash(`exited with code ${code}`, code);
      gone = true;
    });
    return {
      post(message, transfer) {
        worker.postMessage(message, transfer as never[]);
      },
      terminate() {
        gone = true;
        void worker.terminate();
      },
    };
  };
  return new QueuedWorkerPool(spawn, {
    size: options.size ?? defaultPoolSize(availableParallelism()),
    init: options.init,
    cancelGraceMs: options.cancelGraceMs,
  });
}
