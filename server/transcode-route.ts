// GET /transcode: a stream the browser cannot decode, read through the
// relay's own upstream requests and handed to the transcoding route (ffmpeg),
// whose MPEG-TS output streams back at the pace the page reads it. The page
// leaving ends the ffmpeg at once. Errors before the body are the transcoding
// protocol's envelope; nothing of the target reaches a log line.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MAX_REDIRECTS, RELAY_ERROR_STATUS } from '../src/platform/http/relay-protocol';
import {
  TRANSCODE_PATH,
  TranscodeError,
  type TranscodeErrorBody,
  TranscodeQuery,
  type TranscodeRequest,
  TranscodeResponseHeader,
  type TranscodeRoute,
  type TranscodeStream,
} from '../src/platform/transcode';
import { INPUT_FORMATS } from '../src/platform/transcode/node/ffmpeg-args';
import type { OpenUpstream } from '../src/platform/transcode/node/ffmpeg-transcode-route';
import { parseRelayRequest } from './parse-relay-request';
import { REPLY_HEADERS, type Relay } from './relay';
import { destinationRefusal, RelayFailure, relayErrorKind } from './relay-failure';
import type { RequestGuard } from './request-guard';

/** The transcoding settings of the environment: `TARVO_FFMPEG` (the ffmpeg program; default "ffmpeg" on
 * PATH), `TARVO_FFPROBE` (default the ffprobe beside a named ffmpeg, else "ffprobe" on PATH) and
 * `TARVO_MAX_TRANSCODES` (streams at once). Undefined for a value that is not one. */
export function transcodeOptionsFromEnv(env: Readonly<Record<string, string | undefined>>): {
  ffmpegPath?: string;
  ffprobePath?: string;
  maxJobs?: number;
} {
  // A blank variable counts as unset, because the trimmed empty string is falsy.
  const ffmpegPath = env.TARVO_FFMPEG?.trim() || undefined;
  let ffprobePath = env.TARVO_FFPROBE?.trim() || undefined;
  // Without its own setting, ffprobe is sought beside a named ffmpeg: "/opt/av/ffmpeg" is cut
  // after its last slash and gives "/opt/av/ffprobe". A bare "ffmpeg" has no slash, so the path
  // stays undefined.
  if (!ffprobePath && ffmpegPath?.includes('/')) {
    ffprobePath = `${ffmpegPath.slice(0, ffmpegPath.lastIndexOf('/') + 1)}ffprobe`;
  }
  const max = env.TARVO_MAX_TRANSCODES?.trim();
  // Accepts 1 to 999; "0", "-2", "1.5" and "1000" give undefined, not a clamped number.
  const maxJobs = max && /^\d{1,3}$/.test(max) && Number(max) > 0 ? Number(max) : undefined;
  return { ffmpegPath, ffprobePath, maxJobs };
}

/** Upstream reads for the transcoding route, made by the relay. */
export function relayUpstream(relay: Relay): OpenUpstream {
  return async (request, signal) => {
    const headers: Record<string, string> = {};
    // Lower-cased names let the range below replace a "Range" header in whatever case it came;
    // otherwise both spellings would stand as separate keys.
    for (const [k, v] of Object.entries(request.headers)) headers[k.toLowerCase()] = v;
    if (request.range) headers.range = request.range;
    try {
      const upstream = await relay.open(
        {
          url: new URL(request.url),
          method: 'GET',
          headers,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          maxRedirects: MAX_REDIRECTS,
          maxBytes: undefined,
        },
        signal,
      );
      const body = upstream.response.body;
      return {
        status: upstream.response.statusCode,
        headers: upstream.response.headers,
        body,
        redirects: upstream.redirects,
        close() {
          // The listener goes on before destroy, because an "error" event on a stream without a
          // listener is thrown and could end the process.
          body.on('error', () => undefined);
          body.destroy();
        },
      };
    } catch (error) {
      // Relay failures leave here as TranscodeError, which sendFailure reports with its kind,
      // reason and status.
      throw new TranscodeError(relayErrorKind(error), 'upstream', destinationRefusal(error));
    }
  };
}

function inputFormat(value: string | null): string | undefined {
  // An absent or empty format means that no choice was made, which is not an error.
  if (value === null || value === '') return undefined;
  if (!INPUT_FORMATS.includes(value)) throw new RelayFailure('bad-request', 'unknown input format');
  return value;
}

