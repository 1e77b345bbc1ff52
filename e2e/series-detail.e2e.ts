// The series details screen in Chromium over the app's own start-up against a fixture provider:
// the seasons and episodes of get_series_info, the resume point of a row watched on another server
// (matched by season and episode), season chips walked with real keys, an episode handed to the
// engine router with the account's stream address, Back, and a series the provider does not know.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const CATALOGUE = { live: 4, movies: 4, series: 8 };
let dir: string;
let provider: FakeProvider;
let app: E2eApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'series-e2e-'));
  provider = await startFakeProvider({
    accounts: [{ username: 'alpha', password: 'a1', seed: 5, catalogue: CATALOGUE }],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Line', type: 'xtream', url: provider.url, username: 'alpha', password: 'a1' },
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

/**
 * A page of the harness in a new browser context, started and holding the provider's line: the
 * backend hands its playlist to the first device only, so a later device is given the same line.
 */
async function openHarness(options: BrowserContextOptions) {
  const context = await app.browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(new URL('/e2e/pages/cw.html', app.server.url).toString());
  await page.waitForFunction(() => window.__cw?.ready === true);
  await page.evaluate(() => window.__cw.started());
  const mac = (await page.evaluate(() => window.__cw.deviceId())) as string;
  const backend = app.server.backend;
  if (!backend) throw new Error('the embedded backend is not running');
  if ((await backend.store.playlists(mac)).length === 0) {
    await backend.store.addPlaylist(
      mac,
      { name: 'Line', type: 'xtream', url: provider.url, username: 'alpha', password: 'a1' },
      10,
      Date.now(),
    );
    await page.reload();
    await page.waitForFunction(() => window.__cw?.ready === true);
    await page.evaluate(() => window.__cw.started());
  }
  return { context, page, errors };
}

const zone = (page: Page) => page.locator('main[data-screen="series-detail"]').getAttribute('data-zone');
const textOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).first().innerText();

it('shows the seasons, resumes a row of another server by season and episode, and plays an episode', async () => {
  const catalogue = provider.catalogue('alpha');
  // A series with at least two seasons.
  let seriesId = 0;
  type Info = {
    episodes: Record<
      string,
      { id: string; episode_num: number; title: string; container_extension: string }[]
    >;
  };
  let info: Info | null = null;
  for (let id = 2_000_001; id <= 2_000_008 && seriesId === 0; id++) {
    const candidate = catalogue.seriesInfo(id) as Info | null;
    if (candidate && Object.keys(candidate.episodes).length >= 2) {
      seriesId = id;
      info = candidate;
    }
  }
  expect(seriesId).toBeGreaterThan(0);
  const episodes = info?.episodes ?? {};
  const row = catalogue.seriesRow(seriesId) as Record<string, unknown>;
  const seriesName = String(row.name);
  const second = episodes['2'][0];

  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(new URL('/e2e/pages/cw.html', app.server.url).toString());
  await page.waitForFunction(() => window.__cw?.ready === true);
  await page.evaluate(() => window.__cw.started());

  // Watched on another server: another id, the same series name, season 2 episode 1.
  await page.evaluate(
    ([name, title]) =>
      window.__cw.seedEpisode(
        {
          id: 'ep_777777',
          name: `${name} S2 E1 · ${title}`,
          streamUrl: 'http://elsewhere.example/series/u/p/777777.mkv',
          type: 'series',
        },
        600_000,
        2_400_000,
      ),
    [seriesName, second.title] as const,
  );

  const series = {
    id: String(seriesId),
    name: seriesName,
    streamUrl: `${provider.url}/series/${seriesId}`,
    logoUrl: String(row.cover),
    type: 'series',
  };
  expect(await page.evaluate((s) => window.__cw.openSeries(s), series)).toBe(true);
  await page.waitForSelector('[data-key="series-primary"]');
  expect(await textOf(page, 'series-title')).toContain(seriesName.split(' (')[0]);
  await page
    .waitForFunction(() =>
      document.querySelector('[data-key="series-primary"]')?.textContent?.includes('Resume S2 · E1'),
    )
    .catch(async (error) => {
      console.log(await textOf(page, 'series-primary'), await page.evaluate(() => window.__cw.rows()));
      throw error;
    });
  expect(await page.locator('[data-key^="season-chip-"]').count()).toBe(Object.keys(episodes).length);
  expect(await page.locator('[data-key="season-chip-0"]').getAttribute('data-selected')).toBe('true');
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'series-detail-tv.png') });

  // Down to the chips, Right moves only the ring, OK selects season 2; its first episode shows the
  // progress of the row that matched it.
  await page.keyboard.press('ArrowDown');
  expect(await zone(page)).toBe('seasons');
  await page.keyboard.press('ArrowRight');
  expect(await page.locator('[data-key="season-chip-1"]').getAttribute('data-focused')).toBe('true');
  expect(await page.locator('[data-key="season-chip-0"]').getAttribute('data-selected')).toBe('true');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.querySelector('[data-key="season-chip-1"]')?.getAttribute('data-selected') === 'true',
  );
  await page.waitForSelector('[data-key="episode-progress-0"]');
  const bar = await page
    .locator('[data-key="episode-progress-0"]')
    .evaluate((el) => (el as HTMLElement).style.width);
  expect(bar).toBe('25%');

  // Down to the episodes and OK: the router gets the episode under the account's own stream.
  await page.keyboard.press('ArrowDown');
  expect(await zone(page)).toBe('eps');
  // Two presses of OK within 140 ms count as one: this one comes well after the season's.
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  await page
    .waitForFunction((id) => window.__cw.opened().some((o) => o.id === `ep_${id}`), second.id, {
      timeout: 8000,
    })
    .catch(async (error) => {
      console.log(
        await page.evaluate(() => [window.__cw.opened(), window.__cw.routes(), document.body.textContent]),
      );
      throw error;
    });
  const opened = (await page.evaluate(() => window.__cw.opened())).at(-1);
  expect(opened?.streamUrl).toBe(
    `${provider.url}/series/alpha/a1/${second.id}.${second.container_extension}`,
  );
  expect(opened?.name).toBe(`${seriesName} S2 E${second.episode_num} · ${second.title}`);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => window.__cw.routes().at(-1) === 'SeriesDetailScreen');

  // Back leaves the screen.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !window.__cw.routes().includes('SeriesDetailScreen'));

  // A series the provider does not know: the load error with Retry.
  await page.evaluate((s) => window.__cw.openSeries({ ...s, id: '2999999' }), series);
  await page.waitForSelector('[data-key="series-error"]');
  expect(await textOf(page, 'series-error-text')).toBe('Could not load this series');
  expect(errors).toEqual([]);
  await context.close();
});

