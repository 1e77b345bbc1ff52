// The details service over an injected fetch (cache, failure memory, time-out, where credentials go)
// and over the real path: the fixture provider's get_vod_info through the companion server's relay.
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CompanionServer, startCompanionServer } from '../../../server/app';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { Channel } from '../../models/channel';
import { RelayHttpClient } from '../../platform/http/browser/relay-http-client';
import { RELAY_PATH } from '../../platform/http/relay-protocol';
import { CacheService } from '../cache-service';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import type { XtreamPlatform } from '../xtream/xtream-platform';
import { setXtreamPlatform } from '../xtream/xtream-platform';
import { _xtreamFetch, VOD_DETAILS_CACHE_SIZE, VodDetailsService } from './vod-details-service';

/**
 * Builds a movie whose URL has the Xtream shape /movie/user/password/id.mp4. The service reads
 * server, credentials and id from that URL alone, so the parameters vary exactly what it sees.
 */
const movie = (id: number, base = 'http://h.example:8080', user = 'u', pass = 'p') =>
  new Channel({
    id: `m${id}`,
    name: `Movie ${id}`,
    streamUrl: `${base}/movie/${user}/${pass}/${id}.mp4`,
    type: 'movie',
  });

interface Call {
  base: string;
  user: string;
  pass: string;
  id: string;
}

/**
 * Builds a service whose fetch records each call before answering, so failed and late requests
 * count too. The clock stands still until advance() moves it, which controls the failure memory.
 * The 50 ms time-out runs on a real timer and ignores this clock.
 */
function scripted(reply: (call: Call) => unknown | Promise<unknown>) {
  const calls: Call[] = [];
  let now = 1_000_000;
  const service = new VodDetailsService({
    fetch: async (base, user, pass, id) => {
      const call = { base, user, pass, id };
      calls.push(call);
      return reply(call);
    },
    now: () => now,
    timeoutMs: 50,
  });
  return { service, calls, advance: (ms: number) => (now += ms) };
}

const GOOD = { info: { plot: 'A plot.' } };

describe('VodDetailsService', () => {
  // The first URL is a live stream and the second has "x" in place of a numeric id. Both are
  // turned down before the fetch is called.
  it('asks nothing for a URL without the movie shape', async () => {
    const s = scripted(() => GOOD);
    expect(await s.service.fetch({ streamUrl: 'http://h.example/live/u/p/1.ts' })).toBeUndefined();
    expect(await s.service.fetch({ streamUrl: 'http://h.example/movie/u/p/x.mp4' })).toBeUndefined();
    expect(s.calls).toEqual([]);
  });

  it('keeps 64 answers; the 65th evicts the least recently shown, and a hit becomes the newest', async () => {
    const s = scripted(() => GOOD);
    // Fills the cache to its limit in the order 1 to 64, so movie 1 is the oldest entry.
    for (let i = 1; i <= VOD_DETAILS_CACHE_SIZE; i++) await s.service.fetch(movie(i));
    expect(s.calls).toHaveLength(64);
    await s.service.fetch(movie(1)); // shown again: now the newest, movie 2 the oldest
    expect(s.calls).toHaveLength(64);
    // The 65th entry pushes the size over 64, and the first key in the map, now movie 2, is
    // dropped.
    await s.service.fetch(movie(65));
    expect(s.service._cache.size).toBe(64);
    await s.service.fetch(movie(1));
    expect(s.calls).toHaveLength(65);
    // Movie 2 has to be requested again, which proves that it was the one evicted and not movie 1.
    await s.service.fetch(movie(2));
    expect(s.calls.map((c) => c.id).slice(-1)).toEqual(['2']);
  });

  // A rejected fetch and a time-out reach the service's catch block, while "N/A" counts as no plot
  // and leaves the details empty. In the last case the good answer arrives after 200 ms, well past
  // the 50 ms limit, and is ignored.
  it.each<[string, (c: Call) => unknown]>([
    ['an empty result', () => ({ info: { plot: 'N/A' } })],
    ['no reply', () => undefined],
    ['a failing fetch', () => Promise.reject(new Error('refused'))],
    ['a fetch past the time-out', () => new Promise((r) => setTimeout(() => r(GOOD), 200))],
  ])('remembers %s for 30 s: no request 10 s later, one 31 s later', async (_name, reply) => {
    const s = scripted(reply);
    expect(await s.service.fetch(movie(7))).toBeUndefined();
    s.advance(10_000);
    expect(await s.service.fetch(movie(7))).toBeUndefined();
    expect(s.calls).toHaveLength(1);
    // The failure is now 31,000 ms old. It blocks requests only while its age is below 30,000 ms,
    // so the next fetch asks again.
    s.advance(21_000);
    await s.service.fetch(movie(7));
    expect(s.calls).toHaveLength(2);
  });

  it('a success after a failure clears it and is cached', async () => {
    let fail = true;
    const s = scripted(() => (fail ? undefined : GOOD));
    await s.service.fetch(movie(3));
    // Without this step the failure memory would still answer undefined and the good reply would
    // never be requested.
    s.advance(31_000);
    fail = false;
    expect((await s.service.fetch(movie(3)))?.plot).toBe('A plot.');
    expect(s.service._failures.size).toBe(0);
    await s.service.fetch(movie(3));
    expect(s.calls).toHaveLength(2);
  });

  // Only movie 1 matches the account. Movie 2 differs in the user name, movie 3 in the case of the
  // password, and movie 4 meets an account without a server address. The ids must differ, because
  // the cache key is the URL's server plus the id and a repeated movie would be answered without a
  // call.
  it('sends the account server only when the URL carries exactly the account credentials', async () => {
    const s = scripted(() => GOOD);
    const account = new XtreamCredentials('http://account.example', 'u', 'p');
    await s.service.fetch(movie(1), account);
    await s.service.fetch(movie(2, 'http://h.example:8080', 'other', 'p'), account);
    await s.service.fetch(movie(3, 'http://h.example:8080', 'u', 'P'), account);
    await s.service.fetch(movie(4), new XtreamCredentials('', 'u', 'p'));
    expect(s.calls.map((c) => c.base)).toEqual([
      'http://account.example',
      'http://h.example:8080',
      'http://h.example:8080',
      'http://h.example:8080',
    ]);
  });
});

