/*
 * Exercises the reads of a `CatalogDatabase` on a temporary engine: paged listings, category
 * counts, positions, master search and lookup by stream URL. One catalogue serves the whole run,
 * so a test or its suite first writes the section it reads, through `replaceSection` or, for rows
 * that must skip its trimming, through `insertRaw`. The engine is wrapped in a `RecordingEngine`,
 * whose `calls` list shows which statements a read sent, or that it sent none. Suites run in order
 * and overwrite each other's sections, so a new test cannot count on rows left by an earlier
 * suite.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelInit } from '../../models/channel';
import { SqlError } from '../../platform/sql/sql';
import type { CatalogDatabase } from './catalog-database';
import { channelsWhereClause, likePattern } from './channels-where-clause';
import {
  captureLog,
  catalogOn,
  ch,
  movies,
  RecordingEngine,
  type TempEngine,
  tempEngine,
} from './test-support/recording-engine';

/**
 * `t` stays reachable beside its recording wrapper because one test builds a second catalogue on
 * the bare engine, and because `afterAll` needs it for the cleanup.
 */
let t: TempEngine;
let engine: RecordingEngine;
let cat: CatalogDatabase;

beforeAll(async () => {
  t = await tempEngine();
  engine = new RecordingEngine(t.engine);
  cat = catalogOn(engine);
});

afterAll(async () => {
  // The catalogue is closed first, while the engine under it still exists.
  await cat.close();
  await t.cleanup();
});

/**
 * Test names hold `%`, `#`, blanks and backslashes, which would change the meaning of a URL: `100%
 * Pure` becomes `100%25%20Pure`.
 */
const url = (s: string) => `http://127.0.0.1/${encodeURIComponent(s)}`;
/**
 * Builds channels from bare names or partial fields. The index goes into both the id and the URL,
 * so equal names still give distinct channels. `init` is spread last, so its name replaces the
 * empty one and its other fields override the defaults.
 */
const named = (names: readonly (string | Partial<ChannelInit>)[], type = 'movie') =>
  names.map((n, i) => {
    const init = typeof n === 'string' ? { name: n } : n;
    return ch({ id: `${i}`, name: '', streamUrl: url(`${type}-${i}-${init.name}`), type, ...init });
  });

/** Rows written as an older build stored them (untrimmed and empty categories, NULL names). */
async function insertRaw(section: string, rows: readonly [string | null, string | null][]) {
  // Writing straight to the table bypasses `rowFor`, which would trim the categories. Nothing but
  // `channels` is written here, so the search index is not told of these rows; the tests read them
  // through counts and category lists, and search tests rewrite their section with
  // `replaceSection`.
  const db = await cat.open();
  // Old rows go first, so that counts see just the given rows and positions start again at 0.
  await db.run('DELETE FROM channels WHERE section = ?', [section]);
  await db.transaction([
    {
      sql: 'INSERT INTO channels (section, ord, id, name, stream_url, group_title, type) VALUES (?, ?, ?, ?, ?, ?, ?)',
      each: rows.map(([name, group], i) => [section, i, `${i}`, name, url(`${section}${i}`), group, 'movie']),
    },
  ]);
}

describe('reading sections', () => {
  it('leaves live separator rows out', async () => {
    // A leading `#` alone does not make a separator: with a letter or digit right after it the row
    // stays, while `###`, `#`, `# ` and `#-` are dropped.
    await cat.replaceSection('live', named(['###', '# ', '#', '#1 News', '#A Sport', 'News', '#-'], 'live'));
    // The same `###` survives among the radios, which shows that the filter belongs to the live
    // section.
    await cat.replaceSection('radios', named(['###', 'Radio'], 'radio'));
    expect((await cat.readSection('live')).map((c) => c.name)).toEqual(['#1 News', '#A Sport', 'News']);
    expect((await cat.readSection('radios')).map((c) => c.name)).toEqual(['###', 'Radio']);
  });

  it('reads a section of more than one page in saved order', async () => {
    await cat.replaceSection('series', movies(12_001));
    const back = await cat.readSection('series');
    expect(back).toHaveLength(12_001);
    // Comparing each id with its index catches a row that is lost, repeated or out of place where
    // two pages meet.
    expect(back.every((c, i) => c.id === `m${i}`)).toBe(true);
    expect(await cat.countSection('series')).toBe(12_001);
    // An empty list empties the section, so the large set does not linger for the tests that
    // follow.
    await cat.replaceSection('series', []);
  });
});

