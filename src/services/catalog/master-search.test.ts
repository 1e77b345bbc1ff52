/*
 * Checks the search's text splitting, the runner that lets only the newest request deliver, the
 * database-backed search and the conversion of a page for the screens. The search cases share one
 * temporary database, filled once before they run and wrapped in an engine that records each call.
 * Two suite variables steer that engine: one makes queries fail, the other holds them until
 * released, and a case that sets either restores it in a finally block. Recorded calls accumulate
 * across cases, so call counts are compared with a length taken at the start of the case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqlError } from '../../platform/sql/sql';
import type { CatalogDatabase } from './catalog-database';
import { LatestWinsRunner } from './latest-wins-runner';
import { type MasterSearchPage, MasterSearchState, masterPageResultOf } from './master-search-page';
import { isQueryTooShort, searchTokens, sqlSearchTokens } from './search-tokens';
import { SqliteMasterSearchBackend } from './sqlite-master-search-backend';
import { catalogOn, ch, RecordingEngine, type TempEngine, tempEngine } from './test-support/recording-engine';

/** Calls of one search of words the name index serves: how many rows hold them, then the page. */
const SEARCH_CALLS = 2;

describe('too-short queries', () => {
  // Length alone does not decide. Punctuation adds nothing, so 'a' in quotes is still too short,
  // while "a b" passes although each word has one letter. A single 猫 is enough, but a single
  // Arabic letter is not.
  it.each([
    ['a', true],
    ['é', true],
    ['  ', true],
    ['', true],
    ['--', true],
    ['ab', false],
    ['a b', false],
    ['猫', false],
    ['ب', true],
    ["'a'", true],
  ])('%j is too short: %s', (query, short) => {
    expect(isQueryTooShort(query)).toBe(short);
  });
});

describe('token lists', () => {
  // Folding comes before duplicates are dropped, so "the the THE" leaves one token. At most six
  // tokens survive, and each is cut to 64 characters.
  it.each([
    ['the the THE matrix', ['the', 'matrix']],
    ['one two three four five six seven eight', ['one', 'two', 'three', 'four', 'five', 'six']],
    ["L'Équipe 21", ['lequipe', '21']],
    ['  ', []],
    [`${'x'.repeat(70)} y`, ['x'.repeat(64), 'y']],
  ])('searchTokens(%j)', (query, tokens) => {
    expect(searchTokens(query)).toEqual(tokens);
  });

  // These tokens keep their case and accents, so only exact repeats drop: "the" and "THE" both
  // stay.
  it.each([
    ['  Zoë   Saldaña ', ['Zoë', 'Saldaña']],
    ['the the THE', ['the', 'THE']],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['', []],
    // 64 code points, not code units: astral characters stay whole.
    [`${'😀'.repeat(65)}`, ['😀'.repeat(64)]],
    ['1 2 3 4 5 6 7', ['1', '2', '3', '4', '5', '6']],
  ])('sqlSearchTokens(%j)', (query, tokens) => {
    expect(sqlSearchTokens(query)).toEqual(tokens);
  });
});

