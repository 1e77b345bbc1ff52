// The TV browser's play path in Chromium at 1920×1080 over the app's own start-up against a
// fixture provider: moving down the live channel list starts the muted preview after the dwell, OK
// hands the running preview to the full-screen live player (the same video element, no new open),
// Back returns with the same row focused and the preview back; a series opens its details and a
// movie plays on the movie player.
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
let context: Awaited<ReturnType<E2eApp['browser']['newContext']>>;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'browser-play-e2e-'));
  provider = await startFakeProvider({
    accounts: [{ username: 'play', password: 'pw', seed: 3, catalogue: { live: 6, movies: 3, series: 3 } }],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Line', type: 'xtream', url: provider.url, username: 'play', password: 'pw' },
        ],
      },
    },
  );
  context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function home(page: Page) {
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
}

const zone = (page: Page) => page.locator('[data-screen="browser"]').getAttribute('data-zone');

/** The preview pane's video element, marked so that it can be found again wherever it moves. */
const previewVideoPlaying = () => {
  const v = document.querySelector('[data-key="preview-media3"] video') as HTMLVideoElement | null;
  if (!v || v.readyState < 2 || v.currentTime <= 0) return false;
  v.dataset.e2eMark = 'preview';
  return true;
};

it('previews after the dwell, hands the preview to the live player on OK, and Back lands on the same row', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await home(page);
  await page.locator('[data-key="homeV2.node.0"]').first().click();
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );

  // Down the list: no preview before the focus rests, then one for the row it rests on.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await page.locator('[data-key="preview-media3"]').count()).toBe(0);
  await page.waitForFunction(previewVideoPlaying, undefined, { timeout: 30_000 });
  expect(await page.locator('[data-key="ch-row-2"][data-focused="true"]').count()).toBe(1);
  const focusedName = await page.locator('[data-key="ch-row-2"]').innerText();
  expect(await page.locator('[data-key="preview-name"]').innerText()).toContain(
    focusedName.split('\n')[0].trim(),
  );
  await page.screenshot({ path: resolve(ARTIFACTS, 'browser-play-preview.png') });

  // OK: the live player shows the picture at once, on the very element the preview played.
  const t0 = Date.now();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3-live-screen"][data-picture="up"]', { timeout: 20_000 });
  const toPicture = Date.now() - t0;
  const moved = await page.evaluate(() => {
    const v = document.querySelector('[data-testid="media3-live-screen"] video') as HTMLVideoElement | null;
    return {
      mark: v?.dataset.e2eMark ?? null,
      playing: v ? !v.paused && v.readyState >= 2 : false,
      muted: v?.muted,
    };
  });
  expect(moved).toEqual({ mark: 'preview', playing: true, muted: false });
  expect(toPicture).toBeLessThan(2000);

  // Back after the player's OK guard: the browser again, on the same row, the preview back on it.
  await page.waitForTimeout(500);
  for (let i = 0; i < 3 && (await page.locator('[data-testid="media3-live-screen"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await page.waitForSelector('[data-testid="media3-live-screen"]', { state: 'detached' });
  await page.waitForSelector('[data-screen="browser"][data-section="live"]');
  expect(await zone(page)).toBe('ch');
  expect(await page.locator('[data-key="ch-row-2"][data-focused="true"]').count()).toBe(1);
  // The press that closed the player did not leave the browser.
  await page.waitForTimeout(300);
  expect(await page.locator('[data-screen="browser"]').count()).toBe(1);
  await page.waitForSelector('[data-key="preview-media3"] video', { timeout: 30_000 });
  expect(errors).toEqual([]);
  await page.close();
});

it('describes the focused channel also where no preview plays (a 4K channel), and says why', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await home(page);
  await page.locator('[data-key="homeV2.node.0"]').first().click();
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );
  const nameOf = async (row: number) =>
    (await page.locator(`[data-key="ch-row-${row}"]`).innerText()).split('\n')[0].trim();
  const paneName = () => page.locator('[data-key="preview-name"]').innerText();
  // The first row is a 4K channel; the second plays a preview once the focus rests on it.
  expect(await nameOf(0)).toMatch(/\b4K\b/);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(previewVideoPlaying, undefined, { timeout: 30_000 });
  expect(await paneName()).toContain(await nameOf(1));
  expect(await page.locator('[data-key="preview-skipped"]').count()).toBe(0);

  // Up onto the 4K channel: the pane names it, shows no picture and tells why.
  await page.keyboard.press('ArrowUp');
  await page.waitForSelector('[data-key="ch-row-0"][data-focused="true"]');
  await page.waitForTimeout(800);
  expect(await paneName()).toContain(await nameOf(0));
  expect(await page.locator('[data-key="preview-picture"]').innerText()).toContain(await nameOf(0));
  expect(await page.locator('[data-key="preview-skipped"]').getAttribute('data-reason')).toBe('uhd');
  expect(await page.locator('[data-key="preview-skipped"]').innerText()).toBe(
    'No preview for 4K channels. Press Watch Now to watch.',
  );
  expect(await page.locator('[data-key="preview-media3"]').count()).toBe(0);
  await page.screenshot({ path: resolve(ARTIFACTS, 'browser-play-uhd-pane.png') });

  // Back down: the pane follows at once, and the note goes.
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-key="ch-row-1"][data-focused="true"]');
  expect(await paneName()).toContain(await nameOf(1));
  expect(await page.locator('[data-key="preview-skipped"]').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

it('opens a series in its details screen', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await home(page);
  await page.locator('[data-key="homeV2.node.2"]').first().click();
  await page.waitForSelector('[data-screen="browser"][data-section="series"]');
  await page.waitForSelector('[data-key="browser-grid"]', { timeout: 30_000 });
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="series-detail"]', { timeout: 20_000 });
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.waitForSelector('main[data-screen="series-detail"]', { state: 'detached' });
  expect(await page.locator('[data-screen="browser"][data-section="series"]').count()).toBe(1);

  expect(errors).toEqual([]);
  await page.close();
});

it('plays a movie on the movie player', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await home(page);
  await page.locator('[data-key="homeV2.node.1"]').first().click();
  await page.waitForSelector('[data-screen="browser"][data-section="movies"]');
  await page.waitForSelector('[data-key="browser-grid"]', { timeout: 30_000 });
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3vod-screen"]', { timeout: 20_000 });
  expect(errors).toEqual([]);
  await page.close();
});
