// Decides, from the first decoded bytes of a download, whether the body is an XMLTV guide, before any
// of it reaches the scanner: HTML error pages and other documents are refused early.

export type SniffAnswer = 'yes' | 'no' | 'undecided';

/** Bytes held for the check; past this many without a tv element the answer is no. */
export const SNIFF_LIMIT = 8192;

export function sniffXml(b: Uint8Array, final: boolean): SniffAnswer {
  let i = 0;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = 3;
  else if (b.length < 3 && !final && (b.length === 0 || b[0] === 0xef)) return 'undecided';
  while (i < b.length && isBlank(b[i])) i++;
  if (i >= b.length) return final ? 'no' : 'undecided';
  if (b[i] !== 0x3c) return 'no';
  const left = b.length - i;
  if (left >= 5 && startsWithFolded(b, i, '<html')) return 'no';
  if (left >= 14 && startsWithFolded(b, i, '<!doctype html')) return 'no';
  if (left >= 5 && (startsWithFolded(b, i, '<head') || startsWithFolded(b, i, '<body'))) return 'no';
  if (findTvTag(b, i)) return 'yes';
  if (final || b.length >= SNIFF_LIMIT) return 'no';
  if (i + 1 < b.length) {
    const c = b[i + 1];
    if (c !== 0x3f && c !== 0x21 && c !== 0x74 && c !== 0x54) return 'no';
  }
  return 'undecided';
}

/** "<tv" (any case) followed by a blank, "/" or ">", anywhere from `from` on. */
function findTvTag(b: Uint8Array, from: number): boolean {
  for (let j = b.indexOf(0x3c, from); j >= 0 && j + 3 < b.length; j = b.indexOf(0x3c, j + 1)) {
    if ((b[j + 1] | 0x20) !== 0x74 || (b[j + 2] | 0x20) !== 0x76) continue;
    const d = b[j + 3];
    if (isBlank(d) || d === 0x2f || d === 0x3e) return true;
  }
  return false;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function startsWithFolded(b: Uint8Array, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    let c = b[at + k];
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}
