// The library tiles, the item options dialog and the movie details dialog in Chromium with real keys:
// posters and logos come from the fixture provider through the image caches, the details from its
// get_vod_info through the relay.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * The suite starts one app and one provider and shares them between its tests. The provider's
 * request log therefore carries over from test to test, and the exact request counts below depend
 * on which tests ran earlier.
 */
let app: E2eApp;
let provider: FakeProvider;
let movieId = 0;
let icon = '';
let logo = '';

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  provider = await startFakeProvider({
    accounts: [{ username: 'me', password: 'pw', catalogue: { live: 20, movies: 30 } }],
  });
  const cat = provider.catalogue('me');
  // The picture addresses are taken from the generated catalogue. The first movie row with an icon
  // supplies both the id and the poster, so the two belong to the same film; the first live row
  // with an icon supplies the logo.
  for (const row of cat.rows('movies')) {
    if (row.stream_icon) {
      movieId = Number(row.stream_id);
      icon = String(row.stream_icon);
      break;
    }
  }
  for (const row of cat.rows('live')) {
    if (row.stream_icon) {
      logo = String(row.stream_icon);
      break;
    }
  }
  app = await startE2eApp();
});

afterAll(async () => {
  // The optional calls matter when setup fails partway: if the provider started but the app did
  // not, the provider is still closed.
  await app?.close();
  await provider?.close();
});

/**
 * Opens a new page for each test and hands it the account and the chosen pictures through the
 * query string. The caller closes the page's context when it is done.
 */
