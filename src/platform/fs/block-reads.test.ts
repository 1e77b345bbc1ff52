/*
 * Checks the block cache against an in-memory file that logs every range requested from it. Each
 * test compares the returned bytes with a plain slice of the file, the logged ranges with those
 * the cache should need, or both. The options shrink blocks to 100 bytes, so offsets show directly
 * which block a read falls in.
 */
import { describe, expect, it } from 'vitest';
import { blockReads } from './block-reads';

/** A file of `size` bytes (byte i holds i mod 251) whose range reads are counted. */
function source(size: number) {
  // 251 is no divisor of the block size, so neighbouring blocks differ: bytes 0, 100, 200 and 300
  // hold 0, 100, 200 and 49, and a mixed-up block shows.
  const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
  const calls: Array<[number, number]> = [];
  let failNext = false;
  return {
    bytes,
    calls,
    failOnce() {
      failNext = true;
    },
    async readRange(start: number, end: number) {
      // Logged before the failure check, so a failed read counts as a call too.
      calls.push([start, end]);
      if (failNext) {
        failNext = false;
        throw new Error('unreadable');
      }
      return bytes.slice(start, end);
    },
  };
}

/** Blocks of 100 bytes, whatever the file's size. */
const BY_BLOCKS = { blockBytes: 100, wholeFileBytes: 0 };

describe('block reads', () => {
  it.each([
    ['inside one block', 10, 20],
    ['across a block edge', 90, 30],
    ['over three blocks', 50, 200],
    ['running past the end', 990, 50],
    ['from the end', 1000, 10],
    ['of nothing', 40, 0],
  ])('gives the file bytes for a read %s', async (_, offset, length) => {
    const file = source(1000);
    const reads = blockReads(1000, file.readRange, { ...BY_BLOCKS, blocksKept: 8 });
    const got = await reads.read(offset, length);
    // slice clips at the end of the file as the reader does: offset 990 with length 50 gives 10
    // bytes, offset 1000 none.
    expect([...got]).toEqual([...file.bytes.slice(offset, offset + length)]);
  });

  it('reads each block once for neighbouring records and keeps the latest blocks', async () => {
    const file = source(1000);
    const reads = blockReads(1000, file.readRange, { ...BY_BLOCKS, blocksKept: 2 });
    // The last of these ends at byte 87, still inside block 0.
    for (const offset of [0, 12, 40, 77]) await reads.read(offset, 10);
    expect(file.calls).toEqual([[0, 100]]);
    await reads.read(150, 10);
    await reads.read(250, 10);
    // Block 0 was least recently used: it was let go, blocks 1 and 2 stay.
    await reads.read(160, 10);
    expect(file.calls).toHaveLength(3);
    await reads.read(5, 10);
    // Block 0 has to be fetched again, as the fourth call.
    expect(file.calls.at(-1)).toEqual([0, 100]);
  });

  it('hands out copies, so a caller changing its bytes does not change the next read', async () => {
    const file = source(1000);
    const reads = blockReads(1000, file.readRange, BY_BLOCKS);
    const first = await reads.read(0, 10);
    first.fill(0);
    expect([...(await reads.read(0, 10))]).toEqual([...file.bytes.slice(0, 10)]);
  });

  it('reads long ranges straight through, and tries a failed block again', async () => {
    const file = source(1000);
    const reads = blockReads(1000, file.readRange, BY_BLOCKS);
    // 500 bytes exceed two blocks (200), so the exact range is requested and nothing is cached.
    expect((await reads.read(100, 500)).length).toBe(500);
    expect(file.calls).toEqual([[100, 600]]);
    file.failOnce();
    await expect(reads.read(700, 10)).rejects.toThrow('unreadable');
    // The rejected promise was dropped from the cache, so block 7 is requested a second time.
    expect([...(await reads.read(700, 10))]).toEqual([...file.bytes.slice(700, 710)]);
    expect(file.calls.slice(1)).toEqual([
      [700, 800],
      [700, 800],
    ]);
  });

  it('reads a small file whole at its first read and serves every later read from it', async () => {
    const file = source(1000);
    const reads = blockReads(1000, file.readRange, { blockBytes: 100, wholeFileBytes: 1000 });
    // Records from all over the file, as a list in another order than the file's asks for them.
    for (const offset of [930, 12, 507, 260, 990]) {
      expect([...(await reads.read(offset, 20))]).toEqual([...file.bytes.slice(offset, offset + 20)]);
    }
    expect(file.calls).toEqual([[0, 1000]]);
    // One byte more and the file is read by blocks.
    const larger = source(1001);
    await blockReads(1001, larger.readRange, { blockBytes: 100, wholeFileBytes: 1000 }).read(930, 20);
    // Bytes 930 to 950 lie in block 9, so only that block is fetched.
    expect(larger.calls).toEqual([[900, 1000]]);
  });
});
