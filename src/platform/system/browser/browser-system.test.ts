/*
 * Runs BrowserSystem against a hand-built window, so that links, wake lock, clipboard, full screen
 * and preferences can be tested without a browser. Each test calls `fakeWindow` with the abilities
 * it wants present, missing or failing, and gets back the system together with the records the
 * fake keeps: lock requests, sentinels, appended elements and document listeners. The wake-lock
 * tests lean on `setVisibility`, which plays the browser's part when a page hides or shows: it
 * changes the state, releases locks on hiding, runs the listeners and waits for the work they
 * started. Refusals are checked as return values, since the system is expected to answer them
 * without throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserSystem } from './browser-system';

// A stand-in for the few window members the system services touch.
class FakeSentinel {
  /**
   * Public because the tests read it to see whether a lock was let go, and BrowserSystem reads it
   * before it trusts a lock it still holds.
   */
  released = false;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: 'release', listener: () => void) {
    this.listeners.push(listener);
  }
  async release() {
    // A repeated release must stay silent: `setVisibility('hidden')` releases every sentinel made
    // so far, those released earlier included, and their listeners must not run again.
    if (this.released) return;
    // The flag changes before the listeners run, so a listener that looks at it already sees a
    // released lock.
    this.released = true;
    for (const l of this.listeners) l();
  }
}

/**
 * Builds the window, the system on top of it and the records for one test. Nothing is shared
 * between two calls, so a lock or listener left over in one test cannot reach the next.
 */
