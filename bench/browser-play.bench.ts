// OK in the TV browser's live list, in Chromium at 1920×1080 over the app's own start-up against
// the fixture provider: from the key-down of OK to the live player's picture, on a channel the
// preview already plays (the preview's session is handed over: no new open) and on a channel OK
// reached before the preview's dwell (a new open up to its first frame), the latter printed beside
// bare mpegts.js on the same fixture media (through the same relay). The figures are in-page times,
// up to the end of the first frame drawn with the picture (the time the picture is in the page, before
// that frame, stands beside it).
// Goals: handed-over picture <= 100 ms; the new open is reported beside the bare player.
// Each run prints its figures beside the goal and the machine's load average; the harness's own line
// is the time of one whole run (both OKs, the returns and the bare open).
// With TARVO_BENCH_TRACE=<folder> each OK is recorded with DevTools (timeline trace and sampling
// profile, written there) and its main-thread tasks are summarised; recorded runs are slower.
// Needs the e2e build: `npx vite build --mode e2e` (TARVO_E2E_OUT names another output folder).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { HOST_USER_AGENT, openHeaders } from '../test-support/media3-fixture-args';
import { recordDevtoolsWindow } from './devtools-window';
import type { BenchGroup } from './harness';
import {
  armOkToPicture,
  backToBrowser,
  type OkTiming,
  okTiming,
  openLiveList,
  PREVIEW_DWELL_MS,
} from './live-ok-timing';

const HANDOVER_GOAL_MS = 100;
/** The playback host's goal against the bare player (bench/first-frame.bench.ts), for reading the ratio. */
const HOST_GOAL_RATIO = 1.1;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
let barePage: Page;
let closing = false;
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

function spread(values: number[]): string {
  if (values.length === 0) return 'no runs';
  return `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)} ms`;
}

/** The machine is shared: the figures are read beside its load. */
function loadLine(): string {
  return loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
}

let markCount = 0;

/**
 * Waits until the preview plays the highlighted row's channel (not the one it played before the focus
 * moved: that one stays in the pane until the new row's dwell is over) and marks its video element.
 */
async function previewOfFocusedRow(): Promise<string> {
  const mark = `run-${++markCount}`;
  await page
    .waitForFunction(
      (m) => {
        // The pane names the previewed channel; no other row is marked as the one previewed.
        const row = document.querySelector('[data-key^="ch-row-"][data-focused="true"]');
        const rowName = (row?.querySelector(':scope > div > div:first-child')?.textContent ?? '').trim();
        const paneName = document.querySelector('[data-key="preview-name"]')?.textContent ?? '';
        if (rowName === '' || !paneName.includes(rowName)) return false;
        if (document.querySelector('[data-key^="ch-row-"][data-previewing="true"]')) return false;
        const v = document.querySelector('[data-key="preview-media3"] video') as HTMLVideoElement | null;
        if (!v || v.readyState < 2 || v.currentTime <= 0 || v.paused) return false;
        v.dataset.benchMark = m;
        return true;
      },
      mark,
      { timeout: 30_000 },
    )
    .catch((err: unknown) => {
      throw new Error(`no preview of the highlighted row within 30 s: ${String(err)}`);
    });
  return mark;
}

let traced = 0;

/** Times one OK (the keys pressed by `press`), recorded with DevTools when TARVO_BENCH_TRACE names a folder. */
async function timeOk(what: string, mark: string | null, press: () => Promise<void>): Promise<OkTiming> {
  await armOkToPicture(page, mark);
  const folder = process.env.TARVO_BENCH_TRACE;
  const recording = folder ? await recordDevtoolsWindow(page, folder) : null;
  await press();
  const timing = await okTiming(page);
  if (recording) {
    const name = `${what}-${++traced}`;
    console.log(`  ${name}: ${timing.ms.toFixed(1)} ms (recorded)`);
    for (const line of await recording.stop(name, timing.ms)) console.log(line);
  }
  return timing;
}

async function okOnPreviewed(): Promise<OkTiming> {
  await page.keyboard.press('ArrowDown');
  const mark = await previewOfFocusedRow();
  const timing = await timeOk('previewed', mark, () => page.keyboard.press('Enter'));
  await backToBrowser(page);
  if (timing.handedOver) record('OK on a previewed channel', timing.ms);
  else record('OK on a previewed channel, opened anew', timing.ms);
  return timing;
}

async function okWithoutPreview(): Promise<OkTiming> {
  const timing = await timeOk('new-open', null, async () => {
    await page.keyboard.press('ArrowUp');
    // Before the dwell: no preview runs for this row yet.
    await page.keyboard.press('Enter');
  });
  await backToBrowser(page);
  // A machine too slow to press OK within the dwell would time a handed-over preview instead.
  if (timing.afterKeyMs < PREVIEW_DWELL_MS) record('OK on a channel without preview', timing.ms);
  else record('OK on a channel without preview, pressed after the dwell', timing.ms);
  return timing;
}

