// Reads an XMLTV guide as byte chunks and produces the bytes of a guide store, without a document tree
// and without text objects for anything it does not keep. It recognises "programme" and "channel"
// elements at any depth (inside a programme its first "title" and "desc", inside a channel every
// "display-name"), keeps only the channels the playlist wants and the programmes that overlap a window
// around the scan's reference time, and holds what it keeps in 32-bit columns and chunked text stores.
// Broken XML is tolerated through fixed limits: a start tag over 64 KiB or a body over 512 KiB is
// skipped, and a scan that has to skip far more than it reads stops.

import { utf8DecodeLenient } from '../../platform/codec';
import { normalizeChannelKey, type ScanFilter } from './channel-keys';
import { KVG_NONE } from './kvg-layout';
import { type KvgProgramme, writeKvgStore } from './kvg-writer';
import { NO_CHAR_BUDGET, TextCleaner } from './text-cleaner';
import { parseXmltvTime } from './xmltv-time';

export { parseXmltvTime } from './xmltv-time';

/**
 * The scanner turns nowMs, backMs and aheadMs into one fixed window when it is constructed. The
 * two text limits also set how much room is reserved for each entry in the text stores.
 */
export interface ScanOptions {
  /** The scan's reference time, milliseconds since the Unix epoch. */
  nowMs: number;
  /** How far before the reference time a programme may end and still be kept. */
  backMs: number;
  /** How far after the reference time a programme may start and still be kept. */
  aheadMs: number;
  /**
   * Applied only when the store is written: after sorting by start, the earliest programmes of a
   * channel stay and the rest are dropped. It does not limit what is held during the scan.
   */
  maxPerChannel: number;
  filter: ScanFilter;
  /** The store key of the guide source. */
  sourceKey: string;
  /**
   * An entry's length is stored in 16 bits, so this must not exceed 65,535.
   */
  titleMaxBytes: number;
  /**
   * Four bytes are reserved for each character, so 160 characters reserve 640 bytes plus 2 for the
   * length.
   */
  descMaxChars: number;
}

/**
 * Two hours back and, below, 36 hours ahead, in milliseconds.
 */
export const SCAN_BACK_MS = 7_200_000;
export const SCAN_AHEAD_MS = 129_600_000;
export const SCAN_MAX_PER_CHANNEL = 120;
export const SCAN_TITLE_MAX_BYTES = 400;
export const SCAN_DESC_MAX_CHARS = 160;

export function scanOptions(nowMs: number, filter: ScanFilter, sourceKey: string): ScanOptions {
  return {
    nowMs,
    backMs: SCAN_BACK_MS,
    aheadMs: SCAN_AHEAD_MS,
    maxPerChannel: SCAN_MAX_PER_CHANNEL,
    filter,
    sourceKey,
    titleMaxBytes: SCAN_TITLE_MAX_BYTES,
    descMaxChars: SCAN_DESC_MAX_CHARS,
  };
}

export interface ScanResult {
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * Counts the channels with at least one stored programme, not the channel elements in the guide.
   */
  channels: number;
  /**
   * Counted after the per-channel cap.
   */
  programmes: number;
  /** Every byte given to the scanner, including those that arrived after a stop. */
  xmlBytes: number;
}

/** The scanner used out of order. */
export class XmltvStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvStateError';
  }
}

/**
 * Measured from the tag's "<"; the body limit below is measured from just after the start tag's
 * ">".
 */
const START_TAG_LIMIT = 65_536;
const BODY_LIMIT = 524_288;
/**
 * Also the size of `_lastChanBytes`, so longer ids must be turned away before they are copied
 * there.
 */
const MAX_ID_BYTES = 512;
const NAME_BUDGET = 256;
const SKIP_ALLOWANCE = 67_108_864;
/**
 * Returned in place of a buffer position when an element is not complete yet; real positions are
 * never negative.
 */
const WAIT = -1;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

/**
 * The names must be lower case, because comparisons fold only the buffer's bytes.
 */
