// A held Right and a held Down over the guide grid in Chromium at 1920×1080, over a guide of 2,000
// channels: the time from each key-down (a first press, then auto-repeats every 40 ms) to the frame
// that shows the moved cursor, and the long tasks meanwhile.
// Goal: key to painted cursor p95 ≤ 50 ms, no long task over 50 ms.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';

const GOAL_P95_MS = 50;
const GOAL_LONG_TASK_MS = 50;
const REPEATS = 40;
const REPEAT_MS = 40;

let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const latencies = new Map<string, number[]>();
const longTasks = new Map<string, number[]>();

async function hold(key: string): Promise<void> {
  await page.evaluate(() => window.__gs.startProbe());
  // A second down of a held key is an auto-repeat.
  for (let i = 0; i < REPEATS; i++) {
    await page.keyboard.down(key);
    await page.waitForTimeout(REPEAT_MS);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(100);
  const r = await page.evaluate(() => window.__gs.stopProbe());
  latencies.set(key, [...(latencies.get(key) ?? []), ...r.latencies]);
  longTasks.set(key, [...(longTasks.get(key) ?? []), ...r.longTasks]);
}

const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? Number.NaN;
};

const group: BenchGroup = {
  name: 'guide grid held keys',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'guide-screen.html'))) {
      throw new Error('The guide grid benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    provider = await startFakeProvider();
    const url = provider.addGuide('bench', { channels: 2000, programmeMinutes: 30, gzip: true });
    app = await startE2eApp();
    page = await app.open(`/e2e/pages/guide-screen.html?guide=${encodeURIComponent(url)}`);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector('[data-gate="ready"]', { timeout: 120_000 });
    await page.keyboard.press('ArrowRight'); // from the rail into the grid
  },
  async teardown() {
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']) {
      const l = latencies.get(key) ?? [];
      const t = longTasks.get(key) ?? [];
      if (l.length === 0) continue;
      const worst = t.length ? Math.max(...t) : 0;
      console.log(
        `held ${key}: key to painted cursor p95 ${p95(l).toFixed(1)} ms over ${l.length} keys, goal <= ${GOAL_P95_MS} ms ` +
          `${p95(l) <= GOAL_P95_MS ? '(met)' : '(NOT met)'}; longest long task ${worst.toFixed(0)} ms (${t.length} over 50 ms), ` +
          `goal none over ${GOAL_LONG_TASK_MS} ms ${t.length === 0 ? '(met)' : '(NOT met)'}`,
      );
    }
    await app?.close();
    await provider?.close();
  },
  cases: [
    {
      name: 'held Right then Left across the window',
      minTimeMs: 1,
      run: async () => {
        await hold('ArrowRight');
        await hold('ArrowLeft');
      },
    },
    {
      name: 'held Down then Up through the rows',
      minTimeMs: 1,
      run: async () => {
        await hold('ArrowDown');
        await hold('ArrowUp');
      },
    },
  ],
};

export default group;
