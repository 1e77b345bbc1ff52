// A hand-driven clock and timer set for the sync engine: nothing fires until the test moves the
// clock, and then every due timer fires in time order, each with the clock at its own due time.
import type { SyncTimers, TimerHandle } from '../src/services/cloudsync/sync-timers';

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualSyncTimers implements SyncTimers {
  now: number;
  private readonly _live = new Map<number, Entry>();
  private _next = 0;

  constructor(start = Date.UTC(2026, 0, 10, 12)) {
    this.now = start;
  }

  readonly clock = (): number => this.now;

  start(fn: () => void, ms: number): TimerHandle {
    const id = ++this._next;
    this._live.set(id, { id, at: this.now + ms, fn, every: null });
    return { id };
  }

  every(fn: () => void, ms: number): TimerHandle {
    const id = ++this._next;
    this._live.set(id, { id, at: this.now + ms, fn, every: ms });
    return { id };
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle) this._live.delete(handle.id);
  }

  /** Delays of the armed timers from now, soonest first. */
  pending(): number[] {
    return [...this._live.values()].map((e) => e.at - this.now).sort((a, b) => a - b);
  }

  get size(): number {
    return this._live.size;
  }

  /** Moves the clock by `ms`, firing each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: Entry | undefined;
      for (const e of this._live.values()) if (e.at <= end && (!due || e.at < due.at)) due = e;
      if (!due) break;
      this.now = Math.max(this.now, due.at);
      if (due.every === null) this._live.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.now = end;
  }
}
