// The TV browser in Chromium over a fixture account of 50,000 movies loaded
// through the real loaders: key-press to painted focus move in the catalogue
// search results, and the longest main-thread task (Long Tasks observer) while
// a search is typed with a hardware keyboard. Goals: p95 ≤ 50 ms, no task over 50 ms.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type BenchGroup, goalLine } from './harness';

const MOVIES = 50_000;
const GOAL_MS = 50;

/**
 * Set in setup and used by both cases and by teardown, so the cases run against one page and
 * inherit the focus and query the one before left.
 */
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const keyTimes: number[] = [];
const longest: number[] = [];
/**
 * Direction of the next focus move. It lives outside the case because each run makes only one
 * move.
 */
let down = true;

/**
 * Sorts a copy, so the caller's array keeps its order. With 100 values the index is floor(95) =
 * 95, the 96th smallest; with 20 it is 19, the largest. An empty array gives index -1 and so NaN.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
};

const group: BenchGroup = {
  name: 'TV browser keys and search typing',
  async setup() {
    // Checked before anything is created, so a missing build leaves no folder or server behind.
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'tv-browser.html'))) {
      throw new Error('The browser benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    dir = mkdtempSync(join(tmpdir(), 'tv-browser-bench-'));
    provider = await startFakeProvider({
      accounts: [
        {
          username: 'b',
          password: 'b',
          catalogue: { live: 200, movies: MOVIES, categories: { movies: 60 } },
        },
      ],
    });
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Bench', type: 'xtream', url: provider.url, username: 'b', password: 'b' },
          ],
        },
      },
    );
    page = await app.open('/e2e/pages/tv-browser.html');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => window.__tb.started(), undefined, { timeout: 120_000 });
    console.log('[tv-browser bench] started; opening movies');
    await page.focus('[data-key="open-movies"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: 300_000 });
    // These two moves put the focus in the search field; the typing below goes to whatever holds
    // the focus.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    console.log('[tv-browser bench] movies shown, search field focused');
  },
  async teardown() {
    console.log(goalLine('p95 key to painted focus, search results', p95(keyTimes), GOAL_MS, 'ms'));
    console.log(goalLine('longest main-thread task while typing', Math.max(...longest), GOAL_MS, 'ms'));
    // Setup can fail before these are assigned, hence the optional calls. The folder goes last,
    // after the app that keeps its data there has closed.
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'typing a search of 50,000 movies (Long Tasks observed)',
      minTimeMs: 5_000,
      // Observation starts before the first key, so the tasks of typing, of showing results and of
      // clearing the field all count. The longest goes to the shared array for teardown, while the
      // run itself returns the number of tasks.
      async run() {
        await page.evaluate(() => window.__tb.watchLongTasks());
        await page.keyboard.type('river', { delay: 80 });
        await page.waitForFunction(() => (window.__tb.screen()?.rows ?? 0) > 0, undefined, {
          timeout: 60_000,
        });
        // One press for each letter of "river". The wait below needs an exactly empty query, which
        // also lets the next run start from the same state.
        for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace');
        await page.waitForFunction(() => window.__tb.screen()?.query === '');
        const tasks = await page.evaluate(() => window.__tb.longTasksSeen());
        // Math.max of no values is -Infinity, so a run without long tasks is stored as 0.
        longest.push(tasks.length === 0 ? 0 : Math.max(...tasks));
        return tasks.length;
      },
    },
    {
      name: 'key to painted focus move in the search results',
      minTimeMs: 5_000,
      async run() {
        // The search is typed only when no rows are shown; later runs reuse the list. Waiting for
        // more than 40 rows gives the focus room to reach index 40.
        if ((await page.evaluate(() => window.__tb.screen()?.rows ?? 0)) === 0) {
          await page.keyboard.type('river');
          await page.waitForFunction(() => (window.__tb.screen()?.rows ?? 0) > 40, undefined, {
            timeout: 60_000,
          });
          await page.keyboard.press('ArrowDown');
        }
        const at = (await page.evaluate(() => window.__tb.screen()?.resultFocus ?? 0)) as number;
        // The focus travels between 0 and 40: at 40 it turns up, at 0 down, and in between, say at
        // 17, it keeps its direction. This way a press does not run into the end of the list.
        if (at >= 40) down = false;
        if (at <= 0) down = true;
        await page.keyboard.press(down ? 'ArrowDown' : 'ArrowUp');
        const ms = await page.evaluate(() => window.__tb.keyToPaint());
        keyTimes.push(ms);
        return ms;
      },
    },
  ],
};

export default group;
