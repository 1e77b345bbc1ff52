// The TV browser's lists, cells and menus in Chromium at 1920×1080 with real
// keys, over a small fixture account: the category rail and the channel list
// move row by row, the poster grid walks its cells, the section chooser moves
// without wrapping and switches section, a held OK on a category opens its
// lock dialog whose button the held key does not press, locking needs no PIN
// and unlocking always asks for it, and an OK held on the panels' buttons
// acts once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const LOAD_MS = 120_000;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;

const lists = () => page.evaluate(() => window.__tb.lists());
const screen = () => page.evaluate(() => window.__tb.screen());
const focused = () => page.evaluate(() => window.__tb.focused());
const routes = () => page.evaluate(() => window.__tb.routes());
async function press(...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}
/** Holds a key for `repeats` auto-repeats (Chromium marks a second key-down of a held key as a repeat). */
async function hold(key: string, repeats: number, gapMs = 40) {
  await page.keyboard.down(key);
  for (let i = 0; i < repeats; i++) {
    await page.waitForTimeout(gapMs);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
}
const shot = (name: string) => page.screenshot({ path: resolve(ARTIFACTS, `tv-browser-lists-${name}.png`) });
const attr = (selector: string, name: string) => page.getAttribute(selector, name);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'tv-browser-lists-e2e-'));
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'small',
        password: 'pw',
        catalogue: {
          live: 600,
          movies: 900,
          series: 300,
          radio: 12,
          categories: { live: 8, movies: 6, series: 5, radio: 2 },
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
          { name: 'Small account', type: 'xtream', url: provider.url, username: 'small', password: 'pw' },
        ],
      },
    },
  );
  page = await app.open('/e2e/pages/tv-browser.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
  await page.waitForFunction(() => window.__tb.started(), undefined, { timeout: LOAD_MS });
  await page.waitForFunction(() => window.__tb.live() > 0, undefined, { timeout: LOAD_MS });
}, LOAD_MS + 30_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the start page is alone and settled: a route that left the stack gives the focus back
 * to what held it at its push once its layer is gone, which would take the focus from a card focused
 * before then.
 */
async function startSettled() {
  await page.waitForFunction(
    () =>
      window.__tb.routes().length === 1 &&
      document.querySelector('.tp-route-layer[data-leaving="true"]') === null,
  );
}

async function open(section: 'live' | 'movies' | 'series' | 'radios') {
  const order = ['live', 'movies', 'series', 'radios'];
  await startSettled();
  await page.waitForSelector('[data-key="open-live"]');
  await page.focus(`[data-key="open-${order[0]}"]`);
  for (let i = 0; i < order.indexOf(section); i++) await press('ArrowRight');
  await press('Enter');
  await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: LOAD_MS });
}

async function leave() {
  for (let i = 0; i < 6 && (await routes()).length > 1; i++) {
    await page.waitForTimeout(250);
    await press('Escape');
  }
  await startSettled();
}

/**
 * Waits until the browser takes keys again: a dialog that just closed leaves the stack at once, but
 * the focus comes back to the screen's node only once the screen below is drawn live again, and a
 * key sent before that lands nowhere.
 */
async function browserFocused() {
  await page.waitForFunction(() => window.__tb.focused() === 'browser-root');
}

/** Waits until the PIN pad holds the focus (it opens on "5"), so that typed digits reach it. */
async function pinPadFocused() {
  await page.waitForSelector('[data-key="pin-pad"]');
  await page.waitForFunction(() => window.__tb.focused()?.startsWith('pin-key-') === true);
}

