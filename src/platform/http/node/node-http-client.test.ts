/*
 * Runs a NodeHttpClient against real servers on the loopback address and checks requests,
 * redirects, statuses, body decoding, size caps and failure kinds. Before the tests, three servers
 * start: one with the whole route table, one as a second origin for cross-origin redirects, and
 * one behind a self-signed certificate. A route stages one server behaviour, and the server notes
 * each request it takes in its `seen` list. Most tests share one client; those that need their own
 * name lookup or certificate authority build a client and close it themselves. Expected failures
 * pass through a helper that turns the rejection into a value to inspect.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type LookupFunction, type Socket } from 'node:net';
import { deflateSync, gzipSync, zlibSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../../../test-support/self-signed-cert';
import { HttpError, type HttpErrorKind, HttpStatusError, STATUS_BODY_EXCERPT_BYTES } from '../http-error';
import { withRequestDefaults } from '../with-request-defaults';
import { writeBodyTo } from '../write-body-to';
import { NodeHttpClient } from './node-http-client';

/**
 * One request as it reached the server. Node lower-cases the header names, and `body` stays empty
 * for routes that leave the upload unread.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * By the time a route runs, `body` holds the complete request text, except for the "!" routes,
 * which get ''.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface LocalServer {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the number is known only once the listen callback
 * has fired. The address would be null or a string for a server without a TCP port, hence the
 * check.
 */
async function listen(server: Server, scheme: 'http' | 'https'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `${scheme}://127.0.0.1:${address.port}`;
}

/**
 * The route table is read at request time, not copied, so an entry added after the server has
 * started is still served. The setup relies on this for '/cross'.
 */
