/*
 * Starts a real companion server over a small build folder written to a temporary directory and
 * checks its replies from outside, over HTTP. Most tests share that one server, its token and the
 * array its log callback fills; a test that needs another token or mode starts its own server and
 * closes it in a finally block. Served pages are read back through one helper that finds the
 * config element and parses it, so the page tests also prove that the token and settings survive
 * the trip. Config injection is also tested directly on strings, and the log tests relay to a tiny
 * upstream on loopback.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELAY_PATH,
  RelayQuery,
  RelayRequestHeader,
  RUNTIME_CONFIG_ELEMENT_ID,
  type RuntimeConfig,
} from '../src/platform/http/relay-protocol';
import { rawRequest } from '../test-support/raw-request';
import { type CompanionServer, startCompanionServer } from './app';
import { injectRuntimeConfig } from './inject-runtime-config';

/**
 * About 20,000 characters of one repeated word, so that the compressed copies come out far below
 * the tenth of its size the encoding test demands.
 */
const BIG_SCRIPT = `export const rows = [${'"channel",'.repeat(2000)}];\n`;
/**
 * The `id="root"` in the body is how the page tests recognise this file when it is served for a
 * client route.
 */
const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';
/**
 * `tricky` would close the data element and open a second script if it were written out raw;
 * U+2028 is a line separator that must not appear literally either.
 */
const settings = {
  backendBaseUrl: 'http://127.0.0.1:9/functions/v1/',
  tricky: '</script><script>alert(1)</script>\u2028&',
};
let dir: string;
let root: string;
let server: CompanionServer;
/**
 * Filled by the shared server's log callback for every test's requests, so a test that counts
 * lines has to empty it first.
 */
const lines: string[] = [];

/** The run-time config a served page carries, read back the way the page reads it. */
function configOf(html: string): RuntimeConfig {
  // The nonce is optional so that both served pages and direct results of `injectRuntimeConfig`
  // can be read. The content stops at the first `<`: a raw `</script>` inside a setting would cut
  // the JSON short, and parsing it would throw.
  const m = new RegExp(
    `<script type="application/json" id="${RUNTIME_CONFIG_ELEMENT_ID}"(?: nonce="[^"]+")?>([^<]*)</script>`,
  ).exec(html);
  if (!m) throw new Error('no run-time config in the page');
  return JSON.parse(m[1]) as RuntimeConfig;
}

beforeAll(async () => {
  // The served root is a subfolder of this directory, which leaves room beside it for a file that
  // must never be reachable.
  dir = mkdtempSync(join(tmpdir(), 'companion-'));
  root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'e2e/pages'), { recursive: true });
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'e2e/pages/http.html'), '<html><head></head><body>e2e</body></html>');
  writeFileSync(join(root, 'docs/index.html'), '<p>docs</p>');
  writeFileSync(join(root, 'assets/app-1a2b.js'), 'console.log(1)');
  // A built script with its compressed copies beside it, and the map a build may leave.
  writeFileSync(join(root, 'assets/big-9f8e.js'), BIG_SCRIPT);
  // Both copies hold the same text as the script, so whichever one is sent must decode to
  // `BIG_SCRIPT`.
  writeFileSync(join(root, 'assets/big-9f8e.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(join(root, 'assets/big-9f8e.js.gz'), gzipSync(BIG_SCRIPT));
  // The source name in the map is a marker: finding it in a reply means the map leaked.
  writeFileSync(join(root, 'assets/big-9f8e.js.map'), '{"version":3,"sources":["secret-source.ts"]}');
  writeFileSync(join(root, 'favicon.svg.map'), '{}');
  writeFileSync(join(root, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // One level above the root, where `/..%2fsecret.txt` would lead if it were decoded and joined to
  // the root unchecked.
  writeFileSync(join(dir, 'secret.txt'), 'outside the root');
  // Port 0 takes a free port, so tests must build addresses from `server.url` or `server.origin`.
  // No backend option is passed, so the settings reach the pages exactly as given here.
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: root,
    settings,
    log: (line) => lines.push(line),
  });
});

