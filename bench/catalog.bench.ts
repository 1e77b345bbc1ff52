// The SQLite catalogue under Node (better-sqlite3): a section save of 300,000 movie rows (the rows,
// their bookkeeping and the name index) against a raw prepared-insert loop in one transaction on
// the same engine, the unchanged-section skip, a category page and a position query at that size,
// and master search over 500,000 titles (p50/p95 over all queries and per query).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Channel } from '../src/models/channel';
import { NodeSqlEngine } from '../src/platform/sql/node/node-sql-engine';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { CatalogDatabase } from '../src/services/catalog/catalog-database';
import { SqliteMasterSearchBackend } from '../src/services/catalog/sqlite-master-search-backend';
import { SeededRandom } from '../test-support/seeded-random';
import { type BenchGroup, goalLine } from './harness';

const SAVE_ROWS = 300_000;
const SEARCH_ROWS = 500_000;
const CATEGORIES = 300;

const WORDS = (
  'the last night city ocean planet star gold black white red return rise fall king queen war peace ' +
  'love story dark light secret river mountain road home island winter summer storm fire ice shadow ' +
  'ghost dream heart blood silver iron lost found hidden broken wild free final first matrix heat'
).split(' ');

/**
 * Builds `n` movie rows that depend only on `n` and `seed`, so each bench run stores the same
 * data. Rows whose index divides by 7 end in a year from 1960 to 2019, the others in their own
 * index: row 14 ends in "(1974)" and row 15 in "15".
 */
function titles(n: number, seed: number): Channel[] {
  const rnd = new SeededRandom('catalog-bench', seed);
  const rows = new Array<Channel>(n);
  for (let i = 0; i < n; i++) {
    const words = rnd.int(1, 4);
    let name = '';
    for (let w = 0; w < words; w++) name += `${w ? ' ' : ''}${rnd.pick(WORDS)}`;
    name = `${name[0].toUpperCase()}${name.slice(1)} ${i % 7 === 0 ? `(${1960 + (i % 60)})` : i}`;
    // The category comes from the index modulo 300, so 300,000 rows give exactly 1,000 per
    // category, spread evenly through the section. The page and position cases below count on that
    // spread. Every third row has no logo, so both kinds of value get written.
    rows[i] = new Channel({
      id: `${1_000_000 + i}`,
      name,
      streamUrl: `http://127.0.0.1:8080/movie/user/pass/${1_000_000 + i}.mp4`,
      logoUrl: i % 3 === 0 ? undefined : `http://127.0.0.1:8080/images/${i}.jpg`,
      groupTitle: `Category ${i % CATEGORIES}`,
      type: 'movie',
    });
  }
  return rows;
}

let dir = '';
let engine: NodeSqlEngine;
let catalog: CatalogDatabase;
let searchCatalog: CatalogDatabase;
let backend: SqliteMasterSearchBackend;
let raw: SqlDatabase;
let rows: Channel[] = [];
/**
 * Kept outside the search case so that the rotation through the queries carries on from one run to
 * the next.
 */
let queryIndex = 0;
/** Goals: a save at most twice the raw inserts; a search's p95 at most 50 ms. */
const SAVE_GOAL = 2;
const SEARCH_P95_GOAL_MS = 50;
const queryTimes = new Map<string, number[]>();

/**
 * Times one search and files the figure under its query text, which lets `teardown` report a p95
 * per query next to the overall one. The clock stops as soon as the page arrives, before the
 * sample is stored.
 */
async function timedSearch(query: string) {
  const t0 = performance.now();
  const page = await backend.search(query, 40, 0);
  const list = queryTimes.get(query) ?? [];
  list.push(performance.now() - t0);
  queryTimes.set(query, list);
  return page;
}

/**
 * Sorts a copy, leaving the caller's list in the order it was recorded. With 100 samples it takes
 * index 95, the 96th smallest; with 20 it takes index 19, the largest. An empty list has no such
 * entry, which is why `teardown` skips queries without samples.
 */
function p95(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}
const QUERIES = ['matrix', 'the night', 'gold 1999', 'winter storm', 'ghost', 'lost king', 'xyz none', 'ice'];

