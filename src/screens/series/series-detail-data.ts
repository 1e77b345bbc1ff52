// What the series details screen reads from the provider's series reply and
// from the watch history: the facts, the seasons with their episodes, the
// resume episode and each episode's progress, and the texts of its labels.
// Pure, so the parsing and the matching are tested without the screen.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { UserMsg, userMessageFor } from '../../l10n/user-message';
import type { Channel } from '../../models/channel';
import { HttpError, HttpStatusError } from '../../platform/http/http-error';
import { CwIdentity } from '../../services/cw/cw-identity';
import type { FavExtras } from '../../services/cw/fav-ident';
import { xtreamEpisodesBySeason } from '../../services/xtream/xtream-rows';
import { DisplayParts } from '../../utils/display-title';

/** One episode; every field is text, defaults filled in. */
export interface SeriesEpisode {
  id: string;
  title: string;
  episodeNum: string;
  ext: string;
  duration: string;
  plot: string;
  image: string;
}

export type SeriesLoadError = 'noCredentials' | 'loadFailed' | 'noEpisodes' | 'failure';

export const SERIES_ERROR_KEYS: Readonly<Record<Exclude<SeriesLoadError, 'failure'>, string>> = {
  noCredentials: 'errNoPlaylistLinked',
  loadFailed: 'seriesErrLoad',
  noEpisodes: 'seriesErrNoEpisodes',
};

type JsonMap = Record<string, unknown>;

const asMap = (v: unknown): JsonMap =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};

/** A value as text, untrimmed: strings as they are, other values in their text form; absent gives "". */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (Object.hasOwn(map, key)) return map[key];
  return undefined;
}

export function episodeOf(raw: unknown, episodeWord: string): SeriesEpisode {
  const m = asMap(raw);
  const info = asMap(m.info);
  const has = (key: string) => Object.hasOwn(m, key) && m[key] !== null && m[key] !== undefined;
  return {
    id: text(m.id),
    title: has('title') ? text(m.title) : episodeWord,
    episodeNum: has('episode_num') ? text(m.episode_num) : '?',
    ext: has('container_extension') ? text(m.container_extension) : 'mp4',
    duration: text(info.duration),
    plot: text(info.plot),
    image: text(info.movie_image),
  };
}

export interface SeriesFacts {
  plot: string;
  cast: string;
  genre: string;
  year: string;
  tmdb: string;
  rating: string;
  backdrop: string;
}

/** The facts of the reply's "info"; the backdrop falls back to the cover, then the series' logo. */
export function seriesFactsOf(
  reply: unknown,
  logoUrl: string | undefined,
  previousBackdrop = '',
): SeriesFacts {
  const info = asMap(asMap(reply).info);
  const release = text(firstPresent(info, ['releaseDate', 'releasedate']));
  let backdrop = previousBackdrop;
  const path = info.backdrop_path;
  if (Array.isArray(path)) {
    if (path.length > 0) backdrop = text(path[0]);
  } else if (typeof path === 'string') {
    backdrop = path;
  }
  if (backdrop === '') backdrop = text(info.cover);
  if (backdrop === '') backdrop = logoUrl ?? '';
  return {
    plot: text(info.plot).trim(),
    cast: text(info.cast).trim(),
    genre: text(info.genre).trim(),
    year: release.length >= 4 ? release.slice(0, 4) : '',
    tmdb: text(firstPresent(info, ['tmdb', 'tmdb_id'])).trim(),
    rating: text(info.rating).trim(),
    backdrop,
  };
}

export function favExtrasOf(facts: Pick<SeriesFacts, 'year' | 'tmdb'>): FavExtras {
  const year = /^\d+$/.test(facts.year) ? Number(facts.year) : null;
  return { year, tmdb: facts.tmdb === '' ? null : facts.tmdb };
}

