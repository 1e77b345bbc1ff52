// The IPTV provider account whose status is probed: the device account record's Xtream credentials,
// or the user name and password in the query of its M3U link. Holds a password: it prints redacted.
import type { AuthStatus } from '../../models/auth-status';
import { UrlParts } from '../../utils/url-parts';
import { XtreamCredentials } from '../xtream/xtream-credentials';

/** A URL read leniently: trimmed, "http://" in front when no scheme is written; none when it does not parse. */
export function parseLenientUrl(text: string | null | undefined): UrlParts | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  const parts = UrlParts.parse(trimmed.includes('://') ? trimmed : `http://${trimmed}`);
  return parts?.hasAuthority ? parts : undefined;
}

export class SubAccount {
  private constructor(
    /** Scheme, host and the port to contact (none for the scheme's default); lower case. */
    readonly baseUrl: string,
    readonly username: string,
    readonly password: string,
    /** Host (bracketed for IPv6), the port unless 0, 80 or 443, "|", the user name. */
    readonly key: string,
  ) {}

  /**
   * The account of a server URL and a login. The key drops the ports 0, 80 and 443 whatever the
   * scheme (stored keys rely on that); the base URL, which is contacted, drops a port only when it
   * is the scheme's own default, so "http://host:443" is probed on port 443 and not on port 80.
   */
  static fromUri(url: UrlParts, username: string, password: string): SubAccount | undefined {
    const scheme = url.scheme.toLowerCase();
    let host = url.host.toLowerCase();
    if ((scheme !== 'http' && scheme !== 'https') || host === '') return undefined;
    if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
    const port = url.port;
    const keySuffix = port === undefined || port === 0 || port === 80 || port === 443 ? '' : `:${port}`;
    const standard = scheme === 'https' ? 443 : 80;
    const baseSuffix = port === undefined || port === 0 || port === standard ? '' : `:${port}`;
    return new SubAccount(
      `${scheme}://${host}${baseSuffix}`,
      username,
      password,
      `${host}${keySuffix}|${username}`,
    );
  }

  static fromCredentials(
    server: string | null | undefined,
    username: string | null | undefined,
    password: string | null | undefined,
  ): SubAccount | undefined {
    const user = (username ?? '').trim();
    const pass = (password ?? '').trim();
    if (user === '' || pass === '') return undefined;
    const url = parseLenientUrl(server);
    return url ? SubAccount.fromUri(url, user, pass) : undefined;
  }

  static fromM3uUrl(link: string | null | undefined): SubAccount | undefined {
    const url = parseLenientUrl(link);
    if (!url) return undefined;
    const user = (url.queryParameter('username') ?? '').trim();
    const pass = (url.queryParameter('password') ?? '').trim();
    if (user === '' || pass === '') return undefined;
    return SubAccount.fromUri(url, user, pass);
  }

  static fromRecord(record: AuthStatus | null | undefined): SubAccount | undefined {
    try {
      if (!record?.hasPlaylist) return undefined;
      const credentials = XtreamCredentials.fromAccount(record);
      if (credentials) {
        return SubAccount.fromCredentials(credentials.baseUrl, credentials.username, credentials.password);
      }
      return SubAccount.fromM3uUrl(record.playlistUrl ?? '');
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return 'SubAccount(redacted)';
  }

  toJSON(): string {
    return 'SubAccount(redacted)';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'SubAccount(redacted)';
  }
}
