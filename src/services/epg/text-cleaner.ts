// Cleans the raw bytes between an XMLTV start tag and its end tag into short display text, straight
// into the scanner's buffer: CDATA unwrapped, inner markup dropped, the common entities and character
// references decoded, invalid UTF-8 replaced (one U+FFFD per bad byte, unlike TextDecoder, which merges
// a maximal bad subpart into one), whitespace collapsed and trimmed, and the result cut to a byte and a
// character budget at a character boundary.

import { isGuideWhitespace } from './channel-keys';

/** No character limit. */
export const NO_CHAR_BUDGET = 1073741824;

const CDATA_OPEN = [0x3c, 0x21, 0x5b, 0x43, 0x44, 0x41, 0x54, 0x41, 0x5b]; // "<![CDATA["
const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SEMI = 0x3b;

export class TextCleaner {
  private _dst: Uint8Array = new Uint8Array(0);
  private _start = 0;
  private _pos = 0;
  private _byteBudget = 0;
  private _charBudget = 0;
  private _chars = 0;
  private _seqLen = 0;
  private _pendingSpace = false;
  private _full = false;

  /**
   * Cleans src[from, to) into dst at `start`; returns the number of bytes written (0: no text).
   * `dst` must have room for `byteBudget` bytes from `start`.
   */
  cleanText(
    src: Uint8Array,
    from: number,
    to: number,
    dst: Uint8Array,
    start: number,
    byteBudget: number,
    charBudget: number,
  ): number {
    this._dst = dst;
    this._start = start;
    this._pos = start;
    this._byteBudget = byteBudget;
    this._charBudget = charBudget;
    this._chars = 0;
    this._pendingSpace = false;
    this._full = false;

    if (indexOfSeq(src, from, to, CDATA_OPEN) >= 0) {
      const unwrapped = unwrapCdata(src, from, to);
      this._walk(unwrapped, 0, unwrapped.length);
    } else {
      this._walk(src, from, to);
    }
    return this._finish();
  }

  private _walk(src: Uint8Array, from: number, to: number): void {
    let markup = true;
    let i = from;
    while (i < to && !this._full) {
      const b = src[i];
      if (b >= 0x80) {
        const cp = this._decode(src, i, to);
        this._emit(cp);
        i += this._seqLen;
      } else if (b === LT && markup) {
        let gt = -1;
        for (let j = i + 1; j < to; j++) {
          if (src[j] === GT) {
            gt = j;
            break;
          }
        }
        if (gt > i + 1) {
          i = gt + 1;
        } else if (gt === i + 1) {
          this._emit(LT);
          i++;
        } else {
          this._emit(LT);
          i++;
          markup = false;
        }
      } else if (b === AMP) {
        i = this._entity(src, i, to);
      } else {
        this._emit(b);
        i++;
      }
    }
  }

  /** Decodes one UTF-8 sequence at i; U+FFFD and a length of 1 for anything invalid. */
  private _decode(src: Uint8Array, i: number, to: number): number {
    const b0 = src[i];
    this._seqLen = 1;
    let need: number;
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
    } else {
      return 0xfffd;
    }
    if (i + need >= to) return 0xfffd;
    for (let k = 1; k <= need; k++) {
      const c = src[i + k];
      if (c < 0x80 || c > 0xbf) return 0xfffd;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (need === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) return 0xfffd;
    if (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) return 0xfffd;
    this._seqLen = need + 1;
    return cp;
  }

  /** An entity or character reference at the "&" at i; returns where the walk goes on. */
  private _entity(src: Uint8Array, amp: number, to: number): number {
    let semi = -1;
    const last = Math.min(to - 1, amp + 11);
    for (let j = amp + 1; j <= last; j++) {
      if (src[j] === SEMI) {
        semi = j;
        break;
      }
    }
    if (semi < 0) {
      this._emit(AMP);
      return amp + 1;
    }
    const value = entityValue(src, amp + 1, semi);
    if (value === NOT_ENTITY) {
      this._emit(AMP);
      return amp + 1;
    }
    if (value !== DROPPED) this._emit(value);
    return semi + 1;
  }

