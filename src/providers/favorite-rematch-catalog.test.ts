// Re-matching on a real SQLite catalogue: the favourites come from one provider, the catalogue
// from another that carries the same titles under other ids, another host and decorated names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCatalogue, type JsonRow } from '../../test-support/fake-catalogue';
import { Channel } from '../models/channel';
import { MemoryFileSystem } from '../platform/fs/memory/memory-file-system';
import type { CatalogDatabase } from '../services/catalog/catalog-database';
import { SqliteMasterSearchBackend } from '../services/catalog/sqlite-master-search-backend';
import { catalogOn, type TempEngine, tempEngine } from '../services/catalog/test-support/recording-engine';
import { FavIdent, FavRef } from '../services/cw/fav-ident';
import { type MatchAmbiguous, MatchNone } from '../services/cw/match-result';
import { PreparedOrder } from '../services/prepared/prepared-store-reader';
import { category } from '../services/prepared/test-support/prepared-fixtures';
import { startServiceRig, writeStore } from '../services/prepared/test-support/prepared-service-fixtures';
import { FavoriteLibrary, placeholderIdOf } from './favorite-library';
import { FavoriteRematcher, RematchLimits } from './favorite-rematcher';
import { FavoriteWorld } from './test-support/favorite-world';

/**
 * The test below picks every 61st row from index 5, forty in all, so the last index is 5 + 61 * 39
 * = 2384. A total below 2385 would give fewer than forty favourites. Indexes 615 (5 + 61 * 10) and
 * 1225 (5 + 61 * 20) fall on this pattern, so both other-year rows are picked.
 */
const MOVIES = 3000;
/** Rows the other provider lists in another year (titles with long numbers, so a search finds them). */
const OTHER_YEAR = new Set([615, 1225]);
const first = new FakeCatalogue({ movies: MOVIES, baseUrl: 'http://a.first-provider.com', seed: 7 });
/**
 * Read out once into an array, because the tests look up a row's index with `indexOf`, which needs
 * the same row objects each time.
 */
const rows = [...first.rows('movies')];

/** The first provider's stream of a row, as the user made it a favourite. */
const mine = (row: JsonRow) =>
  new Channel({
    id: String(row.stream_id),
    name: String(row.name),
    streamUrl: `http://a.first-provider.com/movie/alice/pw/${row.stream_id}.${row.container_extension}`,
    logoUrl: String(row.stream_icon),
    groupTitle: 'Movies',
    type: 'movie',
  });

/** The same title on the other provider: another id, host and spelling; a few titles in another year. */
const theirs = (row: JsonRow, i: number) =>
  new Channel({
    id: String(Number(row.stream_id) + 5_000_000),
    name: `${String(row.title)} HD (${OTHER_YEAR.has(i) ? Number(row.year) + 1 : row.year})`,
    streamUrl: `http://b.other-provider.net:8080/movie/bob/pw/${Number(row.stream_id) + 5_000_000}.mp4`,
    groupTitle: 'Films',
    type: 'movie',
  });

let t: TempEngine;
let cat: CatalogDatabase;

beforeAll(async () => {
  t = await tempEngine();
  cat = catalogOn(t.engine);
  // `map` passes the index as second argument, and `theirs` uses it to decide which rows get the
  // year moved by one.
  await cat.replaceSection('movies', rows.map(theirs));
});

afterAll(async () => {
  // The catalogue runs on the engine, so it is closed before the engine is cleaned up.
  await cat.close();
  await t.cleanup();
});

/**
 * Starts from the in-memory world and replaces its lookups with the SQLite catalogue, so the
 * rematcher runs unchanged against real queries. Only the movie section reports content.
 */
async function worldOnCatalogue(): Promise<FavoriteWorld> {
  const world = await new FavoriteWorld().open();
  const search = new SqliteMasterSearchBackend('movies', cat);
  world.lookups.hasContentFor = (kind) => kind === 'movie';
  world.lookups.channelsForUrls = async (urls, options) =>
    (await cat.channelsByStreamUrls(urls)).slice(0, options.limit ?? 400);
  // Pages hold 50 rows and the caller moves on by offset. The time limit is not handed to the
  // search, so a slow query is not cut short in here.
  world.lookups.cwSearchPage = async (_section, query, _raw, _revision, _limitMs, options = {}) =>
    search.search(query, 50, options.offset ?? 0);
  // The rematcher measures its budget on `host.now`, so a real clock is needed for the elapsed
  // time check to mean anything.
  world.host.now = () => performance.now();
  return world;
}

