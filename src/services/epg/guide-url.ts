// The guide URL of the active playlist: the playlist's own guide address when it names one, else the
// Xtream account's "xmltv.php", else the account named by an M3U address's query. The URL carries the
// account's password: it is kept in memory only and never written to a log.

import type { AuthStatus } from '../../models/auth-status';
import { UrlParts } from '../../utils/url-parts';
import { formEncode } from '../xtream/form-encode';

const HTTP = /^https?:\/\//i;

/** The first of the addresses in a playlist's "epgUrl" value (several may be joined by commas). */
export function firstGuideAddress(epgUrl: string | undefined): string | undefined {
  const value = epgUrl?.trim() ?? '';
  if (value === '') return undefined;
  const first = value.split(/,(?=\s*https?:\/\/)/i)[0].trim();
  return HTTP.test(first) ? first : undefined;
}

function xmltvUrl(server: string, username: string, password: string): string {
  return `${server}/xmltv.php?username=${formEncode(username)}&password=${formEncode(password)}`;
}

export function guideUrlFor(epgUrl: string | undefined, config: AuthStatus | undefined): string | undefined {
  const own = firstGuideAddress(epgUrl);
  if (own) return own;
  if (!config) return undefined;
  const server = (config.xtreamUrl?.trim() ?? '').replace(/\/+$/, '');
  const user = config.xtreamUsername?.trim() ?? '';
  const pass = config.xtreamPassword?.trim() ?? '';
  if (server !== '' && user !== '' && pass !== '') return xmltvUrl(server, user, pass);
  const playlist = config.playlistUrl?.trim() ?? '';
  if (!HTTP.test(playlist)) return undefined;
  const parts = UrlParts.parse(playlist);
  if (!parts || parts.host === '') return undefined;
  const pick = (a: string, b: string) => {
    const first = parts.queryParameter(a) ?? '';
    return first !== '' ? first : (parts.queryParameter(b) ?? '');
  };
  const username = pick('username', 'user');
  const password = pick('password', 'pass');
  if (username === '' || password === '') return undefined;
  const port = parts.port === undefined ? '' : `:${parts.port}`;
  return xmltvUrl(`${parts.scheme}://${parts.host}${port}`, username, password);
}
