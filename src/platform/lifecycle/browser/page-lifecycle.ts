/*
 * Turns browser events into lifecycle states. Each event changes some of the shared page facts,
 * the state is derived anew from all of them, and the hub notifies the rungs between the old state
 * and the new one. Construction only takes a first reading; events are followed from start until
 * dispose. Closing the process waits for the flush hooks within a limit and then reloads the page.
 */
import {
  CLOSE_FLUSH_TIMEOUT_MS,
  deriveLifecycleState,
  type FlushHook,
  type Lifecycle,
  LifecycleHub,
  type LifecycleListener,
  type LifecycleState,
  type PageFacts,
  runFlushHooks,
} from '../lifecycle';

export interface PageLifecycleOptions {
  /** Ends the process; by default the page reloads. */
  reload?: () => void;
  /**
   * In milliseconds, for all hooks together since they run side by side; CLOSE_FLUSH_TIMEOUT_MS
   * when not given.
   */
  flushTimeoutMs?: number;
  /** Gets the errors of flush hooks; by default they are logged. */
  onFlushError?: (error: unknown) => void;
}

/**
 * The page's lifecycle, from Page Visibility and the page lifecycle events:
 * focus decides resumed/inactive, visibility hidden, a frozen or cached page
 * is paused and an unloading one detached.
 */
export class PageLifecycle implements Lifecycle {
  private readonly hub: LifecycleHub;
  private readonly facts: PageFacts;
  /**
   * Also tells whether the page is being followed: start does nothing while this holds entries.
   */
  private readonly removers: Array<() => void> = [];
  private readonly win: Window;
  private readonly options: PageLifecycleOptions;
  /**
   * Never reset once set, so a later call joins the first close instead of flushing and reloading
   * again.
   */
  private closing: Promise<void> | null = null;

  constructor(win: Window = window, options: PageLifecycleOptions = {}) {
    this.win = win;
    this.options = options;
    const doc = win.document;
    this.facts = {
      visible: doc.visibilityState === 'visible',
      focused: doc.hasFocus(),
      frozen: false,
      unloading: false,
    };
    // The hub starts in the derived state, so listeners are not told of it and must read state
    // themselves.
    this.hub = new LifecycleHub(deriveLifecycleState(this.facts));
  }

  /** Starts following the page. Returns `this`. */
  start(): this {
    if (this.removers.length > 0) return this;
    const win = this.win;
    const doc = win.document;
    this.listen(doc, 'visibilitychange', () => this.update({ visible: doc.visibilityState === 'visible' }));
    this.listen(win, 'focus', () => this.update({ focused: true }));
    this.listen(win, 'blur', () => this.update({ focused: false }));
    this.listen(doc, 'freeze', () => this.update({ frozen: true }));
    this.listen(doc, 'resume', () => this.update({ frozen: false }));
    this.listen(win, 'pagehide', (e) => {
      const persisted = (e as PageTransitionEvent).persisted === true;
      // Both cases also clear visible, but frozen gives paused and unloading gives detached, as
      // those facts outrank visibility.
      this.update(persisted ? { frozen: true, visible: false } : { unloading: true, visible: false });
    });
    this.listen(win, 'pageshow', () =>
      this.update({
        frozen: false,
        unloading: false,
        visible: doc.visibilityState === 'visible',
        focused: doc.hasFocus(),
      }),
    );
    return this;
  }

  dispose(): void {
    // Emptying the list while running it makes a second dispose harmless and lets start attach
    // again.
    for (const remove of this.removers.splice(0)) remove();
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

  closeProcess(): Promise<void> {
    this.closing ??= (async () => {
      const onError =
        this.options.onFlushError ?? ((e: unknown) => console.error('[Lifecycle] flush failed', e));
      await runFlushHooks(
        this.hub.flushHooks(),
        this.options.flushTimeoutMs ?? CLOSE_FLUSH_TIMEOUT_MS,
        onError,
      );
      // The outcome of the flush is not looked at, so the reload also follows a time-out.
      (this.options.reload ?? (() => this.win.location.reload()))();
    })();
    return this.closing;
  }

  private update(change: Partial<PageFacts>): void {
    // Facts not named in the change keep their values: a page that thaws while still invisible
    // goes from paused to hidden, not to resumed.
    Object.assign(this.facts, change);
    this.hub.moveTo(deriveLifecycleState(this.facts));
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void): void {
    // Removal needs the very same function object, so the remover closes over it.
    target.addEventListener(type, fn);
    this.removers.push(() => target.removeEventListener(type, fn));
  }
}
