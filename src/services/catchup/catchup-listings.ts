// A channel's archive listing as the provider's "get_simple_data_table" sends it: rows parsed with every
// guard (timestamps, lengths, the window, de-duplication, the 3,000 newest), titles and descriptions
// decoded from base64 when the column is base64, grouped into local calendar days; and the provider's
// clock from "get_account_info".

import { base64Decode, utf8Decode } from '../../platform/codec';
import { roundServerOffset, zoneNameOf } from './catchup-rules';

export interface CatchupProgramme {
  start: number;
  stop: number;
  title: string;
  description: string | null;
  /** The provider's own wall-clock start ("start" text) in epoch seconds, when it sent one. */
  clockStart: number | null;
}

export const MAX_LISTING_ROWS = 3000;
const DESCRIPTION_CODE_POINTS = 400;

/** An integer above 0 from a number or a numeric text (a fraction is truncated), else null. */
export function positiveIntOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const t = Math.trunc(value);
    return t > 0 ? t : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  const d = Number(text);
  if (!Number.isFinite(d) || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const t = Math.trunc(d);
  return t > 0 ? t : null;
}

const CLOCK_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** "YYYY-MM-DD HH:MM[:SS]" read as UTC, or null (also for a day that does not exist). */
export function clockTextSeconds(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = CLOCK_RE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  date.setUTCFullYear(y);
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return Math.floor(date.getTime() / 1000);
}

const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const B64_MARKER_RE = /[0-9+/=]/;

function decodedBase64(text: string): string | null {
  if (text.length < 4 || text.length % 4 !== 0 || !B64_RE.test(text)) return null;
  try {
    return utf8Decode(base64Decode(text));
  } catch {
    return null;
  }
}

/** Base64 of clean text: no control characters, no replacement or non-characters. */
export function strictBase64Text(text: string): string | null {
  const decoded = decodedBase64(text);
  if (decoded === null) return null;
  for (const ch of decoded) {
    const c = ch.codePointAt(0) as number;
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || (c >= 0xfffd && c <= 0xffff)) return null;
  }
  const out = decoded.trim();
  return out === '' ? null : out;
}

const LOOSE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x400, 0x4ff],
  [0x590, 0x5ff],
  [0x600, 0x6ff],
  [0x750, 0x77f],
  [0xe00, 0xe7f],
  [0x2000, 0x206f],
  [0x3040, 0x9fff],
];

/** Base64 of text in the scripts providers use for titles (no tabs or line breaks). */
export function looseBase64Text(text: string): string | null {
  const decoded = decodedBase64(text);
  if (decoded === null) return null;
  for (const ch of decoded) {
    const c = ch.codePointAt(0) as number;
    if (!LOOSE_RANGES.some(([a, b]) => c >= a && c <= b)) return null;
  }
  const out = decoded.trim();
  return out === '' ? null : out;
}

/** Decides once per column whether its values are base64, with a per-value fall-back. */
export class ListingTextDecoder {
  private readonly _strict = new Map<string, string | null>();
  private readonly _loose = new Map<string, string | null>();
  readonly base64Column: boolean;

  constructor(values: Iterable<string>) {
    let decodable = 0;
    let marker = false;
    for (const raw of values) {
      const v = raw.trim();
      if (v === '' || this._strict.has(v)) continue;
      const decoded = strictBase64Text(v);
      this._strict.set(v, decoded);
      if (decoded !== null) {
        decodable++;
        if (B64_MARKER_RE.test(v)) marker = true;
      }
    }
    const n = this._strict.size;
    const j = decodable;
    this.base64Column = n > 0 && j > 0 && (n >= 6 ? 3 * j >= 2 * n : n >= 3 ? j === n : j === n && marker);
  }

  decode(value: string): string {
    const v = value.trim();
    if (this.base64Column) return this._strict.get(v) ?? v;
    if (v.length < 8 || !B64_MARKER_RE.test(v)) return v;
    if (!this._loose.has(v)) this._loose.set(v, looseBase64Text(v));
    return this._loose.get(v) ?? v;
  }
}

function firstCodePoints(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count++ >= n) break;
    out += ch;
  }
  return out;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The programmes of a decoded listing reply within `days` of archive around `now`. */
