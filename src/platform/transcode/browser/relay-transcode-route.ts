// The transcoding route of the browser: the companion server's /transcode,
// asked with the page's token. The reply's headers carry the upstream facts
// and the input's description; a refusal carries the kind and the reason.

import { readRelayToken } from '../../http/browser/relay-token';
import { RelayRequestHeader } from '../../http/relay-protocol';
import {
  isTranscodeErrorKind,
  TranscodeError,
  type TranscodeMedia,
  type TranscodeRequest,
  type TranscodeRoute,
  type TranscodeStream,
} from '../transcode';
import { TRANSCODE_PATH, TranscodeQuery, TranscodeResponseHeader } from '../transcode-protocol';

export interface RelayTranscodeRouteOptions {
  /** Origin of the companion server; default the page's own (relative URLs). */
  baseUrl?: string;
  /** Default: the page's relay token. */
  token?: string;
  /**
   * Default: the global fetch, looked up at each open() rather than when the route is built.
   */
  fetch?: typeof fetch;
}

/** The query of a transcoding request (also what a test or a tool sends). */
export function transcodeQuery(request: TranscodeRequest): URLSearchParams {
  const q = new URLSearchParams();
  q.set(TranscodeQuery.url, request.url);
  // The upstream headers travel as one JSON object in a single parameter, left out when there are
  // none.
  if (Object.keys(request.headers).length > 0) q.set(TranscodeQuery.headers, JSON.stringify(request.headers));
  // Leaves out undefined, zero, negative and non-finite values and cuts fractions: 1500.9 goes as
  // "1500". Track 0 and start 0 are therefore not sent, and FfmpegTranscodeRoute takes an absent
  // track or start as 0 too.
  const put = (name: string, value: number | undefined) => {
    if (value !== undefined && Number.isFinite(value) && value > 0) q.set(name, String(Math.trunc(value)));
  };
  put(TranscodeQuery.connectTimeout, request.connectTimeoutMs);
  put(TranscodeQuery.receiveTimeout, request.receiveTimeoutMs);
  put(TranscodeQuery.audio, request.audioTrack);
  put(TranscodeQuery.start, request.startMs);
  put(TranscodeQuery.offset, request.offsetBytes);
  if (request.inputFormat) q.set(TranscodeQuery.format, request.inputFormat);
  if (request.keepTimestamps) q.set(TranscodeQuery.keepTimestamps, '1');
  // Only an explicit false is sent; undefined leaves the description on.
  if (request.describe === false) q.set(TranscodeQuery.describe, '0');
  if (request.live) q.set(TranscodeQuery.live, '1');
  return q;
}

/**
 * The description is optional: a missing header, broken JSON or an object without both arrays
 * gives undefined, so the stream still opens without it.
 */
function readMedia(text: string | null): TranscodeMedia | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as TranscodeMedia;
    return v && Array.isArray(v.audio) && Array.isArray(v.video) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks each field of the reply on its own, so an HTML page sent with a 502 still becomes an
 * error: kind "unsupported", reason "status-502".
 */
async function refusal(reply: Response): Promise<TranscodeError> {
  let body: Record<string, unknown> = {};
  try {
    body = (await reply.json()) as Record<string, unknown>;
  } catch {
    // a body that is not the envelope: the status tells what it can
  }
  const kind = isTranscodeErrorKind(body.error) ? body.error : 'unsupported';
  const reason = typeof body.reason === 'string' ? body.reason : `status-${reply.status}`;
  // The status named in the body, not the reply's own; undefined when the body names none.
  const status = typeof body.status === 'number' ? body.status : undefined;
  return new TranscodeError(
    kind,
    reason,
    typeof body.message === 'string' ? body.message : undefined,
    status,
  );
}

export class RelayTranscodeRoute implements TranscodeRoute {
  constructor(private readonly options: RelayTranscodeRouteOptions = {}) {}

  /**
   * Resolves once the reply's headers are in; the bytes are read later, through `body`. The
   * caller's signal and cancel() both end the request through one controller.
   */
  async open(request: TranscodeRequest, signal?: AbortSignal): Promise<TranscodeStream> {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted) throw new TranscodeError('cancelled', 'cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });
    const doFetch = this.options.fetch ?? fetch;
    let reply: Response;
    try {
      reply = await doFetch(`${this.options.baseUrl ?? ''}${TRANSCODE_PATH}?${transcodeQuery(request)}`, {
        headers: { [RelayRequestHeader.token]: this.options.token ?? readRelayToken() },
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      signal?.removeEventListener('abort', onAbort);
      // fetch rejects on an abort or a network failure, not on an HTTP error status; the
      // controller tells the first two apart.
      throw new TranscodeError(controller.signal.aborted ? 'cancelled' : 'refused', 'companion-server');
    }
    if (!reply.ok || !reply.body) {
      signal?.removeEventListener('abort', onAbort);
      throw await refusal(reply);
    }
    const h = reply.headers;
    // The null check matters because Number(null) is 0: without it an absent length would read as
    // 0 instead of -1.
    const int = (name: string, d: number) => {
      const n = Number(h.get(name));
      return h.get(name) !== null && Number.isFinite(n) ? Math.trunc(n) : d;
    };
    const reader = reply.body.getReader();
    // May run twice, from the caller and from the end of body(). Aborting can make reader.cancel()
    // reject, hence the ignored rejection.
    const cancel = () => {
      signal?.removeEventListener('abort', onAbort);
      controller.abort();
      reader.cancel().catch(() => undefined);
    };
    // Nothing here runs before the first read, so a stream that is never iterated must be ended
    // with cancel(). Once begun, the finally block covers the end, an error and a consumer that
    // leaves early.
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch {
            // A cancelled stream ends like a finished one; any other read error becomes a "reset".
            if (controller.signal.aborted) return;
            throw new TranscodeError('reset', 'cut', 'the transcoded stream broke off');
          }
          if (step.done) return;
          yield step.value;
        }
      } finally {
        cancel();
      }
    }
    return {
      source: {
        status: int(TranscodeResponseHeader.upstreamStatus, 200),
        contentLength: int(TranscodeResponseHeader.upstreamLength, -1),
        acceptRanges: h.get(TranscodeResponseHeader.upstreamRanges) ?? 'absent',
        contentType: h.get(TranscodeResponseHeader.upstreamType) ?? '',
        redirects: int(TranscodeResponseHeader.upstreamRedirects, 0),
      },
      media: readMedia(h.get(TranscodeResponseHeader.media)),
      body: body(),
      cancel,
    };
  }
}
