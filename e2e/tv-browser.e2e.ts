// The TV browser in Chromium at 1920×1080 with real keys, over a fixture
// provider account of 100,000 live channels, 50,000 movies and 20,000 series
// that the vendor backend hands the device: each section opens through the
// real loaders, every zone and search field is reached, a catalogue search is
// typed with the on-screen keyboard and with a hardware keyboard and paged,
// and Back leaves. TARVO_BROWSER_E2E_SCALE shrinks the account for quick runs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

/**
 * Unset, the scale is 1 and the account has its full size. A value such as 0.01 gives 1,000 live
 * channels, 500 movies and 200 series; the rounding below keeps the counts whole for scales that
 * do not divide evenly.
 */
const SCALE = Number(process.env.TARVO_BROWSER_E2E_SCALE ?? '1');
const SIZES = {
  live: Math.round(100_000 * SCALE),
  movies: Math.round(50_000 * SCALE),
  series: Math.round(20_000 * SCALE),
};
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * Limit for one wait on a catalogue load. The cases get this plus a minute, so that a load that
 * never ends fails at its own wait, with that wait's error, rather than at the case's limit.
 */
const LOAD_MS = 240_000;

/**
 * One provider, app and page serve all the cases, and nothing resets them in between. Each case
 * has to end on the start page, and the card it leaves focused is where the next one starts
 * counting its steps.
 */
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;

/**
 * Snapshot of the browser's state, null when the page reports none. The cast only informs the type
 * checker. `chQuery` is the text in the field and `query` the search in force, so the two can
 * differ while someone is typing.
 */
const screen = () =>
  page.evaluate(() => window.__tb.screen()) as Promise<{
    section: string;
    zone: string;
    query: string;
    rows: number;
    resultFocus: number;
    resultPart: number;
    hasMore: boolean;
    loading: boolean;
    failed: boolean;
    chQuery: string;
  } | null>;
const zone = async () => (await screen())?.zone;
const focused = () => page.evaluate(() => window.__tb.focused());
const routes = () => page.evaluate(() => window.__tb.routes());
/**
 * Sends the keys strictly one after another, each as a key-down and key-up, with no pause for the
 * page to react. Where the page needs time between two keys, the cases wait explicitly.
 */
async function press(...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}
const shot = (name: string) => page.screenshot({ path: resolve(ARTIFACTS, `tv-browser-${name}.png`) });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A new folder per run, so the backend never starts from the data of an earlier one.
  dir = mkdtempSync(join(tmpdir(), 'tv-browser-e2e-'));
  // The provider has to run before the app starts, because the playlist handed to the device
  // carries its address.
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'big',
        password: 'pw',
        catalogue: {
          ...SIZES,
          radio: 40,
          categories: { live: 120, movies: 60, series: 40, radio: 4 },
        },
      },
    ],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Big account', type: 'xtream', url: provider.url, username: 'big', password: 'pw' },
        ],
      },
    },
  );
  page = await app.open('/e2e/pages/tv-browser.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
  // `evaluate` waits for the promise the page returns, so the screenshots are not taken with
  // fallback fonts still showing.
  await page.evaluate(() => document.fonts.ready);
}, 120_000);

// The setup may have failed half-way, hence the optional calls. The folder goes last, once the app
// that keeps its data there is closed.
afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Walks the start page's cards with real arrow keys. `fromIndex` must be the card focused now, in
 * the order live 0, movies 1, series 2, radios 3: from 3 to 1 gives -2 steps, so two presses of
 * Left.
 */
async function openSection(section: string, fromIndex: number, toIndex: number) {
  await page.waitForSelector(`[data-key="open-${section}"]`);
  const steps = toIndex - fromIndex;
  // Without a focused card the arrows would have no starting point, so the walk then begins at the
  // live card, index 0.
  if (!(await focused())?.startsWith('open-')) await page.focus('[data-key="open-live"]');
  for (let i = 0; i < Math.abs(steps); i++) await press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
  expect(await focused()).toBe(`open-${section}`);
  await press('Enter');
  await page.waitForSelector('[data-key="browser-root"]');
  expect(await routes()).toEqual(['start', 'BrowserScreen']);
}

/**
 * `openSection` returns as soon as the browser's root exists, which can be before its catalogue is
 * loaded. Keys meant for the rail or the lists must wait for this view.
 */
async function waitPanes() {
  await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: LOAD_MS });
}