describe('re-matching against a real catalogue of another provider', () => {
  it('finds the same titles within the budget and rewrites the favourites onto them', async () => {
    const world = await worldOnCatalogue();
    const picked = rows.filter((_r, i) => i % 61 === 5).slice(0, 40);
    for (const row of picked) {
      const channel = mine(row);
      world.favorites.add(channel.streamUrl);
      world.store?.rememberIdent(channel.streamUrl, FavIdent.fromChannel(channel) as FavIdent);
      world.store?.recordFavorites([
        new FavRef({ url: channel.streamUrl, kind: 'movie', name: channel.name }),
      ]);
    }
    const rematcher = new FavoriteRematcher(world.host);
    // The refs are read back from the store instead of reusing the objects recorded above, so the
    // rematcher gets what the store really kept.
    const refs = [...world.favorites].map((u) => world.store?.refOf(u) as FavRef);
    const results = new Map();
    const examined = new Set<string>();
    const started = performance.now();
    // The name budget equals the number of picked rows, so no favourite misses its search for lack
    // of budget count. `results` and `examined` are filled in by the call.
    const into = await rematcher.rematchFavorites(refs, { extend: true, nameBudget: 40, results, examined });
    // The call stops by itself at its budget; every search got at least the 200 ms floor.
    expect(performance.now() - started).toBeLessThan(RematchLimits.budgetMs + 1000);

    // Titles in another year are other versions, never taken.
    const otherYear = picked
      .filter((row) => OTHER_YEAR.has(rows.indexOf(row)))
      .map((row) => mine(row).streamUrl);
    // A wrong match is worse than none, so each match is traced back to its row and must be that
    // row's own counterpart. Stream id 12, for example, has to lead to 5000012 on the other host.
    for (const [favUrl, channel] of into) {
      expect(otherYear).not.toContain(favUrl);
      const row = picked.find((r) => mine(r).streamUrl === favUrl) as JsonRow;
      expect(channel.streamUrl).toBe(theirs(row, rows.indexOf(row)).streamUrl);
    }
    // Names decorated on this side only ("TOP - …") are the same titles all the same: rewritten too.
    const decorated = picked.filter(
      (row) => /^\s*top\s*-/i.test(String(row.name)) && !OTHER_YEAR.has(rows.indexOf(row)),
    );
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(decorated.length).toBeGreaterThan(0);
    for (const row of decorated)
      expect(into.get(mine(row).streamUrl)?.streamUrl).toBe(theirs(row, rows.indexOf(row)).streamUrl);
    // Any rest is offered as a similar title (the right one) when a search finds it, else unavailable.
    let offers = 0;
    // Counts the favourites for which no match and no similar title came back.
    let nothing = 0;
    for (const ref of refs) {
      if (into.has(ref.url) || otherYear.includes(ref.url)) continue;
      const result = results.get(ref.url);
      if (result instanceof MatchNone) {
        nothing++;
        continue;
      }
      // A favourite the call left undecided has no result here, so reading `reasons` throws and
      // the test fails. Running out of time is therefore not mistaken for an unavailable title.
      const offer = result as MatchAmbiguous;
      expect(offer.reasons).toEqual(['extension']);
      const row = picked.find((r) => mine(r).streamUrl === ref.url) as JsonRow;
      expect(offer.candidates[0].streamUrl).toBe(theirs(row, rows.indexOf(row)).streamUrl);
      offers++;
    }
    // The four groups must add up to the forty picks. The loop over `into` has already shown that
    // no other-year title is in it, so nothing is counted twice.
    expect(into.size + otherYear.length + offers + nothing).toBe(picked.length);

    const library = new FavoriteLibrary(world.host, rematcher);
    await library.applyRematches(into);
    const rewritten = [...world.favorites].filter((u) => u.startsWith('http://b.other-provider.net'));
    // One rewritten favourite per match: fewer would mean that a rewrite was lost or that two
    // favourites ended up on the same URL.
    expect(rewritten).toHaveLength(into.size);
    // The next library build finds them by URL in the catalogue and lists the rest as other versions.
    const { found, unavailable } = await library.resolveFavorites(200);
    // Both sides are sorted because the order of the found channels is not part of the check.
    expect(found.map((c) => c.streamUrl).sort()).toEqual([...rewritten].sort());
    // The prefix of the placeholder id tells the cases apart: `unavail:v:` for another version,
    // `unavail:s:` for a similar title on offer.
    for (const url of otherYear) {
      expect(unavailable.find((c) => c.streamUrl === url)?.id).toBe(placeholderIdOf('unavail:v:', url));
    }
    const offered = unavailable.filter((c) => c.id.startsWith('unavail:s:'));
    expect(offered).toHaveLength(offers);
    // Every favourite that was not rewritten must still be listed, so none disappears from the
    // library.
    expect(unavailable).toHaveLength(offers + nothing + otherYear.length);
  });
});

