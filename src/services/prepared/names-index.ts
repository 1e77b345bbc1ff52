// The names index of a prepared section in memory, and the work done on it inside background
// workers: the title search, the hide mask and the Arabic-first flags. Every key starts with one
// blank followed by the folded name, so " word" finds a word start anywhere in the blob. The
// search never decodes a name: it scans the key bytes for the longest query word with a
// Horspool shift table and checks the other words inside the record it landed in.
import { NAMES_HEADER_BYTES, readNamesHeader } from './prepared-store-files';

/** The kept hits of one search, in result order, and what was counted beside them. */
export interface SearchHits {
  records: Uint32Array;
  /** The category index of each kept hit. */
  categories: Uint32Array;
  /** Records that matched, kept or not. */
  total: number;
  /** Hits of the first bucket: the name begins with the query. */
  prefixCount: number;
  /** Hits of the second bucket: every query word begins a word of the name. */
  wordCount: number;
}

export function emptySearchHits(): SearchHits {
  return {
    records: new Uint32Array(0),
    categories: new Uint32Array(0),
    total: 0,
    prefixCount: 0,
    wordCount: 0,
  };
}

const BLANK = 0x20;
const utf8 = new TextEncoder();
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** `count` u32 values at `at`, as a view where the layout allows one, else as a copy. */
function u32s(bytes: Uint8Array, at: number, count: number): Uint32Array {
  const offset = bytes.byteOffset + at;
  if (littleEndian && offset % 4 === 0) return new Uint32Array(bytes.buffer, offset, count);
  const view = new DataView(bytes.buffer, offset, 4 * count);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(4 * i, true);
  return out;
}

export class NamesIndex {
  private constructor(
    readonly count: number,
    readonly blob: Uint8Array,
    readonly ends: Uint32Array,
    readonly categoryOf: Uint32Array,
  ) {}

  /** Reads a whole names file for a store of `count` records and `dataBytes` of data; null when it does not fit. */
  static parse(bytes: Uint8Array, count: number, dataBytes: number): NamesIndex | null {
    const header = readNamesHeader(bytes, bytes.length, count, dataBytes);
    if (!header) return null;
    const ends = u32s(bytes, NAMES_HEADER_BYTES, count);
    const categoryOf = u32s(bytes, NAMES_HEADER_BYTES + 4 * count, count);
    const blob = bytes.subarray(NAMES_HEADER_BYTES + 8 * count);
    let prev = 0;
    for (let i = 0; i < count; i++) {
      if (ends[i] <= prev) return null;
      prev = ends[i];
    }
    if (prev !== header.blobBytes) return null;
    return new NamesIndex(count, blob, ends, categoryOf);
  }

  keyStart(record: number): number {
    return record === 0 ? 0 : this.ends[record - 1];
  }

  /** One byte per record: 1 for a record of a flagged category or with an Arabic key. */
  hideMask(categoryFlags: Uint8Array | null): Uint8Array {
    const out = new Uint8Array(this.count);
    for (let i = 0; i < this.count; i++) {
      const k = this.categoryOf[i];
      if (categoryFlags && k < categoryFlags.length && categoryFlags[k] !== 0) out[i] = 1;
      else if (isArabicKey(this.blob, this.keyStart(i), this.ends[i])) out[i] = 1;
    }
    return out;
  }

  /** One byte per record: 1 when the name, past blanks and digits, begins with a character of U+0600–U+06FF. */
  arabicFirstFlags(): Uint8Array {
    const out = new Uint8Array(this.count);
    const blob = this.blob;
    for (let i = 0; i < this.count; i++) {
      const end = this.ends[i];
      let p = this.keyStart(i) + 1;
      while (p < end && (blob[p] === BLANK || (blob[p] >= 0x30 && blob[p] <= 0x39))) p++;
      if (p < end && blob[p] >= 0xd8 && blob[p] <= 0xdb) out[i] = 1;
    }
    return out;
  }
}

