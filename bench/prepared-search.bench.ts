// The prepared catalogue service on real worker threads (the application's own worker entry):
// title search over 500,000 movies with one, two and three query words and a cold hits cache,
// the lookup of 400 stream URLs among 300,000 series, and the rebuild of a missing names file.
// While each case runs, a timer on the main thread notes its longest delay: the work belongs on
// the workers, so no main-thread task may take longer than 50 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import type { WorkerPool } from '../src/platform/workers/workers';
import { PreparedCatalogService } from '../src/services/prepared/prepared-catalog-service';
import type { PreparedCategory, PreparedRecord } from '../src/services/prepared/prepared-store-files';
import { preparedFilePath } from '../src/services/prepared/prepared-store-files';
import { PreparedOrder, type PreparedStoreReader } from '../src/services/prepared/prepared-store-reader';
import { PreparedStoreWriter } from '../src/services/prepared/prepared-store-writer';
import type { BenchCase, BenchGroup } from './harness';

const MOVIES = 500_000;
const SERIES = 300_000;
const URLS = 400;
const CATEGORIES = 300;
const DIR = 'noBackup/prepared';
const SEARCH_GOAL_P95_MS = 50;
/**
 * A fixed figure for comparison, not measured here. It only feeds the ratio teardown prints: a p95
 * of 38.5 ms shows as 0.50x.
 */
const SQLITE_P95_MS = 77;
const MAIN_THREAD_GOAL_MS = 50;
const WARM_UP_SEARCHES = 10;

/**
 * A linear congruential generator giving numbers from 0 up to, but not including, 1. The state
 * stays below 2^32, so the product stays below about 7.2e15, under the 2^53 limit of exact
 * integers, and `>>> 0` cuts it back to 32 bits without rounding errors.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The fixed seed gives the same words, titles and URLs in each run. Everything draws from this one
 * sequence, so adding or moving a draw changes all the data made after it.
 */
const rand = rng(19);
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
const SYLLABLES =
  'ka ro mi tan el sur ve lo dra gon star nor win ter bel ax quo fin ray mar co lin dee pa'.split(' ');
// About 4,000 words of two or three syllables, some far more common than others.
const VOCABULARY = Array.from({ length: 4000 }, (_, i) => {
  // Even indexes give two syllables, odd ones three.
  const n = 2 + (i % 2);
  return Array.from({ length: n }, () => pick(SYLLABLES)).join('');
});
/**
 * With the 0.35 chance in `title`, one of these entries is drawn with 0.35 / 200 + 0.65 / 4000,
 * about 0.0019, against 0.00016 for a later entry: some 12 times as often.
 */
const common = VOCABULARY.slice(0, 200);

/**
 * One to four capitalised words and a year from 1950 to 2024, such as "Stargon Winter (1987)".
 * `queries` strips the year with a pattern that relies on this ending.
 */
function title(): string {
  const words = 1 + Math.floor(rand() * 4);
  const parts = Array.from({ length: words }, () => (rand() < 0.35 ? pick(common) : pick(VOCABULARY)));
  const cap = parts.map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
  return `${cap} (${1950 + Math.floor(rand() * 75)})`;
}

function section(count: number, kind: string): { records: PreparedRecord[]; categories: PreparedCategory[] } {
  // Holds indexes in the order of creation; they are turned into sorted positions once the records
  // have been ordered by name.
  const byCategory: number[][] = Array.from({ length: CATEGORIES }, () => []);
  const records = Array.from({ length: count }, (_, i) => {
    const k = Math.floor(rand() * CATEGORIES);
    byCategory[k].push(i);
    return {
      id: String(100000 + i),
      name: title(),
      url: `http://provider.example:8080/${kind}/user/pass/${100000 + i}.mkv`,
      logo: null,
      category: `Category ${k}`,
      kind,
    };
  });
  // The A–Z order of the preparer: records sorted by name, categories over the sorted indexes.
  const order = records.map((_, i) => i).sort((a, b) => (records[a].name < records[b].name ? -1 : 1));
  const sorted = order.map((i) => records[i]);
  // The inverse of `order`: from a record's old index to its place in the sorted list. With names
  // C, A, B, `order` is [1, 2, 0] and `position` becomes [2, 0, 1].
  const position = new Uint32Array(count);
  order.forEach((old, i) => {
    position[old] = i;
  });
  // Mapping upsets the ascending order: in the example above, a category holding old indexes 0 and
  // 2 maps to 2 and 1, and is sorted back to 1, 2. A typed array sorts by number without a
  // comparator, unlike a plain array.
  const categories = byCategory.map((list, k) => ({
    name: `Category ${k}`,
    records: Uint32Array.from(list, (i) => position[i]).sort(),
  }));
  return { records: sorted, categories };
}

