import {
  type FromWorker,
  type RunJobOptions,
  type ToWorker,
  WorkerCancelledError,
  WorkerCrashError,
  WorkerJobError,
  type WorkerPool,
} from './workers';

/** One started worker as the pool sees it. */
export interface WorkerLink {
  post(message: ToWorker, transfer: Transferable[]): void;
  /** Ends the worker at once. */
  terminate(): void;
}

/** What a link reports back to the pool. */
export interface WorkerLinkEvents {
  message(message: FromWorker): void;
  /** The worker is gone or unusable (uncaught error, exit, out of memory). */
  crash(reason: string, exitCode?: number): void;
}

export type SpawnWorker = (events: WorkerLinkEvents) => WorkerLink;

export interface WorkerPoolOptions {
  /** Most workers at once. */
  size: number;
  /** Sent to every worker before its first job (`JobContext.init`). */
  init?: unknown;
  /** How long a cancelled job may take to stop before its worker is terminated. */
  cancelGraceMs?: number;
}

interface Job {
  id: number;
  name: string;
  input: unknown;
  options: RunJobOptions<unknown>;
  resolve(value: unknown): void;
  reject(err: Error): void;
  settled: boolean;
  onAbort?: () => void;
}

interface Slot {
  link: WorkerLink;
  job: Job | null;
  /** Set once the worker must not take more jobs (crashed, terminated). */
  dead: boolean;
  graceTimer?: ReturnType<typeof setTimeout>;
}

let nextJobId = 1;

/** A pool of workers with a queue, built on any way of starting workers. */
export class QueuedWorkerPool implements WorkerPool {
  readonly size: number;
  private readonly _spawn: SpawnWorker;
  private readonly _init: unknown;
  private readonly _grace: number;
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _closed = false;

  constructor(spawn: SpawnWorker, options: WorkerPoolOptions) {
    this._spawn = spawn;
    this.size = Math.max(1, Math.floor(options.size));
    this._init = options.init;
    this._grace = options.cancelGraceMs ?? 500;
  }

  runJob<O = unknown, P = unknown>(name: string, input: unknown, options: RunJobOptions<P> = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this._closed) {
        reject(new WorkerCrashError(name, 'the pool is closed'));
        return;
      }
      const job: Job = {
        id: nextJobId++,
        name,
        input,
        options: options as RunJobOptions<unknown>,
        resolve: resolve as (v: unknown) => void,
        reject,
        settled: false,
      };
      const signal = options.signal;
      if (signal?.aborted) {
        reject(new WorkerCancelledError(name));
        return;
      }
      if (signal) {
        job.onAbort = () => this._cancel(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this._queue.push(job);
      this._pump();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0))
      this._settle(job, new WorkerCrashError(job.name, 'the pool is closed'));
    for (const slot of this._slots.splice(0)) {
      slot.dead = true;
      clearTimeout(slot.graceTimer);
      slot.link.terminate();
      if (slot.job) this._settle(slot.job, new WorkerCrashError(slot.job.name, 'the pool is closed'));
    }
  }

  private _settle(job: Job, err: Error | null, value?: unknown): void {
    if (job.settled) return;
    job.settled = true;
    if (job.onAbort) job.options.signal?.removeEventListener('abort', job.onAbort);
    if (err) job.reject(err);
    else job.resolve(value);
  }

  private _pump(): void {
    while (this._queue.length > 0 && !this._closed) {
      let slot = this._slots.find((s) => !s.job && !s.dead);
      if (!slot) {
        if (this._slots.length >= this.size) return;
        slot = this._start();
        if (!slot) return;
      }
      const job = this._queue.shift()!;
      slot.job = job;
      try {
        slot.link.post({ type: 'run', id: job.id, name: job.name, input: job.input }, [
          ...(job.options.transfer ?? []),
        ]);
      } catch (err) {
        // The input could not be cloned: the worker never saw the job.
        slot.job = null;
        this._settle(job, err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  private _start(): Slot | undefined {
    const slot: Slot = { link: undefined as unknown as WorkerLink, job: null, dead: false };
    const events: WorkerLinkEvents = {
      message: (m) => this._onMessage(slot, m),
      crash: (reason, exitCode) => this._onCrash(slot, reason, exitCode),
    };
    try {
      slot.link = this._spawn(events);
      slot.link.post({ type: 'init', value: this._init }, []);
    } catch (err) {
      // A worker that started but could not take its init value would otherwise live on unused.
      slot.dead = true;
      try {
        slot.link?.terminate();
      } catch {
        // already gone
      }
      const reason = err instanceof Error ? err.message : String(err);
      for (const job of this._queue.splice(0)) this._settle(job, new WorkerCrashError(job.name, reason));
      return undefined;
    }
    this._slots.push(slot);
    return slot;
  }

  private _onMessage(slot: Slot, m: FromWorker): void {
    if (m.type === 'exit') {
      this._onCrash(slot, m.reason);
      return;
    }
    const job = slot.job;
    if (!job || job.id !== m.id) return;
    if (m.type === 'progress') {
      if (!job.settled) job.options.onProgress?.(m.value);
      return;
    }
    // The job ended (done or failed): the worker is free again.
    slot.job = null;
    clearTimeout(slot.graceTimer);
    if (m.type === 'done') this._settle(job, null, m.output);
    else this._settle(job, new WorkerJobError(job.name, m.error.name, m.error.message, m.error.code));
    this._pump();
  }

  private _onCrash(slot: Slot, reason: string, exitCode?: number): void {
    if (slot.dead) return;
    slot.dead = true;
    clearTimeout(slot.graceTimer);
    const i = this._slots.indexOf(slot);
    if (i >= 0) this._slots.splice(i, 1);
    try {
      slot.link.terminate();
    } catch {
      // already gone
    }
    const job = slot.job;
    slot.job = null;
    if (job) this._settle(job, new WorkerCrashError(job.name, reason, exitCode));
    this._pump();
  }

  private _cancel(job: Job): void {
    const queued = this._queue.indexOf(job);
    if (queued >= 0) {
      this._queue.splice(queued, 1);
      this._settle(job, new WorkerCancelledError(job.name));
      return;
    }
    const slot = this._slots.find((s) => s.job === job);
    if (!slot || job.options.settleOnCancel !== false) this._settle(job, new WorkerCancelledError(job.name));
    if (!slot) return;
    try {
      slot.link.post({ type: 'cancel', id: job.id }, []);
    } catch {
      // the worker is going away anyway
    }
    // The job stops cooperatively; one that does not stop in time loses its worker.
    slot.graceTimer = setTimeout(() => {
      if (slot.job === job) this._onCrash(slot, 'cancelled job did not stop');
    }, job.options.cancelGraceMs ?? this._grace);
  }
}
