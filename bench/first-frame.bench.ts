// Time to the first frame of the fixture live HLS and MPEG-TS streams through
// the relay, in Chromium: through the bridge and the browser playback host
// (from "create" to the first-frame event reaching the application) against
// hls.js and mpegts.js on a bare page, interleaved run by run. The figures are
// the in-page times; the harness's own line is the time of one pair.
// Goal: the protocol and host add at most 10 % to the time to the first frame.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { HOST_USER_AGENT, LIVE_TUNING, liveOpen, openHeaders } from '../test-support/media3-fixture-args';
import type { BenchGroup } from './harness';

const GOAL_RATIO = 1.1;
const MIN_TIME_MS = 10_000;
const FRAME_MS = 1000 / 60;

let provider: FakeProvider;
let app: E2eApp;
let hostPage: Page;
let barePage: Page;
let openId = 0;
const figures = new Map<string, number[]>();

function record(name: string, ms: number): number {
  const list = figures.get(name) ?? [];
  list.push(ms);
  figures.set(name, list);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function ready(page: Page): Promise<Page> {
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

/**
 * A wait of a random part of a display frame before a run. The page answers the harness in step with
 * its frame clock, so without it every run would start at about the same point of a frame, and a
 * millisecond more or less would move a whole run's first frames to the next display frame.
 */
function offBeat(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
}

function viaHost(name: string, url: string, mediaType: 'hls' | 'progressive') {
  return async () => {
    await offBeat();
    const ms = await hostPage.evaluate(
      ([tuning, open]) => window.__host.firstFrameMs(tuning as never, open as never),
      [LIVE_TUNING, liveOpen(0, ++openId, url, mediaType)] as const,
    );
    return record(name, ms);
  };
}

function bare(name: string, kind: 'hls' | 'mpegts', url: string) {
  const headers = { ...openHeaders(url), 'User-Agent': HOST_USER_AGENT };
  return async () => {
    await offBeat();
    const ms = await barePage.evaluate(
      ([k, u, h]) => window.__bare[k as 'hls' | 'mpegts'](u as string, h as never),
      [kind, url, headers] as const,
    );
    return record(name, ms);
  };
}

/** One host run and one bare run, in alternating order, so that both see the same load of the machine. */
function pair(label: string, ours: () => Promise<number>, peer: () => Promise<number>) {
  let flip = false;
  return {
    name: `first frame, ${label}, host + bare interleaved`,
    minTimeMs: MIN_TIME_MS,
    async run() {
      flip = !flip;
      if (flip) return [await ours(), await peer()];
      const p = await peer();
      return [await ours(), p];
    },
  };
}

const cases = [
  pair(
    'live HLS',
    () => viaHost('live HLS via the host', provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8'), 'hls')(),
    () => bare('live HLS on bare hls.js', 'hls', provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8'))(),
  ),
  pair(
    'live MPEG-TS',
    () =>
      viaHost(
        'live MPEG-TS via the host',
        provider.streamUrl('live', 'demo', 'demo', 1, 'ts'),
        'progressive',
      )(),
    () =>
      bare('live MPEG-TS on bare mpegts.js', 'mpegts', provider.streamUrl('live', 'demo', 'demo', 1, 'ts'))(),
  ),
];

const group: BenchGroup = {
  name: 'playback host first frame',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'media3-host.html'))) {
      throw new Error('The first-frame benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    provider = await startFakeProvider();
    app = await startE2eApp();
    hostPage = await ready(await app.open('/e2e/pages/media3-host.html'));
    barePage = await ready(await app.open('/e2e/pages/bare-player.html'));
  },
  async teardown() {
    for (const [ours, peer] of [
      ['live HLS via the host', 'live HLS on bare hls.js'],
      ['live MPEG-TS via the host', 'live MPEG-TS on bare mpegts.js'],
    ]) {
      const a = figures.get(ours);
      const b = figures.get(peer);
      if (!a || !b) continue;
      const ratio = median(a) / median(b);
      console.log(
        `first frame, ${ours}: median ${median(a).toFixed(1)} ms (${a.length} runs); ${peer}: ${median(b).toFixed(1)} ms; ` +
          `ratio ${ratio.toFixed(2)}, goal <= ${GOAL_RATIO.toFixed(2)} ${ratio <= GOAL_RATIO ? '(met)' : '(NOT met)'}`,
      );
    }
    await app?.close();
    await provider?.close();
  },
  cases,
};

export default group;
