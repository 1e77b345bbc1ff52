// HLS through the transcoding route: each media segment is fetched through
// ffmpeg (video as it came, audio to AAC, the source's timestamps kept, so
// that the segments still join up), while playlists come through the relay
// with the codecs they announce for the audio rewritten to AAC, which is what
// the segments will hold.

import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http-client';
import { type HttpErrorKind, httpError } from '../platform/http/http-error';
import { StreamedHttpResponse } from '../platform/http/streamed-http-response';
import { TranscodeError, type TranscodeRoute } from '../platform/transcode';

const NETWORK_KINDS = new Set<string>([
  'dns',
  'refused',
  'reset',
  'tls',
  'connect-timeout',
  'receive-timeout',
  'cancelled',
  'too-many-redirects',
  'too-large',
]);

function hostOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1].replace(/^.*@/, '') ?? '';
}

function asHttpError(error: unknown, host: string) {
  const kind = error instanceof TranscodeError && NETWORK_KINDS.has(error.kind) ? error.kind : 'decode';
  const reason = error instanceof TranscodeError ? `${error.kind}:${error.reason}` : 'transcode';
  return httpError(kind as Exclude<HttpErrorKind, 'status'>, host, { code: reason, detail: reason });
}

/** Media segments through the transcoding route; the last failure that was not the network's is kept, so
 * that the player's fatal error can say what it was. */
export class TranscodingSegmentClient implements HttpClient {
  lastFailure: TranscodeError | undefined;

  constructor(private readonly route: TranscodeRoute) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const host = hostOf(request.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {}))
      if (k.toLowerCase() !== 'range') headers[k] = v;
    let stream: Awaited<ReturnType<TranscodeRoute['open']>>;
    try {
      stream = await this.route.open(
        {
          url: request.url,
          headers,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          keepTimestamps: true,
          describe: false,
        },
        request.signal,
      );
    } catch (error) {
      if (error instanceof TranscodeError && error.kind === 'http' && error.status) {
        return new StreamedHttpResponse(
          {
            status: error.status,
            headers: {},
            finalUrl: request.url,
            redirectCount: 0,
            contentEncoding: '',
            contentLength: 0,
          },
          { chunks: (async function* () {})(), cancel: () => undefined },
          { host, method: 'GET', mode: 'raw', maxBytes: undefined },
        );
      }
      if (error instanceof TranscodeError && !NETWORK_KINDS.has(error.kind)) this.lastFailure = error;
      throw asHttpError(error, host);
    }
    const open = stream;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        yield* open.body;
      } catch (error) {
        throw asHttpError(error, host);
      }
    }
    return new StreamedHttpResponse(
      {
        status: 200,
        headers: { 'content-type': 'video/mp2t' },
        finalUrl: request.url,
        redirectCount: open.source.redirects,
        contentEncoding: '',
        contentLength: undefined,
      },
      { chunks: chunks(), cancel: () => open.cancel() },
      { host, method: 'GET', mode: 'raw', maxBytes: request.maxBytes },
    );
  }
}

/** Codec strings of audio the segments are transcoded from, in a playlist's CODECS attributes. */
const TRANSCODED_AUDIO = /\b(?:ac-3|ec-3|mp4a\.a5|mp4a\.a6|mp4a\.40\.3[34]|mp4a\.6[9bB])\b/g;

/** Playlists through the relay, their CODECS naming AAC where the source's audio gets transcoded. */
export class CodecRewritingClient implements HttpClient {
  constructor(private readonly inner: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.inner.request(request);
    if (reply.status < 200 || reply.status > 299) return reply;
    const text = await reply.text();
    const rewritten = text.replace(/CODECS="([^"]*)"/g, (_, codecs: string) => {
      const list = codecs.replace(TRANSCODED_AUDIO, 'mp4a.40.2').split(',');
      return `CODECS="${[...new Set(list)].join(',')}"`;
    });
    const body = new TextEncoder().encode(rewritten);
    return new StreamedHttpResponse(
      {
        status: reply.status,
        headers: reply.headers,
        finalUrl: reply.finalUrl,
        redirectCount: reply.redirectCount,
        contentEncoding: '',
        contentLength: body.length,
      },
      {
        chunks: (async function* () {
          yield body;
        })(),
        cancel: () => undefined,
      },
      { host: hostOf(request.url), method: 'GET', mode: 'raw', maxBytes: undefined },
    );
  }
}
