// Display titles: splits a provider title into the name to show large, the season-episode label,
// the episode's own title, the year, the country qualifier and the stripped leading tags.

import { parseEpisodeLabel } from '../services/cw/parse-episode-label';
import { coreTitleOf, formatWords } from '../services/cw/title-info';
import { afterEpisodeMarker } from './after-episode-marker';
import { foldSearchKey } from './fold-search-key';
import { splitPhoneTitle } from './split-phone-title';
import { splitTitleTags } from './split-title-tags';
import { TextSanitizer } from './text-sanitizer';

export const DisplayKind = {
  live: 'live',
  movie: 'movie',
  series: 'series',
  episode: 'episode',
} as const;
export type DisplayKind = (typeof DisplayKind)[keyof typeof DisplayKind];

/** Formats a season-episode label from whole numbers. */
export type SeasonEpisodeFormatter = (season: number, episode: number) => string;

export interface DisplayPartsOptions {
  seriesName?: string | null;
  seasonEpisode?: SeasonEpisodeFormatter | null;
}

/** The kind of a title from its type text, compared lower-cased. */
export function displayKindOf(type: string): DisplayKind {
  switch (type.toLowerCase()) {
    case 'series':
      return DisplayKind.series;
    case 'episode':
      return DisplayKind.episode;
    case 'live':
    case 'radio':
      return DisplayKind.live;
    default:
      return DisplayKind.movie;
  }
}

/** Private working record of `DisplayTitle.nameParts`. */
export interface NameParts {
  readonly name: string;
  readonly tag?: string;
  readonly year?: string;
  readonly qualifier?: string;
  readonly quality?: string;
}

const MAX_PEELS = 6;
const MAX_TRAILING_PASSES = 4;
const CACHE_LIMIT = 256;
const JOINER = ' · ';

export const QUALITY = '(?:HD|FHD|UHD|4K|8K|SD|HEVC|H264|H265|X265|1080P|720P|2160P|BLURAY|WEB-DL)';
const HAS_WORD = /[\p{L}\p{N}]/u;
const COLON_TAG = /^([A-Z]{2})\s*:\s+(?=\S)/;
// The quality patterns may only start where no blank stands before them: the leftmost match begins
// at the first blank of its run anyway, and without the guard every blank of a long run would
// rescan it.
export const QUALITY_BRACKET = new RegExp(`(?<!\\s)\\s*[\\[(]\\s*${QUALITY}\\s*[\\])]\\s*$`, 'i');
export const QUALITY_PLAIN = new RegExp(`(?<!\\s)[\\s]+(?:[-|]\\s*)?(${QUALITY})\\s*$`, 'i');
const EP_SEPARATOR = /\s+[-–—·:]\s+/g;
const BRACKETS_AND_BLANKS = /[\s[\]()]/g;
const COLON_TAG_CODES = new Set('AR EN FR DE ES TR NL PL PT RU SE NO DK FI UK US CA AU IN PK'.split(' '));

function hasWord(text: string): boolean {
  return HAS_WORD.test(text);
}

function present(text: string | null | undefined): text is string {
  return text != null && text.length > 0;
}

const defaultLabel: SeasonEpisodeFormatter = (season, episode) => `S${season} E${episode}`;

export class DisplayParts {
  readonly name: string;
  readonly episodeTitle?: string;
  readonly episodeLabel?: string;
  readonly year?: string;
  readonly qualifier?: string;
  readonly tag?: string;

  constructor(fields: {
    name: string;
    episodeTitle?: string | null;
    episodeLabel?: string | null;
    year?: string | null;
    qualifier?: string | null;
    tag?: string | null;
  }) {
    this.name = fields.name;
    if (fields.episodeTitle != null) this.episodeTitle = fields.episodeTitle;
    if (fields.episodeLabel != null) this.episodeLabel = fields.episodeLabel;
    if (fields.year != null) this.year = fields.year;
    if (fields.qualifier != null) this.qualifier = fields.qualifier;
    if (fields.tag != null) this.tag = fields.tag;
    Object.freeze(this);
  }

  /** The name, the season-episode label and the episode title, those present and not empty, joined with " · ". */
  joinedParts(): string {
    return [this.name, this.episodeLabel, this.episodeTitle].filter(present).join(JOINER);
  }