const K_PROGRAMME = ascii('programme');
const K_CHANNEL = ascii('channel');
const K_TITLE = ascii('title');
const K_DESC = ascii('desc');
const K_DISPLAY_NAME = ascii('display-name');

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function fold(b: number): number {
  return b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
}

/** buf[from, from + word.length) equals the lower-case word, ASCII letters folded. */
function nameIs(buf: Uint8Array, from: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) if (fold(buf[from + k]) !== word.charCodeAt(k)) return false;
  return true;
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
}

interface Chan {
  id: string;
  /**
   * May change from false to true when a later channel element matches by display name, but never
   * back. Programmes passed over before that are not read again.
   */
  wanted: boolean;
  /** Store channel index, -1 until its first programme is stored. */
  index: number;
}

/** A growable column of unsigned 32-bit values. */
class U32 {
  data = new Uint32Array(4096);
  length = 0;

  /**
   * Doubles the array when it is full. Growth replaces `data`, so a reference taken earlier goes
   * stale; only the first `length` entries are meaningful.
   */
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

/**
 * The factor between chunk number and offset in a handle, so no chunk may be longer than this.
 * Offset 10 in chunk 1 gives 1,048,586, which `read` splits back into 1 and 10. The smaller first
 * chunk uses the same factor.
 */
const SINK_CHUNK = 1_048_576;

/** Text entries (uint16 length + bytes) in chunks; a handle is chunk number × 2^20 + offset. */
class Sink {
  private readonly _full: Uint8Array[] = [];
  cur = new Uint8Array(65_536);
  pos = 0;

  /** Room for n bytes at the write position; returns its handle. */
  reserve(n: number): number {
    // A chunk without enough room is closed and its tail stays unused, so an entry never spans two
    // chunks. The write position does not move here: a reservation that is not committed costs
    // nothing, and the next one gets the same place.
    if (this.cur.length - this.pos < n) {
      this._full.push(this.cur);
      this.cur = new Uint8Array(SINK_CHUNK);
      this.pos = 0;
    }
    return this._full.length * SINK_CHUNK + this.pos;
  }

  /**
   * Writes the length low byte first in front of text already placed at pos + 2, then moves past
   * both. A length of 300 is stored as 0x2c, 0x01 and advances the position by 302.
   */
  commit(len: number): void {
    this.cur[this.pos] = len & 0xff;
    this.cur[this.pos + 1] = len >>> 8;
    this.pos += len + 2;
  }

  /** The text bytes of the entry at a handle (without its length). */
  read(handle: number): Uint8Array {
    const chunkNo = Math.floor(handle / SINK_CHUNK);
    // The current chunk takes the number it will have in `_full` once closed, so handles stay
    // valid when chunks change.
    const chunk = chunkNo === this._full.length ? this.cur : this._full[chunkNo];
    const off = handle % SINK_CHUNK;
    const len = chunk[off] | (chunk[off + 1] << 8);
    // A view into the chunk, not a copy.
    return chunk.subarray(off + 2, off + 2 + len);
  }
}

/**
 * Callers pass chunks to `add` in order and then call `finish` once. `_scanTags` finds the
 * candidate elements: `_readChannel` feeds the name and alias maps, `_readProgramme` appends one
 * row to the parallel columns, and `_writeStore` groups those rows by channel. An element cut off
 * by the end of a chunk stays in the buffer and is read again from its "<".
 */
export class XmltvScanner {
  private readonly _winStart: number;
  private readonly _winEnd: number;
  /**
   * The unread bytes are [_read, _end). Anything at or after `_end` may be left over from earlier
   * chunks, so searches must check their hits against a limit.
   */
  private _buf = new Uint8Array(262_144);
  private _read = 0;
  private _end = 0;
  private _seen = 0;
  private _skipped = 0;
  private _finished = false;
  private _stopped = false;
  /**
   * Set when no more bytes can come; an incomplete element then ends the scan instead of waiting.
   */
  private _final = false;

