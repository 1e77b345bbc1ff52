// Removes a leading two-letter feed tag such as "UK - " or "US-EAST - " from a provider title.

import { TextSanitizer } from './text-sanitizer';

const FEED_TAG = /^([A-Z]{2})(?:-[A-Z]{2,5})?\s+-\s+(?=\S)/;

/** Two-letter words that stand at the start of real titles and are left in place. */
const FEED_TAG_WORDS = new Set([
  'AI',
  'TV',
  'DJ',
  'MR',
  'MS',
  'DR',
  'OK',
  'PC',
  'VR',
  'UN',
  'UP',
  'GO',
  'IF',
  'WE',
  'AM',
  'PM',
  'IQ',
  'EX',
]);

/** The cleaned text without its leading feed tag; the cleaned text when there is none or nothing would remain. */
export function stripFeedTag(text: string): string {
  const cleaned = TextSanitizer.clean(text);
  const m = FEED_TAG.exec(cleaned);
  if (!m || FEED_TAG_WORDS.has(m[1])) return cleaned;
  const rest = cleaned.slice(m[0].length).trim();
  return rest.length > 0 ? rest : cleaned;
}
