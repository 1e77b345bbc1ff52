// The heavy steps of an Xtream live section load: decoding the section file
// and building its channels on a worker thread, the channels carried back and
// made on the main thread, against `JSON.parse` of the same bytes in the same
// run; the peak memory of one load (the worker's heap at every collection, and
// the process's resident set sampled while the job runs) against the file's
// size; and the per-category fall-back over 300 categories whose list repeats
// some of them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Channel } from '../src/models/channel';
import { type ChannelColumns, fromChannelColumns } from '../src/models/channel-columns';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { NodeHttpClient } from '../src/platform/http/node/node-http-client';
import type { WorkerPool } from '../src/platform/workers';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import { CacheService } from '../src/services/cache-service';
import { XtreamClient } from '../src/services/xtream/xtream-client';
import { type BuildSectionArgs, XTREAM_BUILD_SECTION_JOB } from '../src/services/xtream/xtream-section-jobs';
import { FakeCatalogue } from '../test-support/fake-catalogue';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { MEASURED_JOB, type MeasuredJobResult } from '../test-support/measured-job';
import { type BenchCase, type BenchGroup, goalLine, sampleMemoryDuring } from './harness';

const ENTRY = new URL('../src/services/xtream/test-support/xtream-worker-entry.ts', import.meta.url);
const SIZES = [100_000, 300_000];
const CATEGORIES = 300;
const REPEATED = 60;
/** Goals of a live section load: time against `JSON.parse` of the same bytes, peak memory against the file. */
const TIME_GOAL = 2;
const MEMORY_GOAL = 3;

let baseDir = '';
let pool: WorkerPool;
let http: NodeHttpClient;
let provider: FakeProvider;
const figures: string[] = [];

interface Section {
  path: string;
  bytes: Uint8Array;
  categoryNames: [string, string][];
}
const sections = new Map<number, Section>();

async function writeSection(rows: number): Promise<Section> {
  const catalogue = new FakeCatalogue({ live: rows, baseUrl: 'http://127.0.0.1:1' });
  const parts: string[] = [];
  for (const row of catalogue.rows('live')) parts.push(JSON.stringify(row));
  const path = `temporary/lmo_xc_live_raw_${rows}.json`;
  await writeFile(join(baseDir, path), `[${parts.join(',')}]`);
  const categoryNames = catalogue
    .categories('live')
    .map((c) => [String(c.category_id), String(c.category_name)] as [string, string]);
  return { path, bytes: new Uint8Array(await readFile(join(baseDir, path))), categoryNames };
}

function buildArgs(s: Section): BuildSectionArgs {
  return {
    sectionPath: s.path,
    kind: 'live',
    categoryNames: s.categoryNames,
    categoryOrder: s.categoryNames.map(([id]) => id),
    baseUrl: 'http://provider.invalid:8080',
    username: 'user',
    password: 'pass',
  };
}

/** What a section load does from the caller's side: the job, then the channels made from its answer. */
async function loadSection(s: Section): Promise<Channel[]> {
  return fromChannelColumns(await pool.runJob<ChannelColumns>(XTREAM_BUILD_SECTION_JOB, buildArgs(s)));
}

function decodeCase(rows: number): BenchCase {
  const label = rows.toLocaleString('en');
  const section = () => sections.get(rows) as Section;
  return {
    name: `live section ${label} rows → channels`,
    items: rows,
    minTimeMs: 3000,
    goal: { ratio: TIME_GOAL },
    run: async () => (await loadSection(section())).length,
    peer: {
      name: `JSON.parse of the same bytes (${label})`,
      run: () => (JSON.parse(new TextDecoder().decode(section().bytes)) as unknown[]).length,
    },
  };
}

