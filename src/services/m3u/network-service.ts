// Downloads an M3U playlist into a temporary file for the parser. Providers
// that block unknown clients are tried with four client identities in turn,
// then through the vendor backend's "fetch-m3u" function. A reply counts only
// when its first 512 KiB hold M3U markers; its HTTP status never decides.
import { StreamInflater, utf8DecodeLenient, utf8Encode } from '../../platform/codec';
import { concatBytes } from '../../platform/codec/bytes';
import type { FileSystem } from '../../platform/fs';
import { type HttpClient, isHttpError } from '../../platform/http';
import { platform } from '../../platform/platform';
import { backendFunctionUrl, settings } from '../../settings';
import { log } from '../../utils/log';
import { UrlParts } from '../../utils/url-parts';
import { urlOrigin } from './m3u-entry';

export const PROVIDER_BLOCKING_PREFIX =
  'Provider is blocking all requests. This provider may require Xtream login instead of M3U URL. Error: ';

/** Bytes of a body kept in memory for the marker test. */
export const M3U_CHECK_BYTES = 524_288;
const PREVIEW_CHARS = 200;
/** Bytes gathered before one append to the download file. */
const WRITE_BATCH_BYTES = 1_048_576;

/**
 * The most a playlist download may hold, counted after inflating: several times the largest real
 * playlists (a few hundred MiB), so only a broken or hostile server reaches it, and it cannot fill
 * the device.
 */
export const M3U_MAX_DOWNLOAD_BYTES = 1_073_741_824;

