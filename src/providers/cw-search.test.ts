/*
 * Checks the title search from its term helpers to its paged results. The SQLite cases run against
 * a catalogue on a temporary engine, filled once before the tests and only read by them; the
 * prepared-store cases use stub sources that record the request or never answer. `loadsOnDemand`
 * decides which branch of the search runs, so each set of sources fixes its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogDatabase } from '../services/catalog/catalog-database';
import { emptyMasterSearchPage, type MasterSearchPage } from '../services/catalog/master-search-page';
import { SqliteMasterSearchBackend } from '../services/catalog/sqlite-master-search-backend';
import {
  catalogOn,
  ch,
  type TempEngine,
  tempEngine,
} from '../services/catalog/test-support/recording-engine';
import type { PreparedSearchRequest } from '../services/prepared/prepared-catalog-service';
import { type CwSearchSources, cwQueryOf, cwSearch, sqliteTermsOf } from './cw-search';

let t: TempEngine;
let cat: CatalogDatabase;

beforeAll(async () => {
  t = await tempEngine();
  cat = catalogOn(t.engine);
  // 48 titles: three single ones and 45 `Dune Part` rows, enough to overflow one page of 40 and
  // leave 5 for the second.
  const names = [
    'Amélie (2001)',
    'The Matrix',
    'Matrix Reloaded',
    ...Array.from({ length: 45 }, (_, i) => `Dune Part ${i}`),
  ];
  await cat.replaceSection(
    'movies',
    names.map((name, i) => ch({ id: `${i}`, name, streamUrl: `http://p/movie/u/p/${i}.mp4`, type: 'movie' })),
  );
});

afterAll(async () => {
  await cat.close();
  await t.cleanup();
});

function sqliteSources(): CwSearchSources {
  // Keeps one backend per section for as long as these sources live; a following page fetched
  // through `next` reuses it.
  const backends = new Map<string, SqliteMasterSearchBackend>();
  return {
    loadsOnDemand: () => false,
    prepared: () => undefined,
    sqlite: (section) => {
      let b = backends.get(section);
      if (!b) {
        b = new SqliteMasterSearchBackend(section, cat);
        backends.set(section, b);
      }
      return b;
    },
  };
}

describe('title search terms', () => {
  it.each([
    ['Disney plus Originals', 'Disney Originals'],
    ['plus plus', 'plus plus'],
    ['  Dune  ', 'Dune'],
  ])('query of %j is %j', (title, query) => {
    expect(cwQueryOf(title)).toBe(query);
  });

  // `Amélie (2001)` has the ASCII runs `Am`, `lie` and `2001`, so `2001` comes first, and `Amélie`
  // is the longest run in any script. `Fabuleux` wins both searches and is listed once; the
  // longest run in `Up 2 Go` has 2 characters, under the minimum of 3.
  it.each([
    ['Amélie (2001)', ['2001', 'Amélie']],
    ['Le Fabuleux Destin', ['Fabuleux']],
    ['Up 2 Go', []],
    ['خالد بن الوليد', ['الوليد']],
    ['The Matrix: Reloaded', ['Reloaded']],
  ])('SQLite terms of %j', (raw, terms) => {
    expect(sqliteTermsOf(raw)).toEqual(terms);
  });
});

describe('cwSearch over SQLite', () => {
  it('takes the first term whose page has rows', async () => {
    // The SQLite branch takes its terms from the raw title, so the query `amelie` plays no part
    // here.
    const found = await cwSearch(sqliteSources(), 'movie', 'amelie', 'Amélie (2001)', 0, 2000);
    expect(found.rows.map((c) => c.name)).toEqual(['Amélie (2001)']);
    expect(found.complete).toBe(true);
    expect(found.next).toBeUndefined();
  });

  it('pages through more rows and reports a title with no usable term as empty', async () => {
    // `Dune` and `Part` tie at 4 characters and the earlier one is kept, so the search term is
    // `Dune`.
    const first = await cwSearch(sqliteSources(), 'movie', 'dune', 'Dune: Part', 0, 2000);
    expect(first.rows).toHaveLength(40);
    expect(first.complete).toBe(false);
    const second = await first.next?.(2000);
    expect(second?.rows).toHaveLength(5);
    expect(second?.complete).toBe(true);
    expect(await cwSearch(sqliteSources(), 'movie', 'up', 'Up 2', 0, 2000)).toEqual({
      rows: [],
      complete: false,
    });
  });
});

describe('cwSearch over the prepared store', () => {
  it('asks the favmatch lane with pages of 40 and at most 80 hits, without waiting for backfill', async () => {
    const requests: PreparedSearchRequest[] = [];
    const sources: CwSearchSources = {
      loadsOnDemand: (section) => section === 'series',
      prepared: () => ({
        searchPage: async (request: PreparedSearchRequest): Promise<MasterSearchPage> => {
          requests.push(request);
          // A capped page may hide further hits, so the result must be incomplete even with no
          // rows.
          return { ...emptyMasterSearchPage('ok', request.offset), capped: true };
        },
      }),
      sqlite: () => undefined,
    };
    const found = await cwSearch(sources, 'series', 'Breaking plus Bad', 'Breaking Bad', 7, 1000, 0);
    expect(found).toEqual({ rows: [], complete: false });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      section: 'series',
      query: 'Breaking Bad',
      generation: 7,
      pageSize: 40,
      maxHits: 80,
      lane: 'favmatch',
      waitForBackfill: false,
    });
  });

  it('gives an empty, incomplete result when the search outlasts its time limit', async () => {
    const sources: CwSearchSources = {
      loadsOnDemand: () => true,
      // The promise never settles, so only the 20 ms deadline can end the call.
      prepared: () => ({ searchPage: () => new Promise<MasterSearchPage>(() => undefined) }),
      sqlite: () => undefined,
    };
    expect(await cwSearch(sources, 'movie', 'Dune', 'Dune', 0, 20)).toEqual({ rows: [], complete: false });
  });
});
