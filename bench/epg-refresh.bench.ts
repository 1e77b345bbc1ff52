// The whole guide update on a real worker thread: a 500,000-programme XMLTV guide served gzip-compressed
// by a local server, downloaded, inflated, checked, scanned and saved. Printed beside the same download
// read straight off the wire (no inflate, no scan), so the difference is the work the job adds; the main
// thread's longest stall and the spacing of progress reports are sampled while the job runs.
// Goal: at most 1.5 s of inflate + scan beyond the download; no main-thread task over 50 ms.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { utf8Encode } from '../src/platform/codec';
import { NodeFileSystem } from '../src/platform/fs/node/node-file-system';
import { NodeHttpClient } from '../src/platform/http/node/node-http-client';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import type { WorkerPool } from '../src/platform/workers/workers';
import { ScanFilter } from '../src/services/epg/channel-keys';
import { EpgRefreshJob } from '../src/services/epg/epg-refresh-job';
import type { BenchGroup } from './harness';

const CHANNELS = 20_000;
const PROGRAMMES = 500_000;

/**
 * Writes all the channels first, then each channel's programmes as back-to-back half-hour slots.
 * The first slot starts six hours before `nowMs` and the 25th six hours after it, so the guide
 * spans the present.
 */
function guideXml(nowMs: number): Uint8Array {
  const p2 = (n: number) => String(n).padStart(2, '0');
  // The UTC getters match the fixed "+0000" offset, whatever the machine's time zone. Seconds are
  // written as 00 in both start and stop, so each slot still lasts exactly 30 minutes.
  const stamp = (ms: number) => {
    const d = new Date(ms);
    return `${d.getUTCFullYear()}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}00 +0000`;
  };
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let c = 0; c < CHANNELS; c++)
    parts.push(`<channel id="ch${c}"><display-name>Channel ${c}</display-name></channel>\n`);
  // 500,000 / 20,000 gives 25. The channel count must divide the programme count, or the loop
  // below rounds up and the guide holds more programmes than the printed total.
  const per = PROGRAMMES / CHANNELS;
  for (let c = 0; c < CHANNELS; c++) {
    for (let k = 0; k < per; k++) {
      const start = nowMs - 6 * 3_600_000 + k * 1_800_000;
      parts.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="ch${c}"><title>Programme ${c}-${k}</title>` +
          `<desc>Reports, interviews and the weather, live from the studio.</desc></programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return utf8Encode(parts.join(''));
}

let server: Server;
let url: string;
let gz: Uint8Array;
let dir: string;
let pool: WorkerPool;
/**
 * Read once and shared by the guide and the jobs, so the slots keep their place around the time
 * each job is given.
 */
const now = Date.now();
/**
 * Every tenth channel, `ch0` to `ch19990`: 2,000 ids, with 50,000 of the guide's programmes
 * between them.
 */
const wanted = Array.from({ length: CHANNELS / 10 }, (_, i) => `ch${i * 10}`);

/**
 * Runs one update and samples this thread meanwhile. The stall is how late a 10 ms timer fires:
 * two ticks 62 ms apart count as a stall of 52 ms.
 */
async function runJob(): Promise<{ ms: number; stallMs: number; minGapMs: number; programmes: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last - 10);
    last = t;
  }, 10);
  // Must be the same root as the pool's `fsRoot`, so that this thread and the worker resolve the
  // store's relative path to the same place.
  const fs = new NodeFileSystem(join(dir, 'files'));
  const job = new EpgRefreshJob(
    url,
    'noBackup/epg_v7_bench00000000.kvg',
    new ScanFilter(wanted, []),
    'bench',
    now,
    {
      workers: () => pool,
      fs: () => fs,
    },
  );
  const seen: number[] = [];
  job.progress.subscribe((p) => {
    if (p.stage === 'downloading') seen.push(performance.now());
  });
  const t0 = performance.now();
  const result = await job.run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // A failed job throws, so its time is never taken for a finished update.
  if (!result.ok) throw new Error(`job failed: ${result.reason}`);
  let minGapMs = Number.POSITIVE_INFINITY;
  // Starts at the third report, leaving out the gap between the first two. Reports at 0, 30, 290
  // and 545 ms give 255. With fewer than three reports the result stays infinite.
  for (let i = 2; i < seen.length; i++) minGapMs = Math.min(minGapMs, seen[i] - seen[i - 1]);
  return { ms, stallMs: stall, minGapMs, programmes: result.programmes };
}

const group: BenchGroup = {
  name: 'guide update',
  async setup() {
    const xml = guideXml(now);
    gz = gzipSync(xml, { level: 6 });
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': gz.length });
      // Sent in 64 KiB writes, as a network delivers it.
      let at = 0;
      // Writes until the socket's buffer is full, then waits for `drain` and goes on from `at`.
      // The position moves before the write because a piece is accepted even when `write` returns
      // false; sending it again would corrupt the body.
      const pump = () => {
        while (at < gz.length) {
          const piece = gz.subarray(at, at + 65_536);
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // Port 0 lets the system pick a free port, so the address can only be read once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
    dir = await mkdtemp(join(tmpdir(), 'epg-bench-'));
    pool = createNodeWorkerPool({
      entry: new URL('../src/workers/node-entry.ts', import.meta.url),
      size: 1,
      init: { fsRoot: join(dir, 'files') },
    });
    console.log(
      `guide: ${(xml.length / 1_048_576).toFixed(0)} MiB XML, ${(gz.length / 1_048_576).toFixed(1)} MiB gzip, ${PROGRAMMES.toLocaleString('en')} programmes`,
    );
    // The first run also bears the cold start and is only printed for comparison; the second is
    // the one set against the plain download.
    const first = await runJob();
    const download = await downloadOnly();
    const job = await runJob();
    console.log(
      `job ${job.ms.toFixed(0)} ms (first run ${first.ms.toFixed(0)} ms), download alone ${download.toFixed(0)} ms: ` +
        `${(job.ms - download).toFixed(0)} ms of inflate + scan + save beyond the download (goal ≤ 1500 ms)`,
    );
    console.log(
      `main thread: longest stall ${job.stallMs.toFixed(1)} ms (goal ≤ 50 ms); progress reports at least ${job.minGapMs.toFixed(0)} ms apart (250 ms rule); ${job.programmes} programmes stored`,
    );
  },
  async teardown() {
    // The worker goes first, then the server, and the folder they relied on last.
    await pool.close();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  },
  cases: [{ name: 'guide update (worker, gzip, 500k programmes)', minTimeMs: 1, run: () => runJob() }],
};

/**
 * Reads the same response without keeping or inflating it. The byte count must equal the
 * compressed size, which catches both a cut transfer and a client that unpacked the body on the
 * way.
 */
async function downloadOnly(): Promise<number> {
  const t0 = performance.now();
  const res = await new NodeHttpClient().request({
    url,
    mode: 'raw',
    headers: { 'accept-encoding': 'gzip' },
  });
  let n = 0;
  for await (const chunk of res.stream()) n += chunk.length;
  if (n !== gz.length) throw new Error('short download');
  return performance.now() - t0;
}

export default group;
