// The HTTP client in the browser: every request goes to the companion
// server's relay (same origin), which makes the upstream request with the
// headers browsers forbid scripts to set and hands back the upstream reply
// byte for byte. See relay-protocol.ts for the wire names.
import type { HttpClient, HttpRequest } from '../http-client';
import { describeReason, type HttpError, httpError } from '../http-error';
import {
  RELAY_ERROR_KINDS,
  RELAY_ERROR_STATUS,
  RELAY_PATH,
  type RelayErrorKind,
  RelayRequestHeader,
  RelayResponseHeader,
} from '../relay-protocol';
import { type ResolvedRequest, resolveRequest } from '../resolve-request';
import { deliverResponse, parseContentLength, StreamedHttpResponse } from '../streamed-http-response';
import { readRelayToken } from './relay-token';

export interface RelayHttpClientOptions {
  /** The relay token; read from the page's run-time config when not given. */
  token?: string;
  /** The relay's address; default RELAY_PATH on the page's own origin. */
  relayUrl?: string;
}

/** Extra time given to the relay's own receive timer. Mid-body the relay can only cut the connection, which
 * the page cannot tell from any other failure, so the page's timer must fire first; before the headers the
 * relay answers with the failure's kind, so the page waits a little longer than the relay. */
export const RELAY_TIMEOUT_GRACE_MS = 1_000;

function cancelledError(host: string, signal: AbortSignal): HttpError {
  return httpError('cancelled', host, { reason: signal.reason, detail: describeReason(signal.reason) });
}

function relayKind(kind: RelayErrorKind): Exclude<HttpError['kind'], 'status'> {
  return kind === 'bad-request' ? 'bad-url' : kind;
}

function isRelayKind(value: string | null): value is RelayErrorKind {
  return value !== null && (RELAY_ERROR_KINDS as readonly string[]).includes(value);
}

/** JSON that is plain ASCII, so it fits in a header whatever the text holds. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function lowerCaseHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k.toLowerCase()] = v;
  }
  return out;
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function relayFailure(reply: Response, kind: RelayErrorKind, host: string): Promise<HttpError> {
  let message = '';
  try {
    const body = parseJson(await reply.text()) as { message?: unknown } | undefined;
    if (typeof body?.message === 'string') message = body.message.slice(0, 300);
  } catch {
    // the kind is enough
  }
  return httpError(relayKind(kind), host, { code: kind, detail: message || undefined });
}

export class RelayHttpClient implements HttpClient {
  private token: string | undefined;
  private readonly relayUrl: string;

  constructor(options: RelayHttpClientOptions = {}) {
    this.token = options.token;
    this.relayUrl = options.relayUrl ?? RELAY_PATH;
  }

  private relayHeaders(r: ResolvedRequest): Record<string, string> {
    this.token ??= readRelayToken();
    const headers: Record<string, string> = {
      [RelayRequestHeader.token]: this.token,
      // Header values are bytes: the target goes in its serialised (ASCII) form, and the header set as JSON
      // with everything past ASCII escaped; the relay reads both back to the same values.
      [RelayRequestHeader.url]: new URL(r.url).href,
      [RelayRequestHeader.method]: r.method,
      [RelayRequestHeader.headers]: asciiJson(r.headers),
      [RelayRequestHeader.connectTimeout]: String(r.connectTimeoutMs),
      [RelayRequestHeader.receiveTimeout]: String(r.receiveTimeoutMs + RELAY_TIMEOUT_GRACE_MS),
      [RelayRequestHeader.maxRedirects]: String(r.maxRedirects),
    };
    if (r.maxBytes !== undefined) headers[RelayRequestHeader.maxBytes] = String(r.maxBytes);
    return headers;
  }

  async request(request: HttpRequest): Promise<StreamedHttpResponse> {
    const r = resolveRequest(request);
    const { host, signal } = r;
    if (signal?.aborted) throw cancelledError(host, signal);

    const controller = new AbortController();
    let failure: HttpError | undefined;
    const fail = (error: HttpError) => {
      failure ??= error;
      controller.abort(error);
    };
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);

    // The relay times the connection and the wait for the headers and answers with the kind; what it
    // cannot time is the sending. Whatever is still outstanding past all three budgets is the send.
    const headersBudget =
      r.connectTimeoutMs + r.sendTimeoutMs + r.receiveTimeoutMs + 2 * RELAY_TIMEOUT_GRACE_MS;
    const headersTimer = setTimeout(
      () => fail(httpError(r.body === undefined ? 'receive-timeout' : 'send-timeout', host)),
      headersBudget,
    );

    let reply: Response;
    try {
      reply = await fetch(this.relayUrl, {
        method: r.body !== undefined ? 'POST' : r.method === 'HEAD' ? 'HEAD' : 'GET',
        headers: this.relayHeaders(r),
        body: r.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'manual',
      });
    } catch (error) {
      release();
      if (failure) throw failure;
      if (signal?.aborted) throw cancelledError(host, signal);
      throw httpError('refused', host, { detail: 'relay unreachable', cause: error });
    } finally {
      clearTimeout(headersTimer);
    }

    if (reply.type === 'opaqueredirect') {
      // A relay reply must carry the upstream redirect in its own headers, not as a redirect of its own.
      release();
      throw httpError('bad-url', host, { detail: 'relay answered with a bare redirect' });
    }
    const relayError = reply.headers.get(RelayResponseHeader.error);
    if (reply.status === RELAY_ERROR_STATUS && isRelayKind(relayError)) {
      release();
      throw await relayFailure(reply, relayError, host);
    }
    const finalUrl = reply.headers.get(RelayResponseHeader.finalUrl);
    if (finalUrl === null) {
      release();
      reply.body?.cancel().catch(() => undefined);
      throw httpError('bad-url', host, { detail: `relay refused the request (${reply.status})` });
    }

    const headers = lowerCaseHeaders(parseJson(reply.headers.get(RelayResponseHeader.headers)));
    const bodiless = r.method === 'HEAD' || reply.status === 204 || reply.status === 304;
    const reader = reply.body?.getReader();
    let received = 0;
    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      if (!reader) return;
      try {
        for (;;) {
          const silence = setTimeout(() => fail(httpError('receive-timeout', host)), r.receiveTimeoutMs);
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            if (failure) throw failure;
            if (signal?.aborted) throw cancelledError(host, signal);
            // The relay ends a reply that passes the cap by cutting it.
            if (r.maxBytes !== undefined && received >= r.maxBytes) {
              throw httpError('too-large', host, { detail: `over ${r.maxBytes} bytes`, cause: error });
            }
            throw httpError('truncated', host, { cause: error });
          } finally {
            clearTimeout(silence);
          }
          if (step.done) return;
          received += step.value.length;
          yield step.value;
        }
      } finally {
        release();
      }
    };
    const response = new StreamedHttpResponse(
      {
        status: reply.status,
        headers,
        finalUrl,
        redirectCount: Number.parseInt(reply.headers.get(RelayResponseHeader.redirects) ?? '0', 10) || 0,
        contentEncoding: reply.headers.get(RelayResponseHeader.contentEncoding) ?? '',
        contentLength: bodiless
          ? undefined
          : parseContentLength(reply.headers.get(RelayResponseHeader.contentLength) ?? undefined),
      },
      {
        chunks: chunks(),
        cancel: () => {
          release();
          reader?.cancel().catch(() => undefined);
          controller.abort();
        },
      },
      { host, method: r.method, mode: r.mode, maxBytes: r.maxBytes },
    );
    return deliverResponse(response, r.acceptAnyStatus);
  }
}
