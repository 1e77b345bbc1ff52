/*
 * Checks the playlist download against local HTTP servers, one playing the provider and one the
 * vendor backend. Both servers live for the whole run, so faults, recorded requests and the
 * backend handler are reset after each test, while the platform with its temporary files is new
 * for each. Most tests call downloadM3u, which tries four client identities in order and then asks
 * the backend. Others call the pure helpers or a single attempt to pin down one step. The state of
 * the temporary directory is part of the contract: a failure leaves nothing behind, a success
 * exactly one file.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import type { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import type { HttpClient } from '../../platform/http';
import { UrlParts } from '../../utils/url-parts';
import {
  bodyPreview,
  gzipFileInflater,
  looksLikeM3u,
  M3U_CHECK_BYTES,
  M3uDownloadError,
  M3uTooLargeError,
  m3uAttempts,
  NetworkService,
  withCacheBuster,
} from './network-service';
import { type M3uTestPlatform, startM3uTestPlatform } from './test-support/m3u-test-platform';

/**
 * Shared by the fake backend and the service, so that a call carrying it is recorded as
 * authorized.
 */
const TOKEN = 'test-app-token';
const PLAYLIST = '#EXTM3U\n#EXTINF:-1,One\nhttp://h/1.ts\n';
/**
 * Written out here instead of read from m3uAttempts, so a changed identity string makes the test
 * fail.
 */
const UA = {
  browser:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  vlc: 'VLC/3.0.18 LibVLC/3.0.18',
  kodi: 'Kodi/20.0 (Linux; Android 10) App_Bitness/64 Version/20.0',
  okhttp: 'okhttp/4.9.0',
};

let p: FakeProvider;
let backend: FakeBackend;
let t: M3uTestPlatform;

beforeAll(async () => {
  p = await startFakeProvider();
  backend = await startFakeBackend({ appToken: TOKEN });
});
afterAll(async () => {
  await p.close();
  await backend.close();
});
beforeEach(async () => {
  t = await startM3uTestPlatform();
});
afterEach(async () => {
  p.clearFaults();
  p.clearRequests();
  backend.clearRequests();
  // Brings back the default handler, which one of the backend tests relies on; a handler left in
  // place would answer for later tests.
  backend.off('fetch-m3u');
  await t.close();
});

/**
 * The fixed clock makes the "_t" value predictable. Passing another base takes the backend out of
 * play, so the error of the four attempts comes through.
 */
function service(proxyBase = backend.url) {
  return new NetworkService({
    http: t.http,
    fs: t.fs,
    now: () => 1_700_000_000_000,
    proxyUrl: () => `${proxyBase}/functions/v1/fetch-m3u`,
    appToken: () => TOKEN,
  });
}

