// The fetcher of the poster caches. Every fetch passes the poster gate, is
// buffered in memory under an 8 MiB cap, and when the movie database's image
// service refuses a resized rendition (400, 403, 415) the provider's source
// URL, carried in the "x-lumo-poster-original" header, is fetched instead.

import { concatBytes } from '../platform/codec';
import { type HttpClient, type HttpResponse, headerValue } from '../platform/http';
import type { FileService, FileServiceResponse } from '../platform/images';
import { validTillOf } from '../platform/images/http-file-service';
import { fileExtensionFor } from '../platform/images/images';
import { PosterFetchGate } from './poster-fetch-gate';
import { PosterRewriteGuard, REFUSED_STATUSES } from './poster-rewrite-guard';
import { POSTER_ORIGINAL_HEADER } from './poster-sizing';

/** Largest poster body accepted (inclusive). */
export const POSTER_BODY_CAP = 8_388_608;
export const POSTER_HEADER_TIMEOUT_MS = 15_000;
export const POSTER_CHUNK_GAP_MS = 20_000;
/** The least validity of a stored poster that really is an image. */
export const POSTER_MIN_VALIDITY_MS = 2_592_000_000;
export const POSTER_CAP_MESSAGE = 'poster exceeds 8MB cap';
export const POSTER_HEADER_TIMEOUT_MESSAGE = 'poster header timeout';

/** A poster body above the cap (a format error: the reply is not a usable poster). */
export class PosterCapError extends Error {
  constructor() {
    super(POSTER_CAP_MESSAGE);
    this.name = 'PosterCapError';
  }
}

/** A poster fetch ran out of time (the reply head, or the silence between chunks). */
export class PosterTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PosterTimeoutError';
  }
}

const TEXT_EXTENSIONS: readonly string[] = ['.html', '.htm', '.xhtml', '.txt', '.json', '.xml'];

/** Whether a body looks like an image rather than a text page, by its extension and first significant byte. */
export function looksLikeImageBytes(body: Uint8Array, fileExtension: string): boolean {
  if (body.length === 0) return false;
  if (TEXT_EXTENSIONS.includes(fileExtension.toLowerCase())) return false;
  let i = 0;
  while (i < body.length && i < 16 && body[i] < 0x21) i++;
  if (i >= body.length) return false;
  const first = body[i];
  return first !== 0x3c && first !== 0x7b && first !== 0x5b;
}

/** The later of the reply's validity and now + 30 days. */
export function extendPosterValidity(validTill: number, now: number): number {
  return Math.max(validTill, now + POSTER_MIN_VALIDITY_MS);
}

/** A response whose body is already in memory. */
export class BufferedPosterResponse implements FileServiceResponse {
  readonly contentLength: number;

  constructor(
    readonly statusCode: number,
    readonly body: Uint8Array,
    readonly fileExtension: string,
    readonly eTag: string | undefined,
    readonly validTill: number,
  ) {
    this.contentLength = body.length;
  }

  async *content(): AsyncIterable<Uint8Array> {
    if (this.body.length > 0) yield this.body;
  }

  async discard(): Promise<void> {}
}

export interface ThrottledPosterFileServiceOptions {
  http: HttpClient;
  gate?: () => PosterFetchGate;
  now?: () => number;
  headerTimeoutMs?: number;
  chunkGapMs?: number;
}

function withoutHeader(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): { rest: Record<string, string>; value: string | undefined } {
  const rest: Record<string, string> = {};
  let value: string | undefined;
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() === name) value = v;
    else rest[k] = v;
  }
  return { rest, value };
}

function discardQuietly(res: HttpResponse): void {
  void res.discard().catch(() => undefined);
}

export class ThrottledPosterFileService implements FileService {
  /** URLs whose body was found above the cap during this run (shared by both poster caches). */
  static _cappedUrls = new Set<string>();

  private readonly _http: HttpClient;
  private readonly _gate: () => PosterFetchGate;
  private readonly _now: () => number;
  private readonly _headerTimeoutMs: number;
  private readonly _chunkGapMs: number;

