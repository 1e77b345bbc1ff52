// The image caches under load: the poster gate with 1,000 requests queued at
// once (service order, drops, time to the first image), through the gate alone
// and through the poster fetcher against a local image server; and the daily
// sweeper over a cache folder of 25,000 files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { NodeHttpClient } from '../src/platform/http/node/node-http-client';
import { PosterFetchDroppedError, PosterFetchGate } from '../src/services/poster-fetch-gate';
import { type SweepRequest, sweepDirectory } from '../src/services/sweep-image-cache';
import { ThrottledPosterFileService } from '../src/services/throttled-poster-file-service';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';

const REQUESTS = 1000;
const FILES = 25_000;
const DAY = 86_400_000;

/**
 * Outcome of one flood. `served` holds request indices in the order the gate started them, not the
 * order they finished, and `firstImageMs` stays at -1 when no fetch succeeded.
 */
interface GateRun {
  served: number[];
  dropped: number;
  firstImageMs: number;
  totalMs: number;
}

/** Queues REQUESTS fetches at once through a gate of 10 and waits for all of them to settle. */
async function floodGate(fetch: (i: number) => Promise<unknown>): Promise<GateRun> {
  // A fresh gate per flood, so no queue or running fetch carries over from an earlier run.
  const gate = new PosterFetchGate(10);
  const served: number[] = [];
  let dropped = 0;
  let firstImageMs = -1;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: REQUESTS }, (_, i) =>
      gate
        .run(async () => {
          // Recorded before the fetch begins, so differing fetch times cannot disturb the service
          // order. A dropped request never gets here.
          served.push(i);
          return fetch(i);
        })
        .then(
          () => {
            // Only the first success finds the value negative; later ones leave it alone.
            if (firstImageMs < 0) firstImageMs = performance.now() - t0;
          },
          (error) => {
            // A drop is an expected outcome and is counted. Any other error rejects the
            // `Promise.all` and fails the whole flood.
            if (error instanceof PosterFetchDroppedError) dropped++;
            else throw error;
          },
        ),
    ),
  );
  return { served, dropped, firstImageMs, totalMs: performance.now() - t0 };
}

function describeRun(label: string, run: GateRun): void {
  // The first 10 start at once; of the rest the newest 150 wait, served newest first.
  const waited = run.served.slice(10);
  // Each index must be below the one served before it: 999, 998, 997 passes, 998 then 999 fails.
  // An empty list counts as true.
  const newestFirst = waited.every((v, i) => i === 0 || v < waited[i - 1]);
  console.log(
    `  ${label}: served ${run.served.length}, dropped ${run.dropped}, newest first ${newestFirst}, ` +
      `first image ${run.firstImageMs.toFixed(2)} ms, all settled ${run.totalMs.toFixed(1)} ms`,
  );
}

const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * Assigned in `setup` and used by the cases, which therefore cannot run before it.
 */
let base = '';
let fs: NodeFileSystem;
let provider: FakeProvider;
let http: NodeHttpClient;
let posters: ThrottledPosterFileService;
/**
 * A function, so that each sweep gets the current time. Its paths name the young folder; `setup`
 * overrides both for the old one.
 */
const scanRequest = (): SweepRequest => ({
  dirPath: 'temporary/lumoMoviePosters',
  indexPath: 'support/lumoMoviePosters.json',
  minAgeMs: DAY,
  maxDeletes: 20_000,
  nowMs: Date.now(),
});

/**
 * Distinct, well-formed names from the index in hex: 255 ends in `0000000000ff`.
 */
function uuidName(i: number): string {
  return `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}.jpg`;
}

/**
 * Fills `dir` in batches of 500, which bounds the files being written at once, then writes its
 * index.
 */
async function fillCache(dir: string, oldMs: number): Promise<void> {
  await fs.mkdir(dir);
  const index: { relativePath: string }[] = [];
  const names = Array.from({ length: FILES }, (_, i) => uuidName(i));
  for (let at = 0; at < names.length; at += 500) {
    await Promise.all(
      names.slice(at, at + 500).map(async (name, k) => {
        await fs.writeBytes(`${dir}/${name}`, new Uint8Array(64));
        // Set after the write, which would itself renew the time. Each file is 1 ms younger than
        // the one before: `at` 500 and `k` 3 give `oldMs` + 503. The whole spread is about 25 s,
        // far too little to bring files two days old under the one-day limit.
        await fs.setModifiedTime(`${dir}/${name}`, oldMs + at + k);
      }),
    );
  }
  // Only the first file is indexed; the other 24,999 have no entry.
  index.push({ relativePath: names[0] });
  await fs.mkdir('support');
  // The index takes the folder's last name, so `temporary/lumoMoviePosters` gives
  // `support/lumoMoviePosters.json`, the path `scanRequest` expects.
  await fs.writeText(`support/${dir.slice(dir.indexOf('/') + 1)}.json`, JSON.stringify(index));
}

const group: BenchGroup = {
  name: 'image caches',
  async setup() {
    base = await mkdtemp(join(tmpdir(), 'tarvo-bench-images-'));
    fs = new NodeFileSystem(base);
    provider = await startFakeProvider();
    http = new NodeHttpClient();
    posters = new ThrottledPosterFileService({ http });

    describeRun('gate alone, 1 ms fetches', await floodGate(() => tick()));
    describeRun(
      'poster fetcher, local server',
      await floodGate((i) => posters.fetchBuffered(`${provider.url}/icons/p${i}.png`, {})),
    );

    // Young files: every sweep lists and checks them all and deletes none (repeatable).
    await fillCache('temporary/lumoMoviePosters', Date.now());
    // Old files: one sweep deletes its 20,000 oldest orphans.
    await fillCache('temporary/lumoSeriesPosters', Date.now() - 2 * DAY);
    // Timed once here and not as a case, because deleting changes the folder and a second run
    // would meet different work.
    const once = await sweepDirectory(fs, {
      ...scanRequest(),
      dirPath: 'temporary/lumoSeriesPosters',
      indexPath: 'support/lumoSeriesPosters.json',
    });
    console.log(
      `  sweep of ${FILES.toLocaleString('en')} old files: ${once.orphans} orphans, ${once.deleted} deleted, ` +
        `${once.elapsedMs} ms`,
    );
  },
  async teardown() {
    await http.close();
    await provider.close();
    await rm(base, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'gate: 1,000 queued, 1 ms fetches',
      items: REQUESTS,
      // The items figure counts all 1,000 queued requests, dropped ones included, so it is not a
      // rate of images fetched.
      run: () => floodGate(() => tick()),
    },
    {
      name: 'gate + poster fetcher: 1,000 local images',
      items: REQUESTS,
      minTimeMs: 2000,
      run: () => floodGate((i) => posters.fetchBuffered(`${provider.url}/icons/q${i}.png`, {})),
    },
    {
      name: `sweep scan: ${FILES.toLocaleString('en')} files, none due`,
      items: FILES,
      minTimeMs: 3000,
      run: () => sweepDirectory(fs, scanRequest()),
    },
  ],
};

export default group;