let base = '';
let fs: NodeFileSystem;
let workers: WorkerPool;
let service: PreparedCatalogService;
let movies: PreparedRecord[] = [];
let seriesReader: PreparedStoreReader;
let seriesUrls: string[][] = [];
const figures: string[] = [];

// Times of every search, per case, for the goal lines.
const searchTimes = new Map<string, number[]>();
/**
 * Expects an ascending list with at least one entry. For 200 times, p95 reads index 190; the clamp
 * keeps p = 1 on the last entry.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

// The longest delay of a 5 ms timer on the main thread, per case.
const longestGap = new Map<string, number>();
let probeCase = '';
let probeTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Each tick arms the next, so one timer is pending at a time and clearing `probeTimer` ends the
 * chain. A tick that comes 47 ms after the previous one was held up for 47 - 5 = 42 ms.
 */
function probe(last: number) {
  probeTimer = setTimeout(() => {
    const now = performance.now();
    const gap = now - last - 5;
    if (probeCase) longestGap.set(probeCase, Math.max(longestGap.get(probeCase) ?? 0, gap));
    probe(now);
  }, 5);
}

function queries(words: number): string[] {
  return Array.from({ length: 64 }, () => {
    // Words of one real title, so longer queries still find something.
    const name = pick(movies)
      .name.replace(/ \(\d+\)$/, '')
      .split(' ');
    // A title shorter than the query is filled up with common words, so a three-word query made
    // from a one-word title may match nothing.
    if (name.length < words)
      return [...name, ...Array.from({ length: words - name.length }, () => pick(common))].join(' ');
    // Picks a run of neighbouring words: two words from a three-word title start at 0 or 1.
    const at = Math.floor(rand() * (name.length - words + 1));
    return name.slice(at, at + words).join(' ');
  });
}

/**
 * Each case keeps its own query list and position, so the three lengths do not disturb one
 * another.
 */
function searchCase(words: number): BenchCase {
  const name = `search ${words} word${words > 1 ? 's' : ''}, ${MOVIES.toLocaleString('en')} titles, cold`;
  let list: string[] = [];
  let next = 0;
  return {
    name,
    items: 1,
    minTimeMs: 3000,
    async run() {
      // Built on the first run, because the movies are still an empty list when the cases are
      // created. It happens before `started` is taken and so stays out of the recorded times.
      if (list.length === 0) list = queries(words);
      probeCase = name;
      // The 64 queries come round again and again, so without this a repeated query could be
      // answered from the cache and the case would no longer be cold.
      service.slotFor('movies').hitsCache.clear();
      const started = performance.now();
      const page = await service.searchPage({
        section: 'movies',
        query: list[next++ % list.length],
        generation: 1,
        offset: 0,
        pageSize: 60,
        order: PreparedOrder.az,
        isStale: () => false,
      });
      // A missing page or another state stops the case before its time is recorded, so the
      // percentiles cover only searches that answered.
      if (page?.state !== 'ok') throw new Error(`search answered ${page?.state}`);
      const times = searchTimes.get(name) ?? [];
      times.push(performance.now() - started);
      searchTimes.set(name, times);
      return page;
    },
  };
}

