/*
 * Exercises the latch against an in-memory preferences backend that outlives the individual
 * stores, so a second latch on the same backend stands for the app after a restart. A gate promise
 * can hold the store access open, which lets a mark or reset land while a load is still reading.
 * Assertions look both at the latch's own flag and at the key in the backend, because the flag
 * changes at once and the write follows later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { CatalogClearLatch, CLEAR_LATCH_KEY } from './catalog-clear-latch';
import { captureLog } from './test-support/recording-engine';

let backend: MemoryPrefsBackend;
let log: ReturnType<typeof captureLog>;

/** A latch over a new store on the same backend: what a restart sees. */
function freshLatch(gate?: Promise<void>): CatalogClearLatch {
  const store = new MemoryPrefsStore(backend);
  return new CatalogClearLatch(async () => {
    await store.open();
    await gate;
    return store;
  });
}

beforeEach(() => {
  backend = new MemoryPrefsBackend();
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

describe('CatalogClearLatch', () => {
  it('survives a restart, and a reset removes the preference', async () => {
    const latch = freshLatch();
    await latch.load();
    expect(latch.isCleared).toBe(false);
    await latch.markCleared();
    expect(backend.stored.get(CLEAR_LATCH_KEY)).toEqual({ type: 'bool', value: true });

    const restarted = freshLatch();
    // A new latch reports false until its load has completed, even though the backend already
    // holds true.
    expect(restarted.isCleared).toBe(false);
    await restarted.load();
    expect(restarted.isCleared).toBe(true);
    await restarted.reset();
    expect(backend.stored.has(CLEAR_LATCH_KEY)).toBe(false);

    const again = freshLatch();
    await again.load();
    expect(again.isCleared).toBe(false);
  });

  it('writes nothing for a reset of a loaded latch that is not cleared', async () => {
    const latch = freshLatch();
    await latch.load();
    // The batch count is taken after the load, so an unchanged number shows that the reset
    // returned the existing write chain and queued no removal.
    const batches = backend.batches;
    await latch.reset();
    expect(backend.batches).toBe(batches);
  });

  it('keeps a mark that came in while a stored false was being read', async () => {
    let release!: () => void;
    const latch = freshLatch(new Promise((r) => (release = r)));
    const loading = latch.load();
    // The mark sets the flag while the load waits at the gate. The load must only ever raise the
    // flag; copying the stored value into it would undo this mark.
    const marking = latch.markCleared();
    release();
    await Promise.all([loading, marking]);
    expect(latch.isCleared).toBe(true);
  });

  it('does not let a stored true read after a reset set the latch', async () => {
    backend.stored.set(CLEAR_LATCH_KEY, { type: 'bool', value: true });
    let release!: () => void;
    const latch = freshLatch(new Promise((r) => (release = r)));
    const loading = latch.load();
    // This reset must not take the early return: the flag is still false, but nothing is loaded
    // yet, so the stored true has to be removed. It also sets the loaded flag, which makes the
    // waiting read ignore its value.
    const resetting = latch.reset();
    release();
    await Promise.all([loading, resetting]);
    expect(latch.isCleared).toBe(false);
    expect(backend.stored.has(CLEAR_LATCH_KEY)).toBe(false);
  });

  it('writes in call order: a quick mark then reset leaves the preference absent', async () => {
    const latch = freshLatch();
    // All four calls start without waiting, so the chain holds set, remove, set, remove; run out
    // of order, a set could come last and leave the key behind.
    const writes = [latch.markCleared(), latch.reset(), latch.markCleared(), latch.reset()];
    await Promise.all(writes);
    expect(latch.isCleared).toBe(false);
    expect(backend.stored.has(CLEAR_LATCH_KEY)).toBe(false);
  });

  it('shares one load between concurrent callers and loads once', async () => {
    let reads = 0;
    const store = new MemoryPrefsStore(backend);
    const latch = new CatalogClearLatch(async () => {
      reads++;
      await store.open();
      return store;
    });
    await Promise.all([latch.load(), latch.load()]);
    await latch.load();
    expect(reads).toBe(1);
  });

  it.each([
    ['an unreadable store', () => Promise.reject(new Error('no store'))],
    [
      'a stored value of another type',
      async () => {
        const store = new MemoryPrefsStore(backend);
        backend.stored.set(CLEAR_LATCH_KEY, { type: 'string', value: 'true' });
        await store.open();
        return store;
      },
    ],
  ])('never fails its caller: %s leaves it not cleared', async (_what, access) => {
    const latch = new CatalogClearLatch(access);
    await latch.load();
    expect(latch.isCleared).toBe(false);
  });

  it('logs a failed write and keeps the in-memory value', async () => {
    const latch = freshLatch();
    await latch.load();
    backend.failure = new Error('quota exceeded');
    await latch.markCleared();
    expect(latch.isCleared).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[ClearLatch] persist failed: '))).toBe(true);
    // The failed write was caught inside the chain, so the chain still resolves and the removal
    // queued next runs normally.
    backend.failure = undefined;
    await latch.reset();
    expect(backend.stored.has(CLEAR_LATCH_KEY)).toBe(false);
  });

  it('has one process-wide instance with a replaceable store', async () => {
    CatalogClearLatch.resetInstanceForTests();
    const latch = CatalogClearLatch.instance;
    expect(CatalogClearLatch.instance).toBe(latch);
    const store = new MemoryPrefsStore(backend);
    await store.open();
    // The accessor is called anew for each load and write, so replacing it before the first use
    // keeps the default platform lookup from running.
    latch.preferences = () => store;
    await latch.markCleared();
    expect(store.getBool(CLEAR_LATCH_KEY)).toBe(true);
    CatalogClearLatch.resetInstanceForTests();
  });
});