it('after an episode of the second season was watched, the primary button resumes that episode', async () => {
  const catalogue = provider.catalogue('alpha');
  type Info = { episodes: Record<string, { id: string; episode_num: number; title: string }[]> };
  let seriesId = 0;
  let info: Info | null = null;
  for (let id = 2_000_001; id <= 2_000_008 && seriesId === 0; id++) {
    const candidate = catalogue.seriesInfo(id) as Info | null;
    if (candidate && (candidate.episodes['2']?.length ?? 0) >= 2) {
      seriesId = id;
      info = candidate;
    }
  }
  expect(seriesId).toBeGreaterThan(0);
  const episodes = info?.episodes ?? {};
  const row = catalogue.seriesRow(seriesId) as Record<string, unknown>;
  const { context, page, errors } = await openHarness({ viewport: { width: 1920, height: 1080 } });
  const series = {
    id: String(seriesId),
    name: String(row.name),
    streamUrl: `${provider.url}/series/${seriesId}`,
    logoUrl: String(row.cover),
    type: 'series',
  };
  expect(await page.evaluate((s) => window.__cw.openSeries(s), series)).toBe(true);
  await page.waitForSelector('[data-key="episode-0"]');
  expect(await textOf(page, 'series-primary')).toContain(`Play E${episodes['1'][0].episode_num}`);

  // Season 2, its second episode, OK: it plays; Back after a moment returns to the details.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.querySelector('[data-key="season-chip-1"]')?.getAttribute('data-selected') === 'true',
  );
  await page.keyboard.press('ArrowDown');
  expect(await zone(page)).toBe('eps');
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  const watched = episodes['2'][1];
  await page.waitForSelector(`[data-testid="media3vod-screen"][data-channel-id="ep_${watched.id}"]`, {
    timeout: 15_000,
  });
  await page.waitForSelector('[data-testid="media3vod-screen"][data-picture="up"]', { timeout: 20_000 });
  await page.waitForTimeout(1000);
  for (let i = 0; i < 4 && (await page.$('[data-testid="media3vod-screen"]')); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  await page.waitForFunction(() => window.__cw.routes().at(-1) === 'SeriesDetailScreen');
  await page
    .waitForFunction(
      (label) => document.querySelector('[data-key="series-primary"]')?.textContent?.includes(label),
      `Resume S2 · E${watched.episode_num}`,
      { timeout: 5000 },
    )
    .catch(async (error) => {
      console.log(await textOf(page, 'series-primary'), await page.evaluate(() => window.__cw.rows()));
      throw error;
    });
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'series-detail-resume-s2.png') });
  expect(errors).toEqual([]);
  await context.close();
});

