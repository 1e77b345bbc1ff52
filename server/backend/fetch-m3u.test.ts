/*
 * Runs `FetchM3u` against an HTTP server on the loopback address that plays the playlist provider.
 * Each test registers handlers in `routes` by path, builds its own `FetchM3u` with the limits it
 * needs and closes it in a `finally`, so turns and connections do not carry over between tests.
 * The provider, `routes` and `cut` are shared by all tests. Replies are read through `body`, or
 * destroyed, before the fetcher closes, because closing an undici agent waits for the requests
 * still under way.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M3U_CHECK_BYTES } from '../../src/services/m3u/network-service';
import type { FunctionReply } from './backend-wire';
import { FETCH_M3U_BUSY, FetchM3u } from './fetch-m3u';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
/** Provider replies that ended before their body was sent whole. */
const cut: string[] = [];
let provider: Server;
let base: string;

beforeAll(async () => {
  provider = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // 'close' fires for finished and broken replies alike; `writableFinished` tells them apart,
    // being true only once the whole body was flushed.
    res.once('close', () => {
      if (!res.writableFinished) cut.push(path);
    });
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('no');
  });
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Endless replies may still hold sockets open, and `close` calls back only when every connection
  // has ended, so they are dropped first.
  provider.closeAllConnections();
  await new Promise((done) => provider.close(done));
});

/** Sends the chunks one by one, without a declared length. */
const chunked =
  (chunks: Buffer[], headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', ...headers });
    for (const chunk of chunks) res.write(chunk);
    res.end();
  };

/** A playlist body that never ends until the connection goes: the head, then a line every few ms. */
const endless: Route = (_req, res) => {
  res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
  // One entry is 24 bytes, so this write is 8 + 40,000 × 24 = 960,008 bytes. That is past the 512
  // KiB head, so `handle` can answer 200 while the body is still running.
  res.write(`#EXTM3U\n${'#EXTINF:-1,x\nhttp://a/b\n'.repeat(40_000)}`);
  const timer = setInterval(() => res.write('#EXTINF:-1,more\nhttp://a/c\n'), 5);
  res.once('close', () => clearInterval(timer));
};

