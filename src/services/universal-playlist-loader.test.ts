/*
 * Loads playlists from a fake provider and checks which route each input takes, Xtream or M3U
 * download, and which error a failed load ends with. The provider starts once and serves the whole
 * run, while platform, network service and loader are rebuilt before each test. Routes are proved
 * by counting the requests the provider received, so the record is cleared after each test and a
 * count covers one test only. The last group calls the static credential and error-text helpers
 * directly, without loading anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { UrlParts } from '../utils/url-parts';
import { M3uParser } from './m3u/m3u-parser';
import { M3uDownloadError, NetworkService } from './m3u/network-service';
import { type M3uTestPlatform, startM3uTestPlatform } from './m3u/test-support/m3u-test-platform';
import { PlaylistLoadError, UniversalPlaylistLoader } from './universal-playlist-loader';
import { CatalogLoadRetry } from './xtream/catalog-load-retry';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://h/1.ts\n';
/**
 * Anchored at the start, so it also proves that the loader put no prefix such as "M3U failed: "
 * before the download error.
 */
const BLOCKED = /^Provider is blocking all requests\. .*Error: 404 Preview: /;

let p: FakeProvider;
let t: M3uTestPlatform;
let loader: UniversalPlaylistLoader;

beforeAll(async () => {
  p = await startFakeProvider({
    accounts: [
      { username: 'demo', password: 'demo', catalogue: { live: 4, movies: 3, series: 2, radio: 1 } },
      { username: 'empty', password: 'empty' },
    ],
  });
  p.addFile('/list', PLAYLIST);
});
afterAll(() => p.close());
beforeEach(async () => {
  // Retries wait through this static function, so replacing it lets failing loads finish at once.
  // It outlives the loader, hence the reset in afterEach.
  CatalogLoadRetry.sleep = async () => undefined;
  t = await startM3uTestPlatform();
  // The proxy address points back at the fake provider, under a path for which no file is added
  // here.
  const network = new NetworkService({ http: t.http, fs: t.fs, proxyUrl: () => `${p.url}/no-backend` });
  loader = new UniversalPlaylistLoader({
    m3u: new M3uParser({ network, workers: t.workers, fs: t.fs }),
    xtreamPlatform: t,
    cache: t.cache,
  });
});
afterEach(async () => {
  CatalogLoadRetry.reset();
  p.clearRequests();
  await t.close();
});

/**
 * A load that unexpectedly succeeds yields "no failure", so the text comparison fails with a
 * readable value.
 */
const messageOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};
const xtreamRequests = () => p.count('/player_api.php');
const m3uRequests = (path: string) => p.count(path);

describe('fixed messages', () => {
  it.each([
    ['   ', 'Playlist input is empty'],
    ['example.com', 'Invalid URL format'],
    ['http://', 'Invalid URL format'],
    [{ url: 'http://h', username: 'u', password: ' ' }, 'Invalid URL format'],
    ['http://h/get.php?username=u&type=m3u', 'get.php URL missing username/password'],
    ['http://h/PLAYER_API.PHP?username=u&password=', 'player_api.php URL missing username/password'],
  ])('%j fails with %j', async (input, message) => {
    const err = await loader.load(input).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlaylistLoadError);
    expect((err as Error).message).toBe(message);
  });
});

