/*
 * Round trip of a text column through its writer and reader.
 */
import { describe, expect, it } from 'vitest';
import { TextColumnReader, TextColumnWriter } from './text-columns';

describe('text columns', () => {
  it('reads back every value, absent ones and marks, across chunks and past the first size guess', () => {
    const values: (string | null | number)[] = ['ab', null, '', 'cdef', -2, 'g', 'hijklm', null, 'n'];
    // A size of 0 forces the array to grow, and a limit of 4 splits the values into "ab", "cdef",
    // "g", "hijklm" and "n"; the six-letter value exceeds the limit and gets a chunk to itself.
    const writer = new TextColumnWriter(0, 4);
    for (const v of values) {
      if (typeof v === 'number') writer.mark(v);
      else writer.add(v);
    }
    const column = writer.finish();
    expect(column.ends.length).toBe(values.length);
    expect(column.chunks.length).toBeGreaterThan(2);
    const reader = new TextColumnReader(column);
    expect(values.map(() => reader.next())).toEqual(values.map((v) => (v === null ? undefined : v)));
  });
});
