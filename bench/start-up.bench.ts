// Start-up in Chromium over the production build (`npm run build` first): the
// size of the start-up bundle, the time from navigation to the splash's first
// paint, and to the start page with a 100,000-channel catalogue restored from
// the catalogue database (no download).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { type CompanionServer, startCompanionServer } from '../server/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const CHANNELS = 100_000;
const COUNT_TEXT = CHANNELS.toLocaleString('en');

let dir: string;
let provider: FakeProvider;
let server: CompanionServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function entryBundleGzipBytes(): { file: string; gzip: number } {
  let html: string;
  try {
    html = readFileSync(join(DIST, 'index.html'), 'utf8');
  } catch {
    throw new Error('No production build in dist/: run `npm run build` first');
  }
  const src = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('dist/index.html names no module script');
  const file = join(DIST, src.replace(/^\//, ''));
  return { file: src, gzip: gzipSync(readFileSync(file), { level: 9 }).length };
}

// Records, in the page, when the start page first shows live channels, and their count.
const WATCH = `(() => {
  const look = () => {
    const el = document.querySelector('[data-key="home-live-count"]');
    if (el && el.textContent && el.textContent !== '0') {
      window.__startPageAt = performance.now();
      window.__liveCount = el.textContent;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

let loadedCount = '';

async function openRestored(): Promise<{ firstPaint: number; startPage: number }> {
  await page.reload();
  await page.waitForFunction(
    () => (window as { __startPageAt?: number }).__startPageAt !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const count = await page.evaluate(() => (window as { __liveCount?: string }).__liveCount);
  if (count !== loadedCount) throw new Error(`restored ${count} live channels, loaded ${loadedCount}`);
  return page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    startPage: (window as { __startPageAt?: number }).__startPageAt ?? Number.NaN,
  }));
}

async function close(): Promise<void> {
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
  cases: [{ name: 'reload to the restored start page', minTimeMs: 1, run: () => openRestored() }],
};

async function prepare(): Promise<void> {
  const bundle = entryBundleGzipBytes();
  console.log(`start-up bundle ${bundle.file}: ${(bundle.gzip / 1024).toFixed(1)} KB gzip (goal ≤ 250 KB)`);
  dir = mkdtempSync(join(tmpdir(), 'start-up-bench-'));
  provider = await startFakeProvider();
  const url = provider.addPlaylist('big', { entries: CHANNELS, groups: 40 });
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
  page = await context.newPage();
  const t0 = performance.now();
  await page.goto(server.url);
  try {
    await page.waitForFunction(
      () => (window as { __startPageAt?: number }).__startPageAt !== undefined,
      undefined,
      {
        timeout: 240_000,
      },
    );
  } catch (error) {
    const shown = await page
      .locator('main')
      .first()
      .innerText()
      .catch(() => '(nothing)');
    throw new Error(`the first load showed no live channels; the page shows: ${shown}`, {
      cause: error,
    });
  }
  // The first load is over when the count has stayed the same for 2 s with nothing loading.
  const shownCount = () =>
    page.evaluate(() =>
      document.querySelector('[role="status"]')
        ? ''
        : (document.querySelector('[data-key="home-live-count"]')?.textContent ?? ''),
    );
  for (let last = '', same = 0; same < 4; ) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await shownCount();
    same = now !== '' && now === last ? same + 1 : 0;
    last = now;
    loadedCount = now;
  }
  console.log(
    `first start with the download and load of ${COUNT_TEXT} entries (${loadedCount} live): ${(performance.now() - t0).toFixed(0)} ms`,
  );
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await openRestored());
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `navigation to the splash's first paint: median ${median(runs.map((r) => r.firstPaint)).toFixed(0)} ms (goal ≤ 300 ms)`,
  );
  console.log(
    `navigation to the start page with ${loadedCount} live channels restored: median ${median(runs.map((r) => r.startPage)).toFixed(0)} ms (goal ≤ 1500 ms; the splash shows at least 900 ms)`,
  );
}

export default group;
