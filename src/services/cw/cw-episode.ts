// The episode of a watched series row inside the provider's series information, and the small URL
// and name rules the resolver applies to episodes.
import { isJsonObject } from '../../models/json-value';
import { encodePathSegment } from '../xtream/xtream-stream-url';
import type { CwIdentity } from './cw-identity';
import { coreTitleOf } from './title-info';

/** One episode of a series-information reply. */
export interface CwEpisode {
  readonly id: string;
  /** The season key as the reply writes it. */
  readonly seasonKey: string;
  /** "episode_num" as text, "?" when absent. */
  readonly label: string;
  readonly number: number | null;
  readonly title: string;
  readonly extension: string;
  readonly image: string;
}

const DIGITS = /^\d+$/;

/** A season key's number: an integer, or a text of digits only; else none. */
export function seasonNumberOf(key: unknown): number | null {
  if (typeof key === 'number') return Number.isInteger(key) ? key : null;
  if (typeof key === 'string' && DIGITS.test(key)) return Number.parseInt(key, 10);
  return null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function episodeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return DIGITS.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

function episodesOfSeason(seasonKey: string, list: unknown): CwEpisode[] {
  if (!Array.isArray(list)) return [];
  const out: CwEpisode[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const id = textOf(item.id) ?? '';
    if (id === '') continue;
    const info = isJsonObject(item.info) ? item.info : null;
    out.push({
      id,
      seasonKey,
      label: textOf(item.episode_num) ?? '?',
      number: episodeNumberOf(item.episode_num),
      title: textOf(item.title) ?? '',
      extension: textOf(item.container_extension) ?? 'mp4',
      image: (info && textOf(info.movie_image)) ?? '',
    });
  }
  return out;
}

/** The episode of the identity in a get_series_info reply, or none. */
export function findEpisode(reply: unknown, identity: CwIdentity): CwEpisode | null {
  if (!isJsonObject(reply) || !isJsonObject(reply.episodes) || identity.season === null) return null;
  const episodes: CwEpisode[] = [];
  for (const [key, list] of Object.entries(reply.episodes)) {
    if (seasonNumberOf(key) === identity.season) episodes.push(...episodesOfSeason(key, list));
  }
  const tailCore = coreTitleOf(identity.tail);
  const byTitle = (episode: CwEpisode) => tailCore !== '' && coreTitleOf(episode.title) === tailCore;
  if (identity.episode !== null) {
    const numbered = episodes.find((episode) => episode.number === identity.episode);
    if (numbered) return numbered;
    if (tailCore === '') return null;
    return episodes.find((episode) => episode.number === null && byTitle(episode)) ?? null;
  }
  if (identity.id !== null) {
    const same = episodes.find((episode) => episode.id === identity.id);
    if (same) return same;
  }
  return episodes.find(byTitle) ?? null;
}

/** A trimmed http(s) URL without blanks and of at least 12 characters. */
export function isPlainHttpUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim().toLowerCase();
  return (t.startsWith('http://') || t.startsWith('https://')) && !/\s/.test(t) && t.length >= 12;
}

const LEGACY_TAIL = /^ S\d+ E/;

/** An old-style episode name: the series name, a blank, "S", digits, a blank and "E". */
export function isLegacyEpisodeName(name: string, series: string): boolean {
  return series !== '' && name.startsWith(series) && LEGACY_TAIL.test(name.slice(series.length));
}

/**
 * server/series/user/password/id.extension ("mp4" when empty). Every part is encoded once as a path
 * segment, as for every stream URL of an account: ordinary credentials and ids keep their bytes,
 * and a "/", "?" or "#" in them (or in the provider's episode id) cannot reshape the URL.
 */
export function xtreamSeriesEpisodeUrl(
  server: string,
  user: string,
  password: string,
  episodeId: string,
  extension: string,
): string {
  const base = server.endsWith('/') ? server.slice(0, -1) : server;
  const ext = encodePathSegment(extension === '' ? 'mp4' : extension);
  const login = `${encodePathSegment(user)}/${encodePathSegment(password)}`;
  return `${base}/series/${login}/${encodePathSegment(episodeId)}.${ext}`;
}
