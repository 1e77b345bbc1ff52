// The state object's lookups over a large catalogue: channels for 400 favourite URLs against
// 300,000 live channels in memory, the SQLite catalogue and a prepared series store (on real worker
// threads), and the live title scan of 200 favourite names over 100,000 channels. A 5 ms timer on
// the main thread notes its longest delay while each case runs: no main-thread task may take longer
// than 50 ms (the title scan yields every 4096 channels; the lookups wait on SQLite and the workers).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Channel } from '../src/models/channel';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { NodeSqlEngine } from '../src/platform/sql/node/node-sql-engine';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import type { WorkerPool } from '../src/platform/workers/workers';
import { channelsForUrls } from '../src/providers/channels-for-urls';
import {
  type LiveTitleMatcher,
  type ScanFavRef,
  type ScanMatchResult,
  scanLiveTitles,
} from '../src/providers/live-title-scan';
import { CatalogDatabase } from '../src/services/catalog/catalog-database';
import { PreparedCatalogService } from '../src/services/prepared/prepared-catalog-service';
import type { PreparedRecord } from '../src/services/prepared/prepared-store-files';
import { PreparedStoreWriter } from '../src/services/prepared/prepared-store-writer';
import type { BenchGroup } from './harness';

const LIVE = 300_000;
const SQLITE_MOVIES = 100_000;
const PREPARED_SERIES = 100_000;
const URLS = 400;
const SCAN_CHANNELS = 100_000;
const SCAN_NAMES = 200;
/**
 * Only compared and printed at teardown: a longer delay is reported as MISSED but does not fail
 * the run.
 */
const MAIN_THREAD_GOAL_MS = 50;

/**
 * The arithmetic stays exact in a double: s is below 2^32, so the product is below about 7.15e15,
 * under 2^53, and `>>> 0` keeps its low 32 bits. Seed 7 gives 7 * 1664525 + 1013904223 =
 * 1025555898, so the first draw is about 0.239. A draw can be 0 but never 1, which keeps the index
 * in `pick` inside the list.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
/**
 * One generator feeds the words, the names, the URL sets and the set picked in each run. An added
 * or removed draw changes everything drawn after it, and so the data that earlier figures were
 * measured on.
 */
const rand = rng(7);
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
const SYLLABLES = 'ka ro mi tan el sur ve lo dra gon star nor win ter bel ax quo fin ray mar'.split(' ');
const WORDS = Array.from({ length: 3000 }, () =>
  Array.from({ length: 2 + Math.floor(rand() * 2) }, () => pick(SYLLABLES)).join(''),
);
/**
 * About a third of the names have one word, which with the two optional suffixes allows at most
 * 12,000 different names for some 100,000 channels. Names therefore repeat, and a scanned name can
 * meet several candidates.
 */
const channelName = () => {
  const n = 1 + Math.floor(rand() * 3);
  const words = Array.from({ length: n }, () => pick(WORDS));
  return `${words.join(' ')}${rand() < 0.3 ? ' HD' : ''}${rand() < 0.05 ? '+' : ''}`;
};

/**
 * The stored entries and the looked-up URLs are both built here, so a lookup can match only while
 * both sides pass the same kind, number and extension.
 */
const stream = (kind: string, i: number, ext: string) =>
  `http://provider.example:8080/${kind}/user/pass/${i}${ext}`;

let base = '';
let workers: WorkerPool;
let catalog: CatalogDatabase;
let prepared: PreparedCatalogService;
let live: Channel[] = [];
let scanList: Channel[] = [];
let urlSets: string[][] = [];
let refs: ScanFavRef[] = [];
const figures: string[] = [];

const longestGap = new Map<string, number>();
let probeCase = '';
let probeTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Re-arms itself after each tick. `last` is when the previous tick ran, so a timer armed at 1000
 * ms that fires at 1035 ms counts as 30 ms late. Nothing is noted until a case has put its name in
 * `probeCase`.
 */
function probe(last: number) {
  probeTimer = setTimeout(() => {
    const now = performance.now();
    const gap = now - last - 5;
    if (probeCase) longestGap.set(probeCase, Math.max(longestGap.get(probeCase) ?? 0, gap));
    probe(now);
  }, 5);
}

/** The ladder's answer from the candidates alone: enough for the scan's own cost. */
const matcher: LiveTitleMatcher = {
  hasMatchableName: (ref) => ref.name.trim() !== '',
  // The padding spaces make the containment test match whole words: 'karo' fits 'karo mitan' but
  // not 'karomi'. A title under four characters must be equal, unless the other one contains it
  // the other way round or either is empty.
  titlesCompatible: (a, b) =>
    a === '' ||
    b === '' ||
    a === b ||
    (a.length >= 4 && ` ${b} `.includes(` ${a} `)) ||
    (b.length >= 4 && ` ${a} `.includes(` ${b} `)),
  resolve: (_ref, candidates): ScanMatchResult =>
    candidates.length === 1
      ? { kind: 'found', channel: candidates[0] }
      : candidates.length === 0
        ? { kind: 'none' }
        : { kind: 'ambiguous' },
};

