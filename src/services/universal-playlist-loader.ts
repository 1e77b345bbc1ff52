// One entry point for whatever describes the active playlist: an Xtream
// account map, a "get.php" or "player_api.php" URL, an M3U URL with or
// without credentials, or any other URL. The form decides between the Xtream
// client and the M3U download, or tries one with the other as fallback. The
// failure messages are fixed texts that the user-message rules recognise.
import type { PlaylistData } from '../models/playlist-data';
import { UrlParts } from '../utils/url-parts';
import type { CacheService } from './cache-service';
import { M3uParser } from './m3u/m3u-parser';
import { XtreamClient } from './xtream/xtream-client';
import { XtreamCredentials } from './xtream/xtream-credentials';
import type { XtreamPlatform } from './xtream/xtream-platform';

export const LoaderMessages = {
  emptyInput: 'Playlist input is empty',
  invalidUrl: 'Invalid URL format',
  getPhpMissingCredentials: 'get.php URL missing username/password',
  playerApiMissingCredentials: 'player_api.php URL missing username/password',
  m3uAfterXtreamPrefix: 'M3U flow failed after Xtream fallback: ',
  m3uFailedPrefix: 'M3U failed: ',
  xtreamFailedInfix: ' | Xtream failed: ',
} as const;

/** A failure of the loader itself; its message is one of `LoaderMessages` or composed from them. */
export class PlaylistLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistLoadError';
  }
}

/** The loader's input: an Xtream account map, or the playlist URL. */
export type PlaylistLoaderInput = Readonly<Record<string, unknown>> | string;

/** Error kinds whose text is their message alone (plain failures with a sentence of their own). */
const MESSAGE_ONLY = new Set(['Error', 'Exception', 'PlaylistLoadError', 'M3uDownloadError']);
const EXCEPTION_PREFIX = 'Exception: ';

export interface UniversalPlaylistLoaderOptions {
  m3u?: M3uParser;
  /** Platform and reply cache of the Xtream clients; default the installed ones. */
  xtreamPlatform?: XtreamPlatform;
  cache?: CacheService;
}

function textValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

function isConfigMap(input: unknown): input is Readonly<Record<string, unknown>> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

function countWithoutRadios(data: PlaylistData): number {
  return data.live.length + data.movies.length + data.series.length;
}

export class UniversalPlaylistLoader {
  private static _instance: UniversalPlaylistLoader | undefined;

  static get instance(): UniversalPlaylistLoader {
    UniversalPlaylistLoader._instance ??= new UniversalPlaylistLoader();
    return UniversalPlaylistLoader._instance;
  }

  static setInstance(instance: UniversalPlaylistLoader | undefined): void {
    UniversalPlaylistLoader._instance = instance;
  }

  constructor(private readonly options: UniversalPlaylistLoaderOptions = {}) {}

  /** An error's text form without a leading "Exception: ". */
  static errorText(error: unknown): string {
    let text: string;
    if (error instanceof Error) {
      text = MESSAGE_ONLY.has(error.name) ? error.message : `${error.name}: ${error.message}`;
    } else text = String(error);
    return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
  }

  /** Credentials of an account map whose three values are all non-empty after trimming (one trailing "/" cut). */
  static xtreamFromConfig(input: unknown): XtreamCredentials | undefined {
    if (!isConfigMap(input)) return undefined;
    const url = textValue(input.url);
    const username = textValue(input.username);
    const password = textValue(input.password);
    if (url === '' || username === '' || password === '') return undefined;
    return new XtreamCredentials(url.endsWith('/') ? url.slice(0, -1) : url, username, password);
  }

  /** Credentials from a URL's decoded "username" and "password" (both required); base: the URL's origin. */
  static xtreamFromUri(parts: UrlParts): XtreamCredentials | undefined {
    const username = parts.queryParameter('username')?.trim() ?? '';
    const password = parts.queryParameter('password')?.trim() ?? '';
    if (username === '' || password === '') return undefined;
    const scheme = parts.scheme.toLowerCase();
    const defaultPort = scheme === 'http' ? 80 : scheme === 'https' ? 443 : undefined;
    const port = parts.port !== undefined && parts.port !== defaultPort ? `:${parts.port}` : '';
    return new XtreamCredentials(`${scheme}://${parts.host}${port}`, username, password);
  }

  loadXtream(credentials: XtreamCredentials): Promise<PlaylistData> {
    return new XtreamClient({
      baseUrl: credentials.baseUrl,
      username: credentials.username,
      password: credentials.password,
      platform: this.options.xtreamPlatform,
      cache: this.options.cache,
    }).loadAll();
  }

  loadM3u(url: string): Promise<PlaylistData> {
    return (this.options.m3u ?? M3uParser.instance).loadUrl(url);
  }

  async load(input: PlaylistLoaderInput): Promise<PlaylistData> {
    const fromConfig = UniversalPlaylistLoader.xtreamFromConfig(input);
    if (fromConfig) return this.loadXtream(fromConfig);
    // A map that is no complete account has no URL form: it ends as an invalid URL.
    if (isConfigMap(input)) throw new PlaylistLoadError(LoaderMessages.invalidUrl);
    const s = textValue(input);
    if (s === '') throw new PlaylistLoadError(LoaderMessages.emptyInput);
    const parts = UrlParts.parse(s);
    if (!parts || parts.scheme === '' || parts.host === '') {
      throw new PlaylistLoadError(LoaderMessages.invalidUrl);
    }
    const l = s.toLowerCase();
    const hasCredentials =
      parts.queryParameter('username') !== undefined && parts.queryParameter('password') !== undefined;

    if (l.includes('get.php') || l.includes('player_api.php')) {
      const credentials = UniversalPlaylistLoader.xtreamFromUri(parts);
      if (credentials) return this.loadXtream(credentials);
      throw new PlaylistLoadError(
        l.includes('get.php')
          ? LoaderMessages.getPhpMissingCredentials
          : LoaderMessages.playerApiMissingCredentials,
      );
    }

    const m3uByForm = l.endsWith('.m3u') || l.endsWith('.m3u8') || l.includes('type=m3u');
    if (m3uByForm && hasCredentials) {
      const credentials = UniversalPlaylistLoader.xtreamFromUri(parts);
      if (credentials) {
        try {
          const data = await this.loadXtream(credentials);
          if (countWithoutRadios(data) > 0) return data;
        } catch {
          // The M3U download below is the answer either way; the Xtream error is not reported.
        }
      }
      try {
        return await this.loadM3u(s);
      } catch (error) {
        throw new PlaylistLoadError(
          LoaderMessages.m3uAfterXtreamPrefix + UniversalPlaylistLoader.errorText(error),
        );
      }
    }
    if (m3uByForm) return this.loadM3u(s);

    let m3uError: unknown;
    try {
      return await this.loadM3u(s);
    } catch (error) {
      m3uError = error;
    }
    const credentials = UniversalPlaylistLoader.xtreamFromUri(parts);
    if (!credentials) throw new PlaylistLoadError(UniversalPlaylistLoader.errorText(m3uError));
    try {
      return await this.loadXtream(credentials);
    } catch (xtreamError) {
      throw new PlaylistLoadError(
        LoaderMessages.m3uFailedPrefix +
          UniversalPlaylistLoader.errorText(m3uError) +
          LoaderMessages.xtreamFailedInfix +
          UniversalPlaylistLoader.errorText(xtreamError),
      );
    }
  }
}