it('on a phone the action row and the episode rows fit the screen, and long titles end cleanly', async () => {
  const catalogue = provider.catalogue('alpha');
  let seriesId = 0;
  for (let id = 2_000_001; id <= 2_000_008 && seriesId === 0; id++) {
    const candidate = catalogue.seriesInfo(id) as { episodes: Record<string, unknown[]> } | null;
    if (candidate && (candidate.episodes['1']?.length ?? 0) >= 3) seriesId = id;
  }
  expect(seriesId).toBeGreaterThan(0);
  const row = catalogue.seriesRow(seriesId) as Record<string, unknown>;
  const width = 390;
  const { context, page, errors } = await openHarness({
    viewport: { width, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // Two episodes of the first season get titles no phone line holds: many words, and one word
  // longer than the whole text column.
  await page.route('**/relay', async (route) => {
    const target = route.request().headers()['x-relay-url'] ?? '';
    if (!target.includes('action=get_series_info')) return route.fallback();
    const reply = await route.fetch();
    const headers = reply.headers();
    const raw = await reply.body();
    const encoding = headers['x-upstream-content-encoding'] ?? '';
    const body = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw;
    const info = JSON.parse(body.toString('utf8')) as { episodes: Record<string, { title: string }[]> };
    const [first, second, third] = info.episodes['1'];
    first.title = first.title.replace(/[^-]+$/, ' Crossroads');
    second.title = second.title.replace(
      /[^-]+$/,
      ' The Long Night of the Lighthouse Keepers Who Waited for the Boats to Come Home Again',
    );
    third.title = third.title.replace(/[^-]+$/, ' Supercalifragilisticexpialidociousness');
    delete headers['x-upstream-content-encoding'];
    delete headers['x-upstream-content-length'];
    delete headers['content-length'];
    await route.fulfill({ status: reply.status(), headers, body: JSON.stringify(info) });
  });
  const series = {
    id: String(seriesId),
    name: `${String(row.name)} and the Lighthouse Keepers of the Far Northern Shore`,
    streamUrl: `${provider.url}/series/${seriesId}`,
    logoUrl: String(row.cover),
    groupTitle: 'Series | Nordic drama, crime and mystery from the northern coast',
    type: 'series',
  };
  expect(await page.evaluate((s) => window.__cw.openSeries(s), series)).toBe(true);
  await page.waitForSelector('[data-key="episode-2"]');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'series-detail-phone.png') });

  const box = async (key: string) => {
    const b = await page.locator(`[data-key="${key}"]`).first().boundingBox();
    if (!b) throw new Error(`${key} is not shown`);
    return b;
  };
  // Every action button lies inside the screen and its margins, the heart included: no further
  // right than the title starts from the left edge.
  const margin = (await box('series-title')).x;
  expect(margin).toBeGreaterThan(0);
  for (const key of ['series-primary', 'series-from-start', 'series-favorite']) {
    const b = await box(key);
    expect(b.x, key).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width, key).toBeLessThanOrEqual(width - margin);
  }
  // The header's text starts below the back button, however long the series title.
  const back = await box('series-back');
  expect((await box('series-category')).y).toBeGreaterThanOrEqual(back.y + back.height);

  // The episode rows fit, and no title runs past its column: it wraps onto whole lines and what
  // does not fit in two lines ends with the clamp's ellipsis.
  const titles = page.locator('[data-key^="episode-title-"]');
  expect(await titles.count()).toBeGreaterThanOrEqual(3);
  for (let i = 0; i < 3; i++) {
    const b = await box(`episode-${i}`);
    expect(b.x + b.width, `episode-${i}`).toBeLessThanOrEqual(width);
    const fit = await page.locator(`[data-key="episode-title-${i}"]`).evaluate((el) => ({
      text: el.textContent,
      scroll: el.scrollWidth,
      client: el.clientWidth,
    }));
    expect(fit.scroll, `${fit.text} overflows its ${fit.client} px`).toBeLessThanOrEqual(fit.client);
  }
  // An ordinary title keeps its words whole.
  const first = page.locator('[data-key="episode-title-0"]');
  expect(await first.innerText()).toContain('Crossroads');
  const words = await first.evaluate((el) => {
    const range = document.createRange();
    const text = el.firstChild as Text;
    const at = (text.textContent ?? '').indexOf('Crossroads');
    range.setStart(text, at);
    range.setEnd(text, at + 'Crossroads'.length);
    return range.getClientRects().length;
  });
  expect(words).toBe(1);
  await page.locator('[data-key="episode-2"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'series-detail-phone-episodes.png') });
  expect(errors).toEqual([]);
  await context.close();
});