async function startServer(
  routes: Record<string, Route>,
  tls?: { key: string; cert: string },
): Promise<LocalServer> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    // The query is cut off here, so '/stall-headers?username=bob&password=pw' still finds
    // '/stall-headers'. The "!" lookup below uses the whole path instead, so those routes match
    // only without a query.
    const route = routes[path.split('?')[0]];
    // Routes that must not read the request body are keyed with a leading "!".
    if (routes[`!${path}`]) {
      // No data listener is attached on this branch, so the upload stays unread and backs up
      // towards the client.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body: '' });
      routes[`!${path}`](req, res, '');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the route answers, so a test that has its reply can already count the
      // request in `seen`.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      if (route) route(req, res, body);
      else {
        res.statusCode = 404;
        res.end('no route');
      }
    });
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  // Open sockets are tracked because some routes never finish their reply, and their connections
  // would otherwise hold up the shutdown.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const origin = await listen(server, tls ? 'https' : 'http');
  return {
    origin,
    seen,
    close: async () => {
      // Sockets go first: the callback of server.close() fires only when every connection has
      // ended, which a stalled route would prevent.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Turns an expected rejection into a value. Any error other than an HttpError fails the test,
 * which enforces the contract that failures are typed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw new Error(`expected an HttpError, got ${String(error)}`);
  }
  // Stands after the try block, so the catch above cannot pick it up and report it as a wrong
  // error type.
  throw new Error('expected a failure');
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * ASCII only, so the string length is also the byte count and can serve as Content-Length and as
 * an exact `maxBytes`.
 */
const big = 'x'.repeat(200_000);
/**
 * Repetitive text that shrinks well under gzip. The inflated-size cap test needs it to be larger
 * than its compressed form.
 */
const plain = Array.from({ length: 2000 }, (_, i) => `line ${i}\n`).join('');
const gz = gzipSync(text(plain));

const routes: Record<string, Route> = {
  '/echo': (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  },
  '/utf': (_req, res) => {
    res.setHeader('content-type', 'text/plain; charset=iso-8859-1');
    // 0xe9 is "é" in ISO-8859-1 but an incomplete sequence in UTF-8, so a reader that ignored the
    // charset would not produce 'café'.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  },
  '/gzip': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gz.length });
    res.end(gz);
  },
  '/gzip-multi': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' });
    // Two complete gzip members back to back; a decoder that stopped at the end of the first would
    // return only 'first|'.
    res.end(Buffer.concat([gzipSync(text('first|')), gzipSync(text('second'))]));
  },
  '/zlib': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'deflate' });
    // Deflate data in a zlib wrapper with header and checksum. The next route sends bare deflate
    // data under the same Content-Encoding, so the client has to tell them apart from the bytes.
    res.end(zlibSync(text(plain)));
  },
  '/raw-deflate': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'deflate' });
    res.end(deflateSync(text(plain)));
  },
  '/gzip-mislabelled': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' });
    res.end('plain after all');
  },
  '/gzip-corrupt': (_req, res) => {
    // Buffer.from copies the array, so flipping bits here leaves the shared `gz` intact for the
    // other routes.
    const bad = Buffer.from(gz);
    // Bytes 20 and 21 lie past the 10-byte gzip header, so the body is still recognised as gzip
    // and the damage shows only while inflating.
    bad[20] ^= 0xff;
    bad[21] ^= 0xff;
    res.writeHead(200, { 'content-encoding': 'gzip' });
    res.end(bad);
  },
  '/gzip-cut': (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' });
    // No Content-Length is announced, so the HTTP message itself is complete and only the decoder
    // can notice the cut. That is why raw mode gets its 30 bytes without an error.
    res.end(Buffer.from(gz.subarray(0, 30)));
  },
  '/chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    let i = 0;
    // Writes 1000 bytes five times, 2 ms apart, then ends on the sixth call: 5000 bytes that reach
    // the client in several chunks.
    const tick = () => {
      if (i === 5) {
        res.end();
        return;
      }
      res.write('a'.repeat(1000));
      i++;
      setTimeout(tick, 2);
    };
    tick();
  },
  '/big': (_req, res) => {
    res.writeHead(200, { 'content-length': big.length });
    res.end(big);
  },
  '/big-chunked': (_req, res) => {
    // Without a Content-Length the body goes out chunked, so a cap can take effect only while the
    // bytes are being read.
    res.writeHead(200);
    res.end(big);
  },
  '/status/404': (_req, res) => {
    res.writeHead(404, { 'x-reason': 'gone', 'content-type': 'text/plain' });
    // 10,009 characters, well over STATUS_BODY_EXCERPT_BYTES, so the excerpt has to be cut.
    res.end(`not here ${'y'.repeat(10_000)}`);
  },
  '/status/503': (_req, res) => {
    res.writeHead(503, { 'retry-after': '120' });
    res.end('busy');
  },
  '/stall-headers': () => {
    // never answers
  },
  '/stall-body': (_req, res) => {
    // Announces 100 bytes, sends 4 and keeps the connection open, so the client meets silence
    // rather than a closed connection.
    res.writeHead(200, { 'content-length': 100 });
    res.write('part');
  },
  '/short': (req, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    res.write('only a little');
    // The delay lets the headers and the first 13 bytes go out before the socket dies; destroying
    // it at once could look like a failure before the reply.
    setTimeout(() => req.socket.destroy(), 10);
  },
  '/reset': (req) => {
    req.socket.destroy();
  },
  '!/slow-upload': () => {
    // neither reads the body nor answers: the upload stalls once the socket buffers are full
  },
  '!/early-reply': (_req, res) => {
    // answers at once without reading the upload, and takes its time over the reply body
    res.writeHead(413, { 'content-length': 6 });
    let sent = 0;
    // Six bytes at 50 ms intervals make the reply last about 300 ms, longer than the 100 ms send
    // timeout of the test that uses this route.
    const tick = setInterval(() => {
      res.write('n');
      if (++sent === 6) {
        clearInterval(tick);
        res.end();
      }
    }, 50);
  },
  '/to-ftp': (_req, res) => {
    res.writeHead(302, { location: 'ftp://127.0.0.1/file' });
    res.end();
  },
  '/loop': (_req, res) => {
    // Points back to itself, so only the client's hop limit ends the chain.
    res.writeHead(302, { location: '/loop' });
    res.end();
  },
};
for (const status of [301, 302, 303, 307, 308]) {
  routes[`/redirect/${status}`] = (_req, res) => {
    res.writeHead(status, { location: '/echo' });
    res.end();
  };
}
// A chain /hop/3 -> /hop/2 -> /hop/1 -> /hop/0 (relative Locations), ending at the echo.
for (let n = 1; n <= 6; n++) {
  // Relative to /hop/3 the Location '2' gives /hop/2, and relative to /hop/1 '../echo' gives
  // /echo, so /hop/n takes exactly n redirects. Six entries allow one chain longer than
  // MAX_REDIRECTS permits.
  routes[`/hop/${n}`] = (_req, res) => {
    res.writeHead(302, { location: n === 1 ? '../echo' : `${n - 1}` });
    res.end();
  };
}

