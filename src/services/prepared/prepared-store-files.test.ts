/*
 * Checks the two gates that decide whether files on disk are accepted: parsing and reading the
 * meta record, and comparing a names index header with that record. The cases start from one valid
 * meta object or one freshly built index and change a single fact, so a refusal can be traced to
 * that fact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NamesIndexBuilder } from './names-index-builder';
import { namesIndexMatches, PreparedMeta, preparedFilePath } from './prepared-store-files';
import { DIR } from './test-support/prepared-fixtures';

/**
 * The figures agree with each other: 255 data bytes are ff in hexadecimal, which with 3 records
 * gives the hash.
 */
const full = {
  v: 1,
  section: 'movies',
  count: 3,
  categoryCount: 1,
  hash: '3:ff',
  preparedAtMs: 5,
  sourceBytes: 6,
  prepareElapsedMs: 7,
  dataBytes: 255,
  categoriesBytes: 20,
  provBytes: 28,
};

describe('PreparedMeta', () => {
  it('hashes 3 records in 255 bytes as 3:ff and writes keys in file order', () => {
    expect(PreparedMeta.hashOf(3, 255)).toBe('3:ff');
    const meta = PreparedMeta.parse(full);
    // Compared as text because key order matters here, and an object comparison would ignore it.
    expect(JSON.stringify(meta?.toJson())).toBe(JSON.stringify(full));
    expect(meta?.toJson()).not.toHaveProperty('provBytes', 0);
    expect(PreparedMeta.parse({ ...full, provBytes: 0 })?.toJson()).not.toHaveProperty('provBytes');
  });

  it('fills the optional keys with defaults and carries sizes beyond 4 GiB', () => {
    // Destructuring strips the optional keys so that "required" lacks them. A provBytes of the
    // wrong type becomes 0, whereas a malformed value in the other optional keys makes parsing
    // fail.
    const { hash, preparedAtMs, sourceBytes, prepareElapsedMs, provBytes, ...required } = full;
    const meta = PreparedMeta.parse({ ...required, dataBytes: 5 * 2 ** 30, provBytes: 'x' });
    expect(meta).toMatchObject({
      hash: '',
      preparedAtMs: 0,
      sourceBytes: 0,
      prepareElapsedMs: 0,
      provBytes: 0,
    });
    expect(meta?.dataBytes).toBe(5 * 2 ** 30);
  });

  it.each([
    ['without dataBytes', { ...full, dataBytes: undefined }],
    ['with a text count', { ...full, count: '3' }],
    ['with a negative size', { ...full, categoriesBytes: -1 }],
    ['with a fractional count', { ...full, count: 1.5 }],
    ['with a numeric hash', { ...full, hash: 3 }],
    ['that is an array', [full]],
  ])('parses nothing %s', (_, json) => {
    // The JSON round trip removes keys set to undefined, so the first case has no dataBytes key at
    // all, as in a real file.
    expect(PreparedMeta.parse(JSON.parse(JSON.stringify(json)))).toBeNull();
  });

  it('reads only a v1 meta of the section asked for', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toBeNull();
    await fs.writeText(preparedFilePath(DIR, 'movies', 'meta'), JSON.stringify(full));
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toMatchObject({ count: 3 });
    expect(await PreparedMeta.read(fs, DIR, 'series')).toBeNull();
    await fs.writeText(preparedFilePath(DIR, 'movies', 'meta'), JSON.stringify({ ...full, v: 2 }));
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toBeNull();
    // Cut-off JSON makes the parser throw; read turns that into null like the other refusals.
    await fs.writeText(preparedFilePath(DIR, 'movies', 'meta'), '{"v":1,');
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toBeNull();
  });
});

describe('namesIndexMatches', () => {
  function names(dataBytes: number): Uint8Array {
    const b = new NamesIndexBuilder(3);
    for (const k of ['a', '', 'bc']) b.add(k);
    const parts = b.encode(new Uint32Array(3), dataBytes);
    return Uint8Array.from([...parts[0], ...parts[1]]);
  }
  const meta = (dataBytes: number, count = 3) =>
    PreparedMeta.parse({ ...full, count, dataBytes }) as PreparedMeta;

  it('matches its own store, also when the data file passes 4 GiB', () => {
    // The header stores the low 32 bits of the size: 5368709129 - 4294967296 = 1073741833. The
    // meta keeps the full number and is reduced the same way before comparing.
    const big = 5 * 2 ** 30 + 9;
    const file = names(big);
    expect(namesIndexMatches(file, file.length, meta(big))).toBe(true);
  });

  // An edit returns the header bytes and the file size separately, so "a cut file" keeps intact
  // bytes and fails on the length sum alone. The 19-byte header must be refused before its fields
  // are read, since a 20-byte view over it would throw.
  it.each<[string, (b: Uint8Array) => [Uint8Array, number], PreparedMeta]>([
    ['another data size', (b) => [b, b.length], meta(256)],
    ['another count', (b) => [b, b.length], meta(255, 4)],
    ['a cut file', (b) => [b, b.length - 1], meta(255)],
    [
      'a bad magic',
      (b) => [Uint8Array.from([0x4c, 0x4f, 0x4e, 0x4e, ...b.subarray(4)]), b.length],
      meta(255),
    ],
    ['a short header', (b) => [b.subarray(0, 19), 19], meta(255)],
  ])('refuses %s', (_, edit, m) => {
    const [bytes, size] = edit(names(255));
    expect(namesIndexMatches(bytes, size, m)).toBe(false);
  });
});
