// The JSON forms the embedded backend reads and answers: device ids, playlist
// rows and the playlists object, in the shapes the app's clients read.
import type { Readable } from 'node:stream';
import { PlaylistEntry } from '../../src/models/playlist-entry';
import type { StoredPlaylist } from './backend-store';

/** "TA" and five pairs of 0-9A-Z joined by ":", in any letter case. */
const DEVICE_ID = /^TA:(?:[A-Z0-9]{2}:){4}[A-Z0-9]{2}$/i;

/** The device id in the form the store keys it by (upper case), or undefined when it is not one. */
export function canonicalDeviceId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DEVICE_ID.test(text) ? text.toUpperCase() : undefined;
}

/** How many playlists a device may have. */
export const PLAYLISTS_MAX = 10;

/** What a function answers: a status and a JSON body, or a text body. */
export interface FunctionReply {
  status: number;
  json?: unknown;
  text?: string;
  /** A text body that streams (UTF-8), for replies too large to hold. */
  stream?: Readable;
  /** Extra reply headers (e.g. "retry-after"). */
  headers?: Record<string, string>;
}

export const reply = (status: number, json: unknown): FunctionReply => ({ status, json });
export const errorReply = (status: number, error: unknown): FunctionReply => ({ status, json: { error } });

/** A JSON object body, or undefined for anything else (empty, not JSON, an array…). */
export function jsonObjectBody(body: Buffer | string | undefined): Record<string, unknown> | undefined {
  if (body === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The stored playlist as the app's model holds it. */
export function entryOf(playlist: StoredPlaylist): PlaylistEntry {
  const common = {
    id: playlist.id,
    name: playlist.name,
    url: playlist.url,
    isDefault: playlist.isDefault,
    sortOrder: playlist.sortOrder,
    updatedAt: playlist.updatedAt,
  };
  return playlist.type === 'xtream'
    ? new PlaylistEntry({
        ...common,
        type: 'xtream',
        xtreamUrl: playlist.url,
        username: playlist.username,
        password: playlist.password,
      })
    : new PlaylistEntry({ ...common, type: 'm3u' });
}

/** The playlists members of a reply: the rows, the default, the limit and the locked flag. */
export function playlistsObject(
  playlists: readonly StoredPlaylist[],
  locked: boolean,
): Record<string, unknown> {
  return {
    playlists: playlists.map((p) => entryOf(p).toJson()),
    default_playlist_id: playlists.find((p) => p.isDefault)?.id ?? null,
    default_playlist_name: null,
    max: PLAYLISTS_MAX,
    locked,
    is_locked: locked,
  };
}
