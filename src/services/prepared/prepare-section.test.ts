/*
 * Runs prepareSection against a real temporary directory and checks what it committed by decoding
 * the store files again. A test writes a raw reply, prepares it, then reads back records,
 * categories and reply positions through readStore, or checks that a failed run left the store
 * alone. The base directory and file system are shared variables, replaced before each test. The
 * last block checks quoteLongIntegers on plain text, with no files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { type PrepareSectionArgs, prepareSection, quoteLongIntegers } from './prepare-section';
import { PreparedMeta, preparedFilePath } from './prepared-store-files';
import { readPreparedCategories } from './prepared-store-tables';

const DIR = 'noBackup/prepared';
const RAW = 'temporary/lmo_movies_raw.json';
let baseDir: string;
let fs: NodeFileSystem;

// A new directory for each test keeps one test's store out of the next; the check that a failed
// run leaves no store at all depends on it.
beforeEach(async () => {
  baseDir = await mkdtemp(join(tmpdir(), 'tarvo-prepare-'));
  fs = new NodeFileSystem(baseDir);
  await fs.mkdir('temporary');
});
afterEach(() => rm(baseDir, { recursive: true, force: true }));

/**
 * The defaults hold the awkward category cases: "Action" under two ids, a provider category itself
 * called "Uncategorized", and "Empty", which no row uses. An override replaces a whole field, so a
 * test that adds a category must spread the default list itself.
 */
function args(over: Partial<PrepareSectionArgs> = {}): PrepareSectionArgs {
  return {
    rawPath: RAW,
    dir: DIR,
    section: 'movies',
    kind: 'movie',
    categoriesById: [
      ['10', 'Drama'],
      ['20', 'Action'],
      ['30', 'Uncategorized'],
      ['40', 'Empty'],
      ['50', 'Action'],
    ],
    orderedCategoryIds: ['10', '30', '40', '20', '50'],
    baseUrl: 'http://prov.example',
    username: 'u',
    password: 'p',
    sourceBytes: 0,
    progress: false,
    ...over,
  };
}

interface StoredRecord {
  id: string;
  name: string;
  url: string;
  logo: string;
  category: string;
  kind: string;
}

/** The records, categories and provider positions of a committed section. */
async function readStore(section = 'movies') {
  const meta = await PreparedMeta.read(fs, DIR, section);
  if (!meta) throw new Error('no store');
  const data = await fs.readBytes(preparedFilePath(DIR, section, 'data'));
  // The view takes the array's own offset and length, because the bytes may sit inside a larger
  // buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const records: StoredRecord[] = [];
  const dec = new TextDecoder();
  // Each record is a little-endian 32-bit byte length followed by that many bytes of UTF-8, its
  // six fields joined by 0x1f. A body of 60 bytes therefore moves p on by 64.
  for (let p = 0; p < data.length; ) {
    const len = view.getUint32(p, true);
    const [id, name, url, logo, category, kind] = dec.decode(data.subarray(p + 4, p + 4 + len)).split('\x1f');
    records.push({ id, name, url, logo, category, kind });
    p += 4 + len;
  }
  const categories = readPreparedCategories(
    await fs.readBytes(preparedFilePath(DIR, section, 'categories')),
    meta.count,
  );
  const prov = await fs.readBytes(preparedFilePath(DIR, section, 'prov'));
  // The positions begin after the first four bytes. Uint32Array throws when its start is not a
  // multiple of four within the buffer, so this relies on prov.byteOffset being aligned.
  const positions = Array.from(new Uint32Array(prov.buffer, prov.byteOffset + 4, meta.count));
  return {
    meta,
    records,
    categories: categories?.map((c) => [c.name, Array.from(c.records)]),
    positions,
  };
}

/**
 * A numeric id is written bare and a string id in quotes, so both JSON forms can be tested. Any
 * extra text must bring its own leading comma.
 */
const row = (id: number | string, name: string, categoryId: string, extra = '') =>
  `{"stream_id":${typeof id === 'number' ? id : JSON.stringify(id)},"name":${JSON.stringify(name)},"category_id":"${categoryId}"${extra}}`;

/**
 * Raw bytes are accepted as well as text, since a string could not carry the invalid UTF-8 one
 * test needs. The result is the size in bytes, not characters.
 */
async function writeRaw(text: string | Uint8Array): Promise<number> {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  await fs.writeBytes(RAW, bytes);
  return bytes.length;
}

