import { parentPort } from 'node:worker_threads';
import { serveJobs } from '../serve-jobs';
import type { FromWorker, JobRegistry, ToWorker } from '../workers';

/** The entry of a `worker_threads` worker: answers the pool with the jobs of `registry`. */
export function serveNodeJobs(registry: JobRegistry): void {
  const port = parentPort;
  if (!port) throw new Error('serveNodeJobs runs only inside a worker thread');
  serveJobs(registry, {
    post(message: FromWorker, transfer: Transferable[]) {
      port.postMessage(message, transfer as never[]);
    },
    onMessage(listener) {
      port.on('message', (m: ToWorker) => listener(m));
    },
  });
}
