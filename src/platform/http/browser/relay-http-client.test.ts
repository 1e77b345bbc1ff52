// The relay client's side of the wire protocol, against a scripted relay on a local port (Node's fetch
// stands in for the browser's). The real relay is exercised by the browser e2e test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorKind, HttpStatusError } from '../http-error';
import {
  RELAY_ERROR_KINDS,
  RELAY_ERROR_STATUS,
  RelayRequestHeader,
  RelayResponseHeader,
} from '../relay-protocol';
import { RELAY_TIMEOUT_GRACE_MS, RelayHttpClient } from './relay-http-client';

/**
 * What the scripted relay received, so the tests can check what the client put on the wire.
 */
interface RelayCall {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Calls are recorded before the relay answers, so once a request resolves, the last entry belongs
 * to it.
 */
const calls: RelayCall[] = [];
const sockets = new Set<Socket>();
let relay: Server;
let client: RelayHttpClient;

/**
 * Writes the headers that mark a reply as coming from upstream. The final URL is the decisive one:
 * the client treats a reply without it as refused by the relay.
 */
function upstreamFacts(res: ServerResponse, facts: { finalUrl: string; headers?: object; length?: number }) {
  res.setHeader(RelayResponseHeader.finalUrl, facts.finalUrl);
  res.setHeader(RelayResponseHeader.redirects, '2');
  res.setHeader(RelayResponseHeader.headers, JSON.stringify(facts.headers ?? {}));
  // Left out when no length is given, which lets a test send a body whose size the client does not
  // know in advance.
  if (facts.length !== undefined) res.setHeader(RelayResponseHeader.contentLength, String(facts.length));
}

/** Scripted relay: the upstream URL's path says what to answer. */
function answer(target: URL, res: ServerResponse, req: IncomingMessage): void {
  // The path starts with a slash, so the first part is empty: /status/503 gives what = status and
  // arg = 503.
  const [, what, arg] = target.pathname.split('/');
  switch (what) {
    case 'ok':
      upstreamFacts(res, {
        finalUrl: `${target.origin}/final`,
        headers: { 'Content-Type': 'text/plain', 'x-upstream-thing': 'yes' },
        length: 5,
      });
      res.setHeader(RelayResponseHeader.contentEncoding, 'identity');
      res.end('hello');
      return;
    case 'status':
      upstreamFacts(res, { finalUrl: target.href, headers: { 'retry-after': '7' } });
      res.statusCode = Number(arg);
      res.end('upstream says no');
      return;
    // The client recognises a relay failure by the status and a known kind in the error header
    // together, so both are set.
    case 'envelope':
      res.statusCode = RELAY_ERROR_STATUS;
      res.setHeader(RelayResponseHeader.error, arg);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error: arg, message: `relay saw ${arg}` }));
      return;
    // A 502 with upstream facts and no error header has to be handed on as the upstream's own
    // reply.
    case 'upstream-502':
      upstreamFacts(res, { finalUrl: target.href });
      res.statusCode = 502;
      res.end('bad gateway upstream');
      return;
    // No upstream facts at all, as when the relay turns the request down itself.
    case 'reject':
      res.statusCode = 403;
      res.end('bad token');
      return;
    case 'cut':
    case 'cut-unannounced':
      // The cut variant announces 1000 bytes and sends fewer; the unannounced one gives no length.
      upstreamFacts(res, { finalUrl: target.href, length: what === 'cut' ? 1000 : undefined });
      res.write('x'.repeat(Number(arg)));
      // The short delay lets the headers and the written bytes reach the client, so the failure
      // happens while the body is being read.
      setTimeout(() => req.socket.destroy(), 20);
      return;
    // One byte and then silence, with the reply left open; the client has to end the wait itself.
    case 'stall':
      upstreamFacts(res, { finalUrl: target.href, length: 1000 });
      res.write('x');
      return;
    default:
      res.statusCode = 500;
      res.end();
  }
}