/**
 * Returns the rejection so that its class and message can be checked. The final throw stands
 * outside the try block; inside it, the catch would return it as if it were the expected failure.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
};

describe('pure rules', () => {
  // Markers count anywhere in the text, even within HTML, but only in capitals.
  it.each([
    ['  #EXTM3U', true],
    ['<html>#EXTINF</html>', true],
    ['#extm3u', false],
    ['', false],
  ])('looksLikeM3u(%j) = %s', (text, yes) => {
    expect(looksLikeM3u(text)).toBe(yes);
  });

  it('previews are trimmed and cut to 200 characters', () => {
    // Trimming comes before cutting: 302 characters become 300, then 200. Cutting first would
    // leave only 198 after the trim.
    expect(bodyPreview(`  ${'x'.repeat(300)}`)).toBe('x'.repeat(200));
    expect(bodyPreview(' short ')).toBe('short');
  });

  it.each([
    ['http://h/a.m3u', 'http://h/a.m3u?_t=5'],
    ['http://h/a.m3u?x=1&_t=old&y=2', 'http://h/a.m3u?x=1&y=2&_t=5'],
    ['http://h/a.m3u?x=1#frag', 'http://h/a.m3u?x=1&_t=5#frag'],
  ])('cache buster of %j', (url, out) => {
    // An old "_t" is dropped and the new one goes to the end of the query, yet before any
    // fragment, since a fragment is not sent to the server.
    expect(withCacheBuster(url, 5)).toBe(out);
  });

  it('gzip-file sniffing passes plain bodies through and inflates gzip ones, even split at byte 1', () => {
    // A single byte cannot settle whether the two gzip magic bytes are there, so "#" is held back
    // and comes out joined with the next chunk.
    const plain = gzipFileInflater();
    expect(
      Buffer.concat([
        ...plain.push(Buffer.from('#')),
        ...plain.push(Buffer.from('EXTM3U')),
        ...plain.finish(),
      ]).toString(),
    ).toBe('#EXTM3U');
    const gz = gzipSync(PLAYLIST);
    const inflate = gzipFileInflater();
    // The first piece is only 1f; the decision has to wait for 8b in the second, and the held byte
    // must reach the inflater too.
    const out = [...inflate.push(gz.subarray(0, 1)), ...inflate.push(gz.subarray(1)), ...inflate.finish()];
    expect(Buffer.concat(out).toString()).toBe(PLAYLIST);
  });
});

describe('client identities', () => {
  it('each identity reaches the provider with its exact headers, Referer and Origin of the playlist URL', async () => {
    const url = p.addFile('/lists/blocked.m3u', '<html>no</html>');
    // The address already carries a "_t", which shows which identities keep it and which one
    // replaces it.
    await failureOf(service(`${p.url}/nowhere`).downloadM3u(`${url}?_t=1&k=v`));
    const seen = p.requests.filter((r) => r.path === '/lists/blocked.m3u');
    expect(seen.map((r) => r.userAgent)).toEqual([UA.browser, UA.vlc, UA.kodi, UA.okhttp]);
    for (const r of seen) {
      expect(r.headers.referer).toBe(p.url);
      expect(r.headers.origin).toBe(p.url);
    }
    expect(seen[0].headers['accept-encoding']).toBe('gzip, deflate');
    expect(seen[0].headers.accept).toBe('*/*');
    expect(seen[1].headers.accept).toBe(
      'application/x-mpegURL, application/vnd.apple.mpegurl, audio/x-mpegurl, */*',
    );
    expect(seen[2].headers.accept).toBe('*/*');
    // The fourth identity sets no Accept header, so this also shows that the HTTP client adds none
    // of its own.
    expect(seen[3].headers.accept).toBeUndefined();
    // Only the fourth attempt rewrites the address: "_t" goes from 1 to the fixed clock's value,
    // while k stays.
    expect(seen[3].query).toEqual({ _t: '1700000000000', k: 'v' });
    expect(seen.slice(0, 3).every((r) => r.url === '/lists/blocked.m3u?_t=1&k=v')).toBe(true);
  });

  it.each([
    ['http://example.test:80/tv.m3u', 'http://example.test'],
    ['http://example.test:8080/tv.m3u', 'http://example.test:8080'],
    ['https://example.test:443/tv.m3u', 'https://example.test'],
  ])('Origin of %j is %j', async (playlistUrl, origin) => {
    const url = p.addFile('/o.m3u', PLAYLIST);
    const [first] = m3uAttempts(url);
    // The request goes to the fake provider, while the origin is derived from the separately
    // passed playlist address. Made-up hosts can thus be checked without contacting them: ports 80
    // and 443 are dropped as the scheme's defaults, 8080 stays.
    const result = await service().streamAttempt(first, UrlParts.parse(playlistUrl));
    expect(result.ok).toBe(true);
    expect(p.requests.at(-1)?.headers.origin).toBe(origin);
    expect(p.requests.at(-1)?.headers.referer).toBe(origin);
  });

  it('a provider that blocks unknown clients lets the media player through on the second attempt', async () => {
    const url = p.addPlaylist('vlc', { entries: 20 });
    p.setFault('/playlists/vlc.m3u', { blockUnlessUserAgent: ['VLC/'] });
    const path = await service().downloadM3u(url);
    // The digit before the extension is the number of the attempt that succeeded.
    expect(path).toMatch(/^temporary\/m3u_\d+_2\.m3u$/);
    expect((await t.fs.readText(path)).startsWith('#EXTM3U')).toBe(true);
    expect(p.requests.map((r) => r.status)).toEqual([403, 200]);
    // The refused first attempt had written its own ".part" file, which must be gone by now.
    expect(await t.tempFiles()).toEqual([path.slice('temporary/'.length)]);
  });

  it('accepts a 403 whose body holds "#EXTM3U" on the first attempt: the status never decides', async () => {
    const url = p.addFile('/forbidden.m3u', PLAYLIST, { status: 403 });
    const path = await service().downloadM3u(url);
    expect(path).toMatch(/_1\.m3u$/);
    expect(p.requests).toHaveLength(1);
  });

  it('refuses a body whose first 512 KiB hold no marker even when later lines do', async () => {
    // Well past the check size: the chunk that crosses it is kept whole, so it must not reach the marker.
    const late = `${'x'.repeat(M3U_CHECK_BYTES * 4)}\n${PLAYLIST}`;
    const url = p.addFile('/late.m3u', late);
    const err = await failureOf(service(`${p.url}/nowhere`).downloadM3u(url));
    expect(err).toBeInstanceOf(M3uDownloadError);
    // The status is that of the last reply, so a refused page can well be reported with 200.
    expect(err.message).toBe(
      `Provider is blocking all requests. This provider may require Xtream login instead of M3U URL. Error: 200 Preview: ${'x'.repeat(200)}`,
    );
    // One request for each identity; the cache buster of the fourth changes the query, not the
    // path counted here.
    expect(p.count('/late.m3u')).toBe(4);
    expect(await t.tempFiles()).toEqual([]);
  });

  it.each([
    ['plain', { entries: 2_000 }],
    ['a gzip file', { entries: 2_000, gzip: true }],
    ['gzip content encoding', { entries: 2_000, gzip: true, contentEncoding: true }],
  ] as const)('stores %s as plain text', async (_label, options) => {
    // The label lengths 5, 11 and 21 give the names p5, p11 and p21, so the cases do not share a
    // playlist.
    const url = p.addPlaylist(`p${_label.length}`, options);
    const text = await t.fs.readText(await service().downloadM3u(url));
    expect(text.startsWith('#EXTM3U\n#EXTINF:-1 tvg-id="ch1.fake"')).toBe(true);
    expect(text.match(/#EXTINF/g)).toHaveLength(2_000);
  });
});

