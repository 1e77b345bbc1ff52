// The timer facility the sync engine arms its debounces and ticks on. The engine never calls the
// global timers directly, so tests can drive every delay by hand.

export type TimerHandle = { readonly id: number };

export interface SyncTimers {
  /** Runs `fn` once after `ms`. */
  start(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. */
  every(fn: () => void, ms: number): TimerHandle;
  cancel(handle: TimerHandle | undefined): void;
}

/** The platform's own timers. */
export function realSyncTimers(): SyncTimers {
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 0;
  return {
    start(fn, ms) {
      const id = ++next;
      live.set(
        id,
        setTimeout(() => {
          live.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    every(fn, ms) {
      const id = ++next;
      live.set(id, setInterval(fn, ms));
      return { id };
    },
    cancel(handle) {
      if (handle === undefined) return;
      const raw = live.get(handle.id);
      if (raw === undefined) return;
      live.delete(handle.id);
      clearTimeout(raw);
      clearInterval(raw);
    },
  };
}