function fakeWindow(
  options: {
    open?: (url: string, target: string, features?: string) => unknown;
    /**
     * Only an explicit `false` removes the API; left out, the window has a working wake lock.
     */
    wakeLock?: boolean;
    wakeLockFails?: boolean;
    clipboard?: { writeText?: (t: string) => Promise<void>; readText?: () => Promise<string> };
    execCommand?: (cmd: string) => boolean;
    orientationLock?: () => Promise<void>;
    languages?: string[];
    /**
     * The defaults are applied with `??`, so an empty list or an empty string given here reaches
     * the window unchanged. The language tests need that to reach the fallbacks.
     */
    language?: string;
  } = {},
) {
  const docListeners = new Map<string, Set<() => void>>();
  const sentinels: FakeSentinel[] = [];
  const appended: Array<{ value: string; removed: boolean }> = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    fullscreenElement: null as unknown,
    activeElement: null as unknown,
    addEventListener(type: string, fn: () => void) {
      if (!docListeners.has(type)) docListeners.set(type, new Set());
      docListeners.get(type)!.add(fn);
    },
    // Removes the function but leaves its set in the map, so a test can tell a removed listener
    // (size 0) from one that was never added (undefined).
    removeEventListener(type: string, fn: () => void) {
      docListeners.get(type)?.delete(fn);
    },
    documentElement: { requestFullscreen: vi.fn(async () => Promise.reject(new TypeError('not allowed'))) },
    body: {
      // Keeps the element itself, not a copy, so `removed` can still turn true in the record after
      // the copy has finished.
      appendChild(el: { value: string; removed: boolean }) {
        appended.push(el);
      },
    },
    // Offers just the members the selection copy touches. `remove` sets a flag instead of
    // detaching anything, which is what the fallback test looks at.
    createElement() {
      const el = {
        value: '',
        removed: false,
        style: {},
        setAttribute() {},
        select() {},
        remove() {
          el.removed = true;
        },
      };
      return el;
    },
    execCommand: options.execCommand,
  };
  // Like a browser, the request rejects when refused or when the page is hidden at the time of the
  // call. Each success makes a new sentinel, so the number of sentinels equals the number of locks
  // granted.
  const requests = vi.fn(async () => {
    if (options.wakeLockFails) throw new DOMException('denied', 'NotAllowedError');
    if (doc.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
    const s = new FakeSentinel();
    sentinels.push(s);
    return s;
  });
  const win = {
    open: options.open,
    document: doc,
    navigator: {
      wakeLock: options.wakeLock === false ? undefined : { request: requests },
      clipboard: options.clipboard,
      languages: options.languages ?? ['de-DE', 'en'],
      language: options.language ?? 'de-DE',
    },
    screen: { orientation: { lock: options.orientationLock } },
    matchMedia: undefined as unknown,
  };
  // The order follows a real change of visibility: state first, because the listeners read it,
  // then the loss of the locks, then the event.
  const setVisibility = async (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    // the browser lets the lock go when the page hides
    if (v === 'hidden') for (const s of sentinels) await s.release();
    // The listener returns nothing to wait for, as BrowserSystem starts its new request without
    // handing the promise out.
    for (const fn of docListeners.get('visibilitychange') ?? []) fn();
    // A timer of 0 ms runs after the promise callbacks already queued, so a lock requested by the
    // listener has arrived, and the status is settled, when this resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  // `win` is handed out as well because BrowserSystem looks its functions up at each call: a test
  // can still add `matchMedia` after the system was built.
  return {
    win,
    system: new BrowserSystem(win as unknown as Window),
    requests,
    sentinels,
    setVisibility,
    appended,
    docListeners,
  };
}

describe('openUrl', () => {
  it('opens an allowed link in a new window and cuts its opener', async () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    const { system } = fakeWindow({ open });
    expect(await system.openUrl('https://wa.me/15551234')).toEqual({ outcome: 'opened' });
    // Exactly two arguments: a third with `noopener` would make `open` answer null even for a
    // window that opened.
    expect(open).toHaveBeenCalledWith('https://wa.me/15551234', '_blank');
    expect(opened.opener).toBeNull();
  });

  // A null answer means that no window came, a thrown error that the call itself failed; the
  // message of the error is passed on in the second case.
  it.each([
    ['a blocked window', () => null, { outcome: 'unavailable' }],
    [
      'a throwing open',
      () => {
        throw new DOMException('nope', 'SecurityError');
      },
      { outcome: 'failed', message: 'nope' },
    ],
  ])('tells %s apart', async (_label, open, expected) => {
    const { system } = fakeWindow({ open });
    expect(await system.openUrl('tg://resolve?domain=x')).toEqual(expected);
  });

  // The check has to come before the window is touched, so the spy must stay unused through both
  // `openUrl` and `canOpenUrl`.
  it('refuses a disallowed scheme without calling open', async () => {
    const open = vi.fn(() => ({}));
    const { system } = fakeWindow({ open });
    expect(await system.openUrl('javascript:alert(1)')).toEqual({
      outcome: 'refused',
      reason: 'scheme-not-allowed',
    });
    expect(system.canOpenUrl('javascript:alert(1)')).toBe(false);
    expect(system.canOpenUrl('https://example.test/')).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  it('cannot open links where the window has no open', () => {
    const { system } = fakeWindow({});
    expect(system.canOpenUrl('https://example.test/')).toBe(false);
  });
});

describe('keepScreenOn', () => {
  it('takes the lock, takes it again when the page shows again, and lets it go', async () => {
    const { system, requests, setVisibility, sentinels } = fakeWindow();
    expect(await system.keepScreenOn(true)).toBe('held');
    // Asking again while the lock is held answers from the held sentinel, hence still one request
    // below.
    expect(await system.keepScreenOn(true)).toBe('held');
    expect(requests).toHaveBeenCalledTimes(1);

    await setVisibility('hidden');
    // The browser took the lock, but it is still wanted, so the status is 'waiting' and not
    // 'released'.
    expect(system.screenAwakeStatus()).toBe('waiting');
    await setVisibility('visible');
    expect(requests).toHaveBeenCalledTimes(2);
    expect(system.screenAwakeStatus()).toBe('held');

    expect(await system.keepScreenOn(false)).toBe('released');
    expect(sentinels.every((s) => s.released)).toBe(true);
    // The visibility listener is still registered after the lock was given up. Hiding and showing
    // once more proves that it checks the wish first: the count stays at 2.
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('waits for visibility when asked while hidden', async () => {
    const { system, requests, setVisibility } = fakeWindow();
    await setVisibility('hidden');
    expect(await system.keepScreenOn(true)).toBe('waiting');
    expect(requests).not.toHaveBeenCalled();
    await setVisibility('visible');
    expect(system.screenAwakeStatus()).toBe('held');
  });

  // Both calls start before either is awaited. The second finds no sentinel to release yet,
  // because the request is still pending, so the first has to release the lock itself when it
  // arrives.
  it('lets a lock go that arrives after it was no longer wanted', async () => {
    const { system, sentinels } = fakeWindow();
    const on = system.keepScreenOn(true);
    const off = system.keepScreenOn(false);
    await Promise.all([on, off]);
    expect(system.screenAwakeStatus()).toBe('released');
    expect(sentinels).toHaveLength(1);
    expect(sentinels[0].released).toBe(true);
  });

  it.each([
    ['without the API', { wakeLock: false }, 'unsupported'],
    ['when refused', { wakeLockFails: true }, 'failed'],
  ] as const)('reports %s without throwing', async (_label, options, expected) => {
    const { system } = fakeWindow(options);
    expect(await system.keepScreenOn(true)).toBe(expected);
  });

  // Taking the lock registers one listener, and `dispose` must remove that same function; a
  // different one would leave the size at 1.
  it('stops following visibility after dispose', async () => {
    const { system, docListeners } = fakeWindow();
    await system.keepScreenOn(true);
    expect(docListeners.get('visibilitychange')?.size).toBe(1);
    system.dispose();
    expect(docListeners.get('visibilitychange')?.size).toBe(0);
  });
});

describe('clipboard', () => {
  it('writes and reads through the Clipboard API', async () => {
    let stored = '';
    const { system } = fakeWindow({
      clipboard: {
        writeText: async (t) => {
          stored = t;
        },
        readText: async () => stored,
      },
    });
    expect(await system.writeClipboardText('DEVICE-1')).toBe(true);
    expect(await system.readClipboardText()).toBe('DEVICE-1');
  });

  // Both rows must end in the same fallback: in the first there is no `writeText` to call, in the
  // second it rejects.
  it.each([
    ['no Clipboard API', undefined],
    [
      'a refused Clipboard API',
      {
        writeText: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
    ],
  ])('falls back to a selection copy with %s', async (_label, clipboard) => {
    const execCommand = vi.fn(() => true);
    const { system, appended } = fakeWindow({ clipboard, execCommand });
    expect(await system.writeClipboardText('ABC')).toBe(true);
    expect(execCommand).toHaveBeenCalledWith('copy');
    // the helper field held the text and is gone again
    expect(appended.map((el) => [el.value, el.removed])).toEqual([['ABC', true]]);
  });

  // With no Clipboard API the answer of `execCommand` is the result, so its false has to come
  // through to the caller.
  it('reports a copy that nothing could make', async () => {
    const { system } = fakeWindow({ execCommand: () => false });
    expect(await system.writeClipboardText('ABC')).toBe(false);
  });

  // Reading has no selection fallback, so a missing API and a refusal both give null.
  it.each([
    ['no Clipboard API', undefined],
    [
      'a refused read',
      {
        readText: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
    ],
  ])('reads null with %s', async (_label, clipboard) => {
    const { system } = fakeWindow({ clipboard });
    expect(await system.readClipboardText()).toBeNull();
  });
});

describe('display and preferences', () => {
  // Both APIs reject here, the full-screen one by the fake's default. The promises must still
  // resolve, and the call counts show that the requests were really made rather than skipped.
  it('counts refused orientation and full-screen requests as done', async () => {
    const lock = vi.fn(async () => {
      throw new DOMException('not supported', 'NotSupportedError');
    });
    const { system, win } = fakeWindow({ orientationLock: lock });
    await expect(system.lockLandscape()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('landscape');
    await expect(system.enterFullscreen()).resolves.toBeUndefined();
    expect(win.document.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('reads the reduced-motion preference and follows its changes', () => {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const query = {
      matches: true,
      addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
    };
    const { system, win } = fakeWindow();
    const asked: string[] = [];
    win.matchMedia = (q: string) => {
      asked.push(q);
      return query;
    };
    expect(system.prefersReducedMotion()).toBe(true);
    // Compared before the subscription below, which asks `matchMedia` a second time and would add
    // another entry.
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
    const seen: boolean[] = [];
    const remove = system.onReducedMotionChange((r) => seen.push(r));
    for (const fn of listeners) fn({ matches: false });
    remove();
    // The set is empty only if the function removed is the very one that was added.
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([false]);
  });

  it('answers no reduced motion where media queries are missing', () => {
    const { system } = fakeWindow();
    expect(system.prefersReducedMotion()).toBe(false);
    // Without media queries the subscription still returns a function, so callers can unsubscribe
    // without checking.
    expect(() => system.onReducedMotionChange(() => {})()).not.toThrow();
  });

  // The rows walk down the fallbacks: the list as given, then the single language, then 'en' when
  // both are empty.
  it.each([
    [['de-DE', 'en'], 'de-DE', ['de-DE', 'en']],
    [[], 'fr-FR', ['fr-FR']],
    [[], '', ['en']],
  ])('lists the languages %j / %s as %j', (languages, language, expected) => {
    const { system } = fakeWindow({ languages, language });
    expect(system.locales()).toEqual(expected);
  });

  // The expected value is computed, not written down, because the default locale differs from
  // machine to machine.
  it('reads the clock preference from the default locale', () => {
    const { system } = fakeWindow();
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    expect(system.uses24HourTime()).toBe(cycle === 'h23' || cycle === 'h24');
  });
});
