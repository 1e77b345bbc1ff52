/*
 * Drives the loading, reload guard and idle prefetch of code chunks against a fake page that
 * stands in for the browser's storage, clock, reload and idle callbacks. The page under test is
 * one module-wide variable, so a test installs its own before loading anything, and it is taken
 * out again afterwards. The list of chunks to prefetch is module-wide too and is not emptied
 * between tests: chunks made outside the prefetch test pass `prefetch: false`, or they would join
 * its queue and change the expected order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNK_RELOAD_GUARD_MS,
  CHUNK_RELOAD_MARK,
  type ChunkPage,
  codeChunk,
  prefetchChunksWhenIdle,
  setChunkPageForTests,
} from './code-chunks';

/** A page with its own session storage, a reload counter and idle periods the test hands out. */
function fakePage() {
  const store = new Map<string, string>();
  const idle: ((ms: number) => void)[] = [];
  const page: ChunkPage & { reloads: number; store: Map<string, string>; idle: typeof idle; clock: number } =
    {
      reloads: 0,
      clock: 1_000_000,
      // Reads `page.clock` at call time, so a test moves time by assigning to it.
      now: () => page.clock,
      store,
      idle,
      // Each call gives a new object over the same map, so the reload mark outlives the reload as
      // it does in a real tab.
      storage: () => ({
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      }),
      // Only counts: the test code runs on, and its next `load()` plays the part of the page that
      // came back.
      reload: () => {
        page.reloads += 1;
      },
      whenIdle: (callback) => void idle.push(callback),
    };
  setChunkPageForTests(page);
  return page;
}

/**
 * A zero timer fires after the pending promise callbacks, so a failed import has by then gone
 * through the catch that decides on a reload.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setChunkPageForTests(undefined));

describe('codeChunk', () => {
  it('imports once, gives the same promise to every caller, and keeps the value', async () => {
    fakePage();
    const importer = vi.fn(async () => 'screen');
    const chunk = codeChunk(importer, { prefetch: false });
    expect(chunk.loaded).toBeUndefined();
    const a = chunk.load();
    expect(chunk.load()).toBe(a);
    await expect(a).resolves.toBe('screen');
    await chunk.load();
    await chunk.prefetch();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(chunk.loaded).toBe('screen');
  });

  it('reloads the page once for a chunk that fails, and lets the next failure through', async () => {
    const page = fakePage();
    const importer = vi.fn(async (): Promise<string> => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const chunk = codeChunk(importer, { prefetch: false });
    let settled = false;
    // After a reload this promise never settles, so it must not be awaited here; the flag shows
    // that it stays pending.
    void chunk.load().finally(() => {
      settled = true;
    });
    await settle();
    // The page goes away: the waiting screen keeps its loading state meanwhile.
    expect([page.reloads, settled, page.store.has(CHUNK_RELOAD_MARK)]).toEqual([1, false, true]);
    // After the reload (the mark survives in the tab) the same failure is shown, not reloaded again.
    await expect(chunk.load()).rejects.toThrow('dynamically imported');
    expect(page.reloads).toBe(1);
    // A failure clears the stored promises, so the second `load()` runs the importer again.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('keeps the guard through the chunks that load after the reload, and reloads again a minute later', async () => {
    const page = fakePage();
    const failing = codeChunk(async (): Promise<number> => Promise.reject(new Error('gone')), {
      prefetch: false,
    });
    void failing.load();
    await settle();
    expect(page.reloads).toBe(1);
    // After the reload the start-up's own chunks load; the screen's still fails: no second reload.
    await codeChunk(async () => 1, { prefetch: false }).load();
    // The mark holds 1,000,000 and the clock now reads 1,059,999: 59,999 ms have passed, still
    // under the 60,000 guard. One more millisecond makes the difference equal to the guard, which
    // no longer blocks.
    page.clock += CHUNK_RELOAD_GUARD_MS - 1;
    await expect(failing.load()).rejects.toThrow('gone');
    expect(page.reloads).toBe(1);
    // A later restart with another build gets its reload.
    page.clock += 1;
    void failing.load();
    await settle();
    expect(page.reloads).toBe(2);
  });

  it('never reloads for a prefetch, and a later load tries the import again', async () => {
    const page = fakePage();
    let fail = true;
    const chunk = codeChunk(
      async () => {
        if (fail) throw new Error('gone');
        return 'ok';
      },
      { prefetch: false },
    );
    await chunk.prefetch();
    expect([page.reloads, chunk.loaded]).toEqual([0, undefined]);
    fail = false;
    await expect(chunk.load()).resolves.toBe('ok');
  });

  it('without a page (Node) a failure is the caller’s', async () => {
    setChunkPageForTests(undefined);
    await expect(
      codeChunk(async () => Promise.reject(new Error('gone')), { prefetch: false }).load(),
    ).rejects.toThrow('gone');
  });
});

describe('prefetchChunksWhenIdle', () => {
  it('fetches the registered chunks in order, one per idle period long enough, skipping the loaded ones', async () => {
    const page = fakePage();
    const order: string[] = [];
    // Registration happens when the chunk is made, so the order of these calls is the order of the
    // prefetch.
    const make = (name: string, prefetch = true) =>
      codeChunk(
        async () => {
          order.push(name);
          return name;
        },
        { prefetch },
      );
    const first = make('first');
    const loadedAlready = make('loaded');
    make('never', false);
    make('last');
    await loadedAlready.load();
    // Drops the entry left by the explicit load, so that only prefetched names are recorded from
    // here on.
    order.length = 0;
    const done = prefetchChunksWhenIdle();
    await settle();
    expect(order).toEqual([]);
    // A frame being drawn leaves too little: nothing starts in it.
    page.idle.shift()?.(4);
    await settle();
    expect(order).toEqual([]);
    // The 4 ms period was below the 30 ms minimum, so the wait queued a new callback at once, and
    // that is the one taken here.
    page.idle.shift()?.(49);
    await settle();
    expect(order).toEqual(['first']);
    expect(first.loaded).toBe('first');
    page.idle.shift()?.(49);
    await done;
    expect(order).toEqual(['first', 'last']);
    expect(page.idle).toHaveLength(0);
  });
});
