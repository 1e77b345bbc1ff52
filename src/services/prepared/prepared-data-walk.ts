// Walks a prepared data file record by record in 1 MiB blocks, for the background workers that
// search the names, rebuild the names index or compute masks without loading the file whole.
// The handle is read-only, so several workers can walk one file at once.
import type { FileSystem } from '../../platform/fs/fs';

/** Answers true to go on to the next record. */
export type PreparedDataVisitor = (record: number, bytes: Uint8Array, start: number, end: number) => boolean;

const BLOCK_BYTES = 1048576;
const MAX_RECORD_BYTES = 16777216;

/**
 * Hands each record body to `visit`; returns how many it was given. A zero or oversized length, a
 * short read or any error ends the walk early: the caller compares the count with what it expects.
 */
export async function walkPreparedData(
  fs: FileSystem,
  path: string,
  visit: PreparedDataVisitor,
): Promise<number> {
  let visited = 0;
  let h: Awaited<ReturnType<FileSystem['openSync']>>;
  try {
    h = await fs.openSync(path, { readOnly: true });
  } catch {
    return 0;
  }
  try {
    const total = h.size();
    let buf = new Uint8Array(BLOCK_BYTES);
    let filled = 0;
    let read = 0;
    for (;;) {
      let eof = read >= total;
      if (!eof && filled < buf.length) {
        const n = h.read(buf.subarray(filled, filled + Math.min(buf.length - filled, total - read)), read);
        if (n <= 0) return visited;
        filled += n;
        read += n;
        eof = read >= total;
      }
      const view = new DataView(buf.buffer, 0, filled);
      let at = 0;
      let need = 0;
      while (filled - at >= 4) {
        const len = view.getUint32(at, true);
        if (len === 0 || len > MAX_RECORD_BYTES) return visited;
        if (at + 4 + len > filled) {
          need = len + 4;
          break;
        }
        const more = visit(visited, buf, at + 4, at + 4 + len);
        visited++;
        if (more !== true) return visited;
        at += 4 + len;
      }
      if (eof) return visited;
      if (at > 0) {
        buf.copyWithin(0, at, filled);
        filled -= at;
      } else if (filled === buf.length) {
        const grown = new Uint8Array(Math.max(buf.length * 2, need));
        grown.set(buf.subarray(0, filled));
        buf = grown;
      }
    }
  } catch {
    return visited;
  } finally {
    h.close();
  }
}
