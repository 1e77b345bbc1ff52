// The movies list of a large Xtream account read by the byte scanner, against
// one JSON.parse of the same file in the same run; the peak memory of a worker
// thread doing either; and a whole preparation (scan, sort, categories, store)
// on a worker thread.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import type { WorkerPool } from '../src/platform/workers';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import type { PrepareSectionArgs } from '../src/services/prepared/prepare-section';
import { PREPARE_SECTION_JOB } from '../src/services/prepared/section-preparer-jobs';
import type { MemoryPeak } from '../src/services/prepared/test-support/section-preparer-worker-entry';
import {
  SCAN_END,
  SCAN_NEED_MORE,
  SCAN_WINDOW_BYTES,
  VodRowScanner,
} from '../src/services/prepared/vod-row-scanner';
import { FakeCatalogue } from '../test-support/fake-catalogue';
import type { BenchGroup } from './harness';

const ENTRY = new URL(
  '../src/services/prepared/test-support/section-preparer-worker-entry.ts',
  import.meta.url,
);
/**
 * The reply is written with this many rows, and the scan, the parse, both memory runs and the
 * preparation throw if they report another count, so a reader that drops rows cannot pass for a
 * fast one.
 */
const ROWS = 300_000;
/**
 * Relative to the temporary base directory. The main thread's file system and the workers'
 * `filesBase` both start from that directory, so one path serves on either side.
 */
const RAW = 'temporary/lmo_movies_raw.json';
const MIB = 1_048_576;

let baseDir = '';
let fs: NodeFileSystem;
let fileBytes = 0;
let catalogue: FakeCatalogue;
/**
 * The highest figure of each mode over all runs of the memory case, in MiB. Both stay 0 when that
 * case does not run, and teardown then prints +0.0.
 */
const peaks = { scan: 0, json: 0 };

/**
 * Leaves behind what the rest of the group needs: the file, its size and the catalogue whose
 * categories `prepareArgs` reads. Rows are turned into text one at a time and joined into a single
 * JSON array.
 */
async function writeReply(): Promise<void> {
  catalogue = new FakeCatalogue({ movies: ROWS, baseUrl: 'http://127.0.0.1:1', categories: { movies: 200 } });
  const parts: string[] = [];
  for (const row of catalogue.rows('movies')) parts.push(JSON.stringify(row));
  await writeFile(join(baseDir, RAW), `[${parts.join(',')}]`);
  // The size comes from the disk because the text is stored as UTF-8, where a character may take
  // several bytes, so the string's length could be too small.
  fileBytes = (await stat(join(baseDir, RAW))).size;
}

/** The scanner's consumer loop over the file, looking at the values a preparation reads. */
async function scanFile(): Promise<number> {
  const file = await fs.openSync(RAW, { readOnly: true });
  try {
    const scanner = VodRowScanner.open(file);
    let chars = 0;
    for (;;) {
      let answer = scanner.next();
      // A loop rather than a single refill: the scanner may ask for more input again after a fill,
      // and `row` is read only once the answer is neither a request for more nor the end.
      while (answer === SCAN_NEED_MORE) {
        scanner.fill();
        answer = scanner.next();
      }
      if (answer === SCAN_END) break;
      const row = scanner.row;
      // Adding up the lengths makes the loop touch each value. A missing field adds 0, and a total
      // of 0 over the whole file is treated as a failed scan below.
      chars += (row.name?.length ?? 0) + (row.streamId?.length ?? 0) + (row.streamIcon?.length ?? 0);
    }
    if (scanner.rows !== ROWS || chars === 0) throw new Error(`scanned ${scanner.rows} rows`);
    return chars;
  } finally {
    file.close();
  }
}

async function parseFile(): Promise<number> {
  // Reading the file and decoding it to a string are timed along with the parse, since the scanner
  // also starts from the file.
  const rows = JSON.parse(new TextDecoder().decode(await fs.readBytes(RAW))) as unknown[];
  if (rows.length !== ROWS) throw new Error(`parsed ${rows.length} rows`);
  return rows.length;
}

