/*
 * Checks what a client sees on the wire when the fake provider is told to misbehave: cut, stalled,
 * slow, reset, compressed, mangled, blocked or redirected replies. One provider is started for the
 * whole suite, and its fault rules and request log are cleared after each test. Many tests fetch a
 * normal reply first, set a rule, request the same URL again and compare the two byte for byte.
 * Requests go through rawRequest, which reports a broken or unfinished reply as a result with its
 * status, partial body and error instead of throwing.
 */
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from './fake-provider';
import type { JsonMangle } from './http-fault';
import { rawRequest } from './raw-request';

type Row = Record<string, unknown>;

describe('fake provider faults', () => {
  let p: FakeProvider;
  let streamsUrl: string;
  beforeAll(async () => {
    // The 120 movies of the first account are the count that later tests expect from
    // get_vod_streams. The second account names no movies, so its list is empty.
    p = await startFakeProvider({
      accounts: [
        { username: 'f', password: 'f', catalogue: { live: 12, movies: 120, series: 8 } },
        { username: 'other', password: 'o', catalogue: { live: 3 } },
      ],
    });
    streamsUrl = p.apiUrl('f', 'f', 'get_vod_streams');
  });
  // The provider is shared, so a rule left behind would alter the next test, and old log entries
  // would upset the checks that count requests or read the last one.
  afterEach(() => {
    p.clearFaults();
    p.clearRequests();
  });
  afterAll(() => p.close());

  it('truncation declares a length, sends fewer bytes and cuts the connection', async () => {
    // Fetched before the rule is set, to serve as the reference for the cut body.
    const full = await rawRequest(streamsUrl);
    p.setFault({ action: 'get_vod_streams' }, { truncate: { afterBytes: 1000 } });
    const cut = await rawRequest(streamsUrl);
    expect(cut.status).toBe(200);
    expect(cut.complete).toBe(false);
    expect(cut.error).toBeDefined();
    expect(cut.body.length).toBe(1000);
    expect(Number(cut.headers['content-length'])).toBeGreaterThan(1000);
    expect(cut.body.equals(full.body.subarray(0, 1000))).toBe(true);

    // A whole body shorter than the cut point still ends one byte short of its declared length.
    p.clearFaults();
    // A null action targets the request that carries no action at all, the account call made
    // below.
    p.setFault({ action: null }, { truncate: { afterBytes: 1_000_000 } });
    const short = await rawRequest(p.apiUrl('f', 'f'));
    expect(short.complete).toBe(false);
    // The cut point of a million bytes is past the end, so a body of N bytes arrives as N − 1 and
    // the client can still tell that it was cut.
    expect(short.body.length).toBe(Number(short.headers['content-length']) - 1);
  });

  // The last two columns are the status and body bytes seen before the silence. A status of -1
  // means that no response headers arrived.
  it.each([
    ['after the headers', { afterBytes: 0 }, 200, 0],
    ['after some body bytes', { afterBytes: 300 }, 200, 300],
    ['before the headers', { beforeHeaders: true }, -1, 0],
  ])('a stall %s sends nothing more', async (_label, stall, status, bytes) => {
    p.setFault({ action: 'get_vod_streams' }, { stall });
    // The stalled reply does not finish, so this 300 ms limit is what ends the request, and
    // timedOut proves that it did.
    const res = await rawRequest(streamsUrl, { timeoutMs: 300 });
    expect(res.timedOut).toBe(true);
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(bytes);
  });

  it('a delay holds the headers back; a trickle sends the same body in small slow pieces', async () => {
    const normal = await rawRequest(streamsUrl);
    p.setFault({ action: 'get_vod_streams' }, { delayMs: 250 });
    const started = Date.now();
    const delayed = await rawRequest(streamsUrl);
    // Ten milliseconds below the configured delay, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(delayed.body.equals(normal.body)).toBe(true);

    p.clearFaults();
    p.setFault({ action: null }, { trickle: { bytes: 64, intervalMs: 20 } });
    const account = await rawRequest(p.apiUrl('f', 'f'));
    const pieces = Math.ceil(account.body.length / 64);
    // Guards the timing checks below: with more than five pieces the body exceeds 320 bytes and
    // takes at least 100 ms of intervals.
    expect(pieces).toBeGreaterThan(5);
    // bytesSent counts body bytes without the headers. The log entry has to be read before another
    // request is made, as at(-1) is the latest one.
    expect(p.requests.at(-1)?.bytesSent).toBe(account.body.length);
    // Too slow to miss: at least (pieces − 1) intervals.
    const t0 = Date.now();
    await rawRequest(p.apiUrl('f', 'f'));
    // Six pieces have five gaps, so the bound is 5 × 20 − 5 = 95 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual((pieces - 1) * 20 - 5);
    // A short idle limit sees only the first pieces.
    const early = await rawRequest(p.apiUrl('f', 'f'), { stopAfterMs: 50 });
    expect(early.stopped).toBe(true);
    // At one 64-byte piece every 20 ms, about three pieces (192 bytes) fit into 50 ms, well short
    // of the 320 guaranteed above.
    expect(early.body.length).toBeLessThan(account.body.length);
  });

  it('a reset closes the connection without a reply', async () => {
    // A bare string matches by path, like the object form with path used in the next test.
    p.setFault('/player_api.php', { reset: true });
    const res = await rawRequest(streamsUrl);
    expect(res.status).toBe(-1);
    expect(res.error).toBeDefined();
  });

  it.each([401, 403, 404, 500, 503])('answers status %i with an error body', async (status) => {
    // Without keepBody the status replaces the normal content with a short text, such as "404
    // error" for 404.
    p.setFault({ path: '/player_api.php' }, { status });
    const res = await rawRequest(streamsUrl);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(`${status} error`);
  });

  it('keeps the normal body with another status when asked (a 403 that still carries a playlist)', async () => {
    p.setFault('/get.php', { status: 403, keepBody: true });
    const res = await rawRequest(p.m3uUrl('f', 'f'));
    expect(res.status).toBe(403);
    expect(res.body.toString().startsWith('#EXTM3U')).toBe(true);
  });

  it('applies a limited fault only to the first matching requests', async () => {
    const handle = p.setFault({ action: 'get_vod_categories' }, { status: 503, times: 2 });
    const statuses: number[] = [];
    // The requests are awaited one at a time, because which two get the fault depends on their
    // order.
    for (let i = 0; i < 4; i++)
      statuses.push((await rawRequest(p.apiUrl('f', 'f', 'get_vod_categories'))).status);
    expect(statuses).toEqual([503, 503, 200, 200]);
    // Only requests that received the fault are counted, so four calls with times 2 leave hits at
    // 2.
    expect(handle.hits).toBe(2);
  });

  it('combines matching rules, later fields overriding earlier ones; remove() and clearFaults() undo', async () => {
    p.setFault('*', { compress: 'gzip' });
    // Both rules match this URL and set different fields, so the reply is gzipped and also cut.
    const h = p.setFault({ username: 'f', action: 'get_vod_streams' }, { truncate: { afterBytes: 50 } });
    const both = await rawRequest(streamsUrl);
    expect(both.headers['content-encoding']).toBe('gzip');
    expect(both.body.length).toBe(50);
    // These two bytes open every gzip stream. Finding them in a 50-byte body shows that the cut
    // falls on the compressed bytes, not on the JSON before compression.
    expect([...both.body.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // Only the '*' rule matches this account, so its reply is compressed but whole.
    const other = await rawRequest(p.apiUrl('other', 'o', 'get_vod_streams'));
    expect(other.complete).toBe(true);
    expect(JSON.parse(gunzipSync(other.body).toString())).toEqual([]);
    // Takes away the truncation alone; the gzip rule stays active until clearFaults below.
    h.remove();
    expect((await rawRequest(streamsUrl)).complete).toBe(true);
    p.clearFaults();
    expect((await rawRequest(streamsUrl)).headers['content-encoding']).toBeUndefined();
  });

  it('gzips JSON only when the client accepts gzip, with real gzip bytes', async () => {
    const plain = await rawRequest(streamsUrl);
    p.setFault('/player_api.php', { compress: 'auto' });
    // No Accept-Encoding is given here, so 'auto' has to leave the body as it was.
    const without = await rawRequest(streamsUrl);
    expect(without.headers['content-encoding']).toBeUndefined();
    expect(without.body.equals(plain.body)).toBe(true);
    const gz = await rawRequest(streamsUrl, { headers: { 'Accept-Encoding': 'gzip, deflate' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.body.length).toBeLessThan(plain.body.length);
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    p.clearFaults();
    p.setFault('/player_api.php', { compress: 'deflate' });
    const z = await rawRequest(streamsUrl);
    expect(z.headers['content-encoding']).toBe('deflate');
    // inflateSync expects the zlib wrapper and would throw on a raw deflate stream, so this also
    // pins the format sent. The request named no encoding, which shows that 'deflate' is applied
    // regardless, unlike 'auto'.
    expect(inflateSync(z.body).equals(plain.body)).toBe(true);
  });

  // Each row gives the mangle, the action to request and a check that receives the body as text.
  it.each<[JsonMangle, string, (body: string) => void]>([
    ['null', 'get_vod_streams', (b) => expect(b).toBe('null')],
    ['empty-array', 'get_vod_streams', (b) => expect(b).toBe('[]')],
    ['empty-object', 'get_vod_streams', (b) => expect(b).toBe('{}')],
    [
      'numbers-as-text',
      'get_vod_streams',
      (b) => {
        const rows = JSON.parse(b) as Row[];
        expect(rows).toHaveLength(120);
        expect(typeof rows[0].stream_id).toBe('string');
        // Numbers nested in arrays must be turned into text too, not just top-level fields.
        expect(rows[0].category_ids).toEqual([expect.any(String)]);
      },
    ],
    ['wrapped', 'get_vod_streams', (b) => expect((JSON.parse(b) as { data: Row[] }).data).toHaveLength(120)],
    [
      'keyed',
      'get_vod_streams',
      (b) => {
        // The array becomes an object keyed by index, '0' onwards, while the values inside keep
        // their number type.
        const map = JSON.parse(b) as Record<string, Row>;
        expect(Object.keys(map)).toHaveLength(120);
        expect(map['0'].stream_id).toEqual(expect.any(Number));
      },
    ],
    [
      'array-for-object',
      '',
      (b) => {
        // The account reply is normally a single object; here it arrives as the first element of
        // an array.
        const list = JSON.parse(b) as Array<{ user_info: Row }>;
        expect(Array.isArray(list)).toBe(true);
        expect(list[0].user_info.auth).toBe(1);
      },
    ],
    ['html', 'get_vod_streams', (b) => expect(b.startsWith('<!DOCTYPE html>')).toBe(true)],
    ['garbage', 'get_vod_streams', (b) => expect(() => JSON.parse(b)).toThrow()],
    [
      'cut-json',
      'get_vod_streams',
      (b) => {
        // The start must still look like a real list, so that the parse failure comes from the
        // missing end.
        expect(b.startsWith('[{')).toBe(true);
        expect(() => JSON.parse(b)).toThrow();
      },
    ],
  ])('mangles JSON: %s', async (mangle, action, check) => {
    p.setFault({ path: '/player_api.php' }, { mangle });
    // An empty action in the table becomes undefined, which builds the account URL. The rule
    // matches by path, so it covers both kinds of request.
    const res = await rawRequest(p.apiUrl('f', 'f', action || undefined));
    expect(res.status).toBe(200);
    check(res.body.toString('utf8'));
  });

  it('fails the whole-section request while category requests still work', async () => {
    // A false parameter matches only requests that lack it: the plain section request fails, while
    // the same action with a category_id gets through.
    p.setFault({ action: 'get_vod_streams', params: { category_id: false } }, { status: 500 });
    expect((await rawRequest(streamsUrl)).status).toBe(500);
    const cats = JSON.parse(
      (await rawRequest(p.apiUrl('f', 'f', 'get_vod_categories'))).body.toString(),
    ) as Row[];
    let rows = 0;
    for (const c of cats) {
      const res = await rawRequest(
        p.apiUrl('f', 'f', 'get_vod_streams', { category_id: String(c.category_id) }),
      );
      expect(res.status).toBe(200);
      rows += (JSON.parse(res.body.toString()) as Row[]).length;
    }
    // The per-category lists add up to the full 120, so a client can rebuild the section without
    // the failing request.
    expect(rows).toBe(120);
  });

  it('blocks every client identity except the allowed ones', async () => {
    const url = p.addPlaylist('guarded', { entries: 5 });
    // Plain strings and regular expressions can be mixed, and matching one of them is enough to be
    // let in.
    p.setFault({ path: '/playlists/guarded.m3u' }, { blockUnlessUserAgent: ['VLC/', /^Kodi\//] });
    const cases: Array<[string, number]> = [
      ['okhttp/4.9.0', 403],
      ['Mozilla/5.0 (Linux; Android 10; K)', 403],
      ['VLC/3.0.18 LibVLC/3.0.18', 200],
      ['Kodi/20.0 (Linux; Android 10)', 200],
    ];
    for (const [ua, status] of cases) {
      const res = await rawRequest(url, { headers: { 'User-Agent': ua } });
      expect(res.status).toBe(status);
      // Checks both directions: allowed clients get the playlist, and the 403 reply must not carry
      // it.
      expect(res.body.toString().startsWith('#EXTM3U')).toBe(status === 200);
    }
  });

  describe('redirects', () => {
    // Follows redirects by hand so that each Location can be recorded as sent. It makes at most
    // limit requests, and final stays undefined if the last of them was still a redirect.
    async function follow(url: string, limit: number) {
      const locations: string[] = [];
      let current = url;
      for (let i = 0; i < limit; i++) {
        const res = await rawRequest(current);
        if (res.status < 300 || res.status >= 400) return { locations, final: res, url: current };
        const location = String(res.headers.location);
        locations.push(location);
        // Resolving against the current address handles relative Locations, and an absolute one
        // simply replaces it.
        current = new URL(location, current).toString();
      }
      return { locations, final: undefined, url: current };
    }

    it('follows a chain of absolute hops to the real content', async () => {
      const direct = await rawRequest(streamsUrl);
      p.setFault({ action: 'get_vod_streams' }, { redirect: { hops: 3, status: 301 } });
      // Three hops and the final reply take four requests, so a limit of 10 doesn't end the chain
      // early.
      const { locations, final } = await follow(streamsUrl, 10);
      expect(locations).toHaveLength(3);
      for (const l of locations) expect(l.startsWith(`${p.url}/`)).toBe(true);
      expect(final?.status).toBe(200);
      expect(final?.body.equals(direct.body)).toBe(true);
      // The direct request and the last hop are logged too, but with status 200, so the filter
      // leaves just the hops.
      expect(p.requests.filter((r) => r.status === 301)).toHaveLength(3);
    });

    it('writes relative Locations when asked, and verbatim ones', async () => {
      p.setFault({ action: 'get_vod_streams' }, { redirect: { hops: 2, relative: true } });
      const { locations, final } = await follow(streamsUrl, 10);
      expect(locations.every((l) => l.startsWith('/'))).toBe(true);
      expect(final?.status).toBe(200);
      p.clearFaults();
      p.setFault({ action: 'get_vod_streams' }, { redirect: { location: '../elsewhere', status: 307 } });
      // A single request is enough, since the point is that the given Location comes back
      // unchanged and not where it leads.
      const res = await rawRequest(streamsUrl);
      expect(res.status).toBe(307);
      expect(res.headers.location).toBe('../elsewhere');
    });

    it('redirects cross-origin to the second port, which serves the content', async () => {
      p.setFault({ action: 'get_vod_streams' }, { redirect: { crossOrigin: true } });
      const { locations, final } = await follow(streamsUrl, 10);
      // If both origins were equal, the prefix check below would prove nothing.
      expect(p.altUrl).not.toBe(p.url);
      expect(locations).toHaveLength(1);
      expect(locations[0].startsWith(`${p.altUrl}/`)).toBe(true);
      expect(final?.status).toBe(200);
      // Both ports write to the same request log, and server tells which one answered.
      expect(p.requests.at(-1)?.server).toBe('alt');
    });

    it('loops between two addresses forever', async () => {
      p.setFault({ action: 'get_vod_streams' }, { redirect: { loop: true } });
      const { locations, final } = await follow(streamsUrl, 12);
      // All 12 requests were answered with a redirect, so no final reply was reached; the 12
      // recorded Locations hold just two distinct addresses.
      expect(final).toBeUndefined();
      expect(locations).toHaveLength(12);
      expect(new Set(locations).size).toBe(2);
      // The built-in fetch follows redirects itself and rejects once it passes its limit of 20.
      await expect(fetch(streamsUrl)).rejects.toThrow();
    });
  });
});
