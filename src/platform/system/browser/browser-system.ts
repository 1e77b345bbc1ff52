/*
 * Gives a page's links, screen wake lock, clipboard, orientation, full screen and preferences one
 * interface, and turns missing or refusing browser APIs into plain answers instead of errors. Most
 * methods stand alone and look up the browser function when called. The wake lock is the part with
 * state: `keepScreenOn` records the wish, `acquire` turns it into a sentinel, and a visibility
 * listener asks again after the browser dropped the lock of a hidden page. `dispose` ends that
 * listening and lets the lock go.
 */
import {
  checkOpenableUrl,
  is24HourCycle,
  type OpenUrlResult,
  type PlatformSystem,
  type ScreenAwakeStatus,
} from '../system';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * `lock` is optional because not every browser has it; `lockLandscape` tests for it before the
 * call.
 */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** The system services of a browser page. */
export class BrowserSystem implements PlatformSystem {
  private readonly win: Window;
  /**
   * The caller's latest wish, kept apart from `sentinel`: it stays true when the browser takes the
   * lock away, and that is what makes the listener ask again.
   */
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private status: ScreenAwakeStatus = 'released';
  /**
   * The request under way, if there is one; later callers share it instead of starting a second.
   */
  private acquiring: Promise<void> | null = null;
  private removeVisibility: (() => void) | null = null;

  constructor(win: Window = window) {
    this.win = win;
  }

  /**
   * The wish is cleared before the release, so a request still pending drops its lock on arrival
   * instead of keeping it.
   */
  dispose(): void {
    this.removeVisibility?.();
    this.removeVisibility = null;
    this.wanted = false;
    void this.releaseSentinel();
  }

  canOpenUrl(url: string): boolean {
    // Tells whether an attempt makes sense, not whether it will succeed: a blocked window shows
    // only in the answer of `openUrl`.
    return checkOpenableUrl(url).ok && typeof this.win.open === 'function';
  }

  async openUrl(url: string): Promise<OpenUrlResult> {
    const check = checkOpenableUrl(url);
    if (!check.ok) return { outcome: 'refused', reason: check.reason };
    try {
      // Not `noopener`: with it `window.open` answers null whether or not a window
      // opened, and a blocked window could not be told apart. The new window's link to
      // this page is cut at once instead, before its document loads.
      const opened = this.win.open(url, '_blank');
      if (!opened) return { outcome: 'unavailable' };
      // Has its own `try` so that a failure to cut the link is not reported as a failure to open.
      try {
        opened.opener = null;
      } catch {
        // some engines keep `opener` read-only for other origins; nothing more to cut then
      }
      return { outcome: 'opened' };
    } catch (error) {
      return { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
  }

  async keepScreenOn(on: boolean): Promise<ScreenAwakeStatus> {
    // Set before the first `await`, so a request still pending sees the newest wish when it
    // completes.
    this.wanted = on;
    if (!on) {
      await this.releaseSentinel();
      // Set here because `releaseSentinel` detaches the sentinel first, and its release listener
      // then leaves the status alone.
      this.status = 'released';
      return this.status;
    }
    if (!this.wakeLockApi()) {
      this.status = 'unsupported';
      return this.status;
    }
    // Must be in place even when no lock can be taken now: on a hidden page `acquire` only notes
    // 'waiting', and this listener does the rest.
    this.followVisibility();
    await this.acquire();
    return this.status;
  }

  screenAwakeStatus(): ScreenAwakeStatus {
    return this.status;
  }

  async writeClipboardText(text: string): Promise<boolean> {
    const clipboard = this.win.navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // denied, or no focus: try the selection copy below
      }
    }
    return this.copyBySelection(text);
  }

  async readClipboardText(): Promise<string | null> {
    const clipboard = this.win.navigator.clipboard;
    if (!clipboard || typeof clipboard.readText !== 'function') return null;
    try {
      return await clipboard.readText();
    } catch {
      return null;
    }
  }

  async lockLandscape(): Promise<void> {
    const orientation = this.win.screen?.orientation as LockableOrientation | undefined;
    if (!orientation || typeof orientation.lock !== 'function') return;
    try {
      await orientation.lock('landscape');
    } catch {
      // desktop browsers and pages outside full screen refuse: the layout copes with any orientation
    }
  }

