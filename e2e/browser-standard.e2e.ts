// The TV browser on the standard engine in Chromium at 1920×1080 with the
// emulator judgement set, over the app's own start-up against a fixture
// provider: the pane previews the highlighted channel on the media package's
// player when it is first built, OK on another row previews that one (one
// more open, the same player), a second OK enlarges it to the browser's own
// live full screen on the very element the pane played (no new open), and
// Back returns to the pane on the same row with the picture still playing;
// the quality dialog of the full screen reopens the channel at the chosen
// quality, and the keys reach the full screen again once it has closed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'browser-standard-e2e-'));
  provider = await startFakeProvider({
    accounts: [{ username: 'emu', password: 'pw', seed: 5, catalogue: { live: 6, movies: 2, series: 0 } }],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Line', type: 'xtream', url: provider.url, username: 'emu', password: 'pw' },
        ],
      },
    },
  );
  page = await app.open('/e2e/pages/tv-browser.html?emulator=1');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const screen = () => page.evaluate(() => window.__tb.screen());
const opens = () => page.evaluate(() => window.__tb.standardOpens());

/** The picture element inside `scope` plays; it is marked so that it can be found again wherever it moves. */
const playingIn = (scope: string) =>
  page.waitForFunction(
    (sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
      if (!v || v.paused || v.readyState < 2 || v.currentTime <= 0) return false;
      v.dataset.e2eMark ??= 'preview';
      return true;
    },
    scope,
    { timeout: 30_000 },
  );

it('previews on the standard engine, enlarges the same picture on the second OK, and Back lands on the same row', async () => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.waitForFunction(() => window.__tb.live() >= 6, undefined, { timeout: 60_000 });
  await page.focus('[data-key="open-live"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]', {
    timeout: 30_000,
  });

  // The pane's first build previews the highlighted channel on the media package's player.
  await playingIn('[data-key="preview-mpv"]');
  expect(await opens()).toBe(1);
  expect(await page.locator('[data-key="preview-media3"]').count()).toBe(0);
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => window.__tb.screen()?.zone === 'ch');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Moving the highlight does not open anything on this engine.
  await page.waitForTimeout(600);
  expect(await opens()).toBe(1);

  // OK previews the highlighted row: one more open on the same player.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.__tb.standardOpens() === 2, undefined, { timeout: 10_000 });
  await page.waitForFunction(
    () => {
      const v = document.querySelector('[data-key="preview-mpv"] video') as HTMLVideoElement | null;
      return v?.dataset.e2eMark === 'preview' && !v.paused && v.readyState >= 2;
    },
    undefined,
    { timeout: 30_000 },
  );
  const row2 = (await page.locator('[data-key="ch-row-2"]').innerText()).split('\n')[0].trim();
  expect(await page.locator('[data-key="preview-name"]').innerText()).toContain(row2);
  await page.screenshot({ path: resolve(ARTIFACTS, 'browser-standard-preview.png') });

  // A second OK (past the repeat filter): the full screen shows the same element, without a new open.
  await page.waitForTimeout(300);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="browser-fullscreen"][data-controls="visible"]');
  const moved = await page.evaluate(() => {
    const v = document.querySelector('[data-key="browser-fullscreen"] video') as HTMLVideoElement | null;
    return {
      mark: v?.dataset.e2eMark ?? null,
      playing: v ? !v.paused && v.readyState >= 2 : false,
      muted: v?.muted,
    };
  });
  expect(moved).toEqual({ mark: 'preview', playing: true, muted: false });
  expect(await page.locator('[data-key="preview-mpv"] video').count()).toBe(0);
  expect(await page.locator('[data-key="fs-name"]').innerText()).toContain(row2);
  expect((await screen())?.fullscreen).toBe(true);
  await page.screenshot({ path: resolve(ARTIFACTS, 'browser-standard-fullscreen.png') });
  // Right moves along the top bar to the quality button; its dialog reopens the channel at "Low".
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await page.waitForSelector('[data-key="fs-quality"][data-focused="true"]');
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="browser-quality"] [data-key="quality-auto"]');
  expect(await page.locator('[data-key="quality-check"]').count()).toBe(1);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="browser-quality"]', { state: 'detached' });
  await page.waitForFunction(() => window.__tb.standardOpens() === 3, undefined, { timeout: 10_000 });
  await playingIn('[data-key="browser-fullscreen"]');
  // The keys reach the full screen again: Left moves back along the bar.
  await page.keyboard.press('ArrowLeft');
  await page.waitForSelector('[data-key="fs-mute"][data-focused="true"]');

  // Back: the pane again, on the same row, the same picture still playing there; nothing opened.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-key="browser-fullscreen"]', { state: 'detached' });
  const s = await screen();
  expect([s?.zone, s?.fullscreen]).toEqual(['ch', false]);
  expect(await page.locator('[data-key="ch-row-2"][data-focused="true"]').count()).toBe(1);
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-key="preview-mpv"] video') as HTMLVideoElement | null;
    return v?.dataset.e2eMark === 'preview' && !v.paused;
  });
  expect(await opens()).toBe(3);
  // The Back that closed the full screen did not leave the browser.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__tb.routes())).toEqual(['start', 'BrowserScreen']);
  expect(errors).toEqual([]);
}, 180_000);