/** A fresh worker for each memory figure, so that one run's garbage never lifts the other's base. */
async function peakOf(mode: 'scan' | 'json'): Promise<number> {
  const pool = createNodeWorkerPool({ entry: ENTRY, size: 1, init: { filesBase: baseDir } });
  try {
    const result = await pool.runJob<MemoryPeak>('memoryPeak', { path: RAW, mode });
    if (result.rows !== ROWS) throw new Error(`${mode}: ${result.rows} rows`);
    return result.peakMb;
  } finally {
    await pool.close();
  }
}

let preparePool: WorkerPool;
/**
 * A function, because the catalogue and the file size do not exist until setup has run; an object
 * built while the module loads would fail on the unset catalogue.
 */
const prepareArgs = (): PrepareSectionArgs => ({
  rawPath: RAW,
  dir: 'noBackup/prepared',
  section: 'movies',
  kind: 'movie',
  categoriesById: catalogue.categories('movies').map((c) => [c.category_id, c.category_name]),
  orderedCategoryIds: catalogue.categories('movies').map((c) => c.category_id),
  baseUrl: 'http://provider.invalid:8080',
  username: 'user',
  password: 'pass',
  sourceBytes: fileBytes,
  progress: false,
});

const group: BenchGroup = {
  name: 'Prepared section scan',
  async setup() {
    baseDir = await mkdtemp(join(tmpdir(), 'tarvo-prepared-bench-'));
    fs = new NodeFileSystem(baseDir);
    await fs.mkdir('temporary');
    // Needs the `temporary` directory made just above, as `writeFile` does not create missing
    // parent directories.
    await writeReply();
    console.log(`  reply: ${ROWS.toLocaleString('en')} movie rows, ${(fileBytes / MIB).toFixed(1)} MiB`);
    preparePool = createNodeWorkerPool({ entry: ENTRY, size: 1, init: { filesBase: baseDir } });
  },
  async teardown() {
    console.log(
      `  peak worker memory: scan +${peaks.scan.toFixed(1)} MiB, JSON.parse +${peaks.json.toFixed(1)} MiB, ` +
        `file ${(fileBytes / MIB).toFixed(1)} MiB (goal for the scan: about the ${SCAN_WINDOW_BYTES / MIB} MiB ` +
        'window plus the output buffers, far below the file size)',
    );
    await preparePool.close();
    await rm(baseDir, { recursive: true, force: true });
  },
  cases: [
    {
      name: `scan ${ROWS.toLocaleString('en')} movie rows (goal ≤ 1.5× JSON.parse)`,
      // A getter, because this object is built while the module loads, when the size is still 0.
      // The value is looked up when it is asked for.
      get bytes() {
        return fileBytes;
      },
      items: ROWS,
      minTimeMs: 4000,
      run: scanFile,
      peer: { name: 'JSON.parse of the same file', run: parseFile },
    },
    {
      name: 'peak memory of a worker: scan, then JSON.parse',
      minTimeMs: 1,
      async run() {
        // The two modes run one after the other, so the scan's worker is closed before the one for
        // JSON.parse is created.
        peaks.scan = Math.max(peaks.scan, await peakOf('scan'));
        peaks.json = Math.max(peaks.json, await peakOf('json'));
        return peaks.scan;
      },
    },
    {
      name: `prepare ${ROWS.toLocaleString('en')} movies on a worker (scan, sort, write)`,
      items: ROWS,
      minTimeMs: 3000,
      async run() {
        const meta = await preparePool.runJob<{ count: number }>(PREPARE_SECTION_JOB, prepareArgs());
        if (meta.count !== ROWS) throw new Error(`prepared ${meta.count} rows`);
        return meta.count;
      },
    },
  ],
};

export default group;