describe('choosing the path', () => {
  it('an account map and a get.php URL asking for an M3U list load through the Xtream interface', async () => {
    const fromMap = await loader.load({ url: `${p.url}/`, username: ' demo ', password: 'demo' });
    expect(fromMap.meta.source).toBe('xtream');
    // File names are matched on the lower-cased URL, so GET.PHP takes the same branch. Both
    // spellings are counted below, to show that neither was downloaded.
    const fromGet = await loader.load(p.m3uUrl('demo', 'demo').replace('get.php', 'GET.PHP'));
    expect(fromGet.live.length).toBeGreaterThan(0);
    expect(m3uRequests('/get.php') + m3uRequests('/GET.PHP')).toBe(0);
  });

  it('type=m3u with credentials: Xtream first, and the M3U download when it has no live, movie or series entry', async () => {
    // This account has no catalogue, so its Xtream load counts zero entries and the loader goes on
    // to download the same URL.
    const empty = await loader.load(`${p.url}/list?username=empty&password=empty&type=m3u`);
    expect(empty.live.map((c) => c.name)).toEqual(['One']);
    expect(xtreamRequests()).toBeGreaterThan(0);
    expect(m3uRequests('/list')).toBe(1);
  });

  it('an M3U URL with credentials whose download fails names the M3U error only', async () => {
    const message = await messageOf(loader.load(`${p.url}/gone.m3u?username=nobody&password=x&type=m3u`));
    expect(
      message.startsWith('M3U flow failed after Xtream fallback: Provider is blocking all requests.'),
    ).toBe(true);
    expect(message).not.toContain('Invalid Xtream credentials');
  });

  it('".m3u8" followed by a query is no M3U URL by form: M3U first, Xtream as the fallback', async () => {
    const data = await loader.load(`${p.url}/gone.m3u8?username=demo&password=demo`);
    expect(data.meta.source).toBe('xtream');
    // Checked before the second load, which requests the same path again and would raise the
    // count.
    expect(m3uRequests('/gone.m3u8')).toBe(4);
    const both = await messageOf(loader.load(`${p.url}/gone.m3u8?username=nobody&password=x`));
    expect(both).toMatch(
      /^M3U failed: Provider is blocking all requests\..* \| Xtream failed: Invalid Xtream credentials$/,
    );
  });

  it('without credentials the download message passes through: as it is for an M3U URL, retold otherwise', async () => {
    const err = await loader.load(`${p.url}/gone.m3u`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(M3uDownloadError);
    expect((err as Error).message).toMatch(BLOCKED);
    // Without an M3U ending or type=m3u the loader catches the download error and, finding no
    // credentials, wraps its text in its own error type.
    const other = await loader.load(`${p.url}/gone`).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(PlaylistLoadError);
    expect((other as Error).message).toMatch(BLOCKED);
  });

  it('an M3U URL without credentials is downloaded and parsed', async () => {
    p.addFile('/tv.m3u', PLAYLIST);
    // The surrounding spaces must be trimmed before the ".m3u" ending is tested.
    const data = await loader.load(` ${p.url}/tv.m3u `);
    expect(data.live[0].groupTitle).toBe('News');
    expect(xtreamRequests()).toBe(0);
  });
});

describe('credential readers and error texts', () => {
  it('cuts one trailing "/" from a configured server; reads the origin and decoded values of a URL', () => {
    expect(
      UniversalPlaylistLoader.xtreamFromConfig({ url: 'http://h:8080//', username: 'u', password: 'p' })
        ?.baseUrl,
    ).toBe('http://h:8080/');
    // The scheme is lower-cased, port 80 dropped as the http default and the path left out, while
    // the host keeps its case. "%2B" must decode to "+", not to a space.
    const c = UniversalPlaylistLoader.xtreamFromUri(
      UrlParts.parse('HTTP://Host:80/x/get.php?username=a%20b&password=p%2B1') as UrlParts,
    );
    expect([c?.baseUrl, c?.username, c?.password]).toEqual(['http://Host', 'a b', 'p+1']);
  });

  // A plain Error gives its message alone and loses the "Exception: " prefix, whereas a TypeError
  // keeps its name in front.
  it.each([
    [new Error('Exception: boom'), 'boom'],
    [new PlaylistLoadError('Invalid URL format'), 'Invalid URL format'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['Exception: text', 'text'],
  ])('errorText(%s) = %j', (error, text) => {
    expect(UniversalPlaylistLoader.errorText(error)).toBe(text);
  });
});
