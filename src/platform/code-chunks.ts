// Parts of the app that load when first needed: the screens past the home, the players' engines,
// the interface languages. Each is a chunk of the build fetched through a dynamic import, once.
//
// While the page is idle the chunks are fetched ahead, one at a time, so that the first open of a
// screen costs no more than a later one. A chunk the user asked for that fails to load most often
// means that the server was restarted with a newer build, whose file names differ from those this
// page knows: the page reloads once to pick the new build up. A second failure in a row is left to
// the caller (a screen shows it with a retry) rather than reloading in a loop.

/** Marks, for this tab, that the page was reloaded for a chunk that did not load. */
export const CHUNK_RELOAD_MARK = 'tarvo.chunkReload';

export interface ChunkPage {
  /** The tab's session storage; undefined when the page has none (or it throws). */
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload(): void;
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
   * Loads the chunk (once; the same promise until it settles). A failure reloads the page once per
   * tab and then never settles; the next failure rejects, and a later call tries again.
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
    if (storage.getItem(CHUNK_RELOAD_MARK) !== null) return false;
    storage.setItem(CHUNK_RELOAD_MARK, String(Date.now()));
  } catch {
    return false;
  }
  page.reload();
  return true;
}

function loaded(): void {
  try {
    markStorage()?.removeItem(CHUNK_RELOAD_MARK);
  } catch {
    // nothing to clear
  }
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
        loaded();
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

/** Resolves once the frame being drawn now has been painted (a task after the next animation frame). */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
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
