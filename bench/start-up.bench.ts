// Start-up in Chromium over the production build (`npm run build` first), through the companion
// server as a user's browser reaches it (compressed files, the HTTP cache of a returning visit): the
// time from navigation to the first paint, and to the home ready for keys (its first focus ring on
// the live tile, the count of a 100,000-channel playlist restored from the catalogue database, no
// download), with the bytes loaded before each; at full speed and at 4× CPU slow-down, a stand-in
// for a TV's processor. A first visit (empty cache) is measured once as well.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { bytesBy, type LoadWatch, scriptBytesBy, watchLoad } from '../e2e/support/load-watch';
import { type CompanionServer, startCompanionServer } from '../server/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';

// START_UP_DIST names another build to measure (an older one, to compare).
const DIST = resolve(process.env.START_UP_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
const CHANNELS = 100_000;
const RUNS = 5;
const THROTTLE = 4;
const GOALS = {
  firstPaintMs: 300,
  homeReadyMs: { 1: 1500, [THROTTLE]: 4000 } as Record<number, number>,
  scriptBeforePaintKb: 250,
};

let dir: string;
let provider: FakeProvider;
let server: CompanionServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let watch: LoadWatch;

// Records, in the page, when the home first shows its focus ring on the live tile with the live
// count in it, and that count.
const WATCH = `(() => {
  const look = () => {
    const tile = document.querySelector('[data-key="homeV2.tile.0"]');
    const count = document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '';
    const keys = document.activeElement?.getAttribute('data-key') === 'home.node';
    if (keys && tile?.getAttribute('data-active') === 'true' && /[1-9]/.test(count)) {
      window.__homeReadyAt = performance.now();
      window.__liveCount = count;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

let loadedCount = '';

interface StartUp {
  firstPaint: number;
  homeReady: number;
  /** Compressed bytes of the page's scripts in use by then, from the network or the cache. */
  scriptInUseBeforePaint: number;
  scriptInUseBeforeReady: number;
  scriptBeforePaint: number;
  bytesBeforePaint: number;
  bytesBeforeReady: number;
}

async function homeReady(timeout: number): Promise<void> {
  await page.waitForFunction(
    () => (window as { __homeReadyAt?: number }).__homeReadyAt !== undefined,
    undefined,
    {
      timeout,
    },
  );
}

async function measured(): Promise<StartUp> {
  const marks = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    homeReady: (window as { __homeReadyAt?: number }).__homeReadyAt ?? Number.NaN,
    count: (window as { __liveCount?: string }).__liveCount ?? '',
    scripts: performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\.m?js(\?|$)/.test(e.name))
      .map((e) => ({ end: e.responseEnd, bytes: e.encodedBodySize })),
  }));
  const inUse = (ms: number) => marks.scripts.filter((e) => e.end <= ms).reduce((sum, e) => sum + e.bytes, 0);
  if (loadedCount !== '' && marks.count !== loadedCount) {
    throw new Error(`restored ${marks.count} live channels, loaded ${loadedCount}`);
  }
  const responses = await watch.responses();
  return {
    firstPaint: marks.firstPaint,
    homeReady: marks.homeReady,
    scriptInUseBeforePaint: inUse(marks.firstPaint),
    scriptInUseBeforeReady: inUse(marks.homeReady),
    scriptBeforePaint: scriptBytesBy(responses, marks.firstPaint),
    bytesBeforePaint: bytesBy(responses, marks.firstPaint),
    bytesBeforeReady: bytesBy(responses, marks.homeReady),
  };
}

async function openRestored(rate = 1): Promise<StartUp> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    watch.reset();
    await page.reload();
    await homeReady(60_000);
    return await measured();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function close(): Promise<void> {
  watch?.stop();
  await browser?.close();
  await server?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

const group: BenchGroup = {
  name: 'start-up',
  async setup() {
    try {
      await prepare();
    } catch (error) {
      // The runner calls teardown only after a set-up that succeeded.
      await close();
      throw error;
    }
  },
  teardown: close,
  cases: [{ name: 'reload to the restored home, ready for keys', minTimeMs: 1, run: () => openRestored() }],
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function report(label: string, runs: StartUp[], rate: number): void {
  const paint = median(runs.map((r) => r.firstPaint));
  const ready = median(runs.map((r) => r.homeReady));
  const readyGoal = GOALS.homeReadyMs[rate];
  const scriptPaint = median(runs.map((r) => r.scriptInUseBeforePaint));
  console.log(`${label}, median of ${runs.length}:`);
  console.log(
    `  first paint                          ${paint.toFixed(0).padStart(6)} ms   (goal ≤ ${GOALS.firstPaintMs} ms${rate === 1 ? `: ${verdict(paint <= GOALS.firstPaintMs)}` : ', at full speed'})`,
  );
  console.log(
    `  home ready for keys, ${loadedCount} live ${ready.toFixed(0).padStart(6)} ms   (goal ≤ ${readyGoal} ms: ${verdict(ready <= readyGoal)})`,
  );
  console.log(
    `  before the first paint: script in use ${kb(scriptPaint)} compressed (goal ≤ ${GOALS.scriptBeforePaintKb} KB: ${verdict(scriptPaint <= GOALS.scriptBeforePaintKb * 1024)}), over the network ${kb(median(runs.map((r) => r.bytesBeforePaint)))}`,
  );
  console.log(
    `  before the home is ready: script in use ${kb(median(runs.map((r) => r.scriptInUseBeforeReady)))} compressed, over the network ${kb(median(runs.map((r) => r.bytesBeforeReady)))}`,
  );
}

async function prepare(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'start-up-bench-'));
  provider = await startFakeProvider();
  const url = provider.addPlaylist('big', { entries: CHANNELS, groups: 40 });
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('No production build in dist/: run `npm run build` first');
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: DIST,
    quiet: true,
    backend: {
      dataDir: join(dir, 'data'),
      firstDevicePlaylists: [{ name: 'Big', type: 'm3u', url, username: undefined, password: undefined }],
    },
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(WATCH);
  watch = watchLoad(context);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  const t0 = performance.now();
  await page.goto(server.url);
  try {
    await homeReady(240_000);
  } catch (error) {
    const shown = await page
      .locator('main')
      .first()
      .innerText()
      .catch(() => '(nothing)');
    throw new Error(`the first load showed no live channels; the page shows: ${shown}`, { cause: error });
  }
  const first = await measured();
  // The first load is over when the count has stayed the same for 2 s with nothing loading.
  const shownCount = () =>
    page.evaluate(() =>
      document.querySelector('[role="status"]')
        ? ''
        : (document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? ''),
    );
  for (let last = '', same = 0; same < 4; ) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await shownCount();
    same = now !== '' && now === last ? same + 1 : 0;
    last = now;
    loadedCount = now;
  }
  console.log(
    `first visit (empty cache): first paint ${first.firstPaint.toFixed(0)} ms after ${kb(first.bytesBeforePaint)} over the network (script ${kb(first.scriptBeforePaint)}, goal ≤ ${GOALS.scriptBeforePaintKb} KB: ${verdict(first.scriptBeforePaint <= GOALS.scriptBeforePaintKb * 1024)}); download and load of ${CHANNELS.toLocaleString('en')} entries (${loadedCount} live) ${(performance.now() - t0).toFixed(0)} ms`,
  );
  for (const rate of [1, THROTTLE]) {
    // One reload first lets the idle prefetch fill the cache as a returning visit finds it.
    await openRestored(rate);
    const runs: StartUp[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openRestored(rate));
    report(rate === 1 ? 'reload at full speed' : `reload at ${rate}× CPU slow-down`, runs, rate);
  }
}

export default group;