/** A download that passed the size limit; no other client identity is tried, since none would make it smaller. */
export class M3uTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Playlist download is larger than the limit of ${formatMiB(limitBytes)}`);
    this.name = 'M3uTooLargeError';
  }
}

function formatMiB(bytes: number): string {
  const mib = bytes / 1_048_576;
  return `${Number.isInteger(mib) ? mib.toLocaleString('en') : mib.toFixed(1)} MiB`;
}

/** The final failure of a download: its message carries the last status and a preview of the reply. */
export class M3uDownloadError extends Error {
  constructor(
    readonly status: number,
    readonly preview: string,
  ) {
    super(`${PROVIDER_BLOCKING_PREFIX}${status} Preview: ${preview}`);
    this.name = 'M3uDownloadError';
  }
}

/** One client identity. */
export interface M3uAttempt {
  /** 1 to 4. */
  number: number;
  timeLimitMs: number;
  headers: Readonly<Record<string, string>>;
  url: string;
}

export interface StreamAttemptResult {
  /** -1 when no reply came. */
  status: number;
  /** The saved file; only when ok. */
  path: string | undefined;
  bytes: number;
  ok: boolean;
  preview: string;
}

/** True when the trimmed text holds "#EXTINF" or "#EXTM3U" anywhere (case-sensitive). */
export function looksLikeM3u(text: string): boolean {
  const t = text.trim();
  return t.includes('#EXTINF') || t.includes('#EXTM3U');
}

/** The text trimmed, cut to its first 200 characters. */
export function bodyPreview(text: string): string {
  const t = text.trim();
  return t.length > PREVIEW_CHARS ? t.slice(0, PREVIEW_CHARS) : t;
}

/** The URL with the query parameter "_t" set to the current epoch milliseconds (an existing "_t" replaced). */
export function withCacheBuster(url: string, nowMs: number = Date.now()): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const noFragment = hash < 0 ? url : url.slice(0, hash);
  const q = noFragment.indexOf('?');
  const head = q < 0 ? noFragment : noFragment.slice(0, q);
  const query = q < 0 ? '' : noFragment.slice(q + 1);
  const pairs = query === '' ? [] : query.split('&').filter((p) => p !== '');
  const kept = pairs.filter((p) => {
    const eq = p.indexOf('=');
    return decodeKey(eq < 0 ? p : p.slice(0, eq)) !== '_t';
  });
  kept.push(`_t=${nowMs}`);
  return `${head}?${kept.join('&')}${fragment}`;
}

function decodeKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}

/** The four client identities, in the order they are tried. */
export function m3uAttempts(url: string, nowMs: number = Date.now()): M3uAttempt[] {
  return [
    {
      number: 1,
      timeLimitMs: 30_000,
      url,
      headers: {
        'User-Agent':
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
        Accept: '*/*',
        'Accept-Encoding': 'gzip, deflate',
        Connection: 'keep-alive',
      },
    },
    {
      number: 2,
      timeLimitMs: 20_000,
      url,
      headers: {
        'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18',
        Accept: 'application/x-mpegURL, application/vnd.apple.mpegurl, audio/x-mpegurl, */*',
      },
    },
    {
      number: 3,
      timeLimitMs: 20_000,
      url,
      headers: { 'User-Agent': 'Kodi/20.0 (Linux; Android 10) App_Bitness/64 Version/20.0', Accept: '*/*' },
    },
    {
      number: 4,
      timeLimitMs: 20_000,
      url: withCacheBuster(url, nowMs),
      headers: { 'User-Agent': 'okhttp/4.9.0' },
    },
  ];
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process (file names never collide). */
function epochMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

export interface NetworkServiceOptions {
  /** Default: the installed platform's. */
  http?: HttpClient;
  fs?: FileSystem;
  now?: () => number;
  /** The "fetch-m3u" function's URL; default from the settings. */
  proxyUrl?: () => string;
  /** The application token sent as "apikey"; default from the settings. */
  appToken?: () => string;
  /** The size limit of a download; default `M3U_MAX_DOWNLOAD_BYTES`. */
  maxBytes?: number;
}

export class NetworkService {
  private static _instance: NetworkService | undefined;

  static get instance(): NetworkService {
    NetworkService._instance ??= new NetworkService();
    return NetworkService._instance;
  }

  static setInstance(instance: NetworkService | undefined): void {
    NetworkService._instance = instance;
  }

  private readonly options: NetworkServiceOptions;

  constructor(options: NetworkServiceOptions = {}) {
    this.options = options;
  }

  private get http(): HttpClient {
    return this.options.http ?? platform().http;
  }

  private get fs(): FileSystem {
    return this.options.fs ?? platform().fs;
  }

  private get maxBytes(): number {
    return this.options.maxBytes ?? M3U_MAX_DOWNLOAD_BYTES;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Downloads the playlist to a temporary file and returns its path; the caller deletes it. */
  async downloadM3u(url: string): Promise<string> {
    const parsed = UrlParts.parse(url);
    const attempts = m3uAttempts(url, this.now());
    let status = -1;
    let preview = '';
    for (const attempt of attempts) {
      const result = await this.streamAttempt(attempt, parsed);
      status = result.status;
      preview = result.preview;
      if (result.ok && result.path !== undefined) return result.path;
      log.debug(`[M3U] attempt ${attempt.number} refused (status ${result.status}, ${result.bytes} bytes)`);
    }
    const proxied = await this.fetchViaProxy(url);
    if (proxied !== null && looksLikeM3u(proxied)) return this.saveProxyBody(proxied);
    throw new M3uDownloadError(status, preview);
  }

  private async tempDir(): Promise<string> {
    const dir = this.fs.dir('temporary');
    await this.fs.mkdir(dir).catch(() => undefined);
    return dir;
  }

  /** One identity's request, streamed into its ".part" file. Throws only `M3uTooLargeError`. */
  async streamAttempt(attempt: M3uAttempt, playlistUrl: UrlParts | undefined): Promise<StreamAttemptResult> {
    const fs = this.fs;
    const headers: Record<string, string> = { ...attempt.headers };
    if (playlistUrl && playlistUrl.host !== '') {
      const origin = urlOrigin(playlistUrl);
      headers.Referer = origin;
      headers.Origin = origin;
    }
    let part: string | undefined;
    let opened = false;
    try {
      const dir = await this.tempDir();
      const final = `${dir}/m3u_${epochMicros()}_${attempt.number}.m3u`;
      part = `${final}.part`;
      const response = await this.http.request({
        url: attempt.url,
        headers,
        connectTimeoutMs: attempt.timeLimitMs,
        sendTimeoutMs: attempt.timeLimitMs,
        receiveTimeoutMs: attempt.timeLimitMs,
        acceptAnyStatus: true,
        mode: 'decoded',
      });
      try {
        await fs.writeBytes(part, new Uint8Array(0));
      } catch (error) {
        // The body is never read: release the connection instead of leaving it to the server.
        await response.discard();
        throw error;
      }
      opened = true;
      const check: Uint8Array[] = [];
      let checked = 0;
      let bytes = 0;
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      const flush = async () => {
        if (batchBytes === 0) return;
        const data = batch.length === 1 ? batch[0] : concatBytes(batch, batchBytes);
        batch = [];
        batchBytes = 0;
        await fs.append(part as string, data);
      };
      const take = async (chunk: Uint8Array) => {
        if (chunk.length === 0) return;
        if (bytes + chunk.length > this.maxBytes) throw new M3uTooLargeError(this.maxBytes);
        if (checked < M3U_CHECK_BYTES) {
          check.push(chunk);
          checked += chunk.length;
        }
        batch.push(chunk);
        batchBytes += chunk.length;
        bytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
      };
      // A playlist kept as a ".gz" file comes compressed without a Content-Encoding: the gzip
      // magic bytes are enough to inflate it here, and a plain body passes through unchanged.
      const inflater = gzipFileInflater();
      for await (const chunk of response.stream()) {
        for (const piece of inflater.push(chunk)) await take(piece);
      }
      for (const piece of inflater.finish()) await take(piece);
      await flush();
      const text = utf8DecodeLenient(concatBytes(check, checked));
      const shown = bodyPreview(text);
      if (looksLikeM3u(text)) {
        await fs.rename(part, final);
        return { status: response.status, path: final, bytes, ok: true, preview: shown };
      }
      await fs.deleteFile(part).catch(() => false);
      return { status: response.status, path: undefined, bytes, ok: false, preview: shown };
    } catch (error) {
      if (part !== undefined && (opened || (await fs.exists(part).catch(() => false)))) {
        await fs.deleteFile(part).catch(() => false);
      }
      if (error instanceof M3uTooLargeError) throw error;
      return { status: -1, path: undefined, bytes: 0, ok: false, preview: bodyPreview(errorText(error)) };
    }
  }

  /** Asks the vendor backend to fetch the playlist; its text, or null on any failure but a reply too large. */
  async fetchViaProxy(url: string): Promise<string | null> {
    try {
      const endpoint = (this.options.proxyUrl ?? (() => backendFunctionUrl('fetch-m3u')))();
      const token = (this.options.appToken ?? (() => settings.appToken))();
      const response = await this.http.request({
        url: endpoint,
        method: 'POST',
        headers: { apikey: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
        connectTimeoutMs: 20_000,
        sendTimeoutMs: 20_000,
        receiveTimeoutMs: 30_000,
        acceptAnyStatus: true,
        mode: 'decoded',
        maxBytes: this.maxBytes,
      });
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        return null;
      }
      const text = await response.text();
      // A JSON reply is read as JSON even though its text holds the markers (inside the quoted
      // playlist): saved as it is, it would be one escaped line that parses to nothing.
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return looksLikeM3u(text) ? text : null;
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const map = decoded as Record<string, unknown>;
      for (const key of ['content', 'm3u', 'body', 'data']) {
        const value = map[key];
        if (value === undefined || value === null) continue;
        return typeof value === 'string' ? value : null;
      }
      return null;
    } catch (error) {
      if (isHttpError(error, 'too-large')) throw new M3uTooLargeError(this.maxBytes);
      log.debug(`[M3U] fetch-m3u failed: ${errorText(error)}`);
      return null;
    }
  }

  /** Writes the backend's text to its own file (".part", then renamed) and returns the path. */
  async saveProxyBody(text: string): Promise<string> {
    const dir = await this.tempDir();
    const final = `${dir}/m3u_${epochMicros()}_proxy.m3u`;
    const part = `${final}.part`;
    try {
      await this.fs.writeBytes(part, utf8Encode(text));
      await this.fs.rename(part, final);
    } catch (error) {
      await this.fs.deleteFile(part).catch(() => false);
      throw error;
    }
    return final;
  }
}

interface PassThroughInflater {
  push(chunk: Uint8Array): Uint8Array[];
  finish(): Uint8Array[];
}

/** Inflates a body that starts with the gzip magic bytes (1f 8b); passes any other body through. */
export function gzipFileInflater(): PassThroughInflater {
  let out: Uint8Array[] = [];
  let inflater: StreamInflater | null | undefined; // undefined: not decided; null: plain body
  let head: Uint8Array = new Uint8Array(0);
  const drain = () => {
    const pieces = out;
    out = [];
    return pieces;
  };
  return {
    push(chunk) {
      if (inflater === null) return [chunk];
      let data = chunk;
      if (inflater === undefined) {
        data = head.length === 0 ? chunk : concatBytes([head, chunk]);
        if (data.length < 2) {
          head = data;
          return [];
        }
        head = new Uint8Array(0);
        if (data[0] !== 0x1f || data[1] !== 0x8b) {
          inflater = null;
          return [data];
        }
        inflater = new StreamInflater('gzip', (piece) => out.push(piece));
      }
      inflater.push(data);
      return drain();
    },
    finish() {
      if (inflater === undefined) return head.length > 0 ? [head] : [];
      if (inflater === null) return [];
      inflater.finish();
      return drain();
    },
  };
}
