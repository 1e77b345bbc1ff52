/*
 * Drives the fake provider through real HTTP requests and checks its answers against known counts
 * or against the catalogue object the server exposes. Each suite starts its own server or servers
 * before its tests and closes them afterwards, with the clock pinned to one fixed instant so that
 * time-based results are exact. Small bodies are read whole, while the very large ones are counted
 * chunk by chunk as they arrive. Tests in a suite share one server, including its request log and
 * counters, so a test that counts requests has to clear them first.
 */
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from './fake-provider';
import { rawRequest } from './raw-request';

/**
 * Values stay unknown because the same field may arrive as a number, as text or as null depending
 * on the account, so tests check the type or convert with Number() or String() before comparing.
 */
type Row = Record<string, unknown>;

/**
 * Date.UTC counts months from zero, so this is 10 May 2024, 12:30:00 UTC. The half hour matters:
 * it puts "now" inside an hourly slot, and the archive and guide counts below depend on that.
 */
const NOW_MS = Date.UTC(2024, 4, 10, 12, 30, 0);

/**
 * The status check comes before parsing, so this suits only requests answered with 200. Refused
 * logins to the player API also qualify, because they are reported in the JSON body.
 */
async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, { headers });
  expect(res.status).toBe(200);
  return res.json();
}

/** Counts the elements of a top-level JSON array of objects while the body streams in. */
async function countStreamedRows(res: Response): Promise<number> {
  const decoder = new TextDecoder();
  // The scanner's state lives outside the read loop because a chunk can end anywhere, even inside
  // a string or just after a backslash.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let rows = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option makes the decoder hold back the bytes of a character split between two
    // chunks; without it, Arabic names could decode to replacement characters.
    const text = decoder.decode(value, { stream: true });
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (inString) {
        // An escaped character is skipped whatever it is. In the JSON text "a\\" the first
        // backslash sets the flag and the second clears it, so the final quote still closes the
        // string.
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === '{' || c === '[') {
        // Depth is tested before it is raised, so 1 means the object sits directly in the outer
        // array. For [{"a":{}},{}] the result is 2, as the inner object opens at depth 2.
        if (c === '{' && depth === 1) rows++;
        depth++;
      } else if (c === '}' || c === ']') depth--;
    }
  }
  // A body cut off midway leaves brackets open and fails here, instead of just returning a smaller
  // count.
  expect(depth).toBe(0);
  return rows;
}

/**
 * Counts the lines that start with the prefix while holding no more than the current chunk and one
 * unfinished line, which keeps a 500,000-entry playlist out of memory.
 */
async function countLines(res: Response, prefix: string): Promise<number> {
  const decoder = new TextDecoder();
  let tail = '';
  let n = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The last piece after the split may be an incomplete line, so it is kept and put in front of
    // the next chunk. If one chunk ends in "#EXT" and the next begins with "INF:", the line is
    // still counted, and once.
    const lines = (tail + decoder.decode(value, { stream: true })).split('\n');
    tail = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith(prefix)) n++;
  }
  // A final line without a newline never leaves the tail inside the loop, so it is checked here.
  if (tail.startsWith(prefix)) n++;
  return n;
}

