// A byte-level reader of a provider's movies or series list: one JSON array of
// row objects, often hundreds of megabytes. It reads the file in chunks into a
// window that stays near 2 MiB, hands out one row at a time with the values of
// the few keys the catalogue needs, and only validates everything else, so no
// tree of the reply is ever built. It is strict on purpose: any shape it does
// not expect raises `VodScanBailout`, and the caller then parses the same file
// the slow way. An element that straddles the window's end is parsed again from
// its "{" after the next fill, so the scanner never keeps partial state.
import type { SyncFileHandle } from '../../platform/fs';

/** The keys whose values a row carries, by wanted-key index (1-based). */
export const VOD_ROW_KEYS = [
  'name',
  'title',
  'stream_id',
  'id',
  'series_id',
  'direct_source',
  'stream_url',
  'url',
  'container_extension',
  'category_id',
  'stream_icon',
  'cover',
  'image',
] as const;

export type VodRowKey = (typeof VOD_ROW_KEYS)[number];

/** The wanted values of one row, each absent or a text. */
export interface VodRowValues {
  readonly name?: string;
  readonly title?: string;
  readonly streamId?: string;
  readonly id?: string;
  readonly seriesId?: string;
  readonly directSource?: string;
  readonly streamUrl?: string;
  readonly url?: string;
  readonly containerExtension?: string;
  readonly categoryId?: string;
  readonly streamIcon?: string;
  readonly cover?: string;
  readonly image?: string;
}

/**
 * The row the scanner refills for every element: a consumer copies what it keeps before asking for
 * the next one.
 */
export class VodRow implements VodRowValues {
  /** Slot i holds the value of wanted key i (slot 0 unused). */
  readonly slots: (string | undefined)[] = new Array(VOD_ROW_KEYS.length + 1).fill(undefined);

  clear(): void {
    const s = this.slots;
    for (let i = 1; i < s.length; i++) s[i] = undefined;
  }

  /** The value of a wanted key by its name as written in the reply. */
  get(key: VodRowKey): string | undefined {
    return this.slots[VOD_ROW_KEYS.indexOf(key) + 1];
  }

  get name(): string | undefined {
    return this.slots[1];
  }
  get title(): string | undefined {
    return this.slots[2];
  }
  get streamId(): string | undefined {
    return this.slots[3];
  }
  get id(): string | undefined {
    return this.slots[4];
  }
  get seriesId(): string | undefined {
    return this.slots[5];
  }
  get directSource(): string | undefined {
    return this.slots[6];
  }
  get streamUrl(): string | undefined {
    return this.slots[7];
  }
  get url(): string | undefined {
    return this.slots[8];
  }
  get containerExtension(): string | undefined {
    return this.slots[9];
  }
  get categoryId(): string | undefined {
    return this.slots[10];
  }
  get streamIcon(): string | undefined {
    return this.slots[11];
  }
  get cover(): string | undefined {
    return this.slots[12];
  }
  get image(): string | undefined {
    return this.slots[13];
  }
}

/** The bytes are not the shape the scanner reads; `reason` says what it met. */
export class VodScanBailout extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`VodScanBailout(${reason})`);
    this.name = 'VodScanBailout';
    this.reason = reason;
  }

  override toString(): string {
    return `VodScanBailout(${this.reason})`;
  }
}

/** Answers of `VodRowScanner.next`. */
export const SCAN_NEED_MORE = 1;
export const SCAN_END = 2;
export const SCAN_ROW = 3;
export type ScanAnswer = typeof SCAN_NEED_MORE | typeof SCAN_END | typeof SCAN_ROW;

export type ScanState = 'before-array' | 'after-element' | 'done';

/** Reads file bytes into buffer[start, end) and returns the count; 0 at the end of the file. */
export type ScanReader = (buffer: Uint8Array, start: number, end: number) => number;

export const SCAN_CHUNK_BYTES = 1_048_576;
export const SCAN_WINDOW_BYTES = 2_097_152;
const SCRATCH_UNITS = 4096;
const MAX_DEPTH = 32;
const MAX_WANTED_NUMBER_BYTES = 18;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

const TRUE_BYTES = [0x74, 0x72, 0x75, 0x65];
const FALSE_BYTES = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL_BYTES = [0x6e, 0x75, 0x6c, 0x6c];

