// The account triple of an Xtream-Codes style provider.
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