describe('fake provider: player_api', () => {
  let p: FakeProvider;
  beforeAll(async () => {
    // Each account exercises one variation: known section sizes, archive, plain guide texts,
    // numbers as text, a large catalogue with separators, or a blocked status. Changing a size
    // here changes the totals the tests expect.
    p = await startFakeProvider({
      now: () => NOW_MS,
      timezone: 'Europe/Paris',
      utcOffsetSec: 7200,
      accounts: [
        {
          username: 'u1',
          password: 'p1',
          maxConnections: 2,
          catalogue: { live: 30, movies: 40, series: 10, radio: 3 },
        },
        { username: 'arch', password: 'x', catalogue: { live: 5, archiveDays: 3 } },
        { username: 'plain', password: 'x', epgText: 'plain', catalogue: { live: 5, archiveDays: 2 } },
        { username: 'text', password: 'x', catalogue: { live: 5, movies: 5, numbersAsText: true } },
        {
          username: 'wide',
          password: 'x',
          catalogue: { live: 2000, movies: 2000, series: 300, separators: true },
        },
        { username: 'exp', password: 'x', status: 'Expired', catalogue: { live: 5 } },
        { username: 'ban', password: 'x', status: 'Banned', catalogue: { live: 5 } },
        { username: 'off', password: 'x', status: 'Disabled', expDate: null, catalogue: { live: 5 } },
      ],
    });
  });
  afterAll(() => p.close());

  it('answers the account request in the usual shape, with the provider clock', async () => {
    // Leaving the action out and asking for get_account_info must both give the account answer.
    for (const action of [undefined, 'get_account_info']) {
      const body = (await getJson(p.apiUrl('u1', 'p1', action))) as { user_info: Row; server_info: Row };
      expect(body.user_info).toMatchObject({
        username: 'u1',
        password: 'p1',
        auth: 1,
        status: 'Active',
        max_connections: '2',
        active_cons: '0',
      });
      expect(Number(body.user_info.exp_date)).toBeGreaterThan(NOW_MS / 1000);
      // The timestamp stays in UTC epoch seconds, while time_now is the provider's wall clock:
      // 12:30 UTC plus 7200 seconds is 14:30.
      expect(body.server_info).toMatchObject({
        url: '127.0.0.1',
        port: String(p.port),
        server_protocol: 'http',
        timezone: 'Europe/Paris',
        timestamp_now: NOW_MS / 1000,
        time_now: '2024-05-10 14:30:00',
      });
    }
  });

  it.each([
    ['exp', 'Expired'],
    ['ban', 'Banned'],
    ['off', 'Disabled'],
  ])('account %s reports status %s and lists nothing', async (user, status) => {
    const info = (await getJson(p.apiUrl(user, 'x'))) as { user_info: Row };
    expect(info.user_info.status).toBe(status);
    // The account sets no expiry date of its own, so an Expired status alone must produce a date
    // before the fixed clock.
    if (status === 'Expired') expect(Number(info.user_info.exp_date)).toBeLessThan(NOW_MS / 1000);
    // An expiry given as null has to come through as JSON null, not as zero or empty text.
    if (user === 'off') expect(info.user_info.exp_date).toBeNull();
    expect(await getJson(p.apiUrl(user, 'x', 'get_live_streams'))).toEqual([]);
  });

  it.each([
    ['wrong password', 'u1', 'nope'],
    ['unknown user', 'ghost', 'p1'],
    ['missing credentials', '', ''],
  ])('answers auth 0 for %s', async (_label, user, pass) => {
    // The request asks for a stream list, yet bad credentials give this object with status 200,
    // not an error status or an empty list.
    expect(await getJson(p.apiUrl(user, pass, 'get_live_streams'))).toEqual({ user_info: { auth: 0 } });
  });

  // The live total is 33 because the 3 radio stations are listed together with the 30 live
  // channels.
  it.each([
    ['get_live_categories', 'get_live_streams', 33, 'stream_id'],
    ['get_vod_categories', 'get_vod_streams', 40, 'stream_id'],
    ['get_series_categories', 'get_series', 10, 'series_id'],
  ])('%s and %s agree, with and without category_id', async (catAction, streamAction, total, idKey) => {
    const cats = (await getJson(p.apiUrl('u1', 'p1', catAction))) as Row[];
    expect(cats.length).toBeGreaterThan(0);
    for (const c of cats) {
      expect(typeof c.category_id).toBe('string');
      expect(typeof c.category_name).toBe('string');
    }
    // A repeated category id would make the set smaller than the list.
    expect(new Set(cats.map((c) => c.category_id)).size).toBe(cats.length);
    const rows = (await getJson(p.apiUrl('u1', 'p1', streamAction))) as Row[];
    expect(rows).toHaveLength(total);
    const catIds = new Set(cats.map((c) => c.category_id));
    for (const r of rows) {
      expect(typeof r.name).toBe('string');
      expect(typeof r[idKey]).toBe('number');
      expect(catIds.has(r.category_id)).toBe(true);
    }
    // Collects the ids from every per-category request, to show that the filtered lists together
    // make up the full one.
    const perCategory: unknown[] = [];
    for (const c of cats) {
      const part = (await getJson(
        p.apiUrl('u1', 'p1', streamAction, { category_id: String(c.category_id) }),
      )) as Row[];
      for (const r of part) expect(r.category_id).toBe(c.category_id);
      perCategory.push(...part.map((r) => r[idKey]));
    }
    // A row missing from its category or returned under two of them makes the arrays differ. The
    // default sort orders numbers as text, which is harmless here because both sides are sorted
    // the same way.
    expect(perCategory.sort()).toEqual(rows.map((r) => r[idKey]).sort());
  });

  it('gives rows the fields the client reads', async () => {
    const live = (await getJson(p.apiUrl('u1', 'p1', 'get_live_streams'))) as Row[];
    expect(live[0]).toEqual(
      expect.objectContaining({
        num: 1,
        stream_type: 'live',
        tv_archive: expect.any(Number),
        added: expect.any(String),
      }),
    );
    expect(live.filter((r) => r.stream_type === 'radio_streams')).toHaveLength(3);
    for (const r of live) {
      // The archive flag and its duration must agree: zero days when the flag is 0, and a positive
      // number otherwise. Number() allows for a duration sent as text.
      expect(r.tv_archive === 0 ? r.tv_archive_duration === 0 : Number(r.tv_archive_duration) > 0).toBe(true);
      // An empty icon is allowed, but one that is present must point at this server.
      if (r.stream_icon) expect(String(r.stream_icon).startsWith(p.url)).toBe(true);
    }
    const movies = (await getJson(p.apiUrl('u1', 'p1', 'get_vod_streams'))) as Row[];
    for (const m of movies) {
      expect(['mp4', 'mkv', 'avi']).toContain(m.container_extension);
      // Ratings are text with at most one decimal, such as "7" or "7.5"; toMatch would fail on a
      // real number.
      expect(m.rating).toMatch(/^\d+(\.\d)?$/);
      expect(m.name).toMatch(/\(\d{4}\)/);
    }
    const series = (await getJson(p.apiUrl('u1', 'p1', 'get_series'))) as Row[];
    expect(series[0]).toEqual(
      expect.objectContaining({ cover: expect.any(String), last_modified: expect.any(String) }),
    );
  });

  it('writes every number as text for a numbersAsText account', async () => {
    const rows = (await getJson(p.apiUrl('text', 'x', 'get_vod_streams'))) as Row[];
    expect(rows.length).toBe(5);
    for (const r of rows) {
      expect(typeof r.stream_id).toBe('string');
      expect(typeof r.num).toBe('string');
    }
  });

  it('generates realistic names: Arabic, adult categories, quality tags, separators', async () => {
    const cats = (await getJson(p.apiUrl('wide', 'x', 'get_live_categories'))) as Row[];
    const live = (await getJson(p.apiUrl('wide', 'x', 'get_live_streams'))) as Row[];
    const movies = (await getJson(p.apiUrl('wide', 'x', 'get_vod_streams'))) as Row[];
    // These checks need at least one row with each trait, so they use the account with thousands
    // of rows, where rarer name styles have room to occur.
    const names = live.map((r) => String(r.name));
    expect(cats.some((c) => String(c.category_name).includes('18+'))).toBe(true);
    expect(names.some((n) => /\p{Script=Arabic}/u.test(n))).toBe(true);
    expect(names.some((n) => /\b(4K|FHD)\b/.test(n))).toBe(true);
    expect(names.some((n) => /\p{Extended_Pictographic}/u.test(n))).toBe(true);
    // With separators switched on, each live category contributes exactly one heading row to the
    // stream list.
    expect(names.filter((n) => n.startsWith('##### '))).toHaveLength(cats.length);
    expect(movies.some((m) => String(m.name).startsWith('4K - '))).toBe(true);
    expect(live.some((r) => r.epg_channel_id === null)).toBe(true);
  });

  it('answers get_series_info with seasons and episodes by season, and get_vod_info', async () => {
    const series = (await getJson(p.apiUrl('u1', 'p1', 'get_series'))) as Row[];
    const info = (await getJson(
      p.apiUrl('u1', 'p1', 'get_series_info', { series_id: String(series[3].series_id) }),
    )) as {
      seasons: Row[];
      info: Row;
      episodes: Record<string, Row[]>;
    };
    expect(info.info.name).toBe(series[3].name);
    // JavaScript lists integer-like keys in ascending order, so this also requires the seasons
    // array to be sorted by season number.
    expect(Object.keys(info.episodes)).toEqual(info.seasons.map((s) => String(s.season_number)));
    for (const [season, list] of Object.entries(info.episodes)) {
      // Looking a season up at its number minus one relies on seasons being numbered from 1
      // without gaps.
      expect(list.length).toBe(info.seasons[Number(season) - 1].episode_count);
      for (const ep of list) expect(ep.season).toBe(Number(season));
    }
    const ep = info.episodes['1'][0];
    // The episode's id and extension must form a playable URL; asking for the first 100 bytes and
    // getting 206 shows that ranges are honoured too.
    const media = await rawRequest(
      p.streamUrl('series', 'u1', 'p1', Number(ep.id), String(ep.container_extension)),
      {
        headers: { Range: 'bytes=0-99' },
      },
    );
    expect(media.status).toBe(206);

    const movies = (await getJson(p.apiUrl('u1', 'p1', 'get_vod_streams'))) as Row[];
    const vod = (await getJson(
      p.apiUrl('u1', 'p1', 'get_vod_info', { vod_id: String(movies[0].stream_id) }),
    )) as {
      info: Row;
      movie_data: Row;
    };
    expect(vod.movie_data.stream_id).toBe(movies[0].stream_id);
    expect(vod.movie_data.container_extension).toBe(movies[0].container_extension);
    expect(vod.info.duration_secs).toEqual(expect.any(Number));
    // An id the catalogue doesn't hold gives an empty array with status 200, where a known id
    // gives an object.
    expect(await getJson(p.apiUrl('u1', 'p1', 'get_vod_info', { vod_id: '42' }))).toEqual([]);
    expect(await getJson(p.apiUrl('u1', 'p1', 'get_series_info', { series_id: '42' }))).toEqual([]);
  });

  it('answers get_short_epg with base64 texts from now on, honouring limit', async () => {
    const cat = p.catalogue('arch');
    // Not every channel has a guide id, so the first of the five that has one is used. The
    // non-null assertion relies on the seeded catalogue containing at least one.
    const id = [1, 2, 3, 4, 5].find((n) => cat.guideIdOf(n))!;
    const body = (await getJson(p.apiUrl('arch', 'x', 'get_short_epg', { stream_id: id, limit: 3 }))) as {
      epg_listings: Row[];
    };
    expect(body.epg_listings).toHaveLength(3);
    const first = body.epg_listings[0];
    // The list has to begin with the programme now on air, which started at or before now and
    // stops after it, rather than with the next one.
    expect(Number(first.start_timestamp)).toBeLessThanOrEqual(NOW_MS / 1000);
    expect(Number(first.stop_timestamp)).toBeGreaterThan(NOW_MS / 1000);
    const title = Buffer.from(String(first.title), 'base64').toString('utf8');
    // A window of one second starting now picks out the programme on air, so its title can be
    // compared with the decoded one.
    expect(title).toBe(cat.programmes(id, NOW_MS / 1000, NOW_MS / 1000 + 1)[0].title);
    // The "start" text is the provider's wall clock (two hours ahead here).
    expect(first.start).toBe(
      new Date((Number(first.start_timestamp) + 7200) * 1000).toISOString().slice(0, 19).replace('T', ' '),
    );
  });

  it('answers get_simple_data_table with the archive of a channel', async () => {
    const now = NOW_MS / 1000;
    // Runs the same checks for both text encodings, pairing each account with the decoder its
    // titles need.
    for (const [user, decode] of [
      ['arch', (s: string) => Buffer.from(s, 'base64').toString('utf8')],
      ['plain', (s: string) => s],
    ] as const) {
      const cat = p.catalogue(user);
      const id = [1, 2, 3, 4, 5].find((n) => cat.guideIdOf(n))!;
      const body = (await getJson(p.apiUrl(user, 'x', 'get_simple_data_table', { stream_id: id }))) as {
        epg_listings: Row[];
      };
      const rows = body.epg_listings;
      const days = cat.archiveDaysOf(id);
      expect(rows.filter((r) => r.now_playing === 1)).toHaveLength(1);
      // With 3 archive days, the 12:00 slot on 7 May began before the 12:30 cutoff and is left
      // out. The 13:00 slot that day up to the 11:00 slot on 10 May makes 71, and the slot still
      // playing isn't counted.
      const archived = rows.filter((r) => r.has_archive === 1);
      // Now is half past the hour: the slot that started just after now − days is the first archived.
      expect(archived.length).toBe(days * 24 - 1);
      for (const r of archived) expect(Number(r.start_timestamp)).toBeGreaterThanOrEqual(now - days * 86400);
      const expected = cat.programmes(
        id,
        Number(rows[0].start_timestamp),
        Number(rows[0].start_timestamp) + 1,
      )[0];
      expect(decode(String(rows[0].title))).toBe(expected.title);
    }
    const wide = p.catalogue('wide');
    // A channel without a guide id must still get a well-formed answer with an empty list.
    const bare = [1, 2, 3, 4, 5].find((n) => !wide.guideIdOf(n))!;
    expect(await getJson(p.apiUrl('wide', 'x', 'get_simple_data_table', { stream_id: bare }))).toEqual({
      epg_listings: [],
    });
  });

  it('logs method, path, query and headers of each request, and counts actions', async () => {
    // Earlier tests in this suite used the same server, so the log and counters must be emptied
    // for the exact counts below to hold.
    p.clearRequests();
    await fetch(p.apiUrl('u1', 'p1', 'get_vod_categories'), { headers: { 'User-Agent': 'okhttp/4.9.0' } });
    await fetch(p.apiUrl('u1', 'p1', 'get_vod_categories'));
    await fetch(p.apiUrl('u1', 'p1'));
    const [first] = p.requests;
    expect(first).toMatchObject({
      method: 'GET',
      path: '/player_api.php',
      query: { username: 'u1', password: 'p1', action: 'get_vod_categories' },
      userAgent: 'okhttp/4.9.0',
      status: 200,
    });
    expect(first.headers['user-agent']).toBe('okhttp/4.9.0');
    // A request without an action is counted under the empty key, whereas the count filter below
    // selects the same request with null.
    expect(p.counters.byAction).toEqual({ get_vod_categories: 2, '': 1 });
    expect(p.count({ action: null })).toBe(1);
    expect(p.count({ action: 'get_vod_categories', username: 'u1' })).toBe(2);
  });

  it('serves panel_api.php and api.php like player_api.php', async () => {
    // Compares the raw text rather than parsed JSON, so even field order and formatting must match
    // between the paths.
    const a = await (await fetch(p.apiUrl('u1', 'p1', 'get_vod_streams'))).text();
    for (const path of ['/panel_api.php', '/api.php']) {
      const b = await (
        await fetch(p.apiUrl('u1', 'p1', 'get_vod_streams').replace('/player_api.php', path))
      ).text();
      expect(b).toBe(a);
    }
  });
});