beforeAll(async () => {
  relay = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the full request body, so the recorded call is complete.
    req.on('end', () => {
      calls.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      answer(new URL(String(req.headers[RelayRequestHeader.url])), res, req);
    });
  });
  relay.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  // The token is given explicitly, so the client does not look for one in a page's run-time
  // config, which does not exist under Node.
  client = new RelayHttpClient({ token: 'run-token', relayUrl: `http://127.0.0.1:${port}/relay` });
});

afterAll(async () => {
  // Stalled replies keep their connections open, and the relay's close callback would wait for
  // them.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => relay.close(() => resolve()));
});

/**
 * Returns the HttpError a promise rejects with, so tests can check its fields. Any other rejection
 * fails the test and names what was thrown.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw new Error(`expected an HttpError, got ${String(error)}`);
  }
  // Stands after the try block, so its own error is not mistaken for the rejection under test.
  throw new Error('expected a failure');
}

/**
 * This host is not contacted: the name travels to the local relay in a header, and the relay
 * answers from the path.
 */
const upstream = 'http://provider.test:8080';

describe('RelayHttpClient', () => {
  it('puts the target and every option into the relay headers', async () => {
    const response = await client.request({
      url: `${upstream}/ok`,
      method: 'PUT',
      headers: { 'User-Agent': 'okhttp/4.9.0', Referer: 'http://portal/', Connection: 'keep-alive' },
      body: 'payload',
      connectTimeoutMs: 1500,
      receiveTimeoutMs: 2500,
      maxRedirects: 3,
      maxBytes: 1000,
    });
    await response.discard();
    const call = calls.at(-1)!;
    // A request with a body goes to the relay as POST whatever its real method is; the PUT travels
    // in the method header.
    expect(call.method).toBe('POST');
    expect(call.body).toBe('payload');
    // The receive timeout arrives with the grace period added to the caller's 2500, while the
    // connect timeout is passed on unchanged.
    expect(call.headers).toMatchObject({
      [RelayRequestHeader.token]: 'run-token',
      [RelayRequestHeader.url]: `${upstream}/ok`,
      [RelayRequestHeader.method]: 'PUT',
      [RelayRequestHeader.connectTimeout]: '1500',
      [RelayRequestHeader.receiveTimeout]: String(2500 + RELAY_TIMEOUT_GRACE_MS),
      [RelayRequestHeader.maxRedirects]: '3',
      [RelayRequestHeader.maxBytes]: '1000',
    });
    // Headers that a browser would not let a script set are carried as JSON inside one relay
    // header, with their spelling kept.
    expect(JSON.parse(String(call.headers[RelayRequestHeader.headers]))).toEqual({
      'User-Agent': 'okhttp/4.9.0',
      Referer: 'http://portal/',
      Connection: 'keep-alive',
    });
    // Without a body, HEAD is kept as HEAD on the way to the relay.
    const head = await client.request({ url: `${upstream}/ok`, method: 'HEAD' });
    await head.discard();
    expect(calls.at(-1)!.method).toBe('HEAD');
  });

  it('sends targets and header values beyond Latin-1 in a form that fits a header', async () => {
    // Header values are bytes: as typed, these would make the page's fetch throw before anything is sent.
    const url = `${upstream}/ok/Каналы 1.m3u`;
    const response = await client.request({ url, headers: { 'X-Name': 'Плеер ✓' } });
    await response.discard();
    const call = calls.at(-1)!;
    // The URL parser percent-encodes the Cyrillic letters and the space, which leaves plain ASCII.
    expect(call.headers[RelayRequestHeader.url]).toBe(new URL(url).href);
    expect(JSON.parse(String(call.headers[RelayRequestHeader.headers]))).toEqual({ 'X-Name': 'Плеер ✓' });
  });

  it('reads the upstream facts from the relay headers', async () => {
    const progress: Array<[number, number | undefined]> = [];
    const response = await client.request({ url: `${upstream}/ok` });
    expect(calls.at(-1)!.method).toBe('GET');
    expect(response.status).toBe(200);
    expect(response.finalUrl).toBe(`${upstream}/final`);
    expect(response.redirectCount).toBe(2);
    expect(response.contentEncoding).toBe('identity');
    expect(response.contentLength).toBe(5);
    // The relay sent Content-Type with capitals; the client lowers the names, so lookups need a
    // single spelling.
    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'x-upstream-thing': 'yes' });
    expect(await response.text({ onProgress: (r, t) => progress.push([r, t]) })).toBe('hello');
    // The last progress report shows 5 bytes received of the 5 announced.
    expect(progress.at(-1)).toEqual([5, 5]);
  });

  it('tells upstream statuses apart from relay failures', async () => {
    // Without acceptAnyStatus an upstream 503 rejects, and the error carries the status, the
    // headers and the start of the body.
    const error = await failureOf(client.request({ url: `${upstream}/status/503` }));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({
      status: 503,
      bodyExcerpt: 'upstream says no',
      headers: { 'retry-after': '7' },
    });
    // With acceptAnyStatus the same kind of reply resolves, its body still readable.
    const gateway = await client.request({ url: `${upstream}/upstream-502`, acceptAnyStatus: true });
    expect([gateway.status, await gateway.text()]).toEqual([502, 'bad gateway upstream']);
  });

  it.each(
    RELAY_ERROR_KINDS.map((kind): [string, HttpErrorKind] => [
      kind,
      kind === 'bad-request' ? 'bad-url' : kind,
    ]),
  )('maps the relay failure %s to kind %s', async (relayKind, kind) => {
    // acceptAnyStatus covers upstream statuses only, so a relay failure has to reject even with it
    // set.
    const error = await failureOf(
      client.request({ url: `${upstream}/envelope/${relayKind}`, acceptAnyStatus: true }),
    );
    expect(error.kind).toBe(kind);
    // The kind is the client's own term while the code keeps the relay's word, so bad-request
    // stays visible behind bad-url.
    expect(error.code).toBe(relayKind);
    expect(error.message).toContain(`relay saw ${relayKind}`);
    expect(error.host).toBe('provider.test:8080');
  });

  it('fails a reply the relay itself refused, and an unreachable relay', async () => {
    // The 403 carries no final URL, so it cannot be an upstream status and is not returned as one.
    expect((await failureOf(client.request({ url: `${upstream}/reject`, acceptAnyStatus: true }))).kind).toBe(
      'bad-url',
    );
    // Nothing is expected to listen on port 1, so fetch itself rejects and the client reports the
    // relay as unreachable.
    const nowhere = new RelayHttpClient({ token: 't', relayUrl: 'http://127.0.0.1:1/relay' });
    expect((await failureOf(nowhere.request({ url: `${upstream}/ok` }))).kind).toBe('refused');
  });

  it('names mid-body failures: cut, cut at the cap, silence and cancellation', async () => {
    // The headers arrive intact, so the request resolves; the failure appears when the body breaks
    // off after 10 of 1000 bytes.
    const cut = await client.request({ url: `${upstream}/cut/10` });
    expect((await failureOf(cut.text())).kind).toBe('truncated');
    // The same kind of cut, but 100 bytes have arrived and the cap is 100, so the client reads it
    // as the relay enforcing the cap.
    const capped = await client.request({ url: `${upstream}/cut-unannounced/100`, maxBytes: 100 });
    expect((await failureOf(capped.text())).kind).toBe('too-large');
    // The limit applies to each wait for a chunk, not to the whole body: the first byte arrives,
    // then 100 ms of silence end the read.
    const silent = await client.request({ url: `${upstream}/stall`, receiveTimeoutMs: 100 });
    expect((await failureOf(silent.text())).kind).toBe('receive-timeout');
    const controller = new AbortController();
    const cancelled = await client.request({ url: `${upstream}/stall`, signal: controller.signal });
    // Reading starts before the abort is scheduled, so the cancellation hits a read that is
    // already waiting.
    const reading = cancelled.text();
    setTimeout(() => controller.abort('deadline'), 20);
    const error = await failureOf(reading);
    // The caller's abort reason has to come through unchanged next to the kind.
    expect([error.kind, error.reason]).toEqual(['cancelled', 'deadline']);
  });
});
