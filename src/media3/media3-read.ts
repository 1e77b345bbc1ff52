// The reading rules for values the playback host sends. Every value is read
// defensively: a wrong type gives the key's default, never an exception.
// JS numbers do not tell integers from doubles, so an "integer" is any finite
// number, cut towards zero; NaN and the infinities read as the default.
import { media3Label, media3Mime, media3Token } from './media3-sanitize';

export type RawMap = Readonly<Record<string, unknown>>;

/** A map value of the channel (not a list, not bytes). */
export function isRawMap(value: unknown): value is RawMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The value of an own key; inherited names ("constructor", "toString") are absent. */
export function field(map: RawMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** int(d): a finite number cut to an integer, anything else d. */
export function readInt(value: unknown, d: number): number {
  return isFiniteNumber(value) ? Math.trunc(value) || 0 : d;
}

/** count: int(0), negatives 0. */
export function readCount(value: unknown): number {
  return Math.max(0, readInt(value, 0));
}

/** size: int(-1), negatives -1 (unknown). */
export function readSize(value: unknown): number {
  const n = readInt(value, -1);
  return n < 0 ? -1 : n;
}

/** int?: a finite number cut to an integer, anything else (numeric text included) absent. */
export function readOptInt(value: unknown): number | undefined {
  return isFiniteNumber(value) ? Math.trunc(value) || 0 : undefined;
}

/** real(d): a finite number, else d. */
export function readReal(value: unknown, d: number): number {
  return isFiniteNumber(value) ? value : d;
}

/** flag: only the boolean true is true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** text: a text value, else the empty text. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readToken(value: unknown, n: number): string {
  return media3Token(readText(value), n);
}

export function readMime(value: unknown): string {
  return media3Mime(readText(value));
}

export function readLabel(value: unknown, n: number): string {
  return media3Label(readText(value), n);
}
