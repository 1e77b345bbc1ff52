/*
 * Drives the browser HTTP client inside Chromium against a small Node server on the loopback
 * address. Tests hand a request to the page through window.__http and get back plain facts, either
 * a result or a named failure. The upstream picks its answer by path and records each finished
 * request line and headers in `seen`, so a test can check what really arrived as well as what the
 * client reported. The upstream has to listen before `origin` can be built, and one page and one
 * growing `seen` list serve all the tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { gzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../src/platform/http/http-client';
import type { FetchedFacts, Outcome } from './pages/http';
import { type E2eApp, startE2eApp } from './support/app';

const HLS_DIR = resolve(import.meta.dirname, '../test-support/media/hls');
/**
 * The text decoded mode must return; `gz` is what the server sends and what raw mode must hand
 * back untouched.
 */
const plain = Array.from({ length: 500 }, (_, i) => `programme ${i}\n`).join('');
const gz = gzipSync(new TextEncoder().encode(plain));
/**
 * Raw bodies come back from the page as hex text, so the expected bytes are put in the same form.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const hlsFiles = readdirSync(HLS_DIR);
/** The segment URIs of the fixture playlist, all relative to it. */
const segments = readFileSync(resolve(HLS_DIR, 'index.m3u8'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'));

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
}

let upstream: Server;
let origin: string;
let closedOrigin: string;
/**
 * Grows for the whole run, so a test that reads it must note its length first and look only at
 * what follows.
 */
const seen: Seen[] = [];
/**
 * Open connections, kept so teardown can cut those whose response was left unfinished.
 */
const sockets = new Set<Socket>();
let app: E2eApp;
let page: Page;

function startUpstream(): Promise<void> {
  upstream = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only after the whole request body has arrived, because /echo has to return it
    // complete.
    req.on('end', () => {
      if (path === '/echo') {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            headers: req.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      } else if (path === '/guide.xml.gz') {
        // The length is that of the compressed bytes, which the raw test compares with
        // contentLength.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gz.length });
        res.end(gz);
      } else if (path.startsWith('/hop/')) {
        // Counts down to /echo: /hop/3 goes to /hop/2, then /hop/1, then /echo, which makes three
        // redirects.
        const n = Number(path.slice(5));
        res.writeHead(302, { location: n <= 1 ? '/echo' : `/hop/${n - 1}` });
        res.end();
      } else if (path === '/stall-body') {
        // Promises 1000 bytes, writes 9 and leaves the response open, so the client gets its
        // headers and then waits for a body that stops.
        res.writeHead(200, { 'content-length': 1000 });
        res.write('the start');
      } else if (path === '/missing') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such thing');
      } else if (path === '/hls/start.m3u8') {
        // The redirect changes the folder, so relative segments are found only when resolved
        // against the final URL: under /hls/v1/, not /hls/.
        res.writeHead(302, { location: '/hls/v1/index.m3u8' });
        res.end();
      } else if (path.startsWith('/hls/v1/') && hlsFiles.includes(path.slice('/hls/v1/'.length))) {
        // only names listed in the fixture folder, so the path cannot leave it
        const name = path.slice('/hls/v1/'.length);
        res.setHeader(
          'content-type',
          name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        );
        res.end(readFileSync(resolve(HLS_DIR, name)));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  upstream.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port; the promise resolves once the server is listening.
  return new Promise((done) => upstream.listen(0, '127.0.0.1', done));
}

/**
 * Gets a port with no listener by binding one, reading its number and closing it again, so that a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

beforeAll(async () => {
  await startUpstream();
  origin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  closedOrigin = `http://127.0.0.1:${await closedPort()}`;
  app = await startE2eApp();
  page = await app.open('/e2e/pages/http.html');
  await page.waitForFunction(() => window.__http?.ready === true);
});

// Runs even when setup failed half way, hence the optional calls and the check on `upstream`. The
// sockets go first: close() calls back only after open connections have ended, and the one from
// /stall-body would hold it up.
afterAll(async () => {
  await app?.close();
  for (const s of sockets) s.destroy();
  await new Promise<void>((done) => (upstream ? upstream.close(() => done()) : done()));
});

/**
 * The request and the outcome cross between Node and the page as serialised data, so neither can
 * carry functions.
 */
const fetchFacts = (request: HttpRequest): Promise<Outcome> =>
  page.evaluate((r) => window.__http.fetchFacts(r), request);

async function ok(request: HttpRequest): Promise<FetchedFacts> {
  const outcome = await fetchFacts(request);
  if (!('ok' in outcome)) throw new Error(`request failed: ${JSON.stringify(outcome.failed)}`);
  return outcome.ok;
}

/**
 * Returns the failure's kind and throws if the request succeeded, so a test cannot pass on an
 * unexpected success. The error class is checked by its name, as the outcome holds plain fields.
 */
async function failedKind(request: HttpRequest): Promise<string> {
  const outcome = await fetchFacts(request);
  if (!('failed' in outcome)) throw new Error(`request succeeded with status ${outcome.ok.status}`);
  expect(outcome.failed.name).toMatch(/^Http(Status)?Error$/);
  return outcome.failed.kind;
}

describe('the browser HTTP client through the relay', () => {
  it('sends the forbidden headers, the method and the body upstream', async () => {
    const facts = await ok({
      url: `${origin}/echo`,
      method: 'POST',
      headers: {
        'User-Agent': 'okhttp/4.9.0',
        Referer: 'http://portal.test/',
        'Accept-Encoding': 'gzip',
        'Content-Type': 'application/json',
        apikey: 'k',
      },
      body: '{"mac":"00:11"}',
    });
    const echo = JSON.parse(facts.body) as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"mac":"00:11"}');
    // Node lower-cases incoming header names. A partial match is used because the echo also lists
    // headers the test did not set, such as host.
    expect(echo.headers).toMatchObject({
      'user-agent': 'okhttp/4.9.0',
      referer: 'http://portal.test/',
      'accept-encoding': 'gzip',
      'content-type': 'application/json',
      apikey: 'k',
    });
    expect(facts.status).toBe(200);
    expect(facts.headers['content-type']).toBe('application/json');
    expect(facts.finalUrl).toBe(`${origin}/echo`);
  });

  it('hands back the compressed bytes with their encoding in raw mode, and inflates in decoded mode', async () => {
    const raw = await ok({
      url: `${origin}/guide.xml.gz`,
      mode: 'raw',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(raw.contentEncoding).toBe('gzip');
    expect(raw.contentLength).toBe(gz.length);
    expect(raw.body).toBe(hex(gz));
    expect(raw.progress).toEqual([gz.length, gz.length]);
    const decoded = await ok({ url: `${origin}/guide.xml.gz`, headers: { 'Accept-Encoding': 'gzip' } });
    expect(decoded.body).toBe(plain);
    // Progress is counted in compressed bytes here too, although the body is the longer inflated
    // text.
    expect(decoded.progress).toEqual([gz.length, gz.length]);
  });

  it('reports the redirect facts and fails past the cap', async () => {
    const facts = await ok({ url: `${origin}/hop/3` });
    expect(facts.redirectCount).toBe(3);
    expect(facts.finalUrl).toBe(`${origin}/echo`);
    // The chain needs three redirects, so a cap of 2 is passed at the third.
    expect(await failedKind({ url: `${origin}/hop/3`, maxRedirects: 2 })).toBe('too-many-redirects');
  });

  it('names failures by kind', async () => {
    expect(await failedKind({ url: `${closedOrigin}/x` })).toBe('refused');
    expect(await failedKind({ url: `${origin}/stall-body`, receiveTimeoutMs: 400 })).toBe('receive-timeout');
    expect(await failedKind({ url: `${origin}/missing` })).toBe('status');
    // The same 404 that failed as `status` above is now a normal result with its body readable.
    const anyStatus = await ok({ url: `${origin}/missing`, acceptAnyStatus: true });
    expect([anyStatus.status, anyStatus.body]).toEqual([404, 'no such thing']);
  });

  it('builds media-element relay URLs that carry the headers upstream', async () => {
    // A media element cannot set request headers itself, so they have to travel inside the URL.
    const url = await page.evaluate(
      (u) => window.__http.mediaUrl(u, { 'User-Agent': 'media-ua' }),
      `${origin}/echo`,
    );
    expect(url.startsWith('/relay?')).toBe(true);
    const body = await page.evaluate(async (u) => (await fetch(u)).text(), url);
    expect(JSON.parse(body).headers['user-agent']).toBe('media-ua');
  });

  it('loads an HLS playlist in hls.js with relative segments resolved against the upstream', async () => {
    const before = seen.length;
    const run = await page.evaluate((u) => window.__http.playHls(u, 'hls-ua'), `${origin}/hls/start.m3u8`);
    expect(run.levelUrl).toBe(`${origin}/hls/v1/index.m3u8`);
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(run.fragments.slice(0, 2)).toEqual(segments.slice(0, 2).map((s) => `${origin}/hls/v1/${s}`));
    const requests = seen.slice(before).filter((s) => s.path.startsWith('/hls/'));
    // Only the first four requests are compared, since the player may go on loading; their order
    // shows the redirect, the playlist and then the segments.
    expect(requests.map((r) => r.path).slice(0, 4)).toEqual([
      '/hls/start.m3u8',
      '/hls/v1/index.m3u8',
      ...segments.slice(0, 2).map((s) => `/hls/v1/${s}`),
    ]);
    // Covers the segments as well as the playlist, so the header must be applied to each request
    // the player makes.
    expect(requests.every((r) => r.headers['user-agent'] === 'hls-ua')).toBe(true);
  });
});
