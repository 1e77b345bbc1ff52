/*
 * Runs `XtreamClient` over real HTTP against a local fake provider and checks the requests it
 * sends, the failures it reports and what it leaves in the cache. One provider serves the whole
 * run, while each test gets its own platform with a new temporary directory. Tests steer the
 * provider with `setFault` and read back what arrived through `requests` and `count`. Faults,
 * recorded requests and the module-wide retry settings outlive a test, so they are cleared after
 * each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { CacheService } from '../cache-service';
import { clearCatalogFailureNote } from '../crash/catalog-failure-note';
import { CatalogLoadRetry } from './catalog-load-retry';
import { startXtreamTestPlatform, type XtreamTestPlatform } from './test-support/xtream-test-platform';
import { XtreamClient } from './xtream-client';

let p: FakeProvider;
let platform: XtreamTestPlatform;
/**
 * The retry waits asked for during the current test, in ms.
 */
let waits: number[];

beforeAll(async () => {
  p = await startFakeProvider({
    accounts: [
      { username: 'demo', password: 'demo', catalogue: { live: 30, movies: 40, series: 12, radio: 2 } },
      { username: 'a b&c', password: 'p=1+2', catalogue: { live: 3 } },
      { username: 'banned', password: 'banned', status: 'Banned' },
      { username: 'expired', password: 'expired', status: 'Expired' },
      { username: 'empty', password: 'empty' },
    ],
  });
});
afterAll(() => p.close());

beforeEach(async () => {
  platform = await startXtreamTestPlatform();
  waits = [];
  // Records the wait and returns at once, so a test can check the retry ladder without sitting
  // through 1.5 s and 4 s.
  CatalogLoadRetry.sleep = async (ms) => {
    waits.push(ms);
  };
});
afterEach(async () => {
  p.clearFaults();
  p.clearRequests();
  // `CatalogLoadRetry` is a single shared object; without the reset the recording sleep would stay
  // in place after the test.
  CatalogLoadRetry.reset();
  clearCatalogFailureNote();
  await platform.close();
});

/**
 * The password defaults to the user name because most accounts above use the same word for both.
 * The default `p.url` is read at call time, once `beforeAll` has started the provider.
 */
const client = (username = 'demo', password = username, baseUrl = p.url) =>
  new XtreamClient({ baseUrl, username, password, platform, cache: platform.cache });

/**
 * Gives the failure's message as a value to compare. A promise that succeeds gives `no failure`,
 * so a missing error shows up as a mismatch instead of passing unnoticed.
 */
const messageOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};

describe('request URLs and headers', () => {
  it('builds the same account request with and without a trailing "/", query in order', async () => {
    expect(client('u', 'p', `${p.url}/`).apiUrl('get_account_info')).toBe(
      `${p.url}/player_api.php?username=u&password=p&action=get_account_info`,
    );
    // Only one trailing slash is removed: two in, one left.
    expect(client('u', 'p', `${p.url}//`).base()).toBe(`${p.url}/`);
    const c = client();
    await c.accountInfo(c.newHttpClient());
    // The raw URL is compared as one string, which also fixes the order of the query parameters.
    const [req] = p.requests;
    expect(req.url).toBe('/player_api.php?username=demo&password=demo&action=get_account_info');
    expect(req.headers['user-agent']).toBe('okhttp/4.9.0');
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.headers.accept).toBe('application/json, */*');
  });

  it('encodes credentials as query values so they arrive intact', async () => {
    const c = client('a b&c', 'p=1+2');
    expect(c.apiUrl('x')).toContain('username=a+b%26c&password=p%3D1%2B2&action=x');
    // The round trip proves the encoding: the provider finds this account only if the blank, `&`,
    // `=` and `+` arrive as they were.
    const info = await c.accountInfo(c.newHttpClient());
    expect(info.username).toBe('a b&c');
    expect(c.encodedRequestUrl('get_vod_streams', { category_id: '1 2' })).toBe(
      `${p.url}/player_api.php?username=a+b%26c&password=p%3D1%2B2&action=get_vod_streams&category_id=1+2`,
    );
  });
});