  /** "Name (1999)" for a title with a year and no episode label; otherwise the joined parts. */
  titleWithYear(): string {
    if (present(this.year) && this.episodeLabel === undefined) return `${this.name} (${this.year})`;
    return this.joinedParts();
  }

  /** Splits a raw title of the given type. Never fails: on any error the name is the raw title trimmed. */
  static of(rawTitle: string, type: string, options: DisplayPartsOptions = {}): DisplayParts {
    try {
      return partsOf(rawTitle, type, options);
    } catch {
      return new DisplayParts({ name: typeof rawTitle === 'string' ? rawTitle.trim() : '' });
    }
  }
}

function fromNameParts(
  parts: NameParts,
  extra: { episodeLabel?: string; episodeTitle?: string | null } = {},
) {
  return new DisplayParts({
    name: parts.name,
    year: parts.year,
    qualifier: parts.qualifier,
    tag: parts.tag,
    episodeLabel: extra.episodeLabel,
    episodeTitle: extra.episodeTitle,
  });
}

function partsOf(
  rawTitle: string,
  type: string,
  { seriesName, seasonEpisode }: DisplayPartsOptions,
): DisplayParts {
  const cleaned = TextSanitizer.clean(rawTitle);
  if (cleaned.length === 0 || !hasWord(cleaned)) return new DisplayParts({ name: rawTitle.trim() });
  const kind = displayKindOf(type);
  if (kind === DisplayKind.live) return new DisplayParts({ name: cleaned });

  if (kind === DisplayKind.series || kind === DisplayKind.episode) {
    const label = parseEpisodeLabel(cleaned);
    if (label) {
      const series = DisplayTitle.nameParts(label.seriesName);
      const episodeLabel =
        label.episode === null
          ? `S${label.season}`
          : (seasonEpisode ?? defaultLabel)(label.season, label.episode);
      return fromNameParts(series, {
        episodeLabel,
        episodeTitle: DisplayTitle.episodeSubtitle(label.tail, series),
      });
    }
    const cleanedSeries = seriesName == null ? '' : TextSanitizer.clean(seriesName);
    if (cleanedSeries.length > 0 && hasWord(cleanedSeries)) {
      const series = DisplayTitle.nameParts(cleanedSeries);
      return fromNameParts(series, { episodeTitle: DisplayTitle.episodeSubtitle(cleaned, series) });
    }
  }
  return fromNameParts(DisplayTitle.nameParts(cleaned));
}

/** Strips one trailing quality tag; null when none can be stripped with a word left before it. */
function stripQuality(text: string): { rest: string; quality: string } | null {
  let m = QUALITY_BRACKET.exec(text);
  let quality: string;
  if (m) {
    quality = m[0].replace(BRACKETS_AND_BLANKS, '');
  } else {
    m = QUALITY_PLAIN.exec(text);
    if (!m) return null;
    quality = m[1];
  }
  const rest = text.slice(0, m.index).trimEnd();
  if (rest.length === 0 || !hasWord(rest)) return null;
  return { rest, quality: quality.toUpperCase() };
}

// The episode title follows the first separator whose text before it names the series. Splitting every
// such text from scratch costs its length at each separator, and a long title full of separators took
// time growing with the square of its length. Three facts let all but a few separators go unsplit:
//
// - Plain words. A run of letters (and digits) between characters that end a word, which is not a format word,
//   becomes one word of the core unless something takes it away: the leading tags and codes and the
//   trailing quality passes (at most REMOVABLE_WORDS words in all), or a bracket group around it. A word
//   can be in a group only when a "(" group of the text (each "(" paired with the next ")") encloses it
//   and ends before the separator, or a "[" ("{") stands before it and a "]" ("}") after it, before the
//   separator. Once the text before a separator holds more such words than the series' core has words
//   plus what the ends can take, its core cannot be the series' core.
// - Separator runs. When the texts between separators hold only blanks and separator characters, the
//   text before a later separator is the text before the first of the run followed by at least two
//   separator characters and no word, bracket or tag: no leading pattern reads past the first of them,
//   and no trailing pattern matches a text ending in one. Its split is then the same at every separator
//   of the run, except that a text ending in ":" is cleaned differently where feed tags are read, so the
//   split is made once for each of the two endings.
// - Quality runs. When those texts also hold quality words ("HD", "1080p": words both the trailing
//   quality pass and the core drop), the same holds once the run is longer than what the leading
//   patterns read of it and than four quality words with their blanks and dashes, and a letter stands
//   past the leading peels: the trailing passes then end inside the run, and the leading patterns read
//   the same start of the text at every separator.

