/*
 * Drives `XtreamClient` against a fake provider and a test platform with its own temporary files,
 * from a single download up to whole sections built by jobs. One provider serves nearly all tests,
 * while the platform and the recording arrays are made anew before each test. Faults set on the
 * provider shape its replies, and the tests then look at the result, the recorded waits, codes and
 * job names, and the files left behind. Faults, limits and failure notes outlive a test unless
 * `afterEach` resets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { type HttpClient, type HttpResponse, isHttpError } from '../../platform/http';
import type { WorkerPool } from '../../platform/workers';
import {
  catalogFailureNote,
  clearCatalogFailureNote,
  setCatalogFailureDiagnostics,
} from '../crash/catalog-failure-note';
import { CatalogLoadRetry } from './catalog-load-retry';
import { startXtreamTestPlatform, type XtreamTestPlatform } from './test-support/xtream-test-platform';
import { XtreamClient } from './xtream-client';
import { XtreamProgressThrottle } from './xtream-progress-throttle';
import { XtreamSectionLimits } from './xtream-section-loader';

/**
 * A copy taken before any test runs, because tests write to the imported object itself and
 * `afterEach` restores it from here.
 */
const DEFAULT_LIMITS = { ...XtreamSectionLimits };
let p: FakeProvider;
let platform: XtreamTestPlatform;
let waits: number[];
let codes: string[];
let jobNames: string[];

beforeAll(async () => {
  // The counts matter further down: 60 movies in 6 categories give the 10 rows per category that
  // the fall-back tests expect.
  p = await startFakeProvider({
    accounts: [
      {
        username: 'demo',
        password: 'demo',
        catalogue: { live: 20, movies: 60, series: 10, categories: { movies: 6, series: 2 } },
      },
    ],
  });
});
afterAll(() => p.close());

beforeEach(async () => {
  jobNames = [];
  platform = await startXtreamTestPlatform({
    // Notes the job's name and hands the call on unchanged, so tests can tell which jobs a load
    // used.
    wrapWorkers: (pool): WorkerPool => ({
      size: pool.size,
      close: () => pool.close(),
      runJob: (name, input, options) => {
        jobNames.push(name);
        return pool.runJob(name, input, options);
      },
    }),
  });
  waits = [];
  codes = [];
  // Records the wait and resolves at once, so a retry sequence of 1500 and 4000 ms costs the test
  // no time.
  CatalogLoadRetry.sleep = async (ms) => {
    waits.push(ms);
  };
  setCatalogFailureDiagnostics(() => ({ noteCatalogFailure: (c) => codes.push(c) }));
});
afterEach(async () => {
  p.clearFaults();
  p.clearRequests();
  CatalogLoadRetry.reset();
  // Values are copied back into the same object, since replacing it would not reach the code that
  // imported it.
  Object.assign(XtreamSectionLimits, DEFAULT_LIMITS);
  setCatalogFailureDiagnostics(undefined);
  clearCatalogFailureNote();
  await platform.close();
});

/**
 * A function rather than a constant, because `platform` is replaced before each test and a client
 * must be built on the current one.
 */
const client = () =>
  new XtreamClient({ baseUrl: p.url, username: 'demo', password: 'demo', platform, cache: platform.cache });
