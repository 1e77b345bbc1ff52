// The playlists screen in Chromium with real key presses, over the companion server's own backend
// holding three playlists for the device: two on fixture providers and one on a provider that cannot
// be reached. The home's playlist chip opens the screen; a switch, a reload of the playlist in use,
// and a switch that fails with Retry and "Back to".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';
import { expectGlow } from './support/backdrop-glow';
import { CURRENT_HOME, openPlaylistsFromHome } from './support/home-steps';
import { decodePng } from './support/png-pixels';

const HOME_LIVE = 12;
const SPORT_LIVE = 7;

let dir: string;
let homeProvider: FakeProvider;
let sportProvider: FakeProvider;
let app: E2eApp;
let page: Page;

const xtream = (name: string, url: string, username: string) => ({
  name,
  type: 'xtream' as const,
  url,
  username,
  password: `pw-${username}`,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'playlists-e2e-'));
  homeProvider = await startFakeProvider({
    accounts: [{ username: 'home', password: 'pw-home', catalogue: { live: HOME_LIVE } }],
  });
  sportProvider = await startFakeProvider({
    accounts: [{ username: 'sport', password: 'pw-sport', catalogue: { live: SPORT_LIVE }, seed: 2 }],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          xtream('Home', homeProvider.url, 'home'),
          xtream('Sport', sportProvider.url, 'sport'),
          // Nothing listens on port 1: the provider cannot be reached.
          xtream('Away', 'http://127.0.0.1:1', 'away'),
        ],
      },
    },
  );
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[e2e page] ${err.message}`));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await liveCountIs(HOME_LIVE);
});

afterAll(async () => {
  await app?.close();
  await homeProvider?.close();
  await sportProvider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
// The screen on top: while a page route fades, the layer going away still holds its own copy.
const text = (key: string) => page.locator(`[data-route-current="true"] [data-key="${key}"]`).innerText();

async function liveCountIs(n: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === String(count),
    n,
    { timeout: 30_000 },
  );
}

const cardKeys = () =>
  page.$$eval('[data-key^="playlist-card-"]', (cards) => cards.map((c) => c.getAttribute('data-key')));

/** OK on the confirm button once the dialog is armed. */
async function confirmDialog(title: string): Promise<void> {
  await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
  expect(await page.locator('[data-key="lumo-confirm"]').innerText()).toContain(title);
  expect(await focusedKey()).toBe('lumo-confirm-cancel');
  await page.keyboard.press('ArrowRight');
  expect(await focusedKey()).toBe('lumo-confirm-ok');
  await page.keyboard.press('Enter');
}

describe('the playlists screen', () => {
  it('lists the three playlists with the one in use focused, and moves by the zone table', async () => {
    await openPlaylistsFromHome(page);
    const cards = await cardKeys();
    expect(cards).toHaveLength(3);
    expect(await focusedKey()).toBe(cards[0]);
    expect(await text('playlists-subtitle')).toBe('3 of 10 · In use: Home');
    const home = cards[0]?.replace('playlist-card-', '');
    expect(await text(`playlist-inuse-${home}`)).toBe('In use');

    await page.keyboard.press('ArrowRight');
    expect(await focusedKey()).toBe(`playlist-more-${home}`);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-key="playlists-back"]'))).toBe(
      true,
    );
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe('playlists-web');
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe(cards[2]);
  });

  it('draws the accent glow near the top of the start side, fading out within 1.05 of the shorter side', async () => {
    await page.waitForSelector('main[data-screen="playlists"]');
    const pixels = decodePng(await page.screenshot());
    // Default accent 0xFFA855F7; points clear of the content along the top and down the far side.
    expectGlow(
      pixels,
      [
        [432, 4],
        [150, 4],
        [900, 4],
        [1300, 4],
        [1915, 4],
        [1915, 1075],
      ],
      { width: 1920, height: 1080 },
      [0xa8, 0x55, 0xf7],
    );
  });

  it('switches to another playlist after the confirmation and lands on the home with its channels', async () => {
    await page.keyboard.press('ArrowUp');
    const cards = await cardKeys();
    expect(await focusedKey()).toBe(cards[1]);
    await page.keyboard.press('Enter');
    await confirmDialog('Switch playlist?');
    await page.waitForSelector(CURRENT_HOME, { timeout: 30_000 });
    await liveCountIs(SPORT_LIVE);
  });

  it('reloads the playlist in use from its action sheet', async () => {
    await openPlaylistsFromHome(page);
    const cards = await cardKeys();
    expect(await focusedKey()).toBe(cards[1]);
    expect(await text('playlists-subtitle')).toBe('3 of 10 · In use: Sport');
    const downloads = sportProvider.count({ action: 'get_live_streams' });

    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="playlist-sheet"]');
    expect(
      await page.$$eval('[data-key^="playlist-sheet-"]', (rows) =>
        rows.map((r) => r.getAttribute('data-key')),
      ),
    ).toEqual(['playlist-sheet-title', 'playlist-sheet-reload']);
    expect(await focusedKey()).toBe('playlist-sheet-reload');
    await page.keyboard.press('Enter');
    await confirmDialog('Reload this playlist?');
    await page.waitForSelector(CURRENT_HOME, { timeout: 30_000 });
    await liveCountIs(SPORT_LIVE);
    // The count of channels is the same before and after: the reload's own download is what shows it ran.
    await expect
      .poll(() => sportProvider.count({ action: 'get_live_streams' }), { timeout: 30_000 })
      .toBe(downloads + 1);
  });

  it('shows a switch to an unreachable provider failing, retries it, and goes back to the playlist in use', async () => {
    await openPlaylistsFromHome(page);
    await page.keyboard.press('ArrowDown');
    const cards = await cardKeys();
    expect(await focusedKey()).toBe(cards[2]);
    await page.keyboard.press('Enter');
    await confirmDialog('Switch playlist?');

    await page.waitForSelector('[data-key="playlists-failed-panel"]', { timeout: 30_000 });
    expect(await text('playlists-failed-text')).toBe(
      'Could not reach this playlist. You are still on Sport.',
    );
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-key') === 'playlists-panel-retry',
    );
    expect(await text('playlists-panel-backto')).toBe('Back to Sport');

    // Retry runs the switch again: the progress panel shows, then the failure again with Retry focused.
    await page.evaluate(() => {
      const w = window as unknown as { __sawProgress: boolean };
      w.__sawProgress = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-key="playlists-switch-panel"]')) w.__sawProgress = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { __sawProgress: boolean }).__sawProgress);
    await page.waitForSelector('[data-key="playlists-failed-panel"]', { timeout: 30_000 });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-key') === 'playlists-panel-retry',
    );

    await page.keyboard.press('ArrowRight');
    expect(await focusedKey()).toBe('playlists-panel-backto');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="playlists-list"]');
    expect(await text('playlists-subtitle')).toBe('3 of 10 · In use: Sport');
    // The card in use takes the focus again.
    await page.waitForFunction((key) => document.activeElement?.getAttribute('data-key') === key, cards[1]);

    // Back leaves the screen for the home, still on Sport.
    await page.keyboard.press('Escape');
    await page.waitForSelector(CURRENT_HOME);
    await liveCountIs(SPORT_LIVE);
  });
});
