// What the home shows about continue-watching rows: which rows are video on demand, the cleaned
// title, the season-and-episode text, the time left, and the resume hero. Pure rules over the rows,
// shared by the hero and the continue-watching rail; provider titles go through the same title
// rules the rest of the application uses.
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { parseEpisodeLabel } from '../../services/cw/parse-episode-label';
import { afterEpisodeMarker } from '../../utils/after-episode-marker';
import { stripCountryQualifier } from '../../utils/strip-country-qualifier';
import { stripFeedTag } from '../../utils/strip-feed-tag';
import { TextSanitizer } from '../../utils/text-sanitizer';

/** The resume hero: the first video-on-demand row of the list. */
export interface HomeV2HeroInfo {
  readonly title: string;
  readonly detail: string | null;
  /** Watched fraction in (0, 1]; none when nothing was watched. */
  readonly progress: number | null;
}

export interface HomeV2TitleParts {
  readonly episodeCode: string | null;
  readonly episodeTitle: string | null;
  readonly category: string | null;
  readonly title: string;
}

/** The fields of a row the title rules read. */
export type HomeV2Row = Pick<Channel, 'id' | 'name' | 'type' | 'groupTitle'>;

const TRAILING_YEAR = / [([](?:19|20)\d{2}[)\]]$/;
const ALNUM = /[A-Za-z0-9\u00C0-\uD7FF]/;
const BLANK_RUN = /\s+/g;

const nonEmpty = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';

export const HomeV2Data = {
  isVod(row: Pick<Channel, 'type'>): boolean {
    return row.type === 'movie' || row.type === 'series';
  },

  stripFeedTag,
  stripCountryQualifier,
  afterEpisodeMarker,

  titleParts(row: HomeV2Row, l10n: AppLocalizations): HomeV2TitleParts {
    const name = row.name;
    const label = parseEpisodeLabel(name);
    let title = stripCountryQualifier(stripFeedTag(label ? label.seriesName : name));
    if (title === '') title = TextSanitizer.clean(name);
    if (title === '') title = name.trim();
    if (label) {
      const episodeTitle = afterEpisodeMarker(label.tail);
      return {
        episodeCode: label.episode === null ? null : l10n.homeSeasonEpisode(label.season, label.episode),
        episodeTitle: episodeTitle === '' ? null : episodeTitle,
        category: null,
        title,
      };
    }
    const category = TextSanitizer.clean(row.groupTitle);
    return { episodeCode: null, episodeTitle: null, category: category === '' ? null : category, title };
  },

  /** The time left of a remaining duration in milliseconds; a started minute counts as a whole one. */
  timeLeft(remainingMs: number | null | undefined, l10n: AppLocalizations): string | null {
    if (remainingMs === null || remainingMs === undefined || !(remainingMs > 0)) return null;
    const seconds = Math.floor(remainingMs / 1000);
    const minutes = Math.floor((seconds + 59) / 60);
    if (minutes >= 60)
      return l10n.homeHrMinLeft(Math.floor(minutes / 60), String(minutes % 60).padStart(2, '0'));
    return l10n.homeMinLeft(minutes);
  },

  /** The present, non-empty texts joined with " · ". */
  joinParts(parts: readonly (string | null | undefined)[]): string {
    return parts.filter(nonEmpty).join(' · ');
  },

  heroInfo(
    rows: readonly HomeV2Row[],
    remaining: ReadonlyMap<string, number>,
    fractions: ReadonlyMap<string, number>,
    l10n: AppLocalizations,
  ): HomeV2HeroInfo | null {
    const row = rows.find((r) => HomeV2Data.isVod(r));
    if (row === undefined) return null;
    const parts = HomeV2Data.titleParts(row, l10n);
    const detail = HomeV2Data.joinParts([
      parts.episodeCode,
      parts.episodeTitle,
      parts.category,
      HomeV2Data.timeLeft(remaining.get(row.id), l10n),
    ]);
    const fraction = fractions.get(row.id);
    return {
      title: parts.title,
      detail: detail === '' ? null : detail,
      progress: fraction !== undefined && fraction > 0 ? Math.min(1, fraction) : null,
    };
  },
} as const;

/** The hero's display title: blanks collapsed, and a trailing "(2019)" or "[2019]" cut when enough title is left. */
export function titleWithoutYear(text: string): string {
  const t = text.replace(BLANK_RUN, ' ').trim();
  if (!TRAILING_YEAR.test(t)) return t;
  const u = t.replace(TRAILING_YEAR, '').trim();
  return u.length >= 2 && ALNUM.test(u) ? u : t;
}