export default {
  name: 'SQLite catalogue (Node)',
  async setup() {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-catalog-bench-'));
    engine = new NodeSqlEngine(dir);
    rows = titles(SAVE_ROWS, 1);
    catalog = new CatalogDatabase({ engine, noBackupDir: () => 'noBackup' });
    // Saving here, outside the timed cases, gives the unchanged-save, page and count cases their
    // rows even when the save case is not run.
    await catalog.replaceSection('movies', rows);
    searchCatalog = new CatalogDatabase({ engine, noBackupDir: () => 'search' });
    await searchCatalog.replaceSection('movies', titles(SEARCH_ROWS, 2));
    backend = new SqliteMasterSearchBackend('movies', searchCatalog);
    raw = await engine.open('peer/raw.db');
    // The peer table carries four indexes, so the raw inserts pay for index upkeep as well and the
    // ratio is not taken against a bare table. `tvg_id` is not named in the peer's insert and
    // stays null.
    await raw.exec(
      'CREATE TABLE channels (section TEXT NOT NULL, ord INTEGER NOT NULL, id TEXT, name TEXT, stream_url TEXT, ' +
        'logo_url TEXT, group_title TEXT, type TEXT, tvg_id TEXT);' +
        'CREATE INDEX idx_channels_section_ord ON channels(section, ord);' +
        'CREATE INDEX idx_channels_section_group ON channels(section, group_title);' +
        'CREATE INDEX idx_channels_section_group_ord ON channels(section, group_title, ord);' +
        'CREATE INDEX idx_channels_stream_url ON channels(stream_url);',
    );
  },
  async teardown() {
    // Only the queries that ran have figures: a filter may leave the search case out.
    for (const q of QUERIES) {
      const times = queryTimes.get(q) ?? [];
      if (times.length === 0) continue;
      // Calls the backend directly rather than `timedSearch`, so this extra search adds no sample.
      // The page is limited to 40 rows, so a count of 40 may stand for more and is printed as
      // "40+".
      const hits = (await backend.search(q, 40, 0))?.rows.length ?? 0;
      console.log(
        goalLine(
          `p95 of "${q}" (${hits}${hits === 40 ? '+' : ''} hits)`,
          p95(times),
          SEARCH_P95_GOAL_MS,
          'ms',
        ),
      );
    }
    await raw.close();
    await catalog.close();
    await searchCatalog.close();
    // Comes after the databases are closed, because some platforms refuse to delete files that are
    // still open.
    rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: `save ${SAVE_ROWS.toLocaleString('en')} movie rows`,
      items: SAVE_ROWS,
      minTimeMs: 4000,
      goal: { ratio: SAVE_GOAL },
      run: () => catalog.replaceSection('movies', rows),
      peer: {
        name: 'raw prepared inserts, one transaction',
        // The delete empties the section first, so the table holds 300,000 rows after each run
        // instead of growing. The parameter rows are built inside `run`, so their cost counts
        // towards the peer's time.
        run: () =>
          raw.transaction([
            { sql: "DELETE FROM channels WHERE section = 'movies'" },
            {
              sql: 'INSERT INTO channels (section, ord, id, name, stream_url, logo_url, group_title, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
              each: rows.map((c, i) => [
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
          ]),
      },
    },
    {
      name: `save unchanged ${SAVE_ROWS.toLocaleString('en')} rows (skipped)`,
      items: SAVE_ROWS,
      minTimeMs: 2000,
      run: () => catalog.saveSection('movies', rows),
    },
    {
      name: 'category page (50 rows at offset 900)',
      minTimeMs: 1000,
      // Category 17 has 1,000 rows, so offset 900 still leaves a full page of 50 while lying deep
      // in the category.
      run: () => catalog.queryPage('movies', 'Category 17', false, false, 50, 900),
    },
    {
      name: 'category page, hide Arabic',
      minTimeMs: 1000,
      run: () => catalog.queryPage('movies', 'Category 17', false, true, 50, 900),
    },
    {
      name: 'countBefore in a category (late row)',
      minTimeMs: 1000,
      // 300,000 − 283 is 299,717, which is 17 + 999 × 300: the index of the last row in Category
      // 17. Changing `SAVE_ROWS` or `CATEGORIES` means working this offset out again.
      run: () => catalog.countBefore('movies', 'Category 17', SAVE_ROWS - 283, false),
    },
    {
      name: 'groupCounts of the section',
      minTimeMs: 1000,
      run: () => catalog.groupCounts('movies'),
    },
    {
      name: `master search over ${SEARCH_ROWS.toLocaleString('en')} titles`,
      minTimeMs: 3000,
      goal: { p95Ms: SEARCH_P95_GOAL_MS },
      run: () => timedSearch(QUERIES[queryIndex++ % QUERIES.length]),
    },
  ],
} satisfies BenchGroup;
