// The tests over the device's account lines: whether a stream URL belongs to one of them, where it
// stands against the active line (`FavLine`), and which forms of the same stream exist on the
// lines. Pure over their inputs; malformed URLs give no parts, `opaque`, false or an empty list.
import type { AuthStatus } from '../../models/auth-status';
import type { PlaylistEntry } from '../../models/playlist-entry';
import type { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { hostKeyOf, hostWithoutPort } from '../../utils/host-key';
import { UrlParts } from '../../utils/url-parts';
import { FavMatch } from '../cw/fav-match';
import { FavUrlParts } from '../cw/fav-url-parts';
import { encodePathSegment } from '../xtream/xtream-stream-url';
import { defaultPortOf, SyncLine } from './sync-line';

/** Where a URL stands against the lines. */
export const FavLine = {
  /** Not an Xtream-shaped stream URL. */
  opaque: 'opaque',
  /** There are no lines. */
  unknown: 'unknown',
  ownActive: 'ownActive',
  ownOther: 'ownOther',
  /** Xtream-shaped, on no line. */
  dead: 'dead',
} as const;
export type FavLine = (typeof FavLine)[keyof typeof FavLine];

/** The device's lines: the active one (the record's) first, then each portal playlist's. */
export interface SyncLineRecord {
  readonly active: SyncLine | undefined;
  readonly lines: readonly SyncLine[];
}

export const MAX_URL_VARIANTS = 24;

/** A line's host for comparison: its host key without the port (IPv6 brackets kept). */
export function lineHostOf(line: SyncLine): string {
  return hostWithoutPort(hostKeyOf(line.server));
}

/** The line of a device account record: its Xtream server when set, else its playlist URL. */
export function lineOfRecord(record: AuthStatus | null | undefined): SyncLine | undefined {
  if (!record) return undefined;
  if ((record.xtreamUrl ?? '').trim() !== '') {
    return SyncLine.of(record.xtreamUrl, record.xtreamUsername, record.xtreamPassword);
  }
  return SyncLine.ofPlaylistUrl(record.playlistUrl);
}

/** The line of one portal playlist. */
export function lineOfEntry(entry: PlaylistEntry): SyncLine | undefined {
  if (entry.type === 'xtream') {
    const server = (entry.xtreamUrl ?? '').trim() !== '' ? entry.xtreamUrl : entry.url;
    return SyncLine.of(server, entry.username, entry.password);
  }
  return SyncLine.ofPlaylistUrl(entry.url);
}

/** The record's line first, then each entry's, without duplicates; an error keeps the lines so far. */
export function lineRecordOf(
  record: AuthStatus | null | undefined,
  snapshot: PlaylistsSnapshot | null | undefined,
): SyncLineRecord {
  const lines: SyncLine[] = [];
  let active: SyncLine | undefined;
  try {
    active = lineOfRecord(record);
    if (active) lines.push(active);
    for (const entry of snapshot?.entries ?? []) {
      const line = lineOfEntry(entry);
      if (line && !lines.some((known) => known.sameAs(line))) lines.push(line);
    }
  } catch {
    // the lines gathered so far
  }
  return { active, lines };
}

/** Whether the URL is a stream of one of the lines: same user name, same host or provider domain. */
export function urlOnLines(url: string, lines: readonly SyncLine[]): boolean {
  const parts = FavUrlParts.parse(url);
  if (!parts) return false;
  let domain: string | undefined;
  for (const line of lines) {
    if (line.username !== parts.user) continue;
    const host = lineHostOf(line);
    if (host === parts.host) return true;
    domain ??= FavMatch.providerDomain(parts.host);
    if (FavMatch.providerDomain(host) === domain) return true;
  }
  return false;
}

export function lineStateOf(url: string, lines: readonly SyncLine[], active: SyncLine | undefined): FavLine {
  if (!FavUrlParts.parse(url)) return FavLine.opaque;
  if (lines.length === 0) return FavLine.unknown;
  if (active && urlOnLines(url, [active])) return FavLine.ownActive;
  const others = active ? lines.filter((line) => !line.sameAs(active)) : lines;
  if (others.length > 0 && urlOnLines(url, others)) return FavLine.ownOther;
  return FavLine.dead;
}

/** The server itself and, unless it names a port other than its scheme's default, both default forms. */
function basesOf(server: string): string[] {
  const bases = [server];
  const parts = UrlParts.parse(server);
  if (!parts || parts.host === '') return bases;
  const standard = defaultPortOf(parts.scheme);
  if (parts.port !== undefined && parts.port !== standard) return bases;
  for (const base of [`${parts.scheme}://${parts.host}`, `${parts.scheme}://${parts.host}:${standard}`]) {
    if (!bases.includes(base)) bases.push(base);
  }
  return bases;
}

/** The forms of an Xtream stream URL on the lines of its provider, own form first; at most 24. */
export function urlVariantsOnLines(
  url: string,
  lines: readonly SyncLine[],
  active: SyncLine | undefined,
): string[] {
  const parts = FavUrlParts.parse(url);
  if (!parts || lines.length === 0) return [];
  const domain = FavMatch.providerDomain(parts.host);
  const ordered = active ? [active, ...lines.filter((line) => !line.sameAs(active))] : [...lines];
  const candidates = ordered.filter((line) => FavMatch.providerDomain(lineHostOf(line)) === domain);
  const extensions = [parts.ext];
  if (parts.kind === null || parts.kind === 'live') {
    for (const ext of ['.ts', '.m3u8']) if (!extensions.includes(ext)) extensions.push(ext);
  }
  const kind = parts.kind ?? 'live';
  const out: string[] = [];
  const add = (variant: string): boolean => {
    if (!out.includes(variant)) out.push(variant);
    return out.length >= MAX_URL_VARIANTS;
  };
  for (const line of candidates) {
    const login = `${encodePathSegment(line.username)}/${encodePathSegment(line.password)}`;
    for (const base of basesOf(line.server)) {
      for (const ext of extensions) {
        const kinded = `${base}/${kind}/${login}/${parts.id}${ext}`;
        const bare = `${base}/${login}/${parts.id}${ext}`;
        const [first, second] = parts.kind === null ? [bare, kinded] : [kinded, bare];
        if (add(first) || add(second)) return out;
      }
    }
  }
  return out;
}

/** The seen-accounts key of a line: its host key without the port, "|", its user name. */
export function lineKeyOf(line: SyncLine | undefined): string | undefined {
  if (!line) return undefined;
  return `${lineHostOf(line)}|${line.username}`;
}

/**
 * Whether a stream URL belongs to an account this device used before (its host and user name are
 * among the seen keys) and that none of the current lines carries any more.
 */
export function isRetiredLoginOn(url: string, seen: readonly string[], lines: readonly SyncLine[]): boolean {
  try {
    const parts = FavUrlParts.parse(url);
    if (!parts) return false;
    if (!seen.includes(`${parts.host}|${parts.user}`)) return false;
    return !lines.some((line) => line.username === parts.user && lineHostOf(line) === parts.host);
  } catch {
    return false;
  }
}
