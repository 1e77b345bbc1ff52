/*
 * Drives the relay end to end over real sockets: two loopback HTTP servers stand in for upstream,
 * a companion server on a free port does the relaying, and the cases compare what the page side
 * receives with what upstream saw. Both upstreams log a request once its body has ended and before
 * they answer it, so an unchanged log shows that a refused request never left the relay. Failure
 * cases add bare TCP servers that stall or cut the connection at a chosen moment. The addresses
 * and the server are filled in by the first `beforeAll`, so code that runs while cases are being
 * declared must not read them.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELAY_ERROR_STATUS,
  RELAY_PATH,
  RelayQuery,
  RelayRequestHeader,
  RelayResponseHeader,
} from '../src/platform/http/relay-protocol';
import { rawRequest } from '../test-support/raw-request';
import { makeSelfSignedCert, type TestCertificate } from '../test-support/self-signed-cert';
import { type CompanionServer, startCompanionServer } from './app';

/**
 * One request as an upstream received it. `path` still has its query string, and `server` tells
 * which of the two origins took the request, which the cross-origin redirect case relies on.
 */
interface Seen {
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
  server: 'main' | 'other';
}

/**
 * `body` arrives already collected: `upstream` has consumed the request stream by then, so a route
 * cannot read it again from `req`.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Grows for the whole run and is never cleared, so a case takes the length first and compares
 * against that, not against a fixed count.
 */
const seen: Seen[] = [];
/**
 * Connections still open on the tracked servers. Stalled routes and keep-alive leave some behind,
 * and teardown has to destroy them itself.
 */
const sockets = new Set<Socket>();
const closers: (() => Promise<void>)[] = [];
const plain = Array.from({ length: 400 }, (_, i) => `line ${i}\n`).join('');
const gz = gzipSync(plain);
/**
 * The pattern repeats every 251 bytes, so a slice taken at a slightly wrong offset does not
 * compare equal. Offset 10 holds 10 and offset 990 holds 990 - 753 = 237.
 */
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let main: string;
let other: string;
let server: CompanionServer;
/** Set by /live when its client went away. */
let liveClosed = false;
/** Bytes /flood managed to hand to its socket. */
let flooded = 0;

/**
 * Registers a server for teardown and returns it with its own type, so the call can wrap the
 * creation. A server that skips this has to be closed by its case, as the probe for the refused
 * connection is.
 */
function track<T extends NetServer>(s: T): T {
  s.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The callback's error argument is dropped on purpose: closing a server that is not running must
  // not make the teardown reject.
  closers.push(() => new Promise((done) => s.close(() => done())));
  return s;
}

/**
 * Port 0 lets the system pick a free port, which is known only after the `listening` event, hence
 * the wait before `address()`. If listening fails, `once` rejects with the server's error.
 */
async function listen(s: NetServer): Promise<number> {
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  return (s.address() as { port: number }).port;
}

