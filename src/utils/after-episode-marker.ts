// The text after the last season-episode marker of a title ("Show S01E02 - Pilot" gives "Pilot").

import { TextSanitizer } from './text-sanitizer';

const MARKER = /S\d{1,3}\s*E\d{1,4}(?!\d)/gi;
const LEADING_SEPARATORS = /^[\s\-–—·:|]+/;

/** The cleaned text after the last season-episode marker, or the whole cleaned text without one. */
export function afterEpisodeMarker(text: string): string {
  const cleaned = TextSanitizer.clean(text);
  let end = -1;
  for (const m of cleaned.matchAll(MARKER)) end = m.index + m[0].length;
  if (end < 0) return cleaned;
  return TextSanitizer.clean(cleaned.slice(end).replace(LEADING_SEPARATORS, ''));
}