async function openPage(): Promise<Page> {
  const query = new URLSearchParams({
    provider: provider.url,
    user: 'me',
    pass: 'pw',
    movie: String(movieId),
    icon,
    logo,
  });
  const page = await app.open(`/e2e/pages/library-views.html?${query}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Both conditions are needed: the script hook the helpers call must report ready, and the marked
  // element must be in the DOM.
  await page.waitForFunction(
    () => window.__lv?.ready === true && document.querySelector('[data-ready]') !== null,
  );
  // Waits for the fonts to finish loading, so text is not measured or captured in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const focused = (page: Page) => page.evaluate(() => window.__lv.focused());
/**
 * Reading the answers also empties the list: after a tap and then a right click, the second read
 * holds only "long:4". A test must therefore take one answer before it causes the next.
 */
const take = (page: Page) => page.evaluate(() => window.__lv.take());
const tile = (page: Page, row: string, i: number) =>
  page.locator(`[data-key="${row}"] [data-key="library-tile"]`).nth(i);

/**
 * Waits until a single route is left, meaning the dialog is gone, and only then compares the
 * answers. The comparison is exact, so a dialog that answered twice would fail.
 */
async function closedWith(page: Page, expected: string[]) {
  await page.waitForFunction(() => window.__lv.routes().length === 1);
  expect(await take(page)).toEqual(expected);
}

describe('library tiles', () => {
  it('draw posters and logos from the caches, initials, unavailable marks and one focused tile at a time', async () => {
    const page = await openPage();
    const poster = tile(page, 'tv-row', 0).locator('[data-key="library-poster"]');
    // Waits for the pictures to settle, not to succeed: a failed one also counts as no longer
    // loading. That is why the "ready" state is asserted separately afterwards.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-key="tv-row"] [data-image]')].every(
        (e) => e.getAttribute('data-image') !== 'loading',
      ),
    );
    expect(await poster.getAttribute('data-image')).toBe('ready');
    expect(
      await tile(page, 'tv-row', 4).locator('[data-key="library-logo"]').getAttribute('data-image'),
    ).toBe('ready');
    // An image that failed to decode has a natural width of 0, so this proves real pixels arrived,
    // beyond what the tile's own state attribute says.
    expect(await poster.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    // One request for the poster and one for the logo. The count covers the provider's whole log,
    // so it relies on no earlier test having fetched icons.
    expect(provider.requests.filter((r) => r.url.startsWith('/icons/')).length).toBe(2);

    // No picture: the initial at once, "?" for a blank name; a failed logo too.
    expect(await tile(page, 'tv-row', 1).locator('[data-key="library-initial"]').innerText()).toBe('?');
    expect(await tile(page, 'tv-row', 5).locator('[data-key="library-initial"]').innerText()).toBe('G');

    const captions = await page
      .locator('[data-key="tv-row"] [data-key="library-unavailable-caption"]')
      .allInnerTexts();
    expect(captions).toEqual(['Other version', 'Similar title', 'Not in this playlist']);
    // The marks come back in tile order. Tiles 2, 3 and 5 are unavailable, which matches the three
    // captions above and the three veils below; tile 3 takes the second caption, "Similar title".
    const marks = await page
      .locator('[data-key="tv-row"] [data-key="library-mark"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
    expect(marks).toEqual(['heart', 'heart', 'unavailable', 'unavailable', 'heart', 'unavailable']);
    expect(await page.locator('[data-key="tv-row"] [data-key="library-veil"]').count()).toBe(3);
    expect(await tile(page, 'tv-row', 3).getAttribute('aria-label')).toBe('Similar Film, Similar title');
    expect(await tile(page, 'tv-row', 0).locator('[data-key="library-title"]').innerText()).toBe(
      'Night Harbour (2017)',
    );

    // Phone rows: quality badge from the raw name (FHD wins over HD), caption instead of the group when unavailable.
    expect(await tile(page, 'phone-row', 2).locator('[data-key="library-quality-badge"]').innerText()).toBe(
      'FHD',
    );
    expect(await tile(page, 'phone-row', 3).locator('[data-key="library-quality-badge"]').count()).toBe(0);
    expect(
      await tile(page, 'phone-row', 3).locator('[data-key="library-unavailable-caption"]').innerText(),
    ).toBe('Not in this playlist');

    const flags = () =>
      page
        .locator('[data-key="tv-row"] [data-key="library-tile-frame"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-focused')));
    expect(await flags()).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    // Moving the focus to index 3 must also clear index 0, so the whole row of flags is compared
    // and not just the new tile.
    await page.evaluate(() => window.__lv.setFocus(3));
    expect(await flags()).toEqual(['false', 'false', 'false', 'true', 'false', 'false']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(ARTIFACTS, 'library-tiles.png') });

    await tile(page, 'tv-row', 2).click();
    expect(await take(page)).toEqual(['tap:2']);
    // A right click is the mouse's way to a long press, so it reports "long" with the tile index
    // and no tap.
    await tile(page, 'tv-row', 4).click({ button: 'right' });
    expect(await take(page)).toEqual(['long:4']);
    await page.context().close();
  });
});

describe('item options dialog', () => {
  it('opens on Cancel with three entries, four with details; OK, arrows and Back answer', async () => {
    const page = await openPage();
    await page.focus('[data-key="open-options"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="library-options"]');
    expect(await focused(page)).toBe('library-opt-cancel');
    // The prefix ends in a hyphen, so it matches the entries but not the dialog or its title,
    // whose keys begin with "library-options".
    expect(await page.locator('[data-key^="library-opt-"]').count()).toBe(3);
    expect(await page.locator('[data-key="library-options-title"]').innerText()).toBe('Night Harbour (2017)');
    await page.screenshot({ path: resolve(ARTIFACTS, 'library-options.png') });
    await page.keyboard.press('Enter');
    await closedWith(page, ['options:undefined']);

    await page.focus('[data-key="open-options-details"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="library-opt-details"]');
    expect(await page.locator('[data-key^="library-opt-"]').count()).toBe(4);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('library-opt-remove');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await closedWith(page, ['options:details']);

    // No opener is focused here: the press relies on focus having returned to the details opener
    // when the dialog closed. From Cancel, three steps up then pass Remove and Details and land on
    // Play.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="library-options"]');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('library-opt-play');
    await page.keyboard.press('Enter');
    await closedWith(page, ['options:play']);

    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="library-options"]');
    await page.waitForTimeout(450);
    await page.keyboard.press('Escape');
    await closedWith(page, ['options:undefined']);
    await page.context().close();
  });

  it('ignores the repeats and the release of an OK held since before it opened', async () => {
    const page = await openPage();
    await page.focus('[data-key="open-options"]');
    // The key goes down without coming up, so the dialog opens while OK is still held. Playwright
    // marks further downs of a held key as repeats.
    await page.keyboard.down('Enter');
    await page.waitForSelector('[data-key="library-options"]');
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter'); // auto-repeats of the held key
    await page.keyboard.up('Enter');
    // Leaves time for a wrong close to show before checking that the dialog is still open and
    // nothing was answered. The fresh press after that must work as usual.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-key="library-options"]').count()).toBe(1);
    expect(await take(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await closedWith(page, ['options:undefined']);
    await page.context().close();
  });
});

describe('movie details dialog', () => {
  it('shows the provider details through the relay, opens on Cancel and answers Play', async () => {
    const page = await openPage();
    await page.focus('[data-key="open-details"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="movie-details-body"]');
    expect(await focused(page)).toBe('movie-details-close');
    expect(await page.locator('[data-key="movie-details-plot"]').innerText()).toBe(
      'A generated film for tests.',
    );
    expect(await page.locator('[data-key="movie-details-meta"]').innerText()).toMatch(
      /^(19|20)\d{2} {2}· {2}\dh/,
    );
    // The details text can appear before the picture has loaded, so the poster gets its own wait.
    await page.waitForSelector('[data-key="movie-details-poster"][data-image="ready"]');
    // Exactly one details request so far. The same count after the second opening shows that
    // reopening asked the provider nothing.
    expect(provider.count({ action: 'get_vod_info' })).toBe(1);
    await page.screenshot({ path: resolve(ARTIFACTS, 'movie-details.png') });
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('movie-details-play');
    await page.keyboard.press('Enter');
    await closedWith(page, ['details:true']);

    // Opened again: the details come from the service's memory at once, and OK on Cancel answers false.
    await page.focus('[data-key="open-details"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="movie-details-body"]');
    await page.keyboard.press('Enter');
    await closedWith(page, ['details:false']);
    expect(provider.count({ action: 'get_vod_info' })).toBe(1);
    await page.context().close();
  });

  it('shows the year of the title beside a rating, and the "none" text for a movie it cannot ask about', async () => {
    // The replaced reply has no usable date, so the year must come from the title, "Night Harbour
    // (2017)". The rating is on a scale of five and is shown doubled: 3.25 becomes 6.5.
    provider.setFault(
      { action: 'get_vod_info' },
      { body: JSON.stringify({ info: { rating_5based: 3.25, releasedate: 'N/A', plot: 'Short.' } }) },
    );
    // A new page is needed for the replaced reply to be seen, since the details remembered in the
    // earlier test's page would otherwise answer.
    const page = await openPage();
    await page.focus('[data-key="open-details"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="movie-details-meta"]');
    expect(await page.locator('[data-key="movie-details-meta"]').innerText()).toBe('2017  ·  ★ 6.5');
    await page.keyboard.press('Escape');
    await closedWith(page, ['details:false']);
    provider.clearFaults();

    await page.focus('[data-key="open-details-bare"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="movie-details-none"]');
    expect(await page.locator('[data-key="movie-details-none"]').innerText()).toBe(
      'No more information about this title from your provider.',
    );
    // With nothing to show there is no poster element at all, not even an empty frame, and the
    // focus still starts on the close button.
    expect(await page.locator('[data-key="movie-details-poster"]').count()).toBe(0);
    expect(await focused(page)).toBe('movie-details-close');
    await page.keyboard.press('Enter');
    await closedWith(page, ['details:false']);
    await page.context().close();
  });
});