  async enterFullscreen(): Promise<void> {
    const doc = this.win.document;
    const root = doc.documentElement;
    // Nothing is requested when an element is already full screen.
    if (doc.fullscreenElement || typeof root?.requestFullscreen !== 'function') return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // refused without a user gesture or by policy: the page simply stays as it is
    }
  }

  async exitFullscreen(): Promise<void> {
    const doc = this.win.document;
    if (!doc.fullscreenElement || typeof doc.exitFullscreen !== 'function') return;
    try {
      await doc.exitFullscreen();
    } catch {
      // already left
    }
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotionQuery()?.matches ?? false;
  }

  /**
   * Returns the function that unsubscribes. It closes over the same query object and handler, as
   * removal needs both to match; without media queries it does nothing.
   */
  onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
    const query = this.reducedMotionQuery();
    if (!query) return () => {};
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }

  uses24HourTime(): boolean {
    try {
      return is24HourCycle(
        new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle,
      );
    } catch {
      // A failure counts as a 24-hour clock, like an unknown cycle does.
      return true;
    }
  }

  locales(): readonly string[] {
    const nav = this.win.navigator;
    // Drops empty entries: ['', 'de'] gives ['de']. An empty result falls back to `language`, then
    // to 'en', so the list returned has at least one entry.
    const list = (nav.languages ?? []).filter((l) => typeof l === 'string' && l.length > 0);
    if (list.length > 0) return [...list];
    return nav.language ? [nav.language] : ['en'];
  }

  private reducedMotionQuery(): MediaQueryList | null {
    if (typeof this.win.matchMedia !== 'function') return null;
    try {
      return this.win.matchMedia(REDUCED_MOTION_QUERY);
    } catch {
      return null;
    }
  }

  private wakeLockApi(): WakeLockApi | null {
    const api = (this.win.navigator as { wakeLock?: WakeLockApi }).wakeLock;
    return api && typeof api.request === 'function' ? api : null;
  }

  private followVisibility(): void {
    // One listener is enough however often `keepScreenOn(true)` is called.
    if (this.removeVisibility) return;
    const doc = this.win.document;
    const onVisibility = () => {
      // The listener outlives `keepScreenOn(false)`, so it has to check the wish itself.
      if (doc.visibilityState === 'visible' && this.wanted) void this.acquire();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this.removeVisibility = () => doc.removeEventListener('visibilitychange', onVisibility);
  }

  /** Takes the lock unless it is held or being taken; a request while hidden waits for visibility. */
  private acquire(): Promise<void> {
    // `released` is checked too, so a sentinel that has already ended does not count as held.
    if (this.sentinel && !this.sentinel.released) {
      this.status = 'held';
      return Promise.resolve();
    }
    if (this.acquiring) return this.acquiring;
    if (this.win.document.visibilityState !== 'visible') {
      this.status = 'waiting';
      return Promise.resolve();
    }
    const api = this.wakeLockApi();
    if (!api) {
      this.status = 'unsupported';
      return Promise.resolve();
    }
    this.acquiring = (async () => {
      try {
        const sentinel = await api.request('screen');
        // The wish was withdrawn while the request was pending. `releaseSentinel` found nothing to
        // release then, so the lock must be let go here or it would keep the screen on.
        if (!this.wanted) {
          await sentinel.release().catch(() => {});
          this.status = 'released';
          return;
        }
        this.sentinel = sentinel;
        this.status = 'held';
        sentinel.addEventListener('release', () => {
          // Ignores a sentinel that is no longer the current one, so its late event cannot
          // overwrite the state of a newer lock.
          if (this.sentinel !== sentinel) return;
          this.sentinel = null;
          // Still wanted means that the browser ended the lock, and the next visible state will
          // ask again.
          this.status = this.wanted ? 'waiting' : 'released';
        });
      } catch {
        // hidden meanwhile, or refused by policy or battery saver
        this.status = this.wanted && this.win.document.visibilityState !== 'visible' ? 'waiting' : 'failed';
      } finally {
        this.acquiring = null;
      }
    })();
    return this.acquiring;
  }

  private async releaseSentinel(): Promise<void> {
    const sentinel = this.sentinel;
    // Cleared before the `await`: the release listener then sees a sentinel that is not current,
    // and `acquire` does not take the ending lock for a held one.
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }

  /**
   * Copies through a text field placed outside the view: the text is selected there and the
   * browser's own copy command runs on it. False when the command is missing, throws or reports
   * failure.
   */
  private copyBySelection(text: string): boolean {
    const doc = this.win.document;
    if (!doc?.body || typeof doc.execCommand !== 'function') return false;
    const previous = doc.activeElement as HTMLElement | null;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.left = '-9999px';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      // In `finally`, so the field also goes when copying throws. Focus then returns to where it
      // was, without scrolling the page.
      area.remove();
      previous?.focus?.({ preventScroll: true });
    }
  }
}