  private _emit(cp: number): void {
    if (isGuideWhitespace(cp)) {
      if (this._pos > this._start) this._pendingSpace = true;
      return;
    }
    if (cp === 0x85 && this._pos === this._start) return;
    const n = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    const space = this._pendingSpace ? 1 : 0;
    if (
      this._pos - this._start + space + n > this._byteBudget ||
      this._chars + space + 1 > this._charBudget
    ) {
      this._full = true;
      return;
    }
    const d = this._dst;
    if (space) {
      d[this._pos++] = 0x20;
      this._chars++;
      this._pendingSpace = false;
    }
    let p = this._pos;
    if (n === 1) {
      d[p++] = cp;
    } else if (n === 2) {
      d[p++] = 0xc0 | (cp >> 6);
      d[p++] = 0x80 | (cp & 0x3f);
    } else if (n === 3) {
      d[p++] = 0xe0 | (cp >> 12);
      d[p++] = 0x80 | ((cp >> 6) & 0x3f);
      d[p++] = 0x80 | (cp & 0x3f);
    } else {
      d[p++] = 0xf0 | (cp >> 18);
      d[p++] = 0x80 | ((cp >> 12) & 0x3f);
      d[p++] = 0x80 | ((cp >> 6) & 0x3f);
      d[p++] = 0x80 | (cp & 0x3f);
    }
    this._pos = p;
    this._chars++;
  }

  /** Trailing spaces and U+0085 removed; the byte count that remains. */
  private _finish(): number {
    const d = this._dst;
    let end = this._pos;
    for (;;) {
      if (end > this._start && d[end - 1] === 0x20) end--;
      else if (end - 1 > this._start && d[end - 1] === 0x85 && d[end - 2] === 0xc2) end -= 2;
      else break;
    }
    return end - this._start;
  }
}

const NOT_ENTITY = -1;
const NAMED: ReadonlyArray<readonly [string, number]> = [
  ['amp', AMP],
  ['lt', LT],
  ['gt', GT],
  ['quot', 0x22],
  ['apos', 0x27],
];

function nameIs(src: Uint8Array, from: number, to: number, name: string): boolean {
  if (to - from !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (src[from + i] !== name.charCodeAt(i)) return false;
  return true;
}
const DROPPED = -2;

/** The value of the entity name src[from, to): a code point, DROPPED or NOT_ENTITY. */
function entityValue(src: Uint8Array, from: number, to: number): number {
  const n = to - from;
  if (n === 0) return NOT_ENTITY;
  if (src[from] !== 0x23) {
    for (const [name, value] of NAMED) if (nameIs(src, from, to, name)) return value;
    return NOT_ENTITY;
  }
  if (n < 2) return NOT_ENTITY;
  let value = 0;
  let big = false;
  if (src[from + 1] === 0x78 || src[from + 1] === 0x58) {
    if (n < 3) return NOT_ENTITY;
    for (let i = from + 2; i < to; i++) {
      const d = hexDigit(src[i]);
      if (d < 0) return NOT_ENTITY;
      value = value * 16 + d;
      if (value > 0x10ffff) big = true;
    }
  } else {
    for (let i = from + 1; i < to; i++) {
      const c = src[i];
      if (c < 0x30 || c > 0x39) return NOT_ENTITY;
      value = value * 10 + (c - 0x30);
      if (value > 0x10ffff) big = true;
    }
  }
  if (big || value === 0 || (value >= 0xd800 && value <= 0xdfff)) return DROPPED;
  return value;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function indexOfSeq(src: Uint8Array, from: number, to: number, seq: readonly number[]): number {
  const last = to - seq.length;
  outer: for (let i = from; i <= last; i++) {
    for (let k = 0; k < seq.length; k++) if (src[i + k] !== seq[k]) continue outer;
    return i;
  }
  return -1;
}

const CDATA_CLOSE = [0x5d, 0x5d, 0x3e]; // "]]>"

/** The range with every CDATA section replaced by its contents; an unclosed section stays as it is. */
function unwrapCdata(src: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  let n = 0;
  let i = from;
  while (i < to) {
    const open = indexOfSeq(src, i, to, CDATA_OPEN);
    if (open < 0) break;
    out.set(src.subarray(i, open), n);
    n += open - i;
    const close = indexOfSeq(src, open + CDATA_OPEN.length, to, CDATA_CLOSE);
    if (close < 0) {
      i = open;
      break;
    }
    const body = src.subarray(open + CDATA_OPEN.length, close);
    out.set(body, n);
    n += body.length;
    i = close + CDATA_CLOSE.length;
  }
  out.set(src.subarray(i, to), n);
  n += to - i;
  return out.subarray(0, n);
}
