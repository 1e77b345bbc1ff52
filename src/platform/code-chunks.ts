// Parts of the app that load when first needed: the screens past the home, the players' engines,
// the interface languages. Each is a chunk of the build fetched through a dynamic import, once.
//
// While the page is idle the chunks are fetched ahead, one at a time, so that the first open of a
// screen costs no more than a later one. A chunk the user asked for that fails to load most often
// means that the server was restarted with a newer build, whose file names differ from those this
// page knows: the page reloads once to pick the new build up. A failure soon after such a reload is
// left to the caller (a screen shows it with a retry) rather than reloading in a loop.

/** Holds, for this tab, when the page was last reloaded for a chunk that did not load. */
export const CHUNK_RELOAD_MARK = 'tarvo.chunkReload';

/** Within this long of that reload, a failure is not reloaded again. */
export const CHUNK_RELOAD_GUARD_MS = 60_000;

export interface ChunkPage {
  /** The tab's session storage; undefined when the page has none (or it throws). */
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload(): void;
  now(): number;
  /** Calls back when the page is idle, or undefined where it cannot tell. */
  whenIdle(callback: (idleMs: number) => void): void;
}

function browserPage(): ChunkPage | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    storage: () => {
      try {
        return window.sessionStorage;
      } catch {
        return undefined;
      }
    },
    reload: () => window.location.reload(),
    now: () => Date.now(),
    whenIdle: (callback) => {
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback((deadline) => callback(deadline.timeRemaining()));
      } else {
        setTimeout(() => callback(50), 200);
      }
    },
  };
}

let page: ChunkPage | undefined = browserPage();

/** Replaces the page's storage, reload and idle callbacks (tests). */
export function setChunkPageForTests(next: ChunkPage | undefined): void {
  page = next;
}

export interface CodeChunk<T> {
  /** The chunk's value once it has loaded; undefined before. */
  readonly loaded: T | undefined;
  /**
   * Loads the chunk (once; the same promise until it settles). A failure reloads the page, unless it
   * was reloaded for one within the last minute, and then never settles; otherwise it rejects, and a
   * later call tries again.
   */
  load(): Promise<T>;
  /** Loads ahead without the reload: a failure is only forgotten. */
  prefetch(): Promise<void>;
}

const registered: CodeChunk<unknown>[] = [];

function markStorage() {
  try {
    return page?.storage();
  } catch {
    return undefined;
  }
}

function reloadOnce(): boolean {
  const storage = markStorage();
  if (!page || !storage) return false;
  try {
    const last = Number(storage.getItem(CHUNK_RELOAD_MARK) ?? Number.NaN);
    const now = page.now();
    if (Number.isFinite(last) && now - last >= 0 && now - last < CHUNK_RELOAD_GUARD_MS) return false;
    storage.setItem(CHUNK_RELOAD_MARK, String(now));
  } catch {
    return false;
  }
  page.reload();
  return true;
}

/**
 * A chunk over a dynamic import, registered for the idle prefetch unless `prefetch` is false (what
 * few users need, such as the languages they do not read).
 */
export function codeChunk<T>(importer: () => Promise<T>, options: { prefetch?: boolean } = {}): CodeChunk<T> {
  let value: T | undefined;
  let fetching: Promise<T> | undefined;
  let loading: Promise<T> | undefined;
  const fetchOnce = (): Promise<T> => {
    fetching ??= importer().then(
      (v) => {
        value = v;
        return v;
      },
      (error: unknown) => {
        fetching = undefined;
        throw error;
      },
    );
    return fetching;
  };
  const chunk: CodeChunk<T> = {
    get loaded() {
      return value;
    },
    // One promise per attempt, so that a renderer waiting on it sees the same one on every render.
    load: () => {
      loading ??= fetchOnce().catch((error: unknown) => {
        loading = undefined;
        // The page goes away: nothing waiting on the chunk should show a failure meanwhile.
        if (reloadOnce()) return new Promise<T>(() => {});
        throw error;
      });
      return loading;
    },
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
  if (options.prefetch !== false) registered.push(chunk);
  return chunk;
}

/** How long work meant for after the first paint waits for it at most (a page opened in the background
 * paints nothing until it is shown). */
export const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Resolves once the page has painted its first content (the browser's first contentful paint, which
 * waits for the text's font), or a frame where the browser does not tell, or after
 * `FIRST_PAINT_WAIT_MS` at the latest.
 */
export function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      // A task of its own, after the paint's frame.
      setTimeout(resolve, 0);
    };
    setTimeout(finish, FIRST_PAINT_WAIT_MS);
    const painted = () =>
      typeof performance !== 'undefined' && performance.getEntriesByName('first-contentful-paint').length > 0;
    if (
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      if (painted()) {
        finish();
        return;
      }
      observer = new PerformanceObserver(() => {
        if (painted()) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(finish);
    } else {
      finish();
    }
  });
}

/** How long an idle period must still have to start a fetch: a frame being drawn leaves less. */
const IDLE_ENOUGH_MS = 30;

let prefetching = false;

/**
 * Fetches every registered chunk not loaded yet, one per idle period of the page, in the order they
 * were declared. Resolves once all were tried. Calling it again while it runs does nothing.
 */
export async function prefetchChunksWhenIdle(): Promise<void> {
  const current = page;
  if (prefetching || !current) return;
  prefetching = true;
  try {
    for (const chunk of registered) {
      if (chunk.loaded !== undefined) continue;
      await new Promise<void>((resolve) => {
        const wait = () =>
          current.whenIdle((idleMs) => {
            if (idleMs >= IDLE_ENOUGH_MS) resolve();
            else wait();
          });
        wait();
      });
      await chunk.prefetch();
    }
  } finally {
    prefetching = false;
  }
}