async function bareFirstFrame(): Promise<number> {
  const url = provider.streamUrl('live', 'bench', 'pw', 1, 'ts');
  const headers = { ...openHeaders(url), 'User-Agent': HOST_USER_AGENT };
  return record(
    'bare mpegts.js first frame',
    await barePage.evaluate(([u, h]) => window.__bare.mpegts(u as string, h as never), [
      url,
      headers,
    ] as const),
  );
}

const group: BenchGroup = {
  name: 'TV browser OK to the live picture',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'bare-player.html'))) {
      throw new Error(
        'The browser play benchmark needs the e2e build: run `npx vite build --mode e2e` first',
      );
    }
    dir = mkdtempSync(join(tmpdir(), 'browser-play-bench-'));
    provider = await startFakeProvider({
      accounts: [
        { username: 'bench', password: 'pw', seed: 3, catalogue: { live: 8, movies: 1, series: 1 } },
      ],
    });
    ({ app, page } = await openLiveList(provider, dir));
    page.on('crash', () => console.error('[bench] the browser page crashed'));
    page.on('close', () => {
      if (!closing) console.error('[bench] the browser page closed');
    });
    // Two neighbouring rows whose names carry no UHD token (those get no preview and open another way).
    const names = await page.locator('[data-key^="ch-row-"]').allInnerTexts();
    const plain = (i: number) => names[i] !== undefined && !/4k|uhd|2160/i.test(names[i]);
    const first = names.findIndex((_n, i) => plain(i) && plain(i + 1));
    if (first < 0) throw new Error('no two neighbouring channels without a UHD name');
    for (let i = 0; i < first; i++) await page.keyboard.press('ArrowDown');
    barePage = await app.open('/e2e/pages/bare-player.html');
    await barePage.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  },
  async teardown() {
    const hand = figures.get('OK on a previewed channel') ?? [];
    const missed = figures.get('OK on a previewed channel, opened anew') ?? [];
    const open = figures.get('OK on a channel without preview') ?? [];
    const bare = figures.get('bare mpegts.js first frame') ?? [];
    const over = hand.filter((ms) => ms > HANDOVER_GOAL_MS).length;
    const h = median(hand);
    console.log(
      `OK on a previewed channel to the picture: median ${h.toFixed(1)} ms, ${spread(hand)} (${hand.length} runs); ` +
        `goal <= ${HANDOVER_GOAL_MS} ms, no new open: ` +
        (hand.length > 0 && over === 0 && missed.length === 0
          ? 'met in every run'
          : `NOT met (${over} runs over ${HANDOVER_GOAL_MS} ms, ${missed.length} runs opened anew)`),
    );
    const ratio = median(open) / median(bare);
    console.log(
      `OK on a channel without preview to the first frame: median ${median(open).toFixed(1)} ms, ${spread(open)} (${open.length} runs); ` +
        `bare mpegts.js first frame on the same media: median ${median(bare).toFixed(1)} ms, ${spread(bare)}; ` +
        `ratio ${ratio.toFixed(2)} (the bare player's own goal for the host is <= ${HOST_GOAL_RATIO.toFixed(2)})`,
    );
    const late = figures.get('OK on a channel without preview, pressed after the dwell') ?? [];
    if (late.length > 0) console.log(`${late.length} runs pressed OK after the dwell and were not counted`);
    console.log(`load average at the end: ${loadLine()}`);
    closing = true;
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'OK to the live picture: previewed, then not, then bare (one each per run)',
      minTimeMs: 40_000,
      async run() {
        const handed = await okOnPreviewed();
        const opened = await okWithoutPreview();
        const bare = await bareFirstFrame();
        console.log(
          `  run: previewed ${handed.ms.toFixed(1)} ms (in the page ${handed.upMs.toFixed(1)}) ${handed.handedOver ? 'handed over' : 'OPENED ANEW'} ` +
            `(goal <= ${HANDOVER_GOAL_MS} ms: ${handed.handedOver && handed.ms <= HANDOVER_GOAL_MS ? 'met' : 'NOT met'}), ` +
            `new open ${opened.ms.toFixed(1)} ms (in the page ${opened.upMs.toFixed(1)})${opened.afterKeyMs < PREVIEW_DWELL_MS ? '' : ' (OK AFTER THE DWELL: not counted)'} beside bare ${bare.toFixed(1)} ms ` +
            `(ratio ${(opened.ms / bare).toFixed(2)}); load ${loadLine()}`,
        );
        return [handed, opened, bare];
      },
    },
  ],
};

export default group;