describe('TV browser lists and menus with real keys', () => {
  // Each case starts on the start page, also after a case that failed half-way with a screen or a
  // dialog still open: its leftovers must not fail the cases after it.
  beforeEach(async () => {
    if ((await routes()).length > 1) await leave();
  });

  it(
    'live: the rail and the channel list move row by row; only the rows whose focus flips change',
    async () => {
      await open('live');
      const start = await lists();
      expect(start?.categories.length).toBeGreaterThan(1);
      expect(await attr('[data-key="cat-row-0"]', 'data-focused')).toBe('true');
      // Down in the rail moves the highlight; the category opens 120 ms after the last move.
      await press('ArrowDown');
      expect(await attr('[data-key="cat-row-1"]', 'data-focused')).toBe('true');
      expect(await attr('[data-key="cat-row-0"]', 'data-focused')).toBeNull();
      await page.waitForFunction(() => window.__tb.lists()?.catIndex === 1);
      const count = (await lists())?.items ?? 0;
      expect(Number(await attr('[data-key="browser-ch-list"]', 'data-count'))).toBe(count);
      expect(await page.textContent('[data-key="browser-item-count"]')).toBe(String(count));
      await press('ArrowRight');
      expect((await screen())?.zone).toBe('ch');
      // Watch which rows change while the focus moves down twice.
      await page.evaluate(() => {
        const w = window as unknown as { __changed: Set<string> };
        w.__changed = new Set();
        const list = document.querySelector('[data-key="browser-ch-list"]');
        new MutationObserver((records) => {
          for (const r of records) {
            const row = (r.target as Element).closest?.('[data-key^="ch-row-"]');
            if (row) w.__changed.add(row.getAttribute('data-key') ?? '');
          }
        }).observe(list as Node, { subtree: true, attributes: true, childList: true });
      });
      await press('ArrowDown', 'ArrowDown');
      expect((await lists())?.chFocus).toBe(2);
      expect(await attr('[data-key="ch-row-2"]', 'data-focused')).toBe('true');
      const changed = await page.evaluate(() =>
        [...(window as unknown as { __changed: Set<string> }).__changed].sort(),
      );
      expect(changed).toEqual(['ch-row-0', 'ch-row-1', 'ch-row-2']);
      // Once the list rests the logos in view arrive, drawn as plain pictures.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-key="logo"][data-state="ready"] img')].some(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      await shot('live');
      await leave();
    },
    LOAD_MS,
  );

  it(
    'movies: the poster grid lays out its columns from its width and walks its cells',
    async () => {
      await open('movies');
      await page.waitForSelector('[data-key="poster-0"]');
      const l = await lists();
      expect(l?.columns).toBe(Math.max(2, Math.min(8, Math.floor((1920 - 210 - 1 - 2) / 168))));
      expect(Number(await attr('[data-key="browser-grid"]', 'data-columns'))).toBe(l?.columns);
      await press('ArrowRight');
      expect((await screen())?.zone).toBe('ch');
      await press('ArrowDown', 'ArrowRight');
      const c = l?.columns ?? 1;
      expect((await lists())?.chFocus).toBe(c + 1);
      await page.waitForSelector(`[data-key="poster-${c + 1}"][data-focused="true"]`);
      await shot('movies-grid');
      // A held OK opens the title's options at the first repeat; its release plays nothing.
      await hold('Enter', 3, 60);
      await page.waitForSelector('[data-key="library-options"]');
      expect(await focused()).toBe('library-opt-cancel');
      expect(await page.textContent('[data-key="library-opt-remove"]')).toContain('Add to favorites');
      await page.waitForTimeout(200);
      await press('ArrowUp');
      expect(await focused()).toBe('library-opt-remove');
      await press('Enter');
      await page.waitForFunction(() => !window.__tb.routes().includes('LibraryOptionsDialog'));
      await page.waitForSelector('text=Added to favorites');
      await page.waitForSelector(`[data-key="poster-${c + 1}"] [data-key="poster-heart"]`);
      expect(await page.$('text=Not available yet.')).toBeNull();
      // A short OK plays the title: the movie player opens over the browser, and Back returns to it.
      await page.waitForTimeout(200);
      await press('Enter');
      await page.waitForFunction(() => window.__tb.routes().includes('media3-vod'));
      for (
        let i = 0;
        i < 4 && (await page.evaluate(() => window.__tb.routes().includes('media3-vod')));
        i++
      ) {
        await press('Escape');
        await page.waitForTimeout(300);
      }
      expect(await page.evaluate(() => window.__tb.routes().includes('media3-vod'))).toBe(false);
      // A held Down scrolls rows out and in again; every cell then shows its own title (this
      // category holds the fixture's titles 1 to 150 in order).
      await page.waitForTimeout(1100);
      await hold('ArrowDown', 12);
      await page.waitForTimeout(400);
      const shown = await page.$$eval('[data-key^="poster-"]', (els) =>
        els.flatMap((el) => {
          const key = el.getAttribute('data-key') ?? '';
          const title = el.querySelector('[data-key="poster-title"]')?.textContent;
          return /^poster-\d+$/.test(key) && title != null ? [{ index: Number(key.slice(7)), title }] : [];
        }),
      );
      expect(shown.length).toBeGreaterThan(c * 4);
      expect(Math.max(...shown.map((s) => s.index))).toBeGreaterThan(12 * c);
      for (const { index, title } of shown) expect(title).toMatch(new RegExp(` ${index + 1}$`));
      // The posters in view arrive once the grid rests, drawn as plain pictures.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-image="ready"] > img')].some(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      await press('ArrowLeft', 'ArrowLeft');
      expect((await screen())?.zone).toBe('cat');
      await leave();
    },
    LOAD_MS,
  );

  it(
    'the section chooser moves without wrapping, switches section in place and keeps an empty live section out',
    async () => {
      await open('live');
      await press('F10');
      await page.waitForSelector('[data-key="section-chooser"]');
      const index = () => attr('[data-key="section-chooser"]', 'data-index');
      expect(await index()).toBe('0');
      expect(await attr('[data-key="section-opt-live"]', 'data-current')).toBe('true');
      await press('ArrowLeft');
      expect(await index()).toBe('0');
      await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
      expect(await index()).toBe('3');
      await press('ArrowUp');
      expect(await index()).toBe('2');
      await shot('chooser');
      // A held OK chooses once, on its key-down.
      await hold('Enter', 3);
      await page.waitForFunction(() => window.__tb.screen()?.section === 'series');
      expect(await routes()).toEqual(['start', 'BrowserScreen']);
      await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: LOAD_MS });
      expect((await screen())?.zone).toBe('cat');
      await leave();

      // Live TV without channels cannot be chosen: the notice shows and the chooser stays.
      await page.focus('[data-key="open-chooser-empty"]');
      await press('Enter');
      await page.waitForSelector('[data-key="section-chooser"]');
      expect(await index()).toBe('1');
      await press('ArrowLeft', 'Enter');
      await page.waitForSelector('text=This section has no channels yet.');
      expect(await routes()).toContain('section-chooser');
      await press('ArrowRight', 'ArrowRight', 'ArrowRight');
      // The same OK key again within 140 ms counts as one press: a fresh press comes later.
      await page.waitForTimeout(200);
      await press('Enter');
      await page.waitForFunction(() => window.__tb.chooserAnswer() === 'radios');
    },
    LOAD_MS,
  );

  it(
    'held OK on a category opens its lock dialog; locking needs no PIN, unlocking always asks',
    async () => {
      await page.evaluate(() => window.__tb.setPin('1234'));
      await open('live');
      // The rail is up with its first row focused, and the screen holds the focus.
      await page.waitForSelector('[data-key="cat-row-0"][data-focused="true"]');
      await browserFocused();
      const name = (await lists())?.categories[0] ?? '';
      // Hold OK: the key-down opens the category, the first repeat opens the dialog, later repeats press nothing.
      await hold('Enter', 4, 60);
      await page.waitForSelector('[data-key="category-options"]');
      expect(await page.textContent('[data-key="category-options-title"]')).toBe(name);
      expect(await focused()).toBe('category-options-cancel');
      expect(await routes()).toContain('category-options');
      expect(await page.evaluate(() => window.__tb.lockedGroups())).toEqual([]);
      await shot('lock-dialog');
      await press('ArrowRight');
      expect(await focused()).toBe('category-options-action');
      await press('Enter');
      await page.waitForFunction(() => !window.__tb.routes().includes('category-options'));
      expect(await routes()).not.toContain('pin-pad');
      expect(await page.evaluate(() => window.__tb.lockedGroups())).toEqual([name]);
      await page.waitForSelector('[data-key="cat-row-0"][data-locked="true"]');
      await page.waitForSelector('[data-key="browser-locked"]');
      // The user chose this category: the panel does not call it adult content.
      expect(await page.locator('[data-key="browser-locked"]').innerText()).toContain(
        'This category is locked\nLocked – press OK and enter your PIN',
      );
      await browserFocused();

      // Moving into a locked category asks for the PIN; the right one opens the unlock window.
      await press('ArrowRight');
      await pinPadFocused();
      await page.waitForTimeout(500);
      await press('1', '2', '3', '4');
      await page.waitForFunction(() => !window.__tb.routes().includes('pin-pad'));
      await page.waitForSelector('[data-key="ch-row-0"]');
      await browserFocused();
      // Inside the unlock window, removing the lock still asks for the PIN.
      await press('ArrowLeft');
      expect((await screen())?.zone).toBe('cat');
      await hold('Enter', 3, 60);
      await page.waitForSelector('[data-key="category-options"][data-locked="true"]');
      expect(await focused()).toBe('category-options-cancel');
      await press('ArrowRight', 'Enter');
      await pinPadFocused();
      await page.waitForTimeout(500);
      await press('1', '2', '3', '4');
      await page.waitForFunction(() => window.__tb.lockedGroups().length === 0);
      await leave();
    },
    LOAD_MS,
  );

  it(
    'a category locked inside the unlock window shows its lock at once and is hidden when the window closes',
    async () => {
      await page.evaluate(() => window.__tb.setPin('1234'));
      // Setting a PIN in the settings opens the unlock window: the same state here.
      await page.evaluate(() => window.__tb.unlock());
      await open('live');
      await page.waitForSelector('[data-key="cat-row-0"][data-focused="true"]');
      await browserFocused();
      const name = (await lists())?.categories[0] ?? '';
      expect(await attr('[data-key="cat-row-0"]', 'data-locked')).toBeNull();
      await hold('Enter', 4, 60);
      await page.waitForSelector('[data-key="category-options"]');
      await press('ArrowRight', 'Enter');
      await page.waitForFunction(() => !window.__tb.routes().includes('category-options'));
      expect(await page.evaluate(() => window.__tb.lockedGroups())).toEqual([name]);
      // The lock mark shows at once; inside the window the channels stay reachable.
      await page.waitForSelector('[data-key="cat-row-0"][data-locked="true"]');
      await page.waitForSelector('[data-key="ch-row-0"]');
      expect(await page.locator('[data-key="browser-locked"]').count()).toBe(0);
      await shot('locked-in-window');
      // The window closes: the category is locked without a reload.
      await page.evaluate(() => window.__tb.relock());
      await page.waitForSelector('[data-key="browser-locked"]');
      expect(await page.locator('[data-key="ch-row-0"]').count()).toBe(0);
      await shot('locked-by-user');
      await page.evaluate(() => window.__tb.clearLocks());
      await leave();
    },
    LOAD_MS,
  );

  it(
    'an OK held on a panel button acts once; cells draw badges, letters and the movie heart',
    async () => {
      await startSettled();
      await page.focus('[data-key="open-cells"]');
      await press('Enter');
      await page.waitForSelector('[data-key="cells-action"][data-focused="true"]');
      await page.waitForTimeout(200);
      await hold('Enter', 6, 40);
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => window.__tb.actionPresses())).toBe(1);
      await press('Enter');
      expect(await page.evaluate(() => window.__tb.actionPresses())).toBe(2);

      const poster = (id: string) => `[data-key="cells-poster-${id}"]`;
      expect(await page.textContent(`${poster('cell-m')} [data-key="badge"]`)).toBe('4K');
      expect(await page.textContent(`${poster('cell-s')} [data-key="badge"]`)).toBe('FHD');
      // No picture, or one that is not an http(s) address: the letter tile at once, nothing fetched.
      expect(await attr(`${poster('cell-m')} [data-key="poster-0"]`, 'data-image')).toBe('letter');
      expect(await attr(`${poster('cell-b')} [data-key="poster-2"]`, 'data-image')).toBe('letter');
      expect(await page.textContent(`${poster('cell-b')} [data-key="poster-letter"]`)).toBe('S');
      expect(await page.textContent('[data-key="ch-row-0"] [data-key="logo"]')).toBe('?');
      // The movie heart follows the favourites; a series poster never has one.
      expect(await page.$(`${poster('cell-m')} [data-key="poster-heart"]`)).toBeNull();
      await page.evaluate(() => window.__tb.toggleFavorite('movie'));
      await page.evaluate(() => window.__tb.toggleFavorite('series'));
      await page.waitForSelector(`${poster('cell-m')} [data-key="poster-heart"]`);
      expect(await page.$(`${poster('cell-s')} [data-key="poster-heart"]`)).toBeNull();
      await shot('cells');
      await page.evaluate(() => window.__tb.toggleFavorite('movie'));
      await page.waitForSelector(`${poster('cell-m')} [data-key="poster-heart"]`, { state: 'detached' });
      await page.evaluate(() => window.__tb.toggleFavorite('series'));
      await press('Escape');
    },
    LOAD_MS,
  );
});
