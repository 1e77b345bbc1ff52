/*
 * Checks the route stack without any rendering: the results a push answers, replacing and removing
 * routes, and the mirroring of routes into a browser-like history. `MemoryHistory` stands in for
 * the browser; its steps are queued and take effect only in `flush`, so a test must flush before
 * it reads the index or the stack after a step. Its list starts with one entry for home, so once
 * the steps are flushed `index` equals the number of routes above home.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GuardedDialogRoute, setDialogClockForTests, swallowBackKeyUp } from './guarded-dialog-route';
import { AppRoute, attachHistory, type HistoryPort, RouteStack } from './route-stack';

/** A history list with the browser's asynchronous popstate, stepped by `flush`. */
class MemoryHistory implements HistoryPort {
  entries: unknown[] = [{ __tarvoBackGuard: true }];
  index = 0;
  private listeners: ((s: unknown) => void)[] = [];
  private pending: number[] = [];
  get state() {
    return this.entries[this.index];
  }
  /**
   * Drops the entries ahead of the current one, as a browser does, and tells no listener: a push
   * raises no popstate.
   */
  pushState(state: unknown) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  /**
   * The remover builds a new array, so a listener that leaves during `flush` does not disturb the
   * loop running over the old one.
   */
  onPopState(l: (s: unknown) => void) {
    this.listeners.push(l);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
  /** The user presses the browser's Back. */
  back() {
    this.go(-1);
  }
  /**
   * The queue is emptied first, so a `go` called by a listener waits for the next `flush`.
   */
  flush() {
    for (const delta of this.pending.splice(0)) {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const l of this.listeners) l(this.state);
    }
  }
}

/**
 * The build function returns null because no view is mounted here; only the route's place in the
 * stack matters.
 */
const page = (name: string) => new AppRoute(() => null, { name });

afterEach(() => setDialogClockForTests(null));

describe('RouteStack', () => {
  it('answers results, keeps home, and reports the current route', async () => {
    const home = page('home');
    const stack = new RouteStack(home);
    const a = page('a');
    const result = stack.push(a);
    expect(a.isCurrent).toBe(true);
    expect(home.isCurrent).toBe(false);
    // Home is refused even when named directly, and the stack stays as it was: the `pop` after it
    // still takes `a`.
    expect(stack.popRoute(home, 'x')).toBe(false);
    expect(stack.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(stack.pop()).toBe(false);
    expect(stack.maybePop()).toBe(false);
  });

  it('replaces the first route without touching the history', async () => {
    const splash = page('splash');
    const stack = new RouteStack(splash);
    const history = new MemoryHistory();
    attachHistory(stack, history);
    const seen: string[] = [];
    // The listener gets the new route first; the text is written the other way round, old before
    // new.
    stack.onReplace((route, old) => seen.push(`${old.name}>${route.name}`));
    const home = page('home');
    stack.replace(home);
    await expect(splash.popped).resolves.toBeUndefined();
    expect(stack.routes).toEqual([home]);
    expect(home.isCurrent).toBe(true);
    expect(splash.stack).toBeNull();
    expect(seen).toEqual(['splash>home']);
    expect(history.entries).toHaveLength(1);
    // `home` is already in the stack, so it cannot be put there a second time.
    expect(() => stack.replace(home)).toThrow();
  });

  it('mirrors routes into the history: a history step back is a system pop that a dialog may refuse', async () => {
    let clock = 0;
    setDialogClockForTests(() => clock);
    const history = new MemoryHistory();
    const stack = new RouteStack(page('home'));
    attachHistory(stack, history);
    const screen = page('screen');
    void stack.push(screen);
    const dialog = new GuardedDialogRoute<boolean>(() => null);
    const answer = stack.push(dialog);
    expect(history.index).toBe(2);

    // The clock was 0 when the dialog was pushed, so its age is exactly the limit, which still
    // refuses.
    clock = 400; // exactly 400,000 µs: refused
    history.back();
    history.flush();
    expect(stack.current).toBe(dialog);
    // The step back had already moved the index to 1. A `go(1)` from the listener would still be
    // queued after this single `flush`, so 2 means that an entry was pushed again for the dialog.
    expect(history.index).toBe(2);

    // One millisecond past the limit the same step closes the dialog, and its promise resolves
    // with undefined because a step back carries no result.
    clock = 401;
    history.back();
    history.flush();
    expect(stack.current).toBe(screen);
    await expect(answer).resolves.toBeUndefined();

    // A pop in code steps the history back without popping a second route.
    stack.pop();
    // The step queued by `pop` reaches the listener here as a popstate; it must be recognised as
    // the stack's own. Depth 0 means that only home is left.
    history.flush();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);

    // Removing a route below the top keeps one entry per open route.
    const a = page('a');
    const b = page('b');
    void stack.push(a);
    void stack.push(b);
    // Two routes stood at index 2. Taking out the lower one brings the index to 1, and the next
    // Back must then close `b`, the route still open.
    stack.remove(a);
    history.flush();
    expect(history.index).toBe(1);
    history.back();
    history.flush();
    expect(stack.depth).toBe(0);

    // A pop by the Back key (a system request that is not a history step) steps the history too.
    void stack.push(page('c'));
    // True means the route went; the history follows only in the `flush` after it.
    expect(stack.maybePop()).toBe(true);
    history.flush();
    expect(history.index).toBe(0);
  });

  it('swallows only the key-up of Back and Escape', () => {
    const base = {
      physical: { code: '', key: '', keyCode: 0 },
      character: null,
      modifiers: { shift: false, ctrl: false, alt: false, meta: false },
      inTextField: false,
      origin: 'keyboard' as const,
      timeStamp: 0,
    };
    // Phase and key must both match: the key-down of Escape and the key-up of Enter each fail one
    // of the two.
    expect(swallowBackKeyUp({ ...base, phase: 'up', key: 'GoBack' })).toBe(true);
    expect(swallowBackKeyUp({ ...base, phase: 'up', key: 'Escape' })).toBe(true);
    expect(swallowBackKeyUp({ ...base, phase: 'down', key: 'Escape' })).toBe(false);
    expect(swallowBackKeyUp({ ...base, phase: 'up', key: 'Enter' })).toBe(false);
  });
});
