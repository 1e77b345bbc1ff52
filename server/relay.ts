import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher, request } from 'undici';
import { RELAY_ERROR_STATUS, RelayResponseHeader } from '../src/platform/http/relay-protocol';
import { checkedConnector, type DestinationRules } from './destinations';
import { parseRelayRequest, type RelayTarget } from './parse-relay-request';
import { describeRelayFailure, RelayFailure } from './relay-failure';
import { RelaySlots } from './relay-slots';

/** Upstream response headers the page reads from the relay's reply itself (media elements and range
 * requests need them); every upstream header also travels in `x-upstream-headers`. */
const PASSED_RESPONSE_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'etag', 'last-modified'];
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe a request body; dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];
/** Different connect time-outs need different agents; a handful covers what the page uses. */
const MAX_AGENTS = 8;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Largest request body relayed upstream (requests to providers are small forms and JSON). */
export const MAX_REQUEST_BODY = 16 * 1024 * 1024;
/** Request bodies up to this size are held, so that a 307 or 308 redirect can send them again; longer
 * ones stream to the upstream as they arrive. */
export const REPLAYABLE_BODY = 64 * 1024;

/** A request body: held whole when short, otherwise a stream of what the page sends. */
type RequestBody = Buffer | { stream: Readable; length: number | undefined };

/** Headers of every relay reply: the page must never cache, sniff or run what the relay hands back (the
 * bytes are someone else's, served from this origin). */
export const REPLY_HEADERS: OutgoingHttpHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; sandbox",
};

export interface Upstream {
  response: Dispatcher.ResponseData;
  url: URL;
  redirects: number;
}

function joined(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** JSON that is plain ASCII, so it fits in a header whatever the upstream sent. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Content lengths are digits only; anything else is not a length. */
function declaredLength(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,16}$/.test(value) ? Number(value) : undefined;
}

/** `method` is the upstream request's. */
function replyHeaders(upstream: Upstream, method: string): OutgoingHttpHeaders {
  const { response, url, redirects } = upstream;
  const all: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    const v = joined(value);
    if (v !== undefined) all[name.toLowerCase()] = v;
  }
  const out: OutgoingHttpHeaders = {
    ...REPLY_HEADERS,
    [RelayResponseHeader.finalUrl]: url.href,
    [RelayResponseHeader.redirects]: String(redirects),
    [RelayResponseHeader.headers]: asciiJson(all),
  };
  for (const name of PASSED_RESPONSE_HEADERS) {
    const v = all[name];
    if (v !== undefined && HEADER_VALUE.test(v)) out[name] = v;
  }
  const encoding = all['content-encoding'];
  if (encoding !== undefined && HEADER_VALUE.test(encoding)) {
    out[RelayResponseHeader.contentEncoding] = encoding;
  }
  const length = declaredLength(all['content-length']);
  if (length !== undefined) {
    out[RelayResponseHeader.contentLength] = String(length);
    // The bytes go out as they came, so the upstream length is the length of this reply too (a media
    // element uses it to seek). Bodiless replies keep it only in the x-upstream header.
    const status = response.statusCode;
    if (method !== 'HEAD' && status !== 204 && status !== 304 && status >= 200) {
      out['content-length'] = String(length);
    }
  }
  return out;
}

/** Copies the body to the page at the pace the page reads it. Past `maxBytes` it sends exactly the
 * bytes allowed, waits until they are on the wire, and fails with `too-large`, so that the page can tell
 * a cut at its cap from any other cut. */
async function copyBody(source: Readable, res: ServerResponse, maxBytes: number | undefined): Promise<void> {
  let sent = 0;
  let lastWrite: Promise<void> = Promise.resolve();
  const closed = new Promise<void>((done) => res.once('close', done));
  const write = (chunk: Buffer): boolean => {
    let ok = true;
    lastWrite = new Promise((done) => {
      ok = res.write(chunk, () => done());
    });
    return ok;
  };
  const drained = () =>
    new Promise<void>((done, fail) => {
      const onDrain = () => {
        res.off('close', onClose);
        done();
      };
      const onClose = () => {
        res.off('drain', onDrain);
        fail(new RelayFailure('cancelled', 'the page went away'));
      };
      res.once('drain', onDrain);
      res.once('close', onClose);
    });
  for await (const chunk of source as AsyncIterable<Buffer>) {
    if (res.destroyed) throw new RelayFailure('cancelled', 'the page went away');
    if (maxBytes !== undefined && sent + chunk.length > maxBytes) {
      if (sent < maxBytes) write(chunk.subarray(0, maxBytes - sent));
      await Promise.race([lastWrite, closed]);
      throw new RelayFailure('too-large', `the body is longer than ${maxBytes} bytes`);
    }
    sent += chunk.length;
    if (!write(chunk)) await drained();
  }
  res.end();
}

