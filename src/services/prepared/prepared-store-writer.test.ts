/*
 * Exercises the writing side of the prepared store down to single bytes: first the record encoder,
 * name key, category names and names index, then whole writes and deletions. The whole-store cases
 * go through the `write` helper, which stores ten sample records in a memory file system unless
 * told otherwise, and then read the committed files back. Several cases write twice to the same
 * files, so that the second write meets a store already committed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../platform/fs/fs';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NamesIndexBuilder } from './names-index-builder';
import { preparedNameKey } from './prepared-name-key';
import { PreparedRecordEncoder } from './prepared-record-encoder';
import { NAMES_MAGIC, PreparedMeta, type PreparedRecord, preparedFilePath } from './prepared-store-files';
import { categoryNameBytes } from './prepared-store-tables';
import { PreparedStoreWriter } from './prepared-store-writer';
import { category, DIR, failingFs, movie, sample } from './test-support/prepared-fixtures';

const path = (ext: string) => preparedFilePath(DIR, 'movies', ext);
/**
 * Starting the view at `byteOffset` keeps `at` relative to the array passed in, even when that is
 * a subarray of a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/**
 * The default provider order is the ten samples reversed (9, 8, … 0), and `over` is spread last so
 * it wins. A case that passes another number of records but no order keeps the ten-entry one; the
 * writer ignores it because the lengths differ, and no provider-order file results.
 */
async function write(
  fs: FileSystem = new MemoryFileSystem(),
  over: Partial<Parameters<typeof PreparedStoreWriter.write>[0]> = {},
) {
  const { records, categories } = sample(10);
  const meta = await PreparedStoreWriter.write({
    fs,
    categories,
    dir: DIR,
    records,
    section: 'movies',
    sourceBytes: 1234,
    prepareElapsedMs: 56,
    providerOrder: records.map((_, i) => records.length - 1 - i),
    ...over,
  });
  return { fs, meta };
}

describe('PreparedRecordEncoder', () => {
  // Returns the payload without its 4-byte length prefix, after checking that `add` reports the
  // size with the prefix while the prefix itself counts the payload alone. `slice` copies each
  // chunk, so later use of the encoder's buffer cannot alter it.
  function encodeOne(record: PreparedRecord): Uint8Array {
    const out: Uint8Array[] = [];
    const enc = new PreparedRecordEncoder((b, n) => out.push(b.slice(0, n)), 64);
    const size = enc.add(record);
    enc.flush();
    expect(out[0].length).toBe(size);
    expect(u32(out[0], 0)).toBe(size - 4);
    return out[0].subarray(4);
  }

  it('writes six fields joined by 0x1F with U+001F as a space and lone surrogates as U+FFFD', () => {
    const payload = encodeOne({
      id: '7',
      name: 'a\u001fb \ud83c\udfac é \ud800x \udc00',
      url: 'u',
      logo: null,
      category: 'ج',
      kind: 'movie',
    });
    // Six fields need five separators; a sixth would mean that the U+001F inside the name got
    // through and split it in two.
    expect(payload.filter((b) => b === 0x1f).length).toBe(5);
    // The null logo shows as two separators in a row, so later fields keep their position. The
    // valid surrogate pair stays one character, while each unpaired half becomes U+FFFD.
    expect(new TextDecoder().decode(payload)).toBe(
      '7\u001fa b \u{1f3ac} é \ufffdx \ufffd\u001fu\u001f\u001fج\u001fmovie',
    );
  });

  it('flushes before a record that does not fit and grows to exactly a record larger than the buffer', () => {
    const chunks: Uint8Array[] = [];
    const enc = new PreparedRecordEncoder((b, n) => chunks.push(b.slice(0, n)), 1000, 600);
    const small = movie(1);
    const big = { ...movie(2), name: 'x'.repeat(2000) };
    const sizes = [enc.add(small), enc.add(big), enc.add(small)];
    enc.flush();
    // UTF-8 needs at most three bytes per UTF-16 code unit, hence the factor 3 on the field
    // lengths. The 9 on top equals the 4-byte length prefix plus five separators.
    expect(enc.bufferBytes).toBe(3 * (1 + 2000 + big.url.length + (big.logo?.length ?? 0) + 6 + 5) + 9);
    // One chunk per record: the first small record was flushed before the big one, and the big one
    // before the last.
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(new TextDecoder().decode(chunks[1]).includes('x'.repeat(2000))).toBe(true);
    expect(new TextDecoder().decode(chunks[2].subarray(4))).toBe(
      new TextDecoder().decode(chunks[0].subarray(4)),
    );
  });
});

describe('preparedNameKey', () => {
  it.each([
    ["The Dark-Knight's 2", 'the dark knights 2'],
    ['  ..Hello__World!! ', 'hello world'],
    ['!!!', ''],
    ['', ''],
    ['ABC123', 'abc123'],
  ])('keys %j as %j', (name, key) => {
    // An apostrophe vanishes without splitting the word, while a hyphen or a run of other
    // punctuation becomes one space, and none is left at either end. A name of punctuation alone
    // gives the empty key.
    expect(preparedNameKey(name)).toBe(key);
  });

  it('keys a long ASCII name past the scratch buffer', () => {
    expect(preparedNameKey(`${'Ab '.repeat(400)}Z`)).toBe(`${'ab '.repeat(400)}z`);
  });
});

