// Browser side of the workers end-to-end test: module Web Workers on a page, driven through
// `window.__workers`.
import { createBrowserWorkerPool } from '../../src/platform/workers/browser/browser-worker-pool';
import { WorkerCancelledError, WorkerCrashError, WorkerJobError } from '../../src/platform/workers/workers';

/**
 * With a single worker, two `whoami` answers can be compared: a different answer after a failure
 * means that another worker took the job.
 */
const pool = createBrowserWorkerPool({
  create: () => new Worker(new URL('./workers-entry.ts', import.meta.url), { type: 'module' }),
  size: 1,
  init: { root: 'noBackup' },
  cancelGraceMs: 200,
});

/**
 * Reduces a caught value to plain fields, since an error's class would be lost once the result
 * leaves the page as data. The callers turn rejections into values with `catch`, so a job that
 * unexpectedly succeeds also lands here and comes out as `other` with its result as text.
 */
function describeError(err: unknown): Record<string, unknown> {
  if (err instanceof WorkerJobError) return { type: 'job', errorName: err.errorName, message: err.message };
  if (err instanceof WorkerCrashError) return { type: 'crash', message: err.message };
  if (err instanceof WorkerCancelledError) return { type: 'cancelled' };
  return { type: 'other', message: String(err) };
}

const api = {
  async progress() {
    const seen: number[] = [];
    const result = await pool.runJob<number, number>('count', { n: 30 }, { onProgress: (p) => seen.push(p) });
    return { result, seen, init: await pool.runJob('init', null) };
  },
  async cancel() {
    const before = await pool.runJob<string>('whoami', null);
    const controller = new AbortController();
    const progress: number[] = [];
    const err = await pool
      .runJob('cooperative', null, {
        signal: controller.signal,
        onProgress: (p) => {
          progress.push(p as number);
          // Aborts from inside the progress callback, so the job is certain to be running by then.
          if (progress.length === 3) controller.abort();
        },
      })
      .catch((e: unknown) => e);
    // Taken as soon as the run settles; the 50 ms pause below gives late progress messages time to
    // arrive, and `later` exceeds this count if any were still delivered.
    const stoppedAt = progress.length;
    const same = (await pool.runJob<string>('whoami', null)) === before;
    await new Promise((r) => setTimeout(r, 50));
    return { error: describeError(err), stoppedAt, later: progress.length, sameWorker: same };
  },
  async stubborn() {
    const before = await pool.runJob<string>('whoami', null);
    const controller = new AbortController();
    const err = await pool
      .runJob('stubborn', null, { signal: controller.signal, onProgress: () => controller.abort() })
      .catch((e: unknown) => e);
    const after = await pool.runJob<string>('whoami', null);
    return { error: describeError(err), replaced: after !== before };
  },
  async fail() {
    return describeError(await pool.runJob('throws', null).catch((e: unknown) => e));
  },
  // The entry's `close` and `unhandled` jobs return promises that never settle, so this await ends
  // only if the pool notices the worker's death.
  async crash(job: string) {
    const before = await pool.runJob<string>('whoami', null);
    const err = await pool.runJob(job, null).catch((e: unknown) => e);
    const after = await pool.runJob<string>('whoami', null);
    return { error: describeError(err), replaced: after !== before, echo: await pool.runJob('echo', 'ok') };
  },
  async brokenEntry() {
    // A separate pool, closed afterwards, keeps the failing entry away from the shared worker.
    const broken = createBrowserWorkerPool({
      create: () => new Worker(new URL('./workers-broken-entry.ts', import.meta.url), { type: 'module' }),
      size: 1,
    });
    const err = await broken.runJob('echo', 1).catch((e: unknown) => e);
    await broken.close();
    return describeError(err);
  },
  async transfer() {
    // Transferring moves the memory instead of copying it, which leaves this buffer with a
    // `byteLength` of 0. The three bytes add up to 60.
    const buffer = new Uint8Array([10, 20, 30]).buffer;
    const out = await pool.runJob<{ sum: number; received: number; out: ArrayBuffer }>(
      'bytes',
      { buffer, answer: 1000 },
      { transfer: [buffer] },
    );
    const back = new Uint8Array(out.out);
    return {
      detached: buffer.byteLength === 0,
      sum: out.sum,
      received: out.received,
      length: back.length,
      last: back[999],
    };
  },
};

declare global {
  interface Window {
    __workers: typeof api;
  }
}

window.__workers = api;
