// Rewrites a pulled Xtream stream URL onto the local line of the same server, so that a title
// another device synced plays with this device's own credentials. None means: keep the URL.
import { hostKeyOf, hostWithoutPort } from '../../utils/host-key';
import type { SyncLine } from '../playlists/sync-line';
import { encodePathSegment } from '../xtream/xtream-stream-url';

const KINDED = /^(https?):\/\/([^/]+)\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/.?#]+)(\.[A-Za-z0-9]+)?$/i;
const BARE = /^(https?):\/\/([^/]+)\/([^/]+)\/([^/]+)\/(\d+)(\.[A-Za-z0-9]+)?$/i;
const KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series']);

const hostOf = (url: string): string => hostWithoutPort(hostKeyOf(url));

export const SyncLocalize = {
  localize(
    url: string | null | undefined,
    lines: readonly SyncLine[] | null | undefined,
    preferred?: SyncLine | null,
  ): string | null {
    if (!lines || lines.length === 0 || typeof url !== 'string') return null;
    const text = url.trim();
    let kind = '';
    let user: string;
    let id: string;
    let extension: string;
    const kinded = KINDED.exec(text);
    if (kinded) {
      kind = kinded[3].toLowerCase();
      user = kinded[4];
      id = kinded[6];
      extension = kinded[7] ?? '';
    } else {
      const bare = BARE.exec(text);
      if (!bare || KINDS.has(bare[3].toLowerCase())) return null;
      user = bare[3];
      id = bare[5];
      extension = bare[6] ?? '';
    }
    const host = hostOf(text);
    if (host === '') return null;
    const candidates = lines.filter((line) => hostOf(line.server) === host);
    if (candidates.length === 0) return null;
    // The URL already belongs to a local line: as written, or as this device writes its user name.
    if (candidates.some((line) => line.username === user || encodePathSegment(line.username) === user))
      return null;
    const line = preferred && hostOf(preferred.server) === host ? preferred : candidates[0];
    const kindPart = kind === '' ? '' : `${kind}/`;
    // Credentials are encoded once, like every stream URL this device builds: ordinary ones keep
    // their bytes, while a "/", "#" or "?" in them can no longer change the URL's structure.
    return `${line.server}/${kindPart}${encodePathSegment(line.username)}/${encodePathSegment(line.password)}/${id}${extension}`;
  },
} as const;
