// The home over a real playlist of the vendor backend in Chromium: it boots to
// the TV home with the fixture's channel count on the Live TV tile, the remote
// keys move the focus index, a tile opens the TV browser, the Library tile opens
// the (empty) library, and Back leads to the exit confirmation,
// which closes the app.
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

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'home-e2e-'));
  provider = await startFakeProvider();
  const url = provider.addPlaylist('family', { entries: 40, groups: 2 });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Family', type: 'm3u', url, username: undefined, password: undefined },
        ],
      },
    },
  );
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openHome(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  return { page, errors };
}

const focus = (page: Page) => page.locator('main[data-screen="home"]').getAttribute('data-focus');

it('boots a fresh device to the TV home with the fixture counts; keys move the focus; Back asks to exit', async () => {
  const { page, errors } = await openHome(1920, 1080);
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-layout')).toBe('tv');
  await page.waitForFunction(
    () => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === '40',
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(ARTIFACTS, 'home-tv.png') });

  expect(await focus(page)).toBe('0');
  expect(await page.locator('[data-key="homeV2.tile.0"]').getAttribute('data-active')).toBe('true');
  await page.keyboard.press('ArrowRight');
  expect(await focus(page)).toBe('1');
  await page.keyboard.press('ArrowUp');
  expect(await focus(page)).toBe('10');
  expect(await page.locator('[data-key="homeV2.node.10"]').getAttribute('data-focused')).toBe('true');
  await page.keyboard.press('ArrowUp');
  const top = await focus(page);
  expect(['35', '36']).toContain(top);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Down from the guide button returns to the tile the user came from.
  expect(await focus(page)).toBe('1');

  // OK on the Live TV tile opens the TV browser; Back there returns to the home with the focus kept.
  await page.keyboard.press('ArrowLeft');
  expect(await focus(page)).toBe('0');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"]');
  await page.screenshot({ path: resolve(ARTIFACTS, 'home-tv-browser.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="browser"]', { state: 'detached' });
  expect(await focus(page)).toBe('0');
  await page.waitForTimeout(800);

  // The library opens from its tile; without favourites it says so, and Back returns to the tile.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  expect(await focus(page)).toBe('3');
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="library"]');
  expect(await page.locator('[data-key="library-empty-title"]').innerText()).toBe('Your library is empty');
  await page.screenshot({ path: resolve(ARTIFACTS, 'home-tv-library.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('main[data-screen="library"]', { state: 'detached' });
  expect(await focus(page)).toBe('3');
  await page.waitForTimeout(800);

  // Back: the exit confirmation, starting on Exit; Left selects Cancel, OK closes it.
  await page.keyboard.press('Escape');
  const dialog = page.locator('[data-key="home.exitDialog"]');
  await dialog.waitFor();
  expect(await page.locator('[data-key="exit.exit"]').getAttribute('data-selected')).toBe('true');
  await page.screenshot({ path: resolve(ARTIFACTS, 'home-tv-exit.png') });
  await page.keyboard.press('ArrowLeft');
  expect(await page.locator('[data-key="exit.cancel"]').getAttribute('data-selected')).toBe('true');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  expect(await focus(page)).toBe('3');

  // Back again, then OK on Exit: a tab cannot close itself, the page becomes the closed page.
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await dialog.waitFor();
  await page.waitForTimeout(450);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-app-closed="true"]');
  expect(errors).toEqual([]);
  await page.context().close();
});

it('a click or a touch runs the target and leaves the focus index where the remote left it', async () => {
  // A second device of the backend: it has no playlist, and the home's targets still answer.
  const { page, errors } = await openHome(1920, 1080);
  await page.waitForTimeout(500);
  await page.keyboard.press('ArrowRight');
  expect(await focus(page)).toBe('1');
  await page.click('[data-key="homeV2.node.10"]');
  await page.waitForSelector('[data-screen="guide"]');
  expect(await focus(page)).toBe('1');
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="guide"]', { state: 'detached' });
  expect(await focus(page)).toBe('1');
  // The remote goes on from there: Right moves to Series, not from the guide button.
  await page.waitForTimeout(800);
  await page.keyboard.press('ArrowRight');
  expect(await focus(page)).toBe('2');
  expect(errors).toEqual([]);
  await page.context().close();

  const phone = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const tab = await phone.newPage();
  await tab.goto(app.server.url);
  await tab.waitForSelector('main[data-ready="true"][data-screen="home"]');
  expect(await focus(tab)).toBe('0');
  await tab.tap('[data-key="homeV2.node.20"]');
  await tab.waitForSelector('main[data-screen="settings"]');
  expect(await focus(tab)).toBe('0');
  await tab.tap('[data-key="settings-back"]');
  await tab.waitForSelector('main[data-screen="settings"]', { state: 'detached' });
  expect(await focus(tab)).toBe('0');
  await phone.close();
});

it('chooses the phone layout at 390 × 844 and shows the home without failing', async () => {
  const { page, errors } = await openHome(390, 844);
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-layout')).toBe('phone');
  await page.waitForTimeout(500);
  await page.keyboard.press('ArrowRight');
  expect(await focus(page)).toBe('1');
  await page.screenshot({ path: resolve(ARTIFACTS, 'home-phone.png') });
  expect(errors).toEqual([]);
  await page.context().close();
});
