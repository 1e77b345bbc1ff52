// Cloud-sync load on the companion server's backend, against each store: 200 simulated devices in 20
// groups of 10, each pushing a small batch and pulling what changed since its cursor, in turn, for a
// bounded time, over loopback only. The server runs as its own process (as in production), so the
// figures are the server's and not the load generator's. Printed per store: requests per second and
// the p95 latency over every request of every run, beside the goals.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent } from 'undici';
import type { BackendStore } from '../server/backend/backend-store';
import { PostgresBackendStore } from '../server/backend/postgres-backend-store';
import { SecretBox } from '../server/backend/secret-box';
import { SqliteBackendStore } from '../server/backend/sqlite-backend-store';
import { type PostgresCluster, postgresBinDir, startPostgresCluster } from '../test-support/postgres-cluster';
import { type BenchCase, type BenchGroup, goalLine } from './harness';

const PROJECT = resolve(import.meta.dirname, '..');
const TOKEN = 'bench-sync-token';
const GROUPS = 20;
const PER_GROUP = 10;
/** Load time of one measured run; the harness makes several. */
const RUN_MS = 1_500;
const GOAL_P95_MS = 250;
const GOAL_RPS = 500;

/**
 * `cursor` is undefined until the first pull that returns a time, and that pull asks without
 * `since`. `n` counts the rounds and carries on from one measured run to the next.
 */
interface Device {
  mac: string;
  groupId: string;
  cursor: string | undefined;
  n: number;
}

/**
 * The latencies and counters add up over all runs of a case, as does `loadMs`; `report` reads them
 * once at teardown.
 */
interface Target {
  name: string;
  origin: string;
  child: ChildProcess;
  devices: Device[];
  latencies: number[];
  requests: number;
  failures: number;
  loadMs: number;
}

/**
 * Group 3, device 7 becomes TA:BE:00:00:03:07. Two digits each keep the last five characters fixed
 * in width, which `device` relies on for its stream URLs.
 */
const mac = (g: number, d: number) =>
  `TA:BE:00:00:${String(g).padStart(2, '0')}:${String(d).padStart(2, '0')}`;

/** The groups are made in the store itself: pairing 180 devices from one address would meet the claim limit. */
async function seedGroups(store: BackendStore): Promise<Device[]> {
  const devices: Device[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const first = mac(g, 0);
    const started = await store.syncPairStart(
      first,
      { deviceName: `TV ${g}` },
      () => `B${g}`.padEnd(6, 'X'),
      0,
      3.6e6,
    );
    // The first device's start makes the group; the other nine are listed under this same id.
    devices.push({ mac: first, groupId: started.groupId, cursor: undefined, n: 0 });
    for (let d = 1; d < PER_GROUP; d++) {
      // Each claim uses up a new code asked for by the first device. The D between the numbers
      // keeps codes distinct: group 1, device 2 gives C1D2YY, group 12, device 1 gives C12D1Y.
      const code = (await store.syncPairStart(first, {}, () => `C${g}D${d}`.padEnd(6, 'Y'), 0, 3.6e6)).code;
      await store.syncPairClaim(code, mac(g, d), { deviceName: `Phone ${d}` }, 1, PER_GROUP);
      devices.push({ mac: mac(g, d), groupId: started.groupId, cursor: undefined, n: 0 });
    }
  }
  return devices;
}

async function startServer(
  dir: string,
  databaseUrl: string | undefined,
): Promise<{ child: ChildProcess; origin: string }> {
  // The environment is built from scratch, with only PATH taken over, so settings in the shell
  // that starts the benchmark do not reach the server. Port 0 lets the system choose a free port,
  // which is then read from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT,
    env: {
      PATH: process.env.PATH ?? '',
      TARVO_PORT: '0',
      TARVO_STATIC_DIR: dir,
      TARVO_DATA_DIR: join(dir, 'data'),
      TARVO_SETTING_APP_TOKEN: TOKEN,
      ...(databaseUrl ? { TARVO_BACKEND_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const origin = await new Promise<string>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is collected because the line with the address may arrive split over two chunks.
      // Once the promise has resolved, later matches and the exit at teardown have no effect on
      // it.
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) done(m[1]);
    });
    child.once('exit', () => fail(new Error(`the server ended: ${output}`)));
  });
  // Its request log is not read: let it drain.
  child.stdout?.resume();
  return { child, origin };
}

/**
 * Each of the 200 devices has one request open at a time, so with 256 connections none waits in
 * the client for a free one, which would add to the measured latency.
 */
const agent = new Agent({ connections: 256, pipelining: 1 });