describe('the size limit', () => {
  const limited = (maxBytes: number) =>
    new NetworkService({
      http: t.http,
      fs: t.fs,
      proxyUrl: () => `${backend.url}/functions/v1/fetch-m3u`,
      appToken: () => TOKEN,
      maxBytes,
    });

  it.each([
    ['plain', { entries: 3_000 }],
    ['a gzip file, counted inflated', { entries: 3_000, gzip: true }],
  ] as const)(
    'a %s body past the limit stops the download at once, naming the limit',
    async (label, options) => {
      const url = p.addPlaylist(`big${label.length}`, options);
      // The limit applies to inflated bytes, so a small gzip file can still pass it.
      const err = await failureOf(limited(262_144).downloadM3u(url));
      expect(err).toBeInstanceOf(M3uTooLargeError);
      // 262,144 bytes are 0.25 MiB; a size that is not whole is shown with one decimal, here
      // rounded up to 0.3.
      expect(err.message).toBe('Playlist download is larger than the limit of 0.3 MiB');
      // The size error leaves the attempt loop at once, so neither another identity nor the
      // backend is asked for the same oversized playlist.
      expect(p.requests).toHaveLength(1);
      expect(backend.calls('fetch-m3u')).toHaveLength(0);
      expect(await t.tempFiles()).toEqual([]);
      // The same playlist within the limit downloads whole.
      expect((await t.fs.readText(await limited(16 << 20).downloadM3u(url))).match(/#EXTINF/g)).toHaveLength(
        3_000,
      );
    },
  );

  it('holds for the backend reply too', async () => {
    const url = p.addFile('/html3.m3u', '<html>login</html>');
    // Each repeat is 27 characters, so 50,000 of them make 1,350,000, above the limit of 1,048,576
    // even before JSON escaping.
    backend.on('fetch-m3u', () => ({
      json: { content: `#EXTM3U\n${'#EXTINF:-1,x\nhttp://h/x.ts\n'.repeat(50_000)}` },
    }));
    const err = await failureOf(limited(1_048_576).downloadM3u(url));
    expect(err.message).toBe('Playlist download is larger than the limit of 1 MiB');
    expect(await t.tempFiles()).toEqual([]);
  });
});

describe('the vendor backend', () => {
  it('after four refusals asks "fetch-m3u" with the token and the playlist URL itself, and saves its content', async () => {
    const url = p.addFile('/html.m3u', '<html>login</html>');
    backend.on('fetch-m3u', () => ({ json: { content: PLAYLIST } }));
    const path = await service().downloadM3u(url);
    expect(path).toMatch(/^temporary\/m3u_\d+_proxy\.m3u$/);
    expect(await t.fs.readText(path)).toBe(PLAYLIST);
    const [call] = backend.calls('fetch-m3u');
    expect(call.authorized).toBe(true);
    expect(call.method).toBe('POST');
    expect(call.headers['content-type']).toBe('application/json');
    // The backend receives the address as the caller gave it, without the "_t" that the fourth
    // attempt added.
    expect(call.body).toEqual({ url });
    expect(await t.tempFiles()).toEqual([path.slice('temporary/'.length)]);
  });

  it('the default backend handler fetches the playlist on the device behalf', async () => {
    const url = p.addFile('/by-backend.m3u', PLAYLIST);
    // None of the four identities contains this name, so the playlist can only arrive through the
    // backend's own request.
    p.setFault('/by-backend.m3u', { blockUnlessUserAgent: ['TarvoBackend'] });
    expect(await t.fs.readText(await service().downloadM3u(url))).toBe(PLAYLIST);
  });

  // The keys are looked up in the order content, m3u, body, data. Null moves on to the next key,
  // but the first other value decides: the number 5 ends the search although "m3u" holds a
  // playlist. An error status is refused before the body is read.
  it.each([
    ['a text body with markers', { text: PLAYLIST }, true],
    ['"m3u" when "content" is null', { json: { content: null, m3u: PLAYLIST } }, true],
    ['"content" that is a number', { json: { content: 5, m3u: PLAYLIST } }, false],
    ['a string without markers', { json: { content: 'nope' } }, false],
    ['status 500 with a playlist', { status: 500, text: PLAYLIST }, false],
    ['a JSON array', { json: [PLAYLIST] }, false],
  ])('reply %s: accepted %s', async (_label, reply, accepted) => {
    const url = p.addFile('/html2.m3u', '<p>x</p>');
    backend.on('fetch-m3u', () => reply);
    const result = service().downloadM3u(url);
    if (accepted) expect(await t.fs.readText(await result)).toBe(PLAYLIST);
    else expect((await failureOf(result)).message).toContain('Error: 200 Preview: <p>x</p>');
  });
});

describe('file errors', () => {
  it('a ".part" file that cannot be opened releases the reply and leaves no file', async () => {
    const url = p.addFile('/unwritable.m3u', PLAYLIST);
    const released: boolean[] = [];
    const http: HttpClient = {
      async request(request) {
        const response = await t.http.request(request);
        // Bound before the method is replaced; calling response.discard from the replacement would
        // make it call itself.
        const discard = response.discard.bind(response);
        response.discard = async () => {
          await discard();
          released.push(true);
        };
        return response;
      },
    };
    // Inherits everything from the real file system and overrides only the write that creates the
    // ".part" file, leaving t.fs itself unchanged.
    const fs = Object.create(t.fs) as NodeFileSystem;
    fs.writeBytes = async () => {
      throw new Error('no space left on device');
    };
    const [first] = m3uAttempts(url);
    // A single attempt is run directly, since downloadM3u would go on to the next identity and
    // hide this result.
    const result = await new NetworkService({ http, fs }).streamAttempt(first, UrlParts.parse(url));
    // The provider did reply, but an error inside the attempt yields status -1 with the error text
    // as preview. A plain Error shows its message without a name in front.
    expect(result).toMatchObject({ ok: false, status: -1, preview: 'no space left on device' });
    // Exactly one entry: the reply was discarded, once, and the discard had finished before the
    // attempt returned.
    expect(released).toEqual([true]);
    expect(await t.tempFiles()).toEqual([]);
  });
});

describe('without a network', () => {
  let closed: Server;
  let deadUrl = '';
  beforeAll(async () => {
    // A port that was just free: nothing listens there once the server is closed.
    closed = createServer();
    // Port 0 lets the system pick a free port, which is then read from the server's address.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
  });

  it('fails with status -1 and the fourth attempt error as preview, leaving no file', async () => {
    // The backend base is the dead address as well, so the fallback fails too and the error of the
    // fourth attempt is the one reported.
    const err = await failureOf(service(deadUrl).downloadM3u(`${deadUrl}/tv.m3u`));
    expect(err.message).toMatch(/Error: -1 Preview: HttpError: Connection refused \(127\.0\.0\.1(:\d+)?\)/);
    expect(await t.tempFiles()).toEqual([]);
  });
});
