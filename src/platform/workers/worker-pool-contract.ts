/*
 * Defines one suite of tests that a pool implementation passes by handing in a factory. Most tests
 * share a pool of two workers, while those that need one known worker, or that close the pool,
 * make a pool of size 1. Control goes through runJob to a named test job, and the tests judge the
 * pool by the results, the progress values and the class of the rejection. Worker identity is read
 * through the whoami job, whose id is fixed when its module loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerCancelledError, WorkerCrashError, WorkerJobError, type WorkerPool } from './workers';

/** Behaviour shared by every pool, run against the jobs of test-support/test-jobs.ts. */
export function workerPoolContract(label: string, make: (init: unknown, size: number) => WorkerPool): void {
  describe(`WorkerPool contract: ${label}`, () => {
    // One pool for the file keeps worker start-ups few; the tests leave it idle.
    let pool: WorkerPool;
    beforeAll(() => {
      pool = make({ root: 'noBackup' }, 2);
    });
    afterAll(async () => {
      await pool.close();
    });

    it('answers a job with a structured copy of its result, and gives jobs the pool init value', async () => {
      // A Date and a Map survive a structured clone but would not survive JSON, so this input
      // tells the two apart.
      const input = { a: [1, 2], when: new Date(5), m: new Map([['k', 1]]) };
      const out = await pool.runJob<typeof input>('echo', input);
      expect(out).toEqual(input);
      expect(out).not.toBe(input);
      expect(await pool.runJob('init', null)).toEqual({ root: 'noBackup' });
    });

    it('delivers progress in order before the result', async () => {
      const seen: number[] = [];
      const result = await pool.runJob<number, number>(
        'count',
        { n: 50 },
        { onProgress: (p) => seen.push(p) },
      );
      expect(result).toBe(50);
      expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    });

    it('runs more jobs than workers through its queue', async () => {
      // With size 2 this makes 6 jobs, so at least 4 of them wait in the queue. Job i counts to i
      // and returns i, which ties each result to its request even when jobs finish out of order.
      const n = pool.size * 3;
      const results = await Promise.all(
        Array.from({ length: n }, (_, i) => pool.runJob('count', { n: i, delayMs: 1 })),
      );
      expect(results).toEqual(Array.from({ length: n }, (_, i) => i));
    });

    it('passes a job failure on with its error name, message and code', async () => {
      const err = await pool.runJob('throws', null).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WorkerJobError);
      expect(err).toMatchObject({
        name: 'WorkerJobError',
        jobName: 'throws',
        errorName: 'TypeError',
        message: 'bad row 7',
      });
      expect(await pool.runJob('rejectsWithCode', null).catch((e: unknown) => e)).toMatchObject({
        errorName: 'FsError',
        code: 'io',
      });
      expect(await pool.runJob('no-such-job', null).catch((e: unknown) => e)).toMatchObject({
        errorName: 'UnknownJobError',
      });
      // A failed job must leave its worker usable, so a plain job still has to work after the
      // three failures.
      expect(await pool.runJob('echo', 'still fine')).toBe('still fine');
    });

    it('cancels a running job, which stops, and keeps its worker', async () => {
      // With one worker, equal whoami ids before and after the cancel show that the worker was
      // kept.
      const single = make(null, 1);
      try {
        const controller = new AbortController();
        const progress: number[] = [];
        const before = await single.runJob<string>('whoami', null);
        const job = single.runJob('cooperative', null, {
          signal: controller.signal,
          onProgress: (p) => {
            progress.push(p as number);
            // Aborting from inside the callback makes sure the job is running, not queued, when
            // the cancel arrives.
            if (progress.length === 3) controller.abort();
          },
        });
        await expect(job).rejects.toBeInstanceOf(WorkerCancelledError);
        const stoppedAt = progress.length;
        // The caller has been rejected already, but QueuedWorkerPool holds the worker until the
        // job itself answers. This call therefore waits for the cancelled job to stop.
        expect(await single.runJob<string>('whoami', null)).toBe(before);
        // The job steps about every 5 ms, so 30 ms leaves room for several more progress values if
        // they were still delivered.
        await new Promise((r) => setTimeout(r, 30));
        expect(progress.length).toBe(stoppedAt);
      } finally {
        await single.close();
      }
    });

    it('lets a cancelled job answer for itself when asked to, and ends one that stays silent', async () => {
      const single = make(null, 1);
      try {
        const controller = new AbortController();
        const answered = single.runJob('finishesAfterCancel', null, {
          signal: controller.signal,
          settleOnCancel: false,
          onProgress: () => controller.abort(),
        });
        // The job sees the abort, waits another 20 ms and returns. With the default settleOnCancel
        // the caller would have been rejected before that answer came.
        await expect(answered).resolves.toBe('done anyway');
        const stuck = new AbortController();
        const silent = single.runJob('silent', null, {
          signal: stuck.signal,
          settleOnCancel: false,
          cancelGraceMs: 50,
          onProgress: () => stuck.abort(),
        });
        // This job never answers, so the 50 ms grace runs out and the worker is ended. The error
        // is a crash, not a cancellation, because the cancel alone did not settle the job.
        await expect(silent).rejects.toBeInstanceOf(WorkerCrashError);
        expect(await single.runJob('echo', 'next')).toBe('next');
      } finally {
        await single.close();
      }
    });

    it('rejects at once a job whose signal is already aborted, and drops a cancelled queued job', async () => {
      await expect(pool.runJob('echo', 1, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(
        WorkerCancelledError,
      );
      // One blocker for each worker, each lasting about 30 ms (3 steps of 10 ms), keeps the next
      // job in the queue until it is cancelled.
      const blockers = Array.from({ length: pool.size }, () => pool.runJob('count', { n: 3, delayMs: 10 }));
      const controller = new AbortController();
      const queued = pool.runJob('echo', 'queued', { signal: controller.signal });
      controller.abort();
      await expect(queued).rejects.toBeInstanceOf(WorkerCancelledError);
      expect(await Promise.all(blockers)).toEqual(blockers.map(() => 3));
    });

    it('transfers byte buffers both ways', async () => {
      const buffer = new Uint8Array([1, 2, 3, 250]).buffer;
      const out = await pool.runJob<{ sum: number; received: number; out: ArrayBuffer }>(
        'bytes',
        { buffer, answer: 300 },
        { transfer: [buffer] },
      );
      // A transferred buffer is detached on the sending side, so its length drops to 0; a copied
      // one would still have 4 bytes.
      expect(buffer.byteLength).toBe(0);
      // 1 + 2 + 3 + 250 = 256, which also shows that the sum is not held in a single byte.
      expect(out.sum).toBe(256);
      expect(out.received).toBe(4);
      // 300 bytes go past one full cycle of values: index 255 holds 255, index 256 holds 0 and
      // index 299 holds 43.
      expect(new Uint8Array(out.out)).toEqual(new Uint8Array(300).map((_, i) => i % 256));
    });

    it('rejects running, queued and later jobs when closed', async () => {
      const closing = make(null, 1);
      // The long job takes the only worker and the echo waits behind it, so close meets one
      // running and one queued job.
      const running = closing.runJob('cooperative', null);
      const queued = closing.runJob('echo', 1);
      await closing.close();
      await expect(running).rejects.toBeInstanceOf(WorkerCrashError);
      await expect(queued).rejects.toBeInstanceOf(WorkerCrashError);
      await expect(closing.runJob('echo', 1)).rejects.toBeInstanceOf(WorkerCrashError);
    });
  });
}
