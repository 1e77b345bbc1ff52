// The prepared store: one movies or series catalogue kept as six flat files in one directory,
// opened once and then read record by record, so a section of several hundred thousand titles
// never has to sit in memory. This module is the one place that names the files and holds the
// meta record that commits them; the byte layouts are written by `PreparedStoreWriter` and
// checked by `PreparedStoreReader`.
//
// All integers are little-endian and unsigned, text is UTF-8, and a record is addressed by its
// index in the record order the preparer decided.
import type { FileSystem } from '../../platform/fs/fs';

export type PreparedSection = 'movies' | 'series';

/** The committed files of a section, by extension. */
export type PreparedFileKind = 'data' | 'index' | 'categories' | 'names' | 'prov' | 'meta';

/** The temporaries a write or a names repair may leave behind. */
export const PREPARED_PART_EXTENSIONS = [
  'data.part',
  'index.part',
  'categories.part',
  'names.part',
  'names.bf.part',
  'prov.part',
  'meta.part',
] as const;

/** The first u32 of a names index: the bytes "LMON" read little-endian. */
export const NAMES_MAGIC = 0x4e4f4d4c;
export const NAMES_VERSION = 1;
export const NAMES_HEADER_BYTES = 20;
/** `catOf` value of a record that no category lists. */
export const NO_CATEGORY = 0xffffffff;
/** The byte between the six fields of a record. */
export const FIELD_SEPARATOR = 0x1f;
/** Longest category name in the categories file, in UTF-8 bytes. */
export const MAX_CATEGORY_NAME_BYTES = 512;

/** One title of a prepared section. */
export interface PreparedRecord {
  id: string;
  name: string;
  url: string;
  logo: string | null;
  category: string | null;
  kind: string;
}

/** A category and its record indexes, ascending. */
export interface PreparedCategory {
  name: string;
  records: Uint32Array;
}

export function preparedFilePath(dir: string, section: string, extension: string): string {
  return `${dir}/${section}.${extension}`;
}

/** The low 32 bits of a size that may exceed 4 GiB. */
export function low32(value: number): number {
  return value >>> 0;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The meta record: its presence commits a section's files. */
export class PreparedMeta {
  constructor(
    readonly v: number,
    readonly section: string,
    readonly count: number,
    readonly categoryCount: number,
    readonly hash: string,
    readonly preparedAtMs: number,
    readonly sourceBytes: number,
    readonly prepareElapsedMs: number,
    readonly dataBytes: number,
    readonly categoriesBytes: number,
    readonly provBytes: number,
  ) {}

  /** "3:ff" for 3 records in 255 bytes. */
  static hashOf(count: number, dataBytes: number): string {
    return `${count}:${dataBytes.toString(16)}`;
  }

  /** The JSON object, keys in file order; "provBytes" only when a provider order was written. */
  toJson(): Record<string, number | string> {
    const o: Record<string, number | string> = {
      v: this.v,
      section: this.section,
      count: this.count,
      categoryCount: this.categoryCount,
      hash: this.hash,
      preparedAtMs: this.preparedAtMs,
      sourceBytes: this.sourceBytes,
      prepareElapsedMs: this.prepareElapsedMs,
      dataBytes: this.dataBytes,
      categoriesBytes: this.categoriesBytes,
    };
    if (this.provBytes > 0) o.provBytes = this.provBytes;
    return o;
  }

  /**
   * Reads a meta object. Sizes and counts must be non-negative integers: a negative or
   * fractional value can only come from a damaged file and would make every size check lie.
   */
  static parse(json: unknown): PreparedMeta | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const { v, section, count, categoryCount, dataBytes, categoriesBytes } = o;
    if (!isCount(v) || typeof section !== 'string' || !isCount(count) || !isCount(categoryCount)) return null;
    if (!isCount(dataBytes) || !isCount(categoriesBytes)) return null;
    const optional = (key: string): number | null => {
      const x = o[key];
      if (x === undefined) return 0;
      return isCount(x) ? x : null;
    };
    const hash = o.hash === undefined ? '' : o.hash;
    if (typeof hash !== 'string') return null;
    const preparedAtMs = optional('preparedAtMs');
    const sourceBytes = optional('sourceBytes');
    const prepareElapsedMs = optional('prepareElapsedMs');
    if (preparedAtMs === null || sourceBytes === null || prepareElapsedMs === null) return null;
    const provBytes = isCount(o.provBytes) ? o.provBytes : 0;
    return new PreparedMeta(
      v,
      section,
      count,
      categoryCount,
      hash,
      preparedAtMs,
      sourceBytes,
      prepareElapsedMs,
      dataBytes,
      categoriesBytes,
      provBytes,
    );
  }

  /** The committed meta of a section, or null for anything missing, malformed or of another section. */
  static async read(fs: FileSystem, dir: string, section: string): Promise<PreparedMeta | null> {
    try {
      const path = preparedFilePath(dir, section, 'meta');
      if (!(await fs.exists(path))) return null;
      const meta = PreparedMeta.parse(JSON.parse(await fs.readText(path)));
      if (meta?.v !== 1 || meta.section !== section) return null;
      return meta;
    } catch {
      return null;
    }
  }
}

/** The facts of a names index header that agree with its store. */
export interface NamesHeader {
  blobBytes: number;
  count: number;
  dataBytes: number;
}

/**
 * Reads the first 20 bytes of a names index: the magic, the version, the record count and the low
 * 32 bits of the data size must match the store, and the file length must be exactly header,
 * ends, categories and blob. Null for any disagreement.
 */
export function readNamesHeader(
  header: Uint8Array,
  fileLength: number,
  count: number,
  dataBytes: number,
): NamesHeader | null {
  if (fileLength < NAMES_HEADER_BYTES || header.length < NAMES_HEADER_BYTES) return null;
  const view = new DataView(header.buffer, header.byteOffset, NAMES_HEADER_BYTES);
  if (view.getUint32(0, true) !== NAMES_MAGIC || view.getUint32(4, true) !== NAMES_VERSION) return null;
  if (view.getUint32(8, true) !== count || view.getUint32(12, true) !== low32(dataBytes)) return null;
  const blobBytes = view.getUint32(16, true);
  if (fileLength !== NAMES_HEADER_BYTES + 8 * count + blobBytes) return null;
  return { blobBytes, count, dataBytes };
}

/**
 * Whether a names index belongs to the store of `meta` (its header, read from the first 20
 * bytes, and its size agree); one that does not is treated as missing and rebuilt.
 */
export function namesIndexMatches(header: Uint8Array, fileSize: number, meta: PreparedMeta): boolean {
  return readNamesHeader(header, fileSize, meta.count, meta.dataBytes) !== null;
}
