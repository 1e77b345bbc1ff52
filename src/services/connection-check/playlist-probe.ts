// Does this playlist answer, with these credentials, the way a playlist
// should? At most one small request, sorted into one of four results;
// nothing is stored and no state of the application changes.

import { type PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import type { HttpClient, HttpResponse } from '../../platform/http/http-client';
import { HttpError } from '../../platform/http/http-error';
import { withRequestDefaults } from '../../platform/http/with-request-defaults';
import { platform } from '../../platform/platform';
import { isHttpUrl, UrlParts } from '../../utils/url-parts';
import { formEncode } from '../xtream/form-encode';
import { XtreamCredentials } from '../xtream/xtream-credentials';

export const ProbeResult = {
  ok: 'ok',
  rejected: 'rejected',
  invalid: 'invalid',
  unreachable: 'unreachable',
} as const;
export type ProbeResult = (typeof ProbeResult)[keyof typeof ProbeResult];

export const PROBE_TIMEOUT_MS = 12_000;
/** The probe follows fewer redirects than other requests. */
export const PROBE_MAX_REDIRECTS = 3;
/** How much of an M3U reply is looked at for its markers. */
export const M3U_PROBE_BYTES = 2048;
/** An account reply is a few kilobytes; a body past this is not one, and is not read further. */
export const XTREAM_PROBE_MAX_BYTES = 1024 * 1024;
const PROVIDER_USER_AGENT = 'okhttp/4.9.0';
const SCHEME_PREFIX = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

export interface ProbeTargetInit {
  type: PlaylistType;
  url: string;
  xtreamUrl?: string;
  username?: string;
  password?: string;
}

/** What to probe. Its text form never shows the URL or the credentials. */
export class ProbeTarget {
  readonly type: PlaylistType;
  readonly url: string;
  readonly xtreamUrl: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(init: ProbeTargetInit) {
    this.type = init.type;
    this.url = init.url;
    this.xtreamUrl = init.xtreamUrl;
    this.username = init.username;
    this.password = init.password;
    Object.freeze(this);
  }

  static fromEntry(entry: PlaylistEntry): ProbeTarget {
    return new ProbeTarget({
      type: entry.type,
      url: entry.url,
      xtreamUrl: entry.xtreamUrl,
      username: entry.username,
      password: entry.password,
    });
  }

  toString(): string {
    return `ProbeTarget(${this.type})`;
  }
}

export interface PlaylistProbeOptions {
  /** The client the probe's own client is made from; default the platform's, on the first probe. */
  http?: HttpClient;
}

/** Reads at most one chunk, then stops the transfer; never fails. */
async function release(response: HttpResponse): Promise<void> {
  try {
    for await (const _chunk of response.stream()) break;
  } catch {
    // ignored
  }
  await response.discard();
}

/** The first `limit` bytes of the body (fewer when it ends sooner); the transfer stops once they are in. */
async function firstBytes(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(limit);
  let filled = 0;
  try {
    for await (const chunk of response.stream()) {
      const take = Math.min(chunk.length, limit - filled);
      buffer.set(chunk.subarray(0, take), filled);
      filled += take;
      if (filled >= limit) break;
    }
  } finally {
    await response.discard();
  }
  return buffer.subarray(0, filled);
}

const isTooLarge = (error: unknown): boolean => error instanceof HttpError && error.kind === 'too-large';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PlaylistProbe {
  private readonly base: HttpClient | undefined;
  private client: HttpClient | undefined;

  constructor(options: PlaylistProbeOptions = {}) {
    this.base = options.http;
  }

  /** What the user typed as an Xtream server, as a base URL ("http://host:port/path", no trailing "/"),
   * or null when it is not an http or https URL with a host. */
  static normalizeServerUrl(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    let value = text.trim();
    if (value === '') return null;
    if (!SCHEME_PREFIX.test(value)) value = `http://${value}`;
    const parts = UrlParts.parse(value);
    if (!parts || parts.host === '') return null;
    const scheme = parts.scheme.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return null;
    let out = `${scheme}://${parts.host}${parts.port === undefined ? '' : `:${parts.port}`}${parts.path}`;
    while (out.endsWith('/')) out = out.slice(0, -1);
    return out;
  }

  /** The probe's client: made on the first probe with that probe's time limit, kept for the others. */
  private clientFor(timeoutMs: number): HttpClient {
    this.client ??= withRequestDefaults(this.base ?? platform().http, {
      connectTimeoutMs: timeoutMs,
      sendTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      maxRedirects: PROBE_MAX_REDIRECTS,
      acceptAnyStatus: true,
      headers: { 'User-Agent': PROVIDER_USER_AGENT },
    });
    return this.client;
  }

  /** One of the four results; never fails. */
  async probe(target: ProbeTarget, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
    const token = new AbortController();
    const finish = (reason: string) => {
      if (!token.signal.aborted) token.abort(new Error(reason));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), timeoutMs);
    });
    try {
      const inner = this.inner(target, timeoutMs, token.signal);
      inner.catch(() => undefined);
      const result = await Promise.race([inner, expired]);
      if (result === 'expired') {
        finish('probe timeout');
        return ProbeResult.unreachable;
      }
      finish('probe done');
      return result;
    } catch {
      finish('probe done');
      return ProbeResult.unreachable;
    } finally {
      clearTimeout(timer);
    }
  }

  private async inner(target: ProbeTarget, timeoutMs: number, signal: AbortSignal): Promise<ProbeResult> {
    const http = this.clientFor(timeoutMs);
    if (target.type === PlaylistType.xtream) {
      const base = PlaylistProbe.normalizeServerUrl(target.xtreamUrl ?? target.url);
      const user = (target.username ?? '').trim();
      const password = target.password ?? '';
      if (base === null || user === '' || password.trim() === '') return ProbeResult.invalid;
      return this.xtream(http, base, user, password, signal);
    }
    const credentials = XtreamCredentials.fromUrl(target.url);
    if (credentials) {
      const base = PlaylistProbe.normalizeServerUrl(credentials.baseUrl);
      if (base === null) return ProbeResult.invalid;
      return this.xtream(http, base, credentials.username, credentials.password, signal);
    }
    if (!isHttpUrl(target.url)) return ProbeResult.invalid;
    return this.m3u(http, target.url.trim(), signal);
  }

  private async m3u(http: HttpClient, url: string, signal: AbortSignal): Promise<ProbeResult> {
    const response = await http.request({
      url,
      headers: { Range: `bytes=0-${M3U_PROBE_BYTES - 1}` },
      signal,
    });
    if (response.status === 200 || response.status === 206) {
      const bytes = await firstBytes(response, M3U_PROBE_BYTES);
      const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      return text.includes('#EXTM3U') || text.includes('#EXTINF') ? ProbeResult.ok : ProbeResult.invalid;
    }
    await release(response);
    return response.status === 401 || response.status === 403 ? ProbeResult.rejected : ProbeResult.invalid;
  }

  private async xtream(
    http: HttpClient,
    base: string,
    user: string,
    password: string,
    signal: AbortSignal,
  ): Promise<ProbeResult> {
    const url = `${base}/player_api.php?username=${formEncode(user)}&password=${formEncode(password)}`;
    if (!UrlParts.parse(url)) return ProbeResult.invalid;
    // An account reply is small: a larger body (announced or read) fails as too large, and its
    // transfer stops; it is not an account reply.
    let response: HttpResponse;
    try {
      response = await http.request({ url, signal, maxBytes: XTREAM_PROBE_MAX_BYTES });
    } catch (error) {
      if (isTooLarge(error)) return ProbeResult.invalid;
      throw error;
    }
    if (response.status === 401 || response.status === 403) {
      await release(response);
      return ProbeResult.rejected;
    }
    if (response.status !== 200) {
      await release(response);
      return ProbeResult.invalid;
    }
    let value: unknown;
    try {
      value = JSON.parse(await response.text());
    } catch (error) {
      // A body that cannot be read is a transport failure; one that is not JSON, or is far too large
      // for one, is not an account reply.
      if (error instanceof SyntaxError) return ProbeResult.invalid;
      if (isTooLarge(error)) return ProbeResult.invalid;
      throw error;
    }
    if (!isObject(value) || !isObject(value.user_info)) return ProbeResult.invalid;
    const auth = value.user_info.auth;
    return auth === 0 || auth === '0' || auth === false ? ProbeResult.rejected : ProbeResult.ok;
  }
}
