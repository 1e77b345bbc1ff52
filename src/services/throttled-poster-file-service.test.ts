/*
 * Drives the poster download service with a real HTTP client against a local server, then checks
 * the rules for bodies, URL patterns and strikes by direct calls. A fetch asks for the resized URL
 * first, and a refusal can send it on to the source URL that travels in a request header. The
 * service and the rewrite guard read one settable `now`, so ageing needs no waiting, whereas the
 * header and chunk timeouts run in real time. Struck patterns and over-large URLs are static state
 * that outlives a service instance, so both are cleared before each server test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { isHttpError } from '../platform/http';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { overrideSettingsForTests, resetSettingsForTests } from '../settings';
import { PosterFetchGate } from './poster-fetch-gate';
import { PosterRewriteGuard, rewritePatternOf } from './poster-rewrite-guard';
import { POSTER_ORIGINAL_HEADER, posterOriginalHeader } from './poster-sizing';
import {
  extendPosterValidity,
  looksLikeImageBytes,
  POSTER_BODY_CAP,
  POSTER_CAP_MESSAGE,
  POSTER_HEADER_TIMEOUT_MESSAGE,
  POSTER_MIN_VALIDITY_MS,
  PosterCapError,
  PosterTimeoutError,
  ThrottledPosterFileService,
} from './throttled-poster-file-service';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('ThrottledPosterFileService against the fixture provider', () => {
  let provider: FakeProvider;
  let http: NodeHttpClient;
  let service: ThrottledPosterFileService;
  let now: number;

  beforeAll(async () => {
    provider = await startFakeProvider();
    http = new NodeHttpClient();
    // Makes the loopback address count as the image host, for the local server's `/t/p/` URLs.
    // Settings are shared state, so `afterAll` undoes this.
    overrideSettingsForTests({ tmdbImageHost: '127.0.0.1' });
  });
  afterAll(async () => {
    resetSettingsForTests();
    await http.close();
    await provider.close();
  });
  beforeEach(() => {
    now = 1_700_000_000_000;
    PosterRewriteGuard.resetForTests();
    PosterRewriteGuard.now = () => now;
    ThrottledPosterFileService._cappedUrls = new Set();
    provider.clearRequests();
    provider.clearFaults();
    service = new ThrottledPosterFileService({
      http,
      // `gate` is declared further down, which works because this function is called from running
      // tests, after the whole `describe` body has been evaluated.
      gate: () => gate,
      now: () => now,
      headerTimeoutMs: 600,
      chunkGapMs: 1_200,
    });
  });
  afterEach(() => PosterRewriteGuard.resetForTests());
  const gate = new PosterFetchGate(4);

  /** A resized URL R, its source O and the headers that carry O. */
  function poster(name: string) {
    const resized = `${provider.url}/t/p/w500/${name}.jpg`;
    const source = `${provider.url}/t/p/w780/${name}.jpg`;
    // Only the source is registered. The resized URL answers 404 until a test adds a file for it.
    provider.addFile(`/t/p/w780/${name}.jpg`, JPEG_START, { contentType: 'image/jpeg' });
    return { resized, source, headers: posterOriginalHeader(resized, source)! };
  }

  it('returns a refused status without a fall-back for 404, and fetches the source for 403', async () => {
    const a = poster('a');
    const missing = await service.get(a.resized, a.headers);
    expect(missing.statusCode).toBe(404);
    expect(missing.body.length).toBe(0);
    expect(provider.count('/t/p/w780/a.jpg')).toBe(0);

    // The same URL now answers 403, which counts as a refusal of the resized form, unlike the 404
    // above.
    provider.addFile('/t/p/w500/a.jpg', 'refused', { status: 403 });
    const fallen = await service.get(a.resized, a.headers);
    expect(fallen.statusCode).toBe(200);
    expect(Buffer.from(fallen.body)).toEqual(JPEG_START);
    expect(fallen.fileExtension).toBe('.jpg');
    expect(provider.count('/t/p/w780/a.jpg')).toBe(1);
    // The fall-back header itself never reaches the server.
    expect(provider.requests.every((r) => r.headers[POSTER_ORIGINAL_HEADER] === undefined)).toBe(true);
  });

  it('after three fall-backs of one pattern within 30 minutes, goes to the source directly', async () => {
    for (const name of ['p1', 'p2', 'p3', 'p4'])
      provider.addFile(`/t/p/w500/${name}.jpg`, 'no', { status: 415 });
    for (const name of ['p1', 'p2', 'p3']) {
      const p = poster(name);
      expect((await service.get(p.resized, p.headers)).statusCode).toBe(200);
      // Strikes fall at minutes 0, 29 and 58, and the fourth poster comes at 87. The pattern still
      // holds there, so the 30 minutes run from the latest strike and not from the first.
      now += 29 * 60_000;
    }
    const fourth = poster('p4');
    expect((await service.get(fourth.resized, fourth.headers)).statusCode).toBe(200);
    expect(provider.count({ path: /^\/t\/p\/w500\// })).toBe(3);
    expect(provider.count({ path: /^\/t\/p\/w780\// })).toBe(4);

    // 30 minutes without a strike: the pattern ages out and R is tried again.
    now += 31 * 60_000;
    provider.clearRequests();
    const again = poster('p4');
    await service.get(again.resized, again.headers);
    expect(provider.count('/t/p/w500/p4.jpg')).toBe(1);
  });

  it('accepts a body of exactly 8 MiB and refuses one byte more, then refuses the URL without a request', async () => {
    const exact = provider.addFile('/big/exact.jpg', Buffer.alloc(POSTER_BODY_CAP, 0xff), {
      contentType: 'image/jpeg',
    });
    expect((await service.get(exact)).body.length).toBe(POSTER_BODY_CAP);

    // Announced too large: refused before the body is read.
    const announced = provider.addFile('/big/announced.jpg', Buffer.alloc(POSTER_BODY_CAP + 1, 0xff));
    await expect(service.get(announced)).rejects.toBeInstanceOf(PosterCapError);

    // Not announced: counted while reading.
    const streamed = provider.addFile('/big/streamed.jpg', () => [
      Buffer.alloc(POSTER_BODY_CAP, 0xff),
      Buffer.alloc(1, 0xff),
    ]);
    await expect(service.get(streamed)).rejects.toThrow(POSTER_CAP_MESSAGE);
    expect(provider.count('/big/streamed.jpg')).toBe(1);
    // The URL was remembered as too large, so this call fails without a request and the count
    // below stays at 1.
    await expect(service.get(streamed)).rejects.toThrow(POSTER_CAP_MESSAGE);
    expect(provider.count('/big/streamed.jpg')).toBe(1);
  });

  it('gives an image body at least 30 days of validity and keeps the server validity of a text page', async () => {
    const html = provider.addFile('/v/page.jpg', '  \n<html>nope</html>', { contentType: 'image/jpeg' });
    const jpeg = provider.addFile('/v/real.jpg', JPEG_START, { contentType: 'image/jpeg' });
    provider.setFault('/v/page.jpg', { keepBody: true });
    // Both files claim to be JPEG, so the start of the body decides: the page keeps its 7 days,
    // and the image is raised to the minimum.
    const page = await service.get(html);
    const image = await service.get(jpeg);
    expect(page.validTill).toBe(now + 7 * 86_400_000);
    expect(image.validTill).toBe(now + POSTER_MIN_VALIDITY_MS);
  });

  it('fails with "poster header timeout" when no head arrives, and on silence between chunks', async () => {
    const silent = provider.addFile('/slow/head.jpg', JPEG_START);
    provider.setFault('/slow/head.jpg', { stall: { beforeHeaders: true } });
    // Turning the rejection into a value lets both the class and the message be checked from one
    // request.
    const err = await service.get(silent).catch((e) => e);
    expect(err).toBeInstanceOf(PosterTimeoutError);
    expect(err.message).toBe(POSTER_HEADER_TIMEOUT_MESSAGE);

    const trickle = provider.addFile('/slow/body.jpg', Buffer.alloc(64, 1));
    // The head arrives in time, but 3000 ms between chunks exceeds the 1,200 ms allowed. This
    // surfaces as the HTTP client's own timeout kind, not as a `PosterTimeoutError`.
    provider.setFault('/slow/body.jpg', { trickle: { bytes: 32, intervalMs: 3000 } });
    const gap = await service.get(trickle).catch((e) => e);
    expect(isHttpError(gap, 'receive-timeout')).toBe(true);
  });

  it('passes every fetch through the gate', async () => {
    const small = new PosterFetchGate(1);
    const gated = new ThrottledPosterFileService({ http, gate: () => small });
    provider.setFault({ path: /^\/icons\// }, { delayMs: 50 });
    const all = Promise.all([0, 1, 2].map((i) => gated.get(`${provider.url}/icons/${i}.png`)));
    // The gate takes each fetch as it is asked for: checked at once, before the first can finish.
    expect(small.running).toBe(1);
    expect(small.waiting).toBe(2);
    await all;
    const order = provider.requests.map((r) => r.path);
    // The latest waiting fetch goes first: 0 holds the single place, then 2 overtakes 1.
    expect(order).toEqual(['/icons/0.png', '/icons/2.png', '/icons/1.png']);
  });
});

describe('poster body and pattern rules', () => {
  // A body can be turned down by its first non-blank character or by its extension, whatever the
  // letter case. The last row marks the limit of the blank skipping: after 17 blanks the `<` is no
  // longer noticed, and the body passes.
  it.each([
    ['empty body', '', '.jpg', false],
    ['JPEG bytes', '\xff\xd8', '.jpg', true],
    ['HTML after blanks', '   \t\r\n<html>', '.jpg', false],
    ['JSON object', '{"a":1}', '.png', false],
    ['JSON list', '[1]', '.png', false],
    ['only blanks', '     ', '.png', false],
    ['text extension', 'GIF89a', '.TXT', false],
    ['html extension', 'x', '.html', false],
    ['more than 16 leading blanks then "<"', `${' '.repeat(17)}<`, '.png', true],
  ])('%s looks like an image: %s', (_label, text, ext, expected) => {
    // `bytes` encodes as UTF-8, which would turn these two characters into four bytes, so the raw
    // pair is built by hand.
    const body = text === '\xff\xd8' ? new Uint8Array([0xff, 0xd8]) : bytes(text);
    expect(looksLikeImageBytes(body, ext)).toBe(expected);
  });

  // A pattern is the lower-case host, with its port if given, and the path up to the last slash;
  // file name and query are dropped. Text that does not parse as a URL becomes `?`.
  it.each([
    ['https://Image.TMDB.org/t/p/w500/a.jpg', 'image.tmdb.org|/t/p/w500/'],
    ['http://h:81/posters/x/y.jpg?q=1', 'h:81|/posters/x/'],
    ['not a url', '?'],
  ])('pattern of %s is %s', (url, pattern) => {
    expect(rewritePatternOf(url)).toBe(pattern);
  });

  it('strikes only refusals, and empties a full table before adding a new pattern', () => {
    PosterRewriteGuard.resetForTests();
    PosterRewriteGuard.strike('http://h/a/1.jpg', 404);
    expect(PosterRewriteGuard._patterns.size).toBe(0);
    // Each host makes a pattern of its own, so 64 strikes fill the table. The next new pattern
    // clears it and is left as the only entry.
    for (let i = 0; i < 64; i++) PosterRewriteGuard.strike(`http://h${i}/x.jpg`, 403);
    expect(PosterRewriteGuard._patterns.size).toBe(64);
    PosterRewriteGuard.strike('http://new/x.jpg', 400);
    expect([...PosterRewriteGuard._patterns.keys()]).toEqual(['new|/']);
    // A validity already beyond the minimum is returned unchanged: 30 days from 0 is about 2.6e9
    // ms, far below 5e12.
    expect(extendPosterValidity(5e12, 0)).toBe(5e12);
  });
});
