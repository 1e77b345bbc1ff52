// Background jobs on workers that share no memory with the caller: a named job gets a
// structured-clonable input, sends progress, sees a cancellation signal and answers one result.
// Byte buffers can be transferred (moved, not copied) in both directions.
//
// The jobs a worker can run are one registry (name → handler) that the worker's entry script
// imports; the caller picks the entry when it creates the pool, so tests can bring their own.

/** What a job receives beside its input. */
export interface JobContext {
  /** Sends a progress value to the caller; values arrive in the order sent. */
  progress(value: unknown): void;
  /** Aborted when the caller cancels. Jobs check it between steps and stop by throwing. */
  readonly signal: AbortSignal;
  /** Transfers these buffers with the result instead of copying them. */
  transfer(list: readonly Transferable[]): void;
  /** The pool's `init` value, the same for every job of the pool (roots, settings). */
  readonly init: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each job declares its own input type.
export type JobHandler = (input: any, ctx: JobContext) => unknown | Promise<unknown>;
export type JobRegistry = Readonly<Record<string, JobHandler>>;

export interface RunJobOptions<P = unknown> {
  onProgress?: (value: P) => void;
  signal?: AbortSignal;
  /** Buffers of the input to transfer to the worker (they are detached on this side). */
  transfer?: readonly Transferable[];
  /**
   * When false, cancelling a running job only asks the worker to stop: the job's own answer (which may
   * still be a success that was nearly done) settles it, and a worker that has not answered within
   * `cancelGraceMs` is ended (the job then fails with WorkerCrashError). Default true: cancelling
   * rejects at once with WorkerCancelledError.
   */
  settleOnCancel?: boolean;
  /** Grace for this job after a cancel before its worker is ended; default the pool's. */
  cancelGraceMs?: number;
}

export interface WorkerPool {
  runJob<O = unknown, P = unknown>(name: string, input: unknown, options?: RunJobOptions<P>): Promise<O>;
  /** Most workers that run at once. */
  readonly size: number;
  /** Stops every worker; running and queued jobs reject with WorkerCrashError. */
  close(): Promise<void>;
}

/** The job threw: its error's name and message come across. */
export class WorkerJobError extends Error {
  readonly jobName: string;
  readonly errorName: string;
  readonly code: string | undefined;
  constructor(jobName: string, errorName: string, message: string, code?: string) {
    super(message);
    this.name = 'WorkerJobError';
    this.jobName = jobName;
    this.errorName = errorName;
    this.code = code;
  }
}

/** The worker died under the job (uncaught error, exit, out of memory, closed pool). */
export class WorkerCrashError extends Error {
  readonly jobName: string;
  readonly exitCode: number | undefined;
  constructor(jobName: string, reason: string, exitCode?: number) {
    super(`worker crashed running ${jobName}: ${reason}`);
    this.name = 'WorkerCrashError';
    this.jobName = jobName;
    this.exitCode = exitCode;
  }
}

/** The caller cancelled the job. */
export class WorkerCancelledError extends Error {
  readonly jobName: string;
  constructor(jobName: string) {
    super(`job ${jobName} was cancelled`);
    this.name = 'WorkerCancelledError';
    this.jobName = jobName;
  }
}

/** Messages from the pool to a worker. */
export type ToWorker =
  | { type: 'init'; value: unknown }
  | { type: 'run'; id: number; name: string; input: unknown }
  | { type: 'cancel'; id: number };

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

/** Messages from a worker to the pool. */
export type FromWorker =
  | { type: 'progress'; id: number; value: unknown }
  | { type: 'done'; id: number; output: unknown }
  | { type: 'fail'; id: number; error: SerializedError }
  /** The worker is about to end by itself (it called close, or its code failed outside a job). */
  | { type: 'exit'; reason: string };

/** Workers to start by default: one fewer than the cores, at least 1 and at most `cap`. */
export function defaultPoolSize(cores: number | undefined, cap = 4): number {
  const n = Math.floor((cores ?? 2) - 1);
  return Math.max(1, Math.min(cap, Number.isFinite(n) ? n : 1));
}