/** Words the ends of a name can take away: six leading peels of at most 40 characters (20 words each), a
 * bracket prefix and a code prefix of at most 8 characters each (4 words each), and two words ("WEB-DL")
 * in each trailing pass. */
const REMOVABLE_WORDS = MAX_PEELS * 20 + 4 + 4 + MAX_TRAILING_PASSES * 2;
/** Past the characters the leading peels read: six of at most 40 characters and a blank, and the
 * segments the last one reads. */
const PEEL_REACH = 320;
/** Longer than what the leading patterns read past the peels (a bracket prefix, a code prefix) and than
 * what the trailing passes take off the end (four quality words with their blanks and dashes). */
const QUALITY_RUN_REACH = 480;
const TRAILING_PASS_REACH = 40;
const DIRECT_SPLITS = 8;
/** Quality words both the trailing quality pass and the core drop. */
const SQUARE_YEAR = /\[\s*(?:19|20)\d{2}\s*\]/g;
const RUN_QUALITY_WORDS: ReadonlySet<string> = new Set(
  'hd fhd uhd 4k 8k sd hevc h264 h265 x265 1080p 720p 2160p'.split(' ').filter((w) => formatWords.has(w)),
);

/** A character that the search-key fold always keeps as a letter of a word and no earlier step changes. */
function isWordLetter(c: number): boolean {
  if (c < 0x80) return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  return (
    (c >= 0x00c0 && c <= 0x017f && c !== 0x00d7 && c !== 0x00f7) || // Latin letters, folded to their base
    (c >= 0x0370 && c <= 0x04ff) || // Greek, Cyrillic
    (c >= 0x0590 && c <= 0x05ff) || // Hebrew
    (c >= 0x0621 && c <= 0x063a) || // Arabic letters, without the tatweel and the marks
    (c >= 0x0641 && c <= 0x064a) ||
    (c >= 0x0e00 && c <= 0x0e7f) || // Thai
    (c >= 0x4e00 && c <= 0x9fff) // CJK ideographs
  );
}

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** An ASCII character that ends a word for the search-key fold: not a letter, a digit or an apostrophe. */
function endsWord(c: number): boolean {
  return (
    c < 0x80 &&
    !(c >= 0x41 && c <= 0x5a) &&
    !(c >= 0x61 && c <= 0x7a) &&
    !(c >= 0x30 && c <= 0x39) &&
    c !== 0x27
  );
}

function isSeparatorCharacter(c: number): boolean {
  return c === 0x2d || c === 0x3a || c === 0xb7 || c === 0x2013 || c === 0x2014;
}

const INERT_PUNCTUATION = '!"#$%&*,./;<=>?@\\^_`~';

/** What stands between two separators: only separator characters, also quality words, or anything else. */
enum RunPiece {
  separators,
  quality,
  other,
}

/** ASCII punctuation that no leading or trailing pattern reads and the search-key fold turns into a blank. */
function isInertPunctuation(c: number): boolean {
  return INERT_PUNCTUATION.includes(String.fromCharCode(c));
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || isAsciiDigit(c);
}

function runPiece(text: string, from: number, to: number): RunPiece {
  let kind = RunPiece.separators;
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    // An apostrophe joins the letters on either side; between other characters it leaves nothing.
    const joins =
      c === 0x27 && (isAsciiAlnum(text.charCodeAt(i - 1)) || isAsciiAlnum(text.charCodeAt(i + 1)));
    if (c === 0x20 || isSeparatorCharacter(c) || isInertPunctuation(c) || (c === 0x27 && !joins)) {
      i++;
      continue;
    }
    if (!isAsciiAlnum(c)) return RunPiece.other;
    let j = i;
    while (j < to && isAsciiAlnum(text.charCodeAt(j))) j++;
    if (!RUN_QUALITY_WORDS.has(text.slice(i, j).toLowerCase())) return RunPiece.other;
    kind = RunPiece.quality;
    i = j;
  }
  return kind;
}

