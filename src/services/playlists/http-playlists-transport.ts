// Sends one call of a vendor backend function and hands back what came of it
// as plain facts: the status, the decoded body and, when no HTTP answer came,
// whether the network was down or too slow. It never fails outward; the
// playlists client decides what each outcome means.
import type { HttpClient } from '../../platform/http';
import { isHttpTimeout } from '../../platform/http';
import { platform } from '../../platform/platform';
import { backendConfigured, backendFunctionUrl, type Settings, settings } from '../../settings';
import { log } from '../../utils/log';

export interface PlaylistsHttpLimits {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxBytes: number;
}

export const PLAYLISTS_HTTP_LIMITS: Readonly<PlaylistsHttpLimits> = Object.freeze({
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 20_000,
  /** A reply holds one device's playlists (at most 100 rows); anything far larger is not one. */
  maxBytes: 4 * 1024 * 1024,
});

export const PlaylistsNetFailure = { offline: 'offline', timeout: 'timeout' } as const;
export type PlaylistsNetFailure = (typeof PlaylistsNetFailure)[keyof typeof PlaylistsNetFailure];

/** The raw outcome of one request. */
export interface PlaylistsHttp {
  /** -1 when there was no HTTP answer. */
  readonly status: number;
  /** The decoded JSON body; undefined for none, an empty one or one that is not JSON. */
  readonly body: unknown;
  /** Why no HTTP answer came; undefined when one did. */
  readonly failure: PlaylistsNetFailure | undefined;
}

/** What the playlists client needs of a transport. */
export interface PlaylistsTransport {
  post(functionName: string, body: Readonly<Record<string, unknown>>): Promise<PlaylistsHttp>;
}

export interface HttpPlaylistsTransportOptions {
  /** Default: the installed platform's client, taken at the first request and kept. */
  http?: () => HttpClient;
  /** Default: the application settings. */
  settings?: () => Readonly<Settings>;
  /** Shorter limits, for tests of a slow backend. */
  limits?: Partial<PlaylistsHttpLimits>;
}

export class HttpPlaylistsTransport implements PlaylistsTransport {
  private readonly _makeHttp: () => HttpClient;
  private readonly _settings: () => Readonly<Settings>;
  private readonly _limits: Readonly<PlaylistsHttpLimits>;
  private _http: HttpClient | undefined;

  constructor(options: HttpPlaylistsTransportOptions = {}) {
    this._makeHttp = options.http ?? (() => platform().http);
    this._settings = options.settings ?? (() => settings);
    this._limits = { ...PLAYLISTS_HTTP_LIMITS, ...options.limits };
  }

  async post(functionName: string, body: Readonly<Record<string, unknown>>): Promise<PlaylistsHttp> {
    try {
      const current = this._settings();
      if (!backendConfigured(current)) {
        log.info('[PlaylistsApi] backend not configured');
        return noAnswer(PlaylistsNetFailure.offline);
      }
      this._http ??= this._makeHttp();
      const response = await this._http.request({
        url: backendFunctionUrl(functionName, current),
        method: 'POST',
        // The token goes only in "apikey": the function takes no other authorisation.
        headers: { apikey: current.appToken, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        connectTimeoutMs: this._limits.connectTimeoutMs,
        sendTimeoutMs: this._limits.sendTimeoutMs,
        receiveTimeoutMs: this._limits.receiveTimeoutMs,
        acceptAnyStatus: true,
        maxBytes: this._limits.maxBytes,
      });
      const text = await response.text();
      const status = Number.isInteger(response.status) ? response.status : -1;
      return { status, body: decodeBody(text), failure: undefined };
    } catch (error) {
      const failure = isHttpTimeout(error) ? PlaylistsNetFailure.timeout : PlaylistsNetFailure.offline;
      log.info(`[PlaylistsApi] ${functionName} failed (${failure})`, error);
      return noAnswer(failure);
    }
  }
}

function noAnswer(failure: PlaylistsNetFailure): PlaylistsHttp {
  return { status: -1, body: undefined, failure };
}

/** A trimmed text decoded as JSON; undefined when it is empty or not JSON. */
function decodeBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}
