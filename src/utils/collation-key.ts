// Sort key of name order: a leading Arabic definite article does not count and numbers sort by
// value ("Episode 2" before "Episode 10").

import { foldSearchKey } from './fold-search-key';

const PAD_WIDTH = 10;
const ZEROS = '0'.repeat(PAD_WIDTH);

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hasEmptySearchKey(cp: number): boolean {
  return foldSearchKey(String.fromCodePoint(cp)).trim().length === 0;
}

/**
 * True when the raw name's first letter is an alef carrying a hamza or a madda, written either as
 * one precomposed letter or as a plain alef followed by a combining hamza or madda. Code points
 * that fold to nothing (marks, tatweel, blanks, punctuation) are skipped.
 */
export function startsWithHamzaAlef(rawName: string): boolean {
  let sawAlef = false;
  for (const ch of rawName) {
    const cp = ch.codePointAt(0)!;
    if (sawAlef) {
      if (cp === 0x0653 || cp === 0x0654 || cp === 0x0655) return true;
      if (hasEmptySearchKey(cp)) continue;
      return false;
    }
    if (hasEmptySearchKey(cp)) continue;
    if (cp === 0x0622 || cp === 0x0623 || cp === 0x0625) return true;
    if (cp !== 0x0627) return false;
    sawAlef = true;
  }
  return false;
}

/**
 * The sort key of a name from its search key (already folded by the caller) and the raw name.
 * Returns the key itself when there is no article to skip and no digit run.
 */
export function collationKey(key: string, rawName: string): string {
  const n = key.length;
  if (n === 0) return key;
  let skip = 0;
  if (
    n >= 4 &&
    key.charCodeAt(0) === 0x0627 &&
    key.charCodeAt(1) === 0x0644 &&
    key.charCodeAt(2) !== 0x20 &&
    key.charCodeAt(3) !== 0x20 &&
    !startsWithHamzaAlef(rawName)
  ) {
    skip = 2;
  }

  let out = '';
  let copyFrom = skip;
  let sawRun = false;
  let i = skip;
  while (i < n) {
    if (!isDigit(key.charCodeAt(i))) {
      i++;
      continue;
    }
    const runStart = i;
    while (i < n && isDigit(key.charCodeAt(i))) i++;
    sawRun = true;
    out += key.slice(copyFrom, runStart);
    let sig = runStart;
    while (sig < i - 1 && key.charCodeAt(sig) === 0x30) sig++;
    const len = i - sig;
    if (len < PAD_WIDTH) out += ZEROS.slice(len);
    out += key.slice(sig, i);
    copyFrom = i;
  }
  if (!sawRun) return skip === 0 ? key : key.slice(skip);
  return out + key.slice(copyFrom);
}
