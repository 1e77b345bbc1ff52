// The HTTP client under Node: undici straight to the network. Redirects are
// followed here (not by undici) with the relay's rules, and bodies are never
// decoded by undici, so 'raw' mode sees the bytes as they were sent.
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher, request as undiciRequest } from 'undici';
import type { HttpClient, HttpRequest } from '../http-client';
import { describeReason, HttpError, httpError } from '../http-error';
import { isRedirect, type RedirectableRequest, redirectStep } from '../redirect-step';
import { isReservedInvalidHost, type ResolvedRequest, resolveRequest } from '../resolve-request';
import { deliverResponse, parseContentLength, StreamedHttpResponse } from '../streamed-http-response';
import { mapNodeError } from './node-error';

export interface NodeHttpClientOptions {
  /** Extra trusted certificates (PEM), e.g. a local test server's self-signed one. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host name lookup in place of the system's (net.connect's `lookup`). */
  lookup?: LookupFunction;
}

/** Request headers undici refuses or manages itself: hop-by-hop framing. */
const UNSENDABLE_HEADERS = new Set([
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'content-length',
]);
const UPLOAD_CHUNK = 64 * 1024;

type UndiciReply = Dispatcher.ResponseData;

/** Drops a reply body; the abort error this raises on the stream has no one else to go to. */
function dropBody(reply: UndiciReply): void {
  reply.body.on('error', () => undefined);
  reply.body.destroy();
}

function flattenHeaders(raw: UndiciReply['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function sendableHeaders(
  headers: Record<string, string>,
  body: Uint8Array | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!UNSENDABLE_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  if (body !== undefined) out['content-length'] = String(body.length);
  return out;
}

/** Credentials written into a URL become Basic authorization (as browsers and the relay send them), unless
 * the request names its own; the URL goes on without them. */
function userinfoAsBasicAuth(hop: RedirectableRequest): RedirectableRequest {
  const url = new URL(hop.url);
  if (!url.username && !url.password) return hop;
  let pair: string;
  try {
    pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  } catch {
    throw httpError('bad-url', url.host, { detail: 'invalid credentials in the URL' });
  }
  url.username = '';
  url.password = '';
  const headers = { ...hop.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
    headers.Authorization = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
  }
  return { ...hop, url: url.toString(), headers };
}

function cancelledError(host: string, signal: AbortSignal): HttpError {
  return httpError('cancelled', host, { reason: signal.reason, detail: describeReason(signal.reason) });
}

export class NodeHttpClient implements HttpClient {
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  /** One connection pool per connect time-out (undici sets that time-out per pool). */
  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      const connect: Record<string, unknown> = { timeout: connectTimeoutMs };
      if (this.options.ca !== undefined) connect.ca = this.options.ca;
      if (this.options.lookup !== undefined) connect.lookup = this.options.lookup;
      agent = new Agent({ connect, keepAliveTimeout: 4_000 });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** Closes the connection pools (open connections are dropped). */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy()));
  }

  async request(request: HttpRequest): Promise<StreamedHttpResponse> {
    const resolved = resolveRequest(request);
    let current: RedirectableRequest = {
      url: resolved.url,
      method: resolved.method,
      headers: resolved.headers,
      body: resolved.body,
    };
    for (let hops = 0; ; hops++) {
      current = userinfoAsBasicAuth(current);
      const { reply, host, release } = await this.send(resolved, current);
      const headers = flattenHeaders(reply.headers);
      if (resolved.maxRedirects > 0 && isRedirect(reply.statusCode, headers.location)) {
        release();
        reply.body.on('error', () => undefined);
        reply.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
        if (hops >= resolved.maxRedirects) {
          throw httpError('too-many-redirects', host, { detail: `more than ${resolved.maxRedirects}` });
        }
        current = redirectStep(current, reply.statusCode, headers.location);
        continue;
      }
      const bodiless = current.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304;
      const chunks = async function* () {
        try {
          for await (const chunk of reply.body) yield chunk;
        } catch (error) {
          if (resolved.signal?.aborted) throw cancelledError(host, resolved.signal);
          throw mapNodeError(error, host, 'body');
        } finally {
          release();
        }
      };
      const response = new StreamedHttpResponse(
        {
          status: reply.statusCode,
          headers,
          finalUrl: current.url,
          redirectCount: hops,
          contentEncoding: headers['content-encoding'] ?? '',
          contentLength: bodiless ? undefined : parseContentLength(headers['content-length']),
        },
        {
          chunks: chunks(),
          cancel: () => {
            release();
            dropBody(reply);
          },
        },
        { host, method: current.method, mode: resolved.mode, maxBytes: resolved.maxBytes },
      );
      return deliverResponse(response, resolved.acceptAnyStatus);
    }
  }

  /** One hop: resolves at the reply headers. `release` detaches the caller's signal once the body is done. */
  private async send(
    resolved: ResolvedRequest,
    hop: RedirectableRequest,
  ): Promise<{ reply: UndiciReply; host: string; release: () => void }> {
    const url = new URL(hop.url);
    const host = url.host;
    if (isReservedInvalidHost(url.hostname)) throw httpError('dns', host, { code: 'ENOTFOUND' });
    const signal = resolved.signal;
    if (signal?.aborted) throw cancelledError(host, signal);

    const controller = new AbortController();
    let failure: HttpError | undefined;
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);

    // The body goes out in chunks so that the send time-out can watch it: the clock starts when undici
    // asks for the first chunk (the connection is up) and stops when it has taken the last one, or when the
    // reply arrives first (a server may answer before reading the whole body; its reply is then read under
    // the receive time-out, not cut by the send clock).
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    const upload = (bytes: Uint8Array) =>
      async function* () {
        sendTimer = setTimeout(() => {
          failure = httpError('send-timeout', host);
          controller.abort(failure);
        }, resolved.sendTimeoutMs);
        try {
          for (let at = 0; at < bytes.length; at += UPLOAD_CHUNK) {
            yield Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(UPLOAD_CHUNK, bytes.length - at));
          }
        } finally {
          clearTimeout(sendTimer);
        }
      };

    try {
      const reply = await undiciRequest(hop.url, {
        method: hop.method as 'GET',
        headers: sendableHeaders(hop.headers, hop.body),
        // undici takes async iterables as bodies (its types list only streams).
        body: hop.body === undefined ? undefined : (upload(hop.body)() as unknown as Readable),
        signal: controller.signal,
        dispatcher: this.agent(resolved.connectTimeoutMs),
        headersTimeout: resolved.receiveTimeoutMs,
        bodyTimeout: resolved.receiveTimeoutMs,
      });
      clearTimeout(sendTimer);
      return { reply, host, release };
    } catch (error) {
      release();
      if (failure) throw failure;
      if (signal?.aborted) throw cancelledError(host, signal);
      if (error instanceof HttpError) throw error;
      throw mapNodeError(error, host, 'request');
    }
  }
}
