// Display titles: splits a provider title into the name to show large, the season-episode label,
// the episode's own title, the year, the country qualifier and the stripped leading tags.

import { parseEpisodeLabel } from '../services/cw/parse-episode-label';
import { coreTitleOf, formatWords } from '../services/cw/title-info';
import { afterEpisodeMarker } from './after-episode-marker';
import { splitPhoneTitle } from './split-phone-title';
import { splitTitleTags } from './split-title-tags';
import { TextSanitizer } from './text-sanitizer';
import {
  addsNoWord,
  type CoreWordCounts,
  coreWordCounts,
  leadingReach,
  openBrackets,
  regionGroupCloses,
} from './title-scan';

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
// time growing with the square of its length. Four facts let all but a few separators go unsplit:
//
// - Core words. Every word the parser keeps (a run of word characters that is not a format word, or a
//   "+", read as "plus") stays in the core unless something takes it away: the leading tags and codes
//   and the trailing passes (at most REMOVABLE_WORDS words of letters and digits in all, and
//   REMOVABLE_WITH_PLUSES with the "+" signs), a bracket group around it, or an "fps" after it (one word
//   each). `coreWordCounts` counts them for every prefix. Once the text before a separator holds more
//   than the series' core has words plus what can be taken away, its core cannot be the series' core.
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
// - Quiet runs. When those texts hold no core word (`addsNoWord`: punctuation, symbols, format words,
//   stray brackets, closed groups), the texts before the separators of the run differ only in how much
//   of the run they hold. Past the first few of them, that can change the core in a few ways only:
//   - the leading patterns read no further than LEAD_SOLID characters that are not blank past what the
//     peels can take (`leadingReach`);
//   - the trailing passes take only what the last QUIET_WINDOW texts between separators hold (each
//     quality pass can cross one dash, and nothing else ends with a separator character);
//   - the feed tag of the leading peels is read only while the cleaning changes nothing after it: the
//     title was cleaned before it is split, so that is while the text does not end in "|" or ":";
//   - the checks that a text keeps a word depend on whether a word character stands past the leading
//     patterns' reach;
//   - the run's first ")" may close a group opened before it, which blanks what that group holds (a
//     text holding a "]" or "}" while a "[" or "{" before the run may be open is not quiet at all);
//   - a later "(" group that reads as a region tag sets the tag, and with it no leading code is cut.
//   All but the ending change once and for all at some point of the run. The split is made once for
//   each combination of them, as they stand before the last QUIET_WINDOW texts, and again wherever one
//   of them changes inside those texts.

/** Words of letters and digits the ends of a name can take away: six leading peels of at most 40
 * characters (20 words each), a "TOP" mark, a bracket prefix and a code prefix of at most 8 characters
 * (4 words each), and in each trailing pass two words ("WEB-DL") and a year. */
const REMOVABLE_WORDS = MAX_PEELS * 20 + 1 + 4 + 4 + MAX_TRAILING_PASSES * 3;
/** Words of any kind they can take away, as a "+" is a word of one character: 40 in each peel, 8 in
 * each prefix. */
const REMOVABLE_WITH_PLUSES = MAX_PEELS * 40 + 1 + 8 + 8 + MAX_TRAILING_PASSES * 3;
/** Past the characters the leading peels read: six of at most 40 characters and a blank, and the
 * segments the last one reads. */
const PEEL_REACH = 320;
/** Longer than what the leading patterns read past the peels (a bracket prefix, a code prefix) and than
 * what the trailing passes take off the end (four quality words with their blanks and dashes). */
const QUALITY_RUN_REACH = 480;
const TRAILING_PASS_REACH = 40;
const DIRECT_SPLITS = 8;
/** More than the characters that are not blank which the leading patterns read past what the peels can
 * take: the peel that fails, a quality tag and a "TOP" mark, a bracket prefix and a code prefix. */
const LEAD_SOLID = 96;
/** The texts between separators that the trailing passes can reach into: the last, and one more for
 * each of the four quality passes, with one to spare. */
const QUIET_WINDOW = 6;
/** Quality words both the trailing quality pass and the core drop. */
const RUN_QUALITY_WORDS: ReadonlySet<string> = new Set(
  'hd fhd uhd 4k 8k sd hevc h264 h265 x265 1080p 720p 2160p'.split(' ').filter((w) => formatWords.has(w)),
);

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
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

/** What a quiet run's splits depend on, read once over the whole title when a run needs them. */
interface QuietFacts {
  /** Past the characters the leading patterns read, and the next one. */
  readonly leadEnd: number;
  /** The first word character past them, or the text's length. */
  readonly lateWord: number;
  /** Where the "(" groups that read as region tags close, in order. */
  readonly regionCloses: readonly number[];
}

function quietFactsOf(text: string): QuietFacts {
  const leadEnd = leadingReach(text, LEAD_SOLID);
  let lateWord = leadEnd;
  while (lateWord < text.length && !HAS_WORD.test(text[lateWord])) lateWord++;
  return { leadEnd, lateWord, regionCloses: regionGroupCloses(text) };
}

/** The first item of a sorted list above `floor`, or Infinity. */
function firstAbove(sorted: readonly number[], floor: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > floor) hi = mid;
    else lo = mid + 1;
  }
  return lo < sorted.length ? sorted[lo] : Number.POSITIVE_INFINITY;
}

/**
 * Which of the facts a quiet run's split depends on hold for the text before `end`, as a key; null when
 * one of them changes inside the last texts between separators, where the split must be made.
 */
