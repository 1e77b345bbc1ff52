// The texts and picture sizes the phone cells decide for an item: the live
// row's badge, title and lines, the letter of a missing picture, the caption
// of a poster, and the decode sizes of logos and thumbnails.

import type { Channel } from '../../models/channel';
import { PosterSizing, posterOriginalHeader, posterSizing } from '../../services/poster-sizing';
import { resizeTmdbPosterUrl } from '../../services/resize-tmdb-poster-url';
import { DisplayParts } from '../../utils/display-title';
import { splitTitleTagIfShared } from '../../utils/split-title-tags';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { initialOf, liveQualityBadge } from '../library/library-items';

export { initialOf };

export interface LiveRowTexts {
  quality: string | undefined;
  /** The trimmed category text; undefined when empty. */
  category: string | undefined;
  title: string;
  /** The guide programme, trimmed; "" when none. */
  programme: string;
}

export function liveRowTexts(channel: Channel, categoryText: string | null | undefined): LiveRowTexts {
  const category = categoryText?.trim() || undefined;
  const clean = TextSanitizer.clean(channel.name);
  return {
    quality: liveQualityBadge(channel.name),
    category,
    title: splitTitleTagIfShared(clean, category ?? null).rest,
    programme: (channel.tvgProgram ?? '').trim(),
  };
}

/** The display parts of a poster cell: its title and caption parts, and the letter of its fall-back tile. */
export function posterTexts(item: Channel): { parts: DisplayParts; letter: string } {
  const parts = DisplayParts.of(TextSanitizer.clean(item.name), item.type === 'series' ? 'series' : 'movie');
  return { parts, letter: initialOf(parts.name) };
}

/** The caption's two runs: year and qualifier joined by " · ", then the tags (with their separator). */
export function captionRuns(
  year: string | undefined,
  qualifier: string | undefined,
  tags: string | undefined,
): { first: string; tags: string } | null {
  const first = [year, qualifier].filter((p): p is string => !!p).join(' · ');
  const hasTags = !!tags;
  if (first === '' && !hasTags) return null;
  return { first, tags: hasTags ? (first === '' ? (tags as string) : ` · ${tags}`) : '' };
}

/** The in-memory decode edge of a logo square. */
export function logoDecodeSize(sizing: PosterSizing = posterSizing()): number {
  if (sizing === PosterSizing.weak) return 96;
  if (sizing === PosterSizing.low) return 128;
  return 192;
}

export const THUMB_DECODE_WIDTH = 96;

/** The search-result thumbnail: the small poster rendition for titles, the logo otherwise. */
export function thumbOf(
  item: Channel,
  lowTier: boolean,
): { url: string; headers: Record<string, string> | null } {
  const logo = item.logoUrl ?? '';
  if (item.type !== 'movie' && item.type !== 'series') return { url: logo, headers: null };
  const trimmed = logo.trim();
  if (trimmed === '') return { url: '', headers: null };
  const url = resizeTmdbPosterUrl(trimmed, lowTier ? 'w92' : 'w154');
  return { url, headers: posterOriginalHeader(url, logo) };
}
