// The process-wide lock of the mpv engine layer: every creation and disposal
// of a native mpv player runs under it, one at a time. Others only probe it:
// a probe takes the lock and gives it back at once, or gives up after its
// time limit when the lock stays held.

interface Waiter {
  wake: () => void;
}

export class NativePlayerLock {
  static readonly instance = new NativePlayerLock();

  private held = false;
  private readonly waiters: Waiter[] = [];

  get isHeld(): boolean {
    return this.held;
  }

  /** Runs `critical` while holding the lock; waits for earlier holders first. */
  async run<T>(critical: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await critical();
    } finally {
      this.release();
    }
  }

  /** Takes the lock and gives it back at once; false when it was not free within `limitMs`. */
  tryWithin(limitMs: number): Promise<boolean> {
    if (!this.held) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        wake: () => {
          clearTimeout(timer);
          // Handed the lock: give it straight back to the next in line.
          this.release();
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(false);
      }, limitMs);
      this.waiters.push(waiter);
    });
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push({ wake: resolve }));
  }

  private release(): void {
    const next = this.waiters.shift();
    // The lock passes directly to the next waiter, so nobody can slip in between.
    if (next) next.wake();
    else this.held = false;
  }
}
