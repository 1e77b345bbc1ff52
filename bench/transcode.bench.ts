// The transcoding route's costs. First: time to the first frame of the
// fixture's live MPEG-TS with AC-3 audio (found out from its program map,
// then played through the companion server's ffmpeg) against the same
// stream with AAC audio through the plain relay, both through the playback
// host in Chromium, interleaved run by run. Goal: at most 1 s more.
// Second: the CPU time ffmpeg spends per stream while it transcodes the
// audio (the video is copied), as a share of one core, over a live stream
// that arrives in real time. Goal: a small share (at most 10 % of a core).
// The first case needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { Relay } from '../server/relay';
import { relayErrorKind } from '../server/relay-failure';
import { relayUpstream } from '../server/transcode-route';
import { FfmpegTranscodeRoute } from '../src/platform/transcode/node/ffmpeg-transcode-route';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { LIVE_TUNING, liveOpen } from '../test-support/media3-fixture-args';
import type { BenchGroup } from './harness';

const EXTRA_GOAL_MS = 1000;
const CPU_GOAL_CORES = 0.1;
/** Clock ticks per second of /proc/<pid>/stat on Linux. */
const TICKS_PER_SEC = 100;
const CPU_WINDOW_MS = 3000;

let provider: FakeProvider;
let app: E2eApp | undefined;
let hostPage: Page | undefined;
let relay: Relay;
let route: FfmpegTranscodeRoute;
let openId = 0;
const firstFrames = { ac3: [] as number[], aac: [] as number[] };
const cpuShares: number[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function firstFrame(kind: 'ac3' | 'aac'): Promise<number> {
  if (!hostPage) throw new Error('no host page');
  const url = provider.streamUrl('live', 'demo', 'demo', kind === 'ac3' ? 2 : 1, 'ts');
  const ms = await hostPage.evaluate(
    ([tuning, open]) => window.__host.firstFrameMs(tuning as never, open as never),
    [LIVE_TUNING, liveOpen(0, ++openId, url, 'progressive')] as const,
  );
  firstFrames[kind].push(ms);
  return ms;
}

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SEC;
}

const group: BenchGroup = {
  name: 'transcoding route',
  async setup() {
    provider = await startFakeProvider({
      accounts: [{ username: 'demo', password: 'demo', catalogue: { live: 3 }, ac3Streams: [2] }],
    });
    relay = new Relay();
    route = new FfmpegTranscodeRoute({ openUpstream: relayUpstream(relay), errorKind: relayErrorKind });
    if (existsSync(join(E2E_DIST, 'e2e', 'pages', 'media3-host.html'))) {
      app = await startE2eApp();
      hostPage = await app.open('/e2e/pages/media3-host.html');
      await hostPage.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    }
  },
  async teardown() {
    if (firstFrames.ac3.length > 0) {
      const extra = median(firstFrames.ac3) - median(firstFrames.aac);
      console.log(
        `first frame, live AC-3 through ffmpeg: median ${median(firstFrames.ac3).toFixed(0)} ms; live AAC through the relay: ` +
          `${median(firstFrames.aac).toFixed(0)} ms (${firstFrames.ac3.length} runs each); extra ${extra.toFixed(0)} ms, ` +
          `goal <= ${EXTRA_GOAL_MS} ms ${extra <= EXTRA_GOAL_MS ? '(met)' : '(NOT met)'}`,
      );
    } else {
      console.log('first frame: skipped (no e2e build; run `npx vite build --mode e2e` first)');
    }
    if (cpuShares.length > 0) {
      const share = median(cpuShares);
      console.log(
        `ffmpeg CPU per stream, audio to AAC with the video copied: median ${(share * 100).toFixed(1)} % of one core ` +
          `(${cpuShares.length} windows of ${CPU_WINDOW_MS} ms); goal <= ${(CPU_GOAL_CORES * 100).toFixed(0)} % ` +
          `${share <= CPU_GOAL_CORES ? '(met)' : '(NOT met)'}`,
      );
    }
    await route?.close();
    await relay?.close();
    await app?.close();
    await provider?.close();
  },
  cases: [
    {
      name: 'first frame, live AC-3 via ffmpeg + live AAC via the relay',
      minTimeMs: 10_000,
      async run() {
        if (!hostPage) return 0;
        // Alternating order, so that both see the same load of the machine.
        if (openId % 4 === 0) return [await firstFrame('ac3'), await firstFrame('aac')];
        return [await firstFrame('aac'), await firstFrame('ac3')];
      },
    },
    {
      name: `ffmpeg CPU over ${CPU_WINDOW_MS} ms of a live AC-3 stream`,
      minTimeMs: 1,
      async run() {
        const stream = await route.open({
          url: provider.streamUrl('live', 'demo', 'demo', 2, 'ts'),
          headers: {},
          receiveTimeoutMs: 10_000,
        });
        const [pid] = route.pids();
        const reading = (async () => {
          for await (const _ of stream.body) {
            // the player's share of the work: take the bytes as they come
          }
        })().catch(() => undefined);
        // The first second arrives at once and is the probe's; the window starts after it.
        await new Promise((r) => setTimeout(r, 1500));
        const before = cpuSeconds(pid);
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
        const used = cpuSeconds(pid) - before;
        cpuShares.push(used / ((performance.now() - t0) / 1000));
        stream.cancel();
        await reading;
        return used;
      },
    },
  ],
};

export default group;
