// Continue watching across a change of provider in Chromium: a movie, an episode and a live channel
// are watched on one provider's account; the device's playlist then moves to another provider that
// carries the same titles under other ids. From the continue-watching page, OK on each tile finds
// the title again on the new account and hands it to the player with the new account's stream; the
// live row plays through the live player; a removed tile leaves the focus on its neighbour.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const CATALOGUE = { live: 6, movies: 30, series: 6 };
let dir: string;
let first: FakeProvider;
let second: FakeProvider;
let app: E2eApp;
let shared: { page: Page; errors: string[] } | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cw-e2e-'));
  first = await startFakeProvider({
    accounts: [{ username: 'alpha', password: 'a1', seed: 3, catalogue: CATALOGUE }],
  });
  second = await startFakeProvider({
    accounts: [{ username: 'beta', password: 'b2', seed: 3, catalogue: { ...CATALOGUE, idOffset: 500 } }],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Line', type: 'xtream', url: first.url, username: 'alpha', password: 'a1' },
        ],
      },
    },
  );
});

afterAll(async () => {
  await shared?.page.context().close();
  await app?.close();
  await first?.close();
  await second?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function boot(page: Page, refresh = false): Promise<void> {
  await page.waitForFunction(() => window.__cw?.ready === true);
  await page.evaluate(() => window.__cw.started());
  await page.waitForFunction((n) => window.__cw.live() >= n, CATALOGUE.live, { timeout: 30_000 });
  expect(await page.evaluate((r) => window.__cw.ensure('movies', r), refresh)).toBe(CATALOGUE.movies);
  expect(await page.evaluate((r) => window.__cw.ensure('series', r), refresh)).toBe(CATALOGUE.series);
}

/** Back until the movie player is gone: with its picture up and the controls showing, the first only hides them. */
async function closeVod(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.$('[data-testid="media3vod-screen"]')); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  await page.waitForSelector('[data-testid="media3vod-screen"]', { state: 'detached' });
}

async function waitVod(page: Page, id: string): Promise<void> {
  await page
    .waitForSelector(`[data-testid="media3vod-screen"][data-channel-id="${id}"]`, { timeout: 15_000 })
    .catch(async (error) => {
      console.log(
        await page.evaluate(() => [window.__cw.opened(), window.__cw.routes(), document.body.textContent]),
      );
      throw error;
    });
}

it('resumes a movie and an episode of another provider by title, and a live channel as it is', async () => {
  const movieRow = first.catalogue('alpha').movieRow(1_000_005) as Record<string, unknown>;
  const seriesRow = first.catalogue('alpha').seriesRow(2_000_002) as Record<string, unknown>;
  const [, episode] = first.catalogue('alpha').episodeList(2_000_002);
  const secondEpisode = second.catalogue('beta').episodeList(2_000_502)[1];
  const categories = first.catalogue('alpha').categories('series');
  const seriesCategory = categories.find((c) => c.category_id === seriesRow.category_id)?.category_name;

  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(new URL('/e2e/pages/cw.html', app.server.url).toString());
  await boot(page);
  expect(await page.evaluate(() => window.__cw.activeLine())).toBe(`${first.url}|alpha`);
  const movieUrl = first.streamUrl('movie', 'alpha', 'a1', 1_000_005, String(movieRow.container_extension));
  await page.evaluate(([url, ep]) => window.__cw.seed(url, ep), [
    movieUrl,
    {
      id: String(episode.id),
      name: episode.title,
      streamUrl: first.streamUrl('series', 'alpha', 'a1', episode.id, episode.extension),
      logoUrl: String(seriesRow.cover),
      groupTitle: seriesCategory,
      type: 'series',
    },
  ] as const);

  // The seller moves the device's line to the other provider (another host, another account).
  const mac = (await page.evaluate(() => window.__cw.deviceId())) as string;
  const backend = app.server.backend;
  if (!backend) throw new Error('the embedded backend is not running');
  const [line] = await backend.store.playlists(mac);
  const secondUrl = second.url.replace('127.0.0.1', 'localhost');
  await backend.store.updatePlaylist(
    mac,
    line.id,
    { name: 'Line', type: 'xtream', url: secondUrl, username: 'beta', password: 'b2' },
    Date.now(),
  );
  await page.reload();
  // The new account's films and series replace the old ones (the browser does this on opening).
  await boot(page, true);
  expect(await page.evaluate(() => window.__cw.activeLine())).toBe(`${secondUrl}|beta`);

  expect(await page.evaluate(() => window.__cw.openPage())).toBe(true);
  await page.waitForSelector('main[data-screen="continue-watching"][data-ready="true"]');
  await page.waitForSelector('[data-key="cw-tile-movie|1000005"]');
  await page.waitForFunction(() => window.__cw.focused() === 'cw-tile-movie|1000005');
  expect(await page.locator('[data-key="cw-tile-movie|1000005"]').getAttribute('data-percent')).toBe('25%');
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'cw-page-tv.png') });

  // The movie: the same title on the new account, under its own id and the new login.
  await page.keyboard.press('Enter');
  await waitVod(page, '1000505');
  const movie = (await page.evaluate(() => window.__cw.opened())).at(-1);
  expect(movie?.streamUrl).toBe(
    `${secondUrl}/movie/beta/b2/1000505.${second.catalogue('beta').movieRow(1_000_505)?.container_extension}`,
  );
  expect((await page.evaluate(() => window.__cw.rows())).map((r) => r.id)).toContain('1000505');
  await closeVod(page);

  // The episode: the series found by title, the episode in the new provider's series information.
  await page.waitForFunction(() => window.__cw.focused() === 'cw-tile-movie|1000505');
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction((id) => window.__cw.focused() === `cw-tile-series|${id}`, String(episode.id));
  await page.keyboard.press('Enter');
  await waitVod(page, `ep_${secondEpisode.id}`);
  const played = (await page.evaluate(() => window.__cw.opened())).at(-1);
  expect(played?.streamUrl).toBe(
    `${secondUrl}/series/beta/b2/${secondEpisode.id}.${secondEpisode.extension}`,
  );
  expect(played?.name).toContain(' S1 E2 · ');
  await closeVod(page);

  // The live channel opens unchanged on the live player.
  await page.waitForSelector(`[data-key="cw-tile-series|ep_${secondEpisode.id}"]`);
  // The focus is back on the tile that was opened, now stored under its new id.
  await page.waitForFunction((id) => window.__cw.focused() === `cw-tile-series|ep_${id}`, secondEpisode.id);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => window.__cw.focused()?.startsWith('cw-tile-live|') === true);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.__cw.routes().includes('media3-live'));
  expect((await page.evaluate(() => window.__cw.opened())).at(-1)?.type).toBe('live');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !window.__cw.routes().includes('media3-live'));

  // Removing the first movie through its options: the note shows and the focus goes to the next row.
  await page.evaluate(() => window.__cw.answerOptions(window.__cw.remove));
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.waitForFunction(() => window.__cw.focused() === 'cw-tile-movie|1000505');
  await page.keyboard.press('Delete');
  await page.getByText('Removed from Continue Watching').waitFor();
  await page.waitForSelector('[data-key="cw-tile-movie|1000505"]', { state: 'detached' });
  await page.waitForFunction((id) => window.__cw.focused() === `cw-tile-series|ep_${id}`, secondEpisode.id);
  expect((await page.evaluate(() => window.__cw.rows())).map((r) => r.id)).not.toContain('1000505');
  expect(errors).toEqual([]);
  shared = { page, errors };
});

