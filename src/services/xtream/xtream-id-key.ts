// Compact keys of row ids for dropping rows repeated across categories: an id
// that reads as a 64-bit integer is its own key, any other id the FNV-1a hash
// of its UTF-16 code units kept to 62 bits at every step.
import { valueText } from './xtream-rows';

const MASK_62 = 0x3fff_ffff_ffff_ffffn;
const FNV_OFFSET_BASIS = 0xcbf2_9ce4_8422_2325n;
const FNV_PRIME = 0x100_0000_01b3n;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** FNV-1a 64 over UTF-16 code units, every intermediate value masked to 62 bits. */
export function fnv1a62(text: string): bigint {
  let h = FNV_OFFSET_BASIS & MASK_62;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * FNV_PRIME) & MASK_62;
  }
  return h;
}

/** The key of an id text: the integer it reads as (64-bit range), else its hash. */
export function xtreamIdKeyOfText(text: string): bigint {
  if (INTEGER_TEXT.test(text)) {
    const n = BigInt(text);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  return fnv1a62(text);
}

/** The key of a row: of its "stream_id", else "series_id", else "id"; undefined when it has none. */
export function xtreamRowIdKey(row: Record<string, unknown>): bigint | undefined {
  const text = valueText(row.stream_id) ?? valueText(row.series_id) ?? valueText(row.id);
  return text === undefined ? undefined : xtreamIdKeyOfText(text);
}