describe('prepareSection', () => {
  it('sorts, keeps reply order between equal names and orders the categories in three passes', async () => {
    const size = await writeRaw(
      `[${[
        row(1, 'Zulu', '20'),
        row(2, 'alpha', '99'),
        row(3, 'Same', '10'),
        row(4, 'Mike', '30'),
        row(5, 'Same', '10'),
        row(6, 'Bravo', '77'),
        row(7, 'Same', '50'),
        row(8, 'Lima', '10', ',"stream_icon":"http://i/8.png"'),
      ].join(',')}]`,
    );
    // "77" is added to the names but not to orderedCategoryIds, so "Kids" can only be picked up in
    // the second pass, from the records.
    const meta = await prepareSection(
      fs,
      args({ sourceBytes: size, categoriesById: [...args().categoriesById, ['77', 'Kids']] }),
    );
    const store = await readStore();
    // Movie keys are lower-cased, which puts "alpha" before "Bravo"; by plain code units it would
    // come last. The three "Same" rows have equal keys and fall back to their ordinals.
    expect(store.records.map((r) => `${r.name}#${r.id}`)).toEqual([
      'alpha#2',
      'Bravo#6',
      'Lima#8',
      'Mike#4',
      'Same#3',
      'Same#5',
      'Same#7',
      'Zulu#1',
    ]);
    // Entry i is the reply position of sorted record i: "alpha" comes first but was the second
    // row, hence 1, and "Zulu" comes last but was row 0.
    expect(store.positions).toEqual([1, 5, 7, 3, 2, 4, 6, 0]);
    // Provider order first (Drama, then the two "Action" ids as one), then Kids met only in the
    // records, then "Uncategorized" (unknown ids and the provider's own) last.
    expect(store.categories).toEqual([
      ['Drama', [2, 4, 5]],
      ['Action', [6, 7]],
      ['Kids', [1]],
      ['Uncategorized', [0, 3]],
    ]);
    expect(store.records[2]).toEqual({
      id: '8',
      name: 'Lima',
      url: 'http://prov.example/movie/u/p/8.mp4',
      logo: 'http://i/8.png',
      category: 'Drama',
      kind: 'movie',
    });
    expect(meta.count).toBe(8);
    expect(meta.sourceBytes).toBe(size);
    expect(meta.provBytes).toBeGreaterThan(0);
  });

  it.each([
    ['the list is wrapped in an object', `{"data":[${row(1, 'Film', '10')},${row(2, 'B', '10')}]}`],
    ['a byte-order mark comes first', `\ufeff[${row(1, 'Film', '10')},${row(2, 'B', '10')}]`],
  ])('prepares through the full parse when %s', async (_, text) => {
    await writeRaw(text);
    const reports: [string, number][] = [];
    await prepareSection(fs, args({ progress: true }), (p, f) => reports.push([p, f]));
    const store = await readStore();
    expect(store.records.map((r) => r.name)).toEqual(['B', 'Film']);
    // Only the full parse reports -1, so this proves that the scan was given up and not merely
    // that the records are right.
    expect(reports).toContainEqual(['preparing', -1]);
  });

  it('keeps ids above 2^53 digit for digit on both paths', async () => {
    // Twenty digits, more than a double can hold exactly. The cover value is 2^53 + 1, which a
    // plain JSON.parse would turn into 9007199254740992.
    const big = '12345678901234567891';
    // A 19-digit number makes the scanner give up; the full parse must not round it.
    await writeRaw(`[${row(1, 'A', '10')},{"name":"B","stream_id":${big},"cover":9007199254740993}]`);
    await prepareSection(fs, args());
    let store = await readStore();
    // Row A has no logo; its null comes back from the store as an empty string.
    expect(store.records.map((r) => [r.id, r.url, r.logo])).toEqual([
      ['1', 'http://prov.example/movie/u/p/1.mp4', ''],
      [big, `http://prov.example/movie/u/p/${big}.mp4`, '9007199254740993'],
    ]);
    // With stream_id and id absent, the id comes from series_id. As a JavaScript number these
    // eighteen digits would print as 123456789012345680.
    await writeRaw(`[{"name":"B","series_id":123456789012345678}]`);
    await prepareSection(fs, args());
    store = await readStore();
    expect(store.records[0].id).toBe('123456789012345678');
  });

  it('fails with the zero-records text and leaves the previous store in place', async () => {
    await writeRaw(`[${row(1, 'Kept', '10')}]`);
    const before = await prepareSection(fs, args());
    // Four elements, each unusable in its own way: no id or URL, an empty id, a blank name, and a
    // value that is not an object. The message counts all four, the bare 5 included.
    await writeRaw(
      '[{"name":"A","category_id":"1"},{"name":"B","stream_id":""},{"name":" ","stream_id":3},5]',
    );
    await expect(prepareSection(fs, args())).rejects.toThrow(
      'movies endpoint returned 0 usable records \u2014 keeping the previous prepared catalog (rows in response: 4)',
    );
    const store = await readStore();
    // The failure is thrown before the writer is called, so the meta of the first run must still
    // match field for field.
    expect(store.meta).toEqual(before);
    expect(store.records.map((r) => r.name)).toEqual(['Kept']);
  });

  it('fails through the full parse when the first row is not a channel row', async () => {
    // The full parse finds rows by the same first-row test, so such a list holds no rows at all.
    await writeRaw(`[{"title":"Film","stream_id":1},${row(2, 'B', '10')}]`);
    await expect(prepareSection(fs, args())).rejects.toThrow('0 usable records');
    // The count is taken from the list that xtreamRowsIn returns, so it is 0 although the array
    // holds two objects.
    await expect(prepareSection(fs, args())).rejects.toThrow('(rows in response: 0)');
  });

  it('passes on a reply that neither path can read', async () => {
    // The closing bracket is left out, so the full parse fails too, and the error of JSON.parse
    // reaches the caller unchanged.
    await writeRaw(`[${row(1, 'A', '10')},${row(2, 'B', '10')}`);
    await expect(prepareSection(fs, args())).rejects.toThrow(SyntaxError);
    // The bytes 0xc0 0xaf never occur in valid UTF-8, so decoding fails before any JSON is parsed.
    await writeRaw(
      Uint8Array.from([
        ...new TextEncoder().encode('[{"name":"'),
        0xc0,
        0xaf,
        ...new TextEncoder().encode('","id":1}]'),
      ]),
    );
    await expect(prepareSection(fs, args())).rejects.toMatchObject({ name: 'Utf8DecodeError' });
    expect(await PreparedMeta.read(fs, DIR, 'movies')).toBeNull();
  });

  it('reports scan progress up to 1, then saving from 0', async () => {
    const rows: string[] = [];
    // The scan considers a report every 256 rows, so 5000 rows give 19 chances before the closing
    // report of 1.
    for (let i = 0; i < 5000; i++) rows.push(row(i + 1, `Movie ${i}`, '10'));
    await writeRaw(`[${rows.join(',')}]`);
    const reports: [string, number][] = [];
    await prepareSection(fs, args({ progress: true }), (p, f) => reports.push([p, f]));
    const preparing = reports.filter(([p]) => p === 'preparing').map(([, f]) => f);
    expect(preparing.length).toBeGreaterThanOrEqual(2);
    expect(preparing[0]).toBeGreaterThan(0);
    expect(preparing[0]).toBeLessThan(1);
    expect(preparing.at(-1)).toBe(1);
    // All "preparing" reports come before the first "saving" one, so their count is also the index
    // of that one.
    expect(reports[preparing.length]).toEqual(['saving', 0]);
    // A fraction of -1 would fail here, so this also shows that the full parse was not used.
    expect(reports.every(([, f]) => f >= 0 && f <= 1)).toBe(true);
  });

  it('builds series records with their collation order', async () => {
    await fs.writeText(
      'temporary/lmo_series_raw.json',
      '[{"series_id":1,"name":"Show 10","cover":"http://i/1.png"},{"series_id":2,"name":"Show 9"}]',
    );
    await prepareSection(
      fs,
      args({ rawPath: 'temporary/lmo_series_raw.json', section: 'series', kind: 'series' }),
    );
    const store = await readStore('series');
    // Compared as plain text "Show 10" would come before "Show 9"; the padded numbers in the
    // series key put 9 first.
    expect(store.records.map((r) => [r.name, r.url, r.kind])).toEqual([
      ['Show 9', 'http://prov.example/series/u/p/2.mp4', 'series'],
      ['Show 10', 'http://prov.example/series/u/p/1.mp4', 'series'],
    ]);
  });
});

describe('quoteLongIntegers', () => {
  // The limit lies between 15 digits, left alone, and 16, quoted. A minus sign goes inside the
  // quotes. Fractions and exponents stay numbers, digits inside strings are skipped even after an
  // escaped quote, and a number with a leading zero is left as it is, so JSON.parse still rejects
  // it.
  it.each([
    ['[1,2.5,"12345678901234567890"]', '[1,2.5,"12345678901234567890"]'],
    ['{"a":12345678901234567890}', '{"a":"12345678901234567890"}'],
    ['[-12345678901234567890, 1234567890123456]', '["-12345678901234567890", "1234567890123456"]'],
    ['[123456789012345]', '[123456789012345]'],
    ['[1234567890123456.5,12345678901234567e2]', '[1234567890123456.5,12345678901234567e2]'],
    ['["a\\"12345678901234567890",1]', '["a\\"12345678901234567890",1]'],
    ['[01234567890123456789]', '[01234567890123456789]'],
  ])('%s', (input, output) => {
    expect(quoteLongIntegers(input)).toBe(output);
  });
});