/** One load on a fresh worker, its memory watched from both sides. */
async function measureMemory(rows: number): Promise<void> {
  const s = sections.get(rows) as Section;
  const fresh = createNodeWorkerPool({ entry: ENTRY, size: 1, init: { filesBase: baseDir } });
  try {
    // A first small job starts the worker, so its start-up is not counted.
    await fresh.runJob(MEASURED_JOB, { job: 'none', input: null }).catch(() => undefined);
    const { result, memory } = await sampleMemoryDuring(async (sample) => {
      const measured = await fresh.runJob<MeasuredJobResult<ChannelColumns>>(MEASURED_JOB, {
        job: XTREAM_BUILD_SECTION_JOB,
        input: buildArgs(s),
      });
      sample();
      const channels = fromChannelColumns(measured.result);
      sample();
      return { measured, channels };
    });
    const fileMb = s.bytes.length / 1_048_576;
    const heapGrowth = result.measured.heapPeakMb - result.measured.heapBeforeMb;
    const rssGrowth = memory.rssPeakMb - memory.rssBeforeMb;
    const label = rows.toLocaleString('en');
    figures.push(
      `live ${label}: file ${fileMb.toFixed(1)} MB; worker heap peak +${heapGrowth.toFixed(0)} MB ` +
        `(${result.measured.heapPeakMb.toFixed(0)} MB); process RSS peak +${rssGrowth.toFixed(0)} MB ` +
        `(${memory.rssPeakMb.toFixed(0)} MB); ${result.channels.length.toLocaleString('en')} channels`,
      goalLine(`worker heap peak, live ${label}`, heapGrowth / fileMb, MEMORY_GOAL, '× the file').trimStart(),
      goalLine(`process RSS peak, live ${label}`, rssGrowth / fileMb, MEMORY_GOAL, '× the file').trimStart(),
    );
  } finally {
    await fresh.close();
  }
}

let fallbackRows = 0;
let fallbackClient: XtreamClient;
let fallbackIds: string[] = [];

const group: BenchGroup = {
  name: 'Xtream section loading',
  async setup() {
    baseDir = await mkdtemp(join(tmpdir(), 'tarvo-xtream-bench-'));
    const fs = new NodeFileSystem(baseDir);
    await fs.mkdir('temporary');
    for (const n of SIZES) sections.set(n, await writeSection(n));
    // Memory first, on fresh workers, before the timed runs have grown this process.
    for (const n of SIZES) await measureMemory(n);
    pool = createNodeWorkerPool({ entry: ENTRY, size: 1, init: { filesBase: baseDir } });
    http = new NodeHttpClient();
    provider = await startFakeProvider({
      accounts: [
        { username: 'u', password: 'p', catalogue: { movies: 30_000, categories: { movies: CATEGORIES } } },
      ],
    });
    // The platform of the fall-back case: the same files and worker.
    fallbackClient = new XtreamClient({
      baseUrl: provider.url,
      username: 'u',
      password: 'p',
      platform: { http, fs, workers: pool },
      cache: new CacheService({ fs }),
    });
    fallbackIds = provider
      .catalogue('u')
      .categories('movies')
      .map((c) => c.category_id);
    fallbackIds = [...fallbackIds, ...fallbackIds.slice(0, REPEATED)];
  },
  async teardown() {
    figures.push(
      `per-category fall-back: ${fallbackRows.toLocaleString('en')} rows kept of ${CATEGORIES + REPEATED} requests`,
    );
    for (const f of figures) console.log(`  ${f}`);
    await provider.close();
    await pool.close();
    await http.close();
    await rm(baseDir, { recursive: true, force: true });
  },
  cases: [
    ...SIZES.map((n) => decodeCase(n)),
    {
      name: `per-category fall-back, ${CATEGORIES} categories + ${REPEATED} repeats`,
      items: CATEGORIES + REPEATED,
      minTimeMs: 3000,
      async run() {
        const result = await fallbackClient.fetchPerCategory(
          'get_vod_streams',
          'temporary/lmo_xc_movie_raw_fallback.json',
          fallbackIds,
          'movie',
        );
        fallbackRows = result.rows;
        return result.rows;
      },
    },
  ],
};

export default group;