/** First position of `pattern` within blob[from, to), or -1. */
export function findBytes(blob: Uint8Array, pattern: Uint8Array, from: number, to: number): number {
  const m = pattern.length;
  if (m === 0) return from <= to ? from : -1;
  const first = pattern[0];
  const last = to - m;
  outer: for (let i = from; i <= last; i++) {
    if (blob[i] !== first) continue;
    for (let k = 1; k < m; k++) if (blob[i + k] !== pattern[k]) continue outer;
    return i;
  }
  return -1;
}

function startsWith(blob: Uint8Array, pattern: Uint8Array, start: number, end: number): boolean {
  if (end - start < pattern.length) return false;
  for (let k = 0; k < pattern.length; k++) if (blob[start + k] !== pattern[k]) return false;
  return true;
}

function isArabicLetterPoint(cp: number): boolean {
  if (cp >= 0x0600 && cp <= 0x06ff) {
    if (cp === 0x060c || cp === 0x061b || cp === 0x061f || cp === 0x0640) return false;
    if (cp >= 0x064b && cp <= 0x066d) return false;
    if (cp === 0x0670 || cp === 0x06d4) return false;
    if (cp >= 0x06f0 && cp <= 0x06f9) return false;
    return true;
  }
  return (
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0x08a0 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  );
}

const AR = [0x61, 0x72, 0x61, 0x62, 0x69, 0x63]; // "arabic"

/**
 * Whether a key reads as Arabic: its first word is "ar", "arab" or "arabic", or it holds two
 * Arabic letters. Only the two- and three-byte sequences that can carry Arabic letters are
 * decoded; a sequence cut off by the key's end makes the key not Arabic.
 */
export function isArabicKey(blob: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end && blob[i] === BLANK) i++;
  let j = i;
  while (j < end && blob[j] >= 0x61 && blob[j] <= 0x7a) j++;
  const run = j - i;
  if ((run === 2 || run === 4 || run === 6) && (j === end || blob[j] === BLANK)) {
    let same = true;
    for (let k = 0; k < run; k++) if (blob[i + k] !== AR[k]) same = false;
    if (same) return true;
  }
  let letters = 0;
  let p = start;
  while (p < end) {
    const b = blob[p];
    let cp: number;
    if (b >= 0xd8 && b <= 0xdd) {
      if (p + 1 >= end) return false;
      cp = ((b & 0x1f) << 6) | (blob[p + 1] & 0x3f);
      p += 2;
    } else if (b === 0xe0 || b === 0xef) {
      if (p + 2 >= end) return false;
      cp = ((b & 0x0f) << 12) | ((blob[p + 1] & 0x3f) << 6) | (blob[p + 2] & 0x3f);
      p += 3;
    } else {
      p++;
      continue;
    }
    if (isArabicLetterPoint(cp) && ++letters >= 2) return true;
  }
  return false;
}

export interface NamesSearchOptions {
  /** Folded query words, distinct. */
  tokens: readonly string[];
  /** One byte per category; records of a category whose byte is set are left out. */
  excludeMask?: Uint8Array | null;
  hideArabic?: boolean;
  /** Cap of every bucket and of the result. */
  maxHits: number;
  /** Only records of this category; -1 for every category. */
  categoryFilter?: number;
}

/**
 * First record at or after `from` whose key ends above `pos`: a galloping search, since matches
 * come in blob order and dense matches then cost a step or two instead of a whole bisection.
 */
function recordAt(ends: Uint32Array, pos: number, from: number): number {
  let lo = from;
  let step = 1;
  let hi = from;
  while (hi < ends.length && ends[hi] <= pos) {
    lo = hi + 1;
    hi += step;
    step *= 2;
  }
  if (hi > ends.length) hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ends[mid] > pos) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function allOccur(blob: Uint8Array, patterns: readonly Uint8Array[], start: number, end: number): boolean {
  for (let i = 0; i < patterns.length; i++) if (findBytes(blob, patterns[i], start, end) < 0) return false;
  return true;
}

/**
 * Searches every key for the query words. A hit goes to bucket 0 when its key begins with the
 * whole phrase, to bucket 1 when every word begins a word of the key, else to bucket 2; each
 * bucket keeps at most `maxHits` hits in record order while `total` counts every match.
 */
