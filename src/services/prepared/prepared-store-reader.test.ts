/*
 * Writes small stores with the real writer, opens them with the reader and compares what comes
 * back. The first groups cover record reads, the three orders and the hide and front-first masks,
 * which are answered by category and position. The next group damages files on disk and expects
 * either no reader at all or, for the optional provider order, a reader without it. The last group
 * wraps the file system in a proxy to hold or fail reads, which shows that reads queue behind one
 * another and that close waits for the running one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem, RandomAccessFile } from '../../platform/fs/fs';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { type PreparedCategory, type PreparedRecord, preparedFilePath } from './prepared-store-files';
import { PreparedOrder, PreparedStoreReader } from './prepared-store-reader';
import { encodeProviderOrder } from './prepared-store-tables';
import { PreparedStoreWriter } from './prepared-store-writer';
import { category, DIR, movie, sample } from './test-support/prepared-fixtures';

const path = (ext: string) => preparedFilePath(DIR, 'movies', ext);
const { provider, az, za } = PreparedOrder;

async function store(
  records: PreparedRecord[],
  categories: PreparedCategory[],
  providerOrder: number[] | null = null,
  fs: FileSystem = new MemoryFileSystem(),
) {
  const meta = await PreparedStoreWriter.write({
    fs,
    categories,
    dir: DIR,
    records,
    section: 'movies',
    sourceBytes: 0,
    prepareElapsedMs: 0,
    providerOrder,
  });
  return { fs, meta };
}

async function open(fs: FileSystem): Promise<PreparedStoreReader> {
  const r = await PreparedStoreReader.open(fs, DIR, 'movies');
  if (!r) throw new Error('store did not open');
  return r;
}

/** Nine records: category 0 holds 0..5, category 1 holds 6..8; the provider listed them backwards. */
async function nine(fs?: FileSystem) {
  // The provider order 8 - i is its own inverse: record 2 is at position 6 and position 2 holds
  // record 6.
  const records = Array.from({ length: 9 }, (_, i) => movie(i, i < 6 ? 'Action' : 'Drama'));
  const categories = [category('Action', [0, 1, 2, 3, 4, 5]), category('Drama', [6, 7, 8])];
  return store(
    records,
    categories,
    records.map((_, i) => 8 - i),
    fs,
  );
}

async function patch(fs: FileSystem, ext: string, edit: (b: Uint8Array) => Uint8Array) {
  await fs.writeBytes(path(ext), edit(await fs.readBytes(path(ext))));
}

