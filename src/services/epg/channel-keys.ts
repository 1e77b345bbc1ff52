import type { Channel } from '../../models/channel';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';

// Guide channel keys: one normaliser for guide ids, guide display names, playlist guide ids and
// playlist channel names, so that "UK: BBC One HD", "BBC ONE" and "bbc.one" all meet on "bbcone".
// Keys hold only lower-case ASCII letters and digits.

const QUALITY_TOKENS = ['hd', 'sd', 'lq', 'hq', '4k', 'fhd', 'uhd', 'hevc', 'x265', 'h265', 'h264'];

/** Whitespace for trimming and the country-prefix rule. */
export function isGuideWhitespace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isLowerLetter(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isWordChar(c: number): boolean {
  return isLowerLetter(c) || isDigit(c) || c === 0x5f || (c >= 0x41 && c <= 0x5a);
}

/** Whether text[from, to) is one of the quality words ("hd", "4k", "h264", …), compared after lower-casing. */
export function isQualityToken(text: string, from = 0, to = text.length): boolean {
  const n = to - from;
  if (n < 2 || n > 4) return false;
  // Compared code by code (ASCII letters folded), so no text is made per word.
  outer: for (const token of QUALITY_TOKENS) {
    if (token.length !== n) continue;
    for (let i = 0; i < n; i++) {
      let c = text.charCodeAt(from + i);
      if (c >= 0x41 && c <= 0x5a) c += 0x20;
      if (c !== token.charCodeAt(i)) continue outer;
    }
    return true;
  }
  return false;
}

/** A guide id that the provider gave (not one the system made up with "m3u_" or "tmp_"). */
export function isRealEpgId(id: string | null | undefined): id is string {
  return !!id && !id.startsWith('m3u_') && !id.startsWith('tmp_');
}

const scratch = new Uint8Array(512);
const latin1 = new TextDecoder('latin1');

export function normalizeChannelKey(input: string): string {
  // 1. Lower-case, strip whitespace and U+0085 at both ends.
  const text = input.toLowerCase();
  let from = 0;
  let to = text.length;
  while (from < to && isTrimmed(text.charCodeAt(from))) from++;
  while (to > from && isTrimmed(text.charCodeAt(to - 1))) to--;
  if (from === to) return '';

  // 2. A country prefix of two or three letters before "-", ":" or "|" (quality words may sit between).
  let i = from;
  while (i < to && isLowerLetter(text.charCodeAt(i))) i++;
  const run = i - from;
  if (
    (run === 2 || run === 3) &&
    !(i < to && isWordChar(text.charCodeAt(i))) &&
    !isQualityToken(text, from, i)
  ) {
    let p = i;
    for (;;) {
      while (p < to && isGuideWhitespace(text.charCodeAt(p))) p++;
      if (p < to && isWordChar(text.charCodeAt(p))) {
        let e = p;
        while (e < to && isWordChar(text.charCodeAt(e))) e++;
        if (!isQualityToken(text, p, e)) break;
        p = e;
        continue;
      }
      break;
    }
    const c = p < to ? text.charCodeAt(p) : -1;
    if (c === 0x2d || c === 0x3a || c === 0x7c) from = p + 1;
  }

  // 3. Word by word: quality words dropped, letters and digits of the others kept.
  const out = to - from <= scratch.length ? scratch : new Uint8Array(to - from);
  let n = 0;
  let k = from;
  while (k < to) {
    const c = text.charCodeAt(k);
    if (!isWordChar(c)) {
      k++;
      continue;
    }
    let e = k;
    while (e < to && isWordChar(text.charCodeAt(e))) e++;
    if (!isQualityToken(text, k, e)) {
      for (let j = k; j < e; j++) {
        const w = text.charCodeAt(j);
        if (w !== 0x5f) out[n++] = w;
      }
    }
    k = e;
  }
  return n === 0 ? '' : latin1.decode(out.subarray(0, n));
}

function isTrimmed(c: number): boolean {
  return c === 0x85 || isGuideWhitespace(c);
}

/**
 * What the scanner knows of the playlist: the real guide ids and the cleaned channel names, with the
 * lookup sets computed once on first use.
 */
export class ScanFilter {
  idSet: Set<string> | null = null;
  lowerIdSet: Set<string> = new Set();
  normIdSet: Set<string> = new Set();
  normNameSet: Set<string> = new Set();

  constructor(
    /** Guide ids of the playlist channels that are real guide ids, in channel order. */
    readonly ids: readonly string[],
    /** Non-empty playlist channel names after display clean-up. */
    readonly names: readonly string[],
  ) {}

  /**
   * The filter of a playlist's live channels: real guide ids and cleaned names. Yields to the event
   * loop every 32 channels once 5 ms have passed; null when `stop` answers true after a pause.
   */
  static async fromChannels(
    channels: readonly Channel[],
    stop: () => boolean = () => false,
  ): Promise<ScanFilter | null> {
    const ids: string[] = [];
    const names: string[] = [];
    let sliceStart = Date.now();
    for (let i = 0; i < channels.length; i++) {
      const ch = channels[i];
      if (isRealEpgId(ch.tvgId)) ids.push(ch.tvgId);
      const name = TextSanitizer.clean(ch.name);
      if (name) names.push(name);
      if ((i + 1) % 32 === 0 && Date.now() - sliceStart >= 5) {
        await yieldToEventLoop();
        if (stop()) return null;
        sliceStart = Date.now();
      }
    }
    return new ScanFilter(ids, names);
  }

  get isPrepared(): boolean {
    return this.idSet !== null;
  }

  prepare(): void {
    if (this.idSet) return;
    const idSet = new Set<string>();
    for (const id of this.ids) {
      if (!isRealEpgId(id)) continue;
      idSet.add(id);
      this.lowerIdSet.add(id.toLowerCase());
      const key = normalizeChannelKey(id);
      if (key) this.normIdSet.add(key);
    }
    for (const name of this.names) {
      const key = normalizeChannelKey(name);
      if (key) this.normNameSet.add(key);
    }
    this.idSet = idSet;
  }

  /** No real id and no name: nothing to scan a guide for. */
  isEmpty(): boolean {
    for (const id of this.ids) if (isRealEpgId(id)) return false;
    for (const name of this.names) if (name !== '') return false;
    return true;
  }
}
