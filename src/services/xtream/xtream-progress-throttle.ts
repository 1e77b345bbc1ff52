// Lets a progress report through at most once per interval.

export class XtreamProgressThrottle {
  readonly intervalMs: number;
  private readonly _clock: () => number;
  private _last: number | undefined;

  /** `clock` gives milliseconds elapsed since some fixed start (default: since the throttle was made). */
  constructor(intervalMs = 200, clock?: () => number) {
    this.intervalMs = intervalMs;
    if (clock) this._clock = clock;
    else {
      const start = performance.now();
      this._clock = () => performance.now() - start;
    }
  }

  shouldEmit(): boolean {
    const now = this._clock();
    if (this._last !== undefined && now - this._last < this.intervalMs) return false;
    this._last = now;
    return true;
  }
}