async function body(reply: FunctionReply): Promise<Buffer> {
  if (reply.text !== undefined) return Buffer.from(reply.text, 'utf8');
  const parts: Buffer[] = [];
  for await (const chunk of reply.stream as Readable) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const playlistHead = Buffer.from('#EXTM3U\n#EXTINF:-1,Caf');

describe('fetch-m3u', () => {
  // What the whole body read as one UTF-8 text gives, whatever the chunks.
  const large = Buffer.from(`#EXTM3U\n${'#EXTINF:-1,Ch\nhttp://tv/1\n'.repeat(60_000)}`);
  // In the second case 0xc3 0xa9 and the four-byte 0xf0 0x9f 0x98 0x80 straddle chunks, 0xff and
  // the broken 0xe2 0x82 become replacement characters, and the final 0xe2 appears only when the
  // decoder is flushed. The byte-order mark has to survive. `large` is 8 + 60,000 × 26 = 1,560,008
  // bytes, so its tail passes through the streaming loop after the head.
  it.each<[string, Buffer[], Record<string, string>]>([
    ['a short playlist', [Buffer.from('#EXTM3U\n#EXTINF:-1,One\nhttp://a/1\n')], {}],
    [
      'a character split between chunks, a malformed sequence and a byte-order mark',
      [
        Buffer.from([0xef, 0xbb, 0xbf, ...playlistHead, 0xc3]),
        Buffer.from([0xa9, 0x0a, 0xff, 0xe2, 0x82, 0x0a, 0xf0, 0x9f]),
        Buffer.from([0x98, 0x80, 0x0a, 0xe2]),
      ],
      {},
    ],
    ['a playlist past the checked head', [large.subarray(0, 1000), large.subarray(1000)], {}],
    ['a compressed playlist', [gzipSync(large)], { 'content-encoding': 'gzip' }],
  ])('hands on %s with the bytes of its text', async (_label, chunks, headers) => {
    routes.set('/list.m3u', chunked(chunks, headers));
    const fetcher = new FetchM3u();
    try {
      const reply = await fetcher.handle({ url: `${base}/list.m3u` });
      expect(reply.status).toBe(200);
      const plain = headers['content-encoding'] ? large : Buffer.concat(chunks);
      // `toString` replaces malformed sequences just as the streaming decoder does, so the
      // expected bytes are the re-encoded text and not the raw input.
      expect((await body(reply)).equals(Buffer.from(plain.toString('utf8'), 'utf8'))).toBe(true);
    } finally {
      await fetcher.close();
    }
  });

  it('refuses a body past the cap: before answering when the head is over it, by cutting the reply after', async () => {
    // The cap is 524,288 + 200,000 = 724,288 bytes. The margin leaves room for the network chunk
    // that completes the head to overshoot 512 KiB without reaching the cap.
    const fetcher = new FetchM3u({ maxBytes: M3U_CHECK_BYTES + 200_000 });
    try {
      routes.set('/small-cap.m3u', chunked([large.subarray(0, 2_000)]));
      expect(await body(await fetcher.handle({ url: `${base}/small-cap.m3u` }))).toHaveLength(2_000);
      routes.set('/declared.m3u', (_req, res) => {
        // The declared 1,560,008 bytes exceed the cap, so each attempt fails on the header alone,
        // before any body is read, and the call ends as 502.
        res.writeHead(200, { 'content-length': String(large.length) }).end(large);
      });
      expect((await fetcher.handle({ url: `${base}/declared.m3u` })).status).toBe(502);
      routes.set(
        '/undeclared.m3u',
        chunked([large.subarray(0, M3U_CHECK_BYTES), large.subarray(M3U_CHECK_BYTES)]),
      );
      const reply = await fetcher.handle({ url: `${base}/undeclared.m3u` });
      expect(reply.status).toBe(200);
      // Status 200 has already gone out when the count passes the cap, so the only way left to
      // report it is an error on the stream.
      await expect(body(reply)).rejects.toThrow(/larger than/);
    } finally {
      await fetcher.close();
    }
  });

  it('runs a few calls at once, per server and per caller; the rest wait, then are answered busy', async () => {
    routes.set('/endless.m3u', endless);
    const fetcher = new FetchM3u({ active: { total: 2, perCaller: 1 }, queueMs: 300 });
    const gone = new AbortController();
    try {
      const url = `${base}/endless.m3u`;
      // The stream is left unread, and its turn stays taken until that stream closes.
      const first = await fetcher.handle({ url }, { address: 'a', signal: gone.signal });
      expect(first.status).toBe(200);
      // The same caller again: its one turn is taken, so it waits and is told the server is busy.
      const again = await fetcher.handle({ url }, { address: 'a' });
      expect(again).toMatchObject({ status: 503, json: { error: FETCH_M3U_BUSY } });
      expect(again.headers?.['retry-after']).toMatch(/^\d+$/);
      // Another caller gets the second turn; a third caller finds the server full.
      const second = await fetcher.handle({ url }, { address: 'b' });
      expect(second.status).toBe(200);
      // Not awaited: `handle` runs synchronously up to its request for a turn, so 'c' is already
      // asking when the abort follows. The turn must come free within the 300 ms queue time, or
      // this call would get 503 too.
      const waiting = fetcher.handle({ url }, { address: 'c' });
      // The first caller going away gives its turn to the one waiting.
      gone.abort();
      const third = await waiting;
      expect(third.status).toBe(200);
      // These bodies have no end of their own; left open, they would keep `close` waiting.
      second.stream?.destroy();
      third.stream?.destroy();
    } finally {
      gone.abort();
      await fetcher.close();
    }
  });

  it('stops the provider download and frees the turn when the caller goes away mid-body', async () => {
    routes.set('/gone.m3u', endless);
    // Earlier tests also break off replies, so the list is emptied to count only cuts from here
    // on.
    cut.length = 0;
    const fetcher = new FetchM3u({ active: { total: 1, perCaller: 1 }, queueMs: 2_000 });
    const gone = new AbortController();
    try {
      const reply = await fetcher.handle({ url: `${base}/gone.m3u` }, { address: 'a', signal: gone.signal });
      const stream = reply.stream as Readable;
      // Waiting for the first data puts the abort in the middle of the body, after the reply was
      // handed over.
      await new Promise((done) => stream.once('data', done));
      gone.abort();
      // `handle` added its own 'close' listener before returning the stream, and listeners run in
      // order, so the turn is already released when this promise resolves.
      await new Promise((done) => stream.once('close', done));
      // The provider notices the broken connection in its own time, hence polling instead of a
      // single check.
      await expect.poll(() => cut).toContain('/gone.m3u');
      // The only turn is free again at once.
      routes.set('/next.m3u', chunked([Buffer.from('#EXTM3U\n')]));
      const started = Date.now();
      const next = await fetcher.handle({ url: `${base}/next.m3u` }, { address: 'b' });
      expect(next.status).toBe(200);
      // Below the 2,000 ms queue time, so a call that sat out its wait would not pass.
      expect(Date.now() - started).toBeLessThan(1_500);
      await body(next);
    } finally {
      await fetcher.close();
    }
  });

  it('gives up the wait for a turn when its caller goes away', async () => {
    routes.set('/hold.m3u', endless);
    const fetcher = new FetchM3u({ active: { total: 1, perCaller: 1 }, queueMs: 10_000 });
    try {
      const holder = await fetcher.handle({ url: `${base}/hold.m3u` }, { address: 'a' });
      const gone = new AbortController();
      const waiting = fetcher.handle({ url: `${base}/hold.m3u` }, { address: 'b', signal: gone.signal });
      setTimeout(() => gone.abort(), 50);
      const started = Date.now();
      expect((await waiting).status).toBe(503);
      // The abort comes after 50 ms and the queue time is 10 s; 5 s separates the two clearly even
      // on a slow machine. Both ways of ending the wait answer 503, so only the time shows which
      // one happened.
      expect(Date.now() - started).toBeLessThan(5_000);
      holder.stream?.destroy();
    } finally {
      await fetcher.close();
    }
  });
});
