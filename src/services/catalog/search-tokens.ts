// What a typed query becomes before it is searched: the too-short rule and the token lists
// (folded for key searches, raw for the SQLite LIKE path).

import { foldSearchKey } from '../../utils/fold-search-key';

/** At most this many tokens per query, each of at most this many code points. */
export const MAX_SEARCH_TOKENS = 6;
export const MAX_TOKEN_CODE_POINTS = 64;

const FIRST_WIDE_SCRIPT = 0x2e80;
const whitespaceRun = /\s+/;

/** True when the folded query holds fewer than two letters; one CJK (or later) character is enough. */
export function isQueryTooShort(query: string): boolean {
  let count = 0;
  let only = 0;
  for (const ch of foldSearchKey(query)) {
    if (ch === ' ') continue;
    count++;
    if (count >= 2) return false;
    only = ch.codePointAt(0)!;
  }
  return !(count === 1 && only >= FIRST_WIDE_SCRIPT);
}

function collectTokens(parts: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '') continue;
    const points = Array.from(part);
    const token =
      points.length > MAX_TOKEN_CODE_POINTS ? points.slice(0, MAX_TOKEN_CODE_POINTS).join('') : part;
    if (out.includes(token)) continue;
    out.push(token);
    if (out.length === MAX_SEARCH_TOKENS) break;
  }
  return out;
}

/** The folded words of a query: distinct, at most 6. */
export function searchTokens(query: string): string[] {
  const key = foldSearchKey(query);
  return key === '' ? [] : collectTokens(key.split(' '));
}

/** The raw words of a query (case and accents kept): distinct, at most 6. */
export function sqlSearchTokens(query: string): string[] {
  const trimmed = query.trim();
  return trimmed === '' ? [] : collectTokens(trimmed.split(whitespaceRun));
}
