/*
 * Runs the shared contract against the inline and the node pool, then tests what is particular to
 * each kind. The queued pool is driven through a fake spawn function that counts live workers,
 * while the node tests use real threads that exit, throw, run out of memory or refuse to stop.
 * Recovery is shown by a changed whoami id, since a new worker loads its modules afresh.
 */
import { describe, expect, it } from 'vitest';
import { createInlineWorkerPool } from './inline/inline-worker-pool';
import { createNodeWorkerPool } from './node/node-worker-pool';
import { testJobs } from './test-support/test-jobs';
import { QueuedWorkerPool, type SpawnWorker } from './worker-pool';
import { workerPoolContract } from './worker-pool-contract';
import { defaultPoolSize, WorkerCancelledError, WorkerCrashError } from './workers';

const entry = new URL('./test-support/node-test-entry.ts', import.meta.url);

workerPoolContract('inline', (init, size) => createInlineWorkerPool(testJobs, { size, init }));
workerPoolContract('node', (init, size) => createNodeWorkerPool({ entry, size, init }));

describe('inline pool', () => {
  it('clones every message, so a job cannot share objects with its caller', async () => {
    const pool = createInlineWorkerPool({
      mutate: (input: { list: number[] }) => {
        // The job changes its input in place; without a clone the caller's list would also become
        // [1, 99].
        input.list.push(99);
        return input;
      },
    });
    const input = { list: [1] };
    const out = await pool.runJob<{ list: number[] }>('mutate', input);
    expect(input.list).toEqual([1]);
    expect(out.list).toEqual([1, 99]);
    await pool.close();
  });
});

describe('queued pool', () => {
  it('ends a started worker that cannot take the init value, and rejects the jobs', async () => {
    let live = 0;
    const spawn: SpawnWorker = () => {
      live++;
      let ended = false;
      return {
        post(message) {
          // Cloning a function throws, so this acts like a real postMessage that cannot send the
          // init value.
          if (message.type === 'init') structuredClone(message.value);
        },
        terminate() {
          // A second terminate must not lower the count again, or it could hide a worker left
          // running.
          if (!ended) live--;
          ended = true;
        },
      };
    };
    const pool = new QueuedWorkerPool(spawn, { size: 2, init: { cannotClone: () => 1 } });
    // A failed start keeps no slot, so each of the three jobs spawns a worker of its own. Each
    // time live goes to 1 and has to return to 0.
    for (let i = 0; i < 3; i++) await expect(pool.runJob('echo', i)).rejects.toBeInstanceOf(WorkerCrashError);
    expect(live).toBe(0);
    await pool.close();
  });
});

describe('node pool', () => {
  // Each row holds the label, the job, its input, a pattern for the error message and the expected
  // exit code, which is undefined when the crash reports none.
  const crashes: [string, string, unknown, RegExp, number | undefined][] = [
    ['process exit', 'exit', { code: 3 }, /exited with code 3/, 3],
    ['uncaught error', 'uncaught', null, /escaped the job/, undefined],
    ['out of memory', 'oom', null, /memory/i, undefined],
  ];
  it.each(crashes)(
    'rejects the caller when the worker crashes by %s, then recovers',
    async (_w, job, input, reason, code) => {
      // The low heap limit lets the oom job fail after few arrays instead of filling the machine's
      // memory.
      const pool = createNodeWorkerPool({ entry, size: 1, maxHeapMb: 24 });
      try {
        const before = await pool.runJob<string>('whoami', null);
        const err = await pool.runJob(job, input).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(WorkerCrashError);
        expect((err as WorkerCrashError).message).toMatch(reason);
        expect((err as WorkerCrashError).exitCode).toBe(code);
        const after = await pool.runJob<string>('whoami', null);
        expect(after).not.toBe(before);
        expect(await pool.runJob('echo', 'ok')).toBe('ok');
      } finally {
        await pool.close();
      }
    },
  );

  it('terminates a worker whose cancelled job does not stop within the grace', async () => {
    const pool = createNodeWorkerPool({ entry, size: 1, cancelGraceMs: 100 });
    try {
      const before = await pool.runJob<string>('whoami', null);
      const controller = new AbortController();
      // This job blocks its thread, so the cancel message cannot be handled there and only
      // termination frees the worker.
      const job = pool.runJob('stubborn', null, {
        signal: controller.signal,
        onProgress: () => controller.abort(),
      });
      await expect(job).rejects.toBeInstanceOf(WorkerCancelledError);
      const started = Date.now();
      // The cancelled caller is rejected at once, but this job has to wait until the 100 ms grace
      // ends the old worker and a new one starts.
      const after = await pool.runJob<string>('whoami', null);
      expect(after).not.toBe(before);
      // The busy loop lasts 60 s, so finishing within 10 s means the worker was ended and not
      // waited for.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await pool.close();
    }
  });

  // The size is cores minus one, held between 1 and 4: 8 cores give 7, cut to 4, and an unknown
  // count is taken as 2, which gives 1.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [8, 4],
    [64, 4],
  ])('sizes a default pool for %s cores as %i', (cores, size) => {
    expect(defaultPoolSize(cores)).toBe(size);
  });
});