const group: BenchGroup = {
  name: 'Account lookups',
  async setup() {
    // The SQL engine, the file system and the workers all get this folder as their root, so the
    // relative 'noBackup' paths mean the same place to each of them.
    base = await mkdtemp(join(tmpdir(), 'tarvo-account-lookups-bench-'));
    live = Array.from(
      { length: LIVE },
      (_, i) =>
        new Channel({ id: `${i}`, name: channelName(), streamUrl: stream('live', i, '.ts'), type: 'live' }),
    );
    catalog = new CatalogDatabase({ engine: new NodeSqlEngine(base), noBackupDir: () => 'noBackup' });
    await catalog.replaceSection(
      'movies',
      Array.from(
        { length: SQLITE_MOVIES },
        (_, i) =>
          new Channel({
            id: `m${i}`,
            name: channelName(),
            streamUrl: stream('movie', i, '.mkv'),
            type: 'movie',
          }),
      ),
    );
    const fs = new NodeFileSystem(base);
    const records: PreparedRecord[] = Array.from({ length: PREPARED_SERIES }, (_, i) => ({
      id: `${i}`,
      name: channelName(),
      url: stream('series', i, ''),
      logo: null,
      category: 'Series',
      kind: 'series',
    }));
    // Must come before the write: the category lists its records by position, and `records.keys()`
    // gives 0 to 99,999 in the order the array has by then.
    records.sort((a, b) => (a.name < b.name ? -1 : 1));
    await PreparedStoreWriter.write({
      fs,
      dir: 'noBackup/prepared',
      section: 'series',
      sourceBytes: 0,
      prepareElapsedMs: 0,
      records,
      categories: [{ name: 'Series', records: Uint32Array.from(records.keys()) }],
    });
    workers = createNodeWorkerPool({
      entry: new URL('../src/workers/node-entry.ts', import.meta.url),
      size: 2,
      init: { fsRoot: base },
    });
    prepared = new PreparedCatalogService({
      fs: () => fs,
      workers: () => workers,
      noBackupDir: async () => 'noBackup',
    });
    // Opened here so that a store that cannot be read stops the benchmark before any case is
    // timed.
    if (!(await prepared.readerFor('series', 1))) throw new Error('the series store did not open');
    // Each set: a third in memory, a third in SQLite, a third in the prepared store, some nowhere.
    urlSets = Array.from({ length: 8 }, () =>
      Array.from({ length: URLS }, (_, k) => {
        // The same range serves movies and series, which works because both stores hold 100,000
        // entries. With fewer movies, some movie URLs would match nothing.
        const at = Math.floor(rand() * PREPARED_SERIES);
        if (k % 3 === 0) return stream('live', Math.floor(rand() * LIVE), '.ts');
        if (k % 3 === 1) return stream('movie', at, '.mkv');
        // Numbers from 100,000 up are not in the store. This takes k = 5, 35, 65 … 395, so 14 of
        // the 400 URLs are meant to be found nowhere.
        return k % 10 === 5 ? stream('series', PREPARED_SERIES + at, '') : stream('series', at, '');
      }),
    );
    scanList = live.slice(0, SCAN_CHANNELS);
    // The URLs start at 900,000, beyond the 300,000 live channels, so no ref matches by URL. Each
    // name is taken from the scanned list, so at least one channel bears it.
    refs = Array.from({ length: SCAN_NAMES }, (_, i) => ({
      url: stream('live', 900_000 + i, '.ts'),
      name: pick(scanList).name,
      logo: null,
      year: null,
    }));
    // Started last, so that building the data does not count as a delay.
    probe(performance.now());
  },
  async teardown() {
    clearTimeout(probeTimer);
    await prepared.closeSection('series');
    await workers.close();
    await catalog.close();
    await rm(base, { recursive: true, force: true });
    console.log('');
    for (const f of figures) console.log(f);
    for (const [name, gap] of longestGap) {
      const verdict = gap <= MAIN_THREAD_GOAL_MS ? 'met' : 'MISSED';
      console.log(
        `longest main-thread delay during "${name}": ${gap.toFixed(1)} ms (goal <= ${MAIN_THREAD_GOAL_MS} ms: ${verdict})`,
      );
    }
  },
  cases: [
    {
      name: `channels for ${URLS} URLs, ${LIVE.toLocaleString('en')} live + SQLite + prepared`,
      items: URLS,
      minTimeMs: 3000,
      async run() {
        // `this` is the case object, so the harness has to call `run` as its method. The name keys
        // the delays noted from here on.
        probeCase = this.name;
        const found = await channelsForUrls(
          { memory: () => ({ live, radios: [] }), catalog: () => catalog, prepared: () => prepared },
          pick(urlSets),
        );
        // At most 386 of the 400 can be found. Below 320 a source is not answering, and the time
        // would be that of a smaller job.
        if (found.length < URLS * 0.8) throw new Error(`only ${found.length} channels found`);
        return found;
      },
    },
    {
      name: `live scan, ${SCAN_NAMES} names over ${SCAN_CHANNELS.toLocaleString('en')} channels`,
      items: SCAN_CHANNELS,
      minTimeMs: 3000,
      async run() {
        probeCase = this.name;
        // Fresh maps for each run, so that no run starts with the answers of an earlier one.
        const decided = await scanLiveTitles({
          data: { live: scanList, radios: [] },
          refs,
          into: new Map(),
          results: new Map(),
          isLate: () => false,
          linkOf: () => undefined,
          matcher,
        });
        return decided;
      },
    },
  ],
};

export default group;
