// Turns for work that is costly to run many times at once: at most `total` run together, and at most
// `perCaller` of one caller. A call without a turn waits in line, first come first served, for a while;
// past that (or once its caller has gone) it gets none and is answered busy.

export interface CallSlotLimits {
  total: number;
  perCaller: number;
}

interface Waiter {
  caller: string;
  grant: (release: () => void) => void;
}

export class CallSlots {
  private running = 0;
  private readonly byCaller = new Map<string, number>();
  private readonly line: Waiter[] = [];

  constructor(private readonly limits: CallSlotLimits) {}

  /** Calls running now (for tests and figures). */
  get active(): number {
    return this.running;
  }

  private free(caller: string): boolean {
    return this.running < this.limits.total && (this.byCaller.get(caller) ?? 0) < this.limits.perCaller;
  }

  private take(caller: string): () => void {
    this.running++;
    this.byCaller.set(caller, (this.byCaller.get(caller) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.byCaller.get(caller) ?? 1) - 1;
      if (left === 0) this.byCaller.delete(caller);
      else this.byCaller.set(caller, left);
      this.admit();
    };
  }

  /** Hands turns to the first waiters that may run now (a caller at its own limit does not hold up others). */
  private admit(): void {
    for (let i = 0; i < this.line.length && this.running < this.limits.total; ) {
      const waiter = this.line[i];
      if (this.free(waiter.caller)) {
        this.line.splice(i, 1);
        waiter.grant(this.take(waiter.caller));
      } else i++;
    }
  }

  /** A turn's release, or undefined when none came within `waitMs` or the signal aborted first. */
  acquire(caller: string, waitMs: number, signal?: AbortSignal): Promise<(() => void) | undefined> {
    if (signal?.aborted) return Promise.resolve(undefined);
    // Whoever waits in line is held by a limit this caller may not share.
    if (this.free(caller)) return Promise.resolve(this.take(caller));
    return new Promise((done) => {
      const waiter: Waiter = {
        caller,
        grant: (release) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', giveUp);
          done(release);
        },
      };
      const giveUp = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', giveUp);
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        done(undefined);
      };
      const timer = setTimeout(giveUp, waitMs);
      signal?.addEventListener('abort', giveUp, { once: true });
      this.line.push(waiter);
    });
  }
}