describe('re-matching against the prepared store of another provider', () => {
  it('finds series favourites again through the prepared names search', async () => {
    const seriesRows = [
      ...new FakeCatalogue({ series: 800, baseUrl: 'http://a.first-provider.com', seed: 3 }).rows('series'),
    ];
    // Records keep the order of `seriesRows`, so one index serves both arrays; the final check
    // relies on that. Ids, host and name suffix differ from the first provider.
    const records = seriesRows.map((row) => ({
      id: String(Number(row.series_id) + 7_000_000),
      name: `${String(row.name)} FHD`,
      url: `http://b.other-provider.net:8080/series/bob/pw/${Number(row.series_id) + 7_000_000}.mkv`,
      logo: null,
      category: 'Series',
      kind: 'series',
    }));
    const fs = new MemoryFileSystem();
    // The store holds a single category that lists every record by its position. It has to be
    // written completely before the service rig starts on it.
    await writeStore(
      fs,
      records,
      [
        category(
          'Series',
          records.map((_r, i) => i),
        ),
      ],
      { section: 'series' },
    );
    const rig = startServiceRig(fs);
    try {
      const world = await new FavoriteWorld().open();
      const asChannel = (r: (typeof records)[number]) =>
        new Channel({
          id: r.id,
          name: r.name,
          streamUrl: r.url,
          logoUrl: r.logo ?? undefined,
          groupTitle: r.category,
          type: 'series',
        });
      world.lookups.hasContentFor = (kind) => kind === 'series';
      // Link lookups are answered from the prepared store as well, so both ways of finding a
      // channel see the same data.
      world.lookups.channelsForUrls = async (urls) =>
        (await rig.service.recordsForUrls('series', urls)).map((r) =>
          asChannel(r as (typeof records)[number]),
        );
      world.lookups.cwSearchPage = (section, query, _raw, revision, _limitMs, options = {}) =>
        rig.service.searchPage({
          section,
          query,
          generation: revision,
          offset: options.offset ?? 0,
          pageSize: 50,
          order: PreparedOrder.az,
          // Tells the service that the request is still wanted, so no page is given up as outdated
          // during the test.
          isStale: () => false,
        });
      world.host.now = () => performance.now();
      // Picks indexes 7, 60, 113 and so on up to 7 + 53 * 9 = 484, which lies within the 800 rows.
      const picked = seriesRows.filter((_r, i) => i % 53 === 7).slice(0, 10);
      // No identity is remembered for these favourites, so the rematcher has just the URL, kind,
      // name and category of each ref to go by.
      const refs = picked.map((row) => {
        const url = `http://a.first-provider.com/series/alice/pw/${row.series_id}.mp4`;
        world.favorites.add(url);
        return new FavRef({ url, kind: 'series', name: String(row.name), category: 'Series' });
      });
      // No name budget is given, so the rematcher's default has to be enough for ten series.
      const into = await new FavoriteRematcher(world.host).rematchFavorites(refs, { extend: true });
      expect(into.size).toBe(picked.length);
      for (const [i, ref] of refs.entries()) {
        // `refs` and `picked` run in parallel. The second pick, for example, is row 60, so its
        // match must be record 60.
        expect(into.get(ref.url)?.streamUrl).toBe(records[seriesRows.indexOf(picked[i])].url);
      }
    } finally {
      // Runs after a failed expectation too, so the rig does not stay open.
      await rig.close();
    }
  });
});