/** For every end position e, the plain words of `text.slice(0, e)` that no bracket group can take away. */
function plainWordCounts(text: string): Int32Array {
  const n = text.length;
  const delta = new Int32Array(n + 2);
  // A bracketed year is blanked before any bracket group is looked for: its brackets enclose nothing.
  const yearBracket = new Uint8Array(n);
  for (const m of text.matchAll(SQUARE_YEAR)) {
    yearBracket[m.index] = 1;
    yearBracket[m.index + m[0].length - 1] = 1;
  }
  const squareAfter = (from: number, bracket: string): number => {
    let at = text.indexOf(bracket, from);
    while (at >= 0 && yearBracket[at] === 1) at = text.indexOf(bracket, at + 1);
    return at;
  };
  const firstSquare = squareAfter(0, '[');
  const firstCurly = text.indexOf('{');
  let groupOpen = text.indexOf('(');
  let groupClose = groupOpen < 0 ? -1 : text.indexOf(')', groupOpen + 1);
  let nextSquareClose = squareAfter(0, ']');
  let nextCurlyClose = text.indexOf('}');
  let i = 0;
  while (i < n) {
    if (!isWordLetter(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // The word runs over letters and ASCII digits: its letters keep at least one part of it in the
    // core unless the whole word is a format word, whatever the split between letters and digits.
    let start = i;
    while (start > 0 && isAsciiDigit(text.charCodeAt(start - 1))) start--;
    let ascii = true;
    while (i < n && (isWordLetter(text.charCodeAt(i)) || isAsciiDigit(text.charCodeAt(i)))) {
      if (text.charCodeAt(i) >= 0x80) ascii = false;
      i++;
    }
    const end = i;
    if (start > 0 && !endsWord(text.charCodeAt(start - 1))) continue;
    if (end < n && !endsWord(text.charCodeAt(end))) continue;
    // Accented letters fold to their base letters, so the word is compared as the fold makes it.
    const word = ascii ? text.slice(start, end).toLowerCase() : foldSearchKey(text.slice(start, end));
    if (formatWords.has(word) || word === 'fps') continue;

    // The word counts at every end from its own up to `last`: past that a group may enclose it.
    while (groupClose >= 0 && groupClose < start) {
      groupOpen = text.indexOf('(', groupClose + 1);
      groupClose = groupOpen < 0 ? -1 : text.indexOf(')', groupOpen + 1);
    }
    let last = n;
    if (groupOpen >= 0 && groupOpen < start && groupClose >= end) last = groupClose;
    if (firstSquare >= 0 && firstSquare < start) {
      if (nextSquareClose >= 0 && nextSquareClose < end) nextSquareClose = squareAfter(end, ']');
      if (nextSquareClose >= 0) last = Math.min(last, nextSquareClose);
    }
    if (firstCurly >= 0 && firstCurly < start) {
      if (nextCurlyClose >= 0 && nextCurlyClose < end) nextCurlyClose = text.indexOf('}', end);
      if (nextCurlyClose >= 0) last = Math.min(last, nextCurlyClose);
    }
    if (last < end) continue;
    delta[end] += 1;
    delta[last + 1] -= 1;
  }
  const counts = new Int32Array(n + 1);
  let running = 0;
  for (let e = 0; e <= n; e++) {
    running += delta[e];
    counts[e] = running;
  }
  return counts;
}

/** Where the text after the first separator whose text before it names the series starts; -1 for none. */
function afterSeriesName(text: string, seriesCore: string): number {
  const seriesWords = seriesCore.split(' ').length;
  // Short titles split their few texts directly; the counts pay off only where separators are many.
  let made = 0;
  let counts: Int32Array | null = null;
  const names = (end: number): boolean => {
    if (++made > DIRECT_SPLITS) {
      counts ??= plainWordCounts(text);
      if (counts[end] > seriesWords + REMOVABLE_WORDS) return false;
    }
    return coreTitleOf(DisplayTitle.nameParts(text.slice(0, end)).name) === seriesCore;
  };
  // A letter past the leading peels keeps every peel's rest a text with a word.
  let letterPastPeels = PEEL_REACH;
  while (letterPastPeels < text.length && !HAS_WORD.test(text[letterPastPeels])) letterPastPeels++;

  let previousEnd = -1;
  // The current run: where the text before it ends, whether only separator characters stood between
  // its separators, and the splits made, by whether the text before the separator ends in ":".
  let runStart = -1;
  let onlySeparators = true;
  let separatorSplits: (boolean | undefined)[] = [];
  let qualitySplits: (boolean | undefined)[] = [];
  for (const m of text.matchAll(EP_SEPARATOR)) {
    const end = m.index;
    if (end === 0) continue;
    const piece = previousEnd > 0 ? runPiece(text, previousEnd, end) : RunPiece.other;
    previousEnd = end;
    if (piece === RunPiece.other) {
      runStart = end;
      onlySeparators = true;
      separatorSplits = [];
      qualitySplits = [];
      if (names(end)) return end + m[0].length;
      continue;
    }
    if (piece === RunPiece.quality) onlySeparators = false;
    let splits: (boolean | undefined)[] | null = null;
    if (onlySeparators) {
      splits = separatorSplits;
    } else if (
      end - runStart >= QUALITY_RUN_REACH &&
      letterPastPeels < runStart + QUALITY_RUN_REACH - TRAILING_PASS_REACH
    ) {
      splits = qualitySplits;
    }
    const ending = text.charCodeAt(end - 1) === 0x3a ? 1 : 0;
    let found = splits?.[ending];
    if (found === undefined) {
      found = names(end);
      if (splits) splits[ending] = found;
    }
    if (found) return end + m[0].length;
  }
  return -1;
}

export const DisplayTitle = {
  _cache: new Map<string, DisplayParts>(),

  /** The name parts of a title: leading tags peeled, trailing year, qualifier and quality stripped. */
  nameParts(input: string): NameParts {
    let text = input.trim();
    const tags: string[] = [];
    for (let peel = 0; peel < MAX_PEELS; peel++) {
      const split = splitTitleTags(text);
      if (split.tag !== null) {
        tags.push(split.tag);
        text = split.rest;
        continue;
      }
      const colon = COLON_TAG.exec(text);
      if (colon && COLON_TAG_CODES.has(colon[1])) {
        const after = text.slice(colon[0].length).trim();
        if (after.length > 0 && hasWord(after)) {
          tags.push(colon[1]);
          text = after;
          continue;
        }
      }
      break;
    }

    let year: string | undefined;
    let qualifier: string | undefined;
    let quality: string | undefined;
    for (let pass = 0; pass < MAX_TRAILING_PASSES; pass++) {
      let changed = false;
      const phone = splitPhoneTitle(text, false);
      if (phone.title !== text && hasWord(phone.title)) {
        text = phone.title;
        year ??= phone.year ?? undefined;
        qualifier ??= phone.qualifier ?? undefined;
        changed = true;
      }
      const q = stripQuality(text);
      if (q) {
        text = q.rest;
        quality ??= q.quality;
        changed = true;
      }
      if (!changed) break;
    }

    if (text.length > 0 && hasWord(text)) {
      const parts: { -readonly [K in keyof NameParts]: NameParts[K] } = { name: text };
      if (tags.length > 0) parts.tag = tags.join(' ');
      if (year !== undefined) parts.year = year;
      if (qualifier !== undefined) parts.qualifier = qualifier;
      if (quality !== undefined) parts.quality = quality;
      return parts;
    }
    return { name: input.trim() };
  },

  /** The episode's own title from the text after the marker, or null when it only repeats the series name. */
  episodeSubtitle(tail: string, series: NameParts): string | null {
    const text = afterEpisodeMarker(tail).trim();
    if (text.length === 0 || !hasWord(text)) return null;
    const seriesCore = coreTitleOf(series.name);
    if (seriesCore.length === 0) return text;
    if (coreTitleOf(DisplayTitle.nameParts(text).name) === seriesCore) return null;

    const after = afterSeriesName(text, seriesCore);
    if (after < 0) return text;
    const taken = text.slice(after).trim();
    if (taken.length === 0 || !hasWord(taken)) return null;
    const final = afterEpisodeMarker(taken).trim();
    return final.length > 0 && hasWord(final) ? final : null;
  },

  /** The display name of a title and type, memoised for the most used titles. */
  cachedName(rawTitle: string, type: string): string {
    const key = `${type}|||${rawTitle}`;
    const cache = DisplayTitle._cache;
    const known = cache.get(key);
    if (known !== undefined) return known.name;
    const parts = DisplayParts.of(rawTitle, type);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, parts);
    return parts.name;
  },
};