  /**
   * Every channel id that a programme has asked about, wanted or not; `_chanList` holds just those
   * with a stored programme, in store index order.
   */
  private readonly _chans = new Map<string, Chan>();
  private readonly _chanList: Chan[] = [];
  private readonly _matchedByName = new Set<string>();
  /**
   * Maps a normalised key to the guide id. If several ids share a key, the last one stays here,
   * while `_nameMap` keeps the first.
   */
  private readonly _aliasMap = new Map<string, string>();
  private readonly _nameMap = new Map<string, string>();

  private readonly _starts = new U32();
  private readonly _stops = new U32();
  private readonly _titleHandles = new U32();
  private readonly _descHandles = new U32();
  private readonly _chanIndex = new U32();
  private readonly _titles = new Sink();
  private readonly _descs = new Sink();
  private readonly _cleaner = new TextCleaner();
  private readonly _nameBuf = new Uint8Array(1024);

  /**
   * The raw id bytes of the last channel looked up, so that a run of programmes on one channel
   * needs neither decoding nor a map lookup.
   */
  private readonly _lastChanBytes = new Uint8Array(MAX_ID_BYTES);
  private _lastChanLen = -1;
  private _lastChan: Chan | null = null;

  // Attribute value ranges of the current start tag: [from, to), from = -1 when absent.
  private _startFrom = -1;
  private _startTo = -1;
  private _stopFrom = -1;
  private _stopTo = -1;
  private _chanFrom = -1;
  private _chanTo = -1;
  private _idFrom = -1;
  private _idTo = -1;
  /**
   * A second result of `_findEndTag`, valid only after it has found a tag and overwritten by its
   * next success.
   */
  private _afterEndTag = 0;
  private _resume = 0;