it('at phone size draws smaller tiles; OK held while the page opens, or after the options, does not play', async () => {
  if (!shared) throw new Error('the first journey did not run');
  const { page, errors } = shared;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await boot(page);
  // OK goes down on the start page and is still held when the page and its first tile appear.
  await page.keyboard.down('Enter');
  expect(await page.evaluate(() => window.__cw.openPage())).toBe(true);
  await page.waitForSelector('main[data-screen="continue-watching"][data-ready="true"][data-layout="phone"]');
  await page.waitForFunction(() => window.__cw.focused()?.startsWith('cw-tile-series|') === true);
  const tile = page.locator('[data-key^="cw-tile-series|"]');
  expect((await tile.boundingBox())?.width).toBe(144);
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'cw-page-phone.png') });
  const before = (await page.evaluate(() => window.__cw.opened())).length;
  await page.keyboard.down('Enter'); // the held key repeats
  await page.keyboard.up('Enter');
  await page.waitForTimeout(400);
  expect((await page.evaluate(() => window.__cw.opened())).length).toBe(before);
  expect(await page.evaluate(() => window.__cw.optionsAsked().length)).toBe(0);

  // Held until it repeats: the options; closed while OK is still down, the next OK within 2 s is ignored.
  await page.evaluate(() => window.__cw.answerOptions(null));
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.waitForFunction(() => window.__cw.optionsAsked().length === 1);
  await page.keyboard.up('Enter');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  expect((await page.evaluate(() => window.__cw.opened())).length).toBe(before);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3vod-screen"]');
  expect((await page.evaluate(() => window.__cw.opened())).length).toBe(before + 1);
  expect(errors).toEqual([]);
});