let main: LocalServer;
let other: LocalServer;
let secure: LocalServer;
let cert: string;
/**
 * Built without a certificate authority, so it must reject the self-signed server; the 'tls'
 * failure case depends on that.
 */
const client = new NodeHttpClient();

beforeAll(async () => {
  main = await startServer(routes);
  other = await startServer({
    '/echo': routes['/echo'],
  });
  // Added only now because the target needs the port of the second server, which is unknown until
  // that server listens.
  routes['/cross'] = (_req, res) => {
    res.writeHead(302, { location: `${other.origin}/echo` });
    res.end();
  };
  const certificate = makeSelfSignedCert(['IP:127.0.0.1', 'DNS:localhost']);
  cert = certificate.cert;
  secure = await startServer({ '/echo': routes['/echo'] }, certificate);
});

afterAll(async () => {
  await client.close();
  // The optional calls matter when the setup failed part-way: servers that did start are still
  // closed.
  await Promise.all([main?.close(), other?.close(), secure?.close()]);
});

describe('NodeHttpClient requests', () => {
  it('sends the method, body and every given header to the server', async () => {
    const response = await client.request({
      url: `${main.origin}/echo`,
      method: 'post',
      headers: {
        'User-Agent': 'okhttp/4.9.0',
        Referer: 'http://portal.test/',
        Connection: 'keep-alive',
        'Accept-Encoding': 'gzip',
        'Content-Type': 'application/json',
        apikey: 'k',
      },
      body: '{"mac":"00:11"}',
    });
    const echo = await response.json<{ method: string; headers: Record<string, string>; body: string }>();
    // The method was given as 'post'; the server must see it in upper case.
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"mac":"00:11"}');
    expect(echo.headers).toMatchObject({
      'user-agent': 'okhttp/4.9.0',
      referer: 'http://portal.test/',
      connection: 'keep-alive',
      'accept-encoding': 'gzip',
      'content-type': 'application/json',
      apikey: 'k',
      'content-length': '15',
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.finalUrl).toBe(`${main.origin}/echo`);
    expect(response.redirectCount).toBe(0);
  });

  it('turns credentials in the URL into Basic authorization', async () => {
    const response = await client.request({ url: `${main.origin.replace('//', '//bob:p%40ss@')}/echo` });
    const echo = await response.json<{ headers: Record<string, string> }>();
    // The password is percent-decoded before encoding: 'p%40ss' in the URL becomes 'p@ss' in the
    // header. The final URL below must no longer carry the credentials.
    expect(echo.headers.authorization).toBe(`Basic ${Buffer.from('bob:p@ss').toString('base64')}`);
    expect(response.finalUrl).toBe(`${main.origin}/echo`);
  });

  it('decodes text with the charset of the reply', async () => {
    const response = await client.request({ url: `${main.origin}/utf` });
    expect(await response.text()).toBe('café');
  });

  it('applies defaults under per-request options and headers, whatever their letter case', async () => {
    const configured = withRequestDefaults(client, {
      headers: { 'User-Agent': 'default-agent', Accept: 'application/json, */*' },
      method: 'PUT',
    });
    const response = await configured.request({
      url: `${main.origin}/echo`,
      headers: { 'user-agent': 'mine' },
    });
    const echo = await response.json<{ method: string; headers: Record<string, string> }>();
    expect(echo.method).toBe('PUT');
    // The names differ only in letter case, so this shows that the request's header replaced the
    // default instead of being sent beside it.
    expect(echo.headers['user-agent']).toBe('mine');
    expect(echo.headers.accept).toBe('application/json, */*');
  });

  it('streams a body into a sink in order', async () => {
    const response = await client.request({ url: `${main.origin}/chunked` });
    const parts: Uint8Array[] = [];
    const written = await writeBodyTo(response, { write: (c) => void parts.push(c) });
    expect(written).toBe(5000);
    expect(parts.reduce((n, c) => n + c.length, 0)).toBe(5000);
    expect(response.bodyUsed).toBe(true);
    // A second read throws synchronously rather than through a rejected promise, hence the wrapped
    // call without await.
    expect(() => response.stream()).toThrow(/already read/);
  });

  it('stops the transfer when the reader leaves early', async () => {
    const response = await client.request({ url: `${main.origin}/big` });
    let seen = 0;
    for await (const chunk of response.stream()) {
      seen += chunk.length;
      break;
    }
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(big.length);
  });
});