  constructor(options: ThrottledPosterFileServiceOptions) {
    this._http = options.http;
    this._gate = options.gate ?? (() => PosterFetchGate.shared);
    this._now = options.now ?? Date.now;
    this._headerTimeoutMs = options.headerTimeoutMs ?? POSTER_HEADER_TIMEOUT_MS;
    this._chunkGapMs = options.chunkGapMs ?? POSTER_CHUNK_GAP_MS;
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<BufferedPosterResponse> {
    const { rest, value } = withoutHeader(headers, POSTER_ORIGINAL_HEADER);
    const original = value?.trim() ?? '';
    const fallback = original === '' || original === url ? undefined : original;
    return this._gate().run(() => this.fetchWithFallback(url, fallback, rest));
  }

  /** R, falling back to the source O when R's rendition is refused. Errors of R are passed on. */
  async fetchWithFallback(
    requested: string,
    original: string | undefined,
    headers: Readonly<Record<string, string>>,
  ): Promise<BufferedPosterResponse> {
    if (original === undefined) return this.fetchBuffered(requested, headers);
    if (PosterRewriteGuard.isStruck(requested)) return this.fetchBuffered(original, headers);
    const first = await this.fetchBuffered(requested, headers);
    if (REFUSED_STATUSES.includes(first.statusCode)) {
      const second = await this.fetchBuffered(original, headers);
      if (second.statusCode < 400) PosterRewriteGuard.strike(requested, first.statusCode);
      return second;
    }
    if (first.statusCode < 400) PosterRewriteGuard.clear(requested);
    return first;
  }

  /** One GET, its body buffered under the cap. */
  async fetchBuffered(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<BufferedPosterResponse> {
    if (ThrottledPosterFileService._cappedUrls.has(url)) throw new PosterCapError();
    const res = await this._requestHead(url, headers);
    const extension = fileExtensionFor(headerValue(res.headers, 'content-type'), res.finalUrl || url);
    const eTag = headerValue(res.headers, 'etag');
    if (res.status >= 400) {
      await res.discard().catch(() => undefined);
      return new BufferedPosterResponse(res.status, new Uint8Array(0), extension, eTag, this._now());
    }
    if (
      res.contentEncoding === '' &&
      res.contentLength !== undefined &&
      res.contentLength > POSTER_BODY_CAP
    ) {
      ThrottledPosterFileService._cappedUrls.add(url);
      discardQuietly(res);
      throw new PosterCapError();
    }
    const body = await this._readCapped(url, res);
    const now = this._now();
    const serverValidity = validTillOf(res.headers, now);
    const validTill = looksLikeImageBytes(body, extension)
      ? extendPosterValidity(serverValidity, now)
      : serverValidity;
    return new BufferedPosterResponse(res.status, body, extension, eTag, validTill);
  }

  private _requestHead(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const pending = this._http.request({
      url,
      headers,
      acceptAnyStatus: true,
      receiveTimeoutMs: this._chunkGapMs,
    });
    return new Promise<HttpResponse>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new PosterTimeoutError(POSTER_HEADER_TIMEOUT_MESSAGE));
      }, this._headerTimeoutMs);
      pending.then(
        (res) => {
          clearTimeout(timer);
          if (timedOut) discardQuietly(res);
          else resolve(res);
        },
        (error) => {
          clearTimeout(timer);
          if (!timedOut) reject(error);
        },
      );
    });
  }

  /** Reads the body; the silence between chunks is bounded by the HTTP layer's receive time-out. */
  private async _readCapped(url: string, res: HttpResponse): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of res.stream()) {
      total += chunk.length;
      if (total > POSTER_BODY_CAP) {
        ThrottledPosterFileService._cappedUrls.add(url);
        throw new PosterCapError();
      }
      chunks.push(chunk);
    }
    return chunks.length === 1 ? chunks[0] : concatBytes(chunks, total);
  }
}
