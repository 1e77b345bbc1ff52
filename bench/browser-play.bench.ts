// OK in the TV browser's live list, in Chromium at 1920×1080 over the app's own start-up against
// the fixture provider: from the key-down of OK to the live player's picture, on a channel the
// preview already plays (the preview's session is handed over: no new open) and on a channel OK
// reached before the preview's dwell (a new open up to its first frame), the latter printed beside
// bare mpegts.js on the same stream. The figures are in-page times.
// Goals: handed-over picture <= 100 ms; the new open is reported beside the bare player.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { HOST_USER_AGENT, openHeaders } from '../test-support/media3-fixture-args';
import type { BenchGroup } from './harness';

const HANDOVER_GOAL_MS = 100;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
let barePage: Page;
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

/** Resolves with the in-page time from the next OK key-down to the live player's picture. */
// No named functions inside: the bench runner's transform would wrap them in a helper the page lacks.
function armOkToPicture(p: Page): Promise<number> {
  const inPage = p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stop = new AbortController();
        window.addEventListener(
          'keydown',
          (e) => {
            if (e.key !== 'Enter') return;
            stop.abort();
            const t0 = performance.now();
            new MutationObserver((_records, observer) => {
              if (!document.querySelector('[data-testid="media3-live-screen"][data-picture="up"]')) return;
              observer.disconnect();
              resolve(performance.now() - t0);
            }).observe(document.body, { subtree: true, childList: true, attributes: true });
          },
          { capture: true, signal: stop.signal },
        );
      }),
  );
  return Promise.race([
    inPage,
    new Promise<number>((_, reject) =>
      setTimeout(() => reject(new Error('no live picture 20 s after OK')), 20_000),
    ),
  ]);
}

async function backToBrowser(): Promise<void> {
  await page.waitForTimeout(450);
  const screen = page.locator('[data-testid="media3-live-screen"]');
  // Back hides the player's controls first when they show; never a press more than the player needs.
  for (let i = 0; i < 3 && (await screen.count()) > 0; i++) {
    // A card over the player takes OK and Back for its own buttons (one of them closes the app).
    if ((await page.locator('[data-testid="media3-status-card"]').count()) > 0)
      throw new Error('the live player shows a status card');
    const controls = await screen.getAttribute('data-controls').catch(() => null);
    await page.keyboard.press('Escape');
    if (controls === 'visible') await page.waitForTimeout(300);
    else await screen.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  }
  await screen.waitFor({ state: 'detached' });
  if ((await page.locator('[data-screen="browser"]').count()) !== 1) throw new Error('the browser was left');
  // The back guard after the return.
  await page.waitForTimeout(1100);
}

async function previewPlaying(): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('[data-key="preview-media3"] video') as HTMLVideoElement | null;
      return v !== null && v.readyState >= 2 && v.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function okOnPreviewed(): Promise<number> {
  await page.keyboard.press('ArrowDown');
  await previewPlaying();
  const timing = armOkToPicture(page);
  await page.waitForTimeout(20);
  await page.keyboard.press('Enter');
  const ms = await timing;
  await backToBrowser();
  return record('OK on a previewed channel', ms);
}

async function okWithoutPreview(): Promise<number> {
  await page.keyboard.press('ArrowUp');
  const timing = armOkToPicture(page);
  // Before the dwell: no preview runs for this row yet.
  await page.keyboard.press('Enter');
  const ms = await timing;
  await backToBrowser();
  return record('OK on a channel without preview', ms);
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
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Bench', type: 'xtream', url: provider.url, username: 'bench', password: 'pw' },
          ],
        },
      },
    );
    const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await context.newPage();
    page.on('crash', () => console.error('[bench] the browser page crashed'));
    page.on('close', () => console.error('[bench] the browser page closed'));
    page.on('pageerror', (err) => console.error(`[bench page] ${err.message}`));
    await page.goto(app.server.url);
    await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
    await page.waitForFunction(
      () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('[data-key="homeV2.node.0"]').first().click();
    await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
    await page.keyboard.press('ArrowRight');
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
    const open = figures.get('OK on a channel without preview') ?? [];
    const bare = figures.get('bare mpegts.js first frame') ?? [];
    const h = median(hand);
    console.log(
      `OK on a previewed channel to the picture: median ${h.toFixed(1)} ms (${hand.length} runs); ` +
        `goal <= ${HANDOVER_GOAL_MS} ms ${h <= HANDOVER_GOAL_MS ? '(met)' : '(NOT met)'}`,
    );
    console.log(
      `OK on a channel without preview to the first frame: median ${median(open).toFixed(1)} ms (${open.length} runs); ` +
        `bare mpegts.js first frame on the same stream: median ${median(bare).toFixed(1)} ms; ` +
        `ratio ${(median(open) / median(bare)).toFixed(2)}`,
    );
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'OK to the live picture: previewed, then not, then bare (one each per run)',
      minTimeMs: 1,
      async run() {
        const run = [await okOnPreviewed(), await okWithoutPreview(), await bareFirstFrame()];
        console.log(
          `  run: previewed ${run[0].toFixed(1)} ms, new open ${run[1].toFixed(1)} ms, bare ${run[2].toFixed(1)} ms`,
        );
        return run;
      },
    },
  ],
};

export default group;