describe('listings, counts and positions', () => {
  // The positions used below follow from this order: A1 0, D1 1, N1 2, A2 3, the Arabic name 4, U1
  // 5, A3 6. Vitest runs this hook when the suite starts, so the rows replace whatever `movies`
  // held before.
  beforeAll(async () => {
    await cat.replaceSection(
      'movies',
      named([
        { name: 'A1', groupTitle: 'Action' },
        { name: 'D1', groupTitle: '  Drama ' },
        { name: 'N1' },
        { name: 'A2', groupTitle: 'Action' },
        { name: 'قناة الأفلام', groupTitle: 'Action' },
        { name: 'U1', groupTitle: 'Uncategorized' },
        { name: 'A3', groupTitle: 'Action' },
      ]),
    );
  });

  const names = (rows: { name: string }[]) => rows.map((c) => c.name);

  // After the title come category (null for the whole section), descending, hide Arabic, limit,
  // offset and the expected names. Limit and offset apply after the category filter: in Action,
  // offset 1 skips A1 and limit 2 takes A2 and the Arabic name.
  it.each([
    ['all rows, ascending', null, false, false, 10, 0, ['A1', 'D1', 'N1', 'A2', 'قناة الأفلام', 'U1', 'A3']],
    ['a category', 'Action', false, false, 10, 0, ['A1', 'A2', 'قناة الأفلام', 'A3']],
    ['a category, descending', 'Action', true, false, 10, 0, ['A3', 'قناة الأفلام', 'A2', 'A1']],
    ['a category without Arabic names', 'Action', false, true, 10, 0, ['A1', 'A2', 'A3']],
    ['a page of a category', 'Action', false, false, 2, 1, ['A2', 'قناة الأفلام']],
    // Stored trimmed, so the trimmed name of the category list finds its rows.
    ['a category saved with blanks around it', 'Drama', false, false, 10, 0, ['D1']],
    ['Uncategorized: none, blank or the literal name', 'Uncategorized', false, false, 10, 0, ['N1', 'U1']],
  ])('%s', async (_what, category, descending, hideArabic, limit, offset, expected) => {
    expect(names(await cat.queryPage('movies', category, descending, hideArabic, limit, offset))).toEqual(
      expected,
    );
  });

  // The named categories add up to the whole section, 4 + 1 + 2 = 7, and an unknown category
  // counts 0 instead of failing.
  it.each([
    [null, false, 7],
    ['Action', false, 4],
    ['Action', true, 3],
    ['Drama', false, 1],
    ['Uncategorized', false, 2],
    ['Missing', false, 0],
  ])('counts category %s (hide Arabic %s): %i', async (category, hideArabic, count) => {
    expect(await cat.countWhere('movies', category, hideArabic)).toBe(count);
  });

  // A position is the number of rows before `ord` that pass the same filter, so it equals the
  // row's zero-based index in the ascending listing. A3 has ord 6, but in Action only A1, A2 and
  // the Arabic name precede it, giving 3, or 2 with Arabic names hidden.
  it.each([
    ['the first row of a listing', 'Action', 0, false, 0],
    ['a row inside its category', 'Action', 6, false, 3],
    ['a row with an Arabic row before it, hidden', 'Action', 6, true, 2],
    ['a row of the whole section', null, 5, false, 5],
  ])('positions %s', async (_what, category, ord, hideArabic, position) => {
    expect(await cat.countBefore('movies', category, ord, hideArabic)).toBe(position);
  });

  it('answers -1 for a position when the database cannot be opened', async () => {
    const quiet = captureLog();
    // A second catalogue takes the failure, so the shared `cat` stays open and usable.
    const broken = catalogOn(
      new RecordingEngine(t.engine, {
        beforeOpen() {
          throw new SqlError('SQLITE_CANTOPEN', 'unable to open database file');
        },
      }),
    );
    // -1 cannot be mistaken for a real position, since the first row of a listing is at 0.
    expect(await broken.countBefore('movies', null, 3, false)).toBe(-1);
    quiet.stop();
  });

  it('keeps the listing count of a category equal to its entry in the category list', async () => {
    const groups = await cat.groupCounts('movies');
    // Both sides must agree on what belongs to a category: "Uncategorized" is 2 in the list (N1
    // without a category, U1 with the literal name) and has to be 2 as a listing. The name passed
    // to `expect` tells which category failed.
    for (const g of groups) expect(await cat.countWhere('movies', g.name, false), g.name).toBe(g.count);
  });
});

