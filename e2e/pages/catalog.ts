// Browser side of the catalogue end-to-end test: the SQLite catalogue over the OPFS engine in a
// worker, driven through `window.__catalog`.
import { Channel } from '../../src/models/channel';
import { PlaylistData } from '../../src/models/playlist-data';
import { OpfsSqlEngine } from '../../src/platform/sql/browser/opfs-sql-engine';
import { CatalogDatabase } from '../../src/services/catalog/catalog-database';
import { SqliteMasterSearchBackend } from '../../src/services/catalog/sqlite-master-search-backend';

/**
 * One engine serves both the catalogue and the raw peer database of the bench, so `engine.list()`
 * reports the files of either.
 */
const engine = new OpfsSqlEngine();
const catalog = new CatalogDatabase({ engine });

/**
 * There are 19 words, a prime count, so stepping by 7 in `movies` still reaches each word in
 * second place. The word pairs repeat every 19 rows: row 17 is "matrix gold 17" because 17 * 7 =
 * 119 and 119 % 19 = 5.
 */
const WORDS =
  'the last night city ocean gold black red king queen war love dark river storm fire ghost matrix heat'.split(
    ' ',
  );

/**
 * Builds the same rows for the same `n`, which lets a second save be compared with the first.
 * Every tenth row has no group and the others have a title with a space at each end, while the
 * queries ask for the bare "Category 3". Even rows carry an inline image and odd rows a logo URL.
 */
function movies(n: number): Channel[] {
  const out = new Array<Channel>(n);
  for (let i = 0; i < n; i++) {
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    out[i] = new Channel({
      id: `${1_000_000 + i}`,
      name,
      streamUrl: `http://127.0.0.1:8080/movie/u/p/${1_000_000 + i}.mp4`,
      logoUrl: i % 2 ? `http://127.0.0.1:8080/img/${i}.jpg` : 'data:image/png;base64,AAAA',
      groupTitle: i % 10 === 0 ? undefined : ` Category ${i % 10} `,
      type: 'movie',
    });
  }
  return out;
}

/**
 * Small enough to check by hand: four live rows, two of them in "News", one radio and no series
 * given. Only the first channel has a `tvgId`, and "sep" has no group.
 */
function playlist(): PlaylistData {
  return new PlaylistData({
    name: 'M3U',
    live: [
      new Channel({
        id: '1',
        name: 'News One',
        streamUrl: 'http://127.0.0.1:8080/live/1.ts',
        tvgId: 'news.one',
        groupTitle: 'News',
      }),
      new Channel({ id: 'sep', name: '#####', streamUrl: 'http://127.0.0.1:8080/live/sep.ts' }),
      new Channel({
        id: '2',
        name: 'قناة الأخبار',
        streamUrl: 'http://127.0.0.1:8080/live/2.ts',
        groupTitle: 'News',
      }),
      new Channel({
        id: '3',
        name: 'Sport 4K',
        streamUrl: 'http://127.0.0.1:8080/live/3.ts',
        groupTitle: 'Sport',
      }),
    ],
    movies: movies(2000),
    radios: [
      new Channel({ id: 'r', name: 'Radio', streamUrl: 'http://127.0.0.1:8080/radio/r.mp3', type: 'radio' }),
    ],
    meta: { source: 'm3u', recategorized: true },
  });
}

/**
 * Expects ascending input. With 10 values, 0.95 gives floor(9.5) = 9, the last one; the clamp
 * keeps `p` = 1 inside the array. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The calls share the stored catalogue: `query` reads what `save` left, and `bench` replaces the
 * movies section, so the fixture's counts hold again only after another `save`.
 */