export function parseListings(value: unknown, days: number, now: number): readonly CatchupProgramme[] {
  const list = isMap(value) ? value.epg_listings : value;
  if (!Array.isArray(list) || list.length === 0) return Object.freeze([]);
  const column = (field: string) => {
    const out: string[] = [];
    for (const item of list)
      if (isMap(item) && typeof item[field] === 'string') out.push(item[field] as string);
    return out;
  };
  const titles = new ListingTextDecoder(column('title'));
  const descs = new ListingTextDecoder(column('description'));
  const rows: CatchupProgramme[] = [];
  for (const item of list) {
    if (!isMap(item)) continue;
    const start = positiveIntOf(item.start_timestamp);
    const stop = positiveIntOf(item.stop_timestamp) ?? positiveIntOf(item.end_timestamp);
    if (start === null || stop === null) continue;
    const length = stop - start;
    if (!(length > 0 && length <= 86_400)) continue;
    if (!(stop > now - (days + 1) * 86_400 && start < now + 86_400)) continue;
    const title = typeof item.title === 'string' ? titles.decode(item.title) : '';
    let description: string | null =
      typeof item.description === 'string' ? descs.decode(item.description) : null;
    if (description === '') description = null;
    else if (description !== null) description = firstCodePoints(description, DESCRIPTION_CODE_POINTS);
    rows.push({ start, stop, title, description, clockStart: clockTextSeconds(item.start) });
  }
  if (rows.length === 0) return Object.freeze([]);
  rows.sort((a, b) => a.start - b.start || a.stop - b.stop);
  const seen = new Set<string>();
  const unique = rows.filter((r) => {
    const key = `${r.start}|${r.stop}|${r.title}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return Object.freeze(
    unique.length > MAX_LISTING_ROWS ? unique.slice(unique.length - MAX_LISTING_ROWS) : unique,
  );
}

/** The listing reply text decoded and parsed; null when it is empty or not a JSON map or list. */
export function decodeAndParseListings(
  text: string,
  days: number,
  now: number,
): readonly CatchupProgramme[] | null {
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
  if (typeof value !== 'object' || value === null) return null;
  return parseListings(value, days, now);
}

/** The provider's clock offset seen in a listing: the first programme with a clock start. */
export function panelOffsetOf(programmes: readonly CatchupProgramme[]): number | null {
  for (const p of programmes) if (p.clockStart !== null) return roundServerOffset(p.clockStart - p.start);
  return null;
}

export interface CatchupDay {
  /** Local midnight of the day. */
  midnight: Date;
  programmes: CatchupProgramme[];
}

function dayKey(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Programmes by local calendar day, newest day first, today always present. */
export function groupByDay(programmes: readonly CatchupProgramme[], days: number, now: number): CatchupDay[] {
  const today = new Date(now * 1000);
  const todayKey = dayKey(today);
  const firstKey = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - days));
  const byKey = new Map<number, CatchupDay>();
  byKey.set(todayKey, {
    midnight: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    programmes: [],
  });
  for (const p of programmes) {
    const d = new Date(p.start * 1000);
    const key = dayKey(d);
    if (key < firstKey || key > todayKey) continue;
    let day = byKey.get(key);
    if (!day) {
      day = { midnight: new Date(d.getFullYear(), d.getMonth(), d.getDate()), programmes: [] };
      byKey.set(key, day);
    }
    day.programmes.push(p);
  }
  const out = [...byKey.entries()].sort((a, b) => b[0] - a[0]).map(([, day]) => day);
  for (const day of out) day.programmes.sort((a, b) => a.start - b.start);
  return out;
}

export interface ServerClock {
  timestampNow: number;
  timeNow: number;
  zone: string | null;
}

/** The provider's "server_info" clock, or null without both its times. */
export function serverClockFromAccountInfo(value: unknown): ServerClock | null {
  if (!isMap(value) || !isMap(value.server_info)) return null;
  const info = value.server_info;
  const timestampNow = positiveIntOf(info.timestamp_now);
  const timeNow = clockTextSeconds(info.time_now);
  if (timestampNow === null || timeNow === null) return null;
  return { timestampNow, timeNow, zone: zoneNameOf(info.timezone) };
}

/** The provider's wall clock ahead of UTC, rounded to 15 minutes. */
export function serverClockOffset(clock: ServerClock): number {
  return roundServerOffset(clock.timeNow - clock.timestampNow);
}
