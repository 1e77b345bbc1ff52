// The application lifecycle as a device reports it, and closing the process.
// The five states form a ladder: going to the background walks down it
// (resumed -> inactive -> hidden -> paused), coming back walks up, and every
// state on the way is reported, the way a device's own lifecycle does.

/** The ladder, from the foreground down to a process without a page. */
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

export type LifecycleListener = (state: LifecycleState, previous: LifecycleState | null) => void;

/** Work that must not be lost when the process closes (pending preference writes and the like). */
export type FlushHook = () => void | Promise<void>;

/** How long closing the process waits for the flush hooks before it closes anyway. */
export const CLOSE_FLUSH_TIMEOUT_MS = 1500;

export interface Lifecycle {
  /** The current state; null while the platform has not told it yet. */
  readonly state: LifecycleState | null;
  /** Called once per state change (each rung of a walk along the ladder). Returns its removal. */
  addListener(listener: LifecycleListener): () => void;
  /** Registers work to finish before the process closes. Returns its removal. */
  addFlushHook(hook: FlushHook): () => void;
  /** Runs the flush hooks (bounded by CLOSE_FLUSH_TIMEOUT_MS), then ends the process: in the
   * browser the page reloads, so the application starts again from its saved state. */
  closeProcess(): Promise<void>;
}

/** What a page knows about itself. */
export interface PageFacts {
  /** `document.visibilityState === 'visible'`. */
  visible: boolean;
  /** The window has the input focus. */
  focused: boolean;
  /** Frozen by the browser (`freeze` until `resume`), or kept in the back-forward cache
   * (`pagehide` with `persisted` until `pageshow`). */
  frozen: boolean;
  /** Being unloaded (`pagehide` without `persisted`). */
  unloading: boolean;
}

/** The lifecycle state a page is in. Pure. */
export function deriveLifecycleState(facts: PageFacts): LifecycleState {
  if (facts.unloading) return 'detached';
  if (facts.frozen) return 'paused';
  if (!facts.visible) return 'hidden';
  if (!facts.focused) return 'inactive';
  return 'resumed';
}

/** The states reported on the way from `from` to `to`, `to` included and `from` not. Pure. */
export function lifecyclePath(from: LifecycleState | null, to: LifecycleState): LifecycleState[] {
  if (from === to) return [];
  if (from === null) return [to];
  const a = LIFECYCLE_STATES.indexOf(from);
  const b = LIFECYCLE_STATES.indexOf(to);
  const step = b > a ? 1 : -1;
  const path: LifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) path.push(LIFECYCLE_STATES[i]);
  return path;
}

/** True for the states in which the application is in the foreground. */
export function isForeground(state: LifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

export type FlushOutcome = 'done' | 'timed-out';

/**
 * Runs every hook side by side and waits for all of them, but never longer than
 * `timeoutMs`. A hook that throws or rejects is reported to `onError` and does not
 * stop the others.
 */
export async function runFlushHooks(
  hooks: readonly FlushHook[],
  timeoutMs: number,
  onError: (error: unknown) => void = () => {},
): Promise<FlushOutcome> {
  const all = Promise.all(
    hooks.map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        onError(error);
      }
    }),
  ).then(() => 'done' as const);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<FlushOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), timeoutMs);
  });
  try {
    return await Promise.race([all, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The platform-free core of a lifecycle: the current state, listeners notified
 * along the ladder, and the flush hooks. Implementations feed it target states.
 */
export class LifecycleHub {
  private current: LifecycleState | null;
  private readonly listeners: LifecycleListener[] = [];
  private readonly hooks: FlushHook[] = [];

  constructor(initial: LifecycleState | null = null) {
    this.current = initial;
  }

  get state(): LifecycleState | null {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    return register(this.listeners, listener);
  }

  addFlushHook(hook: FlushHook): () => void {
    return register(this.hooks, hook);
  }

  flushHooks(): readonly FlushHook[] {
    return this.hooks.slice();
  }

  /** Walks to `target`, notifying each state on the way. A listener that moves the
   * state again from inside a notification starts a new walk from where it stands. */
  moveTo(target: LifecycleState): void {
    for (const next of lifecyclePath(this.current, target)) {
      const previous = this.current;
      this.current = next;
      for (const listener of this.listeners.slice()) {
        try {
          listener(next, previous);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      if (this.current !== next) return;
    }
  }
}

function register<T>(list: T[], item: T): () => void {
  list.push(item);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
}

let installed: Lifecycle | null = null;

/** Installs the lifecycle of this run (the page's at app start, a fake in tests). */
export function setLifecycle(lifecycle: Lifecycle | null): void {
  installed = lifecycle;
}

export function lifecycle(): Lifecycle {
  if (!installed) throw new LifecycleMissingError();
  return installed;
}

export class LifecycleMissingError extends Error {
  constructor() {
    super('No lifecycle installed');
    this.name = 'LifecycleMissingError';
  }
}