describe('category lists', () => {
  it('merges one name with and without blanks and NULL with empty, in first-appearance order', async () => {
    // `replaceSection` would store these categories trimmed, with the empty one as NULL, and leave
    // nothing to merge.
    await insertRaw('series', [
      ['a', null],
      ['b', 'Kids'],
      ['c', ' Kids'],
      ['d', ''],
      ['e', 'Docs '],
      ['f', 'Kids'],
    ]);
    // Rows a and d make 2, rows b, c and f make 3, row e makes 1. The list follows the first row
    // of each group (a, b, e), not the counts or the alphabet.
    expect(await cat.groupCounts('series')).toEqual([
      { count: 2, name: 'Uncategorized' },
      { count: 3, name: 'Kids' },
      { count: 1, name: 'Docs' },
    ]);
    // Rows stored before categories were trimmed still list and count as "Uncategorized".
    expect(await cat.countWhere('series', 'Uncategorized', false)).toBe(2);
  });

  it('leaves Arabic names out when asked', async () => {
    await insertRaw('series', [
      ['قناة ١', 'Arabic'],
      ['Show', 'Kids'],
      ['AR: News', 'Arabic'],
      ['News', 'Arabic'],
    ]);
    // Hiding removes `قناة ١` by its letters and `AR: News` by its prefix. The first Arabic row
    // left is then the fourth, so Kids moves ahead; without hiding, Arabic leads again with 3.
    expect(await cat.groupCounts('series', { hideArabic: true })).toEqual([
      { count: 1, name: 'Kids' },
      { count: 1, name: 'Arabic' },
    ]);
    expect(await cat.groupCounts('series')).toEqual([
      { count: 3, name: 'Arabic' },
      { count: 1, name: 'Kids' },
    ]);
  });
});

describe('the Arabic-name condition', () => {
  // Two rules show in these names. Arabic letters hide a name from two upwards, even apart, so a
  // single one does not. A leading AR, Arab or Arabic in either case hides it too, after blanks or
  // an opening bracket or bar, provided the word ends there: a letter (accented ones too), a digit
  // or an apostrophe next to it keeps the name visible.
  it.each([
    ['قناة الجزيرة', true],
    ['ب', false],
    ['News ع ر', true],
    ['AR: News', true],
    ['[AR] News', true],
    ['(ar) Film', true],
    ['|AR| Sport', true],
    ['  ar', true],
    ['ARAB', true],
    ['Arab-TV', true],
    ['Arabic Movies', true],
    ['Army', false],
    ['AR2 Channel', false],
    ["Ar'x", false],
    ['Arès', false],
    ['Arabia', false],
    ['Star', false],
    [null, false],
  ])('%s is hidden: %s', async (name, hidden) => {
    // With a single row the count is a yes or no. The null name matters because a condition that
    // came out as NULL would drop the row from a WHERE, although it should be counted.
    await insertRaw('radios', [[name, null]]);
    expect(await cat.countWhere('radios', null, true)).toBe(hidden ? 0 : 1);
  });
});

