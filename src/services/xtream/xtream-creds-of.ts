// The Xtream account a screen may call the provider with, derived from the
// device account record the application state holds: the record's own
// Xtream fields, or the server and query credentials of an M3U playlist URL
// of an Xtream panel. Unlike `XtreamCredentials.fromAccount` (which feeds the
// loaders and trims), this keeps the stored server exactly as written, so
// that URLs built from it match the ones the provider handed out.
import type { AuthStatus } from '../../models/auth-status';
import { UrlParts } from '../../utils/url-parts';
import { XtreamCredentials } from './xtream-credentials';

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The application state's account record, read without subscribing. */
export interface AccountRecordSource {
  readonly deviceAccount: AuthStatus | undefined;
}

/** The server, user and password of the record's Xtream account, each "" when absent. */
export interface XtreamAccountParts {
  server: string;
  username: string;
  password: string;
}

/**
 * The record's Xtream fields, or the server and query credentials of its playlist URL; every part
 * "" when absent (no record, or a playlist URL that does not parse). Synchronous and never throws.
 */
export function xtreamAccountParts(record: AuthStatus | null | undefined): XtreamAccountParts {
  let server = '';
  let username = '';
  let password = '';
  if (!record) return { server, username, password };
  const xtreamUrl = record.xtreamUrl ?? '';
  const playlistUrl = record.playlistUrl ?? '';
  if (xtreamUrl !== '') {
    server = xtreamUrl;
    username = record.xtreamUsername ?? '';
    password = record.xtreamPassword ?? '';
  } else if (playlistUrl !== '') {
    const parts = UrlParts.parse(playlistUrl);
    if (parts && parts.scheme !== '' && parts.hasAuthority && parts.host !== '') {
      // Only the scheme's own default port goes: "http://h:443" still has to reach port 443.
      const scheme = parts.scheme;
      const dropPort = parts.port === undefined || parts.port === DEFAULT_PORTS[scheme.toLowerCase()];
      server = `${scheme}://${parts.host}${dropPort ? '' : `:${parts.port}`}`;
      username = parts.queryParameter('username') ?? '';
      password = parts.queryParameter('password') ?? '';
    }
  }
  return { server, username, password };
}

/** The three fields, all non-empty, or undefined. Synchronous and never throws. */
export function xtreamCredsOf(app: AccountRecordSource | null | undefined): XtreamCredentials | undefined {
  const { server, username, password } = xtreamAccountParts(app?.deviceAccount);
  if (server === '' || username === '' || password === '') return undefined;
  return new XtreamCredentials(server, username, password);
}