async function call(target: Target, name: string, body: unknown): Promise<Record<string, unknown>> {
  const t0 = performance.now();
  const res = await fetch(`${target.origin}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    // @ts-expect-error undici's own option, beside the standard ones
    dispatcher: agent,
  });
  const text = await res.text();
  // Taken after the whole body has been read, and before the status check, so failed requests
  // count in the latency and the rate too.
  target.latencies.push(performance.now() - t0);
  target.requests++;
  if (res.status !== 200) {
    target.failures++;
    // An empty answer has no `server_time`, so after a failed pull the device keeps its old cursor
    // and asks for the same span again.
    return {};
  }
  return JSON.parse(text) as Record<string, unknown>;
}

async function device(target: Target, d: Device, until: number): Promise<void> {
  // The time is checked only between rounds: a push and pull begun just before the end are still
  // finished.
  while (performance.now() < until) {
    const n = ++d.n;
    const at = new Date().toISOString();
    // The remainders bound the data: after 50 rounds a device rewrites its own favourites instead
    // of adding more. The film URLs carry no device digits, so the ten devices of a group write
    // the same 30 history entries and pull one another's changes.
    await call(target, 'sync-state-push', {
      mac: d.mac,
      sync_group_id: d.groupId,
      favorites_upsert: [
        {
          stream_url: `http://tv.example/live/u/p/${d.mac.slice(-5).replace(':', '')}${n % 50}.ts`,
          kind: 'live',
          name: `Channel ${n % 50}`,
          logo_url: null,
          added_at: at,
        },
      ],
      history_upsert: [
        {
          stream_url: `http://tv.example/movie/u/p/${n % 30}.mkv`,
          kind: 'movie',
          name: `Film ${n % 30}`,
          logo_url: null,
          position_ms: n * 1000,
          duration_ms: 5_400_000,
          watched_at: at,
        },
      ],
    });
    const pulled = await call(target, 'sync-state-pull', {
      mac: d.mac,
      sync_group_id: d.groupId,
      ...(d.cursor ? { since: d.cursor } : {}),
    });
    if (typeof pulled.server_time === 'string') d.cursor = pulled.server_time;
  }
}

/**
 * Takes a function because the case list is built when the module loads, before `setup` has made
 * the targets. A store that was not prepared gives undefined, and the case ends at once.
 */
function loadCase(get: () => Target | undefined, name: string): BenchCase {
  return {
    name,
    minTimeMs: 1,
    async run() {
      const target = get();
      if (!target) return undefined;
      const t0 = performance.now();
      await Promise.all(target.devices.map((d) => device(target, d, t0 + RUN_MS)));
      // The real time is added, not RUN_MS, since the last rounds run past the limit and their
      // requests are counted.
      target.loadMs += performance.now() - t0;
      return target.requests;
    },
  };
}

function report(target: Target): void {
  const sorted = [...target.latencies].sort((a, b) => a - b);
  // With 1000 latencies this is index 950 of the sorted list; with 20 it is index 19, the slowest.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const rps = target.requests / (target.loadMs / 1000);
  console.log(
    `${target.name.padEnd(44)}  ${target.requests} requests in ${(target.loadMs / 1000).toFixed(1)} s: ` +
      `${rps.toFixed(0)} requests/s, p95 ${p95.toFixed(1)} ms, ${target.failures} failed`,
  );
  console.log(goalLine('p95 latency', p95, GOAL_P95_MS, 'ms'));
  console.log(
    `${''.padEnd(44)}  goal requests/s ≥ ${GOAL_RPS}: measured ${rps.toFixed(0)}, ${rps >= GOAL_RPS ? 'met' : 'NOT met'}`,
  );
}

let dirs: string[] = [];
let cluster: PostgresCluster | undefined;
let sqlite: Target | undefined;
let postgres: Target | undefined;

/**
 * Seeds the store in this process, then hands the same data to a server of its own.
 */
async function prepare(name: string, databaseUrl: string | undefined): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  mkdirSync(join(dir, 'data'), { mode: 0o700 });
  // The key file stays in the data folder the server is given. Its folder has to exist before this
  // line.
  const box = SecretBox.fromKeyFile(join(dir, 'data', 'secret.key'));
  const store = databaseUrl
    ? await PostgresBackendStore.open(databaseUrl, box)
    : new SqliteBackendStore(join(dir, 'data', 'backend.db'), box);
  const devices = await seedGroups(store);
  // Closed before the server starts, so that the seeding connection is gone when the load begins.
  await store.close();
  const { child, origin } = await startServer(dir, databaseUrl);
  return { name, origin, child, devices, latencies: [], requests: 0, failures: 0, loadMs: 0 };
}

const group: BenchGroup = {
  name: 'backend sync load: 200 devices in 20 groups',
  async setup() {
    sqlite = await prepare('SQLite store', undefined);
    if (postgresBinDir()) {
      // Durable, like the SQLite store beside it: every answered push has reached the disk.
      cluster = await startPostgresCluster({ durable: true });
      postgres = await prepare('PostgreSQL store', await cluster.newDatabase());
    } else {
      console.log('PostgreSQL is not installed: the PostgreSQL store is not measured.');
    }
  },
  async teardown() {
    for (const target of [sqlite, postgres]) {
      if (!target) continue;
      if (target.requests > 0) report(target);
      target.child.kill('SIGTERM');
      // The listener is added in the same turn as the signal, so the exit cannot be missed.
      // Waiting for it means the cluster stops and the folders go only after the servers using
      // them have ended.
      await new Promise((done) => target.child.once('exit', done));
    }
    await agent.close();
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    dirs = [];
  },
  cases: [
    loadCase(() => sqlite, 'push and pull, SQLite store'),
    loadCase(() => postgres, 'push and pull, PostgreSQL store'),
  ],
};

export default group;