describe('fake provider: determinism and size', () => {
  let p: FakeProvider;
  let q: FakeProvider;
  beforeAll(async () => {
    const accounts = [
      { username: 'big', password: 'big', catalogue: { movies: 100_000 } },
      { username: 's1', password: 'x', seed: 1, catalogue: { live: 50, movies: 50 } },
      { username: 's2', password: 'x', seed: 2, catalogue: { live: 50, movies: 50 } },
      { username: 'mix', password: 'x', catalogue: { live: 7, radio: 2, movies: 4, series: 3 } },
    ];
    // Two servers get identical accounts and the same clock, so any difference between their
    // answers comes from the generation itself.
    p = await startFakeProvider({ accounts, now: () => NOW_MS });
    q = await startFakeProvider({ accounts, now: () => NOW_MS });
  });
  afterAll(async () => {
    await p.close();
    await q.close();
  });

  it('generates the same catalogue from the same seed and another from another seed', async () => {
    // The servers listen on different ports and rows can contain absolute URLs, so each server's
    // own address is removed before comparing.
    const bodyOf = async (prov: FakeProvider, user: string) =>
      (await (await fetch(prov.apiUrl(user, 'x', 'get_vod_streams'))).text()).replaceAll(prov.url, '');
    expect(await bodyOf(p, 's1')).toBe(await bodyOf(q, 's1'));
    expect(await bodyOf(p, 's1')).not.toBe(await bodyOf(p, 's2'));
  });

  it('streams a 100,000-row section without announcing a length', async () => {
    const res = await fetch(p.apiUrl('big', 'big', 'get_vod_streams'));
    // No length may be announced, since that would require knowing the size of the whole body
    // before sending it; chunked transfer takes its place.
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(await countStreamedRows(res)).toBe(100_000);
  });

  it('streams 100,000-entry and 500,000-entry playlists', async () => {
    for (const entries of [100_000, 500_000]) {
      const url = p.addPlaylist(`big${entries}`, { entries });
      expect(await countLines(await fetch(url), '#EXTINF:')).toBe(entries);
    }
  });

  it('builds the account M3U from the catalogue, with the chosen output', async () => {
    const cat = p.catalogue('mix');
    let episodes = 0;
    // The playlist has one entry per episode rather than per series, so the expected number is
    // added up from the catalogue.
    for (const row of cat.rows('series')) episodes += cat.episodeList(Number(row.series_id)).length;
    for (const output of ['ts', 'm3u8'] as const) {
      const text = await (await fetch(p.m3uUrl('mix', 'x', output))).text();
      const lines = text.split('\n');
      expect(lines[0]).toBe(
        `#EXTM3U url-tvg="${p.url}/xmltv.php?username=mix&password=x" x-tvg-url="${p.url}/xmltv.php?username=mix&password=x"`,
      );
      const extinf = lines.filter((l) => l.startsWith('#EXTINF:-1 '));
      expect(extinf).toHaveLength(7 + 2 + 4 + episodes);
      expect(extinf[0]).toMatch(
        /^#EXTINF:-1 tvg-id="[^"]*" tvg-name="[^"]+" tvg-logo="[^"]*" group-title="[^"]+",.+$/,
      );
      const liveUrls = lines.filter((l) => l.startsWith(`${p.url}/live/mix/x/`));
      // Radio stations use the /live/ path as well, which gives 7 channels plus 2 stations.
      expect(liveUrls).toHaveLength(9);
      for (const u of liveUrls) expect(u.endsWith(`.${output}`)).toBe(true);
      expect(lines.filter((l) => l.startsWith(`${p.url}/series/mix/x/`))).toHaveLength(episodes);
    }
    // The playlist address refuses bad credentials with a real 401, unlike the player API with its
    // 200 and auth 0.
    expect((await fetch(p.m3uUrl('mix', 'wrong'))).status).toBe(401);
  });
});

