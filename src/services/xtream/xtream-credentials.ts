// The account triple of an Xtream-Codes style provider.
import type { AuthStatus } from '../../models/auth-status';
import { UrlParts } from '../../utils/url-parts';

export class XtreamCredentials {
  constructor(
    readonly baseUrl: string,
    readonly username: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The account of a device account record: its Xtream server URL, user name and password when all
   * three are given (trimmed), else whatever its playlist URL names. An M3U record gives undefined.
   */
  static fromAccount(record: AuthStatus): XtreamCredentials | undefined {
    const baseUrl = record.xtreamUrl?.trim() ?? '';
    const username = record.xtreamUsername?.trim() ?? '';
    const password = record.xtreamPassword?.trim() ?? '';
    if (baseUrl !== '' && username !== '' && password !== '') {
      return new XtreamCredentials(baseUrl, username, password);
    }
    return XtreamCredentials.fromUrl(record.playlistUrl);
  }

  /**
   * The account named by a "get.php" or "player_api.php" URL: its origin (with the port when one is
   * written) and its "username" and "password" query values, both trimmed and required. Any other
   * text gives undefined.
   */
  static fromUrl(url: string | null | undefined): XtreamCredentials | undefined {
    try {
      if (typeof url !== 'string') return undefined;
      const text = url.trim();
      const lower = text.toLowerCase();
      if (!lower.includes('get.php') && !lower.includes('player_api.php')) return undefined;
      const parts = UrlParts.parse(text);
      if (!parts || parts.scheme === '' || parts.host === '') return undefined;
      const username = parts.queryParameter('username')?.trim() ?? '';
      const password = parts.queryParameter('password')?.trim() ?? '';
      if (username === '' || password === '') return undefined;
      const port = parts.port === undefined ? '' : `:${parts.port}`;
      return new XtreamCredentials(
        `${parts.scheme.toLowerCase()}://${parts.host}${port}`,
        username,
        password,
      );
    } catch {
      return undefined;
    }
  }
}
