// The prepared store with a catalogue of 300,000 movies: writing the six files (against
// JSON.stringify of the same rows plus one file write, in the same run), opening, the first page
// of each order, records read at random positions, and how much memory writing and paging hold.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import type { PreparedCategory, PreparedRecord } from '../src/services/prepared/prepared-store-files';
import { PreparedOrder, PreparedStoreReader } from '../src/services/prepared/prepared-store-reader';
import { PreparedStoreWriter } from '../src/services/prepared/prepared-store-writer';
import type { BenchGroup } from './harness';

const COUNT = 300_000;
/**
 * With 300,000 records over 200 categories, a category averages 1,500, far more than the 60 of one
 * page.
 */
const CATEGORIES = 200;
const PAGE = 60;
const DIR = 'noBackup/prepared';
const MIB = 1_048_576;

let base = '';
let fs: NodeFileSystem;
let records: PreparedRecord[] = [];
let categories: PreparedCategory[] = [];
let providerOrder: Uint32Array;
let reader: PreparedStoreReader;
/**
 * Filled during set-up and printed by teardown, so the memory figures come out after the timings
 * of the cases.
 */
const figures: string[] = [];

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (at most about 7.1e15), so the double is exact before `>>> 0`
    // keeps the low 32 bits; a much larger multiplier would need Math.imul. Seed 7 first gives 7 *
    // 1664525 + 1013904223 = 1025555898, returned as about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = [
  'The',
  'Last',
  'Night',
  'Of',
  'Dark',
  'Star',
  'River',
  'King',
  'Love',
  'War',
  'Blue',
  'City',
  'Ghost',
];

