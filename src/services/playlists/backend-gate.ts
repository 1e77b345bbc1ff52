// Runs backend calls one after the other: a task starts only once the one
// given before it has ended, whether that succeeded or failed. Cloud sync
// sends every backend call through the single gate.

export class BackendGate {
  private static _instance: BackendGate | undefined;

  static get instance(): BackendGate {
    BackendGate._instance ??= new BackendGate();
    return BackendGate._instance;
  }

  /** The completion of the last task given; never rejects. Never reset, so tasks keep call order. */
  private _tail: Promise<void> | undefined;

  /** The task's own result or failure; a failure reaches only this caller. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    // The first task still starts on a later turn, never inside the caller's own.
    const start = this._tail ?? nextTurn();
    const result = start.then(task);
    this._tail = result.then(ignore, ignore);
    return result;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function ignore(): void {}