  constructor(private readonly options: ScanOptions) {
    this._winStart = options.nowMs - options.backMs;
    this._winEnd = options.nowMs + options.aheadMs;
    // Runs before any of the filter's sets are consulted.
    options.filter.prepare();
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /**
   * Copies the chunk into the scanner's own buffer, so the caller may reuse the array after the
   * call.
   */
  add(chunk: Uint8Array): void {
    if (this._finished) throw new XmltvStateError('XmltvScanner.add after finish()');
    if (chunk.length === 0) return;
    // Counted before the stop check, so that the reported size includes bytes that are not
    // scanned.
    this._seen += chunk.length;
    if (this._stopped) return;
    if (this._read === this._end) {
      this._read = 0;
      this._end = 0;
    }
    if (this._end + chunk.length > this._buf.length) {
      const unread = this._end - this._read;
      const need = unread + chunk.length;
      // Unread bytes slide to the front if that makes enough room; otherwise the buffer grows.
      // With 262,144 bytes of buffer, unread bytes from 250,000 to 260,000 and a chunk of 16,384,
      // the 26,384 needed fit after sliding.
      if (this._read === 0 || need > this._buf.length) {
        const next = new Uint8Array(Math.max(this._buf.length * 2, need));
        next.set(this._buf.subarray(this._read, this._end));
        this._buf = next;
      } else {
        this._buf.copyWithin(0, this._read, this._end);
      }
      this._read = 0;
      this._end = unread;
    }
    this._buf.set(chunk, this._end);
    this._end += chunk.length;
    this._scanTags();
  }

  /**
   * After a stop the remaining bytes are not scanned, but the programmes kept so far are still
   * written. `wireBytes` is only passed on to the store.
   */
  finish(wireBytes: number): ScanResult {
    if (this._finished) throw new XmltvStateError('XmltvScanner.finish called twice');
    this._finished = true;
    this._final = true;
    if (!this._stopped) this._scanTags();
    return this._writeStore(wireBytes);
  }

  /** Whether programmes of a guide channel id are kept. */
  wantsChannel(id: string): boolean {
    // Plain set lookups come first; the key is normalised only when they all miss. An empty key
    // never matches.
    const f = this.options.filter;
    if (f.idSet?.has(id)) return true;
    if (f.lowerIdSet.has(id)) return true;
    if (this._matchedByName.has(id)) return true;
    const key = normalizeChannelKey(id);
    return key !== '' && f.normIdSet.has(key);
  }

  private _scanTags(): void {
    const buf = this._buf;
    const end = this._end;
    let i = this._read;
    for (;;) {
      let lt = buf.indexOf(LT, i);
      // `indexOf` searches the whole array, so a hit at or past `end` is a leftover byte and
      // counts as none.
      if (lt >= end) lt = -1;
      if (lt < 0) {
        this._read = end;
        return;
      }
      // "<programme" and its delimiter take 11 bytes. Without this wait, a name cut by the chunk's
      // end would fail to match and the element would be lost.
      if (!this._final && lt + 12 > end) {
        this._read = lt;
        return;
      }
      // A lone "<" as the very last byte has no following byte to test.
      if (this._final && lt === end - 1) {
        this._read = end;
        return;
      }
      const c = buf[lt + 1] | 0x20;
      let next: number;
      if (c === 0x70 && this._matchName(lt + 1, K_PROGRAMME, end)) next = this._readProgramme(lt);
      else if (c === 0x63 && this._matchName(lt + 1, K_CHANNEL, end)) next = this._readChannel(lt);
      else {
        // Moves on by one byte rather than past the element, which is how nested elements are
        // found at any depth.
        i = lt + 1;
        continue;
      }
      // The element stays unread from its "<". Both readers return WAIT before recording anything
      // from it, so reading it again creates no duplicates.
      if (next === WAIT) {
        this._read = lt;
        return;
      }
      if (this._stopped) {
        this._read = end;
        return;
      }
      i = next;
    }
  }

  /** The name at `at` (ASCII case folded) followed by a delimiter, all before `limit`. */
  private _matchName(at: number, name: Uint8Array, limit: number): boolean {
    // The delimiter must lie before the limit too. It keeps "<title-x" from matching "title".
    if (at + name.length >= limit) return false;
    const buf = this._buf;
    for (let k = 0; k < name.length; k++) if (fold(buf[at + k]) !== name[k]) return false;
    const d = buf[at + name.length];
    return isSpace(d) || d === SLASH || d === GT;
  }

  /** The ">" closing a start tag, searched in [from, limit); -1 when none. */
  private _findTagEnd(from: number, limit: number, final: boolean): number {
    const buf = this._buf;
    let quote = 0;
    for (let j = from; j < limit; j++) {
      const b = buf[j];
      if (quote === 0) {
        // A ">" inside a quoted value does not end the tag.
        if (b === 0x22 || b === 0x27) quote = b;
        else if (b === GT) return j;
      } else if (b === quote) {
        quote = 0;
      } else if (b === LT) {
        // A "<" inside an open quote is taken as a missing closing quote. In `<title
        // lang="en>News</title>` the tag then ends at the ">" after "en".
        return this._firstGt(from, limit);
      }
    }
    if (quote === 0) return -1;
    return final ? this._firstGt(from, limit) : -1;
  }

  private _firstGt(from: number, limit: number): number {
    const at = this._buf.indexOf(GT, from);
    return at >= 0 && at < limit ? at : -1;
  }

  /** The "<" of the end tag of `name` in [from, limit), remembering the position after its ">". */
  private _findEndTag(from: number, limit: number, name: Uint8Array): number {
    const buf = this._buf;
    let j = from;
    for (;;) {
      const lt = buf.indexOf(LT, j);
      if (lt < 0 || lt >= limit) return -1;
      j = lt + 1;
      // Nesting is not counted: the first end tag with this name closes the element. Spaces are
      // allowed after the name but not before it.
      if (lt + 1 >= limit || buf[lt + 1] !== SLASH) continue;
      let k = lt + 2;
      if (k + name.length > limit) continue;
      let same = true;
      for (let n = 0; n < name.length; n++) {
        if (fold(buf[k + n]) !== name[n]) {
          same = false;
          break;
        }
      }
      if (!same) continue;
      k += name.length;
      while (k < limit && isSpace(buf[k])) k++;
      if (k < limit && buf[k] === GT) {
        this._afterEndTag = k + 1;
        return lt;
      }
    }
  }

  private _skip(bytes: number): void {
    this._skipped += bytes;
    // The search resumes near the start of a skipped element, so the same bytes can be skipped
    // repeatedly; this bounds that work. With 1,000,000 bytes seen the limit is 75,108,864, which
    // the 144th oversized body exceeds.
    if (this._skipped > 8 * this._seen + SKIP_ALLOWANCE) this._stopped = true;
  }

  /** Records the value ranges of start, stop, channel and id between a tag name and its ">". */
  private _parseAttributes(from: number, to: number): void {
    // Only the "from" fields are reset, so a "to" field means nothing while its "from" is -1. A
    // repeated attribute overwrites the earlier range.
    this._startFrom = this._stopFrom = this._chanFrom = this._idFrom = -1;
    const buf = this._buf;
    let j = from;
    while (j < to) {
      while (j < to && (isSpace(buf[j]) || buf[j] === SLASH)) j++;
      if (j >= to) return;
      const nameFrom = j;
      while (j < to && !isSpace(buf[j]) && buf[j] !== SLASH && buf[j] !== 0x3d) j++;
      const nameTo = j;
      while (j < to && isSpace(buf[j])) j++;
      // A name without "=" is dropped, and parsing goes on with whatever follows it.
      if (j >= to || buf[j] !== 0x3d) continue;
      j++;
      while (j < to && isSpace(buf[j])) j++;
      if (j >= to) return;
      const q = buf[j];
      // Unquoted values are passed over, so such an attribute counts as absent.
      if (q !== 0x22 && q !== 0x27) {
        while (j < to && !isSpace(buf[j])) j++;
        continue;
      }
      const valueFrom = j + 1;
      let close = buf.indexOf(q, valueFrom);
      if (close >= to) close = -1;
      // An unclosed value ends the parsing; ranges recorded before it remain.
      if (close < 0) return;
      this._recordAttribute(nameFrom, nameTo, valueFrom, close);
      j = close + 1;
    }
  }

  private _recordAttribute(nameFrom: number, nameTo: number, valueFrom: number, valueTo: number): void {
    // The length check makes `nameIs` a whole-name comparison instead of a prefix test.
    const n = nameTo - nameFrom;
    const buf = this._buf;
    if (n === 5 && nameIs(buf, nameFrom, 'start')) {
      this._startFrom = valueFrom;
      this._startTo = valueTo;
    } else if (n === 4 && nameIs(buf, nameFrom, 'stop')) {
      this._stopFrom = valueFrom;
      this._stopTo = valueTo;
    } else if (n === 7 && nameIs(buf, nameFrom, 'channel')) {
      this._chanFrom = valueFrom;
      this._chanTo = valueTo;
    } else if (n === 2 && nameIs(buf, nameFrom, 'id')) {
      this._idFrom = valueFrom;
      this._idTo = valueTo;
    }
  }

  private _attrText(from: number, to: number): string {
    const bytes = this._buf.subarray(from, to);
    // Pure ASCII values skip the UTF-8 decoder. The slices of 4096 below keep the argument count
    // of `apply` small.
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] >= 0x80) return utf8DecodeLenient(bytes);
    }
    let s = '';
    for (let i = 0; i < bytes.length; i += 4096) {
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
    }
    return s;
  }

  /**
   * The start tag's ">" of an element whose "<" is at p, searched from p + offset within 64 KiB; -1
   * when not found, with `_resume` set to where the loop goes on (after a skip, at the end, or WAIT).
   */
  private _startTagEnd(p: number, offset: number): number {
    const end = this._end;
    // True once the full 64 KiB is buffered: more input cannot help, so the tag is judged now even
    // if the stream goes on.
    const cut = p + START_TAG_LIMIT <= end;
    const limit = cut ? p + START_TAG_LIMIT : end;
    const gt = this._findTagEnd(p + offset, limit, this._final || cut);
    if (gt >= 0) return gt;
    if (cut) {
      this._skip(START_TAG_LIMIT);
      // Only this "<" is given up; tags within the skipped range are still examined.
      this._resume = p + 1;
    } else {
      this._resume = this._final ? end : WAIT;
    }
    return -1;
  }

  /** The body's end tag after the ">" at c, within 512 KiB; -1 with `_resume` set when not found. */
  private _bodyEnd(c: number, name: Uint8Array): number {
    const end = this._end;
    const cut = c + 1 + BODY_LIMIT <= end;
    const limit = cut ? c + 1 + BODY_LIMIT : end;
    const et = this._findEndTag(c + 1, limit, name);
    if (et >= 0) return et;
    if (cut) {
      this._skip(BODY_LIMIT + 1);
      // Resumes just inside the body, so elements in it can still be found on their own.
      this._resume = c + 1;
    } else {
      this._resume = this._final ? end : WAIT;
    }
    return -1;
  }

  private _readChannel(p: number): number {
    const c = this._startTagEnd(p, 8);
    if (c < 0) return this._resume;
    this._parseAttributes(p + 1 + K_CHANNEL.length, c);
    const idFrom = this._idFrom;
    const idTo = this._idTo;
    const hasId = idFrom >= 0 && idTo > idFrom;
    if (this._buf[c - 1] === SLASH) {
      // A self-closing channel has no names, but its id can still supply an alias.
      if (hasId) this._recordChannel(idFrom, idTo, c + 1, c + 1);
      return c + 1;
    }
    const et = this._bodyEnd(c, K_CHANNEL);
    if (et < 0) return this._resume;
    // Saved first, because `_recordChannel` searches for display-name end tags and overwrites the
    // field.
    const after = this._afterEndTag;
    if (hasId) this._recordChannel(idFrom, idTo, c + 1, et);
    return after;
  }

  private _recordChannel(idFrom: number, idTo: number, bodyFrom: number, bodyTo: number): void {
    if (idTo - idFrom > MAX_ID_BYTES) return;
    const f = this.options.filter;
    const id = this._attrText(idFrom, idTo);
    const idKey = normalizeChannelKey(id);
    if (idKey !== '' && f.normIdSet.has(idKey)) this._aliasMap.set(idKey, id);

    const buf = this._buf;
    let matched = false;
    let j = bodyFrom;
    while (j < bodyTo) {
      let lt = buf.indexOf(LT, j);
      if (lt >= bodyTo) lt = -1;
      if (lt < 0) break;
      if (!this._matchName(lt + 1, K_DISPLAY_NAME, bodyTo)) {
        j = lt + 1;
        continue;
      }
      const gt = this._findTagEnd(lt + 13, bodyTo, true);
      // Broken markup ends the search for names; matches found before it still count.
      if (gt < 0) break;
      if (buf[gt - 1] === SLASH) {
        j = gt + 1;
        continue;
      }
      const et = this._findEndTag(gt + 1, bodyTo, K_DISPLAY_NAME);
      if (et < 0) break;
      j = this._afterEndTag;
      const n = this._cleaner.cleanText(buf, gt + 1, et, this._nameBuf, 0, NAME_BUDGET, NO_CHAR_BUDGET);
      if (n === 0) continue;
      const key = normalizeChannelKey(utf8DecodeLenient(this._nameBuf.subarray(0, n)));
      if (key === '' || !f.normNameSet.has(key)) continue;
      // The first channel with a name keeps the mapping, yet later channels with that name are
      // also marked as matched and their programmes are kept.
      if (!this._nameMap.has(key)) this._nameMap.set(key, id);
      matched = true;
    }
    if (matched) {
      this._matchedByName.add(id);
      const chan = this._chans.get(id);
      // Corrects the entry of a channel whose programmes began before its channel element.
      if (chan) chan.wanted = true;
    }
  }

  private _channelFor(from: number, to: number): Chan {
    const buf = this._buf;
    const n = to - from;
    if (n === this._lastChanLen && this._lastChan) {
      let same = true;
      for (let k = 0; k < n; k++) {
        if (buf[from + k] !== this._lastChanBytes[k]) {
          same = false;
          break;
        }
      }
      if (same) return this._lastChan;
    }
    const id = this._attrText(from, to);
    let chan = this._chans.get(id);
    if (!chan) {
      // The filter is asked once per id; after that only `_recordChannel` changes the flag. The
      // last-channel shortcut returns this same object, so it sees the change.
      chan = { id, wanted: this.wantsChannel(id), index: -1 };
      this._chans.set(id, chan);
    }
    this._lastChanBytes.set(buf.subarray(from, to));
    this._lastChanLen = n;
    this._lastChan = chan;
    return chan;
  }

  private _readProgramme(p: number): number {
    const c = this._startTagEnd(p, 10);
    if (c < 0) return this._resume;
    const buf = this._buf;
    if (buf[c - 1] === SLASH) return c + 1;
    this._parseAttributes(p + 1 + K_PROGRAMME.length, c);
    if (this._startFrom < 0 || this._stopFrom < 0 || this._chanFrom < 0 || this._chanTo === this._chanFrom) {
      // A rejected programme returns the position after its start tag, so its end tag is not
      // searched for and the body limit does not apply.
      return c + 1;
    }
    // The channel is asked before the times: both only pass programmes, and a channel's wanted flag
    // ends the same whichever programme first named it, so unwanted ones skip the time parsing.
    if (this._chanTo - this._chanFrom > MAX_ID_BYTES) return c + 1;
    const chan = this._channelFor(this._chanFrom, this._chanTo);
    if (!chan.wanted) return c + 1;
    const start = parseXmltvTime(buf, this._startFrom, this._startTo);
    const stop = parseXmltvTime(buf, this._stopFrom, this._stopTo);
    if (Number.isNaN(start) || Number.isNaN(stop)) return c + 1;
    // Times are in seconds and the window in milliseconds, with both edges included. With the
    // default two hours and a reference time of 1,700,000,000,000, a programme ending at
    // 1,699,992,800 is kept and one ending a second earlier is not.
    if (!(stop * 1000 >= this._winStart && start * 1000 <= this._winEnd)) return c + 1;

    const bodyTo = this._bodyEnd(c, K_PROGRAMME);
    if (bodyTo < 0) return this._resume;
    const after = this._afterEndTag;
    const bodyFrom = c + 1;

    // First title and first description of the body.
    let titleFrom = -1;
    let titleTo = -1;
    let descFrom = -1;
    let descTo = -1;
    let j = bodyFrom;
    while (j < bodyTo && (titleFrom < 0 || descFrom < 0)) {
      let lt = buf.indexOf(LT, j);
      if (lt >= bodyTo) lt = -1;
      if (lt < 0) break;
      let name: Uint8Array | null = null;
      if (titleFrom < 0 && this._matchName(lt + 1, K_TITLE, bodyTo)) name = K_TITLE;
      else if (descFrom < 0 && this._matchName(lt + 1, K_DESC, bodyTo)) name = K_DESC;
      if (!name) {
        j = lt + 1;
        continue;
      }
      const gt = this._findTagEnd(lt + 1 + name.length, bodyTo, true);
      if (gt < 0) break;
      // A self-closing title or desc does not count as the first one, so a later element with text
      // can still be used.
      if (buf[gt - 1] === SLASH) {
        j = gt + 1;
        continue;
      }
      const et = this._findEndTag(gt + 1, bodyTo, name);
      if (et < 0) break;
      if (name === K_TITLE) {
        titleFrom = gt + 1;
        titleTo = et;
      } else {
        descFrom = gt + 1;
        descTo = et;
      }
      j = this._afterEndTag;
    }
    // A programme without a title is not stored, even if it has a description.
    if (titleFrom < 0) return after;

    const o = this.options;
    const titles = this._titles;
    // Must come before `cur` and `pos` are read, since it may switch to a new chunk. The extra 2
    // bytes hold the length.
    const titleHandle = titles.reserve(o.titleMaxBytes + 2);
    const titleLen = this._cleaner.cleanText(
      buf,
      titleFrom,
      titleTo,
      titles.cur,
      titles.pos + 2,
      o.titleMaxBytes,
      NO_CHAR_BUDGET,
    );
    // Nothing was committed, so the next title reuses the space.
    if (titleLen === 0) return after;
    titles.commit(titleLen);

    let descHandle = KVG_NONE;
    if (descFrom >= 0) {
      const descs = this._descs;
      const handle = descs.reserve(4 * o.descMaxChars + 2);
      const n = this._cleaner.cleanText(
        buf,
        descFrom,
        descTo,
        descs.cur,
        descs.pos + 2,
        4 * o.descMaxChars,
        o.descMaxChars,
      );
      if (n > 0) {
        descs.commit(n);
        descHandle = handle;
      }
    }

    // Indices are given out at the first stored programme, which leaves channels without any out
    // of the store.
    if (chan.index < 0) {
      chan.index = this._chanList.length;
      this._chanList.push(chan);
    }
    // The five columns grow together; the same position in each describes one programme.
    this._starts.push(clampU32(start));
    this._stops.push(clampU32(stop));
    this._titleHandles.push(titleHandle);
    this._descHandles.push(descHandle);
    this._chanIndex.push(chan.index);
    return after;
  }

  private _writeStore(wireBytes: number): ScanResult {
    const C = this._chanList.length;
    const total = this._starts.length;
    const starts = this._starts.data;
    const chanOf = this._chanIndex.data;

    // Group by channel, arrival order kept within each.
    const counts = new Uint32Array(C + 1);
    for (let i = 0; i < total; i++) counts[chanOf[i] + 1]++;
    for (let c = 0; c < C; c++) counts[c + 1] += counts[c];
    const order = new Uint32Array(total);
    const fill = counts.slice(0, C);
    for (let i = 0; i < total; i++) order[fill[chanOf[i]]++] = i;

    const max = this.options.maxPerChannel;
    const programmes: KvgProgramme[] = [];
    const firstProg: number[] = [];
    for (let c = 0; c < C; c++) {
      let run = order.subarray(counts[c], counts[c + 1]);
      let sorted = true;
      for (let k = 1; k < run.length; k++) {
        if (starts[run[k]] < starts[run[k - 1]]) {
          sorted = false;
          break;
        }
      }
      // Sorted on a copy and only when out of order; equal starts keep their arrival order.
      if (!sorted) run = run.slice().sort((a, b) => starts[a] - starts[b] || a - b);
      firstProg.push(programmes.length);
      const keep = Math.min(run.length, max);
      for (let k = 0; k < keep; k++) {
        const i = run[k];
        const desc = this._descHandles.data[i];
        programmes.push({
          start: starts[i],
          stop: this._stops.data[i],
          title: this._titles.read(this._titleHandles.data[i]),
          desc: desc === KVG_NONE ? null : this._descs.read(desc),
        });
      }
    }
    // A closing entry, so that channel c owns the programmes from firstProg[c] up to but not
    // including firstProg[c + 1].
    firstProg.push(programmes.length);

    const pairs = (map: Map<string, string>): Array<[string, number]> => {
      const out: Array<[string, number]> = [];
      for (const [key, id] of map) {
        const chan = this._chans.get(id);
        // Keys that lead to a channel without stored programmes are left out, as there is no index
        // to point to.
        if (chan && chan.index >= 0) out.push([key, chan.index]);
      }
      return out;
    };

    const bytes = writeKvgStore({
      sourceKey: this.options.sourceKey,
      channelIds: this._chanList.map((ch) => ch.id),
      aliases: pairs(this._aliasMap),
      names: pairs(this._nameMap),
      programmes,
      firstProg,
      scannedAtMs: this.options.nowMs,
      wireBytes,
      xmlBytes: this._seen,
    });
    return { bytes, channels: C, programmes: programmes.length, xmlBytes: this._seen };
  }
}

/**
 * A Uint32Array would wrap values outside its range, turning -1 into 4,294,967,295. Times before
 * 1970 become 0 and times that are too large become the maximum.
 */
function clampU32(v: number): number {
  return Math.max(0, Math.min(v, 0xffffffff));
}