describe('account information', () => {
  it('answers the user_info of an active account', async () => {
    const c = client();
    const info = await c.accountInfo(c.newHttpClient());
    expect(info).toMatchObject({ username: 'demo', status: 'Active', auth: 1 });
  });

  // A `null` fault leaves the provider to answer from its own accounts, where `nobody` does not
  // exist. 401 and 403 read as wrong credentials, while other error statuses name the status and
  // the action. `auth` counts as refused as 0, `"0"` or `false`, and the status word is compared
  // without regard to case.
  it.each<[string, string, Parameters<FakeProvider['setFault']>[1] | null, string]>([
    ['unknown account (auth 0)', 'nobody', null, 'Invalid Xtream credentials'],
    ['banned', 'banned', null, 'Account expired or banned'],
    ['expired', 'expired', null, 'Account expired or banned'],
    ['status 401', 'demo', { status: 401 }, 'Invalid Xtream credentials'],
    ['status 403', 'demo', { status: 403 }, 'Invalid Xtream credentials'],
    ['status 503', 'demo', { status: 503 }, 'HTTP 503 for get_account_info'],
    ['status 429', 'demo', { status: 429 }, 'HTTP 429 for get_account_info'],
    ['a JSON list', 'demo', { body: '[]' }, 'Invalid Xtream credentials'],
    [
      'auth "0"',
      'demo',
      { body: '{"user_info":{"auth":"0","status":"Active"}}' },
      'Invalid Xtream credentials',
    ],
    ['auth false', 'demo', { body: '{"user_info":{"auth":false}}' }, 'Invalid Xtream credentials'],
    [
      'status in another case',
      'demo',
      { body: '{"user_info":{"status":"DisAbled"}}' },
      'Account expired or banned',
    ],
  ])('%s fails', async (_label, user, fault, message) => {
    if (fault) p.setFault({ action: 'get_account_info' }, fault);
    const c = client(user);
    expect(await messageOf(c.accountInfo(c.newHttpClient()))).toBe(message);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['an empty object', '{}', {}],
    ['a 404 with an object', '{"user_info":{"status":"Active"}}', { status: 'Active' }],
    ['no login flag', '{"user_info":{"status":"Active","auth":1}}', { status: 'Active', auth: 1 }],
  ])('%s counts as success', async (_label, body, want) => {
    // Bodies without `auth` are sent with status 404, so the first two rows also show that a 404
    // carrying a JSON object is accepted.
    p.setFault({ action: 'get_account_info' }, { body, status: body.includes('auth') ? 200 : 404 });
    const c = client();
    expect(await c.accountInfo(c.newHttpClient())).toEqual(want);
  });
});