describe('search filters', () => {
  // Unescaped, `%` and `_` are LIKE wildcards: `%` would match all six names, `0%` would also find
  // `100 Pure`, and `a_` would find `axb`. `PURE` shows that ASCII case is ignored.
  it.each([
    ['%', ['100% Pure']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ['0%', ['100% Pure']],
    ['PURE', ['100% Pure', '100 Pure']],
    ['a_', ['a_b']],
  ])('token %s matches only names that hold it literally', async (token, expected) => {
    await cat.replaceSection(
      'radios',
      named(['100% Pure', '100 Pure', 'a_b', 'axb', 'back\\slash', 'backslash'], 'radio'),
    );
    const found = await cat.masterSearchRows('radios', [token], new Set(), false, 10, 0);
    expect(found.rows.map((r) => r.channel.name)).toEqual(expected);
  });

  it('escapes "\\" before "%" and "_"', () => {
    // The input is `a\%_b`. Escaping `%` first would turn it into `\%`, and doubling backslashes
    // afterwards would make that `\\%`: a literal backslash followed by a live wildcard.
    expect(likePattern('a\\%_b')).toBe('%a\\\\\\%\\_b%');
  });

  it('matches like a literal, ASCII-case-blind substring test for any token', async () => {
    // Few letters make hits likely, and the rest are the characters that LIKE or SQL quoting treat
    // specially.
    const alphabet = fc.constantFrom('a', 'B', '%', '_', '\\', ' ', "'", 'x');
    const text = fc.array(alphabet, { maxLength: 6 }).map((a) => a.join(''));
    // The token must not be empty: the search drops empty tokens and returns nothing, while
    // `includes('')` is true for every name. Row names may be empty or repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.array(text, { minLength: 1, maxLength: 8 }),
        text.filter((s) => s !== ''),
        async (rowNames, token) => {
          await cat.replaceSection('radios', named(rowNames, 'radio'));
          const found = await cat.masterSearchRows('radios', [token], new Set(), false, 100, 0);
          // `toLowerCase` can stand in for LIKE's ASCII folding because the alphabet holds no
          // letter outside ASCII.
          const expected = rowNames.filter((n) => n.toLowerCase().includes(token.toLowerCase()));
          expect(found.rows.map((r) => r.channel.name)).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });

  describe('excluded categories', () => {
    // All four names contain `1`, the token searched for, so the exclusions alone decide which
    // rows come back.
    const rows = [
      { name: 'k1', groupTitle: 'Kids' },
      { name: 'n1' },
      { name: 'q1', groupTitle: "Rock 'n' Roll" },
      { name: 'd1', groupTitle: 'Docs' },
    ];
    const search = (excluded: Iterable<string>) =>
      cat
        .masterSearchRows('radios', ['1'], new Set(excluded), false, 10, 0)
        .then((r) => r.rows.map((x) => `${x.channel.name}:${x.categoryName}`));

    it.each([
      ['nothing', [], ['k1:Kids', 'n1:Uncategorized', "q1:Rock 'n' Roll", 'd1:Docs']],
      ['only Uncategorized', ['Uncategorized'], ['k1:Kids', "q1:Rock 'n' Roll", 'd1:Docs']],
      ['names, one with quotes', ['Kids', "Rock 'n' Roll"], ['n1:Uncategorized', 'd1:Docs']],
      ['names and Uncategorized', ['Docs', 'Uncategorized'], ['k1:Kids', "q1:Rock 'n' Roll"]],
    ])('excluding %s', async (_what, excluded, expected) => {
      await cat.replaceSection('radios', named(rows, 'radio'));
      expect(await search(excluded)).toEqual(expected);
    });

    it('binds more than 400 names as one JSON array, quotes and all', async () => {
      await cat.replaceSection('radios', named(rows, 'radio'));
      // 399 generated names and the two pushed below make 401, one more than the most that are
      // bound separately.
      const many = Array.from({ length: 399 }, (_, i) => `Cat ${i}`);
      many.push("Rock 'n' Roll", 'Kids');
      // The `IS NULL` branch keeps rows without a category: `NULL NOT IN (...)` yields NULL, which
      // would drop n1. The names are sorted, so the argument does not depend on the order of the
      // set.
      const where = channelsWhereClause('radios', false, { excludeCategories: new Set(many) });
      expect(where.sql).toBe(
        'section = ? AND (group_title IS NULL OR trim(group_title) NOT IN (SELECT value FROM json_each(?)))',
      );
      expect(where.args).toEqual(['radios', JSON.stringify([...many].sort())]);
      expect(await search(many)).toEqual(['n1:Uncategorized', 'd1:Docs']);
      // Leaving out `Cat 0` brings the set to 400, which still gets one argument per name: 400 and
      // the section make 401. The quoted name must arrive as an argument and not appear in the SQL
      // text.
      const bound = channelsWhereClause('radios', false, { excludeCategories: new Set(many.slice(1)) });
      expect(bound.args).toHaveLength(401);
      expect(bound.sql).not.toContain("'n'");
    });
  });

  it('combines tokens, exclusions and hide-Arabic in one filter', async () => {
    await cat.replaceSection(
      'radios',
      named(
        [
          { name: 'Rock FM', groupTitle: 'Music' },
          { name: 'Rock قناة', groupTitle: 'Music' },
          { name: 'FM Rock', groupTitle: 'Talk' },
          { name: 'Rock News', groupTitle: 'Music' },
        ],
        'radio',
      ),
    );
    // The empty token is ignored and word order is free, so `FM Rock` fails only by its category,
    // Talk. `Rock News` lacks `fm`, and the Arabic name fails on both the token and the hiding.
    const found = await cat.masterSearchRows('radios', ['rock', '', 'fm'], new Set(['Talk']), true, 10, 0);
    expect(found.rows.map((r) => r.channel.name)).toEqual(['Rock FM']);
  });
});

describe('master-search rows', () => {
  // Odd positions get a padded Drama category and even ones none, which the category test below
  // relies on.
  beforeAll(async () => {
    await cat.replaceSection(
      'movies',
      movies(100, (i) => ({ groupTitle: i % 2 ? ' Drama ' : undefined })),
    );
  });

  it('fetches limit + 1 to tell whether more exist', async () => {
    // `Movie 1` matches 1 and 10 to 19, eleven rows. A limit of 10 fetches all eleven, returns ten
    // and reports more; the page at offset 10 holds only row 19.
    const page = await cat.masterSearchRows('movies', ['Movie 1'], new Set(), false, 10, 0);
    expect(page.hasMore).toBe(true);
    expect(page.rows.map((r) => r.ord)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    const last = await cat.masterSearchRows('movies', ['Movie 1'], new Set(), false, 10, 10);
    expect(last.hasMore).toBe(false);
    expect(last.rows.map((r) => r.ord)).toEqual([19]);
  });

  it('answers has more with 40 of 41 rows', async () => {
    await cat.replaceSection('series', movies(41));
    const page = await cat.masterSearchRows('series', ['movie'], new Set(), false, 40, 0);
    expect([page.hasMore, page.rows.length]).toEqual([true, 40]);
    // The exact boundary: with limit 41 a 42nd row is asked for and not found, so a full page
    // alone does not mean that more exist.
    const all = await cat.masterSearchRows('series', ['movie'], new Set(), false, 41, 0);
    expect([all.hasMore, all.rows.length]).toEqual([false, 41]);
  });

  it('names the category trimmed, or Uncategorized', async () => {
    // A negative offset reads from the first row, as 0 would.
    const page = await cat.masterSearchRows('movies', ['Movie 2'], new Set(), false, 2, -5);
    expect(page.rows.map((r) => [r.ord, r.categoryName, r.channel.id])).toEqual([
      [2, 'Uncategorized', 'm2'],
      [20, 'Uncategorized', 'm20'],
    ]);
    const odd = await cat.masterSearchRows('movies', ['Movie 3'], new Set(), false, 1, 0);
    expect(odd.rows[0].categoryName).toBe('Drama');
  });

  it.each([
    ['no tokens', [], 10],
    ['only empty tokens', ['', ''], 10],
    ['a limit below 1', ['Movie'], 0],
  ])('runs no query for %s', async (_what, tokens, limit) => {
    // The recorder's count before and after proves that the empty answer came without touching the
    // database.
    const before = engine.calls.length;
    expect(await cat.masterSearchRows('movies', tokens, new Set(), false, limit, 0)).toEqual({
      hasMore: false,
      rows: [],
    });
    expect(engine.calls.length).toBe(before);
  });
});

describe('lookup by stream URL', () => {
  it('binds at most 256 URLs per statement and answers in the order given', async () => {
    await cat.replaceSection('movies', movies(600));
    // Two rows now share one URL in different sections, yet the answer must hold a single channel
    // for it.
    await cat.replaceSection('live', [
      ch({ id: 'dup', name: 'Live copy', streamUrl: 'http://127.0.0.1/movie/5.mp4' }),
    ]);
    // The URLs run from 599 down to 0, the reverse of the saved order, so a result in table order
    // would fail.
    const urls = Array.from({ length: 600 }, (_, i) => `http://127.0.0.1/movie/${599 - i}.mp4`);
    const before = engine.calls.length;
    const found = await cat.channelsByStreamUrls(urls);
    // Other statements may be recorded during the call, so the lookups are picked out by their
    // SQL. 600 URLs split into 256 + 256 + 88.
    const statements = engine.calls
      .slice(before)
      .filter((c) => c.op === 'query' && c.sql.includes('stream_url IN'));
    expect(statements.map((c) => (c.op === 'query' ? (c.params as unknown[]).length : 0))).toEqual([
      256, 256, 88,
    ]);
    expect(found.map((c) => c.streamUrl)).toEqual(urls);
    // One channel per URL; the first row found wins (any section).
    expect(found.filter((c) => c.streamUrl === 'http://127.0.0.1/movie/5.mp4')).toHaveLength(1);
  });

  it('lists a URL given twice twice and leaves unknown URLs out', async () => {
    await cat.replaceSection('movies', movies(3));
    const a = 'http://127.0.0.1/movie/1.mp4';
    // The answer follows the request entry by entry: a repeated URL yields its channel again, and
    // an unknown one leaves no gap.
    const found = await cat.channelsByStreamUrls([a, 'http://127.0.0.1/none', a]);
    expect(found.map((c) => c.id)).toEqual(['m1', 'm1']);
    expect(await cat.channelsByStreamUrls([])).toEqual([]);
  });
});

describe('the whole playlist', () => {
  it('is none when the catalogue holds no row', async () => {
    // This empties the catalogue for good, which is harmless here because no test follows. The
    // answer for no rows is null, not an empty playlist.
    await cat.clear();
    expect(await cat.readPlaylist()).toBeNull();
  });
});