describe('TV browser at TV size over a large account', () => {
  it(
    'opens live TV with its channels loaded, walks every zone and search field, and Back leaves',
    async () => {
      // The function runs inside the page and cannot see this file's constants, so the target
      // count is passed in as `n`.
      await page
        .waitForFunction((n) => window.__tb.live() >= n, SIZES.live, { timeout: LOAD_MS })
        .catch(async (error) => {
          // A timeout alone does not tell how far the load came, so the counts and loader state
          // are printed before the error goes on to fail the case.
          console.log(
            await page.evaluate(() => [
              window.__tb.live(),
              window.__tb.status('live'),
              window.__tb.running(),
            ]),
          );
          throw error;
        });
      await openSection('live', 0, 0);
      await waitPanes();
      // The live list holds the radios too.
      const live = await page.evaluate(() => window.__tb.live());
      expect(live).toBeGreaterThan(0);
      const lists = await page.evaluate(() => window.__tb.lists());
      expect(lists?.categories.length).toBeGreaterThan(0);
      expect(Number(await page.getAttribute('[data-key="browser-ch-list"]', 'data-count'))).toBe(
        lists?.items,
      );
      // In the panes and the header the root node itself holds the DOM focus, and only the zone
      // tells which of them takes the keys. The search fields take real focus, which is why the
      // checks below compare zone and focus as a pair.
      expect(await zone()).toBe('cat');
      expect(await focused()).toBe('browser-root');
      await shot('live');
      // Up: the category search field; Right: the channel search field; Up: the header bar.
      await press('ArrowUp');
      expect([await zone(), await focused()]).toEqual(['cat', 'browser-cat-search-input']);
      await press('ArrowRight');
      expect([await zone(), await focused()]).toEqual(['ch', 'browser-ch-search-input']);
      await press('ArrowUp');
      expect([await zone(), await focused()]).toEqual(['top', 'browser-root']);
      await shot('live-top');
      await press('ArrowDown'); // back to the field the header was reached from
      expect([await zone(), await focused()]).toEqual(['ch', 'browser-ch-search-input']);
      await press('ArrowDown'); // into the channels pane
      expect([await zone(), await focused()]).toEqual(['ch', 'browser-root']);
      await press('ArrowLeft');
      expect(await zone()).toBe('cat');
      // The category field's Back returns to the rail; a Back right after it is ignored.
      await press('ArrowUp');
      expect(await focused()).toBe('browser-cat-search-input');
      await press('Escape');
      expect([await zone(), await focused()]).toEqual(['cat', 'browser-root']);
      await press('Escape');
      expect(await routes()).toEqual(['start', 'BrowserScreen']);
      // The pause lets the spell in which a Back is ignored run out; without it this third Back
      // could be swallowed too and the browser would stay open.
      await page.waitForTimeout(400);
      await press('Escape');
      await page.waitForFunction(() => window.__tb.routes().length === 1);
      expect(await focused()).toBe('open-live');
    },
    LOAD_MS + 60_000,
  );

  it(
    'leaves through the system Back of the history only from the rail',
    async () => {
      await openSection('radios', 0, 3);
      await waitPanes();
      // Leaving the rail first gives the first Back a step to undo inside the browser, so it must
      // not close the screen.
      await press('ArrowRight');
      expect(await zone()).toBe('ch');
      await page.evaluate(() => history.back());
      // `history.back()` returns before the navigation has happened, so the result is waited for
      // instead of read at once.
      await page.waitForFunction(() => window.__tb.screen()?.zone === 'cat');
      expect(await routes()).toEqual(['start', 'BrowserScreen']);
      await page.waitForTimeout(250);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => window.__tb.routes().length === 1);
    },
    LOAD_MS + 60_000,
  );

  it(
    'loads movies on open, searches them with the on-screen keyboard, pages the results, Back clears and leaves',
    async () => {
      await openSection('movies', 3, 1);
      await waitPanes();
      await shot('movies');
      expect(Number(await page.getAttribute('[data-key="browser-grid"]', 'data-count'))).toBeGreaterThan(0);
      await press('ArrowUp', 'ArrowRight');
      expect(await focused()).toBe('browser-ch-search-input');
      // On-screen keyboard: from q along its letter row to r, then i; then a key further down.
      await page.keyboard.down('Enter');
      await page.waitForFunction(() => window.__tb.routes().includes('tv-keyboard'));
      await page.keyboard.up('Enter');
      await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter'); // r
      await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter'); // i
      await press('ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter'); // c? moves by key centre
      const typed = (await screen())?.chQuery ?? '';
      expect(typed.startsWith('ri')).toBe(true);
      // Only the "ri" at the start was checked, not which third letter the walk reached. Removing
      // that letter leaves "ri", and "ver" from the hardware keyboard completes "river" in the
      // same field.
      await page.keyboard.press('Backspace');
      await page.keyboard.type('ver');
      await page.waitForFunction(() => window.__tb.screen()?.chQuery === 'river');
      await shot('movies-keyboard');
      await press('Enter'); // hardware Enter submits
      await page.waitForFunction(() => !window.__tb.routes().includes('tv-keyboard'));
      await page.waitForFunction(() => (window.__tb.screen()?.rows ?? 0) > 0, undefined, { timeout: 60_000 });
      const first = await screen();
      expect(first?.query).toBe('river');
      expect(first?.zone).toBe('ch');
      expect(await focused()).toBe('browser-root');
      await shot('movies-results');
      // Walk down the results: the last rows ask for the next page.
      const before = first?.rows ?? 0;
      expect(first?.hasMore).toBe(true);
      // The focus starts on result 0, so one press fewer than the row count reaches the last row:
      // with 30 rows, 29 presses end on index 29.
      for (let i = 0; i < before - 1; i++) await press('ArrowDown');
      await page.waitForFunction((n) => (window.__tb.screen()?.rows ?? 0) > n, before, { timeout: 30_000 });
      // The new page is added below, so the focus must still be on the row that asked for it.
      expect((await screen())?.resultFocus).toBe(before - 1);
      await press('ArrowRight');
      expect((await screen())?.resultPart).toBe(1);
      expect(await page.getAttribute(`[data-key="result-${before - 1}"]`, 'data-focused')).toBe('button');
      // The first Left goes from the row's button back to the row, the second from the row to the
      // rail.
      await press('ArrowLeft', 'ArrowLeft');
      expect(await zone()).toBe('cat');
      await press('ArrowRight');
      await page.waitForTimeout(200);
      // Back undoes one level at a time: first the search, then the pane, then the browser itself.
      // The pauses keep each press from falling too close to the one before.
      await press('Escape'); // clears the search, stays in the pane
      expect(await screen()).toMatchObject({ query: '', rows: 0, zone: 'ch' });
      await page.waitForTimeout(200);
      await press('Escape');
      expect(await zone()).toBe('cat');
      await page.waitForTimeout(200);
      await press('Escape');
      await page.waitForFunction(() => window.__tb.routes().length === 1);
    },
    LOAD_MS + 60_000,
  );

  it(
    'loads series on open and searches them with a hardware keyboard straight into the field',
    async () => {
      await openSection('series', 1, 2);
      await waitPanes();
      expect(Number(await page.getAttribute('[data-key="browser-grid"]', 'data-count'))).toBeGreaterThan(0);
      await press('ArrowUp', 'ArrowRight');
      // No Enter is pressed on the field, so the on-screen keyboard is not asked for. The results
      // must come from the typing alone, without a submit.
      await page.keyboard.type('kingdom');
      await page.waitForFunction(() => (window.__tb.screen()?.rows ?? 0) > 0, undefined, { timeout: 60_000 });
      await press('ArrowDown');
      expect([await zone(), await focused()]).toEqual(['ch', 'browser-root']);
      // The Down that left the field landed on result 0, so two more reach index 2. The three Ups
      // further on retrace this: 1, 0, then the field.
      await press('ArrowDown', 'ArrowDown');
      expect((await screen())?.resultFocus).toBe(2);
      await shot('series-results');
      await press('ArrowUp', 'ArrowUp', 'ArrowUp');
      expect(await focused()).toBe('browser-ch-search-input');
      // While the field has the focus, Back only gives it up and the search stays, so clearing
      // takes a second press after a pause.
      await press('Escape'); // the field's Back
      await page.waitForTimeout(400);
      await press('Escape'); // clears the search
      await page.waitForTimeout(200);
      await press('Escape', 'Escape');
      await page.waitForTimeout(200);
      await press('Escape');
      await page.waitForFunction(() => window.__tb.routes().length === 1);
    },
    LOAD_MS + 60_000,
  );
});
