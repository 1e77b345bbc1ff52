// Replays an SQLite rollback journal onto the database it belongs to, byte for byte as SQLite's
// pager does when it finds a hot journal: the database file gets back the original content of
// every page the interrupted transaction had journaled, and its original size.
//
// Journal layout (all integers big-endian):
//   header, padded to the sector size:  magic d9 d5 05 f9 20 a1 63 d7, record count
//     (0xffffffff: as many as fit in the file), checksum nonce, database size in pages before the
//     transaction, sector size, page size. Later headers start at the next sector boundary after
//     the records of the previous one and carry only the first three numbers meaningfully.
//   record: page number, original page content, checksum (nonce + every 200th byte of the page,
//     from page size − 200 down, excluding byte 0).
//   optionally, at the very end, the name of the super-journal of a multi-database commit.
// A record that is cut short, has a bad checksum or names page 0 (or the lock-byte page) ends
// the replay; pages already replayed stay replayed. The database is cut (or padded) to its
// original size when the first header is read, and pages past that size are not written.

import { utf8DecodeLenient } from '../codec/utf8';

const MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7] as const;
const PENDING_BYTE = 0x40000000;
const MAX_PAGE_SIZE = 65536;
const MAX_SECTOR_SIZE = 0x10000;
/** Both the unix VFS and the OPFS SAH-pool VFS allow 512-byte paths, super-journal names included. */
const MAX_PATHNAME = 512;

export type NotHotReason =
  /** The database file is empty: SQLite deletes such a journal without reading it. */
  | 'empty-database'
  /** The journal has no bytes, or its first byte is zero (a zeroed header). */
  | 'empty'
  /** The first header is missing, cut short, has the wrong magic or impossible sizes. */
  | 'bad-header'
  /** The journal names a super-journal that no longer exists: the transaction committed. */
  | 'committed';

export type JournalReplay =
  | { hot: true; database: Uint8Array; pagesRestored: number; pageSize: number }
  | { hot: false; reason: NotHotReason };

export interface RollBackJournalOptions {
  /** The sector size the VFS reports for the database; bounds the first header. Default 4096. */
  sectorSize?: number;
  /** Whether a super-journal named by the journal exists. Default: it does not. */
  superJournalExists?: (name: string) => boolean;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function hasMagic(b: Uint8Array, at: number): boolean {
  return MAGIC.every((m, i) => b[at + i] === m);
}

/** The super-journal name recorded at the end of a journal, or "" when there is none. */
export function superJournalName(journal: Uint8Array): string {
  const size = journal.length;
  if (size < 16) return '';
  const len = u32(journal, size - 16);
  if (len >= MAX_PATHNAME + 1 || len > size - 16 || len === 0) return '';
  if (!hasMagic(journal, size - 8)) return '';
  const name = journal.subarray(size - 16 - len, size - 16);
  // The checksum is the sum of the name's bytes as C `char`, which is signed.
  let sum = u32(journal, size - 12);
  for (const c of name) sum = (sum - (c < 128 ? c : c - 256)) >>> 0;
  if (sum !== 0) return '';
  const end = name.indexOf(0);
  return utf8DecodeLenient(end < 0 ? name : name.subarray(0, end));
}

/** The database file being rebuilt: writes past its end grow it, zero-filled. */
class Image {
  private bytes: Uint8Array;
  size: number;
  constructor(initial: Uint8Array) {
    this.bytes = initial.slice();
    this.size = initial.length;
  }
  private reserve(n: number): void {
    if (n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(n, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
  write(data: Uint8Array, at: number): void {
    this.reserve(at + data.length);
    if (at > this.size) this.bytes.fill(0, this.size, at);
    this.bytes.set(data, at);
    this.size = Math.max(this.size, at + data.length);
  }
  truncate(n: number): void {
    this.size = Math.min(this.size, n);
  }
  result(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }
}

function checksum(nonce: number, page: Uint8Array): number {
  let sum = nonce;
  for (let i = page.length - 200; i > 0; i -= 200) sum = (sum + page[i]) >>> 0;
  return sum;
}

/**
 * Rolls `database` back with `journal`, as SQLite does on opening a database whose journal is
 * hot. Returns the restored database bytes, or why the journal is not hot (SQLite then deletes it
 * and leaves the database as it is). Neither input is modified.
 */
export function rollBackJournal(
  database: Uint8Array,
  journal: Uint8Array,
  options: RollBackJournalOptions = {},
): JournalReplay {
  if (database.length === 0) return { hot: false, reason: 'empty-database' };
  if (journal.length === 0 || journal[0] === 0) return { hot: false, reason: 'empty' };
  const superJournal = superJournalName(journal);
  if (superJournal && !(options.superJournalExists?.(superJournal) ?? false)) {
    return { hot: false, reason: 'committed' };
  }

  const szJ = journal.length;
  const vfsSector = Math.min(Math.max(options.sectorSize ?? 4096, 32), MAX_SECTOR_SIZE);
  // The first header: at offset 0, at least one VFS sector long.
  if (vfsSector > szJ || !hasMagic(journal, 0)) return { hot: false, reason: 'bad-header' };
  const sector = u32(journal, 20);
  let pageSize = u32(journal, 24);
  if (pageSize === 0) {
    // A journal that does not say: the page size the database header gives.
    const raw = database.length >= 18 ? (database[16] << 8) | database[17] : 0;
    pageSize = raw === 1 ? 65536 : raw;
  }
  const pow2 = (n: number) => (n & (n - 1)) === 0;
  if (
    pageSize < 512 ||
    pageSize > MAX_PAGE_SIZE ||
    !pow2(pageSize) ||
    sector < 32 ||
    sector > MAX_SECTOR_SIZE ||
    !pow2(sector)
  ) {
    return { hot: false, reason: 'bad-header' };
  }

  const image = new Image(database);
  const recordSize = pageSize + 8;
  const lockPage = Math.floor(PENDING_BYTE / pageSize) + 1;
  let dbSize = 0;
  let restored = 0;
  let off = 0;
  let first = true;

  replay: for (;;) {
    const hdr = off === 0 ? 0 : (Math.floor((off - 1) / sector) + 1) * sector;
    if (hdr + (first ? vfsSector : sector) > szJ) break;
    if (!hasMagic(journal, hdr)) break;
    let nRec = u32(journal, hdr + 8);
    const nonce = u32(journal, hdr + 12);
    const origPages = u32(journal, hdr + 16);
    off = hdr + sector;
    if (nRec === 0xffffffff) nRec = Math.floor((szJ - sector) / recordSize);
    if (first) {
      first = false;
      dbSize = origPages;
      const current = image.size;
      const wanted = origPages * pageSize;
      if (current > wanted) image.truncate(wanted);
      else if (current + pageSize <= wanted) image.write(new Uint8Array(pageSize), wanted - pageSize);
    }
    for (let u = 0; u < nRec; u++) {
      if (off + 4 + pageSize > szJ) break replay; // cut short
      const pgno = u32(journal, off);
      const page = journal.subarray(off + 4, off + 4 + pageSize);
      off += recordSize;
      if (pgno === 0 || pgno === lockPage) break replay;
      if (pgno > dbSize) continue;
      if (off > szJ) break replay; // checksum cut short
      if (checksum(nonce, page) !== u32(journal, off - 4)) break replay;
      image.write(page, (pgno - 1) * pageSize);
      restored++;
    }
  }

  return { hot: true, database: image.result(), pagesRestored: restored, pageSize };
}
