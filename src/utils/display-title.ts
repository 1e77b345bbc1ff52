// Display titles: splits a provider title into the name to show large, the season-episode label,
// the episode's own title, the year, the country qualifier and the stripped leading tags.

import { parseEpisodeLabel } from '../services/cw/parse-episode-label';
import { coreTitleOf } from '../services/cw/title-info';
import { afterEpisodeMarker } from './after-episode-marker';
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

    let taken: string | null = null;
    for (const m of text.matchAll(EP_SEPARATOR)) {
      const before = text.slice(0, m.index);
      if (before.length === 0) continue;
      if (coreTitleOf(DisplayTitle.nameParts(before).name) === seriesCore) {
        taken = text.slice(m.index + m[0].length).trim();
        break;
      }
    }
    if (taken === null) return text;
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
