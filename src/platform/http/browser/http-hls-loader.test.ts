// The loader's logic is independent of the relay: here it runs over the Node client against a local server;
// the browser e2e test runs it inside hls.js through the relay.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HlsConfig, LoaderConfiguration, LoaderContext, LoaderStats, RetryConfig } from 'hls.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../http-client';
import { NodeHttpClient } from '../node/node-http-client';
import { createHttpHlsLoader, HttpHlsLoader } from './http-hls-loader';

/**
 * The local server appends requests here on arrival, and the tests share the list. They therefore
 * read the last entry or count the growth for one path, not absolute totals.
 */
const seen: IncomingMessage[] = [];
/**
 * Open connections, kept so that teardown can destroy them. A request to /stall gets no reply, and
 * server.close() waits for open connections to end.
 */
const sockets = new Set<Socket>();
let server: Server;
let origin: string;
const client = new NodeHttpClient();
/**
 * Each byte equals its own offset, so the content of a range reply shows exactly which part was
 * served.
 */
const segment = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const path = req.url ?? '';
    if (path === '/start.m3u8') {
      // The redirect moves to another directory, so a relative segment name resolves differently
      // against the requested URL and against the final one.
      res.writeHead(302, { location: '/media/v1/index.m3u8' });
      res.end();
    } else if (path === '/media/v1/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', age: '3' });
      res.end('#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');
    } else if (path === '/seg.ts') {
      // Without a parsable range the whole segment is sent with status 200, which would fail the
      // 206 check in the range test.
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (!m) {
        res.end(segment);
        return;
      }
      const [a, b] = [Number(m[1]), Number(m[2])];
      res.writeHead(206, { 'content-range': `bytes ${a}-${b}/${segment.length}` });
      // HTTP range ends are inclusive and subarray ends are exclusive, hence the extra one:
      // bytes=10-19 becomes subarray(10, 20), ten bytes.
      res.end(segment.subarray(a, b + 1));
    } else if (path === '/fail500') {
      res.writeHead(500);
      res.end('down');
    } else if (path === '/stall') {
      // never answers
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await client.close();
  // Sockets left open by stalled requests must go before the server is closed, or the close
  // callback would wait for them.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Turns the loader's four closing callbacks into one value, so a test can await a load and compare
 * how it ended. The stats are the loader's own live object, not a snapshot.
 */
type Outcome =
  | { kind: 'success'; url: string; data: unknown; code?: number; stats: LoaderStats }
  | { kind: 'error'; code: number; stats: LoaderStats }
  | { kind: 'timeout'; stats: LoaderStats }
  | { kind: 'abort'; stats: LoaderStats };

/**
 * Both retry policies default to null, so a failure is reported at once unless a test passes its
 * own policy. The loader under test takes its limits from loadPolicy; the zero fields outside it
 * are there to satisfy the type.
 */
function loaderConfig(overrides: Partial<LoaderConfiguration['loadPolicy']> = {}): LoaderConfiguration {
  return {
    loadPolicy: {
      maxTimeToFirstByteMs: 5_000,
      maxLoadTimeMs: 5_000,
      timeoutRetry: null,
      errorRetry: null,
      ...overrides,
    },
    maxRetry: 0,
    timeout: 0,
    retryDelay: 0,
    maxRetryDelay: 0,
  };
}

/**
 * Resolves with whichever closing callback comes first. A promise settles once, so a second
 * callback would go unnoticed here; the abort tests record their calls in an array for that
 * reason.
 */
function load(
  loader: HttpHlsLoader,
  context: Partial<LoaderContext> & { url: string },
  config = loaderConfig(),
): Promise<Outcome> {
  return new Promise((resolve) => {
    loader.load({ responseType: 'text', type: 'manifest' as LoaderContext['type'], ...context }, config, {
      onSuccess: (response, stats) =>
        resolve({ kind: 'success', url: response.url, data: response.data, code: response.code, stats }),
      onError: (error, _ctx, _details, stats) => resolve({ kind: 'error', code: error.code, stats }),
      onTimeout: (stats) => resolve({ kind: 'timeout', stats }),
      onAbort: (stats) => resolve({ kind: 'abort', stats }),
    });
  });
}

describe('HttpHlsLoader', () => {
  it('reports the final upstream URL, sends the caller headers and fills the stats', async () => {
    const Loader = createHttpHlsLoader(client, {
      headers: { 'User-Agent': 'Player/1', Referer: 'http://portal/' },
    });
    // The loader ignores the hls.js config it is constructed with, so an empty object is enough.
    const loader = new Loader({} as HlsConfig) as HttpHlsLoader;
    const outcome = await load(loader, {
      url: `${origin}/start.m3u8`,
      headers: { referer: 'http://override/' },
    });
    expect(outcome.kind).toBe('success');
    if (outcome.kind !== 'success') return;
    expect(outcome.url).toBe(`${origin}/media/v1/index.m3u8`);
    // Resolving a segment name the way a player would shows why the final URL matters: against
    // /start.m3u8 it would give /seg0.ts.
    expect(new URL('seg0.ts', outcome.url).pathname).toBe('/media/v1/seg0.ts');
    expect(outcome.data).toContain('#EXTM3U');
    expect(outcome.code).toBe(200);
    const { loading, loaded, total } = outcome.stats;
    expect(loading.start).toBeGreaterThan(0);
    expect(loading.first).toBeGreaterThanOrEqual(loading.start);
    expect(loading.end).toBeGreaterThanOrEqual(loading.first);
    // The playlist is 42 bytes long: lines of 8, 11, 8 and 15 bytes, newlines included.
    expect(loaded).toBe(42);
    expect(total).toBe(42);
    expect(loader.getResponseHeader('Age')).toBe('3');
    expect(loader.getCacheAge()).toBe(3);
    // The redirect produced two requests, and the last one is the playlist itself, so this also
    // shows that the headers survive the redirect.
    const last = seen.at(-1)!;
    expect(last.headers['user-agent']).toBe('Player/1');
    // The context spells the name in lower case and the options use a capital, so the override has
    // to match names regardless of case.
    expect(last.headers.referer).toBe('http://override/');
    // The second call throws before it touches its callbacks, so an empty object can stand in for
    // them.
    expect(() =>
      loader.load({ url: origin, responseType: 'text' } as LoaderContext, loaderConfig(), {} as never),
    ).toThrow(/only be used once/);
  });

  it('requests byte ranges and delivers array buffers', async () => {
    const outcome = await load(new HttpHlsLoader(client), {
      url: `${origin}/seg.ts`,
      responseType: 'arraybuffer',
      rangeStart: 10,
      rangeEnd: 20,
    });
    // rangeEnd is exclusive in the loader context, so 10 to 20 goes out as 10-19.
    expect(seen.at(-1)!.headers.range).toBe('bytes=10-19');
    expect(outcome.kind).toBe('success');
    if (outcome.kind !== 'success') return;
    expect(outcome.code).toBe(206);
    expect([...new Uint8Array(outcome.data as ArrayBuffer)]).toEqual([
      10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ]);
    // The total is the length of the requested part, 19 - 10 + 1, not the 100 bytes of the full
    // segment.
    expect(outcome.stats.total).toBe(10);
  });

  it('reports statuses and network failures as errors, retrying as the policy says', async () => {
    const notFound = await load(new HttpHlsLoader(client), { url: `${origin}/missing` });
    expect(notFound).toMatchObject({ kind: 'error', code: 404 });

    // One retry after 5 ms: the first 500 is retried, the second is reported, which makes two
    // requests and a retry count of 1.
    const retry: RetryConfig = { maxNumRetry: 1, retryDelayMs: 5, maxRetryDelayMs: 5 };
    const before = seen.filter((r) => r.url === '/fail500').length;
    const failed = await load(
      new HttpHlsLoader(client),
      { url: `${origin}/fail500` },
      loaderConfig({ errorRetry: retry }),
    );
    expect(failed).toMatchObject({ kind: 'error', code: 500 });
    expect(failed.stats.retry).toBe(1);
    expect(seen.filter((r) => r.url === '/fail500').length - before).toBe(2);

    // Nothing is expected to listen on port 1, so the connection fails without any HTTP status and
    // the loader reports code 0.
    const refused = await load(new HttpHlsLoader(client), { url: 'http://127.0.0.1:1/x' });
    expect(refused).toMatchObject({ kind: 'error', code: 0 });
  });

  it('times out by the first-byte limit', async () => {
    const outcome = await load(
      new HttpHlsLoader(client),
      { url: `${origin}/stall` },
      loaderConfig({ maxTimeToFirstByteMs: 80 }),
    );
    expect(outcome.kind).toBe('timeout');
  });

  it('aborts a running load and stays silent afterwards', async () => {
    const loader = new HttpHlsLoader(client);
    const calls: string[] = [];
    loader.load(
      { url: `${origin}/stall`, responseType: 'text' } as LoaderContext,
      loaderConfig({ maxTimeToFirstByteMs: 100 }),
      {
        onSuccess: () => calls.push('success'),
        onError: () => calls.push('error'),
        onTimeout: () => calls.push('timeout'),
        onAbort: () => calls.push('abort'),
      },
    );
    // Long enough for the request to be under way, yet well inside the 100 ms first-byte limit.
    await new Promise((r) => setTimeout(r, 30));
    loader.abort();
    expect(loader.stats.aborted).toBe(true);
    // past the first-byte limit: an abort leaves no timer behind
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toEqual(['abort']);
  });

  it('stays silent and does not retry when aborted while an error reply is being dropped', async () => {
    let dropping: (() => void) | undefined;
    const slowDrop: HttpClient = {
      async request(request) {
        const response = await client.request(request);
        // The original method is taken and bound before it is replaced; calling response.discard
        // inside the replacement would recurse.
        const discard = response.discard.bind(response);
        response.discard = async () => {
          const hook = dropping;
          // Cleared before the hook runs, so the abort happens during the first discard only.
          dropping = undefined;
          hook?.();
          // Keeps the discard pending after the abort, so the loader resumes from its await with
          // an attempt number that is already out of date.
          await new Promise((r) => setTimeout(r, 30));
          await discard();
        };
        return response;
      },
    };
    const loader = new HttpHlsLoader(slowDrop);
    const calls: string[] = [];
    const before = seen.filter((r) => r.url === '/fail500').length;
    dropping = () => loader.abort();
    loader.load(
      { url: `${origin}/fail500`, responseType: 'text' } as LoaderContext,
      loaderConfig({ errorRetry: { maxNumRetry: 1, retryDelayMs: 5, maxRetryDelayMs: 5 } }),
      {
        onSuccess: () => calls.push('success'),
        onError: () => calls.push('error'),
        onTimeout: () => calls.push('timeout'),
        onAbort: () => calls.push('abort'),
      },
    );
    // Leaves time for the 30 ms drop and the 5 ms retry delay, so an unwanted retry or error
    // callback would have shown up by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toEqual(['abort']);
    expect(seen.filter((r) => r.url === '/fail500').length - before).toBe(1);
  });
});