/** A season key read as an integer; anything else counts as 0. */
function seasonNumber(key: string): number {
  const t = key.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** The seasons in ascending number order, each with at least one episode. */
export function seasonsOf(reply: unknown, episodeWord: string): Map<string, SeriesEpisode[]> {
  const bySeason = xtreamEpisodesBySeason(asMap(reply).episodes);
  const entries: [string, SeriesEpisode[]][] = [];
  for (const [key, list] of bySeason) {
    const episodes = list.map((raw) => episodeOf(raw, episodeWord));
    if (episodes.length > 0) entries.push([key, episodes]);
  }
  entries.sort((a, b) => seasonNumber(a[0]) - seasonNumber(b[0]));
  return new Map(entries);
}

const intOf = (t: string): number | null => (/^\s*[+-]?\d+\s*$/.test(t) ? Number(t) : null);

/** The first episode whose season key and number, read as integers, are the given ones. */
export function findEpisode(
  seasons: ReadonlyMap<string, readonly SeriesEpisode[]>,
  season: number | null,
  episode: number,
): { season: string; episode: SeriesEpisode } | null {
  if (season === null) return null;
  for (const [key, list] of seasons) {
    if (intOf(key) !== season) continue;
    const found = list.find((e) => intOf(e.episodeNum) === episode);
    if (found) return { season: key, episode: found };
  }
  return null;
}

export interface ResumePoint {
  season: string | null;
  episode: SeriesEpisode | null;
  /** Episode id → the continue-watching row that matched it by season and number. */
  aliases: Map<string, string>;
}

/**
 * The resume episode from the continue-watching rows (most recent first): an own row by id unless
 * its identity names another series, else a row of the same series matched by season and episode.
 */
export function resumePointOf(
  seasons: ReadonlyMap<string, readonly SeriesEpisode[]>,
  rows: readonly Channel[],
  series: Pick<Channel, 'name' | 'logoUrl'>,
): ResumePoint {
  const index = new Map<string, { season: string; episode: SeriesEpisode }>();
  for (const [season, list] of seasons)
    for (const episode of list) index.set(`ep_${episode.id}`, { season, episode });
  const aliases = new Map<string, string>();
  let resume: { season: string; episode: SeriesEpisode } | null = null;
  for (const row of rows) {
    let hit = index.get(row.id) ?? null;
    const identity = CwIdentity.fromChannel(row);
    if (identity && identity.kind === 'episode') {
      if (!identity.matchesSeriesTitle(series.name, series.logoUrl)) hit = null;
      else if (!hit && identity.episode !== null) {
        hit = findEpisode(seasons, identity.season, identity.episode);
        if (hit && !aliases.has(hit.episode.id)) aliases.set(hit.episode.id, row.id);
      }
    }
    if (hit && !resume) resume = hit;
  }
  return { season: resume?.season ?? null, episode: resume?.episode ?? null, aliases };
}

/** The user message of a load failure. */
export function seriesLoadErrorMsg(error: unknown): UserMsg {
  if (error instanceof HttpStatusError) {
    return error.status === 401 || error.status === 403 ? UserMsg.invalidCredentials : UserMsg.providerReply;
  }
  if (error instanceof HttpError) {
    if (error.kind === 'cancelled') return UserMsg.generic;
    if (error.kind === 'status' || error.kind === 'decode') return UserMsg.providerReply;
    const inner = error.cause;
    if (inner !== undefined && !(inner instanceof HttpError)) {
      const msg = seriesLoadErrorMsg(inner);
      if (msg !== UserMsg.generic) return msg;
    }
    return UserMsg.network;
  }
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return UserMsg.network;
  return userMessageFor(error);
}

// ------------------------------------------------------------------ labels

/** "E3" for "03"; "E" + the raw number when it does not read as an integer. */
export function episodeLabel(episodeNum: string, t: AppLocalizations): string {
  const n = intOf(episodeNum);
  return n === null ? `E${episodeNum}` : t.format('episodeShort', { n: String(n) });
}

export function episodeTitleLine(episode: SeriesEpisode, seriesName: string, t: AppLocalizations): string {
  const subtitle = DisplayParts.of(episode.title, 'series', { seriesName }).episodeTitle ?? '';
  if (subtitle !== '') return `${episodeLabel(episode.episodeNum, t)} · ${subtitle}`;
  return `${t.episodeWord} ${episode.episodeNum}`;
}

export function primaryActionLabel(
  resume: { season: string | null; episode: SeriesEpisode | null },
  selected: readonly SeriesEpisode[],
  t: AppLocalizations,
): string {
  if (resume.season !== null && resume.episode) {
    return `${t.resumeWord} S${resume.season} · E${resume.episode.episodeNum}`;
  }
  if (selected.length > 0) return `${t.playWord} E${selected[0].episodeNum}`;
  return t.playWord;
}

export function factChips(facts: SeriesFacts, seasonCount: number, t: AppLocalizations): string[] {
  const chips: string[] = [];
  if (facts.rating !== '') chips.push(facts.rating);
  if (facts.year !== '') chips.push(facts.year);
  if (facts.genre !== '')
    chips.push(facts.genre.length > 26 ? facts.genre.split(/[/,]/)[0].trim() : facts.genre);
  chips.push(`${seasonCount} ${seasonCount === 1 ? t.season : t.seasonsWord}`);
  return chips;
}

/** The episode's channel as the players and the history know it. */
export function episodeChannelInit(
  series: Channel,
  seasonKey: string,
  episode: SeriesEpisode,
  url: string,
): ConstructorParameters<typeof Channel>[0] {
  return {
    id: `ep_${episode.id}`,
    name: `${series.name} S${seasonKey} E${episode.episodeNum} · ${episode.title}`,
    streamUrl: url,
    logoUrl: episode.image !== '' ? episode.image : series.logoUrl,
    groupTitle: series.groupTitle ?? '',
    type: 'series',
    archiveDays: 0,
  };
}
