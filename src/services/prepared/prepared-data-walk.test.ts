/*
 * Writes real data files with the store writer into memory and walks them, checking the count
 * returned and, in the first test, the names and order of the records. The later tests stop the
 * walk from the visitor or alter the file's bytes first, since an early end shows only in the
 * count.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { walkPreparedData } from './prepared-data-walk';
import { preparedFilePath } from './prepared-store-files';
import { decodePreparedRecord } from './prepared-store-reader';
import { PreparedStoreWriter } from './prepared-store-writer';
import { category, DIR, movie } from './test-support/prepared-fixtures';

const dataPath = preparedFilePath(DIR, 'movies', 'data');

async function written(names: string[]) {
  const fs = new MemoryFileSystem();
  const records = names.map((n, i) => movie(i, 'A', n));
  await PreparedStoreWriter.write({
    fs,
    categories: [
      category(
        'A',
        records.map((_, i) => i),
      ),
    ],
    dir: DIR,
    records,
    section: 'movies',
    sourceBytes: 0,
    prepareElapsedMs: 0,
  });
  return fs;
}

describe('walkPreparedData', () => {
  it('visits every record across 1 MiB blocks, a record larger than a block included', async () => {
    // The long name is 3 << 20 = 3145728 characters, so its record cannot fit the first
    // 1048576-byte block and the walker has to grow its buffer, then carry on with the small
    // records behind it.
    const names = Array.from({ length: 5000 }, (_, i) => (i === 2500 ? 'x'.repeat(3 << 20) : `Title ${i}`));
    const fs = await written(names);
    const seen: string[] = [];
    const count = await walkPreparedData(fs, dataPath, (i, bytes, start, end) => {
      const r = decodePreparedRecord(bytes.subarray(start, end));
      seen.push(`${i}:${r?.name.length === 3 << 20 ? 'big' : r?.name}`);
      return true;
    });
    expect(count).toBe(5000);
    expect(seen[0]).toBe('0:Title 0');
    expect(seen[2500]).toBe('2500:big');
    expect(seen[4999]).toBe('4999:Title 4999');
  });

  it('stops when the visitor says so, and at a zero length or a missing file', async () => {
    const fs = await written(['a', 'b', 'c']);
    // Record 0 answers true and record 1 false; the refusing record was still visited, so the
    // count is 2.
    expect(await walkPreparedData(fs, dataPath, (i) => i < 1)).toBe(2);
    const data = await fs.readBytes(dataPath);
    // The first four bytes are the length prefix of record 0, so the walk ends before any visit.
    data.fill(0, 0, 4);
    await fs.writeBytes(dataPath, data);
    expect(await walkPreparedData(fs, dataPath, () => true)).toBe(0);
    expect(await walkPreparedData(fs, `${DIR}/none.data`, () => true)).toBe(0);
  });

  it('ignores an incomplete tail', async () => {
    const fs = await written(['a', 'b', 'c']);
    const data = await fs.readBytes(dataPath);
    // The cut falls inside the third record's payload: its prefix now promises two bytes more than
    // the file holds, so only the first two records are visited.
    await fs.writeBytes(dataPath, data.subarray(0, data.length - 2));
    expect(await walkPreparedData(fs, dataPath, () => true)).toBe(2);
  });
});
