// Whose login a stream URL carries, measured against the user's account lines, and the same stream
// moved onto a line of its server. A URL that would play with someone else's login on one of the
// user's providers is never opened; a URL on a server the user never configured is not refused.

import { SyncLocalize } from '../cloudsync/sync-localize';
import { lineHostOf } from '../playlists/account-lines';
import type { SyncLine } from '../playlists/sync-line';
import { encodePathSegment } from '../xtream/xtream-stream-url';
import { FavMatch } from './fav-match';
import { FavUrlParts } from './fav-url-parts';

export const CwLogin = { own: 'own', other: 'other', unknown: 'unknown' } as const;
export type CwLogin = (typeof CwLogin)[keyof typeof CwLogin];

const KINDED_LOGIN = /^https?:\/\/[^/]+\/(?:live|movie|series)\/([^/]+)\/([^/]+)\/[^/]+$/i;
const BARE_LOGIN = /^https?:\/\/[^/]+\/([^/]+)\/([^/]+)\/\d+(?:\.[A-Za-z0-9]+)?$/i;
const KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series']);

export interface UrlLogin {
  readonly user: string;
  readonly password: string;
}

/** The (user, password) in the path of an Xtream-shaped stream URL, or none. */
export function loginOfUrl(url: string): UrlLogin | null {
  const text = url.trim();
  const kinded = KINDED_LOGIN.exec(text);
  if (kinded) return { user: kinded[1], password: kinded[2] };
  const bare = BARE_LOGIN.exec(text);
  if (bare && !KINDS.has(bare[1].toLowerCase())) return { user: bare[1], password: bare[2] };
  return null;
}

function decoded(text: string): string {
  return decodeURIComponent(text);
}

/** Equal as written, or equal once both are percent-decoded; a text that does not decode counts as different. */
export function samePassword(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return decoded(a) === decoded(b);
  } catch {
    return false;
  }
}

/** Whether the URL's server is one of the lines' servers (host, or provider domain). */
function urlOnAnyLine(parts: FavUrlParts, lines: readonly SyncLine[]): boolean {
  const domain = FavMatch.providerDomain(parts.host);
  return lines.some((line) => {
    const host = lineHostOf(line);
    return host === parts.host || FavMatch.providerDomain(host) === domain;
  });
}

export function loginClassOf(url: string, lines: readonly SyncLine[]): CwLogin {
  const parts = FavUrlParts.parse(url);
  if (lines.length === 0 || !parts) return CwLogin.own;
  const login = loginOfUrl(url);
  if (login) {
    if (lines.some((line) => line.username === login.user && samePassword(line.password, login.password))) {
      return CwLogin.own;
    }
  } else if (urlOnAnyLine(parts, lines)) {
    return CwLogin.own;
  }
  const domain = FavMatch.providerDomain(parts.host);
  for (const line of lines) {
    const host = lineHostOf(line);
    if (host === parts.host || FavMatch.providerDomain(host) === domain) return CwLogin.other;
  }
  return CwLogin.unknown;
}

/** True unless the URL carries another login on one of the user's providers. */
export function hasKnownLogin(url: string, lines: readonly SyncLine[]): boolean {
  return loginClassOf(url, lines) !== CwLogin.other;
}

/**
 * The same stream on a line of the URL's server: the cloud-sync localisation first, else the line
 * of the same host (the preferred one when it is there). The line's user name and password are
 * encoded once as path segments, so ordinary credentials keep their bytes and none can add a path
 * segment, a query or a fragment to the URL.
 */
export function relinkUrl(
  url: string,
  lines: readonly SyncLine[],
  preferred: SyncLine | null | undefined,
): string | null {
  const localized = SyncLocalize.localize(url, lines, preferred);
  if (localized) return localized;
  const parts = FavUrlParts.parse(url);
  if (!parts) return null;
  const same = lines.filter((line) => lineHostOf(line) === parts.host);
  if (same.length === 0) return null;
  const line = preferred && lineHostOf(preferred) === parts.host ? preferred : same[0];
  const kind = parts.kind === null ? '' : `${parts.kind}/`;
  const login = `${encodePathSegment(line.username)}/${encodePathSegment(line.password)}`;
  return `${line.server}/${kind}${login}/${parts.id}${parts.ext}`;
}