describe('get_vod_info of the fixture provider through the relay', () => {
  let provider: FakeProvider;
  let server: CompanionServer;
  let relay: RelayHttpClient;

  beforeAll(async () => {
    // The "@" in the user name must be percent-encoded in the stream URL, so these tests also
    // cover its decoding on the way to the provider.
    provider = await startFakeProvider({
      accounts: [{ username: 'me@home', password: 'pw', catalogue: { live: 1, movies: 5 } }],
    });
    // Port 0 lets the system pick a free port; the relay URL is therefore built from the origin
    // the server reports.
    server = await startCompanionServer({ host: '127.0.0.1', port: 0, staticDir: tmpdir(), quiet: true });
    relay = new RelayHttpClient({ token: server.token, relayUrl: `${server.origin}${RELAY_PATH}` });
    // The default fetch creates its Xtream client without options, so the relay has to be
    // installed as the shared platform. Only the HTTP client is supplied, hence the cast.
    setXtreamPlatform({ http: relay } as unknown as XtreamPlatform);
  });
  afterAll(async () => {
    // The platform is shared state and must not outlive this group. The optional calls below cover
    // a setup that failed before both servers existed.
    setXtreamPlatform(undefined);
    await server?.close();
    await provider?.close();
  });
  // Replies are cached by movie id and server for 30 minutes, and both stay the same between these
  // tests. Without a fresh cache a later test would get an earlier reply and never reach its
  // fault.
  beforeEach(() => {
    CacheService.install(new CacheService());
    provider.clearFaults();
    provider.clearRequests();
  });

  const firstMovie = () => Number(provider.catalogue('me@home').rows('movies').next().value?.stream_id);
  const urlOf = (id: number | string) => `${provider.url}/movie/me%40home/pw/${id}.mp4`;

  it('reads the details of a movie and keeps the reply in the reply cache', async () => {
    const id = firstMovie();
    const service = new VodDetailsService();
    const details = await service.fetch({ streamUrl: urlOf(id) });
    expect(details?.plot).toBe('A generated film for tests.');
    expect(details?.director).not.toBe('');
    expect(details?.year).toMatch(/^(19|20)\d{2}$/);
    expect(details?.duration).toMatch(/^\dh( \d+m)?$/);
    expect(provider.count({ action: 'get_vod_info' })).toBe(1);
    // The provider sees "me@home", so the name was decoded from the URL and not encoded twice.
    expect(provider.requests[0].query).toMatchObject({
      username: 'me@home',
      password: 'pw',
      vod_id: String(id),
    });
    // A second service (the dialog of another run) is served from the reply cache.
    expect((await new VodDetailsService().fetch({ streamUrl: urlOf(id) }))?.plot).toBe(details?.plot);
    // The new service starts with an empty memory of its own, so an unchanged count shows that the
    // shared reply cache answered.
    expect(provider.count({ action: 'get_vod_info' })).toBe(1);
  });

  it('falls back to the next endpoint and reads odd reply shapes', async () => {
    const id = firstMovie();
    // This fault names no action, so every request to the first endpoint fails and the client has
    // to move on to panel_api.php.
    provider.setFault({ path: '/player_api.php' }, { status: 500 });
    provider.setFault(
      { path: '/panel_api.php', action: 'get_vod_info' },
      {
        body: JSON.stringify({
          info: { plot: ['Part one', 'part two'], rating: '7,5', duration: '95 min', genre: null },
          movie_data: { genre: 'Drama', releasedate: 'N/A', year: '2011' },
        }),
      },
    );
    // The list is joined with a comma, "7,5" becomes "7.5" and 95 minutes become 1h 35m. The null
    // genre is filled from movie_data, and the "N/A" release date is passed over in favour of the
    // year.
    const details = await new VodDetailsService().fetch({ streamUrl: urlOf(id) });
    expect(details).toMatchObject({
      plot: 'Part one, part two',
      rating: '7.5',
      duration: '1h 35m',
      genre: 'Drama',
      year: '2011',
    });
  });

  it.each<[string, Parameters<FakeProvider['setFault']>[1]]>([
    ['an unknown id (an empty list)', {}],
    ['a reply that is not JSON', { body: '<html>maintenance</html>' }],
    ['a map without info and movie_data', { body: '{"user_info":{"auth":0}}' }],
    ['a refused connection', { reset: true }],
  ])('gives nothing for %s and does not cache it', async (name, fault) => {
    const id = name.startsWith('an unknown') ? 999 : firstMovie();
    // The unknown-id case sets no fault: id 999 simply lies outside the small catalogue, and the
    // provider gives its ordinary answer.
    if (Object.keys(fault).length > 0) provider.setFault({ action: 'get_vod_info' }, fault);
    expect(await _xtreamFetch(provider.url, 'me@home', 'pw', String(id))).toBeUndefined();
    expect(await new VodDetailsService().fetch({ streamUrl: urlOf(id) })).toBeUndefined();
    // The direct call and the service share one reply cache, so a stored reply would have spared
    // the second request. It is a lower bound because one fetch may try several endpoints.
    expect(provider.count({ action: 'get_vod_info' })).toBeGreaterThanOrEqual(2);
  });
});
