// "fetch-m3u" under load: 48 callers, each from its own loopback address, ask the companion server at
// once for a 60 MiB playlist. The playlists are made on the fly by a provider in this process (nothing is
// stored); the server runs as its own process, and its resident memory is sampled from /proc while the
// calls run. Printed: how the calls were answered, the server's peak resident memory above its idle
// figure beside the goal, and what it holds once the calls are over.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, request } from 'undici';
import { type BenchGroup, goalLine } from './harness';

const PROJECT = resolve(import.meta.dirname, '..');
const TOKEN = 'bench-fetch-token';
const CALLERS = 48;
const PLAYLIST_BYTES = 60 * 1024 * 1024;
const GOAL_ABOVE_IDLE_MB = 300;

let dir: string;
let child: ChildProcess | undefined;
let origin = '';
let provider: Server | undefined;
let providerUrl = '';
const agents: Agent[] = [];
let idleMb = 0;
let peakMb = 0;
let runs = 0;
const answered = new Map<string, number>();

/** One 64 KiB block of playlist lines, sent over and over. */
const BLOCK = (() => {
  const line = '#EXTINF:-1 tvg-id="x" group-title="News",Channel\nhttp://tv.example/live/u/p/1.ts\n';
  return Buffer.from(line.repeat(Math.ceil(65_536 / line.length)).slice(0, 65_536));
})();

function startProvider(): Promise<void> {
  provider = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(PLAYLIST_BYTES) });
    let sent = 0;
    const more = () => {
      while (sent < PLAYLIST_BYTES) {
        const chunk = sent === 0 ? Buffer.concat([Buffer.from('#EXTM3U\n'), BLOCK]) : BLOCK;
        const piece = chunk.subarray(0, Math.min(chunk.length, PLAYLIST_BYTES - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  return new Promise((done) =>
    provider!.listen(0, '127.0.0.1', () => {
      providerUrl = `http://127.0.0.1:${(provider!.address() as AddressInfo).port}/get.php?type=m3u`;
      done();
    }),
  );
}

async function startServer(): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT,
    env: {
      PATH: process.env.PATH ?? '',
      TARVO_PORT: '0',
      TARVO_STATIC_DIR: dir,
      TARVO_DATA_DIR: join(dir, 'data'),
      TARVO_SETTING_APP_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  origin = await new Promise<string>((done, fail) => {
    child!.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) done(m[1]);
    });
    child!.once('exit', () => fail(new Error(`the server ended: ${output}`)));
  });
  child.stdout?.resume();
}

/** The server's resident memory now, in MiB. */
function serverRssMb(): number {
  const status = readFileSync(`/proc/${child!.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function oneCall(i: number): Promise<void> {
  const res = await request(`${origin}/functions/v1/fetch-m3u`, {
    method: 'POST',
    dispatcher: agents[i],
    headers: { apikey: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ url: providerUrl }),
    bodyTimeout: 60_000,
  });
  let bytes = 0;
  try {
    for await (const chunk of res.body) bytes += (chunk as Buffer).length;
  } catch {
    answered.set('cut', (answered.get('cut') ?? 0) + 1);
    return;
  }
  const key =
    res.statusCode === 200 && bytes === PLAYLIST_BYTES ? '200, whole playlist' : String(res.statusCode);
  answered.set(key, (answered.get(key) ?? 0) + 1);
}

const group: BenchGroup = {
  name: 'fetch-m3u memory: 48 callers at once, 60 MiB playlists',
  async setup() {
    dir = mkdtempSync(join(tmpdir(), 'bench-fetch-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    for (let i = 0; i < CALLERS; i++) agents.push(new Agent({ localAddress: `127.0.0.${i + 2}` }));
    await startProvider();
    await startServer();
    // One small call first, so the idle figure has the code paths loaded.
    await oneCall(0);
    answered.clear();
    await new Promise((done) => setTimeout(done, 500));
    idleMb = serverRssMb();
    peakMb = idleMb;
  },
  async teardown() {
    if (runs > 0) {
      await new Promise((done) => setTimeout(done, 5_000));
      const settledMb = serverRssMb();
      const lines = [...answered].map(([k, n]) => `${n} × ${k}`).join(', ');
      console.log(`${''.padEnd(44)}  ${runs} rounds of ${CALLERS} calls: ${lines}`);
      console.log(`${''.padEnd(44)}  server idle ${idleMb.toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB`);
      console.log(goalLine('peak resident memory above idle', peakMb - idleMb, GOAL_ABOVE_IDLE_MB, ' MB'));
      console.log(
        `${''.padEnd(44)}  5 s after the last call: ${(settledMb - idleMb).toFixed(0)} MB above idle`,
      );
    }
    child?.kill('SIGTERM');
    if (child) await new Promise((done) => child!.once('exit', done));
    await Promise.all(agents.map((a) => a.close()));
    agents.length = 0;
    await new Promise((done) => provider?.close(done));
    rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: '48 concurrent 60 MiB calls',
      minTimeMs: 1,
      async run() {
        const sampler = setInterval(() => {
          peakMb = Math.max(peakMb, serverRssMb());
        }, 20);
        try {
          await Promise.all(Array.from({ length: CALLERS }, (_, i) => oneCall(i)));
        } finally {
          clearInterval(sampler);
          peakMb = Math.max(peakMb, serverRssMb());
        }
        runs++;
        return runs;
      },
    },
  ],
};

export default group;
