// The heavy steps of an Xtream section load: decoding a movie section file and
// building its channels on a worker thread (time, the worker's heap, the cost
// of carrying the channels back to the main thread), and the per-category
// fall-back over 300 categories whose list repeats some of them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Channel, type ChannelInit } from '../src/models/channel';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { NodeHttpClient } from '../src/platform/http/node/node-http-client';
import type { WorkerPool } from '../src/platform/workers';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import { CacheService } from '../src/services/cache-service';
import { XtreamClient } from '../src/services/xtream/xtream-client';
import { type BuildSectionArgs, XTREAM_BUILD_SECTION_JOB } from '../src/services/xtream/xtream-section-jobs';
import { FakeCatalogue } from '../test-support/fake-catalogue';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';

const ENTRY = new URL('../src/services/xtream/test-support/xtream-worker-entry.ts', import.meta.url);
const SIZES = [100_000, 300_000];
const CATEGORIES = 300;
const REPEATED = 60;

let baseDir = '';
let pool: WorkerPool;
let http: NodeHttpClient;
let provider: FakeProvider;
const figures: string[] = [];

async function writeSection(rows: number): Promise<string> {
  const catalogue = new FakeCatalogue({
    movies: rows,
    baseUrl: 'http://127.0.0.1:1',
    categories: { movies: 200 },
  });
  const parts: string[] = [];
  for (const row of catalogue.rows('movies')) parts.push(JSON.stringify(row));
  const name = `lmo_xc_movie_raw_${rows}.json`;
  await writeFile(join(baseDir, 'temporary', name), `[${parts.join(',')}]`);
  return `temporary/${name}`;
}

function buildArgs(sectionPath: string): BuildSectionArgs {
  return {
    sectionPath,
    kind: 'movie',
    categoryNames: [],
    categoryOrder: [],
    baseUrl: 'http://provider.invalid:8080',
    username: 'user',
    password: 'pass',
  };
}

interface Stats {
  runs: number;
  heapMb: number;
  cloneMs: number;
}

function decodeCase(rows: number, path: () => string, stats: Stats) {
  return {
    name: `decode+build ${rows.toLocaleString('en')} movies (worker)`,
    items: rows,
    minTimeMs: 3000,
    async run() {
      const inits = await pool.runJob<ChannelInit[]>(XTREAM_BUILD_SECTION_JOB, buildArgs(path()));
      const channels = inits.map((i) => new Channel(i));
      const heap = await pool.runJob<{ totalHeapMb: number }>('heapStats', null);
      stats.heapMb = Math.max(stats.heapMb, heap.totalHeapMb);
      if (stats.runs++ === 0) {
        const t0 = performance.now();
        structuredClone(inits);
        stats.cloneMs = performance.now() - t0;
      }
      return channels.length;
    },
  };
}

const pathBySize = new Map<number, string>();
const statsBySize = new Map<number, Stats>(SIZES.map((n) => [n, { runs: 0, heapMb: 0, cloneMs: 0 }]));
let fallbackRows = 0;

const group: BenchGroup = {
  name: 'Xtream section loading',
  async setup() {
    baseDir = await mkdtemp(join(tmpdir(), 'tarvo-xtream-bench-'));
    const fs = new NodeFileSystem(baseDir);
    await fs.mkdir('temporary');
    for (const n of SIZES) pathBySize.set(n, await writeSection(n));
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
    for (const n of SIZES) {
      const s = statsBySize.get(n)!;
      figures.push(
        `decode+build ${n.toLocaleString('en')}: worker heap after job ${s.heapMb.toFixed(0)} MB, ` +
          `structured clone of the result ${s.cloneMs.toFixed(0)} ms`,
      );
    }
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
    ...SIZES.map((n) => decodeCase(n, () => pathBySize.get(n)!, statsBySize.get(n)!)),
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

let fallbackClient: XtreamClient;
let fallbackIds: string[] = [];

export default group;