/** The declared length of a request body that is framed by one, or undefined (chunked or none). */
function requestLength(req: IncomingMessage): number | undefined {
  if (req.headers['transfer-encoding'] !== undefined) return undefined;
  return declaredLength(req.headers['content-length']);
}

/** The request body: held whole up to `REPLAYABLE_BODY`, otherwise streamed on from where the held part
 * ends. Past `MAX_REQUEST_BODY` the stream fails with `too-large`, which fails the upstream request. */
async function readRequestBody(req: IncomingMessage): Promise<RequestBody | undefined> {
  const length = requestLength(req);
  if (length !== undefined && length > MAX_REQUEST_BODY) {
    throw new RelayFailure('too-large', `the request body is longer than ${MAX_REQUEST_BODY} bytes`);
  }
  const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const held: Buffer[] = [];
  let heldBytes = 0;
  while (heldBytes <= REPLAYABLE_BODY) {
    const next = await chunks.next();
    if (next.done) return heldBytes === 0 ? undefined : Buffer.concat(held, heldBytes);
    held.push(next.value);
    heldBytes += next.value.length;
  }
  async function* rest(): AsyncGenerator<Buffer> {
    let sent = 0;
    for (const chunk of held) {
      sent += chunk.length;
      yield chunk;
    }
    held.length = 0;
    for (;;) {
      const next = await chunks.next();
      if (next.done) return;
      sent += next.value.length;
      if (sent > MAX_REQUEST_BODY) {
        throw new RelayFailure('too-large', `the request body is longer than ${MAX_REQUEST_BODY} bytes`);
      }
      yield next.value;
    }
  }
  return { stream: Readable.from(rest(), { objectMode: false }), length };
}

/** Tells an upstream of this server's own who the page client is. */
export interface ClientAddressStamp {
  /** The (lower-case) header it travels in; a page never sets it. */
  header: string;
  /** The header's value for a request to `url` on behalf of the client at `address`; undefined to send none. */
  stamp(url: URL, address: string): string | undefined;
}

/** Makes upstream requests for the page and streams the replies back byte for byte. The caller has
 * already checked that the request comes from the served page. */
export class Relay {
  private readonly agents = new Map<number, Agent>();