const routes: Record<string, Route> = {
  '/echo': (req, res, body) => {
    // Reflects the request as it reached upstream. Node lower-cases incoming header names, so the
    // cases look them up in lower case.
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  },
  '/gzip': (_req, res) => {
    res.writeHead(200, {
      'content-encoding': 'gzip',
      'content-length': gz.length,
      'content-type': 'text/xml',
    });
    res.end(gz);
  },
  '/media': (req, res) => {
    const etag = '"m1"';
    const common = { 'accept-ranges': 'bytes', etag, 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' };
    // The condition is checked before the range, so a matching tag wins even when a Range header
    // is present.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    // Understands one range with an explicit start. Any other form, such as `bytes=-5`, does not
    // match and gets the whole body with a 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { ...common, 'content-type': 'video/mp2t', 'content-length': media.length });
      res.end(media);
      return;
    }
    const start = Number(m[1]);
    // `end` is inclusive, as in the header, and clamped to the last byte. `bytes=990-` gives 990
    // to 999, so the length is 999 - 990 + 1 = 10, and `subarray` needs `end + 1` because its end
    // is exclusive.
    const end = m[2] ? Math.min(Number(m[2]), media.length - 1) : media.length - 1;
    if (start >= media.length) {
      res.writeHead(416, { 'content-range': `bytes */${media.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...common,
      'content-type': 'video/mp2t',
      'content-range': `bytes ${start}-${end}/${media.length}`,
      'content-length': end - start + 1,
    });
    res.end(media.subarray(start, end + 1));
  },
  '/stall-body': (_req, res) => {
    // Promises 1000 bytes, sends 14 and never ends, so only a time-out between body bytes can
    // finish the exchange.
    res.writeHead(200, { 'content-length': 1000 });
    res.write('the first part');
  },
  '/stall-before-body': (_req, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    // Node holds the headers back until the first write or the end. Without the flush the relay
    // would still be waiting for the reply to begin, and the case would test a different time-out.
    res.flushHeaders();
  },
  '/cut-body': (req, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    // The cut waits for the write callback, so the 14 bytes have been handed to the system before
    // the socket is destroyed and the case can count them.
    res.write('the first part', () => req.socket.destroy());
  },
  '/chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // No content length is set, so the ten pieces of 100 bytes go out chunked and a cap can only
    // be applied by counting as they pass.
    for (let i = 0; i < 10; i++) res.write(Buffer.alloc(100, i));
    res.end();
  },
  '/live': (_req, res) => {
    liveClosed = false;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    // 188 * 7 = 1316 bytes, sent every 10 ms with no end.
    const packet = Buffer.alloc(188 * 7, 0x47);
    const timer = setInterval(() => res.write(packet), 10);
    // The response closes when its connection goes away, which is how the relay's abort becomes
    // visible here. It is also the only place the timer is stopped.
    res.on('close', () => {
      clearInterval(timer);
      liveClosed = true;
    });
  },
  '/flood': (_req, res) => {
    flooded = 0;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(64 * 1024);
    const pump = () => {
      // Writes only while the socket takes them, as a well-behaved server does.
      while (!res.destroyed && flooded < 1024 * 1024 * 1024) {
        // Counted before the write, so the total includes chunks that still sit in this response's
        // own buffer.
        flooded += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  },
};

/**
 * Serves the paths that carry a number and so cannot be keys of `routes`. Returns true once it has
 * answered; the caller must then leave the response alone.
 */
function redirectRoute(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://x');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    // Counts down to `/echo`: `/hop/3` leads to `/hop/2`, `/hop/1` and then `/echo`, so the number
    // in the path is the number of redirects in the chain.
    res.writeHead(302, { location: n <= 1 ? '/echo' : `/hop/${n - 1}` });
    res.end();
    return true;
  }
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) {
    // `searchParams` undoes the percent-encoding, so a whole URL passed in `to` comes out in
    // `location` as the case wrote it.
    res.writeHead(Number(status[1]), { location: url.searchParams.get('to') ?? '/echo' });
    res.end();
    return true;
  }
  return false;
}

/**
 * Both upstreams serve the same routes and differ only in port and name. That is enough to make
 * them separate origins.
 */
function upstream(name: Seen['server']): Server {
  return track(
    createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        const path = req.url ?? '/';
        // Logged before any answer is written, so by the time a case has its reply the entry is
        // already there.
        seen.push({ path, method: req.method ?? '', headers: req.headers, body, server: name });
        if (redirectRoute(req, res)) return;
        const route = routes[path.split('?')[0]];
        if (route) route(req, res, body);
        else {
          res.writeHead(404);
          res.end();
        }
      });
    }),
  );
}

/** A TCP server that does `onSocket` with every connection instead of speaking HTTP. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<number> {
  return listen(track(createNetServer(onSocket)));
}

/**
 * `method`, `own` and `body` shape the request to the relay itself; `upstreamMethod`, `headers`
 * and the limits travel in relay headers and describe what it should do upstream.
 */
interface RelayCall {
  method?: string;
  upstreamMethod?: string;
  headers?: Record<string, string>;
  /** More headers on the relay request itself (what the page's browser adds). */
  own?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  connectTimeout?: number;
  receiveTimeout?: number;
  maxRedirects?: number;
  maxBytes?: number;
}

function relayHeaders(target: string, c: RelayCall = {}): Record<string, string> {
  const h: Record<string, string> = {
    [RelayRequestHeader.token]: server.token,
    [RelayRequestHeader.url]: target,
    ...c.own,
  };
  // An option left out sends no header, which leaves the choice to the relay. The numeric ones are
  // compared with undefined instead of tested for truth, because a redirect limit of 0 has a
  // meaning of its own and must be sent.
  if (c.upstreamMethod) h[RelayRequestHeader.method] = c.upstreamMethod;
  if (c.headers) h[RelayRequestHeader.headers] = JSON.stringify(c.headers);
  if (c.connectTimeout !== undefined) h[RelayRequestHeader.connectTimeout] = String(c.connectTimeout);
  if (c.receiveTimeout !== undefined) h[RelayRequestHeader.receiveTimeout] = String(c.receiveTimeout);
  if (c.maxRedirects !== undefined) h[RelayRequestHeader.maxRedirects] = String(c.maxRedirects);
  if (c.maxBytes !== undefined) h[RelayRequestHeader.maxBytes] = String(c.maxBytes);
  return h;
}

function relay(target: string, c: RelayCall = {}): Promise<Response> {
  return fetch(new URL(RELAY_PATH, server.url), {
    method: c.method ?? (c.body !== undefined ? 'POST' : 'GET'),
    headers: relayHeaders(target, c),
    body: c.body,
    signal: c.signal,
  });
}

/**
 * Usable only when the request ends at `/echo`, directly or after redirects, since the reply is
 * read as that route's JSON.
 */
async function echo(target: string, c: RelayCall = {}) {
  const reply = await relay(target, c);
  expect(reply.status).toBe(200);
  return (await reply.json()) as { method: string; headers: Record<string, string>; body: string };
}

/**
 * Returns the failure kind after checking that the status, the error header and the JSON body
 * agree, so each failure case also covers the error envelope.
 */
async function failure(target: string, c: RelayCall = {}): Promise<string> {
  const reply = await relay(target, c);
  const body = (await reply.json()) as { error: string; message: string };
  expect(reply.status).toBe(RELAY_ERROR_STATUS);
  expect(reply.headers.get(RelayResponseHeader.error)).toBe(body.error);
  expect(body.message).toEqual(expect.any(String));
  return body.error;
}

/** Waits for `check` to hold, polling, for at most `ms`. */
async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  // The condition is tested before the deadline, so it is tried at least once, and a miss returns
  // false for the caller to assert on.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

beforeAll(async () => {
  main = `http://127.0.0.1:${await listen(upstream('main'))}`;
  other = `http://127.0.0.1:${await listen(upstream('other'))}`;
  server = await startCompanionServer({ host: '127.0.0.1', port: 0, staticDir: tmpdir(), quiet: true });
});

afterAll(async () => {
  // The companion server goes first, then the leftover sockets, and only then the upstreams: a
  // server's close callback waits until its connections have ended. The `?.` covers a start-up
  // that failed before `server` was set.
  await server?.close();
  for (const s of sockets) s.destroy();
  await Promise.all(closers.map((c) => c()));
});

describe('who may use the relay', () => {
  const host = () => new URL(server.url).host;
  const port = () => new URL(server.url).port;
  // The rows hold functions because the table is built while the cases are declared, before
  // `beforeAll` has set `server`.
  it.each<[string, () => Record<string, string>, string?]>([
    ['no token', () => ({ [RelayRequestHeader.token]: '' })],
    ['a wrong token', () => ({ [RelayRequestHeader.token]: `${server.token.slice(0, -1)}x` })],
    ['a foreign Origin', () => ({ origin: 'http://evil.test' })],
    ['the opaque Origin', () => ({ origin: 'null' })],
    ['another loopback origin', () => ({ origin: `http://localhost:${port()}` })],
    ['a cross-site fetch', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a same-site fetch', () => ({ 'sec-fetch-site': 'same-site' })],
    ['a rebound host name', () => ({ host: `evil.test:${port()}` })],
    ['another port', () => ({ host: '127.0.0.1:1' })],
    ['a preflight', () => ({}), 'OPTIONS'],
  ])('refuses %s without reaching upstream', async (_name, extra, method = 'GET') => {
    const before = seen.length;
    const reply = await rawRequest(new URL(RELAY_PATH, server.url).href, {
      method,
      headers: { host: host(), ...relayHeaders(`${main}/echo`), ...extra() },
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ error: 'forbidden' });
    // Without any access-control header a browser neither lets another origin's script read the
    // reply nor accepts the preflight.
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(seen.length).toBe(before);
  });

  it('refuses a foreign request before reading its body', async () => {
    // Larger than the relay takes at all: read first, it would be refused for its size instead.
    const reply = await rawRequest(new URL(RELAY_PATH, server.url).href, {
      method: 'POST',
      headers: { host: host(), origin: 'http://evil.test', [RelayRequestHeader.url]: `${main}/echo` },
      body: Buffer.alloc(17 * 1024 * 1024),
    });
    expect(reply.status).toBe(403);
  });

  it.each<[string, Record<string, string>]>([
    ['the page origin', { origin: 'ORIGIN', 'sec-fetch-site': 'same-origin' }],
    ['a typed address', { 'sec-fetch-site': 'none' }],
    ['localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
    ['[::1]', { host: '[::1]:PORT' }],
  ])('serves requests from %s', async (_name, extra) => {
    // ORIGIN and PORT are filled in at run time, since the port is not known when the table is
    // built.
    const fill = (v: string) => v.replace('ORIGIN', server.origin).replace('PORT', port());
    const headers = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fill(v)]));
    const reply = await rawRequest(new URL(RELAY_PATH, server.url).href, {
      headers: { host: host(), ...relayHeaders(`${main}/echo`), ...headers },
    });
    expect(reply.status).toBe(200);
  });

  // A media element cannot set headers on its request, so the token, the target and the upstream
  // headers travel in the query. Its own Range header must still reach upstream.
  it('takes the token from the query in the media-element form, and only the right one', async () => {
    const url = (token: string) => {
      const q = new URLSearchParams({
        [RelayQuery.url]: `${main}/echo`,
        [RelayQuery.token]: token,
        [RelayQuery.headers]: JSON.stringify({ 'User-Agent': 'media-ua' }),
      });
      return `${new URL(RELAY_PATH, server.url).href}?${q}`;
    };
    const before = seen.length;
    expect((await fetch(url('wrong'))).status).toBe(403);
    expect(seen.length).toBe(before);
    const ok = await fetch(url(server.token), { headers: { range: 'bytes=2-' } });
    const upstreamSaw = ((await ok.json()) as { headers: Record<string, string> }).headers;
    expect(upstreamSaw).toMatchObject({ 'user-agent': 'media-ua', range: 'bytes=2-' });
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/x'],
    ['javascript:alert(1)'],
    ['data:text/plain,x'],
    ['not a url'],
    [''],
  ])('answers bad-request for the target %j', async (target) => {
    // These requests carry the right token, so they get past the 403 check and fail on the target,
    // with the relay's own error envelope.
    const before = seen.length;
    expect(await failure(target)).toBe('bad-request');
    expect(seen.length).toBe(before);
  });
});

describe('the upstream request', () => {
  it('carries the caller header set (forbidden ones too) and none of the browser own headers', async () => {
    const { headers } = await echo(`${main}/echo`, {
      headers: {
        'User-Agent': 'okhttp/4.9.0',
        Referer: 'http://portal.test/',
        'Accept-Encoding': 'gzip',
        Connection: 'close',
        Cookie: 'mac=00:1A',
        'X-Custom': 'yes',
      },
      own: {
        cookie: 'session=browser-secret',
        origin: server.origin,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-dest': 'empty',
        'accept-language': 'de',
      },
    });
    expect(headers).toMatchObject({
      'user-agent': 'okhttp/4.9.0',
      referer: 'http://portal.test/',
      'accept-encoding': 'gzip',
      connection: 'close',
      cookie: 'mac=00:1A',
      'x-custom': 'yes',
      host: new URL(main).host,
    });
    // Looks for what would show that the relay request's own headers were copied. The browser
    // cookie is covered by the exact match above: only the caller's `mac=00:1A` may arrive,
    // neither replaced nor joined.
    const leaked = Object.keys(headers).filter(
      (h) => h.startsWith('sec-') || h.startsWith('x-relay-') || h === 'origin' || h === 'accept-language',
    );
    expect(leaked).toEqual([]);
  });

  it('sends no Accept-Encoding unless the caller asks for one', async () => {
    // Node's fetch itself offers gzip to the relay: that must not travel on.
    const { headers } = await echo(`${main}/echo`);
    expect(headers['accept-encoding']).toBeUndefined();
  });

  // The body makes the request to the relay a POST, so a PUT upstream shows that the method header
  // takes precedence.
  it('sends the method and the body', async () => {
    const got = await echo(`${main}/echo`, {
      upstreamMethod: 'PUT',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(got).toMatchObject({
      method: 'PUT',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('turns credentials written in the URL into Basic authorization', async () => {
    const { headers } = await echo(`http://user:p%40ss@${new URL(main).host}/echo`);
    // `%40` has to be decoded before the base64 step: the password sent is `p@ss`, not `p%40ss`.
    expect(headers.authorization).toBe(`Basic ${Buffer.from('user:p@ss').toString('base64')}`);
  });

  it.each<[string, Record<string, unknown> | string]>([
    ['a header set that is not JSON', '{'],
    ['a header value that is not text', { a: 1 }],
    ['a line break in a value', { 'x-a': 'b\r\nx-injected: 1' }],
    ['an invalid header name', { 'bad name': 'v' }],
  ])('refuses %s as bad-request', async (_name, set) => {
    const before = seen.length;
    // Calls `fetch` directly because `relayHeaders` encodes the set as JSON and could not send a
    // broken one. The line break travels escaped inside the JSON and becomes a real one only when
    // the relay parses it.
    const reply = await fetch(new URL(RELAY_PATH, server.url), {
      headers: {
        ...relayHeaders(`${main}/echo`),
        [RelayRequestHeader.headers]: typeof set === 'string' ? set : JSON.stringify(set),
      },
    });
    expect([reply.status, reply.headers.get(RelayResponseHeader.error)]).toEqual([
      RELAY_ERROR_STATUS,
      'bad-request',
    ]);
    expect(seen.length).toBe(before);
  });
});

describe('the reply', () => {
  it('hands compressed bytes back undecoded, with the encoding and length in x-upstream headers', async () => {
    const reply = await relay(`${main}/gzip`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(reply.status).toBe(200);
    // With a real content-encoding header `fetch` would decompress the body, and the comparison
    // with `gz` below could not hold.
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(reply.headers.get(RelayResponseHeader.contentEncoding)).toBe('gzip');
    expect(reply.headers.get(RelayResponseHeader.contentLength)).toBe(String(gz.length));
    expect(reply.headers.get('content-type')).toBe('text/xml');
    const all = JSON.parse(reply.headers.get(RelayResponseHeader.headers) ?? '{}');
    expect(all).toMatchObject({ 'content-encoding': 'gzip', 'content-length': String(gz.length) });
    expect(Buffer.from(await reply.arrayBuffer()).equals(gz)).toBe(true);
    expect(reply.headers.get(RelayResponseHeader.finalUrl)).toBe(`${main}/gzip`);
    expect(reply.headers.get(RelayResponseHeader.redirects)).toBe('0');
  });

  // Columns are the case name, the headers sent upstream, the expected status, the reply headers
  // to check and the exact body.
  it.each<[string, Record<string, string>, number, Record<string, string>, Buffer]>([
    [
      'a range',
      { Range: 'bytes=10-19' },
      206,
      { 'content-range': 'bytes 10-19/1000', 'accept-ranges': 'bytes', etag: '"m1"' },
      media.subarray(10, 20),
    ],
    [
      'an open range',
      { Range: 'bytes=990-' },
      206,
      { 'content-range': 'bytes 990-999/1000' },
      media.subarray(990),
    ],
    [
      'a range past the end',
      { Range: 'bytes=5000-' },
      416,
      { 'content-range': 'bytes */1000' },
      Buffer.alloc(0),
    ],
    [
      'a matching If-None-Match',
      { 'If-None-Match': '"m1"' },
      304,
      { etag: '"m1"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      Buffer.alloc(0),
    ],
    ['no condition', {}, 200, { 'content-type': 'video/mp2t', 'content-length': '1000' }, media],
  ])('passes %s through', async (_name, headers, status, replyHeaders, body) => {
    const reply = await relay(`${main}/media`, { headers });
    expect(reply.status).toBe(status);
    for (const [k, v] of Object.entries(replyHeaders)) expect(reply.headers.get(k), k).toBe(v);
    expect(Buffer.from(await reply.arrayBuffer()).equals(body)).toBe(true);
  });

  it('ends a bodiless upstream HEAD cleanly, whatever the page request method', async () => {
    const reply = await relay(`${main}/media`, { upstreamMethod: 'HEAD' });
    expect(reply.status).toBe(200);
    // The 1000 may appear only in the relay's own header. As the real content length of the page's
    // GET it would announce bytes that never come, and the read would not end cleanly.
    expect(reply.headers.get(RelayResponseHeader.contentLength)).toBe(String(media.length));
    expect((await reply.arrayBuffer()).byteLength).toBe(0);
  });

  it('passes the Range of a media element (its own header) through', async () => {
    const reply = await relay(`${main}/media`, { own: { range: 'bytes=0-3' } });
    expect(reply.status).toBe(206);
    expect(Buffer.from(await reply.arrayBuffer()).equals(media.subarray(0, 4))).toBe(true);
  });
});

describe('redirects', () => {
  it('follows a chain and reports the final URL and the hop count', async () => {
    const reply = await relay(`${main}/hop/3`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get(RelayResponseHeader.finalUrl)).toBe(`${main}/echo`);
    expect(reply.headers.get(RelayResponseHeader.redirects)).toBe('3');
  });

  // The limit counts redirects followed. Five hops with a limit of 5 reach `/echo`, because the
  // fifth redirect arrives when four have been followed; with 3 hops and a limit of 2, the third
  // arrives after two and fails.
  it.each([
    [3, 2, 'too-many-redirects'],
    [6, 5, 'too-many-redirects'],
    // More than the relay's own limit is asked for: the limit still holds.
    [6, 50, 'too-many-redirects'],
    [5, 5, undefined],
  ])('a chain of %i hops with a limit of %i', async (hops, limit, kind) => {
    if (kind) expect(await failure(`${main}/hop/${hops}`, { maxRedirects: limit })).toBe(kind);
    else expect((await relay(`${main}/hop/${hops}`, { maxRedirects: limit })).status).toBe(200);
  });

  it('hands the 3xx itself back with a limit of 0', async () => {
    const before = seen.length;
    const reply = await relay(`${main}/hop/2`, { maxRedirects: 0 });
    expect(reply.status).toBe(302);
    expect(JSON.parse(reply.headers.get(RelayResponseHeader.headers) ?? '{}').location).toBe('/hop/1');
    // A real Location header would make the page's `fetch` follow it, resolving `/hop/1` against
    // the relay's address.
    expect(reply.headers.get('location')).toBeNull();
    expect(reply.headers.get(RelayResponseHeader.finalUrl)).toBe(`${main}/hop/2`);
    expect(seen.length).toBe(before + 1);
  });

  it('drops Authorization and Cookie on a hop to another origin, keeps them on the same origin', async () => {
    const credentials = { Authorization: 'Bearer secret', Cookie: 'a=b', 'User-Agent': 'ua' };
    const same = await echo(`${main}/status/302?to=/echo`, { headers: credentials });
    expect(same.headers).toMatchObject({ authorization: 'Bearer secret', cookie: 'a=b' });
    // `other` differs from `main` only in its port, which already makes it another origin. The
    // user agent is not a credential and has to survive the hop.
    const cross = await echo(`${main}/status/302?to=${encodeURIComponent(`${other}/echo`)}`, {
      headers: credentials,
    });
    expect(cross.headers.authorization).toBeUndefined();
    expect(cross.headers.cookie).toBeUndefined();
    expect(cross.headers['user-agent']).toBe('ua');
    expect(seen.at(-1)?.server).toBe('other');
  });

  // 301, 302 and 303 turn the POST into a GET without body or content type. 307 and 308 repeat it,
  // which works here because 7 bytes are well under `REPLAYABLE_BODY` and are held for sending
  // again.
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('after a %i, a POST continues as %s', async (status, method, body) => {
    const got = await echo(`${main}/status/${status}?to=/echo`, {
      body: 'payload',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect([got.method, got.body, got.headers['content-type'] ?? '']).toEqual([
      method,
      body,
      body ? 'text/plain' : '',
    ]);
  });

  // The first target parses and is refused for its scheme; the second makes the URL parser throw.
  // Both must end as the same kind.
  it.each([
    ['an unsupported scheme', 'file:///etc/passwd'],
    ['an invalid URL', 'http://[broken'],
  ])('refuses a redirect to %s', async (_name, to) => {
    expect(await failure(`${main}/status/302?to=${encodeURIComponent(to)}`)).toBe('bad-request');
  });
});

describe('failures before the reply', () => {
  let tlsOrigin: string | undefined;

  beforeAll(async () => {
    let certificate: TestCertificate;
    try {
      certificate = makeSelfSignedCert(['IP:127.0.0.1']);
    } catch {
      return; // no openssl: the tls case says so
    }
    // The reply text is not JSON, so if the relay accepted this certificate, `failure` would break
    // while parsing.
    const tls = track(createHttpsServer(certificate, (_req, res) => res.end('secret')));
    tlsOrigin = `https://127.0.0.1:${await listen(tls)}`;
  });

  it('names a refused connection', async () => {
    // Freed just before use: a port freed early could be taken by another server of the run.
    const probe = createNetServer();
    const closedPort = await listen(probe);
    await new Promise<void>((done) => probe.close(() => done()));
    expect(await failure(`http://127.0.0.1:${closedPort}/x`)).toBe('refused');
  });

  it('names a connection that never completes its handshake as connect-timeout', async () => {
    // A TCP listener that never speaks: the TLS handshake, part of connecting, never ends.
    const port = await rawServer(() => undefined);
    const started = Date.now();
    expect(await failure(`https://127.0.0.1:${port}/x`, { connectTimeout: 300 })).toBe('connect-timeout');
    // Leaves ample room for a slow machine while still showing that the 300 ms asked for ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('names a server that takes the request and never answers as receive-timeout', async () => {
    // `resume` reads and drops the request, so it is fully taken while nothing is ever written
    // back.
    const port = await rawServer((socket) => socket.resume());
    expect(await failure(`http://127.0.0.1:${port}/x`, { receiveTimeout: 300 })).toBe('receive-timeout');
  });

  // Each row waits for the first data, so the connection is up and the request is under way before
  // the cut. The failure then falls in the reply, not in connecting.
  it.each<[string, (socket: Socket) => void]>([
    ['cut in the middle of the headers', (s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Ty'))],
    [
      'reset in the middle of the headers',
      (s) => s.once('data', () => s.write('HTTP/1.1 200 OK\r\n', () => s.resetAndDestroy())),
    ],
    ['closed at once', (s) => s.once('data', () => s.destroy())],
  ])('names a connection %s as reset', async (_name, behave) => {
    const port = await rawServer(behave);
    expect(await failure(`http://127.0.0.1:${port}/x`)).toBe('reset');
  });

  it('names an untrusted certificate as tls', async (context) => {
    // Decided while the case runs, because `tlsOrigin` is set in `beforeAll`, after the cases have
    // been declared.
    if (!tlsOrigin) {
      context.skip('openssl is not available to make a self-signed certificate');
      return;
    }
    expect(await failure(`${tlsOrigin}/`)).toBe('tls');
  });

  it('refuses a body whose declared length is over the cap before any byte', async () => {
    // The route declares 1000 bytes: a cap of 999 refuses it from the header alone, while a cap
    // equal to the length passes.
    expect(await failure(`${main}/media`, { maxBytes: 999 })).toBe('too-large');
    expect((await relay(`${main}/media`, { maxBytes: 1000 })).status).toBe(200);
  });
});

describe('failures after the reply started', () => {
  /** Reads the body to its end; the error if it did not end cleanly. */
  async function readAll(reply: Response): Promise<{ bytes: number; error?: unknown }> {
    const reader = reply.body!.getReader();
    let bytes = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { bytes };
        bytes += value.length;
      }
    } catch (error) {
      // Keeps the count reached before the error, so a case can check how much arrived ahead of
      // the cut.
      return { bytes, error };
    }
  }

  // The 200 has already gone out in these cases, so no error envelope can follow. The relay can
  // only cut the connection, which makes the reader throw.
  it.each<[string, string, RelayCall, number]>([
    ['stalls', 'stall-body', { receiveTimeout: 300 }, 'the first part'.length],
    ['stalls before its first byte', 'stall-before-body', { receiveTimeout: 300 }, 0],
    ['is cut', 'cut-body', {}, 'the first part'.length],
  ])(
    'a body that %s ends the page reply with an error, not a clean end',
    async (_name, path, call, bytes) => {
      const reply = await relay(`${main}/${path}`, call);
      expect(reply.status).toBe(200);
      const read = await readAll(reply);
      expect(read.error).toBeDefined();
      expect(read.bytes).toBe(bytes);
    },
  );

  it('cuts a chunked body longer than the cap, and lets one within it through', async () => {
    // With pieces of 100 the relay passes two, sees that a third would make 300, and sends only 50
    // more bytes. It waits for that last write before cutting, or those bytes could be lost.
    const cut = await readAll(await relay(`${main}/chunked`, { maxBytes: 250 }));
    expect(cut.error).toBeDefined();
    // Exactly the allowed bytes arrive: the page tells a cut at its cap from other cuts by the count.
    expect(cut.bytes).toBe(250);
    expect(await readAll(await relay(`${main}/chunked`, { maxBytes: 1000 }))).toEqual({ bytes: 1000 });
  });
});

describe('streaming', () => {
  it('delivers an endless body promptly and aborts upstream when the page goes away', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const reply = await relay(`${main}/live`, { signal: controller.signal });
    const reader = reply.body!.getReader();
    let bytes = 0;
    for (let i = 0; i < 3; i++) bytes += (await reader.read()).value?.length ?? 0;
    expect(bytes).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(2000);
    // Rules out that upstream was dropped earlier, so the close seen below comes from the abort.
    expect(liveClosed).toBe(false);
    controller.abort();
    // Polled, because the abort has to cross two connections: the page's to the relay, then the
    // relay's to upstream.
    expect(await eventually(() => liveClosed)).toBe(true);
  });

  it('reads upstream only as fast as the page reads', async () => {
    const controller = new AbortController();
    const reply = await relay(`${main}/flood`, { signal: controller.signal });
    const reader = reply.body!.getReader();
    await reader.read();
    // The page stops reading: without back-pressure the relay would drain the flood into memory.
    await new Promise((r) => setTimeout(r, 500));
    const stalledAt = flooded;
    // Once the page stops, the relay's writes wait for a drain, it stops reading upstream, and
    // `/flood` waits in turn. What was written by then is only what the buffers along the way
    // hold, far from the route's 1 GiB ceiling.
    expect(stalledAt).toBeLessThan(64 * 1024 * 1024);
    // Ends the paused transfer, which would otherwise keep its connections open until teardown.
    controller.abort();
  });
});
