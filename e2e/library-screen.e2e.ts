// The favourites library in Chromium at 1920×1080 with real keys, over a fixture provider account that
// the vendor backend hands the device: found favourites of every kind, one the account no longer has
// and one only another file of which is in the catalogue; tabs, sort, the grid and header moves, a
// long OK for the options, removal, a favourite added while the library is open, similar-title
// adoption, playing a channel and Back.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChannelInit } from '../src/models/channel';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
/**
 * Filled by the first test and read by the later ones, which also carry on from the focus, tab and
 * favourites left behind. The tests therefore have to run in order and as a whole.
 */
const shared: { live: ChannelInit[]; movies: ChannelInit[]; similar: ChannelInit } = {
  live: [],
  movies: [],
  similar: { id: '', name: '', streamUrl: '' },
};

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'library-e2e-'));
  // Started before the app because the device's playlist needs the provider's URL.
  provider = await startFakeProvider({
    accounts: [
      { username: 'lib', password: 'pw', catalogue: { live: 30, movies: 40, series: 12, radio: 2 } },
    ],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Account', type: 'xtream', url: provider.url, username: 'lib', password: 'pw' },
        ],
      },
    },
  );
  page = await app.open('/e2e/pages/library-screen.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__ls?.ready === true, undefined, { timeout: 30_000 });
  await page.evaluate(() => window.__ls.started());
  // The sections are loaded before any test adds a favourite, so entries can be matched against
  // the catalogue.
  await page.evaluate(() => window.__ls.loadSections());
  await page.evaluate(() => document.fonts.ready);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Movies and series of the account as the catalogue holds them (the stream URL rule of the Xtream loader). */
function vodSamples(): { movies: ChannelInit[]; series: ChannelInit[] } {
  const cat = provider.catalogue('lib');
  // Takes the first n rows of a section and turns them into channels. A movie with id 12 and no
  // extension gets /movie/lib/pw/12.mp4; a series gets mp4 whatever its row says. The URL must
  // equal the one in the catalogue, or the favourite would count as absent.
  const take = (section: 'movies' | 'series', n: number) => {
    const out: ChannelInit[] = [];
    for (const row of cat.rows(section)) {
      if (out.length >= n) break;
      const movie = section === 'movies';
      const id = String(movie ? row.stream_id : row.series_id);
      const ext = movie ? String(row.container_extension || 'mp4') : 'mp4';
      out.push({
        id,
        name: String(row.name),
        streamUrl: `${provider.url}/${movie ? 'movie' : 'series'}/lib/pw/${id}.${ext}`,
        logoUrl: String((movie ? row.stream_icon : row.cover) ?? ''),
        type: movie ? 'movie' : 'series',
      });
    }
    return out;
  };
  return { movies: take('movies', 3), series: take('series', 2) };
}

const lib = () => page.locator('main[data-screen="library"]');
const attr = (name: string) => lib().getAttribute(name);
/**
 * The focus is either in the grid or in the header, and the index of the other one reads -1.
 */
const gridFocus = async () => Number(await attr('data-grid-focus'));
const headerFocus = async () => Number(await attr('data-header-focus'));
/**
 * Route names from the bottom of the stack to the top, so the last is the screen in front.
 */
const routes = () => page.evaluate(() => window.__ls.routes());
const shot = (name: string) => page.screenshot({ path: resolve(ARTIFACTS, `library-${name}.png`) });
async function press(...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}
/**
 * Sorts by data-index, compared as numbers, so the result follows the grid's own order and not
 * that of the DOM.
 */
const tileNames = () =>
  page
    .locator('[data-key="library-tile"]')
    .evaluateAll((els) =>
      els
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((e) => e.getAttribute('aria-label')),
    );
/**
 * The focus mark sits on the frame inside a tile while the label is on the tile itself, hence the
 * `:has` selector.
 */
const focusedTile = () =>
  page
    .locator('[data-key="library-tile"]:has([data-key="library-tile-frame"][data-focused="true"])')
    .getAttribute('aria-label');
const tabCount = (tab: string) => page.locator(`[data-key="library-tab-${tab}"]`).getAttribute('data-count');

it('a held OK from the opener neither opens options nor plays; found and unavailable favourites show by section', async () => {
  // Seven channels are taken but only five become favourites; the one at index 6 is kept for the
  // test that adds a favourite later.
  const live = await page.evaluate(() => window.__ls.sample('live', 7));
  const { movies, series } = vodSamples();
  // Its URL and name stand for a title the catalogue does not have, so no replacement is offered.
  const missing: ChannelInit = {
    id: 'gone',
    name: 'Lost Picture',
    streamUrl: `${provider.url}/movie/lib/pw/1999999.mp4`,
    type: 'movie',
  };
  // The same title under another file. The word goes before a year if there is one: "Title (2020)"
  // becomes "Title Remastered (2020)", and "Title" becomes "Title Remastered".
  const similar: ChannelInit = {
    ...movies[2],
    id: 'similar',
    name: movies[2].name.replace(/(\s*\(\d{4}\))?$/, ' Remastered$1'),
    streamUrl: `${provider.url}/movie/lib/pw/1999998.mp4`,
  };
  // The list order is the order of adding: `similar` is last and so the most recent.
  await page.evaluate(
    (list) => window.__ls.favorite(list),
    [...live.slice(0, 5), movies[0], movies[1], series[0], series[1], missing, similar],
  );
  shared.live = live;
  shared.movies = movies;
  shared.similar = similar;

  // OK goes down on the opener and stays held (repeating) while the library comes up, then is released.
  await page.keyboard.down('Enter');
  await lib().waitFor();
  // Each further down is a repeat of the held key. Neither these nor the final release may act on
  // the tile that now has the focus.
  for (let i = 0; i < 6; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await page.waitForTimeout(300);
  expect(await routes()).toEqual(['start', 'LibraryScreen']);
  expect(await page.locator('[data-key="library-options"]').count()).toBe(0);

  // Two found movies, the missing one and the similar one make 4; with 5 live and 2 series that
  // gives 11.
  expect([
    await tabCount('all'),
    await tabCount('live'),
    await tabCount('movies'),
    await tabCount('series'),
  ]).toEqual(['11', '5', '4', '2']);
  expect(
    await page
      .locator(
        '[data-key^="library-section-"][data-key$="live"], [data-key="library-section-movies"], [data-key="library-section-series"]',
      )
      .count(),
  ).toBe(3);
  const names = await tileNames();
  // Recently added first in each section.
  expect(names.slice(0, 5)).toEqual(
    live
      .slice(0, 5)
      .reverse()
      .map((c) => c.name.replace(/\s+/g, ' ').trim()),
  );
  // Tiles 0 to 4 are live, 5 to 8 movies and 9 to 10 series. The last two favourites added were
  // both movies, so they lead that section.
  expect(names[5]).toMatch(/Remastered.*, Similar title$/);
  expect(names[6]).toBe('Lost Picture, Not in this playlist');
  expect(await page.locator('[data-key="library-tile"][data-unavailable="true"]').count()).toBe(2);
  expect(await gridFocus()).toBe(0);
  expect(await page.locator('[data-key="library-footer-status"]').count()).toBe(0);
  expect(await page.locator('[data-key="library-footer-hint"]').innerText()).toBe(
    'OK: play   Hold OK: options',
  );
  await page.waitForSelector('[data-key="library-logo"][data-image="ready"]');
  await page.waitForTimeout(500);
  await shot('tv');
});

it('moves in the grid and across sections, up to the tabs, switches tab and cycles the sort', async () => {
  // Five presses on a row of five: the fourth reaches index 4 and the fifth has nowhere to go.
  await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await gridFocus()).toBe(4); // the row ends: no wrap
  await press('ArrowDown');
  expect(await gridFocus()).toBe(8); // movies: the same column, or the last entry
  await press('ArrowDown');
  // Column 3 of the movies has no match in a row of two series, so the last one, 10, is taken.
  expect(await gridFocus()).toBe(10);
  await press('ArrowUp');
  // The column is taken from the current tile, not remembered from the start: 10 is column 1 of
  // its row, which gives 6 and then 1.
  expect(await gridFocus()).toBe(6);
  await press('ArrowUp');
  expect(await gridFocus()).toBe(1);
  await press('ArrowUp');
  // Up from the top row lands on the selected tab, whose header index is 1.
  expect([await gridFocus(), await headerFocus()]).toEqual([-1, 1]);
  expect(await page.locator('[data-key="library-tab-all"]').getAttribute('data-focused')).toBe('true');

  // Moving along the tabs only shifts the focus; the grid changes on Enter.
  await press('ArrowRight', 'Enter');
  expect(await attr('data-tab')).toBe('live');
  expect(await headerFocus()).toBe(2);
  expect(await page.locator('[data-key="library-tile"]').count()).toBe(5);
  await press('ArrowRight', 'ArrowRight', 'ArrowRight');
  // From the Live tab at 2, three steps pass the other two tabs and reach the sort button at 5.
  expect(await headerFocus()).toBe(5);
  const before = await tileNames();
  await press('Enter');
  expect(await attr('data-sort')).toBe('az');
  expect(await page.locator('[data-key="library-sort"]').innerText()).toContain('A → Z');
  const az = await tileNames();
  // Numeric comparison puts "Channel 2" before "Channel 10". The copy keeps `before` in its order
  // for the check at the end of the cycle.
  expect(az).toEqual([...before].sort((a, b) => (a ?? '').localeCompare(b ?? '', 'en', { numeric: true })));
  await press('Enter');
  expect(await attr('data-sort')).toBe('za');
  expect(await tileNames()).toEqual([...az].reverse());
  await press('Enter');
  expect(await attr('data-sort')).toBe('recent');
  expect(await tileNames()).toEqual(before);
  await shot('live-tab');

  // Back to the tab all: Down returns to the entry last focused there.
  await press('ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter');
  expect(await attr('data-tab')).toBe('all');
  await press('ArrowDown');
  // Index 1 was the tile left by the last Up, before the tab was changed.
  expect([await gridFocus(), await headerFocus()]).toEqual([1, -1]);
});

it('explains an absent favourite and adopts the similar title the user confirms', async () => {
  await press('ArrowDown');
  expect(await gridFocus()).toBe(6);
  expect(await focusedTile()).toBe('Lost Picture, Not in this playlist');
  await press('Enter');
  await page.getByText('This saved title is not in this playlist, so it can’t play here.').waitFor();

  // Left goes from 6 to 5, the similar title, where Enter asks first instead of playing.
  await press('ArrowLeft', 'Enter');
  const dialog = page.locator('[data-key="lumo-confirm"]');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('Use this title?');
  await shot('similar-confirm');
  // The dialog can be visible before it is armed, so the confirming keys wait for this flag.
  await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
  // The dialog does not start on the confirming choice; Right moves there.
  await press('ArrowRight', 'Enter');
  await dialog.waitFor({ state: 'detached' });
  const adopted = shared.movies[2];
  // The favourite is replaced after the dialog closes, so the tile with the catalogue's URL is
  // awaited.
  await page.waitForFunction(
    (url) => document.querySelector(`[data-key="library-tile"][data-url="${url}"]`) !== null,
    adopted.streamUrl,
  );
  const tile = page.locator(`[data-key="library-tile"][data-url="${adopted.streamUrl}"]`);
  expect(await tile.getAttribute('data-unavailable')).toBe('false');
  expect(Number(await tile.getAttribute('data-index'))).toBe(await gridFocus());
  const favorites = await page.evaluate(() => window.__ls.favorites());
  expect(favorites).toContain(adopted.streamUrl);
  // Adoption swaps the entry: the old URL has to go, or the title would be listed twice.
  expect(favorites).not.toContain(shared.similar.streamUrl);
});

it('a long OK opens the options on Cancel; Remove takes the entry away and keeps the position', async () => {
  await press('ArrowUp');
  expect(await gridFocus()).toBe(0);
  // Newest first puts the fifth live channel added, live[4], at index 0; the last check of this
  // test relies on that.
  const first = await focusedTile();
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter'); // the first repeat opens the options
  await page.waitForSelector('[data-key="library-options"]');
  // The key stays down while the options are open. The focused Cancel must not take these repeats
  // or the release as a press.
  for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  expect(await page.evaluate(() => window.__ls.focused())).toBe('library-opt-cancel');
  expect(await page.locator('[data-key^="library-opt-"]').count()).toBe(3);
  await shot('options');
  // Remove is directly above Cancel.
  await press('ArrowUp', 'Enter');
  await page.waitForSelector('[data-key="library-options"]', { state: 'detached' });
  await page.getByText('Removed from favorites').waitFor();
  expect(await tabCount('all')).toBe('10');
  // The next tile moves up into the freed place, so the index stays 0 while the title changes.
  expect(await gridFocus()).toBe(0);
  expect(await focusedTile()).not.toBe(first);
  expect(await page.evaluate(() => window.__ls.favorites())).not.toContain(shared.live[4].streamUrl);
});

it('shows a favourite added elsewhere while open, first in its section', async () => {
  const added = shared.live[6];
  await page.evaluate((c) => window.__ls.favorite([c]), added);
  await page.waitForFunction(
    (url) => document.querySelector(`[data-key="library-tile"][data-url="${url}"]`) !== null,
    added.streamUrl,
  );
  // The newest favourite leads the live section, and that section comes first in the grid, so its
  // index is 0.
  expect(
    await page.locator(`[data-key="library-tile"][data-url="${added.streamUrl}"]`).getAttribute('data-index'),
  ).toBe('0');
  expect(await tabCount('all')).toBe('11');
});

/** Back until the player is gone (a first Back may only hide its controls). */
async function backToLibrary() {
  // Stops as soon as the library is in front, as one Back too many would leave it. Four tries is
  // the limit, and the check after the loop fails if they were not enough.
  for (let i = 0; i < 4 && (await routes()).at(-1) !== 'LibraryScreen'; i++) {
    await press('Escape');
    await page.waitForTimeout(300);
  }
  expect((await routes()).at(-1)).toBe('LibraryScreen');
}

it('plays a live favourite through the engine router, comes back to the same entry, and Back leaves', async () => {
  await press('ArrowRight');
  // Read instead of written as a fixed number, because the favourite just added changed the grid.
  const at = await gridFocus();
  await press('Enter');
  await page.waitForFunction(() => window.__ls.routes().includes('media3-live'));
  await page.waitForTimeout(1200);
  await backToLibrary();
  expect(await gridFocus()).toBe(at);
  // A movie goes the same way, to the movie player.
  await press('ArrowDown', 'ArrowLeft', 'ArrowLeft', 'Enter');
  await page.waitForSelector('[data-key="media3vod-root"]');
  await backToLibrary();
  await page.waitForTimeout(1100);
  await press('Escape');
  // Only the opener's route is left once the library has closed.
  await page.waitForFunction(() => window.__ls.routes().length === 1);
  expect(await routes()).toEqual(['start']);
});

it('lays out for a phone at 390 × 844: poster captions, stacked header, no hint; taps and long presses', async () => {
  // Both the device kind and the viewport are changed before the library is opened again, so it is
  // laid out as a phone from the start.
  await page.evaluate(() => window.__ls.setTvDevice(false));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.click('[data-key="open-library"]');
  await page.waitForSelector('main[data-screen="library"][data-arrangement="phone"]');
  await page.waitForTimeout(500);
  expect(await page.locator('[data-key="library-phone-caption"]').count()).toBeGreaterThan(0);
  expect(await page.locator('[data-key="library-footer-hint"]').count()).toBe(0);
  expect(await page.locator('[data-key="library-footer"]').count()).toBe(0);
  // Tabs share the second header row, below the back chip.
  const chip = await page.locator('[data-key="library-back"]').boundingBox();
  const tab = await page.locator('[data-key="library-tab-series"]').boundingBox();
  // A bounding box is null for an element that is not visible, which also fails the check. One
  // pixel of overlap is tolerated for rounding.
  expect(tab && chip && tab.y > chip.y + chip.height - 1).toBe(true);
  // Live rows span the width in one column, posters three to a row.
  const widths = await page
    .locator('[data-key="library-tile"]')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
  // The first tile is a live row and nearly fills the 390 pixels. Three posters share that width,
  // at most 130 each before gaps, so the narrowest is below 120.
  expect(widths[0]).toBeGreaterThan(300);
  expect(Math.min(...widths)).toBeLessThan(120);
  await page.screenshot({ path: resolve(ARTIFACTS, 'library-phone.png') });

  const poster = page.locator('[data-key="library-tile"][data-url*="/movie/"]').first();
  // A right click raises the context menu event, which opens the same options as a long OK.
  await poster.click({ button: 'right' });
  await page.waitForSelector('[data-key="library-options"]');
  await page.click('[data-key="library-opt-cancel"]');
  await page.waitForSelector('[data-key="library-options"]', { state: 'detached' });
  await page.click('[data-key="library-tab-movies"]');
  expect(await attr('data-tab')).toBe('movies');
  // Clicking a tab moves the header focus to it as well, here to Movies at 3.
  expect(await headerFocus()).toBe(3);
  await page.click('[data-key="library-back"] [data-key="lumo-back-chip"]');
  await page.waitForFunction(() => window.__ls.routes().length === 1);
});