describe('fake provider: guides', () => {
  let p: FakeProvider;
  beforeAll(async () => {
    p = await startFakeProvider({
      now: () => NOW_MS,
      accounts: [
        { username: 'g', password: 'g', catalogue: { live: 20 }, guide: { backHours: 2, aheadHours: 4 } },
      ],
    });
  });
  afterAll(() => p.close());

  it('serves the account guide for the channels that have guide ids', async () => {
    const xml = await (await fetch(p.xmltvUrl('g', 'g'))).text();
    expect(xml.startsWith('<?xml')).toBe(true);
    expect(xml.trimEnd().endsWith('</tv>')).toBe(true);
    // Channels without a guide id are absent from the XMLTV, so the expected counts come from this
    // list and not from the 20 live channels.
    const channels = p.catalogue('g').guideChannels();
    expect(xml.match(/<channel id=/g)).toHaveLength(channels.length);
    // 2 h back and 4 h ahead of 12:30 with hourly slots: 10:00 … 16:00, seven programmes per channel.
    expect(xml.match(/<programme /g)).toHaveLength(channels.length * 7);
    expect(xml).toContain(`channel="${channels[0].id}"`);
    // The window opens at 10:30, but slots align to the full hour, so the first programme starts
    // at 10:00. No offset is configured for this server, hence +0000.
    expect(xml).toMatch(/start="20240510100000 \+0000"/);
    expect((await fetch(p.xmltvUrl('g', 'bad'))).status).toBe(401);
  });

  it.each([
    ['plain', false, (b: Buffer) => b],
    ['gzip', true, (b: Buffer) => gunzipSync(b)],
    ['multi-member', 'multi-member', (b: Buffer) => gunzipSync(b)],
    ['zlib', 'zlib', (b: Buffer) => inflateSync(b)],
  ] as const)('serves a %s guide file that decodes to the same XMLTV', async (name, gzip, decode) => {
    // The uncompressed reference uses the same channel count and seed as the tested file, so both
    // must contain identical XMLTV.
    const plainUrl = p.addGuide('ref', { channels: 300, seed: 5, knownLength: true });
    const url = p.addGuide(name, { channels: 300, seed: 5, gzip, knownLength: true });
    expect(url).toMatch(gzip === 'zlib' ? /\.xml\.z$/ : gzip ? /\.xml\.gz$/ : /\.xml$/);
    const plain = (await rawRequest(plainUrl)).body.toString('utf8');
    const res = await rawRequest(url);
    expect(res.status).toBe(200);
    // With knownLength the announced size must be that of the bytes sent, that is, after
    // compression.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The compression belongs to the file itself and shows in its name, so by default no header
    // tells a client to undo it.
    expect(res.headers['content-encoding']).toBeUndefined();
    // 0x78 is the usual first byte of a zlib stream, and 1f 8b are the two bytes that open every
    // gzip member.
    if (gzip === 'zlib') expect(res.body[0]).toBe(0x78);
    if (gzip === true || gzip === 'multi-member') expect([...res.body.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(decode(res.body).toString('utf8')).toBe(plain);
    // gunzipSync reads all members in turn, so the equality above can't tell one member from
    // several. Skipping the 10-byte gzip header and inflating raw data stops at the end of the
    // first deflate stream.
    if (gzip === 'multi-member') {
      // Only the first member: a reader that stops there sees part of the document.
      const firstMember = inflateRawSync(res.body.subarray(10)).toString('utf8');
      expect(firstMember.length).toBeLessThan(plain.length);
      // The first part must be an exact beginning of the document, not merely shorter text.
      expect(plain.startsWith(firstMember)).toBe(true);
    }
  });

  it('adds Content-Encoding to a compressed guide when asked', async () => {
    const url = p.addGuide('enc', { channels: 3, gzip: true, contentEncoding: true });
    // fetch would undo a gzip Content-Encoding by itself; the raw request keeps the compressed
    // bytes, so they can be unpacked explicitly.
    const res = await rawRequest(url);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.body).toString('utf8')).toContain('<tv ');
  });

  it('serves registered files with relative playlist entries that resolve to media', async () => {
    const url = p.addPlaylist('rel', { entries: 3, relative: 'mixed' });
    const text = await (await fetch(url)).text();
    // Drops the header and #EXTINF lines as well as the empty string left after the final newline.
    const urls = text.split('\n').filter((l) => l && !l.startsWith('#'));
    // Mixed mode cycles through three forms by zero-based index modulo 3: absolute, relative to
    // the folder, then relative to the root.
    expect(urls).toEqual([`${p.url}/stream/1.ts`, 'stream/2.ts', '/stream/3.ts']);
    // The relative entry resolves against the playlist's own folder rather than the server root,
    // so media has to be served under that path too.
    const resolved = new URL(urls[1], url).toString();
    const media = await rawRequest(resolved, { maxBytes: 188 });
    expect(media.status).toBe(200);
    // 0x47 is the sync byte that begins each 188-byte MPEG transport stream packet, so one packet
    // is enough to recognise the media.
    expect(media.body[0]).toBe(0x47);
    const gz = p.addPlaylist('relgz', { entries: 3, gzip: true });
    expect(gz.endsWith('/playlists/relgz.m3u.gz')).toBe(true);
    expect(gunzipSync((await rawRequest(gz)).body).toString('utf8')).toContain('#EXTM3U');
  });
});
