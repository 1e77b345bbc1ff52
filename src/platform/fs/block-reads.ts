// Positional reads of an unchanging file through a small cache of fixed-size blocks. In the
// browser each read of a private file is a slice of its snapshot read out as a buffer, and a slice
// alone costs the page's thread about 0.2 ms, whatever its length: a page of list rows read record
// by record spent most of its time there. Reading a whole block at once serves the neighbouring
// records too; the blocks are kept, least recently used first out. A file of a few megabytes is
// read whole at its first read instead: a list in the provider's order picks its records from all
// over a file kept in name order, and every page of it touched dozens of blocks, more than the
// cache keeps, so a first fling through such a list read the file three times over, block by block.

/** Bytes of one block. */
export const READ_BLOCK_BYTES = 128 * 1024;
/** Blocks kept per open file (4 MB). */
export const READ_BLOCKS_KEPT = 32;
/** Files up to this size are read whole, once, and kept while open. */
export const WHOLE_FILE_READ_BYTES = 16 * 1024 * 1024;

export interface BlockReadOptions {
  blockBytes?: number;
  blocksKept?: number;
  /** Defaults to `WHOLE_FILE_READ_BYTES`; 0 reads every file by blocks. */
  wholeFileBytes?: number;
}

export interface BlockReads {
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. A copy the caller owns. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Lets the kept blocks go. */
  clear(): void;
}

/**
 * Reads of a file of `size` bytes that does not change while open, through `readRange` (bytes from
 * `start` up to `end`, `end` within the file). Reads longer than two blocks go straight through.
 */
export function blockReads(
  size: number,
  readRange: (start: number, end: number) => Promise<Uint8Array>,
  options: BlockReadOptions = {},
): BlockReads {
  const whole = size <= (options.wholeFileBytes ?? WHOLE_FILE_READ_BYTES);
  // A file read whole is one block of its own size.
  const blockBytes = whole ? Math.max(1, size) : Math.max(1, options.blockBytes ?? READ_BLOCK_BYTES);
  const blocksKept = whole ? 1 : Math.max(1, options.blocksKept ?? READ_BLOCKS_KEPT);
  const blocks = new Map<number, Promise<Uint8Array>>();

  const block = (n: number): Promise<Uint8Array> => {
    const kept = blocks.get(n);
    if (kept) {
      blocks.delete(n);
      blocks.set(n, kept);
      return kept;
    }
    const start = n * blockBytes;
    const read = readRange(start, Math.min(size, start + blockBytes));
    blocks.set(n, read);
    // A failed read is not kept: the next read of the block tries again.
    read.catch(() => {
      if (blocks.get(n) === read) blocks.delete(n);
    });
    while (blocks.size > blocksKept) blocks.delete(blocks.keys().next().value as number);
    return read;
  };

  return {
    async read(offset, length) {
      const start = Math.max(0, Math.floor(offset));
      const end = Math.min(size, start + Math.max(0, Math.floor(length)));
      if (end <= start) return new Uint8Array(0);
      if (end - start > 2 * blockBytes) return readRange(start, end);
      const first = Math.floor(start / blockBytes);
      const last = Math.floor((end - 1) / blockBytes);
      const parts: Promise<Uint8Array>[] = [];
      for (let n = first; n <= last; n++) parts.push(block(n));
      const got = await Promise.all(parts);
      const out = new Uint8Array(end - start);
      for (let k = 0; k < got.length; k++) {
        const blockStart = (first + k) * blockBytes;
        const from = Math.max(start, blockStart) - blockStart;
        const to = Math.min(end, blockStart + got[k].length) - blockStart;
        if (to > from) out.set(got[k].subarray(from, to), blockStart + from - start);
      }
      return out;
    },
    clear() {
      blocks.clear();
    },
  };
}