  /** `destinations`: the rules every connection (each hop of a redirect too) must pass; none on loopback. */
  constructor(
    readonly slots = new RelaySlots(),
    private readonly clientAddress?: ClientAddressStamp,
    private readonly destinations?: DestinationRules,
  ) {}

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (agent) return agent;
    if (this.agents.size >= MAX_AGENTS) {
      const [oldest, old] = this.agents.entries().next().value as [number, Agent];
      this.agents.delete(oldest);
      // Requests in flight on it finish first.
      old.close().catch(() => undefined);
    }
    const connect = { timeout: connectTimeoutMs };
    agent = new Agent({
      connect: this.destinations ? checkedConnector(this.destinations, connect) : connect,
    });
    this.agents.set(connectTimeoutMs, agent);
    return agent;
  }

  /** Follows redirects itself: undici must never follow them, because the hop count, the final URL and
   * the credentials on each hop are the relay's to decide. */
  private async fetch(
    target: RelayTarget,
    body: RequestBody | undefined,
    signal: AbortSignal,
  ): Promise<Upstream> {
    const dispatcher = this.agent(target.connectTimeoutMs);
    const headers = { ...target.headers };
    let url = target.url;
    let method = target.method;
    let payload: Buffer | Readable | undefined;
    if (Buffer.isBuffer(body)) payload = body.length > 0 ? body : undefined;
    else if (body) {
      payload = body.stream;
      if (body.length !== undefined) headers['content-length'] = String(body.length);
    }
    for (let redirects = 0; ; redirects++) {
      const response = await request(url, {
        dispatcher,
        method: method as Dispatcher.HttpMethod,
        headers,
        body: payload,
        signal,
        headersTimeout: target.receiveTimeoutMs,
        bodyTimeout: target.receiveTimeoutMs,
      });
      const location = joined(response.headers.location);
      const status = response.statusCode;
      if (!REDIRECT_STATUSES.has(status) || location === undefined || target.maxRedirects === 0) {
        return { response, url, redirects };
      }
      discard(response.body);
      if (redirects >= target.maxRedirects) {
        throw new RelayFailure('too-many-redirects', `more than ${target.maxRedirects} redirects`);
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new RelayFailure('bad-request', 'a redirect points to an invalid URL');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new RelayFailure('bad-request', 'a redirect points to an unsupported scheme');
      }
      if (next.origin !== url.origin) {
        delete headers.authorization;
        delete headers.cookie;
      }
      if (
        (status === 303 && method !== 'HEAD') ||
        ((status === 301 || status === 302) && method === 'POST')
      ) {
        method = 'GET';
        payload = undefined;
        for (const name of BODY_HEADERS) delete headers[name];
        delete headers['content-length'];
      } else if (payload !== undefined && !Buffer.isBuffer(payload)) {
        // A streamed body has gone to the first hop; it cannot be sent again.
        throw new RelayFailure('bad-request', 'a redirect asks to send a long request body again');
      }
      url = next;
    }
  }

  /** Opens an upstream GET the way the relay does (its agents, redirects and credential rules), for the
   * server's other routes that read a stream for the page. */
  open(target: RelayTarget, signal: AbortSignal): Promise<Upstream> {
    return this.fetch(target, undefined, signal);
  }

  /** Relays one request. `token` is the page token it came with (already checked): the relays of one
   * token run at most `RelaySlots.maxActive` at once. The request body is read only once the relay runs. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    token: string,
  ): Promise<void> {
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort(new RelayFailure('cancelled', 'the page went away'));
    };
    res.once('close', onClose);
    let release: (() => void) | undefined;
    try {
      let upstream: Upstream | undefined;
      let target: RelayTarget;
      try {
        target = parseRelayRequest(req.method ?? 'GET', req.headers, query);
        if (this.clientAddress) {
          const { header, stamp } = this.clientAddress;
          delete target.headers[header];
          const value = stamp(target.url, req.socket.remoteAddress ?? '');
          if (value !== undefined) target.headers[header] = value;
        }
        release = await this.slots.acquire(token, controller.signal);
        const body =
          target.method === 'GET' || target.method === 'HEAD' ? undefined : await readRequestBody(req);
        upstream = await this.fetch(target, body, controller.signal);
        const length = declaredLength(joined(upstream.response.headers['content-length']));
        if (target.maxBytes !== undefined && length !== undefined && length > target.maxBytes) {
          throw new RelayFailure('too-large', `the body is longer than ${target.maxBytes} bytes`);
        }
        // Whether a body comes is the upstream method's to say (a GET to the relay may ask for a HEAD).
        res.writeHead(upstream.response.statusCode, replyHeaders(upstream, target.method));
        // From here on the reply has started: a later failure can only cut it.
        res.flushHeaders();
      } catch (error) {
        if (upstream) discard(upstream.response.body);
        this.fail(res, error);
        return;
      }
      const source = upstream.response.body;
      // The page going away stops the upstream body at once, wherever the copy waits.
      const stop = () => {
        if (!res.writableFinished) discard(source);
      };
      res.once('close', stop);
      try {
        await copyBody(source, res, target.maxBytes);
      } catch {
        // The reply has started: only a cut connection tells the page that the body is incomplete.
        discard(source);
        res.destroy();
      } finally {
        res.off('close', stop);
      }
    } finally {
      res.off('close', onClose);
      release?.();
    }
  }

  /** Answers a failure before the reply started with the error envelope, or cuts a started reply. */
  private fail(res: ServerResponse, error: unknown): void {
    if (res.destroyed || res.writableEnded) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const { kind, message } = describeRelayFailure(error);
    const text = JSON.stringify({ error: kind, message });
    res.writeHead(RELAY_ERROR_STATUS, {
      ...REPLY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      [RelayResponseHeader.error]: kind,
    });
    res.end(text);
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }
}