function build() {
  // One generator feeds the records and then the shuffle, so an added or removed draw changes all
  // data after it.
  const rand = rng(7);
  const byCategory: number[][] = Array.from({ length: CATEGORIES }, () => []);
  records = Array.from({ length: COUNT }, (_, i) => {
    // The first draw, about 0.2388, times 200 is 47.76, so record 0 lands in category 47.
    const k = Math.floor(rand() * CATEGORIES);
    // Records are numbered as they are made, so each category's list is ascending and every record
    // is in exactly one list.
    byCategory[k].push(i);
    const words = 1 + Math.floor(rand() * 4);
    const name = Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
    return {
      id: String(100000 + i),
      name: `${name} (${1950 + Math.floor(rand() * 75)})`,
      url: `http://provider.example:8080/movie/user/pass/${100000 + i}.mkv`,
      logo: `https://image.tmdb.example/t/p/w600_and_h900_bestv2/${i.toString(36)}abcdefghij.jpg`,
      category: `Category ${k}`,
      kind: 'movie',
    };
  });
  categories = byCategory.map((list, k) => ({ name: `Category ${k}`, records: Uint32Array.from(list) }));
  // A provider order that is a fixed shuffle of the record order.
  const order = Uint32Array.from({ length: COUNT }, (_, i) => i);
  // Swaps each slot, from the last down, with one at or below it. `i + 1` lets an entry stay where
  // it is, and swapping keeps the array a permutation: every record number appears once.
  for (let i = COUNT - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  providerOrder = order;
}

// A collection before each figure, so retained memory is told apart from garbage not yet collected.
setFlagsFromString('--expose-gc');
/**
 * The flag adds `gc` only to contexts created after it is set, so the function is taken from a new
 * context rather than from this one's globals.
 */
const gc = runInNewContext('gc') as () => void;
const heapNow = () => process.memoryUsage().heapUsed;
/**
 * Counted outside heapUsed, so the two can be added without counting bytes twice.
 */
const buffersNow = () => process.memoryUsage().arrayBuffers;
const mib = (n: number) => (n / MIB).toFixed(1);

async function writeOnce(onProgress?: (f: number) => void) {
  // Reads the module's `fs`, `records`, `categories` and `providerOrder`, so the directory must
  // exist and build() must have run.
  return PreparedStoreWriter.write({
    fs,
    categories,
    dir: DIR,
    records,
    section: 'movies',
    sourceBytes: 0,
    prepareElapsedMs: 0,
    providerOrder,
    onProgress,
  });
}

/**
 * Shared by all runs of the random-position case, so each run goes on to new positions instead of
 * repeating the first set.
 */
const rand = rng(11);

const group: BenchGroup = {
  name: 'Prepared store',
  async setup() {
    base = await mkdtemp(join(tmpdir(), 'tarvo-prepared-bench-'));
    fs = new NodeFileSystem(base);
    await fs.mkdir(DIR);
    build();
    // Memory while writing: byte buffers sampled at every progress call, above what the records hold.
    gc();
    const buffersBefore = buffersNow();
    const heapBefore = heapNow();
    let buffersPeak = 0;
    let heapPeak = 0;
    const meta = await writeOnce(() => {
      // Sampling sees only the moments of progress calls; a peak between two of them goes
      // unrecorded.
      buffersPeak = Math.max(buffersPeak, buffersNow() - buffersBefore);
      heapPeak = Math.max(heapPeak, heapNow() - heapBefore);
    });
    figures.push(
      `writing ${COUNT.toLocaleString('en')} movies (${mib(meta.dataBytes)} MiB of data): byte buffers peak ` +
        `${mib(buffersPeak)} MiB (goal: the 8 MiB record buffer, the names blob and the ${mib(8 * COUNT)} MiB of ` +
        `offsets, never the data file), heap with uncollected key strings peak ${mib(heapPeak)} MiB`,
    );
    // Clears what the write left behind, which would otherwise raise the baseline and hide part of
    // the paging cost.
    gc();
    // Taken before the open, so the reader's own tables count towards the paging peak.
    const heldBefore = heapNow() + buffersNow();
    const r = await PreparedStoreReader.open(fs, DIR, 'movies');
    if (!r) throw new Error('the benchmark store did not open');
    reader = r;
    let pagingPeak = 0;
    for (let k = 0; k < CATEGORIES; k++) {
      for (const o of [PreparedOrder.provider, PreparedOrder.az, PreparedOrder.za]) {
        // Negative results are dropped before reading, so a category shorter than a page gives a
        // shorter list.
        const ids = Array.from({ length: PAGE }, (_, p) => reader.recordAt(k, p, o)).filter((i) => i >= 0);
        await reader.readRecords(ids);
        // No collection runs between pages, so this includes garbage from earlier ones and is an
        // upper figure, not what the reader retains.
        pagingPeak = Math.max(pagingPeak, heapNow() + buffersNow() - heldBefore);
      }
    }
    const po = reader.providerOrder;
    const tables =
      reader.offsets.byteLength +
      reader.categories.reduce((t, c) => t + c.records.byteLength, 0) +
      (po ? po.positions.byteLength + po.lists.reduce((t, l) => t + l.byteLength, 0) : 0);
    figures.push(
      `paging the first ${PAGE} of every category under every order: the reader's tables are ${mib(tables)} MiB, ` +
        `peak with uncollected pages ${mib(pagingPeak)} MiB (goal: the tables only, well below the ` +
        `${mib(meta.dataBytes)} MiB data file)`,
    );
  },
  async teardown() {
    // The reader is closed before its directory is deleted.
    await reader?.close();
    await rm(base, { recursive: true, force: true });
    console.log('');
    for (const f of figures) console.log(f);
  },
  cases: [
    {
      name: `write ${COUNT.toLocaleString('en')} movies`,
      items: COUNT,
      minTimeMs: 3000,
      // No progress callback here, so memory sampling adds nothing to the timed write.
      run: () => writeOnce(),
      peer: {
        name: 'JSON.stringify + one file write',
        // Writes beside the store, in the `noBackup` directory that set-up created as the parent
        // of DIR.
        run: () => writeFile(join(base, 'noBackup', 'peer.json'), JSON.stringify(records)),
      },
    },
    {
      name: 'open the section',
      // Opens a reader of its own and closes it in the same run, leaving the shared `reader`
      // untouched.
      async run() {
        const r = await PreparedStoreReader.open(fs, DIR, 'movies');
        await r?.close();
        return r;
      },
    },
    ...(['provider', 'az', 'za'] as const).map((o) => ({
      name: `first page (${PAGE}) of category 0, ${o}`,
      items: PAGE,
      // `reader` is looked up when the case runs; the case list itself is built at import, before
      // set-up has assigned it.
      async run() {
        const ids = Array.from({ length: PAGE }, (_, p) => reader.recordAt(0, p, PreparedOrder[o]));
        return reader.readRecords(ids);
      },
    })),
    {
      name: `recordAt + read at ${PAGE} random positions`,
      items: PAGE,
      async run() {
        const ids: number[] = [];
        for (let i = 0; i < PAGE; i++) {
          const k = Math.floor(rand() * CATEGORIES);
          // The draw is below 1, so the position stays within 0 to length - 1. It is a place in
          // the A to Z order, which recordAt turns into a record number.
          ids.push(
            reader.recordAt(k, Math.floor(rand() * reader.categories[k].records.length), PreparedOrder.az),
          );
        }
        return reader.readRecords(ids);
      },
    },
  ],
};

export default group;