describe('category names in the categories file', () => {
  it('cuts at the last character boundary at or before byte 512', () => {
    // 511 ASCII bytes then "é" (two bytes): byte 512 is its second byte.
    const bytes = categoryNameBytes(`${'a'.repeat(511)}é${'b'.repeat(87)}`);
    // Keeping 512 bytes would end on the first half of "é", so the cut falls back to 511.
    expect(bytes.length).toBe(511);
    expect(categoryNameBytes('x\u001fy')).toEqual(new TextEncoder().encode('x y'));
  });
});

describe('NamesIndexBuilder', () => {
  it('refuses a catOf of the wrong length', () => {
    const b = new NamesIndexBuilder(2);
    b.add('a');
    // The length is compared with the names added (1), not with the number given to the
    // constructor (2).
    expect(() => b.encode(new Uint32Array(2), 0)).toThrow('catOf has 2 entries for 1 names');
  });

  it('gives an empty key the single byte 0x20 and grows past its first capacity', () => {
    const b = new NamesIndexBuilder(1);
    for (let i = 0; i < 40; i++) b.add(i === 5 ? '' : 'ab');
    // The second argument is a data size above 32 bits; 5 × 2^32 + 7 leaves 7 as its low word,
    // read at byte 12 below.
    const [head, blob] = b.encode(new Uint32Array(40), 2 ** 32 * 5 + 7);
    expect(u32(head, 0)).toBe(NAMES_MAGIC);
    expect(u32(head, 12)).toBe(7);
    // The table at byte 20 holds the end of each key in the blob, so the difference between
    // entries 5 and 4 is the length of key 5.
    expect(u32(head, 20 + 4 * 5) - u32(head, 20 + 4 * 4)).toBe(1);
    expect(u32(head, 20 + 4 * 39)).toBe(blob.length);
    // Each of the 39 "ab" keys takes three bytes, its two letters and one more, and the empty key
    // takes one: 118 in total.
    expect(blob.length).toBe(39 * 3 + 1);
  });
});