describe('PreparedStoreReader round trip', () => {
  it('reads every record back from node:fs, with empty logo and category as none', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tarvo-prepared-'));
    try {
      const records = [
        movie(0, null),
        { ...movie(1), name: 'tab\u001fin \ud83c\udfac', logo: '' },
        movie(2, 'العربية'),
        { ...movie(3), name: 'lone \ud800' },
      ];
      const { fs } = await store(
        records,
        [category('', [0]), category('x', [1, 2, 3])],
        null,
        new NodeFileSystem(base),
      );
      const r = await open(fs);
      expect(await r.readRecords([0, 1, 2, 3])).toEqual([
        records[0],
        { ...records[1], name: 'tab in \ud83c\udfac', logo: null },
        records[2],
        { ...records[3], name: 'lone \ufffd' },
      ]);
      await r.close();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('answers the request order with duplicates and drops indexes out of range', async () => {
    const { fs } = await nine();
    const r = await open(fs);
    // With nine records the last valid index is 8, so 9 is dropped along with -1 and the
    // fractional 2.5. The repeated 5 is answered twice, because callers match results to their own
    // request.
    expect((await r.readOrdinals([5, 3, 5, -1, 9, 2.5])).map(([i, rec]) => [i, rec.id])).toEqual([
      [5, '5'],
      [3, '3'],
      [5, '5'],
    ]);
    expect(r.storeKey()).toBe(`9|${r.meta.dataBytes}`);
  });

  it('reads many far-apart records in chunks with the same result', async () => {
    // Each logo takes 70,000 bytes and every second record is wanted, so more than 70,000 unwanted
    // bytes lie between two neighbours and the 30 records span about 4 MB.
    const records = Array.from({ length: 60 }, (_, i) => ({ ...movie(i), logo: 'l'.repeat(70_000) }));
    const { fs } = await store(records, [
      category(
        'A',
        records.map((_, i) => i),
      ),
    ]);
    const r = await open(fs);
    const wanted = records.map((_, i) => i).filter((i) => i % 2 === 0);
    const got = await r.readRecords(wanted);
    expect(got.map((x) => x.id)).toEqual(wanted.map(String));
    expect(got.every((x) => x.logo?.length === 70_000)).toBe(true);
  });
});

describe('PreparedStoreReader orders', () => {
  it('pages A–Z, Z–A and provider order, and finds each record again', async () => {
    const { fs } = await nine();
    const r = await open(fs);
    // Asks for one position more than the category holds, so each page has to end in -1.
    const page = (k: number, o: PreparedOrder) =>
      Array.from({ length: r.categories[k].records.length + 1 }, (_, p) => r.recordAt(k, p, o));
    expect(page(0, az)).toEqual([0, 1, 2, 3, 4, 5, -1]);
    expect(page(0, za)).toEqual([5, 4, 3, 2, 1, 0, -1]);
    expect(page(0, provider)).toEqual([5, 4, 3, 2, 1, 0, -1]);
    expect(page(1, provider)).toEqual([8, 7, 6, -1]);
    for (const o of [az, za, provider]) {
      for (let p = 0; p < 6; p++) expect(r.positionOf(0, r.recordAt(0, p, o), o)).toBe(p);
      // Record 7 belongs to category 1, so category 0 has no position for it in any order.
      expect(r.positionOf(0, 7, o)).toBe(-1);
    }
    expect([
      r.recordAt(2, 0, az),
      r.recordAt(-1, 0, az),
      r.recordAt(0, -1, az),
      r.positionOf(5, 0, az),
    ]).toEqual([-1, -1, -1, -1]);
    expect([r.visibleCount(0), r.visibleCount(1), r.visibleCount(2)]).toEqual([6, 3, 0]);
  });

  // Words 1 to 9 of the file hold positions and the category lists start at word 10. Record 8
  // already has position 0, so a second 0 is a duplicate. Category 0 begins 5, 4 with positions 3
  // and 4; writing 4, 5 there makes them fall from 4 to 3.
  it.each([
    ['a repeated position', (p: Uint32Array) => p.set([0], 1)],
    ['a record under the wrong category', (p: Uint32Array) => p.set([6], 1 + 9)],
    ['positions that do not rise', (p: Uint32Array) => p.set([4, 5], 1 + 9)],
  ])('opens without provider order when the prov file has %s', async (_, damage) => {
    const { fs } = await nine();
    await patch(fs, 'prov', (b) => {
      // The slice gives the bytes a buffer of their own that starts at offset 0, so the word view
      // covers exactly the file.
      const words = new Uint32Array(b.slice().buffer);
      damage(words);
      return new Uint8Array(words.buffer);
    });
    const r = await open(fs);
    expect(r.providerOrder).toBeNull();
    // Falls back to A–Z: position 0 holds record 0, where the intact provider order would give
    // record 5.
    expect(r.recordAt(0, 0, provider)).toBe(0);
    expect(r.positionOf(0, 5, provider)).toBe(5);
  });

  it('uses no provider order when the meta has none, even beside a prov file', async () => {
    const records = Array.from({ length: 3 }, (_, i) => movie(i));
    const cats = [category('A', [0, 1, 2])];
    const { fs } = await store(records, cats);
    const lists = [Uint32Array.from([2, 1, 0])];
    // This prov file is well formed, so its content gives no reason to refuse it; the meta alone
    // decides, having no provBytes.
    await fs.writeBytes(path('prov'), encodeProviderOrder([2, 1, 0], lists));
    const r = await open(fs);
    expect(r.providerOrder).toBeNull();
    expect(r.recordAt(0, 0, provider)).toBe(0);
  });
});

describe('PreparedStoreReader masks', () => {
  it('hides records under every order and counts what stays', async () => {
    const { fs } = await nine();
    const r = await open(fs);
    // One byte per record: 0 to 5 and 7 are hidden, which empties category 0 and leaves 6 and 8 in
    // category 1. In provider order those two read 8, 6, so record 6 is at position 1.
    const mask = new Uint8Array(9);
    mask.set([1, 1, 1, 1, 1, 1]);
    mask[7] = 1;
    r.setHideMask(mask);
    for (const o of [az, za, provider]) expect(r.recordAt(0, 0, o)).toBe(-1);
    expect([r.visibleCount(0), r.visibleCount(1)]).toEqual([0, 2]);
    expect([r.recordAt(1, 0, az), r.recordAt(1, 1, az), r.recordAt(1, 2, az)]).toEqual([6, 8, -1]);
    expect([r.recordAt(1, 0, provider), r.positionOf(1, 6, provider), r.positionOf(1, 7, za)]).toEqual([
      8, 1, -1,
    ]);
    // Eight bytes do not fit nine records. Such a mask is not applied, and the earlier one is gone
    // too, as the six visible records show.
    r.setHideMask(new Uint8Array(8).fill(1));
    expect([r.visibleCount(0), r.recordAt(0, 0, az)]).toEqual([6, 0]);
  });

  it('moves flagged records to the front only when some but not all are flagged', async () => {
    const { fs } = await nine();
    const r = await open(fs);
    // In category 0 just record 4 is flagged, so it moves to the front and the others keep the
    // order asked for. In category 1 the three records are all flagged, so moving them would
    // change nothing.
    const flags = new Uint8Array(9);
    flags.set([1, 1, 1], 6);
    flags[4] = 1;
    r.setArabicFirstFlags(flags);
    const page = (k: number, o: PreparedOrder) =>
      Array.from({ length: r.categories[k].records.length }, (_, p) => r.recordAt(k, p, o));
    expect(page(0, az)).toEqual([4, 0, 1, 2, 3, 5]);
    expect(page(0, za)).toEqual([4, 5, 3, 2, 1, 0]);
    expect(page(1, az)).toEqual([6, 7, 8]);
    expect(r.positionOf(0, 0, az)).toBe(1);
    expect(r.visibleCount(0)).toBe(6);
    // Hiding wins over the flag: record 4 leaves the list. The page helper still asks for six
    // positions, so the slice cuts off the trailing -1.
    const hide = new Uint8Array(9);
    hide[4] = 1;
    r.setHideMask(hide);
    expect(page(0, az).slice(0, 5)).toEqual([0, 1, 2, 3, 5]);
  });

  it('builds category masks and Arabic category flags', async () => {
    const records = Array.from({ length: 4 }, (_, i) => movie(i));
    const cats = [category('AR | أفلام', [0, 1]), category('Drama', [2]), category('Uncategorized', [3])];
    const { fs } = await store(records, cats);
    const r = await open(fs);
    // The mask has one byte per category, and the key lists the category indexes in ascending
    // order whatever the order of the set. Unknown names are ignored; with no match at all the
    // mask is null and the key empty.
    expect(r.excludedCategoryMask(new Set(['Uncategorized', 'Drama', 'none']))).toEqual({
      mask: Uint8Array.from([0, 1, 1]),
      key: '1,2',
    });
    expect(r.excludedCategoryMask(new Set(['none']))).toEqual({ mask: null, key: '' });
    // Category flags spread to records: categories 0 and 2 hold records 0, 1 and 3.
    expect(r.maskFromCategoryFlags(Uint8Array.from([1, 0, 1]))).toEqual(Uint8Array.from([1, 1, 0, 1]));
    expect(r.arabicCategoryFlags()).toEqual(Uint8Array.from([1, 0, 0]));
  });

  it('keeps at most eight views in its cache and still answers evicted ones', async () => {
    const { records, categories } = sample(300);
    const { fs } = await store(records, categories);
    const r = await open(fs);
    const hide = new Uint8Array(300);
    hide[0] = 1;
    r.setHideMask(hide);
    // Three categories in three orders make nine views, one more than the cache holds, so the
    // second round has to ask for views that were evicted.
    for (let round = 0; round < 2; round++) {
      for (const k of [0, 1, 2]) for (const o of [az, za, provider]) expect(r.recordAt(k, 0, o)).not.toBe(0);
    }
    expect(r.recordAt(0, 0, az)).toBe(3);
  });
});

describe('PreparedStoreReader.open consistency checks', () => {
  const cut = (b: Uint8Array) => b.subarray(0, b.length - 1);
  // Edits a copy, so the bytes handed in stay unchanged.
  const setU32 = (at: number, v: number) => (b: Uint8Array) => {
    const c = b.slice();
    new DataView(c.buffer).setUint32(at, v, true);
    return c;
  };
  const metaEdit = (edit: (m: Record<string, unknown>) => void) => (b: Uint8Array) => {
    const m = JSON.parse(new TextDecoder().decode(b));
    edit(m);
    return new TextEncoder().encode(JSON.stringify(m));
  };
  // The store has nine records, and the categories file ends with the list 6, 7, 8. Writing 9 over
  // its last word names a record that does not exist; writing 8 over the 7 gives 6, 8, 8, so equal
  // neighbours are refused as well as falling ones.
  it.each<[string, string, (b: Uint8Array) => Uint8Array]>([
    ['a meta of another section', 'meta', metaEdit((m) => (m.section = 'series'))],
    ['a meta of version 2', 'meta', metaEdit((m) => (m.v = 2))],
    ['a meta without dataBytes', 'meta', metaEdit((m) => delete m.dataBytes)],
    ['a meta that is no JSON', 'meta', cut],
    ['an index one byte short', 'index', cut],
    ['a categories file one byte short', 'categories', cut],
    ['a data file one byte short', 'data', cut],
    ['a data file one byte long', 'data', (b) => Uint8Array.from([...b, 0])],
    ['a category count other than the meta', 'categories', setU32(0, 3)],
    ['a category listing index = count', 'categories', (b) => setU32(b.length - 4, 9)(b)],
    ['a category list out of order', 'categories', (b) => setU32(b.length - 8, 8)(b)],
    ['offsets that do not rise', 'index', setU32(16, 1)],
  ])('opens nothing for %s', async (_, ext, edit) => {
    const { fs } = await nine();
    await patch(fs, ext, edit);
    expect(await PreparedStoreReader.open(fs, DIR, 'movies')).toBeNull();
  });

  it.each(['meta', 'data', 'index', 'categories'])('opens nothing without the %s file', async (ext) => {
    const { fs } = await nine();
    await fs.deleteFile(path(ext));
    expect(await PreparedStoreReader.open(fs, DIR, 'movies')).toBeNull();
  });

  it('opens without names, and never returns a wrong record after any one bit of the index flips', async () => {
    const { fs } = await nine();
    await fs.deleteFile(path('names'));
    const good = await (await open(fs)).readRecords([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const index = await fs.readBytes(path('index'));
    // A flipped index may be refused or may still open, and both are acceptable. What is ruled out
    // is a record that differs from the good one, which is why the pairs carry their index: a
    // dropped record does not shift the comparison.
    for (let bit = 0; bit < index.length * 8; bit++) {
      const flipped = index.slice();
      // The upper part of the number picks the byte and the low three bits the bit within it: 19
      // is byte 2, bit 3.
      flipped[bit >> 3] ^= 1 << (bit & 7);
      await fs.writeBytes(path('index'), flipped);
      const r = await PreparedStoreReader.open(fs, DIR, 'movies');
      if (!r) continue;
      for (const [i, rec] of await r.readOrdinals([0, 1, 2, 3, 4, 5, 6, 7, 8])) expect(rec).toEqual(good[i]);
    }
  });

  it('never opens a required file cut at any length, and drops only the provider order for a cut prov', async () => {
    const { fs } = await nine();
    for (const ext of ['meta', 'index', 'categories', 'data', 'prov']) {
      const whole = await fs.readBytes(path(ext));
      for (let len = 0; len < whole.length; len++) {
        await fs.writeBytes(path(ext), whole.subarray(0, len));
        const r = await PreparedStoreReader.open(fs, DIR, 'movies');
        // If the store failed to open, the left side would be undefined and not null, so this line
        // also proves that a cut prov file leaves the store usable.
        if (ext === 'prov') expect(r?.providerOrder).toBeNull();
        else expect(r).toBeNull();
      }
      // Restored before the next file is cut, so that a refusal can come from one damaged file
      // alone.
      await fs.writeBytes(path(ext), whole);
    }
    expect((await open(fs)).providerOrder).not.toBeNull();
  });

  it('drops a record whose body holds only five fields', async () => {
    const { fs } = await nine();
    await patch(fs, 'data', (b) => {
      const c = b.slice();
      // Turns the first separator of record 0 into a space, which merges two fields and leaves
      // five. The file length is unchanged, so the store still opens and the loss stays limited to
      // that record.
      c[c.indexOf(0x1f)] = 0x20;
      return c;
    });
    const r = await open(fs);
    expect((await r.readRecords([0, 1])).map((x) => x.id)).toEqual(['1']);
  });
});

describe('PreparedStoreReader reads and close', () => {
  it('closes once, only after the running read, and answers empty lists once closed or stale', async () => {
    const { fs } = await nine();
    let closes = 0;
    let release = () => {};
    let reading = () => {};
    // Two promises steer the timing: "started" reports that a read has reached the file, and
    // "gate" keeps it there until the test releases it.
    const started = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = new Proxy(fs, {
      get(t, p, recv) {
        const v = Reflect.get(t, p, recv);
        // Methods are bound to the real file system so that they run on it and not on the proxy;
        // just "open" is replaced.
        if (p !== 'open') return typeof v === 'function' ? v.bind(t) : v;
        return async (x: string) => {
          const f: RandomAccessFile = await t.open(x);
          return {
            read: async (o: number, l: number) => {
              reading();
              await gate;
              return f.read(o, l);
            },
            size: () => f.size(),
            close: () => {
              closes++;
              return f.close();
            },
          };
        };
      },
    });
    const r = await open(slow);
    // The gate is still shut here, so an answer at all shows that a stale request is dropped
    // before it touches the data file.
    expect(await r.readRecords([1], { isStale: () => true })).toEqual([]);
    const running = r.readRecords([1]);
    // Without this wait, close could come before the first read had begun, and that read would be
    // answered with an empty list like the queued one.
    await started;
    const queued = r.readRecords([2]);
    const closing = Promise.all([r.close(), r.close()]);
    await Promise.resolve();
    expect(closes).toBe(0);
    release();
    await closing;
    expect((await running).map((x) => x.id)).toEqual(['1']);
    // This read was still waiting when the reader was closed, so it ends empty and does not fail.
    expect(await queued).toEqual([]);
    expect(await r.readRecords([1])).toEqual([]);
    expect(closes).toBe(1);
    // Order lookups use tables held in memory, so they go on working after the file is closed.
    expect(r.recordAt(0, 0, az)).toBe(0);
  });

  it('goes on with the next read after a read fails', async () => {
    const { fs } = await nine();
    let fail = true;
    const flaky = new Proxy(fs, {
      get(t, p, recv) {
        const v = Reflect.get(t, p, recv);
        if (p !== 'open') return typeof v === 'function' ? v.bind(t) : v;
        return async (x: string) => {
          const f = await t.open(x);
          return {
            read: (o: number, l: number) => {
              // Fails the first read and lets later ones through. The second request is queued
              // before the first rejection is seen, so it succeeds only if a failed read does not
              // break the chain behind it.
              if (fail) {
                fail = false;
                return Promise.reject(new Error('io'));
              }
              return f.read(o, l);
            },
            size: () => f.size(),
            close: () => f.close(),
          };
        };
      },
    });
    const r = await open(flaky);
    const first = r.readRecords([0]);
    const second = r.readRecords([2]);
    await expect(first).rejects.toThrow('io');
    expect((await second).map((x) => x.id)).toEqual(['2']);
  });
});
