// An account line: the normalised form of one Xtream account of this device (server base URL, user
// name, password). Favourites, continue watching and cloud sync keep stream URLs that carry an
// account in their path; the lines let them be recognised again under another form of the server's
// URL, or mapped onto another account of the same provider.
import { hostKeyOf } from '../../utils/host-key';
import { UrlParts } from '../../utils/url-parts';

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The default port of a scheme (443 for https, 80 otherwise). */
export function defaultPortOf(scheme: string): number {
  return scheme.toLowerCase() === 'https' ? 443 : 80;
}

export class SyncLine {
  private constructor(
    /** Scheme, host and optional port, without trailing "/"; letter case as given. */
    readonly server: string,
    readonly username: string,
    readonly password: string,
  ) {}

  /** A line from trimmed, non-empty texts and an http(s) server with a host; none otherwise. */
  static of(
    server: string | null | undefined,
    username: string | null | undefined,
    password: string | null | undefined,
  ): SyncLine | undefined {
    let base = (server ?? '').trim();
    const user = (username ?? '').trim();
    const pass = (password ?? '').trim();
    if (base === '' || user === '' || pass === '') return undefined;
    while (base.endsWith('/')) base = base.slice(0, -1);
    const lower = base.toLowerCase();
    if (!lower.startsWith('http://') && !lower.startsWith('https://')) return undefined;
    if (hostKeyOf(base) === '') return undefined;
    return new SyncLine(base, user, pass);
  }

  /**
   * A line from a playlist URL's server and its "username" and "password" query values. The server
   * is contacted with the line's credentials, so a written port is dropped only when it is the
   * scheme's own default: "http://host:443" stays on port 443 and "https://host:80" on port 80.
   */
  static ofPlaylistUrl(url: string | null | undefined): SyncLine | undefined {
    if (typeof url !== 'string') return undefined;
    const parts = UrlParts.parse(url.trim());
    if (!parts?.hasAuthority || parts.host === '' || parts.scheme === '') return undefined;
    const port = parts.port;
    const keep = port !== undefined && DEFAULT_PORTS[parts.scheme.toLowerCase()] !== port;
    const server = `${parts.scheme}://${parts.host}${keep ? `:${port}` : ''}`;
    return SyncLine.of(server, parts.queryParameter('username'), parts.queryParameter('password'));
  }

  /** The same line: equal server texts and user names (the password is not compared). */
  sameAs(other: SyncLine | null | undefined): boolean {
    return other != null && other.server === this.server && other.username === this.username;
  }

  toString(): string {
    return 'SyncLine(redacted)';
  }
}