/** Whitespace of JSON: blank, tab, line feed, carriage return. */
function isWs(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** What may follow a number or a literal. */
function isValueEnd(c: number): boolean {
  return c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY || isWs(c);
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Wanted keys grouped by byte length, for matching a key without making a string of it. */
const KEYS_BY_LENGTH: { bytes: Uint8Array; index: number }[][] = (() => {
  const out: { bytes: Uint8Array; index: number }[][] = [];
  VOD_ROW_KEYS.forEach((key, i) => {
    const bytes = Uint8Array.from(key, (ch) => ch.charCodeAt(0));
    const group = out[bytes.length] ?? [];
    group.push({ bytes, index: i + 1 });
    out[bytes.length] = group;
  });
  return out;
})();

const STREAM_KEYS = new Set(['stream_id', 'stream_url', 'url', 'direct_source']);

/** Text of bytes that are all below 0x80 and hold no escape. */
function asciiText(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n === 1) return String.fromCharCode(buf[start]);
  if (n <= 8192) return String.fromCharCode.apply(null, buf.subarray(start, end) as unknown as number[]);
  let out = '';
  for (let i = start; i < end; i += 8192) {
    const stop = Math.min(end, i + 8192);
    out += String.fromCharCode.apply(null, buf.subarray(i, stop) as unknown as number[]);
  }
  return out;
}

/**
 * Strict UTF-8 over buf[start, end): no overlong forms, no encoded surrogates, nothing above
 * U+10FFFF, no sequence cut short by the end.
 */
export function isStrictUtf8(buf: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = buf[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + need >= end) return false;
    const b1 = buf[i + 1];
    if (b1 < lo || b1 > hi) return false;
    for (let k = 2; k <= need; k++) {
      const b = buf[i + k];
      if (b < 0x80 || b > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

export class VodRowScanner {
  /** Size of the file in bytes, taken when the scanner was made. */
  readonly totalLength: number;
  readonly row = new VodRow();
  state: ScanState = 'before-array';
  /** Elements parsed so far. */
  rows = 0;

  private readonly _read: ScanReader;
  private _buf: Uint8Array = new Uint8Array(SCAN_WINDOW_BYTES);
  private _filled = 0;
  private _consumed = 0;
  private _base = 0;
  private _eof = false;
  private _scratch = new Uint16Array(SCRATCH_UNITS);
  private readonly _stack = new Uint8Array(MAX_DEPTH);
  private _strEscape = false;
  private _strNonAscii = false;
  private readonly _utf8 = new TextDecoder('utf-8');

  constructor(read: ScanReader, totalLength: number) {
    this._read = read;
    this.totalLength = totalLength;
  }

  /** A scanner over a whole file opened for reading; the file stays the caller's to close. */
  static open(file: SyncFileHandle): VodRowScanner {
    let offset = 0;
    return new VodRowScanner((buffer, start, end) => {
      const n = file.read(buffer.subarray(start, end), offset);
      offset += n;
      return n;
    }, file.size());
  }

  /** File bytes finished so far: the scanning position for progress. */
  get position(): number {
    return this._base + this._consumed;
  }

  /** Size of the window now (grows only for an element larger than it). */
  get windowBytes(): number {
    return this._buf.length;
  }

  /** Reads the next chunk into the window, first dropping finished bytes from its front. */
  fill(): void {
    if (this._eof) return;
    if (this._consumed > 0) {
      this._buf.copyWithin(0, this._consumed, this._filled);
      this._base += this._consumed;
      this._filled -= this._consumed;
      this._consumed = 0;
    }
    if (this._filled === this._buf.length) {
      const grown = new Uint8Array(this._buf.length * 2);
      grown.set(this._buf);
      this._buf = grown;
    }
    const want = Math.min(SCAN_CHUNK_BYTES, this._buf.length - this._filled);
    const n = this._read(this._buf, this._filled, this._filled + want);
    if (n > 0) this._filled += n;
    else this._eof = true;
  }

  /** The next element: SCAN_NEED_MORE (1), SCAN_END (2) or SCAN_ROW (3) with the values in `row`. */
  next(): ScanAnswer {
    if (this.state === 'done') return SCAN_END;
    const buf = this._buf;
    const filled = this._filled;
    let p = this.skipWs(this._consumed);
    if (p >= filled) return this.needMore();
    if (this.state === 'before-array') {
      if (buf[p] !== OPEN_ARRAY) throw new VodScanBailout('not-array');
      p = this.skipWs(p + 1);
      if (p >= filled) return this.needMore();
      if (buf[p] === CLOSE_ARRAY) throw new VodScanBailout('empty-array');
    } else {
      const c = buf[p];
      if (c === CLOSE_ARRAY) {
        p = this.skipWs(p + 1);
        if (p >= filled) return this._eof ? SCAN_END : SCAN_NEED_MORE;
        throw new VodScanBailout('trailing-data');
      }
      if (c !== COMMA) throw new VodScanBailout('expected-comma');
      p = this.skipWs(p + 1);
      if (p >= filled) return this.needMore();
      if (buf[p] === CLOSE_ARRAY) throw new VodScanBailout('trailing-comma');
    }
    if (buf[p] !== OPEN_OBJECT) throw new VodScanBailout('non-object-element');
    const end = this.parseObject(p);
    if (end < 0) return this.needMore();
    this.state = 'after-element';
    this._consumed = end;
    this.rows++;
    return SCAN_ROW;
  }

  private needMore(): ScanAnswer {
    if (this._eof) throw new VodScanBailout('truncated');
    return SCAN_NEED_MORE;
  }

  private skipWs(from: number): number {
    const buf = this._buf;
    const filled = this._filled;
    let p = from;
    while (p < filled && isWs(buf[p])) p++;
    return p;
  }

  /** Parses the object at `start` ("{") into `row`; the position after its "}", or -1 for more bytes. */
  private parseObject(start: number): number {
    const buf = this._buf;
    const filled = this._filled;
    const slots = this.row.slots;
    this.row.clear();
    const firstRow = this.rows === 0;
    let hasName = false;
    let hasId = false;
    let hasStreamKey = false;
    let members = 0;
    let p = start + 1;
    for (;;) {
      p = this.skipWs(p);
      if (p >= filled) return -1;
      let c = buf[p];
      if (c === CLOSE_OBJECT) {
        if (firstRow && !(hasName && (hasId || hasStreamKey)))
          throw new VodScanBailout('first-row-not-channel');
        return p + 1;
      }
      if (members > 0) {
        if (c !== COMMA) throw new VodScanBailout('expected-comma-in-object');
        p = this.skipWs(p + 1);
        if (p >= filled) return -1;
        c = buf[p];
      }
      if (c !== QUOTE) throw new VodScanBailout('expected-key');
      const keyStart = p + 1;
      let k = keyStart;
      for (;;) {
        if (k >= filled) return -1;
        const b = buf[k];
        if (b === QUOTE) break;
        if (b === BACKSLASH || b < 0x20 || b >= 0x80) throw new VodScanBailout('odd-key');
        k++;
      }
      const wanted = wantedKeyIndex(buf, keyStart, k);
      if (firstRow) {
        const key = asciiText(buf, keyStart, k);
        const lower = key.toLowerCase();
        if (lower.includes('name')) hasName = true;
        if (lower.includes('id') || lower.includes('stream')) hasId = true;
        if (STREAM_KEYS.has(key)) hasStreamKey = true;
      }
      p = this.skipWs(k + 1);
      if (p >= filled) return -1;
      if (buf[p] !== COLON) throw new VodScanBailout('expected-colon');
      p = this.skipWs(p + 1);
      if (p >= filled) return -1;
      c = buf[p];
      if (c === QUOTE) {
        const end = this.scanString(p + 1);
        if (end < 0) return -1;
        if (wanted > 0) slots[wanted] = this.decodeString(p + 1, end);
        else if (this._strNonAscii && !isStrictUtf8(buf, p + 1, end))
          throw new VodScanBailout('invalid-utf8');
        p = end + 1;
      } else if (c === MINUS || isDigit(c)) {
        const end = this.scanNumber(p);
        if (end < 0) return -1;
        if (wanted > 0) {
          if (end - p > MAX_WANTED_NUMBER_BYTES) throw new VodScanBailout('odd-number');
          for (let i = p; i < end; i++) if (!isDigit(buf[i])) throw new VodScanBailout('odd-number');
          slots[wanted] = asciiText(buf, p, end);
        }
        p = end;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (wanted > 0) throw new VodScanBailout('nested-wanted-value');
        const end = this.skipNested(p);
        if (end < 0) return -1;
        p = end;
      } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
        const literal = c === 0x74 ? TRUE_BYTES : c === 0x66 ? FALSE_BYTES : NULL_BYTES;
        const end = this.scanLiteral(p, literal);
        if (end < 0) return -1;
        if (wanted > 0) slots[wanted] = c === 0x74 ? 'true' : c === 0x66 ? 'false' : undefined;
        p = end;
      } else throw new VodScanBailout('unexpected-value');
      members++;
    }
  }

  /**
   * Walks a string from the byte after its opening quote; the position of the closing quote, or -1
   * when the window ends first. Sets the escape and non-ASCII flags.
   */
  private scanString(from: number): number {
    const buf = this._buf;
    const filled = this._filled;
    let escaped = false;
    let nonAscii = false;
    let i = from;
    while (i < filled) {
      const c = buf[i];
      if (c === QUOTE) {
        this._strEscape = escaped;
        this._strNonAscii = nonAscii;
        return i;
      }
      if (c === BACKSLASH) {
        if (i + 1 >= filled) return -1;
        const e = buf[i + 1];
        if (
          e === QUOTE ||
          e === 0x2f ||
          e === BACKSLASH ||
          e === 0x62 ||
          e === 0x66 ||
          e === 0x6e ||
          e === 0x72 ||
          e === 0x74
        ) {
          escaped = true;
          i += 2;
          continue;
        }
        if (e === 0x75) {
          if (i + 5 >= filled) return -1;
          for (let k = 2; k < 6; k++) {
            if (hexValue(buf[i + k]) < 0) throw new VodScanBailout('bad-unicode-escape');
          }
          escaped = true;
          i += 6;
          continue;
        }
        throw new VodScanBailout('bad-escape');
      }
      if (c < 0x20) throw new VodScanBailout('control-char');
      if (c >= 0x80) nonAscii = true;
      i++;
    }
    return -1;
  }

  /** The text of a scanned string's bytes [start, end), after `scanString` set its flags. */
  private decodeString(start: number, end: number): string {
    const buf = this._buf;
    if (!this._strEscape && !this._strNonAscii) return asciiText(buf, start, end);
    if (this._strNonAscii && !isStrictUtf8(buf, start, end)) throw new VodScanBailout('invalid-utf8');
    if (!this._strEscape) return this._utf8.decode(buf.subarray(start, end));
    const length = end - start;
    if (this._scratch.length < length) this._scratch = new Uint16Array(length * 2);
    const out = this._scratch;
    let j = 0;
    let i = start;
    while (i < end) {
      const c = buf[i];
      if (c === BACKSLASH) {
        const e = buf[i + 1];
        if (e === 0x75) {
          out[j++] =
            (hexValue(buf[i + 2]) << 12) |
            (hexValue(buf[i + 3]) << 8) |
            (hexValue(buf[i + 4]) << 4) |
            hexValue(buf[i + 5]);
          i += 6;
          continue;
        }
        out[j++] =
          e === 0x62
            ? 0x08
            : e === 0x66
              ? 0x0c
              : e === 0x6e
                ? 0x0a
                : e === 0x72
                  ? 0x0d
                  : e === 0x74
                    ? 0x09
                    : e;
        i += 2;
      } else if (c < 0x80) {
        out[j++] = c;
        i++;
      } else if (c < 0xe0) {
        out[j++] = ((c & 0x1f) << 6) | (buf[i + 1] & 0x3f);
        i += 2;
      } else if (c < 0xf0) {
        out[j++] = ((c & 0x0f) << 12) | ((buf[i + 1] & 0x3f) << 6) | (buf[i + 2] & 0x3f);
        i += 3;
      } else {
        const cp =
          ((c & 0x07) << 18) | ((buf[i + 1] & 0x3f) << 12) | ((buf[i + 2] & 0x3f) << 6) | (buf[i + 3] & 0x3f);
        const v = cp - 0x10000;
        out[j++] = 0xd800 | (v >> 10);
        out[j++] = 0xdc00 | (v & 0x3ff);
        i += 4;
      }
    }
    let text = '';
    for (let k = 0; k < j; k += 8192) {
      text += String.fromCharCode.apply(null, out.subarray(k, Math.min(j, k + 8192)) as unknown as number[]);
    }
    return text;
  }

  /** The position just after the number at `start`, or -1 when the window ends first. */
  private scanNumber(start: number): number {
    const buf = this._buf;
    const filled = this._filled;
    let i = start;
    if (buf[i] === MINUS) {
      i++;
      if (i >= filled) return -1;
    }
    const lead = buf[i];
    if (lead === ZERO) i++;
    else if (lead > ZERO && lead <= NINE) {
      i++;
      while (i < filled && isDigit(buf[i])) i++;
    } else throw new VodScanBailout('bad-number');
    if (i >= filled) return -1;
    if (buf[i] === 0x2e) {
      i++;
      if (i >= filled) return -1;
      if (!isDigit(buf[i])) throw new VodScanBailout('bad-number');
      while (i < filled && isDigit(buf[i])) i++;
      if (i >= filled) return -1;
    }
    if (buf[i] === 0x65 || buf[i] === 0x45) {
      i++;
      if (i >= filled) return -1;
      if (buf[i] === 0x2b || buf[i] === MINUS) {
        i++;
        if (i >= filled) return -1;
      }
      if (!isDigit(buf[i])) throw new VodScanBailout('bad-number');
      while (i < filled && isDigit(buf[i])) i++;
      if (i >= filled) return -1;
    }
    if (!isValueEnd(buf[i])) throw new VodScanBailout('bad-number');
    return i;
  }

  /** The position just after the literal at `start`, or -1 when it or the byte after it is not all in the window. */
  private scanLiteral(start: number, literal: readonly number[]): number {
    const buf = this._buf;
    const filled = this._filled;
    const end = start + literal.length;
    if (end >= filled) {
      for (let i = start; i < filled; i++) {
        if (buf[i] !== literal[i - start]) throw new VodScanBailout('bad-literal');
      }
      return -1;
    }
    for (let i = 0; i < literal.length; i++) {
      if (buf[start + i] !== literal[i]) throw new VodScanBailout('bad-literal');
    }
    if (!isValueEnd(buf[end])) throw new VodScanBailout('bad-literal');
    return end;
  }

  /** Skips the array or object at `start` without decoding it; the position after its closer, or -1. */
  private skipNested(start: number): number {
    const buf = this._buf;
    const filled = this._filled;
    const stack = this._stack;
    // States: 0 after "[", 1 after "{", 2 a value, 3 a key, 4 the colon, 5 after a value.
    let depth = 1;
    stack[0] = buf[start];
    let state = buf[start] === OPEN_ARRAY ? 0 : 1;
    let p = start + 1;
    for (;;) {
      while (p < filled && isWs(buf[p])) p++;
      if (p >= filled) return -1;
      const c = buf[p];
      switch (state) {
        case 0:
          if (c === CLOSE_ARRAY) {
            if (--depth === 0) return p + 1;
            p++;
            state = 5;
          } else state = 2;
          break;
        case 1:
          if (c === CLOSE_OBJECT) {
            if (--depth === 0) return p + 1;
            p++;
            state = 5;
          } else state = 3;
          break;
        case 3: {
          if (c !== QUOTE) throw new VodScanBailout('bad-nested');
          const end = this.scanString(p + 1);
          if (end < 0) return -1;
          if (this._strNonAscii && !isStrictUtf8(buf, p + 1, end)) throw new VodScanBailout('invalid-utf8');
          p = end + 1;
          state = 4;
          break;
        }
        case 4:
          if (c !== COLON) throw new VodScanBailout('bad-nested');
          p++;
          state = 2;
          break;
        case 2:
          if (c === QUOTE) {
            const end = this.scanString(p + 1);
            if (end < 0) return -1;
            if (this._strNonAscii && !isStrictUtf8(buf, p + 1, end)) throw new VodScanBailout('invalid-utf8');
            p = end + 1;
            state = 5;
          } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
            if (depth === MAX_DEPTH) throw new VodScanBailout('too-deep');
            stack[depth++] = c;
            p++;
            state = c === OPEN_ARRAY ? 0 : 1;
          } else if (c === MINUS || isDigit(c)) {
            const end = this.scanNumber(p);
            if (end < 0) return -1;
            p = end;
            state = 5;
          } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
            const end = this.scanLiteral(p, c === 0x74 ? TRUE_BYTES : c === 0x66 ? FALSE_BYTES : NULL_BYTES);
            if (end < 0) return -1;
            p = end;
            state = 5;
          } else throw new VodScanBailout('bad-nested');
          break;
        default: {
          const top = stack[depth - 1];
          if (c === COMMA) {
            p++;
            state = top === OPEN_OBJECT ? 3 : 2;
          } else if (
            (c === CLOSE_ARRAY && top === OPEN_ARRAY) ||
            (c === CLOSE_OBJECT && top === OPEN_OBJECT)
          ) {
            if (--depth === 0) return p + 1;
            p++;
          } else throw new VodScanBailout('bad-nested');
        }
      }
    }
  }
}

/** The wanted-key index of the key bytes [start, end), 0 when the key is not wanted. */
function wantedKeyIndex(buf: Uint8Array, start: number, end: number): number {
  const candidates = KEYS_BY_LENGTH[end - start];
  if (candidates === undefined) return 0;
  outer: for (const { bytes, index } of candidates) {
    for (let i = 0; i < bytes.length; i++) if (buf[start + i] !== bytes[i]) continue outer;
    return index;
  }
  return 0;
}
