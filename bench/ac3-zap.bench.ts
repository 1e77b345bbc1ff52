// A zap in the TV browser's live list to a channel with AC-3 audio against one with AAC, in Chromium at
// 1920×1080 over the app's own start-up against the fixture provider: OK pressed on a row before the
// preview's dwell, from the key-down to the end of the first frame drawn with the live player's
// picture (a new open each time). AC-3 plays through the companion server's ffmpeg: a channel the page
// has not played yet is found out from its program map before the demuxer starts; one it has played
// goes to ffmpeg at once. Goals: each AC-3 zap at most 1.2 times the AAC zap, and no console error.
// Rows alternate AAC and AC-3, so that each first zap meets a channel the page has not played.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { BenchGroup } from './harness';
import { armOkToPicture, backToBrowser, okTiming, openLiveList, PREVIEW_DWELL_MS } from './live-ok-timing';

const RATIO_GOAL = 1.2;
/** Rows 0, 2, 4… carry AAC, rows 1, 3, 5… AC-3. */
const CHANNELS = 9;
const ac3Ids = Array.from({ length: Math.floor(CHANNELS / 2) }, (_, i) => 2 * (i + 1));

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
let row = 0;
const consoleErrors: string[] = [];
const figures = { aac: [] as number[], ac3First: [] as number[], ac3Again: [] as number[], late: 0 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One key to a neighbouring row, OK at once (before the dwell), then back to the list. */
async function zap(key: 'ArrowDown' | 'ArrowUp'): Promise<number> {
  await armOkToPicture(page, null);
  await page.keyboard.press(key);
  await page.keyboard.press('Enter');
  const timing = await okTiming(page);
  row += key === 'ArrowDown' ? 1 : -1;
  await backToBrowser(page);
  if (timing.afterKeyMs >= PREVIEW_DWELL_MS) figures.late++;
  return timing.ms;
}

const group: BenchGroup = {
  name: 'zap to an AC-3 channel in the TV browser',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'bare-player.html'))) {
      throw new Error('The AC-3 zap benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    dir = mkdtempSync(join(tmpdir(), 'ac3-zap-bench-'));
    const liveNames: Record<number, string> = {};
    for (let id = 1; id <= CHANNELS; id++)
      liveNames[id] = `Bench ${ac3Ids.includes(id) ? 'AC-3' : 'AAC'} ${id}`;
    provider = await startFakeProvider({
      accounts: [
        {
          username: 'bench',
          password: 'pw',
          seed: 3,
          catalogue: { live: CHANNELS, categories: { live: 1 }, movies: 1, series: 1 },
          ac3Streams: ac3Ids,
          liveNames,
        },
      ],
    });
    ({ app, page } = await openLiveList(provider, dir));
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // The first row's preview plays before the runs start: its first open is not one of the measures.
    await page.waitForTimeout(2000);
  },
  async teardown() {
    const aac = median(figures.aac);
    console.log(`zap to an AAC channel: median ${aac.toFixed(1)} ms (${figures.aac.length} runs)`);
    for (const [label, runs] of [
      ['an AC-3 channel not played before (program map read first)', figures.ac3First],
      ['an AC-3 channel played before (straight to ffmpeg)', figures.ac3Again],
    ] as const) {
      if (runs.length === 0) continue;
      const ratio = median(runs) / aac;
      console.log(
        `zap to ${label}: median ${median(runs).toFixed(1)} ms (${runs.length} runs); ${ratio.toFixed(2)}x the AAC zap, ` +
          `goal <= ${RATIO_GOAL}x ${ratio <= RATIO_GOAL ? '(met)' : '(NOT met)'}`,
      );
    }
    console.log(
      `console errors: ${consoleErrors.length}, goal 0 ${consoleErrors.length === 0 ? '(met)' : `(NOT met: ${consoleErrors[0]})`}`,
    );
    if (figures.late > 0)
      console.log(`${figures.late} zaps pressed OK after the dwell (a preview may have started)`);
    console.log(
      `load average at the end: ${loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
    );
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'OK before the dwell on an AC-3 row, then on the AAC row after it',
      minTimeMs: 30_000,
      async run() {
        // Down the list while unplayed AC-3 rows remain, then to and fro over the last two rows.
        const fresh = row + 2 < CHANNELS;
        const ac3 = await zap(fresh ? 'ArrowDown' : 'ArrowUp');
        (fresh ? figures.ac3First : figures.ac3Again).push(ac3);
        const aac = await zap('ArrowDown');
        figures.aac.push(aac);
        return [ac3, aac];
      },
    },
  ],
};

export default group;