const tempFiles = async () => (await platform.fs.list('temporary')).map((e) => e.name);
const TARGET = 'temporary/lmo_xc_movie_raw_1.json';
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`, so a promise that unexpectedly resolves fails the test instead of
  // having this error returned as the awaited failure.
  throw new Error('expected a failure');
};
const vodRows = () => [...p.catalogue('demo').rows('movies')];

describe('download', () => {
  it('reports the total as -1 for a compressed reply and the length for a plain one', async () => {
    const totals: number[] = [];
    const facts: string[] = [];
    p.setFault({ action: 'get_vod_streams' }, { compress: 'gzip' });
    const c = client();
    const n = await c.download('get_vod_streams', TARGET, {
      onProgress: (_r, total) => totals.push(total),
      onResponse: (f) => facts.push(f.enc),
    });
    // The set folds repeated reports into one value, and it would be empty, failing the check, if
    // no progress had been reported.
    expect(new Set(totals)).toEqual(new Set([-1]));
    expect(facts).toEqual(['gzip']);
    expect(JSON.parse(await platform.fs.readText(TARGET))).toHaveLength(60);
    // The returned count is the size of the stored file, which holds the decompressed JSON, not
    // the gzip size.
    expect(n).toBe((await platform.fs.stat(TARGET))?.size);
    p.clearFaults();
    const body = JSON.stringify(vodRows());
    p.setFault({ action: 'get_vod_streams' }, { body });
    const plain: number[] = [];
    await c.download('get_vod_streams', TARGET, { onProgress: (_r, total) => plain.push(total) });
    // The total is in bytes, so `body.length` would be too small as soon as a title held a
    // non-ASCII character.
    expect(new Set(plain)).toEqual(new Set([Buffer.byteLength(body)]));
    const req = p.requests.at(-1)!;
    expect(req.headers['user-agent']).toBe('okhttp/4.9.0');
    expect(req.query).toEqual({ username: 'demo', password: 'demo', action: 'get_vod_streams' });
  });

  it('waits 1500 ms and 4 s between time-outs and returns the byte count of the third attempt', async () => {
    // Two stalled requests use up both waits, and the third request is answered normally.
    p.setFault({ action: 'get_vod_streams' }, { stall: { beforeHeaders: true }, times: 2 });
    const n = await client().download('get_vod_streams', TARGET, { receiveTimeoutMs: 200 });
    expect(waits).toEqual([1500, 4000]);
    expect(n).toBeGreaterThan(100);
    expect(codes).toEqual(['T:to', 'T:to']);
    // Both time-outs were reported as codes, yet the attempt that succeeded leaves no failure
    // note.
    expect(catalogFailureNote()).toBeUndefined();
  });

  it('lets the third time-out through after three attempts', async () => {
    // Without `times` the stall hits every request, so the third attempt fails too and its error
    // reaches the caller.
    p.setFault({ action: 'get_vod_streams' }, { stall: { beforeHeaders: true } });
    const err = await failure(client().download('get_vod_streams', TARGET, { receiveTimeoutMs: 150 }));
    expect(isHttpError(err, 'receive-timeout')).toBe(true);
    expect(p.count({ action: 'get_vod_streams' })).toBe(3);
    expect(catalogFailureNote()).toBe('T:to');
  });

  it.each<[number, string, number[], number]>([
    [503, 'HTTP 503 for get_vod_streams', [1500, 4000], 3],
    [404, 'HTTP 404 for get_vod_streams', [], 1],
    [401, 'Invalid Xtream credentials', [], 1],
  ])('status %i fails with %j', async (status, message, wantWaits, requests) => {
    // The table's last two columns are the waits and the request count. A 503 is tried three times
    // with two waits between, while 404 and 401 fail on the first request.
    p.setFault({ action: 'get_vod_streams' }, { status });
    const err = await failure(client().download('get_vod_streams', TARGET));
    expect(err.message).toBe(message);
    expect(waits).toEqual(wantWaits);
    expect(p.count({ action: 'get_vod_streams' })).toBe(requests);
  });

  it('deletes the ".part" file when the body breaks off and keeps no target', async () => {
    p.setFault(
      { action: 'get_vod_streams' },
      { body: JSON.stringify(vodRows()), truncate: { afterBytes: 500 } },
    );
    // `downloadOnce` makes a single attempt, so the clean-up seen here is that of one broken
    // transfer.
    const err = await failure(client().downloadOnce('get_vod_streams', TARGET));
    expect(isHttpError(err, 'truncated')).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('releases the reply when its file cannot be written', async () => {
    const replies: HttpResponse[] = [];
    const spying: HttpClient = {
      // Passes requests through to the real client and keeps the replies, so the test can inspect
      // a reply that the loader never hands out.
      request: async (request) => {
        const response = await platform.http.request(request);
        replies.push(response);
        return response;
      },
    };
    // A file where the target's folder should be: the ".part" file cannot be created.
    await platform.fs.writeText('temporary/blocker', 'x');
    // The body stalls after 10 bytes, so it cannot finish by itself. The loader has to let go of
    // it, or the connection would stay open.
    p.setFault({ action: 'get_vod_streams' }, { stall: { afterBytes: 10 } });
    const c = new XtreamClient({
      baseUrl: p.url,
      username: 'demo',
      password: 'demo',
      platform: { ...platform, http: spying },
      cache: platform.cache,
    });
    await failure(c.downloadOnce('get_vod_streams', 'temporary/blocker/x.json'));
    expect(replies).toHaveLength(1);
    expect(replies[0].bodyUsed).toBe(true);
  });
});

describe('section files', () => {
  // [text, the section loader's rule, the prepared path's whole-section rule]
  it.each<[string, boolean, boolean]>([
    ['[]', true, true],
    ['{}', true, true],
    ['  []', true, true],
    ['', true, true],
    ['[ ]', false, true],
    ['null', false, true],
    ['[{}]', false, true],
    ['[{ }]', false, true],
    ['[{},{}]', false, false],
    [`[${' '.repeat(70)}]`, false, false],
  ])('%j looks empty: %s, is an empty reply: %s', async (text, looksEmpty, emptyReply) => {
    await platform.fs.writeText('temporary/f.json', text);
    // The first rule is the narrower one: each text here that it accepts also passes the second,
    // while `[ ]`, `null`, `[{}]` and `[{ }]` pass just the second. A list padded with 70 blanks
    // passes neither.
    expect(await client().sectionLooksEmpty('temporary/f.json')).toBe(looksEmpty);
    expect(await client().isEmptyReplyFile('temporary/f.json')).toBe(emptyReply);
  });

  it('a missing file does not look empty and previews as the empty text', async () => {
    // A missing file must not be mistaken for an empty reply, so both checks answer false instead
    // of throwing.
    expect(await client().sectionLooksEmpty('temporary/none.json')).toBe(false);
    expect(await client().isEmptyReplyFile('temporary/none.json')).toBe(false);
    expect(await client().previewOf('temporary/none.json')).toBe('');
    await platform.fs.writeText('temporary/long.json', `é${'x'.repeat(3000)}`);
    // The preview is cut at 500 characters, not bytes: `é` plus 499 `x`. Since `é` takes two bytes
    // in UTF-8, a cut at 500 bytes would leave 498.
    expect(await client().previewOf('temporary/long.json')).toBe(`é${'x'.repeat(499)}`);
  });

  it('cleans raw files of the kind older than ten minutes', async () => {
    const fs = platform.fs;
    // Eleven minutes, just past the ten-minute limit.
    const old = Date.now() - 11 * 60_000;
    // The first three belong to the movie kind, including a `.part` file and a per-category `.c3`
    // file, and must go. The live file and the unrelated one are just as old but must stay.
    const names = [
      'lmo_xc_movie_raw_1.json',
      'lmo_xc_movie_raw_1.json.part',
      'lmo_xc_movie_raw_2.json.c3',
      'lmo_xc_live_raw_1.json',
      'other.json',
    ];
    for (const n of names) {
      await fs.writeText(`temporary/${n}`, 'x');
      await fs.setModifiedTime(`temporary/${n}`, old);
    }
    // Matches the movie kind but was written just now, as the file of a load still running would
    // be.
    await fs.writeText('temporary/lmo_xc_movie_raw_9.json', 'fresh');
    await client().cleanOldRawFiles('temporary', 'movie');
    expect(await tempFiles()).toEqual(['lmo_xc_live_raw_1.json', 'lmo_xc_movie_raw_9.json', 'other.json']);
    // A folder that does not exist has to be accepted without an error.
    await client().cleanOldRawFiles('temporary/missing', 'movie');
  });
});

const NO_LIST = 'Provider reply holds no channel list';

describe('decode and build', () => {
  it.each<[string, Parameters<FakeProvider['setFault']>[1], string]>([
    ['a null reply', { mangle: 'null' }, 'Provider reply holds no channel list'],
    ['a reply that is not JSON', { mangle: 'garbage' }, 'Provider reply is not valid JSON'],
    ['a reply cut short', { mangle: 'cut-json' }, 'Provider reply is not valid JSON'],
    ['lists nested 3,500 deep', { body: Buffer.from(`${'['.repeat(3500)}${']'.repeat(3500)}`) }, NO_LIST],
    [
      'maps nested 50,000 deep',
      { body: Buffer.from(`${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`) },
      NO_LIST,
    ],
  ])('%s fails with a format error and leaves no file', async (_label, fault, message) => {
    // For the two deeply nested replies the expected message is that no list was found, not that
    // the JSON is invalid. Parsing must therefore succeed, and the search for rows must cope with
    // the depth.
    p.setFault({ action: 'get_live_streams' }, fault);
    const err = await failure(
      client().fetchSection('get_live_streams', { byId: new Map(), order: [] }, () => undefined, 'live'),
    );
    expect([err.name, err.message]).toEqual(['XtreamFormatError', message]);
    expect(catalogFailureNote()).toBe('T:ps');
    expect(await tempFiles()).toEqual([]);
  });

  it.each<[string, Parameters<FakeProvider['setFault']>[1]]>([
    ['wrapped in a map', { mangle: 'wrapped' }],
    ['numbers written as text', { mangle: 'numbers-as-text' }],
  ])('reads rows %s', async (_label, fault) => {
    p.setFault({ action: 'get_live_streams' }, fault);
    const channels = await client().fetchSection(
      'get_live_streams',
      { byId: new Map(), order: [] },
      () => undefined,
      'live',
    );
    expect(channels).toHaveLength(20);
    // A single build job and no merge shows that the whole-section reply was used without going
    // category by category.
    expect(jobNames).toEqual(['xtream.decodeAndBuildSection']);
  });

  it('reads a section and a category reply led by a byte-order mark', async () => {
    // Puts the three UTF-8 bytes of the byte-order mark in front of the JSON.
    const bom = (rows: unknown[]) =>
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(rows))]);
    const liveRows = [...p.catalogue('demo').rows('live')];
    p.setFault({ action: 'get_live_streams' }, { body: bom(liveRows) });
    const live = await client().fetchSection(
      'get_live_streams',
      { byId: new Map(), order: [] },
      () => undefined,
      'live',
    );
    expect(live).toHaveLength(20);
    const ids = XtreamClient.parseCategories(p.catalogue('demo').categories('movies')).order;
    const inFirst = vodRows().filter((r) => String(r.category_id) === ids[0]);
    // The fault is tied to one category's request, so this reply goes through `mergeCategory`,
    // which decodes separately from the build job tested above.
    p.setFault({ action: 'get_vod_streams', params: { category_id: ids[0] } }, { body: bom(inFirst) });
    const path = 'temporary/lmo_xc_movie_raw_4.json';
    const result = await client().fetchPerCategory('get_vod_streams', path, [ids[0]], 'movie');
    expect(result.rows).toBe(inFirst.length);
    expect(JSON.parse(await platform.fs.readText(path))).toHaveLength(inFirst.length);
  });

  it('keeps loading when the progress callback throws, and passes the preview on', async () => {
    let calls = 0;
    let preview = '';
    const channels = await client().fetchSection(
      'get_vod_streams',
      { byId: new Map(), order: [] },
      (t) => (preview = t),
      'movie',
      {
        onBytes: () => {
          calls++;
          throw new Error('listener broke');
        },
      },
    );
    // Proves the throwing callback really ran; otherwise the test would pass without testing
    // anything.
    expect(calls).toBeGreaterThan(0);
    expect(channels).toHaveLength(60);
    expect(preview.startsWith('[{')).toBe(true);
    const names = channels.map((c) => c.name.toLowerCase());
    // Movies come back sorted by name regardless of case, so sorting the lower-cased names again
    // must change nothing.
    expect([...names].sort()).toEqual(names);
  });
});

describe('per-category fall-back', () => {
  const vodCats = () => XtreamClient.parseCategories(p.catalogue('demo').categories('movies'));

  it('rebuilds an empty whole-section reply from the categories', async () => {
    // `category_id: false` matches requests that carry no category. The whole-section request gets
    // `[]`, while the six category requests still get their real rows.
    p.setFault({ action: 'get_vod_streams', params: { category_id: false } }, { body: '[]' });
    const channels = await client().fetchSection('get_vod_streams', vodCats(), () => undefined, 'movie');
    expect(channels).toHaveLength(60);
    expect(p.count({ action: 'get_vod_streams', params: { category_id: true } })).toBe(6);
    expect(jobNames.filter((n) => n === 'xtream.mergeCategory')).toHaveLength(6);
    // The load succeeded, but the note still records that it took the per-category route.
    expect(catalogFailureNote()).toBe('T:pc');
    expect(await tempFiles()).toEqual([]);
  });

  it('writes each id once and skips a category whose reply is broken', async () => {
    const c = client();
    const ids = vodCats().order;
    p.setFault({ action: 'get_vod_streams', params: { category_id: ids[2] } }, { mangle: 'garbage' });
    const path = 'temporary/lmo_xc_movie_raw_5.json';
    // Two categories are asked for twice. Their second replies hold ids that are already written,
    // so `mergeCategory` leaves those rows out.
    const result = await c.fetchPerCategory(
      'get_vod_streams',
      path,
      [ids[0], ids[1], ids[0], ids[2], ids[1]],
      'movie',
    );
    const rows = JSON.parse(await platform.fs.readText(path)) as { stream_id: number }[];
    const want = vodRows().filter((r) => [ids[0], ids[1]].includes(String(r.category_id)));
    // Downloads may be merged in any order, so both id lists are sorted before comparing. The
    // default sort orders them as text, which is fine because both sides use it.
    expect(rows.map((r) => r.stream_id).sort()).toEqual(want.map((r) => r.stream_id).sort());
    // All five requested entries count as categories, repeats and the broken one included, and the
    // broken reply does not make the result partial. `bytes` is compared with the text's length in
    // characters, the unit `mergeCategory` reports.
    expect(result).toEqual({
      bytes: (await platform.fs.readText(path)).length,
      categories: 5,
      partial: false,
      rows: want.length,
    });
    expect(codes.at(-1)).toBe('T:pc');
  });

  it('writes an empty list for no categories', async () => {
    const path = 'temporary/lmo_xc_movie_raw_6.json';
    // The two bytes are the brackets of `[]`, so a later reader still finds valid JSON.
    expect(await client().fetchPerCategory('get_vod_streams', path, [], 'movie')).toEqual({
      bytes: 2,
      categories: 0,
      partial: false,
      rows: 0,
    });
    expect(await platform.fs.readText(path)).toBe('[]');
  });

  it('stops taking categories when the budget runs out; downloads in flight still merge', async () => {
    // Replies take 200 ms, so the 120 ms budget runs out while the first downloads are under way.
    // Those three are still merged, giving 3 × 10 = 30 rows, and the other three categories are
    // never taken.
    XtreamSectionLimits.perCategoryBudgetMs = 120;
    p.setFault({ action: 'get_vod_streams', params: { category_id: true } }, { delayMs: 200 });
    const path = 'temporary/lmo_xc_movie_raw_7.json';
    const result = await client().fetchPerCategory('get_vod_streams', path, vodCats().order, 'movie');
    expect(result.partial).toBe(true);
    expect(result.categories).toBe(3);
    expect(result.rows).toBe(result.categories * 10);
    // The list must be closed properly even when the run stops early, or this parse would throw.
    expect(JSON.parse(await platform.fs.readText(path))).toHaveLength(result.rows);
  });

  it('stops at the size cap', async () => {
    // Ten is far less than one category's rows take, so the cap is passed after the first merge.
    // Running one download at a time keeps the result exact, as parallel ones could already have
    // been in flight.
    XtreamSectionLimits.perCategorySizeCap = 10;
    XtreamSectionLimits.perCategoryParallel = 1;
    const path = 'temporary/lmo_xc_movie_raw_8.json';
    const result = await client().fetchPerCategory('get_vod_streams', path, vodCats().order, 'movie');
    expect([result.categories, result.partial, result.rows]).toEqual([1, true, 10]);
  });
});

describe('worker threads', () => {
  it('decodes and merges on real workers, including a 100,000-row section', async () => {
    // Here jobs run on real threads, so arguments, channel columns and key arrays must survive
    // being passed between threads.
    const threaded = await startXtreamTestPlatform({ threads: true });
    const big = await startFakeProvider({
      accounts: [
        { username: 'huge', password: 'huge', catalogue: { movies: 100_000, categories: { movies: 4 } } },
      ],
    });
    try {
      const c = new XtreamClient({
        baseUrl: big.url,
        username: 'huge',
        password: 'huge',
        platform: threaded,
        cache: threaded.cache,
      });
      const movies = await c.fetchSectionWithMeta('movies');
      expect(movies.channels).toHaveLength(100_000);
      expect(movies.channels[0].streamUrl.startsWith(`${big.url}/movie/huge/huge/`)).toBe(true);
      // `{}` counts as an empty section, so the second load goes through the four categories and
      // merges 25,000 rows or so from each into one file.
      big.setFault({ action: 'get_vod_streams', params: { category_id: false } }, { body: '{}' });
      const again = await c.fetchSectionWithMeta('movies');
      expect(again.channels).toHaveLength(100_000);
    } finally {
      // The provider and platform of this test are its own, so `afterEach` does not close them.
      await big.close();
      await threaded.close();
    }
  }, 60_000);
});

describe('progress throttle', () => {
  it('lets one report through per 200 ms', () => {
    let now = 0;
    // The clock is passed in, so the test sets the time itself and needs no real waiting.
    const t = new XtreamProgressThrottle(200, () => now);
    const seen: boolean[] = [];
    for (const at of [0, 50, 199, 200, 201, 399, 400]) {
      now = at;
      seen.push(t.shouldEmit());
    }
    // The report at 200 is let through and starts a new span, so 399 is held back at 199 ms after
    // it and 400 passes. The reports held back at 50 and 199 do not move the span.
    expect(seen).toEqual([true, false, false, true, false, false, true]);
  });
});