describe('PreparedStoreWriter.write', () => {
  it('commits the six files with matching sizes and the meta JSON in key order', async () => {
    const { fs, meta } = await write();
    const json = await fs.readText(path('meta'));
    expect(json).toMatch(
      /^\{"v":1,"section":"movies","count":10,"categoryCount":3,"hash":"10:[0-9a-f]+","preparedAtMs":\d+,"sourceBytes":1234,"prepareElapsedMs":56,"dataBytes":\d+,"categoriesBytes":\d+,"provBytes":\d+\}$/,
    );
    expect(PreparedMeta.parse(JSON.parse(json))).toEqual(meta);
    // The hash is the record count and the data size in hexadecimal, so 1000 data bytes would give
    // "10:3e8". Equal counts and sizes give equal hashes whatever the content.
    expect(meta.hash).toBe(`10:${meta.dataBytes.toString(16)}`);
    expect((await fs.stat(path('data')))?.size).toBe(meta.dataBytes);
    // One 8-byte offset for each of the ten records.
    expect((await fs.stat(path('index')))?.size).toBe(80);
    expect((await fs.stat(path('categories')))?.size).toBe(meta.categoriesBytes);
    expect((await fs.stat(path('prov')))?.size).toBe(meta.provBytes);
    expect(meta.provBytes).toBe(4 * (1 + 10 + 10));
    const names = await fs.readBytes(path('names'));
    // A 20-byte header, then a 4-byte key end and a 4-byte category for each of ten records (80
    // bytes), then the key bytes, whose length stands at byte 16.
    expect(names.length).toBe(20 + 80 + u32(names, 16));
    expect((await fs.list(DIR)).map((e) => e.name).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('writes offsets as u64 that chain through the payload lengths', async () => {
    const { fs } = await write();
    const index = await fs.readBytes(path('index'));
    const data = await fs.readBytes(path('data'));
    let at = 0;
    for (let i = 0; i < 10; i++) {
      expect(u32(index, 8 * i)).toBe(at);
      // The high word of the offset, zero because the data here stays far below 4 GiB.
      expect(u32(index, 8 * i + 4)).toBe(0);
      at += 4 + u32(data, at);
    }
    // Ending exactly at the file size shows that no bytes lie between or after the records.
    expect(at).toBe(data.length);
  });

  it('reports progress at records 4095, 8191, … and none for a small section', async () => {
    const seen: number[] = [];
    const { records, categories } = sample(9000);
    await write(undefined, { records, categories, onProgress: (f) => seen.push(f) });
    // Reports come when the low 12 bits of the record index are all ones, so the last one is 8192
    // / 9000 and 1 is not reached. Ten records never get to index 4095.
    expect(seen).toEqual([4096 / 9000, 8192 / 9000]);
    const none = vi.fn();
    await write(undefined, { onProgress: none });
    expect(none).not.toHaveBeenCalled();
  });

  // The first two orders fail the writer's length test. The other two have ten entries and pass
  // it, so they must be turned down while the order is being encoded.
  it.each([
    ['too short', [0, 1, 2]],
    ['too long', Array.from({ length: 11 }, (_, i) => i)],
    ['not a permutation', [0, 0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['a value beyond N', [0, 1, 2, 3, 4, 5, 6, 7, 8, 10]],
  ])('commits no provider order when it is %s and deletes an older one', async (_, order) => {
    const { fs } = await write();
    expect(await fs.exists(path('prov'))).toBe(true);
    const { meta } = await write(fs, { providerOrder: order });
    expect(meta.provBytes).toBe(0);
    expect(await fs.exists(path('prov'))).toBe(false);
    // With no provider order the key is left out of the JSON rather than written as 0.
    expect(await fs.readText(path('meta'))).not.toContain('provBytes');
  });

  it('commits without names when the names temporary fails, removing the older names file', async () => {
    const plain = new MemoryFileSystem();
    await write(plain);
    expect(await plain.exists(path('names'))).toBe(true);
    const { meta } = await write(failingFs(plain, (p) => p.endsWith('.names.part')));
    // An old names index beside new data would describe other records, so the writer deletes it
    // even when it has no new one to put there.
    expect(await plain.exists(path('names'))).toBe(false);
    expect(await plain.exists(path('names.part'))).toBe(false);
    expect(await PreparedMeta.read(plain, DIR, 'movies')).toEqual(meta);
  });

  it('leaves the previous store committed when a required temporary fails', async () => {
    const fs = new MemoryFileSystem();
    const { meta: before } = await write(fs);
    const { records, categories } = sample(4);
    // The data and index temporaries are already complete when the categories one fails, but no
    // committed file has been deleted or renamed yet.
    await expect(
      write(
        failingFs(fs, (p) => p.endsWith('.categories.part')),
        { records, categories },
      ),
    ).rejects.toThrow('disk full');
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toEqual(before);
    expect(await fs.readBytes(path('data'))).toHaveLength(before.dataBytes);
  });

  // With ten records the highest valid index is 9, so 10 is refused; in the second list 1 follows
  // 2, and lists must ascend strictly.
  it.each([
    ['beyond the records', [0, 10]],
    ['out of order', [2, 1]],
  ])('refuses a category list %s before touching the store', async (_, list) => {
    const fs = new MemoryFileSystem();
    const { meta } = await write(fs);
    const { records, categories } = sample(10);
    await expect(write(fs, { records, categories: [...categories, category('Bad', list)] })).rejects.toThrow(
      RangeError,
    );
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toEqual(meta);
  });

  it('deletes leftovers of an interrupted write or repair first', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    // A write makes no file of this name itself, so it can go only through the clean-up at the
    // start, whereas "meta.part" would also be overwritten and renamed.
    await fs.writeText(path('names.bf.part'), 'half');
    await fs.writeText(path('meta.part'), 'half');
    await write(fs);
    expect(await fs.exists(path('names.bf.part'))).toBe(false);
    expect(await fs.exists(path('meta.part'))).toBe(false);
  });

  it('lists a record in no category as 0xFFFFFFFF and one in two categories under the later', async () => {
    const records = [movie(0), movie(1), movie(2)];
    const categories = [category('A', [0, 1]), category('B', [1])];
    const { fs } = await write(undefined, { records, categories, providerOrder: null });
    const names = await fs.readBytes(path('names'));
    // The categories follow the 20-byte header and three 4-byte key ends, at byte 32.
    const catAt = 20 + 4 * 3;
    expect([0, 1, 2].map((i) => u32(names, catAt + 4 * i))).toEqual([0, 1, 0xffffffff]);
  });
});

describe('PreparedStoreWriter.deleteSectionFiles', () => {
  it('removes a section that has only a meta file and leaves the other section', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    await fs.writeText(path('meta'), '{}');
    await fs.writeText(preparedFilePath(DIR, 'series', 'meta'), '{}');
    // Twelve of the thirteen deletions find no file; each failure is swallowed so that the rest
    // still run.
    await PreparedStoreWriter.deleteSectionFiles(fs, DIR, 'movies');
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['series.meta']);
  });

  it('deletes the meta record first', async () => {
    const { fs } = await write();
    const order: string[] = [];
    // Records each path given to `deleteFile` before passing it on. Other methods are bound to the
    // real file system, so they run with it as `this` and not with the proxy.
    const spy = new Proxy(fs, {
      get(t, p, r) {
        const v = Reflect.get(t, p, r);
        if (p === 'deleteFile') {
          return (x: string) => {
            order.push(x);
            return v.call(t, x);
          };
        }
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    await PreparedStoreWriter.deleteSectionFiles(spy, DIR, 'movies');
    expect(order[0]).toBe(path('meta'));
    // Attempts on missing files are recorded too, so this checks the order of calls, not just of
    // files that existed.
    expect(order.at(-1)).toBe(path('data'));
    expect(await fs.list(DIR)).toEqual([]);
  });
});
