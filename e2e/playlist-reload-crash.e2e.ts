// A reload of the playlist in use, the browser crashed at moments of its progress panel, then
// started again with the same profile: the home shows the playlist's live channels by itself at the
// next start, never "No content loaded yet".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';
import { findChromium } from './support/browser';
import { openPlaylistsFromHome } from './support/home-steps';

const LIVE = 12;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
/** One profile for every case: the backend hands its playlists to the first device only. */
let profile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'reload-crash-e2e-'));
  profile = mkdtempSync(join(dir, 'profile-'));
  provider = await startFakeProvider({
    accounts: [
      { username: 'home', password: 'pw-home', catalogue: { live: LIVE } },
      { username: 'sport', password: 'pw-sport', catalogue: { live: 7 }, seed: 2 },
    ],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Home', type: 'xtream', url: provider.url, username: 'home', password: 'pw-home' },
          // A second playlist puts the playlists chip on the home.
          { name: 'Sport', type: 'xtream', url: provider.url, username: 'sport', password: 'pw-sport' },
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

/** A browser on a profile of its own, kept between its runs. */
async function browserOn(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1920, height: 1080 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  return { context, page };
}

const liveCount = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? null);

async function liveCountIs(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === String(count),
    n,
    { timeout: 30_000 },
  );
}

describe('a reload of the playlist in use with the browser crashed during it', () => {
  it.each([0, 150, 400])(
    'crashed %i ms into its progress panel: the next start shows the channels by itself',
    { timeout: 120_000 },
    async (afterMs) => {
      let { context, page } = await browserOn(profile);
      await liveCountIs(page, LIVE);

      await openPlaylistsFromHome(page);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-key="playlist-sheet-reload"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-key="playlists-switch-panel"]', { timeout: 30_000 });
      await page.waitForTimeout(afterMs);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.crash').catch(() => undefined);
      await context.close().catch(() => undefined);

      // Two starts: neither needs the user to open a section for the channels to come back.
      for (let start = 0; start < 2; start++) {
        ({ context, page } = await browserOn(profile));
        await liveCountIs(page, LIVE);
        expect(await page.locator('text=No content loaded yet').count()).toBe(0);
        expect(await liveCount(page)).toBe(String(LIVE));
        await context.close();
      }
    },
  );
});