/**
 * A promise settled from outside, so a test decides when a running task ends. The executor runs
 * synchronously, which means both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestWinsRunner', () => {
  it('delivers only the newest of a burst; the overtaken get null', async () => {
    const runner = new LatestWinsRunner();
    const first = deferred<string>();
    const started: string[] = [];
    const staleSeen: boolean[] = [];
    const settled: string[] = [];
    // Records the order in which callers get their answers, which can differ from the order in
    // which the tasks start.
    const track = (name: string, p: Promise<string | null>) =>
      p.then((v) => {
        settled.push(`${name}=${v}`);
        return v;
      });
    const a = track(
      'a',
      runner.run(async (isStale) => {
        started.push('a');
        const v = await first.promise;
        staleSeen.push(isStale());
        return v;
      }),
    );
    const b = track(
      'b',
      runner.run(async () => {
        started.push('b');
        return 'B';
      }),
    );
    const c = track(
      'c',
      runner.run(async (isStale) => {
        started.push('c');
        staleSeen.push(isStale());
        return 'C';
      }),
    );
    // The first task is still blocked here, so this await finishes only if the replaced request is
    // answered at once, without waiting for the running one.
    expect(await b).toBeNull();
    expect(settled).toEqual(['b=null']);
    first.resolve('A');
    expect(await a).toBeNull();
    expect(await c).toBe('C');
    // The second task never ran: the third request took its place while the first was still
    // running.
    expect(started).toEqual(['a', 'c']);
    // The first entry is the running task after it was overtaken, the second is the newest task at
    // its start.
    expect(staleSeen).toEqual([true, false]);
    expect(settled).toEqual(['b=null', 'a=null', 'c=C']);
  });

  it('passes the failure of a current request on, and swallows that of an overtaken one', async () => {
    const runner = new LatestWinsRunner();
    await expect(runner.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    const slow = deferred<string>();
    // This task is already running when the next request overtakes it. Its later rejection must
    // become null and must not keep the next task from running.
    const overtaken = runner.run(() => slow.promise);
    const next = runner.run(async () => 'next');
    slow.reject(new Error('late'));
    expect(await overtaken).toBeNull();
    expect(await next).toBe('next');
  });
});

describe('SqliteMasterSearchBackend', () => {
  let t: TempEngine;
  let engine: RecordingEngine;
  let cat: CatalogDatabase;
  let failing = false;
  let held: Promise<void> | null = null;

  beforeAll(async () => {
    t = await tempEngine();
    engine = new RecordingEngine(t.engine, {
      // Only queries are affected, so the fill and other operations go through. Awaiting null lets
      // a query continue when nothing is held.
      async beforeCall(c) {
        if (failing && c.op === 'query') throw new SqlError('SQLITE_IOERR', 'disk I/O error');
        if (c.op === 'query') await held;
      },
    });
    cat = catalogOn(engine);
    // The index serves as the id and matches the saved position that the hits report as ord. Rows
    // 4 and 6 belong to Crime; the others have no group and come back as "Uncategorized".
    await cat.replaceSection(
      'movies',
      [
        'The Matrix',
        'Matrix Reloaded',
        'Zoë in Paris',
        'zoë again',
        'Heat',
        'matrix (1999)',
        'Heat حرارة',
      ].map((name, i) =>
        ch({
          id: `${i}`,
          name,
          streamUrl: `http://127.0.0.1/m/${i}`,
          type: 'movie',
          groupTitle: i === 4 || i === 6 ? 'Crime' : undefined,
        }),
      ),
    );
  });

  afterAll(async () => {
    await cat.close();
    await t.cleanup();
  });

  it('answers a page of hits in saved order with total -1', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    const page = await backend.search('matrix', 2, 0);
    expect(page).toMatchObject({
      offset: 0,
      nextOffset: 2,
      total: -1,
      hasMore: true,
      capped: false,
      state: 'ok',
    });
    expect(page?.rows.map((r) => [r.ord, r.channel.name, r.categoryName])).toEqual([
      [0, 'The Matrix', 'Uncategorized'],
      [1, 'Matrix Reloaded', 'Uncategorized'],
    ]);
    // Offsets count matches, not saved positions: the third match sits at position 5, yet the page
    // runs from offset 2 to 3.
    const next = await backend.search('matrix', 2, page!.nextOffset);
    expect(next).toMatchObject({ offset: 2, nextOffset: 3, hasMore: false });
    expect(next?.rows.map((r) => r.channel.name)).toEqual(['matrix (1999)']);
  });

  it('keeps case and accents of the raw tokens (LIKE folds ASCII only)', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    // LIKE folds Z and O but not Ë, so "ZOË" misses both rows, while "Zoë" also finds "zoë again"
    // because only the ASCII Z differs.
    expect((await backend.search('ZOË', 10, 0))?.rows.map((r) => r.channel.name)).toEqual([]);
    expect((await backend.search('Zoë', 10, 0))?.rows.map((r) => r.channel.name)).toEqual([
      'Zoë in Paris',
      'zoë again',
    ]);
  });

  it.each([['m'], ['  é '], ['--'], ['']])(
    'answers a tooShort page for %j without touching the database',
    async (query) => {
      const backend = new SqliteMasterSearchBackend('movies', cat);
      const before = engine.calls.length;
      // The negative offset is raised to 0 in the answer.
      expect(await backend.search(query, 10, -3)).toEqual({
        rows: [],
        offset: 0,
        nextOffset: 0,
        total: 0,
        hasMore: false,
        capped: false,
        state: MasterSearchState.tooShort,
      });
      expect(engine.calls.length).toBe(before);
    },
  );

  it('answers an error page when the query fails, and null when the caller has moved on', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    failing = true;
    try {
      // The failed page keeps the requested offset as its next one, so a retry asks for the same
      // place.
      expect(await backend.search('heat', 10, 5)).toMatchObject({
        rows: [],
        offset: 5,
        nextOffset: 5,
        total: 0,
        state: 'error',
      });
      expect(await backend.search('heat', 10, 0, { isStale: () => true })).toBeNull();
    } finally {
      failing = false;
    }
  });

  it('asks the caller whether the request is stale before the query and when the result arrives', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    const before = engine.calls.length;
    expect(await backend.search('heat', 10, 0, { isStale: () => true })).toBeNull();
    expect(engine.calls.length).toBe(before);
    let asked = 0;
    // The first check answers false and lets the query run; later ones answer true, so the rows
    // are fetched and then discarded.
    expect(await backend.search('heat', 10, 0, { isStale: () => ++asked > 1 })).toBeNull();
    expect(engine.calls.length).toBe(before + SEARCH_CALLS);
  });

  it('delivers only the newest of quick successive searches', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    const results = await Promise.all([
      backend.search('ma', 10, 0),
      backend.search('mat', 10, 0),
      backend.search('heat', 10, 0),
    ]);
    expect(results.slice(0, 2)).toEqual([null, null]);
    expect(results[2]?.rows.map((r) => [r.channel.name, r.categoryName])).toEqual([
      ['Heat', 'Crime'],
      ['Heat حرارة', 'Crime'],
    ]);
  });

  it('lets a too-short query supersede the searches still running or waiting', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    let release!: () => void;
    held = new Promise((r) => {
      release = r;
    });
    try {
      const before = engine.calls.length;
      const running = backend.search('matrix', 10, 0);
      // The first search has reached the database and is held there.
      await vi.waitFor(() => expect(engine.calls.length).toBeGreaterThan(before), { timeout: 10_000 });
      const waiting = backend.search('heat', 10, 0);
      // The database is still held, so this answer can arrive only if a too-short query does not
      // queue behind the running search.
      const short = await backend.search('m', 10, 0);
      release();
      expect(short?.state).toBe(MasterSearchState.tooShort);
      expect(await Promise.all([running, waiting])).toEqual([null, null]);
      // Only the query that had already started reached the database.
      expect(engine.calls.length).toBe(before + SEARCH_CALLS);
    } finally {
      // Frees the held query if an assertion threw before the first release; resolving a second
      // time has no effect.
      release();
      held = null;
    }
  });

  it('passes exclusions and hide-Arabic to the query', async () => {
    const backend = new SqliteMasterSearchBackend('movies', cat);
    const names = async (options: Parameters<typeof backend.search>[3]) =>
      (await backend.search('heat', 10, 0, options))?.rows.map((r) => r.channel.name);
    expect(await names({})).toEqual(['Heat', 'Heat حرارة']);
    expect(await names({ hideArabic: true })).toEqual(['Heat']);
    expect(await names({ excludeCategories: new Set(['Crime']) })).toEqual([]);
    // Both matches are in Crime, so excluding "Uncategorized" removes neither.
    expect(await names({ excludeCategories: new Set(['Uncategorized']) })).toEqual(['Heat', 'Heat حرارة']);
  });
});

describe('master page results', () => {
  // Rows and paging values stay the same for every state, so differences in the flags come from
  // the state alone.
  const page = (state: MasterSearchPage['state']): MasterSearchPage => ({
    rows: ['Kids Show', 'Night Film'].map((name, i) => ({
      channel: ch({ id: `${i}`, name }),
      categoryName: 'Any',
      ord: i,
    })),
    offset: 0,
    nextOffset: 2,
    total: 2,
    hasMore: true,
    capped: true,
    state,
  });
  it.each([
    ['ok', false, false],
    ['error', true, false],
    ['notReady', true, false],
    ['preparing', false, true],
    ['tooShort', false, false],
  ] as const)('%s: failed %s, preparing %s; hidden hits left out', (state, failed, preparing) => {
    const result = masterPageResultOf(page(state), (hit) => hit.channel.name.startsWith('Night'));
    // Hiding a hit leaves the paging values alone. With one of two rows hidden the next offset is
    // still 2; an offset counted from visible hits would be 1 and fetch the hidden row again.
    expect(result).toMatchObject({ total: 2, hasMore: true, nextOffset: 2, capped: true, failed, preparing });
    expect(result.hits.map((h) => h.channel.name)).toEqual(['Kids Show']);
  });
});
