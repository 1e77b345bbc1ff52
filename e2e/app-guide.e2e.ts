// The TV guide from the home over a real playlist: the vendor backend hands the device an M3U
// playlist of the fixture provider that names its XMLTV guide; Enter on the guide button of the home
// opens the guide, which downloads that guide and shows the live channels' programmes; Back returns.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-guide-e2e-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  provider = await startFakeProvider();
  const url = provider.m3uUrl('demo', 'demo');
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [{ name: 'Demo', type: 'm3u', url, username: undefined, password: undefined }],
      },
    },
  );
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// One browser context for both tests: the backend hands its playlist to the first device only.
let context: Awaited<ReturnType<E2eApp['browser']['newContext']>>;

it('opens the guide from the home, downloads the playlist guide and returns with Back', async () => {
  context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
  // Up from the Live TV tile reaches the guide button of the hero.
  await page.keyboard.press('ArrowUp');
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-focus')).toBe('10');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="guide"]');
  await page.waitForSelector('[data-gate="ready"]', { timeout: 60_000 });
  expect(provider.requests.some((r) => r.path === '/xmltv.php')).toBe(true);
  expect(await page.locator('[data-key^="guide-cat-"][data-focused]').count()).toBeGreaterThan(0);
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('[data-cursor-row="true"] [data-key="guide-cell"][data-focused="true"]');
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-guide.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="guide"]', { state: 'detached' });
  await page.waitForSelector('main[data-screen="home"]');
  expect(errors).toEqual([]);
  await page.close();
});

it('plays a channel from the guide on the live player through the engine router, and Back returns to the guide', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="guide"]');
  await page.waitForSelector('[data-gate="ready"]', { timeout: 60_000 });
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('[data-cursor-row="true"] [data-key="guide-cell"][data-focused="true"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3-live-screen"][data-picture="up"]', { timeout: 30_000 });
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-guide-player.png') });
  // Back hides the controls first when they show, then leaves the player.
  for (let i = 0; i < 3 && (await page.locator('[data-testid="media3-live-screen"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await page.waitForSelector('[data-testid="media3-live-screen"]', { state: 'detached' });
  await page.waitForSelector('[data-screen="guide"]');
  expect(errors).toEqual([]);
  await page.close();
});

it('after a restart, the live list shows now and next from the saved guide without the guide being opened', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const downloads = provider.requests.filter((r) => r.path === '/xmltv.php').length;
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
  // OK on the Live TV tile, then Right into the channel list.
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-focus')).toBe('0');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-key="ch-row-1"][data-focused="true"]');
  await page.waitForSelector('[data-key="preview-guide"] [data-key="guide-now-title"]', { timeout: 15_000 });
  expect(await page.locator('[data-key="preview-guide"]').innerText()).not.toContain(
    'Program information unavailable',
  );
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-guide-live-list.png') });
  // The guide came from the device's own copy: nothing was downloaded again.
  expect(provider.requests.filter((r) => r.path === '/xmltv.php').length).toBe(downloads);
  expect(errors).toEqual([]);
  await context.close();
});