function quietKey(
  facts: QuietFacts,
  run: { readonly start: number; readonly firstParen: number },
  windowStart: number,
  end: number,
  last: number,
): number | null {
  if (facts.leadEnd > windowStart) return null;
  // A fact that turns at `at` is off before the window, on past it, and unknown inside it.
  let key = 0;
  let bit = 1;
  const turnsAt = (at: number): boolean => {
    if (at >= windowStart && at < end) return false;
    if (at < windowStart) key |= bit;
    bit <<= 1;
    return true;
  };
  if (!turnsAt(facts.lateWord)) return null;
  if (!turnsAt(run.firstParen)) return null;
  if (!turnsAt(firstAbove(facts.regionCloses, Math.max(run.firstParen, run.start - 1)))) return null;
  // The last character is read at every end.
  if (last === 0x7c || last === 0x3a) key |= bit;
  return key;
}

/** Where the text after the first separator whose text before it names the series starts; -1 for none. */
function afterSeriesName(text: string, seriesCore: string): number {
  const seriesWords = seriesCore.split(' ').length;
  // Short titles split their few texts directly; the counts pay off only where separators are many.
  let made = 0;
  let counts: CoreWordCounts | null = null;
  const names = (end: number): boolean => {
    if (++made > DIRECT_SPLITS) {
      counts ??= coreWordCounts(text);
      const words = counts.words[end];
      if (words > seriesWords + REMOVABLE_WORDS) return false;
      if (words + counts.pluses[end] > seriesWords + REMOVABLE_WITH_PLUSES) return false;
    }
    return coreTitleOf(DisplayTitle.nameParts(text.slice(0, end)).name) === seriesCore;
  };
  // A letter past the leading peels keeps every peel's rest a text with a word.
  let letterPastPeels = PEEL_REACH;
  while (letterPastPeels < text.length && !HAS_WORD.test(text[letterPastPeels])) letterPastPeels++;
  let facts: QuietFacts | null = null;
  let open: ReturnType<typeof openBrackets> | null = null;
  let nextSquare = 0;
  let nextCurly = 0;
  // A quiet text must not hold a "]" ("}") while a "[" ("{") before the run may be open: pairing
  // with it would blank part of the text before the run.
  const isQuiet = (from: number, to: number): boolean => {
    if (!addsNoWord(text, from, to)) return false;
    const runStart = quietStarts[0];
    if (nextSquare >= 0 && nextSquare < from) nextSquare = text.indexOf(']', from);
    if (nextCurly >= 0 && nextCurly < from) nextCurly = text.indexOf('}', from);
    const holdsSquare = nextSquare >= 0 && nextSquare < to;
    const holdsCurly = nextCurly >= 0 && nextCurly < to;
    if (!holdsSquare && !holdsCurly) return true;
    open ??= openBrackets(text);
    if (holdsCurly && open.curly[runStart] === 1) return false;
    if (!holdsSquare || open.square[runStart] === 0) return true;
    for (let at = nextSquare; at >= 0 && at < to; at = text.indexOf(']', at + 1)) {
      if (open.years[at] === 0) return false;
    }
    return true;
  };

  let previousEnd = -1;
  // The current run: where the text before it ends, whether only separator characters stood between
  // its separators, and the splits made, by whether the text before the separator ends in ":".
  let runStart = -1;
  let onlySeparators = true;
  let separatorSplits: (boolean | undefined)[] = [];
  let qualitySplits: (boolean | undefined)[] = [];
  // The current quiet run: where each of its separators starts, and the splits made, by key.
  const quietStarts: number[] = [];
  const quietSplits = new Map<number, boolean>();
  // The first ")" from the quiet run's start on (found again for each run).
  let firstParen = -1;
  for (const m of text.matchAll(EP_SEPARATOR)) {
    const end = m.index;
    if (end === 0) continue;
    const piece = previousEnd > 0 ? runPiece(text, previousEnd, end) : RunPiece.other;
    // Short titles never reach a quiet run's window: runs are looked for once the direct splits are made.
    const quiet =
      made >= DIRECT_SPLITS && (piece !== RunPiece.other || (previousEnd > 0 && isQuiet(previousEnd, end)));
    previousEnd = end;
    if (!quiet) {
      quietStarts.length = 0;
      if (quietSplits.size > 0) quietSplits.clear();
    }
    quietStarts.push(end);
    if (piece === RunPiece.other) {
      runStart = end;
      onlySeparators = true;
      separatorSplits = [];
      qualitySplits = [];
    }
    if (piece === RunPiece.quality) onlySeparators = false;
    let splits: (boolean | undefined)[] | null = null;
    if (piece === RunPiece.other) {
      // not a separator or quality run
    } else if (onlySeparators) {
      splits = separatorSplits;
    } else if (
      end - runStart >= QUALITY_RUN_REACH &&
      letterPastPeels < runStart + QUALITY_RUN_REACH - TRAILING_PASS_REACH
    ) {
      splits = qualitySplits;
    }
    const ending = text.charCodeAt(end - 1) === 0x3a ? 1 : 0;
    let found = splits?.[ending];
    let key: number | null = null;
    if (found === undefined && quietStarts.length > QUIET_WINDOW) {
      facts ??= quietFactsOf(text);
      const windowStart = quietStarts[quietStarts.length - 1 - QUIET_WINDOW];
      if (firstParen < quietStarts[0]) {
        const at = text.indexOf(')', quietStarts[0]);
        firstParen = at < 0 ? Number.POSITIVE_INFINITY : at;
      }
      const run = { start: quietStarts[0], firstParen };
      key = quietKey(facts, run, windowStart, end, text.charCodeAt(end - 1));
      if (key !== null) found = quietSplits.get(key);
    }
    if (found === undefined) {
      found = names(end);
      if (splits) splits[ending] = found;
      if (key !== null) quietSplits.set(key, found);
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
