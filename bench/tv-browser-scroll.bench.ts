// Scrolling the TV browser's long lists in Chromium with a held arrow key:
// the channel list of one category of 100,000 live channels and the poster
// grid of one category of 50,000 movies, both loaded through the real
// loaders from a fixture account. While the key is held (auto-repeat at
// about 30 keys a second) the Long Tasks observer records every main-thread
// task over 50 ms and a frame loop counts the frames that were dropped.
// Goals: no task over 50 ms; at most 5 % of the frames dropped.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type BenchGroup, goalLine } from './harness';

const LIVE = 100_000;
const MOVIES = 50_000;
const TASK_GOAL_MS = 50;
const DROPPED_GOAL = 0.05;
const REPEATS = 150;
const REPEAT_GAP_MS = 33;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const results = new Map<string, { longest: number; dropped: number; frames: number; moved: number }>();

async function open(section: 'live' | 'movies') {
  await page.waitForSelector('[data-key="open-live"]');
  await page.focus(section === 'live' ? '[data-key="open-live"]' : '[data-key="open-movies"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: 300_000 });
  await page.waitForSelector(section === 'live' ? '[data-key="ch-row-0"]' : '[data-key="poster-0"]', {
    timeout: 120_000,
  });
  await page.keyboard.press('ArrowRight');
}

async function leave() {
  for (let i = 0; i < 6 && (await page.evaluate(() => window.__tb.routes().length)) > 1; i++) {
    await page.waitForTimeout(250);
    await page.keyboard.press('Escape');
  }
}

/** Holds ArrowDown for REPEATS auto-repeats; the longest task, the frames dropped and the rows moved. */
async function holdDown(name: string) {
  // A script text: the bench runner renames functions, and those names do not exist in the page.
  await page.evaluate(`(() => {
    window.__tb.watchLongTasks();
    window.__frames = [];
    window.__framesOn = true;
    requestAnimationFrame(function tick(t) {
      window.__frames.push(t);
      if (window.__framesOn) requestAnimationFrame(tick);
    });
  })()`);
  const before = (await page.evaluate(() => window.__tb.lists()?.chFocus ?? 0)) as number;
  await page.keyboard.down('ArrowDown');
  for (let i = 0; i < REPEATS; i++) {
    await page.waitForTimeout(REPEAT_GAP_MS);
    await page.keyboard.down('ArrowDown');
  }
  await page.keyboard.up('ArrowDown');
  await page.waitForTimeout(300);
  const seen = (await page.evaluate(`(() => {
    window.__framesOn = false;
    const frames = window.__frames;
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / 16.667) - 1);
    return { tasks: window.__tb.longTasksSeen(), frames: frames.length + dropped, dropped };
  })()`)) as { tasks: number[]; frames: number; dropped: number };
  if (process.env.TARVO_BENCH_VERBOSE)
    console.log(
      name,
      'tasks over 50 ms:',
      seen.tasks.filter((t) => t > 50),
    );
  const after = (await page.evaluate(() => window.__tb.lists()?.chFocus ?? 0)) as number;
  const result = {
    longest: seen.tasks.length === 0 ? 0 : Math.max(...seen.tasks),
    dropped: seen.dropped,
    frames: seen.frames,
    moved: after - before,
  };
  // The first hold after start (caches opened, code warmed up) is reported on its own; over the later
  // runs: the longest task of all, the frames of all.
  const key = results.has(`${name}, first hold`) ? name : `${name}, first hold`;
  const kept = results.get(key);
  results.set(
    key,
    kept
      ? {
          longest: Math.max(kept.longest, result.longest),
          dropped: kept.dropped + result.dropped,
          frames: kept.frames + result.frames,
          moved: kept.moved + result.moved,
        }
      : result,
  );
  return result;
}

const group: BenchGroup = {
  name: 'TV browser long lists scrolled with a held arrow',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'tv-browser.html'))) {
      throw new Error('The browser benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    dir = mkdtempSync(join(tmpdir(), 'tv-browser-scroll-bench-'));
    provider = await startFakeProvider({
      accounts: [
        {
          username: 's',
          password: 's',
          catalogue: { live: LIVE, movies: MOVIES, radio: 0, categories: { live: 1, movies: 1 } },
        },
      ],
    });
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Scroll', type: 'xtream', url: provider.url, username: 's', password: 's' },
          ],
        },
      },
    );
    page = await app.open('/e2e/pages/tv-browser.html');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => window.__tb.started(), undefined, { timeout: 300_000 });
    await page.waitForFunction((n) => window.__tb.live() >= n, LIVE, { timeout: 300_000 });
    console.log('[tv-browser scroll bench] catalogue loaded');
  },
  async teardown() {
    for (const [name, r] of results) {
      console.log(
        `${''.padEnd(44)}  ${name}: moved ${r.moved} rows, ${r.dropped} of ${r.frames} frames dropped`,
      );
      console.log(goalLine(`longest main-thread task, ${name}`, r.longest, TASK_GOAL_MS, 'ms'));
      console.log(
        goalLine(`share of frames dropped, ${name}`, r.frames ? r.dropped / r.frames : 1, DROPPED_GOAL, ''),
      );
    }
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'held Down through 100,000 live channels',
      minTimeMs: 1,
      async run() {
        await open('live');
        const items = (await page.evaluate(() => window.__tb.lists()?.items ?? 0)) as number;
        if (items < LIVE * 0.9) throw new Error(`the live category holds ${items} channels`);
        const r = await holdDown('channel list');
        await leave();
        return r.longest;
      },
    },
    {
      name: 'held Down through 50,000 movie posters',
      minTimeMs: 1,
      async run() {
        await open('movies');
        const r = await holdDown('poster grid');
        await leave();
        return r.longest;
      },
    },
  ],
};

export default group;
