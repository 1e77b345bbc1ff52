import type { JobContext, JobRegistry } from '../workers';

// Jobs that exercise the worker layer itself. Each entry script adds its own way to crash.

const workerId = Math.random().toString(36).slice(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function abortError(): Error {
  return Object.assign(new Error('job stopped'), { name: 'AbortError' });
}

export const testJobs: JobRegistry = {
  echo: (input: unknown) => input,
  /** Which worker ran the job: the same id means the same worker. */
  whoami: () => workerId,
  init: (_input: unknown, ctx: JobContext) => ctx.init,
  count: async (input: { n: number; delayMs?: number }, ctx: JobContext) => {
    for (let i = 1; i <= input.n; i++) {
      ctx.progress(i);
      if (input.delayMs) await sleep(input.delayMs);
    }
    return input.n;
  },
  /** Runs until cancelled, checking its signal between steps. */
  cooperative: async (_input: unknown, ctx: JobContext) => {
    for (let i = 0; i < 2_000; i++) {
      if (ctx.signal.aborted) throw abortError();
      ctx.progress(i);
      await sleep(5);
    }
    return 'not cancelled';
  },
  /** Answers a little after it is cancelled, as a job does that was nearly done. */
  finishesAfterCancel: async (_input: unknown, ctx: JobContext) => {
    ctx.progress('started');
    while (!ctx.signal.aborted) await sleep(2);
    await sleep(20);
    return 'done anyway';
  },
  /** Ignores its signal and never answers, without blocking its thread. */
  silent: (_input: unknown, ctx: JobContext) => {
    ctx.progress('started');
    return new Promise(() => undefined);
  },
  /** Ignores its signal and keeps the thread busy (bounded at 60 s). */
  stubborn: (_input: unknown, ctx: JobContext) => {
    ctx.progress('started');
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      // busy
    }
    return 'finished';
  },
  throws: () => {
    throw new TypeError('bad row 7');
  },
  rejectsWithCode: async () => {
    throw Object.assign(new Error('disk full'), { name: 'FsError', code: 'io' });
  },
  uncaught: () => {
    setTimeout(() => {
      throw new Error('escaped the job');
    }, 0);
    return new Promise(() => undefined);
  },
  /** Sums the bytes it is given and answers a new buffer, transferred back. */
  bytes: (input: { buffer: ArrayBuffer; answer: number }, ctx: JobContext) => {
    const view = new Uint8Array(input.buffer);
    let sum = 0;
    for (const b of view) sum += b;
    const out = new Uint8Array(input.answer).map((_, i) => i % 256);
    ctx.transfer([out.buffer]);
    return { sum, received: input.buffer.byteLength, out: out.buffer };
  },
};
