// Peels leading provider or feed tags ("US| ", "FR - ", "4K| NEW - ") off a title so the bare name
// can be shown large and the tags as a small badge.

import { stripFeedTag } from './strip-feed-tag';

export interface TagSplit {
  readonly rest: string;
  readonly tag: string | null;
}

const MAX_PEELS = 6;
const MAX_HEAD = 40;

const PIPE_SEGMENT = /^([A-Z0-9][A-Z0-9+]{1,9})[ \t]*\|[ \t]*(?=\S)/;
const DASH_SEGMENT = /^([A-Z0-9][A-Z0-9+]{0,7})[ \t]+-[ \t]+(?=\S)/;
const FEED_HEAD = /^[A-Z]{2}(?:-[A-Z]{2,5})?\s+-\s+$/;
const TRAILING_SEPARATOR = /\s*(?:\||-)\s*$/;
const HAS_WORD = /[\p{L}\p{N}]/u;
const WORD_RUN = /[A-Za-z0-9]+/g;

/** The only words that a dash segment may peel. */
const DASH_TAG_WORDS = new Set([
  'NEW',
  'SERIES',
  'MOVIES',
  'MOVIE',
  'FILMS',
  'VOD',
  'SUBS',
  'SUB',
  'DUB',
  'DUBBED',
  'MULTI',
  '4K',
  'UHD',
  'FHD',
  'HD',
  '3D',
  'HEVC',
]);

/** The title without its leading tags, and the whole decorated head as the tag ("US| NEW"). */
export function splitTitleTags(title: string): TagSplit {
  const s = title.trim();
  let text = s;
  let found = false;
  for (let peeled = 0; peeled < MAX_PEELS; peeled++) {
    const pipe = PIPE_SEGMENT.exec(text);
    if (pipe) {
      text = text.slice(pipe[0].length);
      found = true;
      continue;
    }
    if (peeled === 0) {
      const r = stripFeedTag(text);
      if (
        r.length < text.length &&
        text.endsWith(r) &&
        FEED_HEAD.test(text.slice(0, text.length - r.length))
      ) {
        text = r;
        found = true;
        continue;
      }
      break;
    }
    const dash = DASH_SEGMENT.exec(text);
    if (dash && DASH_TAG_WORDS.has(dash[1])) {
      text = text.slice(dash[0].length);
      found = true;
      continue;
    }
    break;
  }
  if (found) {
    const rest = text.trim();
    if (rest.length > 0 && HAS_WORD.test(rest)) {
      const head = s.slice(0, s.length - text.length).trim();
      if (head.length <= MAX_HEAD) {
        const tag = head.replace(TRAILING_SEPARATOR, '').trim();
        if (tag.length > 0) return { rest, tag };
      }
    }
  }
  return { rest: s, tag: null };
}

function upperWords(text: string): string[] {
  return (text.match(WORD_RUN) ?? []).map((w) => w.toUpperCase());
}

/** True when the other text holds the tag's first word (compared in upper case). */
export function sharesTitleWord(tag: string, other: string | null | undefined): boolean {
  if (other == null) return false;
  const tagWords = upperWords(tag);
  if (tagWords.length === 0) return false;
  return upperWords(other).includes(tagWords[0]);
}

/** `splitTitleTags`, keeping the peeled tag only when the other text (such as the category) shares its first word. */
export function splitTitleTagIfShared(title: string, other: string | null | undefined): TagSplit {
  const split = splitTitleTags(title);
  if (split.tag === null || sharesTitleWord(split.tag, other)) return split;
  return { rest: title.trim(), tag: null };
}
