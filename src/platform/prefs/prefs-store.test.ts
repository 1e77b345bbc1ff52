/*
 * Runs one shared contract against a file-backed and an in-memory preferences store, then tests
 * what is particular to each. Every contract run gets a factory whose result holds a store, a way
 * to reopen the same medium, a way to make writes fail, and a cleanup. Batching and the retry of a
 * failed open are tested in memory, the stored format and the handling of bad content on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, MemoryPrefsStore } from './memory/memory-prefs-store';
import { JsonFilePrefsStore } from './node/json-file-prefs-store';
import { prefsStoreContract } from './prefs-store-contract';

async function tempDir() {
  return mkdtemp(join(tmpdir(), 'tarvo-prefs-'));
}

prefsStoreContract('JSON file', async () => {
  const dir = await tempDir();
  // Only `dir` exists so far; the `prefs` folder is left for the store to create.
  const path = join(dir, 'prefs', 'prefs.json');
  return {
    store: new JsonFilePrefsStore(path),
    async reopen() {
      const store = new JsonFilePrefsStore(path);
      await store.open();
      return store;
    },
    async breakWrites() {
      // A non-empty directory where the file goes: the rename over it fails.
      await rm(path, { force: true });
      // `recursive` also creates `prefs` when nothing has been written yet.
      await mkdir(join(path, 'occupied'), { recursive: true });
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

prefsStoreContract('memory', async () => {
  // The backend lives outside the store, so a reopened store finds what the first one stored.
  const backend = new MemoryPrefsBackend();
  return {
    store: new MemoryPrefsStore(backend),
    async reopen() {
      const store = new MemoryPrefsStore(backend);
      await store.open();
      return store;
    },
    async breakWrites() {
      backend.failure = new Error('disk full');
    },
    cleanup: async () => undefined,
  };
});

describe('MirroredPrefsStore', () => {
  it('hands the writes of one turn to the medium as one batch', async () => {
    const store = new MemoryPrefsStore();
    await store.open();
    // Nothing is awaited inside the loop, so all 100 writes are issued in one turn; awaiting each
    // would split them into several batches.
    for (let i = 0; i < 100; i++) void store.setInt(`k${i}`, i);
    await store.flush();
    expect(store.backend.batches).toBe(1);
    expect(store.backend.stored.size).toBe(100);
  });

  it('tries to open again after a failed load', async () => {
    const backend = new MemoryPrefsBackend();
    // Bound before the method is replaced, since the replacement still needs the real load with
    // its `this`.
    const load = backend.load.bind(backend);
    let calls = 0;
    backend.load = async () => {
      if (calls++ === 0) throw new Error('not yet');
      return load();
    };
    const store = new MemoryPrefsStore(backend);
    await expect(store.open()).rejects.toThrow('not yet');
    // Repeated opens normally share one promise; a rejected one must not be kept, or this call
    // would fail with "not yet" again.
    await store.open();
    expect(store.isOpen).toBe(true);
  });
});

describe('JsonFilePrefsStore', () => {
  it('replaces the file whole and leaves no temporary file behind', async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, 'prefs.json');
      const store = new JsonFilePrefsStore(path);
      await store.open();
      // JSON has no infinity, so the value travels as the text "Infinity", while the integer 7
      // stays a number.
      await store.setDouble('d', Number.POSITIVE_INFINITY);
      await store.setInt('i', 7);
      expect(await readdir(dir)).toEqual(['prefs.json']);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
        version: 1,
        entries: { d: { t: 'double', v: 'Infinity' }, i: { t: 'int', v: 7 } },
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drops stored entries that do not fit their type, and starts empty from an unreadable file', async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, 'prefs.json');
      // Only `ok` fits: 4.5 is no integer, the list holds a number, `date` is no known type and
      // `bare` is not an object.
      await writeFile(
        path,
        JSON.stringify({
          version: 1,
          entries: {
            ok: { t: 'int', v: 4 },
            fraction: { t: 'int', v: 4.5 },
            list: { t: 'stringList', v: ['a', 2] },
            type: { t: 'date', v: 1 },
            bare: 'text',
          },
        }),
      );
      const store = new JsonFilePrefsStore(path);
      await store.open();
      expect(store.keys()).toEqual(['ok']);

      await writeFile(path, '{"version":1,"entr');
      const broken = new JsonFilePrefsStore(path);
      await broken.open();
      expect(broken.keys()).toEqual([]);
      // A write after the unreadable load must replace the cut-off text, which a third store
      // proves by reading it back.
      await broken.setBool('b', true);
      const again = new JsonFilePrefsStore(path);
      await again.open();
      expect(again.getBool('b')).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
