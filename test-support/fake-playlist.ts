import { SeededRandom } from './seeded-random';

export interface FakePlaylistOptions {
  /** Number of entries (each an `#EXTINF` line and a URL line). */
  entries: number;
  seed?: number;
  /** Origin for absolute entry URLs and logos ("http://127.0.0.1:1234"); required unless `relative` is true. */
  baseUrl?: string;
  /**
   * Entry URLs: false = absolute (`<baseUrl>/stream/<n>.ts`); true = relative to the playlist's folder
   * (`stream/<n>.ts`); "mixed" = alternately absolute, relative, and root-relative (`/stream/<n>.ts`).
   */
  relative?: boolean | 'mixed';
  /** Number of groups; entries are spread over them in blocks. Default one per 100 entries, 1 to 500. */
  groups?: number;
  /**
   * "live" (default): every entry is a live channel. "mixed": the groups k with k % 4 == 1 are movies
   * ("Movies | …", .mp4 URLs) and k % 4 == 3 are series ("Series | …", .mkv URLs), the rest live.
   */
  kinds?: 'live' | 'mixed';
  /** Written into the header as url-tvg. */
  guideUrl?: string;
  /** Line ending; default "\n". */
  eol?: '\n' | '\r\n';
}

const NAMES = [
  'Nova',
  'Atlas',
  'Orbit',
  'Zenith',
  'Delta',
  'Polar',
  'Aurora',
  'Metro',
  'قناة الأفق',
  'الشروق',
];
const TAGS = ['', ' HD', ' FHD', ' 4K', ' ᴴᴰ', ' ⭐'];

/** Group of entry i (0-based) and the kind it holds. */
export function playlistGroupOf(
  i: number,
  entries: number,
  groups: number,
  kinds: 'live' | 'mixed' = 'live',
): { index: number; kind: 'live' | 'movie' | 'series' } {
  const index = Math.min(groups - 1, Math.floor((i * groups) / entries));
  const kind = kinds === 'live' ? 'live' : index % 4 === 1 ? 'movie' : index % 4 === 3 ? 'series' : 'live';
  return { index, kind };
}

export function defaultPlaylistGroups(entries: number): number {
  return Math.max(1, Math.min(500, Math.ceil(entries / 100)));
}

/**
 * An M3U playlist as a lazy sequence of text chunks. Entry n (1-based) has tvg-id "ch<n>.fake"
 * (matching `fakeGuide` with a channel count) and a URL ending in "stream/<n>.<ext>", which the fake
 * provider serves from its media fixtures wherever that path appears.
 */
export function* fakePlaylist(options: FakePlaylistOptions): Generator<string> {
  const eol = options.eol ?? '\n';
  const seed = options.seed ?? 1;
  const base = (options.baseUrl ?? '').replace(/\/$/, '');
  if (!options.relative && !base) throw new Error('fakePlaylist needs a baseUrl for absolute entries');
  const groups = options.groups ?? defaultPlaylistGroups(options.entries);
  const kinds = options.kinds ?? 'live';
  const header = options.guideUrl ? `#EXTM3U url-tvg="${options.guideUrl}"` : '#EXTM3U';
  let block = header + eol;
  for (let i = 0; i < options.entries; i++) {
    const n = i + 1;
    const rnd = new SeededRandom(seed, 'm3u', i);
    const { index, kind } = playlistGroupOf(i, options.entries, groups, kinds);
    const group =
      kind === 'movie'
        ? `Movies | Group ${index + 1}`
        : kind === 'series'
          ? `Series | Group ${index + 1}`
          : `Group ${index + 1}`;
    const name =
      kind === 'movie'
        ? `Film ${rnd.pick(NAMES)} ${n} (${rnd.int(1980, 2024)})`
        : kind === 'series'
          ? `Show ${rnd.pick(NAMES)} S0${rnd.int(1, 3)}E0${rnd.int(1, 9)} ${n}`
          : `${rnd.pick(NAMES)} ${n}${rnd.pick(TAGS)}`;
    const ext = kind === 'movie' ? 'mp4' : kind === 'series' ? 'mkv' : 'ts';
    const form = options.relative === 'mixed' ? i % 3 : options.relative ? 1 : 0;
    const url =
      form === 0 ? `${base}/stream/${n}.${ext}` : form === 1 ? `stream/${n}.${ext}` : `/stream/${n}.${ext}`;
    const logo = base ? `${base}/icons/live/${n}.png` : `logos/${n}.png`;
    block += `#EXTINF:-1 tvg-id="ch${n}.fake" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}${eol}${url}${eol}`;
    if (block.length >= 32_768) {
      yield block;
      block = '';
    }
  }
  if (block) yield block;
}
