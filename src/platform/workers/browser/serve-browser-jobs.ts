import { serveJobs } from '../serve-jobs';
import type { FromWorker, JobRegistry, ToWorker } from '../workers';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: string, listener: (e: Event) => void): void;
  close(): void;
}

/**
 * The entry of a module Web Worker: answers the pool with the jobs of `registry`. A worker
 * that ends by itself sends no event to the page, so the entry announces it first: when code
 * calls `close()`, and when a promise rejection goes unhandled (the worker then ends, as a
 * worker thread does under Node).
 */
export function serveBrowserJobs(registry: JobRegistry): void {
  const scope = globalThis as unknown as WorkerScope;
  const post = (message: FromWorker, transfer: Transferable[]) => scope.postMessage(message, transfer);
  const close = scope.close.bind(scope);
  scope.close = () => {
    post({ type: 'exit', reason: 'the worker closed itself' }, []);
    close();
  };
  scope.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    const reason = (e as PromiseRejectionEvent).reason;
    post(
      {
        type: 'exit',
        reason: `unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`,
      },
      [],
    );
    close();
  });
  serveJobs(registry, {
    post,
    onMessage(listener) {
      scope.addEventListener('message', (e) => listener((e as MessageEvent<ToWorker>).data));
    },
  });
}