describe('category lists', () => {
  it('fetches on a miss, then serves the cached copy and refreshes it once in the background', async () => {
    const first = client();
    const http = first.newHttpClient();
    const live = (await first.categories(http, 'get_live_categories')) as unknown[];
    expect(live.length).toBeGreaterThan(0);
    expect(p.count({ action: 'get_live_categories' })).toBe(1);
    // A new client with an empty memory layer finds the file.
    platform.cache.put(first.cacheKey('get_live_categories'), '', 1);
    const second = client();
    // The delay keeps the refresh in flight long enough for `isRefreshing` to be seen as true, and
    // for the next call to arrive while it is still running.
    p.setFault({ action: 'get_live_categories' }, { delayMs: 150 });
    const fromFile = await second.categories(second.newHttpClient(), 'get_live_categories');
    expect(fromFile).toEqual(live);
    expect(second.isRefreshing(second.cacheKey('get_live_categories'))).toBe(true);
    await second.categories(second.newHttpClient(), 'get_live_categories');
    // The refresh is not tied to any promise the test holds, so it is polled for; the bound of
    // 1000 rounds of 10 ms keeps a stuck refresh from hanging the test.
    for (let i = 0; i < 1000 && second.isRefreshing(second.cacheKey('get_live_categories')); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // One request for the first miss and one for the refresh; the call made during the refresh
    // started no other.
    expect(p.count({ action: 'get_live_categories' })).toBe(2);
  });

  it.each<[string, Parameters<FakeProvider['setFault']>[1]]>([
    ['a 503', { status: 503, body: 'busy' }],
    ['a 429', { status: 429, body: 'slow down' }],
    ['a reset', { reset: true }],
  ])('keeps the cached list when its background refresh meets %s', async (_label, fault) => {
    const c = client();
    const key = c.cacheKey('get_live_categories');
    const good = await c.categories(c.newHttpClient(), 'get_live_categories');
    // Set only after the good list is cached, so the fault meets the refresh and not the first
    // fetch.
    p.setFault({ action: 'get_live_categories' }, fault);
    expect(await c.categories(c.newHttpClient(), 'get_live_categories')).toEqual(good);
    for (let i = 0; i < 1000 && c.isRefreshing(key); i++) await new Promise((r) => setTimeout(r, 10));
    // The second request shows that the refresh really went out; without this check the list could
    // be unchanged just because nothing was tried.
    expect(p.count({ action: 'get_live_categories' })).toBe(2);
    // Both layers are checked, memory here and the file below, since a failed refresh must
    // overwrite neither.
    expect(CacheService.decodeMap(platform.cache.read(key))).toEqual(good);
    expect(CacheService.decodeMap(await platform.cache.readFile(key))).toEqual(good);
  });

  it('caches the error body of a lenient fetch and fails a strict one', async () => {
    p.setFault({ action: 'get_vod_categories' }, { status: 503, body: 'busy' });
    const c = client();
    // By default the status is not checked: the body is kept, and text that is not JSON comes back
    // under `raw`.
    expect(await c.categories(c.newHttpClient(), 'get_vod_categories')).toEqual({ raw: 'busy' });
    expect(await platform.cache.readFile(c.cacheKey('get_vod_categories'))).toBe('busy');
    c.invalidateSection('movies');
    const file = platform.cache.fileFor(c.cacheKey('get_vod_categories'));
    // `invalidateSection` is not awaited and the file goes away some time later, so the test waits
    // for that before the strict call, which should start without a cached file.
    for (let i = 0; i < 2000 && (await platform.fs.exists(file)); i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(await platform.fs.exists(file)).toBe(false);
    expect(
      await messageOf(c.categories(c.newHttpClient(), 'get_vod_categories', { strictStatus: true })),
    ).toBe('HTTP 503 for category list');
  });

  it('parses ids and names, dropping blanks and keeping the first place of a repeated id', () => {
    // The number 5 becomes the text `5`, ` Six ` is trimmed, and rows with a blank id or name are
    // dropped. The repeated id 5 keeps its first place in `order` but takes the later name, `Five
    // again`.
    const parsed = XtreamClient.parseCategories([
      { category_id: 5, category_name: 'Five' },
      { id: '6', name: ' Six ' },
      { category_id: ' ', category_name: 'Blank id' },
      { category_id: '7', category_name: '' },
      { category_id: '5', category_name: 'Five again' },
    ]);
    expect(parsed.order).toEqual(['5', '6']);
    expect([...parsed.byId]).toEqual([
      ['5', 'Five again'],
      ['6', 'Six'],
    ]);
  });
});

describe('whole catalogue', () => {
  it('loads the three sections with the account facts and category listings', async () => {
    const cat = p.catalogue('demo');
    const data = await client().loadAll();
    // `radios` must be empty although the account is set up with radio entries.
    expect([data.name, data.live.length, data.movies.length, data.series.length, data.radios.length]).toEqual(
      ['Xtream', cat.rowCount('live'), cat.rowCount('movies'), cat.rowCount('series'), 0],
    );
    // Comparing the key list checks the order of the keys as well as their presence.
    expect(Object.keys(data.meta)).toEqual([
      'source',
      'provider',
      'accountStatus',
      'expiryDate',
      'isLightweight',
      'recategorized',
      'vodCategories',
      'seriesCategories',
    ]);
    expect(data.meta.accountStatus).toBe('Active');
    const vod = data.meta.vodCategories as { category_id: string; items: unknown[] }[];
    expect(vod.map((c) => c.category_id)).toEqual(cat.categories('movies').map((c) => c.category_id));
    expect(vod.reduce((n, c) => n + c.items.length, 0)).toBe(data.movies.length);
    // The groups together must hold as many entries as the three sections, so a channel lost in
    // grouping changes the total.
    const grouped = [...data.categories.values()].reduce((n, list) => n + list.length, 0);
    expect(grouped).toBe(data.live.length + data.movies.length + data.series.length);
    expect(data.live[0].streamUrl).toMatch(new RegExp(`^${p.url}/live/demo/demo/\\d+\\.ts$`));
  });

  it('fails a load without channels with a short preview of the replies', async () => {
    const message = await messageOf(client('empty').loadAll());
    expect(
      message.startsWith(`Xtream connected but returned 0 channels. Provider: ${p.url}. Response preview: `),
    ).toBe(true);
    // One reply per section, joined with ` | `.
    expect(message.split('Response preview: ')[1]).toBe('[] | [] | []');
    // The body still holds no channels but is longer than 400 characters, so the preview must be
    // cut, to exactly 300.
    p.setFault({ action: 'get_live_streams' }, { body: `{"list":[],"pad":"${'x'.repeat(400)}"}` });
    const long = await messageOf(client('empty').loadAll());
    expect(long.split('Response preview: ')[1].length).toBe(300);
  });

  it('fails with the first failing header request once all have ended', async () => {
    p.setFault({ action: 'get_series_categories' }, { status: 403 });
    expect(await messageOf(client().loadAll())).toBe('Invalid Xtream credentials');
    // A failed category request must stop the load before the live streams are asked for.
    expect(p.count({ action: 'get_live_streams' })).toBe(0);
  });
});

describe('one section', () => {
  it('reports its stages and progress, adds liveOnly for live only, and leaves no raw file', async () => {
    const stages: string[] = [];
    const bytes: number[] = [];
    const live = await client().fetchSectionWithMeta('live', {
      onStage: (s) => stages.push(s),
      onBytes: (n) => bytes.push(n),
    });
    // The whole list is compared, so a stage that is repeated, skipped or out of order fails.
    expect(stages).toEqual(['checking', 'categories', 'downloading', 'preparing']);
    expect(bytes.length).toBeGreaterThan(0);
    expect(live.channels.length).toBe(p.catalogue('demo').rowCount('live'));
    // `liveOnly` sits before `recategorized`; the movies load below must not have it at all.
    expect(Object.keys(live.metadata)).toEqual([
      'source',
      'provider',
      'accountStatus',
      'expiryDate',
      'isLightweight',
      'liveOnly',
      'recategorized',
    ]);
    const movies = await client().fetchSectionWithMeta('movies');
    expect(movies.metadata.liveOnly).toBeUndefined();
    expect(movies.channels.every((c) => c.type === 'movie')).toBe(true);
    // Checked after both loads, so neither may leave its download behind in `temporary`.
    expect((await platform.fs.list('temporary')).map((e) => e.name)).toEqual([]);
  });

  it('retries the account request through a passing failure', async () => {
    // `times: 1` spends the fault on the first attempt, so the second one succeeds.
    p.setFault({ action: 'get_account_info' }, { status: 503, times: 1 });
    const info = await client().loadSectionInfo('series');
    expect(info.orderedCategoryIds).toEqual(
      p
        .catalogue('demo')
        .categories('series')
        .map((c) => c.category_id),
    );
    // A single wait of 1500 ms means one retry; a second retry would have added 4000.
    expect(waits).toEqual([1500]);
  });
});

describe('series information', () => {
  it('keeps a reply in memory and falls back across endpoints', async () => {
    // Takes the id from the first row the provider generates, so the request names a series that
    // exists.
    const seriesId = String(p.catalogue('demo').rows('series').next().value?.series_id);
    // The fault is tied to one path, so the same action still works on `/panel_api.php`.
    p.setFault({ path: '/player_api.php', action: 'get_series_info' }, { status: 404 });
    // No account is given here: `getSeriesInfo` receives the server and credentials with each
    // call.
    const c = new XtreamClient({ platform, cache: platform.cache });
    const info = await c.getSeriesInfo(p.url, 'demo', 'demo', seriesId);
    expect(info?.episodes).toBeDefined();
    expect(p.requests.map((r) => r.path)).toEqual(['/player_api.php', '/panel_api.php']);
    expect(p.requests[1].query).toMatchObject({ action: 'get_series_info', series_id: seriesId });
    expect(p.requests[1].headers.accept).toBe('application/json');
    // `toBe` asks for the very same object, not an equal one, and the request count stays at 2:
    // the second call is answered from memory.
    expect(await c.getSeriesInfo(p.url, 'demo', 'demo', seriesId)).toBe(info);
    expect(p.requests).toHaveLength(2);
  });

  it('answers null when no endpoint answers', async () => {
    // The pattern matches the path of all three endpoints, so each fails in turn and the list
    // below shows the order in which they are tried.
    p.setFault({ path: /api\.php$/ }, { status: 500 });
    const c = new XtreamClient({ platform, cache: platform.cache });
    expect(await c.getSeriesInfo(p.url, 'demo', 'demo', '1')).toBeNull();
    expect(p.requests.map((r) => r.path)).toEqual(['/player_api.php', '/panel_api.php', '/api.php']);
  });

  it('gives listing retry delays between 300 and 500 ms', () => {
    // Repeated because one call would check just one value; both ends of the range are allowed.
    for (let i = 0; i < 50; i++) {
      const d = XtreamClient.listingRetryDelay();
      expect(Number.isInteger(d) && d >= 300 && d <= 500).toBe(true);
    }
  });
});
