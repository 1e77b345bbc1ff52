// Long loops on the main thread give the event loop a turn once their slice of time is used up.

/** A zero-length delay: one turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class TimeSlice {
  private _start: number;

  constructor(
    /** Time after which `check` yields; 8 ms keeps a frame responsive. */
    readonly budgetMs = 8,
    private readonly _now: () => number = () => performance.now(),
    private readonly _yield: () => Promise<void> = nextTurn,
  ) {
    this._start = this._now();
  }

  /** Yields for one turn when the budget is used up, then starts a new slice. */
  async check(): Promise<void> {
    if (this._now() - this._start < this.budgetMs) return;
    await this._yield();
    this._start = this._now();
  }
}