export function namesSearch(index: NamesIndex, options: NamesSearchOptions): SearchHits {
  const { tokens, maxHits } = options;
  const mask = options.excludeMask ?? null;
  const hideArabic = options.hideArabic ?? false;
  const filter = options.categoryFilter ?? -1;
  if (tokens.length === 0 || index.count === 0) return emptySearchHits();
  const tokenBytes = tokens.map((t) => utf8.encode(t));
  const words = tokenBytes.map((t) => {
    const w = new Uint8Array(t.length + 1);
    w[0] = BLANK;
    w.set(t, 1);
    return w;
  });
  const phrase = utf8.encode(` ${tokens.join(' ')}`);
  let pivotAt = 0;
  for (let t = 1; t < tokenBytes.length; t++)
    if (tokenBytes[t].length > tokenBytes[pivotAt].length) pivotAt = t;
  const pivot = tokenBytes[pivotAt];
  const others = tokenBytes.filter((_, t) => t !== pivotAt);
  const L = pivot.length;
  if (L === 0) return emptySearchHits();

  const shift = new Uint32Array(256).fill(L);
  for (let j = 0; j < L - 1; j++) shift[pivot[j]] = L - 1 - j;
  const lastByte = pivot[L - 1];

  const cap = Math.max(0, Math.floor(maxHits));
  const buckets: number[][] = [[], [], []];
  let total = 0;
  const { blob, ends, categoryOf } = index;
  const size = blob.length;
  let pos = 0;
  let next = 0;
  while (pos + L <= size) {
    const c = blob[pos + L - 1];
    if (c === lastByte) {
      let k = L - 2;
      while (k >= 0 && blob[pos + k] === pivot[k]) k--;
      if (k < 0) {
        const r = recordAt(ends, pos, next);
        const start = r === 0 ? 0 : ends[r - 1];
        const end = ends[r];
        pos = end;
        next = r + 1;
        const cat = categoryOf[r];
        if (filter >= 0 && cat !== filter) continue;
        if (mask && cat < mask.length && mask[cat] !== 0) continue;
        if (others.length > 0 && !allOccur(blob, others, start, end)) continue;
        if (hideArabic && isArabicKey(blob, start, end)) continue;
        total++;
        let b = 2;
        if (cap >= 1) {
          if (startsWith(blob, phrase, start, end)) b = 0;
          else if (allOccur(blob, words, start, end)) b = 1;
        }
        if (buckets[b].length < cap) buckets[b].push(r);
        continue;
      }
    }
    pos += shift[c];
  }
  const kept = [...buckets[0], ...buckets[1], ...buckets[2]].slice(0, cap);
  const records = Uint32Array.from(kept);
  const categories = records.map((r) => categoryOf[r]);
  return { records, categories, total, prefixCount: buckets[0].length, wordCount: buckets[1].length };
}

/**
 * Sorts the hits by the provider position of their records inside each of the three segments
 * (phrase prefix, every word, the rest), keeping equal positions in order. A record outside the
 * positions table sorts by its own index.
 */
export function reorderByProvider(hits: SearchHits, positions: Uint32Array): SearchHits {
  const n = hits.records.length;
  if (n < 2) return hits;
  const p = Math.min(hits.prefixCount, n);
  const q = Math.min(p + hits.wordCount, n);
  const order = Array.from({ length: n }, (_, i) => i);
  const posOf = (i: number) => {
    const r = hits.records[i];
    return r < positions.length ? positions[r] : r;
  };
  const sortRange = (from: number, to: number) => {
    const part = order.slice(from, to).sort((a, b) => posOf(a) - posOf(b));
    for (let i = 0; i < part.length; i++) order[from + i] = part[i];
  };
  sortRange(0, p);
  sortRange(p, q);
  sortRange(q, n);
  return {
    records: Uint32Array.from(order, (i) => hits.records[i]),
    categories: Uint32Array.from(order, (i) => hits.categories[i]),
    total: hits.total,
    prefixCount: hits.prefixCount,
    wordCount: hits.wordCount,
  };
}
