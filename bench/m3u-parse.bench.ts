// M3U parsing at 100,000 and 500,000 entries: the whole job on a worker thread
// (file read, decode, line rules, re-sorting, the result carried back and made
// into a PlaylistData), the same parse in-process against a raw line scan of
// the same text (the floor), and against the reference parsers
// `@iptv/playlist` and `iptv-playlist-parser` when they are installed (dev
// dependencies of the benchmark only; a missing one is reported and skipped).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkerPool } from '../src/platform/workers';
import { createNodeWorkerPool } from '../src/platform/workers/node/node-worker-pool';
import { M3uAccumulator } from '../src/services/m3u/m3u-accumulator';
import { LineSplitter, M3U_PARSE_FILE_JOB, m3uResultWire } from '../src/services/m3u/parse-m3u-file';
import { fromPlaylistWire, type PlaylistWire } from '../src/services/m3u/playlist-data-wire';
import { fakePlaylist } from '../test-support/fake-playlist';
import type { BenchCase, BenchGroup, BenchTarget } from './harness';

const ENTRY = new URL('../src/services/m3u/test-support/m3u-worker-entry.ts', import.meta.url);
const SIZES = [100_000, 500_000];
const BASE = 'http://127.0.0.1:1/playlists/';
const SLICE = 1 << 20;
/** Goals: the line rules at most 15 times a raw line scan; 500,000 entries on a worker in 3 s. */
const FLOOR_RATIO_GOAL = 15;
const WORKER_GOAL_MS = 3000;

let baseDir = '';
let pool: WorkerPool;
const texts = new Map<number, string>();
const notes: string[] = [];

type ParseText = (text: string) => unknown;
interface Reference {
  name: string;
  parse: ParseText;
}
const references: Reference[] = [];

/** Loads a reference parser by package name; undefined when it is not installed. */
async function loadReference(name: string): Promise<ParseText | undefined> {
  try {
    const mod = (await import(name)) as Record<string, unknown> & { default?: Record<string, unknown> };
    if (name === '@iptv/playlist') return (mod.parseM3U ?? mod.default?.parseM3U) as ParseText;
    const parser = (mod.parse ? mod : mod.default) as { parse: ParseText };
    return (text) => parser.parse(text);
  } catch {
    return undefined;
  }
}

/** Our rules in-process over a text: lines, accumulator, re-sorting, wire form. */
function parseInProcess(text: string): number {
  const acc = new M3uAccumulator(BASE);
  const lines = new LineSplitter((line) => acc.addLine(line));
  for (let i = 0; i < text.length; i += SLICE) lines.push(text.slice(i, i + SLICE));
  lines.finish();
  return m3uResultWire(acc).channels.count;
}

/** The floor: every line of the same text visited and its first character read. */
function rawLineScan(text: string): number {
  let hashes = 0;
  const lines = new LineSplitter((line) => {
    if (line.charCodeAt(0) === 0x23) hashes++;
  });
  for (let i = 0; i < text.length; i += SLICE) lines.push(text.slice(i, i + SLICE));
  lines.finish();
  return hashes;
}

interface TransferStats {
  runs: number;
  cloneMs: number;
  decodeMs: number;
}
const transfer = new Map<number, TransferStats>(SIZES.map((n) => [n, { runs: 0, cloneMs: 0, decodeMs: 0 }]));

function workerCase(n: number): BenchCase {
  const label = n.toLocaleString('en');
  return {
    name: `worker parse ${label} entries → PlaylistData`,
    items: n,
    minTimeMs: 3000,
    goal: n === 500_000 ? { meanMs: WORKER_GOAL_MS } : undefined,
    async run() {
      const wire = await pool.runJob<PlaylistWire>(M3U_PARSE_FILE_JOB, {
        path: `temporary/bench_${n}.m3u`,
        base: BASE,
      });
      const s = transfer.get(n) as TransferStats;
      const t0 = performance.now();
      const data = fromPlaylistWire(wire);
      s.decodeMs = performance.now() - t0;
      if (s.runs++ === 0) {
        const t1 = performance.now();
        structuredClone(wire);
        s.cloneMs = performance.now() - t1;
      }
      return data.live.length;
    },
  };
}

function inProcessCase(n: number, peer: BenchTarget, suffix: string, ratio?: number): BenchCase {
  return {
    goal: ratio === undefined ? undefined : { ratio },
    name: `parse ${n.toLocaleString('en')} entries in-process${suffix}`,
    items: n,
    bytes: texts.get(n)?.length ?? 0,
    minTimeMs: 3000,
    run: () => parseInProcess(texts.get(n) as string),
    peer,
  };
}

/** One line of `mib` MiB fed in 1 MiB pieces, as the file job feeds it. */
function splitLongLine(mib: number): number {
  const piece = 'x'.repeat(SLICE);
  let length = 0;
  const lines = new LineSplitter((line) => {
    length += line.length;
  });
  for (let i = 0; i < mib; i++) lines.push(piece);
  lines.push('\n');
  lines.finish();
  return length;
}

const cases: BenchCase[] = [
  {
    // Linear cost: twice the line, about twice the time (a held line copied per piece would give four times).
    name: 'one 128 MiB line, 1 MiB pieces',
    minTimeMs: 2000,
    goal: { ratio: 2.5 },
    run: () => splitLongLine(128),
    peer: { name: 'one 64 MiB line, 1 MiB pieces', run: () => splitLongLine(64) },
  },
];

const group: BenchGroup = {
  name: 'M3U parse',
  async setup() {
    baseDir = await mkdtemp(join(tmpdir(), 'tarvo-m3u-bench-'));
    await mkdir(join(baseDir, 'temporary'));
    for (const n of SIZES) {
      const text = [...fakePlaylist({ entries: n, kinds: 'mixed', baseUrl: 'http://127.0.0.1:1' })].join('');
      texts.set(n, text);
      await writeFile(join(baseDir, 'temporary', `bench_${n}.m3u`), text);
    }
    pool = createNodeWorkerPool({ entry: ENTRY, size: 1, init: { filesBase: baseDir } });
  },
  async teardown() {
    for (const n of SIZES) {
      const s = transfer.get(n) as TransferStats;
      notes.push(
        `${n.toLocaleString('en')}: structured clone of the worker result ${s.cloneMs.toFixed(0)} ms, ` +
          `PlaylistData from it ${s.decodeMs.toFixed(0)} ms`,
      );
    }
    for (const line of notes) console.log(`  ${line}`);
    await pool.close();
    await rm(baseDir, { recursive: true, force: true });
  },
  cases,
};

// Cases are listed when the module loads; the reference parsers are found here, before setup.
for (const name of ['@iptv/playlist', 'iptv-playlist-parser']) {
  const parse = await loadReference(name);
  if (parse) references.push({ name, parse });
  else notes.push(`${name} is not installed: its comparison was skipped (add it as a dev dependency)`);
}
for (const n of SIZES) {
  cases.push(workerCase(n));
  cases.push(
    inProcessCase(
      n,
      {
        name: `raw line scan ${n.toLocaleString('en')} (floor)`,
        run: () => rawLineScan(texts.get(n) as string),
      },
      ' vs floor',
      FLOOR_RATIO_GOAL,
    ),
  );
  for (const ref of references) {
    cases.push(
      inProcessCase(
        n,
        { name: `${ref.name} ${n.toLocaleString('en')}`, run: () => ref.parse(texts.get(n) as string) },
        ` vs ${ref.name}`,
      ),
    );
  }
}

export default group;
