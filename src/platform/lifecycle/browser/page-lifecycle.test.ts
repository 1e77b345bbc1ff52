// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../lifecycle';
import { PageLifecycle } from './page-lifecycle';

/**
 * Both values are read through the stubs below at each access, so changing them alters what the
 * page reports next without a new stub.
 */
let visibility: DocumentVisibilityState;
let focused: boolean;
let page: PageLifecycle | null;

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  page = null;
  // The property must be configurable because this hook defines it again before each test, and
  // redefining a fixed property throws.
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

afterEach(() => {
  // The tests share one window and document, so a page left attached would go on reacting to the
  // events of later tests.
  page?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setVisibility(v: DocumentVisibilityState) {
  // The value has to change before the dispatch: listeners run synchronously inside it and read
  // document.visibilityState there.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const e = new Event(type);
  // A plain Event carries no persisted flag, so it is set on the object for the pagehide handler
  // to read.
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

function started(options = {}) {
  page = new PageLifecycle(window, options).start();
  const seen: LifecycleState[] = [];
  // The listener is added after the initial state is set, so the list holds changes only, never
  // the starting state.
  page.addListener((s) => seen.push(s));
  return { page, seen };
}

describe('PageLifecycle', () => {
  it.each<[boolean, DocumentVisibilityState, LifecycleState]>([
    [true, 'visible', 'resumed'],
    [false, 'visible', 'inactive'],
    [false, 'hidden', 'hidden'],
  ])('starts from the page facts (focused %s, %s) as %s', (f, v, expected) => {
    // The facts are set before the page is made, as its constructor reads them.
    focused = f;
    visibility = v;
    expect(started().page.state).toBe(expected);
  });

  it('walks the ladder down and up through blur, hiding, freezing and back', () => {
    const { page, seen } = started();
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    // Focus has not come back yet, so becoming visible only climbs to inactive; the focus event
    // does the last rung.
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(page.state).toBe('resumed');
  });

  it('reports the intermediate states when the page is hidden at once', () => {
    const { seen } = started();
    // Focus stays true throughout, so the derived state jumps from resumed to hidden and the
    // inactive entry comes from the walk along the ladder.
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
  });

  it('does not notify events that change nothing', () => {
    const { seen } = started();
    window.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    document.dispatchEvent(new Event('resume'));
    expect(seen).toEqual([]);
  });

  it('is paused in the back-forward cache and resumes on pageshow', () => {
    const { seen } = started();
    pageTransition('pagehide', true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // The page rereads visibility and focus here; both stubs still say visible and focused, so it
    // climbs all the way to resumed.
    pageTransition('pageshow', true);
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('is detached when the page unloads', () => {
    const { page } = started();
    pageTransition('pagehide', false);
    expect(page.state).toBe('detached');
  });

  it('stops following the page after dispose', () => {
    const { page, seen } = started();
    page.dispose();
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });

  it('closes the process by flushing, bounded, and then reloading once', async () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    const errors: unknown[] = [];
    const { page } = started({ reload, flushTimeoutMs: 1500, onFlushError: (e: unknown) => errors.push(e) });
    const flushed: string[] = [];
    page.addFlushHook(async () => {
      await new Promise((r) => setTimeout(r, 100));
      flushed.push('prefs');
    });
    // This hook never settles, so only the time limit can end the flush; without it the reload
    // would come at about 100 ms.
    page.addFlushHook(() => new Promise<void>(() => {}));
    page.addFlushHook(() => {
      throw new Error('broken hook');
    });
    const first = page.closeProcess();
    // The second call comes while the first is still flushing and shares its promise, hence the
    // single reload.
    const second = page.closeProcess();
    await vi.advanceTimersByTimeAsync(1499);
    expect(flushed).toEqual(['prefs']);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(reload).toHaveBeenCalledTimes(1);
    // Only the throwing hook counts as an error; the one cut off by the time limit is not
    // reported.
    expect(errors.map((e) => (e as Error).message)).toEqual(['broken hook']);
  });
});
