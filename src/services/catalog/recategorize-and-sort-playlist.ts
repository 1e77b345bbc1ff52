// Files every entry of a loaded playlist into the list its type, stream URL,
// group and name point to, cleans names and groups for display and sorts the
// movies and series by name. Pure: no state, no I/O; callers run it on a
// background worker because a large M3U playlist passes through it whole.
import { Channel, ChannelType } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData } from '../../models/playlist-data';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { TextSanitizer } from '../../utils/text-sanitizer';

export interface RecategorizeOptions {
  /**
   * Whether a channel's type is only a loader's fallback rather than something its source said.
   * Such a type counts as no type, so the hints decide. The M3U parser gives every entry whose
   * group and name carry no kind word the type "live"; taken as decisive, that would keep a
   * "TV Shows" group or a "(1995)" title out of series and movies for good.
   */
  typeIsFallback?: (channel: Channel) => boolean;
  /** Called with each input channel and the channel made from it (callers that index by identity). */
  onRemade?: (input: Channel, output: Channel) => void;
}

const SERIES_GROUP_WORDS = [
  'series',
  'serie',
  'show',
  'season',
  'episodes',
  'sitcom',
  'soap opera',
  'tv show',
  'anime series',
];
const SERIES_NAME = /(s\d{1,2}e\d{1,3})|(\b\d{1,2}x\d{1,3}\b)|(\bep(?:isode)?\s*\d{1,3}\b)/i;

const RADIO_GROUP_WORDS = ['radio', ' fm', ' am', 'podcast', 'music radio', 'radio station'];

const MOVIE_GROUP_WORDS = [
  'movie',
  'movies',
  'film',
  'films',
  'filme',
  'filmes',
  'cinema',
  'vod',
  'peliculas',
  'cine',
  'kino',
  'bluray',
  'blu-ray',
  '4k movies',
  'hd movies',
  'fhd movies',
  'bollywood',
  'hollywood',
  'lollywood',
  'kinder filme',
  'kids movies',
  'family movies',
  'animation movies',
  'anime film',
  'anime movie',
  'documentary film',
  'dokumentar film',
];
const YEAR_IN_PARENTHESES = /\(19\d{2}\)|\(20\d{2}\)/;
const QUALITY_WORDS = ['1080p', '720p', '4k', '2160p'];
const YEAR = /20\d{2}|19\d{2}/;
const MOVIE_FILE_ENDINGS = ['.mp4', '.mkv', '.avi', '.mov', '.m4v'];

function containsAny(text: string, words: readonly string[]): boolean {
  for (const w of words) if (text.includes(w)) return true;
  return false;
}

/** Series hint, given the lower-case cleaned group and name. */
export function looksLikeSeries(group: string, name: string): boolean {
  if (containsAny(group, SERIES_GROUP_WORDS)) return true;
  if (SERIES_NAME.test(name)) return true;
  return name.includes('season ') || name.includes('episode ');
}

/** Radio hint, given the lower-case cleaned group and name. */
export function looksLikeRadio(group: string, name: string): boolean {
  if (containsAny(group, RADIO_GROUP_WORDS)) return true;
  return name.startsWith('radio ') || name.endsWith(' radio') || name.endsWith(' fm') || name.endsWith(' am');
}

/** Movie hint, given the lower-case cleaned group and name. */
export function looksLikeMovie(group: string, name: string): boolean {
  if (containsAny(group, MOVIE_GROUP_WORDS)) return true;
  if (YEAR_IN_PARENTHESES.test(name)) return true;
  return containsAny(name, QUALITY_WORDS) && YEAR.test(name);
}

type ListName = 'live' | 'movies' | 'series' | 'radios';

const TYPE_OF_LIST: Readonly<Record<ListName, string>> = {
  live: ChannelType.live,
  movies: ChannelType.movie,
  series: ChannelType.series,
  radios: ChannelType.radio,
};

/** The list an entry of a re-sorted (non-Xtream) playlist goes to; texts lower-case, group and name cleaned. */
export function recategorizedList(type: string, url: string, group: string, name: string): ListName {
  if (type === 'series') return 'series';
  if (type === 'movie') return 'movies';
  if (type === 'radio') return 'radios';
  if (type === 'live') return 'live';
  if (looksLikeSeries(group, name)) return 'series';
  if (url.includes('/movie/') || url.includes('/vod/')) return 'movies';
  if (url.includes('/series/')) return 'series';
  if (url.includes('/live/')) return 'live';
  for (const ending of MOVIE_FILE_ENDINGS) if (url.endsWith(ending)) return 'movies';
  if (looksLikeRadio(group, name)) return 'radios';
  if (looksLikeMovie(group, name)) return 'movies';
  return 'live';
}

function remade(channel: Channel, type: string, name: string, group: string | undefined): Channel {
  return new Channel({
    id: channel.id,
    name,
    streamUrl: channel.streamUrl,
    logoUrl: channel.logoUrl,
    groupTitle: group,
    tvgId: channel.tvgId,
    number: channel.number,
    tvgProgram: channel.tvgProgram,
    type,
    archiveDays: channel.archiveDays,
  });
}

/**
 * A new playlist with the same name and categories, every channel in the list its type and hints
 * point to (an Xtream playlist keeps its lists), names and groups cleaned, movies and series sorted
 * by name, and "recategorized": true in a copy of the metadata.
 */
export function recategorizeAndSortPlaylist(
  playlist: PlaylistData,
  options: RecategorizeOptions = {},
): PlaylistData {
  const meta: Record<string, JsonValue> = { ...playlist.meta, recategorized: true };
  const source = playlist.meta.source;
  const lists: Record<ListName, Channel[]> = { live: [], movies: [], series: [], radios: [] };
  const onRemade = options.onRemade;
  const order: ListName[] = ['live', 'movies', 'series', 'radios'];

  if (typeof source === 'string' && source.toLowerCase() === 'xtream') {
    for (const list of order) {
      const type = TYPE_OF_LIST[list];
      for (const c of playlist[list]) {
        const group = c.groupTitle === undefined ? undefined : TextSanitizer.clean(c.groupTitle);
        const out = remade(c, type, TextSanitizer.clean(c.name), group);
        lists[list].push(out);
        onRemade?.(c, out);
      }
    }
  } else {
    const fallback = options.typeIsFallback;
    for (const from of order) {
      for (const c of playlist[from]) {
        const name = TextSanitizer.clean(c.name);
        const group = TextSanitizer.clean(c.groupTitle);
        const type = fallback?.(c) ? '' : c.type.toLowerCase();
        const list = recategorizedList(
          type,
          c.streamUrl.toLowerCase(),
          group.toLowerCase(),
          name.toLowerCase(),
        );
        const out = remade(c, TYPE_OF_LIST[list], name, group);
        lists[list].push(out);
        onRemade?.(c, out);
      }
    }
  }
  if (lists.movies.length > 1) sortChannelsByName(lists.movies);
  if (lists.series.length > 1) sortChannelsByName(lists.series);
  return new PlaylistData({
    name: playlist.name,
    live: lists.live,
    movies: lists.movies,
    series: lists.series,
    radios: lists.radios,
    categories: playlist.categories,
    meta,
  });
}
