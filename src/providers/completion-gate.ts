// A one-shot completion signal: pending until completed once, and waitable
// with a time limit that is never an error.

export class CompletionGate {
  private _completed = false;
  private _resolve!: () => void;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }

  /** Completes when the gate does, or when `ms` have passed; never fails. */
  async waitAtMost(ms: number): Promise<void> {
    if (this._completed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.promise,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, ms);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}