const group: BenchGroup = {
  name: 'Prepared search',
  async setup() {
    base = await mkdtemp(join(tmpdir(), 'tarvo-prepared-search-bench-'));
    fs = new NodeFileSystem(base);
    const m = section(MOVIES, 'movie');
    movies = m.records;
    const write = (
      s: 'movies' | 'series',
      d: { records: PreparedRecord[]; categories: PreparedCategory[] },
    ) =>
      PreparedStoreWriter.write({
        fs,
        dir: DIR,
        section: s,
        sourceBytes: 0,
        prepareElapsedMs: 0,
        ...d,
      });
    const moviesMeta = await write('movies', m);
    const s = section(SERIES, 'series');
    await write('series', s);
    // Drawn with repeats allowed, so a list may name the same URL twice. The lookup case therefore
    // checks only that something was found, not that there are 400 results.
    seriesUrls = Array.from({ length: 8 }, () => Array.from({ length: URLS }, () => pick(s.records).url));
    workers = createNodeWorkerPool({
      entry: new URL('../src/workers/node-entry.ts', import.meta.url),
      size: 2,
      init: { fsRoot: base },
    });
    // The directory given here must remain the parent of `prepared` in `DIR`, where the stores
    // were written, and the workers' `fsRoot` must be the same base as `fs`.
    service = new PreparedCatalogService({
      fs: () => fs,
      workers: () => workers,
      noBackupDir: async () => 'noBackup',
    });
    // Both stores are opened here, so the first measured run does not pay for it. The generation,
    // 1, is the one the searches pass too.
    if (!(await service.readerFor('movies', 1))) throw new Error('the movies store did not open');
    const r = await service.readerFor('series', 1);
    if (!r) throw new Error('the series store did not open');
    seriesReader = r;
    const names = await fs.stat(preparedFilePath(DIR, 'movies', 'names'));
    figures.push(
      `movies: ${MOVIES.toLocaleString('en')} titles, ${(moviesMeta.dataBytes / 1_048_576).toFixed(1)} MiB of data, ` +
        `names file ${((names?.size ?? 0) / 1_048_576).toFixed(1)} MiB`,
    );
    // Started last, so that the long synchronous work of making the records is not noted as a
    // delay.
    probe(performance.now());
  },
  async teardown() {
    // Stopped first, so that the clean-up is not counted against the last case and no pending
    // timer keeps the process alive.
    clearTimeout(probeTimer);
    // The sections are closed while the workers still run, and the directory is removed only after
    // the workers have stopped using it.
    await service.closeSection('movies');
    await service.closeSection('series');
    await workers.close();
    await rm(base, { recursive: true, force: true });
    console.log('');
    for (const f of figures) console.log(f);
    for (const [name, times] of searchTimes) {
      // The first searches of a case run while the JIT warms up, as the harness's warm-up does.
      const sorted = times.slice(WARM_UP_SEARCHES).sort((a, b) => a - b);
      const p95 = percentile(sorted, 0.95);
      console.log(
        `${name}, after ${WARM_UP_SEARCHES} warm-up searches: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `(goal: p95 <= ${SEARCH_GOAL_P95_MS} ms: ${p95 <= SEARCH_GOAL_P95_MS ? 'met' : 'MISSED'}; ` +
          `${(p95 / SQLITE_P95_MS).toFixed(2)}x the p95 of the SQLite master search, ${SQLITE_P95_MS} ms)`,
      );
    }
    for (const [name, gap] of longestGap) {
      const verdict = gap <= MAIN_THREAD_GOAL_MS ? 'met' : 'MISSED';
      console.log(
        `longest main-thread delay during "${name}": ${gap.toFixed(1)} ms (goal <= ${MAIN_THREAD_GOAL_MS} ms: ${verdict})`,
      );
    }
  },
  cases: [
    searchCase(1),
    searchCase(2),
    searchCase(3),
    {
      name: `find ${URLS} stream URLs in ${SERIES.toLocaleString('en')} records`,
      items: URLS,
      minTimeMs: 3000,
      async run() {
        // Reads the name through `this`, so `run` has to be called as a method of its case object.
        probeCase = this.name;
        const urls = seriesUrls[Math.floor(rand() * seriesUrls.length)];
        const found = await service.recordsForUrls('series', urls);
        if (found.length === 0) throw new Error('no URL was found');
        return found;
      },
    },
    {
      name: `rebuild the names file of ${SERIES.toLocaleString('en')} records`,
      items: SERIES,
      minTimeMs: 1,
      async run() {
        probeCase = this.name;
        // Removed before each run, so that the service has to build the file again instead of
        // finding the one from setup or from the previous run.
        await fs.deleteFile(preparedFilePath(DIR, 'series', 'names'));
        const ok = await service.ensureNamesIndex('series', seriesReader);
        if (!ok) throw new Error('the names rebuild failed');
        return ok;
      },
    },
  ],
};

export default group;
