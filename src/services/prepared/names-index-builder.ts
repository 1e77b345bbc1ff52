// Builds the names index of a prepared section: for each record one blob entry, a space and the
// UTF-8 search key of its name, so the blob reads as all keys one after the other and a search
// for " word" finds word starts in any key. Header "LMON", version, count, the low 32 bits of the
// data file's size, the blob's size; then the entry ends, the category of each record, the blob.
import type { FileSystem } from '../../platform/fs/fs';
import { low32, NAMES_HEADER_BYTES, NAMES_MAGIC, NAMES_VERSION } from './prepared-store-files';

const encoder = new TextEncoder();

export class NamesIndexBuilder {
  private _blob: Uint8Array;
  private _ends: Uint32Array;
  private _count = 0;
  private _blobBytes = 0;

  constructor(expectedCount: number) {
    this._ends = new Uint32Array(Math.max(expectedCount, 16));
    this._blob = new Uint8Array(Math.max(1024, Math.min(expectedCount * 24, 64 << 20)));
  }

  get count(): number {
    return this._count;
  }

  get blobBytes(): number {
    return this._blobBytes;
  }

  add(key: string): void {
    const room = 1 + 3 * key.length;
    if (this._blobBytes + room > this._blob.length) {
      const next = new Uint8Array(Math.max(this._blob.length * 2, this._blobBytes + room));
      next.set(this._blob.subarray(0, this._blobBytes));
      this._blob = next;
    }
    const at = this._blobBytes;
    this._blob[at] = 0x20;
    const { written } = encoder.encodeInto(key, this._blob.subarray(at + 1));
    this._blobBytes = at + 1 + written;
    if (this._count === this._ends.length) {
      const next = new Uint32Array(this._ends.length * 2);
      next.set(this._ends);
      this._ends = next;
    }
    this._ends[this._count++] = low32(this._blobBytes);
  }

  /** The file's bytes: header, ends, `catOf`, then the blob. */
  encode(catOf: Uint32Array, dataBytes: number): Uint8Array[] {
    if (catOf.length !== this._count) {
      throw new RangeError(`catOf has ${catOf.length} entries for ${this._count} names`);
    }
    const n = this._count;
    const head = new Uint8Array(NAMES_HEADER_BYTES + 8 * n);
    const view = new DataView(head.buffer);
    view.setUint32(0, NAMES_MAGIC, true);
    view.setUint32(4, NAMES_VERSION, true);
    view.setUint32(8, n, true);
    view.setUint32(12, low32(dataBytes), true);
    view.setUint32(16, low32(this._blobBytes), true);
    for (let i = 0; i < n; i++) view.setUint32(NAMES_HEADER_BYTES + 4 * i, this._ends[i], true);
    const catAt = NAMES_HEADER_BYTES + 4 * n;
    for (let i = 0; i < n; i++) view.setUint32(catAt + 4 * i, catOf[i], true);
    return [head, this._blob.subarray(0, this._blobBytes)];
  }

  /** Writes the names file through a blocking handle (background workers). */
  async writeTo(fs: FileSystem, path: string, catOf: Uint32Array, dataBytes: number): Promise<void> {
    const parts = this.encode(catOf, dataBytes);
    const h = await fs.openSync(path, { create: true, truncate: true });
    try {
      let at = 0;
      for (const part of parts) at += h.write(part, at);
      h.flush();
    } finally {
      h.close();
    }
  }
}