const api = {
  async reset() {
    // The catalogue is closed before its files are deleted. The list returned at the end is read
    // afresh, so it shows what remains.
    await catalog.close();
    for (const name of await engine.list()) await engine.deleteDatabase(name);
    return engine.list();
  },
  async save() {
    const data = playlist();
    await catalog.savePlaylist(data);
    // Offers the very rows just stored. `bench` reads a false result from `saveSection` as a
    // skipped save, and `again` reports that same result here.
    const again = await catalog.saveSection('movies', data.movies);
    return { again, empty: await catalog.isEmpty(), hasTvgId: catalog.hasTvgId };
  },
  async query() {
    const data = await catalog.readPlaylist();
    const search = new SqliteMasterSearchBackend('movies', catalog);
    // Both words occur together in rows 17, 36, 55 and so on, far more than the 5 asked for, and
    // the query's letter case differs from the names.
    const page = await search.search('Matrix GOLD', 5, 0);
    const category = await catalog.queryPage('movies', 'Category 3', false, false, 3, 1);
    // Two addresses exist, live row "3" and movie row 1, with an unknown one between them.
    const found = await catalog.channelsByStreamUrls([
      'http://127.0.0.1:8080/live/3.ts',
      'http://127.0.0.1:8080/missing',
      'http://127.0.0.1:8080/movie/u/p/1000001.mp4',
    ]);
    // A null playlist passes through the `data &&` guards instead of throwing. Category 3 is rows
    // 3, 13, 23 and so on, 200 of the 2000, and rows 3 and 13 are those ahead of position 23.
    return {
      counts: data && [data.live.length, data.movies.length, data.series.length, data.radios.length],
      meta: data?.meta,
      live: data?.live.map((c) => [c.name, c.tvgId ?? null, c.groupTitle ?? null]),
      firstMovie: data && [
        data.movies[0].logoUrl ?? null,
        data.movies[0].groupTitle ?? null,
        data.movies[1].groupTitle,
      ],
      category: category.map((c) => c.id),
      countCategory: await catalog.countWhere('movies', 'Category 3', false),
      countUncategorized: await catalog.countWhere('movies', 'Uncategorized', false),
      position: await catalog.countBefore('movies', 'Category 3', 23, false),
      liveHidden: await catalog.countWhere('live', 'News', true),
      groups: (await catalog.groupCounts('movies')).slice(0, 3),
      found: found.map((c) => c.id),
      page: page && {
        state: page.state,
        hasMore: page.hasMore,
        rows: page.rows.map((r) => [r.ord, r.categoryName]),
      },
      tooShort: (await search.search('m', 5, 0))?.state,
      sync: await catalog.syncStateOf('movies'),
    };
  },
  async stash() {
    const out = await catalog.exportTo('noBackup/stash/catalog.db', () => false);
    // Must be read between the export and the import, since it records what the export leaves
    // behind in the catalogue.
    const emptyAfter = await catalog.isEmpty();
    const back = await catalog.importFrom('noBackup/stash/catalog.db', () => false);
    return {
      out,
      emptyAfter,
      back,
      movies: await catalog.countSection('movies'),
      files: await engine.list(),
    };
  },
  async wipe() {
    await catalog.wipe();
    return { empty: await catalog.isEmpty(), sync: await catalog.syncStateOf('movies') };
  },
  /** Timings at a size that keeps the test quick; Node's bench covers the full sizes. */
  async bench(rows: number, searches: number) {
    // The same array feeds the catalogue save, the raw insert and the repeated save, so the three
    // timings concern identical rows.
    const data = movies(rows);
    // The main thread's longest stretch without a turn while the section is saved: a message loop
    // notes the widest gap between two of its turns.
    let widest = 0;
    let last = performance.now();
    let looping = true;
    const channel = new MessageChannel();
    // Each turn posts the next message, so the loop runs without the minimum delay that browsers
    // put on nested timers. A blocked main thread shows up as a wide gap.
    channel.port1.onmessage = () => {
      const now = performance.now();
      widest = Math.max(widest, now - last);
      last = now;
      if (looping) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const t0 = performance.now();
    await catalog.replaceSection('movies', data);
    const saveMs = performance.now() - t0;
    // Clearing the flag ends the reposting and closing the port ends delivery, so the loop does
    // not disturb the timings that follow.
    looping = false;
    channel.port1.close();
    const saveLongestTaskMs = widest;
    // The same rows through a raw prepared-insert loop in one transaction, on the same engine.
    const raw = await engine.open('peer/raw.db');
    // The table and its four indexes are made before the clock starts; keeping the indexes up to
    // date during the inserts is still timed.
    await raw.exec(
      'CREATE TABLE IF NOT EXISTS channels (section TEXT NOT NULL, ord INTEGER NOT NULL, id TEXT, name TEXT, ' +
        'stream_url TEXT, logo_url TEXT, group_title TEXT, type TEXT, tvg_id TEXT);' +
        'CREATE INDEX IF NOT EXISTS a ON channels(section, ord); CREATE INDEX IF NOT EXISTS b ON channels(section, group_title);' +
        'CREATE INDEX IF NOT EXISTS c ON channels(section, group_title, ord); CREATE INDEX IF NOT EXISTS d ON channels(stream_url);',
    );
    const r0 = performance.now();
    // The delete shares the transaction with the inserts. Building the bound rows with `data.map`
    // happens after `r0` and counts too. Each row's eight values must follow the column order of
    // the statement; `tvg_id` is left out and stays NULL.
    await raw.transaction([
      { sql: 'DELETE FROM channels' },
      {
        sql: 'INSERT INTO channels (section, ord, id, name, stream_url, logo_url, group_title, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        each: data.map((c, i) => [
          'movies',
          i,
          c.id,
          c.name,
          c.streamUrl,
          c.logoUrl ?? null,
          c.groupTitle ?? null,
          c.type,
        ]),
      },
    ]);
    const rawMs = performance.now() - r0;
    // The peer file is closed and then deleted, so it does not linger in later `engine.list()`
    // results.
    await raw.close();
    await engine.deleteDatabase('peer/raw.db');
    const t1 = performance.now();
    const skipped = !(await catalog.saveSection('movies', data));
    const skipMs = performance.now() - t1;
    const backend = new SqliteMasterSearchBackend('movies', catalog);
    const times: number[] = [];
    const queries = ['matrix', 'the night', 'gold 19', 'ghost storm', 'xyz none'];
    // Searches run one after another, cycling through the five queries, so each time covers a
    // single search. No name contains "xyz", which brings in the case without a match.
    for (let i = 0; i < searches; i++) {
      const s = performance.now();
      await backend.search(queries[i % queries.length], 40, 0);
      times.push(performance.now() - s);
    }
    // The comparator is needed because the default sort compares numbers as text, and `percentile`
    // relies on numeric order.
    times.sort((a, b) => a - b);
    const p0 = performance.now();
    await catalog.queryPage('movies', 'Category 3', false, false, 50, 900);
    const pageMs = performance.now() - p0;
    return {
      rows,
      saveMs,
      saveLongestTaskMs,
      rawMs,
      skipped,
      skipMs,
      pageMs,
      searchP50: percentile(times, 0.5),
      searchP95: percentile(times, 0.95),
    };
  },
};

declare global {
  interface Window {
    __catalog: typeof api;
  }
}

window.__catalog = api;
