// The small tables of a prepared store: the categories file, the provider-order file and the
// category of each record. Shared by the writer (which derives and encodes them) and the reader
// (which parses and checks them against the record count).
import { MAX_CATEGORY_NAME_BYTES, NO_CATEGORY, type PreparedCategory } from './prepared-store-files';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** u32 per record: the index of the category that lists it, the last one when several do. */
export function categoryOfRecords(categories: readonly PreparedCategory[], n: number): Uint32Array {
  const out = new Uint32Array(n).fill(NO_CATEGORY);
  for (let k = 0; k < categories.length; k++) {
    const records = categories[k].records;
    for (let j = 0; j < records.length; j++) {
      const r = records[j];
      if (r < n) out[r] = k;
    }
  }
  return out;
}

/** For each provider position the record that holds it, or null when `positions` is no permutation. */
export function invertPermutation(positions: ArrayLike<number>): Uint32Array | null {
  const n = positions.length;
  const order = new Uint32Array(n);
  const seen = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = positions[i];
    if (!(p >= 0 && p < n) || !Number.isInteger(p) || seen[p]) return null;
    seen[p] = 1;
    order[p] = i;
  }
  return order;
}

/** Each category's records ordered by provider position, or null when they do not fill exactly. */
export function providerListsByCategory(
  positions: ArrayLike<number>,
  categories: readonly PreparedCategory[],
): Uint32Array[] | null {
  const order = invertPermutation(positions);
  if (!order) return null;
  const n = positions.length;
  const catOf = categoryOfRecords(categories, n);
  const lists = categories.map((c) => new Uint32Array(c.records.length));
  const fill = new Uint32Array(categories.length);
  for (let p = 0; p < n; p++) {
    const r = order[p];
    const k = catOf[r];
    if (k === NO_CATEGORY) continue;
    if (fill[k] >= lists[k].length) return null;
    lists[k][fill[k]++] = r;
  }
  for (let k = 0; k < lists.length; k++) if (fill[k] !== lists[k].length) return null;
  return lists;
}

/** UTF-8 of a category name with U+001F as a space, cut to 512 bytes on a character boundary. */
export function categoryNameBytes(name: string): Uint8Array {
  let bytes = utf8.encode(name.replaceAll('\u001f', ' '));
  if (bytes.length > MAX_CATEGORY_NAME_BYTES) {
    let j = MAX_CATEGORY_NAME_BYTES;
    while (j > 0 && (bytes[j] & 0xc0) === 0x80) j--;
    bytes = bytes.subarray(0, j);
  }
  return bytes;
}

export function encodeCategories(categories: readonly PreparedCategory[]): Uint8Array {
  const names = categories.map((c) => categoryNameBytes(c.name));
  let size = 4;
  for (let k = 0; k < categories.length; k++)
    size += 2 + names[k].length + 4 + 4 * categories[k].records.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, categories.length, true);
  let p = 4;
  for (let k = 0; k < categories.length; k++) {
    view.setUint16(p, names[k].length, true);
    out.set(names[k], p + 2);
    p += 2 + names[k].length;
    const records = categories[k].records;
    view.setUint32(p, records.length, true);
    p += 4;
    for (let j = 0; j < records.length; j++, p += 4) view.setUint32(p, records[j], true);
  }
  return out;
}

/** The categories file, each index below `count` and each list rising; null for any damage. Bytes after the last entry are ignored. */
export function readPreparedCategories(
  bytes: Uint8Array,
  count: number,
  expectedCategoryCount?: number,
): PreparedCategory[] | null {
  try {
    if (bytes.length < 4) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = view.getUint32(0, true);
    if (expectedCategoryCount !== undefined && n !== expectedCategoryCount) return null;
    const out: PreparedCategory[] = [];
    let p = 4;
    for (let k = 0; k < n; k++) {
      if (p + 2 > bytes.length) return null;
      const len = view.getUint16(p, true);
      p += 2;
      if (p + len + 4 > bytes.length) return null;
      const name = strictUtf8.decode(bytes.subarray(p, p + len));
      p += len;
      const m = view.getUint32(p, true);
      p += 4;
      if (p + 4 * m > bytes.length) return null;
      const records = new Uint32Array(m);
      // Lists are ascending: positions are found by binary search, so a list out of order is damage.
      for (let j = 0; j < m; j++, p += 4) {
        const r = view.getUint32(p, true);
        if (r >= count || (j > 0 && r <= records[j - 1])) return null;
        records[j] = r;
      }
      out.push({ name, records });
    }
    return out;
  } catch {
    return null;
  }
}

/** Where `record` stands in a category's ascending list, or -1. */
export function categoryPositionOf(category: PreparedCategory, record: number): number {
  const a = category.records;
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < record) lo = mid + 1;
    else hi = mid;
  }
  return lo < a.length && a[lo] === record ? lo : -1;
}

/** The provider-order file: u32 N, N positions, then each category's list, all u32. */
export function encodeProviderOrder(positions: ArrayLike<number>, lists: readonly Uint32Array[]): Uint8Array {
  let size = 4 * (1 + positions.length);
  for (const l of lists) size += 4 * l.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, positions.length, true);
  let p = 4;
  for (let i = 0; i < positions.length; i++, p += 4) view.setUint32(p, positions[i], true);
  for (const l of lists) for (let j = 0; j < l.length; j++, p += 4) view.setUint32(p, l[j], true);
  return out;
}

/** The provider's order of a section: each record's provider position and each category's list in that order. */
export class PreparedProviderOrder {
  constructor(
    readonly positions: Uint32Array,
    readonly lists: Uint32Array[],
  ) {}

  /** Checks the file against the categories and the record count; null for any disagreement. */
  static parse(
    bytes: Uint8Array,
    categories: readonly PreparedCategory[],
    count: number,
  ): PreparedProviderOrder | null {
    try {
      let total = 0;
      for (const c of categories) total += c.records.length;
      if (bytes.length !== 4 * (count + 1 + total)) return null;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (view.getUint32(0, true) !== count) return null;
      const positions = new Uint32Array(count);
      const seen = new Uint8Array(count);
      let p = 4;
      for (let i = 0; i < count; i++, p += 4) {
        const v = view.getUint32(p, true);
        if (v >= count || seen[v]) return null;
        seen[v] = 1;
        positions[i] = v;
      }
      const catOf = categoryOfRecords(categories, count);
      const lists: Uint32Array[] = [];
      for (let k = 0; k < categories.length; k++) {
        const m = categories[k].records.length;
        const list = new Uint32Array(m);
        let prev = -1;
        for (let j = 0; j < m; j++, p += 4) {
          const r = view.getUint32(p, true);
          if (r >= count || catOf[r] !== k || positions[r] <= prev) return null;
          prev = positions[r];
          list[j] = r;
        }
        lists.push(list);
      }
      return new PreparedProviderOrder(positions, lists);
    } catch {
      return null;
    }
  }

  /** Where `record` stands in category `k`'s provider list, or -1. */
  positionOf(k: number, record: number): number {
    if (record < 0 || record >= this.positions.length) return -1;
    const list = this.lists[k];
    if (!list) return -1;
    const target = this.positions[record];
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.positions[list[mid]] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length && list[lo] === record ? lo : -1;
  }
}