/** The request of a transcoding query; throws a `bad-request` RelayFailure. */
export function parseTranscodeQuery(query: URLSearchParams): TranscodeRequest {
  // The empty header object stands in for the page's own request headers, so none of them take
  // part in building the target.
  const target = parseRelayRequest('GET', {}, query);
  const count = (name: string): number | undefined => {
    const v = query.get(name);
    if (v === null || v === '') return undefined;
    // Signs, decimals and spaces are refused. Fifteen digits stay below Number.MAX_SAFE_INTEGER,
    // so the conversion is exact; "0" gives 0 and stays distinct from an absent value.
    if (!/^\d{1,15}$/.test(v)) throw new RelayFailure('bad-request', `invalid ${name}`);
    return Number(v);
  };
  // The flags differ in their defaults: describe is on unless it is "0", while keepTimestamps and
  // live need exactly "1", so "true" leaves them off.
  return {
    url: target.url.href,
    headers: target.headers,
    connectTimeoutMs: target.connectTimeoutMs,
    receiveTimeoutMs: target.receiveTimeoutMs,
    audioTrack: count(TranscodeQuery.audio),
    startMs: count(TranscodeQuery.start),
    offsetBytes: count(TranscodeQuery.offset),
    inputFormat: inputFormat(query.get(TranscodeQuery.format)),
    keepTimestamps: query.get(TranscodeQuery.keepTimestamps) === '1',
    describe: query.get(TranscodeQuery.describe) !== '0',
    live: query.get(TranscodeQuery.live) === '1',
  };
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function sendFailure(res: ServerResponse, error: unknown): void {
  // Once the headers are out, the JSON envelope can no longer be sent, so the connection is cut
  // instead.
  if (res.destroyed || res.headersSent) {
    res.destroy();
    return;
  }
  let body: TranscodeErrorBody;
  if (error instanceof TranscodeError) {
    body = { error: error.kind, reason: error.reason, message: error.message, status: error.status };
  } else if (error instanceof RelayFailure) {
    body = { error: error.kind, reason: 'request', message: error.message };
  } else {
    // An unexpected error gets a fixed text, so its own message does not reach the page.
    body = { error: 'unsupported', reason: 'internal', message: 'the transcode failed' };
  }
  const text = JSON.stringify(body);
  res.writeHead(RELAY_ERROR_STATUS, {
    ...REPLY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    [TranscodeResponseHeader.error]: body.error,
  });
  res.end(text);
}

async function stream(res: ServerResponse, route: TranscodeRoute, query: URLSearchParams) {
  const controller = new AbortController();
  const onClose = () => controller.abort();
  res.once('close', onClose);
  let open: TranscodeStream | undefined;
  try {
    // This inner try covers the phase before the headers, where a bad query or a failed open can
    // still be answered with an envelope.
    try {
      open = await route.open(parseTranscodeQuery(query), controller.signal);
    } catch (error) {
      sendFailure(res, error);
      return;
    }
    // The page may have left while the route was opening; the finally block still cancels the
    // opened stream.
    if (res.destroyed) return;
    const { source, media } = open;
    // For a text value, slice(1, -1) drops the quotes that JSON.stringify adds and keeps the
    // escapes.
    res.writeHead(200, {
      ...REPLY_HEADERS,
      'content-type': 'video/mp2t',
      [TranscodeResponseHeader.upstreamStatus]: String(source.status),
      [TranscodeResponseHeader.upstreamLength]: String(source.contentLength),
      [TranscodeResponseHeader.upstreamRanges]: asciiJson(source.acceptRanges).slice(1, -1),
      [TranscodeResponseHeader.upstreamType]: asciiJson(source.contentType).slice(1, -1),
      [TranscodeResponseHeader.upstreamRedirects]: String(source.redirects),
      ...(media ? { [TranscodeResponseHeader.media]: asciiJson(media) } : {}),
    });
    // Node would otherwise hold the headers back until the first body chunk, which may take ffmpeg
    // a while.
    res.flushHeaders();
    try {
      for await (const chunk of open.body) {
        if (res.destroyed) break;
        if (!res.write(chunk)) {
          // A full buffer pauses the loop until "drain". "close" must end the wait too, since a
          // closed response never drains and the finally block would not be reached. Whichever
          // comes first removes both listeners, so they do not pile up over many chunks.
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.once('drain', go);
            res.once('close', go);
          });
        }
      }
      res.end();
    } catch {
      // Started: only a cut connection tells the page that the stream broke off.
      res.destroy();
    }
  } finally {
    // Runs on success, failure and early return alike; open is undefined when the route never
    // opened.
    open?.cancel();
    res.off('close', onClose);
  }
}

export function registerTranscodeRoute(
  app: FastifyInstance,
  o: {
    route: TranscodeRoute;
    guard: () => RequestGuard | undefined;
    refuse: (reply: FastifyReply, message: string) => unknown;
  },
): void {
  app.get(
    TRANSCODE_PATH,
    {
      // A HEAD would start an ffmpeg for nothing.
      exposeHeadRoute: false,
      onRequest: async (request, reply) => {
        const q = request.url.indexOf('?');
        const query = new URLSearchParams(q === -1 ? '' : request.url.slice(q + 1));
        // The guard is asked for on each request, so one that becomes available after registration
        // is picked up; until then requests are refused.
        const guard = o.guard();
        const refusal = guard
          ? guard.relayRefusal(request.headers, query.get('token') ?? undefined)
          : 'not ready';
        if (refusal) return o.refuse(reply, refusal);
      },
    },
    async (request, reply) => {
      // After the hijack Fastify sends no reply of its own, so stream must answer or end the raw
      // response on every path.
      reply.hijack();
      const q = request.url.indexOf('?');
      await stream(reply.raw, o.route, new URLSearchParams(q === -1 ? '' : request.url.slice(q + 1)));
    },
  );
}
