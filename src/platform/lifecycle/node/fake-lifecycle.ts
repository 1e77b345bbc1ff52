import {
  CLOSE_FLUSH_TIMEOUT_MS,
  type FlushHook,
  type FlushOutcome,
  type Lifecycle,
  LifecycleHub,
  type LifecycleListener,
  type LifecycleState,
  runFlushHooks,
} from '../lifecycle';

export interface FakeLifecycleOptions {
  /** The state at creation; null (not yet known) by default. */
  initial?: LifecycleState | null;
  flushTimeoutMs?: number;
}

/** A lifecycle that tests drive. Closing the process runs the flush hooks and records the exit. */
export class FakeLifecycle implements Lifecycle {
  private readonly hub: LifecycleHub;
  private readonly flushTimeoutMs: number;
  /** Each closeProcess call that completed, with what its flush came to. */
  readonly exits: FlushOutcome[] = [];
  readonly flushErrors: unknown[] = [];

  constructor(options: FakeLifecycleOptions = {}) {
    this.hub = new LifecycleHub(options.initial ?? null);
    this.flushTimeoutMs = options.flushTimeoutMs ?? CLOSE_FLUSH_TIMEOUT_MS;
  }

  get state(): LifecycleState | null {
    return this.hub.state;
  }

  addListener(listener: LifecycleListener): () => void {
    return this.hub.addListener(listener);
  }

  addFlushHook(hook: FlushHook): () => void {
    return this.hub.addFlushHook(hook);
  }

  /** Walks to `state` along the ladder, notifying every state on the way. */
  moveTo(state: LifecycleState): void {
    this.hub.moveTo(state);
  }

  /** The device sends the application to the background (down to paused). */
  toBackground(): void {
    this.hub.moveTo('paused');
  }

  /** The application comes back to the foreground (up to resumed). */
  toForeground(): void {
    this.hub.moveTo('resumed');
  }

  async closeProcess(): Promise<void> {
    const outcome = await runFlushHooks(this.hub.flushHooks(), this.flushTimeoutMs, (e) =>
      this.flushErrors.push(e),
    );
    this.exits.push(outcome);
  }

  get closed(): boolean {
    return this.exits.length > 0;
  }
}
