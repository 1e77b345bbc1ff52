// The legacy JSON copy of a playlist ("playlist_cache.json", written by older
// versions): decoded in full or not at all, so that a damaged copy never
// becomes a half catalogue.
import { Channel, ChannelType } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData, PlaylistDataName } from '../../models/playlist-data';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { TextSanitizer } from '../../utils/text-sanitizer';

const LIST_KEYS = ['liveTv', 'movies', 'series', 'radios'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value as text; undefined when missing or null. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function legacyChannel(row: Record<string, unknown>): Channel {
  const group = textOf(row.groupTitle);
  return new Channel({
    id: textOf(row.id) ?? '',
    name: TextSanitizer.clean(textOf(row.name) ?? ''),
    streamUrl: textOf(row.streamUrl) ?? '',
    logoUrl: textOf(row.logoUrl),
    groupTitle: group === undefined ? undefined : TextSanitizer.clean(group),
    type: textOf(row.type) ?? ChannelType.live,
    archiveDays: 0,
  });
}

/** The legacy copy's playlist, or null when the text is not JSON or any part has the wrong shape. */
export function decodeLegacyPlaylistCache(text: string): PlaylistData | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(root)) return null;
  const lists: Channel[][] = [];
  for (const key of LIST_KEYS) {
    const value = root[key];
    if (value === undefined || value === null) {
      lists.push([]);
      continue;
    }
    if (!Array.isArray(value) || !value.every(isObject)) return null;
    lists.push(value.map(legacyChannel));
  }
  const metadata = root.metadata;
  if (metadata !== undefined && metadata !== null && !isObject(metadata)) return null;
  const [live, movies, series, radios] = lists;
  sortChannelsByName(movies);
  sortChannelsByName(series);
  return new PlaylistData({
    name: PlaylistDataName.playlist,
    live,
    movies,
    series,
    radios,
    meta: (metadata ?? {}) as Record<string, JsonValue>,
  });
}