// The server may be unset if the setup failed, hence the optional call; it is closed before its
// files are removed.
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('injectRuntimeConfig', () => {
  const config: RuntimeConfig = { relayToken: 't', settings };
  it.each([
    ['a page with a head', PAGE, '</head>'],
    ['a page without a head', '<html><body>x</body></html>', '<body>'],
    ['a fragment', '<p>x</p>', '<p>'],
  ])('writes the config into %s, before %s', (_name, html, before) => {
    const out = injectRuntimeConfig(html, config);
    expect(configOf(out)).toEqual(config);
    expect(out.indexOf(RUNTIME_CONFIG_ELEMENT_ID)).toBeLessThan(out.indexOf(before));
    // Taking the element out again must give back the input exactly, so the injection may add but
    // not alter anything.
    expect(out.replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, '')).toBe(html);
  });

  it('keeps settings that look like markup inside the data element', () => {
    const out = injectRuntimeConfig(PAGE, config);
    // Written raw, `tricky` would add its own `<script` and make the count 2.
    expect(out.match(/<script/g)).toHaveLength(1);
    expect(out).not.toContain('\u2028');
  });
});

describe('pages and files', () => {
  // `/some/client/route` matches no file and gets the root page, while `/docs/` gets the index
  // page of its own folder.
  it.each([
    ['/', 'root'],
    ['/index.html', 'root'],
    ['/e2e/pages/http.html', 'e2e'],
    ['/some/client/route', 'root'],
    ['/docs/', 'docs'],
  ])('serves %s with the run-time config and page headers', async (path, marker) => {
    const reply = await fetch(new URL(path, server.url));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    // Revalidated on every load, never kept blindly.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.headers.get('etag')).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // The page carries the relay token, so no other origin may be given leave to read it.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    const html = await reply.text();
    expect(configOf(html)).toEqual({ relayToken: server.token, settings });
    // Scripts come from this origin only; the one inline element is the config, with the reply's nonce.
    const nonce = /<script type="application\/json" id="[^"]+" nonce="([^"]+)"/.exec(html)?.[1];
    expect(policy).toMatch(/script-src 'self' 'nonce-[^']+' 'wasm-unsafe-eval';/);
    // If the element had no nonce, this would look for `'nonce-undefined'` and fail, so the match
    // also proves that the nonce is there.
    expect(policy).toContain(`'nonce-${nonce}'`);
    expect(policy).not.toContain("unsafe-inline' 'wasm");
    expect(html).toContain(marker === 'root' ? 'id="root"' : marker);
  });

  // A missing path with a file extension is a 404, not the root page: a script or image request
  // answered with HTML would fail in a more confusing way.
  it.each([
    ['/assets/app-1a2b.js', 200, 'javascript'],
    ['/logo.svg', 200, 'image/svg+xml'],
    ['/assets/missing.js', 404, undefined],
    ['/missing.png', 404, undefined],
  ])('serves the file %s as it is', async (path, status, type) => {
    const reply = await fetch(new URL(path, server.url));
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    if (type) expect(reply.headers.get('content-type')).toContain(type);
    const body = await reply.text();
    expect(body).not.toContain(RUNTIME_CONFIG_ELEMENT_ID);
  });

  it('answers a page whose tag still holds with a 304 that keeps the stored policy, and a new run with a new tag', async () => {
    const first = await fetch(server.url);
    const etag = first.headers.get('etag') ?? '';
    await first.text();
    const again = await fetch(server.url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The stored page's nonce is the stored policy's: a 304 must not bring another.
    expect(again.headers.get('content-security-policy')).toBeNull();
    expect(again.headers.get('cache-control')).toBe('no-cache');
    expect(again.headers.get('etag')).toBe(etag);
    // A tag that does not match must bring the whole page again, not an empty 304.
    const stale = await fetch(server.url, { headers: { 'if-none-match': 'W/"something-else"' } });
    expect(stale.status).toBe(200);
    expect(configOf(await stale.text()).relayToken).toBe(server.token);
    // Another run carries another token: its page is another page.
    const other = await startCompanionServer({ port: 0, staticDir: root, quiet: true });
    try {
      const reply = await fetch(other.url, { headers: { 'if-none-match': etag } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('etag')).not.toBe(etag);
      expect(configOf(await reply.text()).relayToken).toBe(other.token);
    } finally {
      await other.close();
    }
  });

  // The second row lists br but weights it lower, so the q values must decide, not the order or a
  // fixed preference. `undefined` sends no header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('sends a built script to Accept-Encoding %s as %s, varying on the header', async (accept, encoding) => {
    // A raw request, because `fetch` adds its own Accept-Encoding and decodes the body, which
    // would hide what was sent.
    const reply = await rawRequest(`${server.origin}/assets/big-9f8e.js`, {
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    // Hashed names never change: kept a year without asking again.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(body.toString()).toBe(BIG_SCRIPT);
    // The script is a little over 20,000 bytes, so the body must stay under about 2,000.
    if (encoding !== null) expect(reply.body.length).toBeLessThan(BIG_SCRIPT.length / 10);
  });

  // The first two maps exist on disk and must still be refused. The upper-case path matters on
  // file systems that ignore case, where it would find the same file.
  it.each([
    '/assets/big-9f8e.js.map',
    '/favicon.svg.map',
    '/assets/BIG-9F8E.JS.MAP',
    '/assets/missing.js.map',
  ])('never serves the source map %s', async (path) => {
    const reply = await rawRequest(`${server.origin}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret-source');
  });

  it.each([
    ['/docs', '/docs/'],
    // A doubled slash must not turn the address into another host (`//docs/`).
    ['//docs', '/docs/'],
    ['///docs', '/docs/'],
  ])('sends the folder %s with an index page to its slashed address', async (path, location) => {
    // The address is joined as text because `new URL('//docs', base)` would read `docs` as the
    // host. A raw request also leaves the 301 visible, where `fetch` would follow it.
    const reply = await rawRequest(`${server.origin}${path}`);
    expect([reply.status, reply.headers.location]).toEqual([301, location]);
  });

  // From `assets`, two steps up reach the folder that holds `secret.txt`. `fetch` would resolve
  // `/%2e%2e/` before sending, so these go out as raw requests. `%00` is a null byte, which file
  // system calls reject.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00.js'])(
    'never serves %s from outside the root',
    async (path) => {
      const reply = await rawRequest(`${server.origin}${path}`);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body.toString()).not.toContain('outside the root');
    },
  );

  it('refuses pages to a foreign Host, so a rebound name never learns the token', async () => {
    // The port is the right one, so only the name in the Host header can cause the refusal.
    const reply = await rawRequest(server.url, {
      headers: { host: `evil.test:${new URL(server.url).port}` },
    });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain(server.token);
  });
});

describe('the run token', () => {
  it('is 32 random bytes in base64url, new for every run, unless one is given', async () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await startCompanionServer({ port: 0, staticDir: root, quiet: true });
    const given = await startCompanionServer({ port: 0, staticDir: root, quiet: true, token: 'fixed-token' });
    try {
      expect(again.token).not.toBe(server.token);
      expect(given.token).toBe('fixed-token');
      expect(configOf(await (await fetch(given.url)).text()).relayToken).toBe('fixed-token');
      expect(again.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(again.origin).toBe(again.url.slice(0, -1));
    } finally {
      await Promise.all([again.close(), given.close()]);
    }
  });
});

describe('the request log', () => {
  let upstream: Server;
  beforeAll(async () => {
    // A server listening on loopback applies no destination rules by default, so the relay may
    // connect to this loopback upstream.
    upstream = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => upstream.close(() => done())));

  it('prints method, path, status and time, never a query or a target', async () => {
    const port = (upstream.address() as { port: number }).port;
    const secret = 'password=hunter2';
    const target = `http://127.0.0.1:${port}/player_api.php?username=u&${secret}`;
    const q = new URLSearchParams({ [RelayQuery.url]: target, [RelayQuery.token]: server.token });
    // Emptied in place, since the log callback keeps pushing to this same array.
    lines.length = 0;
    // The token and target travel in the query here and in headers in the next request; the relay
    // route reads a query token only for GET and HEAD.
    const media = await fetch(`${server.origin}${RELAY_PATH}?${q}`);
    expect(await media.text()).toBe('ok');
    const viaHeaders = await fetch(`${server.origin}${RELAY_PATH}`, {
      headers: { [RelayRequestHeader.token]: server.token, [RelayRequestHeader.url]: target },
    });
    expect(await viaHeaders.text()).toBe('ok');
    await fetch(`${server.origin}/some/page?${secret}`);
    // No token is sent, so this one ends as the 403 in the expected list.
    await fetch(`${server.origin}${RELAY_PATH}?${secret}`);
    // Lines are written when each reply closes.
    for (let i = 0; i < 1000 && lines.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      // The path part allows no `?`, so a logged query fails here whatever it holds.
      expect(line).toMatch(/^(GET|POST|HEAD) \/[^?\s]* \d{3} \d+ms$/);
      expect(line).not.toContain('hunter2');
      expect(line).not.toContain(server.token);
      expect(line).not.toContain(String(port));
    }
    expect(lines.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
      'GET /relay 200',
      'GET /relay 200',
      'GET /some/page 200',
      'GET /relay 403',
    ]);
  });
});

describe('development mode', () => {
  it('serves the sources through Vite, with the run-time config in every page and the relay in place', async () => {
    // `staticDir` is required by the type but unused with `dev`, which serves the project's own
    // sources.
    const dev = await startCompanionServer({ port: 0, staticDir: root, dev: true, quiet: true, settings });
    try {
      for (const path of ['/', '/e2e/pages/http.html', '/a/client/route']) {
        const reply = await fetch(new URL(path, dev.url));
        expect(reply.status, path).toBe(200);
        expect(reply.headers.get('cache-control')).toBe('no-store');
        const html = await reply.text();
        expect(configOf(html)).toEqual({ relayToken: dev.token, settings });
        expect(html).toContain('/@vite/client');
        // Vite's own inline scripts run under the page policy through the reply's nonce.
        const nonce = /'nonce-([^']+)'/.exec(reply.headers.get('content-security-policy') ?? '')?.[1];
        const scripts = html.match(/<script\b[^>]*>/g) ?? [];
        // More than the config element alone must be present, or the nonce check below would say
        // nothing about Vite's scripts.
        expect(scripts.length).toBeGreaterThan(1);
        // Collects the tags without the nonce, so a failure shows which ones the policy would
        // block.
        expect(scripts.filter((tag) => !tag.includes(`nonce="${nonce}"`))).toEqual([]);
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
      }
      const module = await fetch(new URL('/src/main.tsx', dev.url));
      expect(module.status).toBe(200);
      expect(module.headers.get('content-type')).toContain('javascript');
      expect((await fetch(new URL('/no-such-file.js', dev.url))).status).toBe(404);
      // Another local site (another dev server, say) must not read a page, and with it the token.
      for (const path of ['/a/client/route', '/src/main.tsx']) {
        const foreign = await rawRequest(new URL(path, dev.url).href, {
          headers: { origin: 'http://localhost:3000' },
        });
        expect(foreign.headers['access-control-allow-origin'], path).toBeUndefined();
      }
      // Without a token the relay route refuses before its handler runs, so the target is not
      // contacted. A 403 instead of a page shows that the route answers ahead of Vite.
      const relay = await fetch(new URL(RELAY_PATH, dev.url), {
        headers: { [RelayRequestHeader.url]: 'http://127.0.0.1:9/' },
      });
      expect(relay.status).toBe(403);
    } finally {
      await dev.close();
    }
  });
});
