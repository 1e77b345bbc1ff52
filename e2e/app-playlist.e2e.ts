// The home over a real playlist: the vendor backend gives the first device
// that calls in a playlist of the fixture provider, the start-up sync loads
// it, and the Live TV tile shows its channel count; after a reload the
// catalogue brings it back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let dir: string;
let provider: FakeProvider;
let app: E2eApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-playlist-e2e-'));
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

it("shows the live channels of the device's playlist, and brings them back after a reload", async () => {
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  const live = page.locator('[data-key="homeV2.count.0"]');
  await page.waitForFunction(
    () => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === '40',
    undefined,
    { timeout: 30_000 },
  );

  const downloads = () => provider.counters.byPath['/playlists/family.m3u'] ?? 0;
  expect(downloads()).toBe(1);
  await page.reload();
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  // Restored from the catalogue during the splash: the count is there when the home shows.
  expect(await live.innerText()).toBe('40');
  // The start-up sync may check the account again, but the playlist is not downloaded again.
  await page.waitForTimeout(1_000);
  expect(downloads()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