describe('NodeHttpClient redirects', () => {
  it('follows relative redirects and reports the hops and the final URL', async () => {
    const response = await client.request({ url: `${main.origin}/hop/3` });
    expect(response.redirectCount).toBe(3);
    expect(response.finalUrl).toBe(`${main.origin}/echo`);
    // Only the hop facts matter here, so the unread body is dropped to release the connection.
    await response.discard();
  });

  it('fails past the cap, and counts hops up to it', async () => {
    const error = await failureOf(client.request({ url: `${main.origin}/hop/3`, maxRedirects: 2 }));
    expect(error.kind).toBe('too-many-redirects');
    // Five hops is the last chain that succeeds by default; the six-hop chain below is the first
    // that fails.
    expect((await client.request({ url: `${main.origin}/hop/5` })).redirectCount).toBe(5);
    expect((await failureOf(client.request({ url: `${main.origin}/hop/6` }))).kind).toBe(
      'too-many-redirects',
    );
  });

  it('never follows more than five hops whatever the request asks', async () => {
    const error = await failureOf(client.request({ url: `${main.origin}/loop`, maxRedirects: 50 }));
    expect(error.kind).toBe('too-many-redirects');
    const hops = main.seen.filter((s) => s.path === '/loop').length;
    // The first request plus five followed hops. `seen` is not cleared between tests, so the count
    // holds only while no other test requests '/loop'.
    expect(hops).toBe(6);
  });

  it('hands back the redirect itself with maxRedirects 0', async () => {
    const response = await client.request({
      url: `${main.origin}/hop/1`,
      maxRedirects: 0,
      acceptAnyStatus: true,
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('../echo');
    const error = await failureOf(client.request({ url: `${main.origin}/hop/1`, maxRedirects: 0 }));
    // With following switched off, a 3xx counts as an ordinary non-2xx status, so the kind is
    // 'status' and not 'too-many-redirects'.
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(302);
  });

  it.each([
    [303, 'PUT', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [302, 'PUT', 'PUT', 'a=1'],
    [307, 'POST', 'POST', 'a=1'],
    [308, 'POST', 'POST', 'a=1'],
  ])('after a %i, a %s goes on as %s', async (status, method, after, body) => {
    const response = await client.request({
      url: `${main.origin}/redirect/${status}`,
      method,
      body: 'a=1',
      headers: { 'Content-Type': 'text/plain' },
    });
    const echo = await response.json<{ method: string; body: string; headers: Record<string, string> }>();
    expect([echo.method, echo.body, echo.headers['content-type']]).toEqual([
      after,
      body,
      body ? 'text/plain' : undefined,
    ]);
  });

  it('drops Authorization and Cookie on a hop to another origin only', async () => {
    const headers = { Authorization: 'Bearer t', Cookie: 'sid=1', 'User-Agent': 'ua' };
    const same = await (await client.request({ url: `${main.origin}/hop/1`, headers })).json<{
      headers: Record<string, string>;
    }>();
    expect(same.headers).toMatchObject({ authorization: 'Bearer t', cookie: 'sid=1', 'user-agent': 'ua' });
    // The second server differs from the first only in its port, which is enough to make it
    // another origin.
    const cross = await client.request({ url: `${main.origin}/cross`, headers });
    expect(cross.finalUrl).toBe(`${other.origin}/echo`);
    const echo = await cross.json<{ headers: Record<string, string> }>();
    expect(echo.headers.authorization).toBeUndefined();
    expect(echo.headers.cookie).toBeUndefined();
    expect(echo.headers['user-agent']).toBe('ua');
  });

  it('refuses a redirect to a scheme other than http and https', async () => {
    expect((await failureOf(client.request({ url: `${main.origin}/to-ftp` }))).kind).toBe('bad-url');
  });
});

describe('NodeHttpClient statuses', () => {
  it('fails a non-2xx reply with HttpStatusError carrying status, headers and a bounded excerpt', async () => {
    const error = await failureOf(client.request({ url: `${main.origin}/status/404` }));
    expect(error).toBeInstanceOf(HttpStatusError);
    const status = error as HttpStatusError;
    expect(status.kind).toBe('status');
    expect(status.name).toBe('HttpStatusError');
    expect(status.message).toBe('HTTP 404');
    expect(status.status).toBe(404);
    expect(status.headers['x-reason']).toBe('gone');
    expect(status.bodyExcerpt.startsWith('not here yyy')).toBe(true);
    // The body is ASCII, so 2048 bytes are also 2048 characters.
    expect(status.bodyExcerpt.length).toBe(STATUS_BODY_EXCERPT_BYTES);
  });

  it('delivers every status with acceptAnyStatus', async () => {
    const response = await client.request({ url: `${main.origin}/status/503`, acceptAnyStatus: true });
    expect(response.status).toBe(503);
    expect(response.headers['retry-after']).toBe('120');
    expect(await response.text()).toBe('busy');
  });
});

describe('NodeHttpClient bodies', () => {
  it('inflates gzip in decoded mode and counts the compressed bytes', async () => {
    const progress: Array<[number, number | undefined]> = [];
    const response = await client.request({ url: `${main.origin}/gzip` });
    expect(response.contentEncoding).toBe('gzip');
    expect(response.contentLength).toBe(gz.length);
    expect(await response.text({ onProgress: (r, t) => progress.push([r, t]) })).toBe(plain);
    // Progress counts bytes on the wire, so it ends at the compressed size although the text
    // returned is longer.
    expect(progress.at(-1)).toEqual([gz.length, gz.length]);
  });

  it('hands back the compressed bytes in raw mode', async () => {
    const progress: number[] = [];
    const response = await client.request({ url: `${main.origin}/gzip`, mode: 'raw' });
    const bytes = await response.bytes({ onProgress: (r) => progress.push(r) });
    expect(response.contentEncoding).toBe('gzip');
    expect(Buffer.from(bytes).equals(Buffer.from(gz))).toBe(true);
    expect(progress.at(-1)).toBe(gz.length);
  });

  it.each([
    ['/gzip-multi', 'first|second'],
    ['/zlib', plain],
    ['/raw-deflate', plain],
    ['/gzip-mislabelled', 'plain after all'],
  ])('decodes %s', async (path, expected) => {
    expect(await (await client.request({ url: `${main.origin}${path}` })).text()).toBe(expected);
  });

  it('reports progress of a body of unknown length with an unknown total', async () => {
    const progress: Array<[number, number | undefined]> = [];
    const response = await client.request({ url: `${main.origin}/chunked` });
    expect(response.contentLength).toBeUndefined();
    await response.bytes({ onProgress: (r, t) => progress.push([r, t]) });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === undefined)).toBe(true);
    // Compares the counts with a sorted copy of themselves, which shows that they never go down.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)?.[0]).toBe(5000);
  });

  it('enforces maxBytes on the announced length, on the received bytes and on the inflated bytes', async () => {
    // The announced 200,000 bytes exceed the cap, so the request itself fails; in the next case it
    // succeeds and the failure comes from reading.
    const announced = await failureOf(client.request({ url: `${main.origin}/big`, maxBytes: 1000 }));
    expect(announced.kind).toBe('too-large');
    const streamed = await client.request({ url: `${main.origin}/big-chunked`, maxBytes: 1000 });
    expect((await failureOf(streamed.bytes())).kind).toBe('too-large');
    // The compressed bytes fit this cap exactly, so only the inflated output can exceed it.
    const inflated = await client.request({ url: `${main.origin}/gzip`, maxBytes: gz.length });
    expect((await failureOf(inflated.text())).kind).toBe('too-large');
    // A body exactly as large as the cap is allowed.
    const exact = await client.request({ url: `${main.origin}/big`, maxBytes: big.length });
    expect((await exact.bytes()).length).toBe(big.length);
  });

  it('fails corrupt compressed data with decode and a cut one with truncated', async () => {
    const corrupt = await client.request({ url: `${main.origin}/gzip-corrupt` });
    expect((await failureOf(corrupt.text())).kind).toBe('decode');
    const cut = await client.request({ url: `${main.origin}/gzip-cut` });
    expect((await failureOf(cut.text())).kind).toBe('truncated');
    // raw mode hands the cut bytes over untouched
    const raw = await client.request({ url: `${main.origin}/gzip-cut`, mode: 'raw' });
    expect((await raw.bytes()).length).toBe(30);
  });
});

describe('NodeHttpClient failures', () => {
  // Never calling back keeps the connection pending without depending on an unreachable network
  // address.
  const hangingLookup: LookupFunction = () => {
    // never answers: the connection cannot be established
  };
  const failingLookup: LookupFunction = (hostname, _options, callback) => {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    callback(error, '', 4);
  };

  // Binds a port, notes its number and releases it, which leaves an address where nothing listens
  // and connecting is refused.
  async function closedPort(): Promise<number> {
    const server = createNetServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it('names each failure by kind', async () => {
    const port = await closedPort();
    const hanging = new NodeHttpClient({ lookup: hangingLookup });
    const failing = new NodeHttpClient({ lookup: failingLookup });
    // Requests are wrapped in functions so that each starts only when its turn comes; started
    // together, one could reject before anything awaited it.
    const cases: Array<[string, HttpErrorKind, () => Promise<unknown>]> = [
      ['closed port', 'refused', () => client.request({ url: `http://127.0.0.1:${port}/` })],
      ['.invalid name', 'dns', () => client.request({ url: 'http://provider.invalid/x' })],
      ['failed lookup', 'dns', () => failing.request({ url: 'http://provider.test/x' })],
      [
        'connection never established',
        'connect-timeout',
        () => hanging.request({ url: 'http://provider.test/x', connectTimeoutMs: 150 }),
      ],
      [
        'no reply headers',
        'receive-timeout',
        () =>
          client.request({
            url: `${main.origin}/stall-headers?username=bob&password=pw`,
            receiveTimeoutMs: 150,
          }),
      ],
      ['socket destroyed', 'reset', () => client.request({ url: `${main.origin}/reset` })],
      ['self-signed certificate', 'tls', () => client.request({ url: `${secure.origin}/echo` })],
      ['unsupported scheme', 'bad-url', () => client.request({ url: 'ftp://127.0.0.1/x' })],
      ['malformed URL', 'bad-url', () => client.request({ url: 'http://' })],
      [
        'body never accepted',
        'send-timeout',
        () =>
          client.request({
            url: `${main.origin}/slow-upload`,
            method: 'POST',
            body: new Uint8Array(8 * 1024 * 1024),
            sendTimeoutMs: 200,
          }),
      ],
    ];
    try {
      for (const [name, kind, run] of cases) {
        const error = await failureOf(run());
        // The case name is part of the comparison so that a mismatch shows which case failed. The
        // error name rules out an HttpStatusError.
        expect({ name, kind: error.kind, errorName: error.name }).toEqual({
          name,
          kind,
          errorName: 'HttpError',
        });
        // messages name the host at most, never the path or query
        expect(error.message).not.toMatch(/bob|pw|stall|\/x/);
      }
    } finally {
      await hanging.close();
      await failing.close();
    }
  });

  it('fails a .invalid name at once', async () => {
    const started = performance.now();
    await failureOf(client.request({ url: 'http://a.b.invalid:8080/' }));
    // Far below a resolver's time-out, with room for a loaded test machine.
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('trusts a certificate it is given', async () => {
    // The shared client rejects this same server in the 'tls' case above, so success here comes
    // from the given authority alone.
    const trusting = new NodeHttpClient({ ca: cert });
    try {
      const response = await trusting.request({
        url: `${secure.origin}/echo`,
        headers: { 'User-Agent': 'tls-ua' },
      });
      expect((await response.json<{ headers: Record<string, string> }>()).headers['user-agent']).toBe(
        'tls-ua',
      );
    } finally {
      await trusting.close();
    }
  });

  it('fails mid-body with receive-timeout on silence and truncated on a short body', async () => {
    // The headers arrive in time, so the request resolves and the timeout surfaces only from
    // reading the body.
    const stalled = await client.request({ url: `${main.origin}/stall-body`, receiveTimeoutMs: 150 });
    expect((await failureOf(stalled.text())).kind).toBe('receive-timeout');
    const short = await client.request({ url: `${main.origin}/short` });
    expect((await failureOf(short.text())).kind).toBe('truncated');
  });

  it('stops the send clock when the reply arrives before the upload is taken', async () => {
    const response = await client.request({
      url: `${main.origin}/early-reply`,
      method: 'POST',
      body: new Uint8Array(8 * 1024 * 1024),
      sendTimeoutMs: 100,
      acceptAnyStatus: true,
    });
    expect(response.status).toBe(413);
    // The upload is never read and the reply outlasts the 100 ms send timeout, so a send clock
    // still running would break this read.
    expect(await response.text()).toBe('nnnnnn');
  });

  it('cancels before the headers and mid-body with the signal reason', async () => {
    const early = new AbortController();
    const pending = client.request({ url: `${main.origin}/stall-headers`, signal: early.signal });
    setTimeout(() => early.abort('user left'), 20);
    const before = await failureOf(pending);
    expect(before.kind).toBe('cancelled');
    expect(before.reason).toBe('user left');
    expect(before.message).toContain('user left');

    const late = new AbortController();
    const response = await client.request({ url: `${main.origin}/stall-body`, signal: late.signal });
    // Reading starts before the abort is scheduled, so the signal fires while the body is waiting
    // for more data.
    const reading = response.text();
    // The reason resembles the message of another kind; the failure must still be 'cancelled',
    // with the text kept only as the reason.
    setTimeout(() => late.abort('too large'), 20);
    const during = await failureOf(reading);
    expect(during.kind).toBe('cancelled');
    expect(during.reason).toBe('too large');

    const already = new AbortController();
    // A signal that is already aborted fires no further event, so the client has to check its
    // state and not just listen for one.
    already.abort();
    expect(
      (await failureOf(client.request({ url: `${main.origin}/echo`, signal: already.signal }))).kind,
    ).toBe('cancelled');
  });
});
