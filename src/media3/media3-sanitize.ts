// The text sanitisers applied to every text the playback host sends: tokens
// and MIME types keep a small character set, labels and cues drop invisible
// and direction-control characters and fold white space, each within a fixed
// length. Host texts end up in logs and on screen, so nothing else passes.

/** Texts made of A-Z, a-z, 0-9 and `. _ < > : + -`; every other UTF-16 unit becomes "_"; at most n units. */
export function media3Token(text: string, n: number): string {
  if (text === '') return '';
  return text.replace(/[^A-Za-z0-9._<>:+-]/g, '_').slice(0, Math.max(0, n));
}

/** MIME types: A-Z, a-z, 0-9 and `. _ + / -`; every other unit becomes "_"; at most 40 units. */
export function media3Mime(text: string): string {
  if (text === '') return '';
  return text.replace(/[^A-Za-z0-9._+/-]/g, '_').slice(0, 40);
}

function isLabelDropped(c: number): boolean {
  return (
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069) ||
    c === 0xfeff
  );
}

function isLabelBlank(c: number): boolean {
  return c <= 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0xa0 || c === 0x2028 || c === 0x2029;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * A one-line label of at most `max` UTF-16 units: invisible marks dropped, runs of white space folded to
 * one blank (none leading or trailing), lone surrogates dropped, a surrogate pair never split.
 */
export function media3Label(text: string, max = 48): string {
  if (text === '' || max < 1) return '';
  let out = '';
  let count = 0;
  let blankPending = false;
  for (let i = 0; i < text.length && count < max; i++) {
    const c = text.charCodeAt(i);
    if (isLabelDropped(c)) continue;
    if (isLabelBlank(c)) {
      if (count > 0) blankPending = true;
      continue;
    }
    let unit: string;
    if (isHigh(c)) {
      const next = text.charCodeAt(i + 1);
      if (!isLow(next)) continue;
      unit = text.slice(i, i + 2);
      i++;
    } else if (isLow(c)) {
      continue;
    } else {
      unit = text[i];
    }
    if (blankPending) {
      blankPending = false;
      out += ' ';
      count++;
      if (count >= max) break;
    }
    if (count + unit.length > max) break;
    out += unit;
    count += unit.length;
  }
  return out.endsWith(' ') ? out.slice(0, -1) : out;
}

export const MEDIA3_CUE_MAX = 480;

function isCueSkipped(cp: number): boolean {
  return (
    cp < 0x20 ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x200b ||
    (cp >= 0x202a && cp <= 0x202e) ||
    cp === 0xfeff
  );
}

/** Subtitle cue text: line breaks and blanks folded, control and invisible characters dropped, at most 480 units. */
export function media3CueText(text: string): string {
  if (text === '') return '';
  let out = '';
  let units = 0;
  let lineBreak = false;
  let blank = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let cp = c;
    let width = 1;
    if (isHigh(c)) {
      const next = text.charCodeAt(i + 1);
      if (!isLow(next)) continue;
      cp = (c - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
      width = 2;
    } else if (isLow(c)) {
      continue;
    }
    const ch = width === 2 ? text.slice(i, i + 2) : text[i];
    i += width - 1;
    if (cp === 0x0a || cp === 0x0d || cp === 0x2028 || cp === 0x2029) {
      lineBreak = true;
      blank = false;
      continue;
    }
    if (cp === 0x20 || cp === 0x09 || cp === 0xa0) {
      blank = true;
      continue;
    }
    if (isCueSkipped(cp)) continue;
    const separator = out !== '' && (lineBreak || blank);
    const need = width + (separator ? 1 : 0);
    if (units + need > MEDIA3_CUE_MAX) break;
    if (separator) out += lineBreak ? '\n' : ' ';
    out += ch;
    units += need;
    lineBreak = false;
    blank = false;
  }
  return /^[\n \u061c\u200e\u200f\u2066-\u2069]*$/.test(out) ? '' : out;
}
