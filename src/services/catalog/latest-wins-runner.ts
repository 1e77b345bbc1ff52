// Runs search jobs so that only the newest request delivers: at most one job runs and at most one
// waits; a request overtaken before it starts gets null at once, one overtaken while it runs
// gets null when it ends.

/** Asked by a job (and its caller) whether a newer request has come in. */
export type IsStale = () => boolean;

interface PendingJob {
  start(): Promise<void>;
  cancel(): void;
}

export class LatestWinsRunner {
  private _generation = 0;
  private _running = false;
  private _pending: PendingJob | null = null;

  run<T>(job: (isStale: IsStale) => Promise<T>): Promise<T | null> {
    const ticket = ++this._generation;
    const isStale: IsStale = () => this._generation !== ticket;
    let settled = false;
    let resolve!: (value: T | null) => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<T | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const complete = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const pending: PendingJob = {
      async start() {
        if (isStale()) return complete(null);
        try {
          const result = await job(isStale);
          complete(isStale() ? null : result);
        } catch (error) {
          if (isStale()) complete(null);
          else if (!settled) {
            settled = true;
            reject(error);
          }
        }
      },
      cancel: () => complete(null),
    };
    this._pending?.cancel();
    this._pending = pending;
    if (!this._running) void this._drain();
    return done;
  }

  private async _drain(): Promise<void> {
    this._running = true;
    try {
      while (this._pending) {
        const next = this._pending;
        this._pending = null;
        await next.start();
      }
    } finally {
      this._running = false;
    }
  }
}
