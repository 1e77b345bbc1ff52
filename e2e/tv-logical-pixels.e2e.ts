// A TV browser at 1920×1080: the interface is laid out on a screen of 960×540
// logical pixels and drawn at twice the size, as a TV's own platform would
// draw it. The TV browser's rows, the guide's rows and the settings texts keep
// their logical sizes and take twice as many screen pixels, the keyboard panel
// types a catalogue search with the arrows and OK, and what is focused stays
// inside the screen. A desktop browser's sizes stay one CSS pixel each.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

/**
 * The tests below open both browsers with the same 1920×1080 viewport, so this string and
 * DESKTOP_AGENT are the only difference between a page zoomed by 2 and one with no zoom.
 */
const TV_AGENT =
  'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36';
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * Shared by both suites: the first hook fills these in, each suite opens its own browser context
 * on the one running app, and the last hook tears them down.
 */
let dir: string;
let provider: FakeProvider;
let app: E2eApp;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A new directory for each run, so the backend never starts on data kept from an earlier one.
  dir = mkdtempSync(join(tmpdir(), 'tv-logical-e2e-'));
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'alpha',
        password: 'a1',
        seed: 7,
        catalogue: {
          live: 300,
          movies: 200,
          series: 50,
          radio: 5,
          categories: { live: 12, movies: 8, series: 4, radio: 1 },
        },
      },
    ],
  });
  // Started after the provider, because the playlist needs the URL that the provider got when it
  // began to listen.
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
  // The optional calls and the check on the directory cover a setup that failed halfway, when some
  // of these were never assigned. The directory goes last because the backend's data lies inside
  // it.
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An element's size as laid out (logical pixels) and as drawn on the screen. */
interface Measure {
  /**
   * The layout sizes come from offsetWidth and offsetHeight, which are whole numbers. The edges
   * come from the bounding rectangle and may hold fractions, so comparisons between the two need a
   * tolerance wherever a height isn't a whole number.
   */
  layoutW: number;
  layoutH: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  fontSize: string;
}

/**
 * Measures the first match only. The inner function runs in the page, so it returns plain numbers
 * and strings instead of the DOM objects.
 */
const measure = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el): Measure => {
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      return {
        layoutW: h.offsetWidth,
        layoutH: h.offsetHeight,
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        fontSize: getComputedStyle(el).fontSize,
      };
    });

/** The focused elements' boxes on the screen: the browser's own focus and every drawn focus mark. */
const focusBoxes = (page: Page) =>
  page.evaluate(() => {
    // Two kinds of mark are collected because a control may show its focus through either
    // attribute. The browser's own focus is added below for controls that carry neither, such as a
    // text field.
    const marks = [
      ...document.querySelectorAll('[data-focusable-look="focused"], [data-focused="true"]'),
    ] as Element[];
    // The screens' own focus holders cover the whole window: only a focused control counts.
    const active = document.activeElement;
    // At 1920 wide the limit is 960: an active element that wide or wider counts only if it also
    // carries one of the marks above. One that passes here and is marked too appears twice, which
    // merely checks it twice.
    if (active && active !== document.body && active.getBoundingClientRect().width < innerWidth / 2)
      marks.push(active);
    // Boxes without width are dropped: a marked element that isn't drawn has left and right at 0
    // and would fail the margin check.
    return marks
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { key: el.getAttribute('data-key') ?? el.tagName, left: r.left, top: r.top, right: r.right };
      })
      .filter((b) => b.right > b.left);
  });

/**
 * The margin is in screen pixels, so 12 logical pixels are passed as 24. With 24, the left edge
 * must be at least 23.5 and the right edge at most 1896.5; the half pixel allows for fractional
 * positions. The 1920 is fixed, so the page must have that viewport width.
 */
async function expectFocusInside(page: Page, margin: number) {
  const boxes = await focusBoxes(page);
  // Without this, a screen that shows no focus at all would pass, since the loop would have
  // nothing to check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    expect(b.left, b.key).toBeGreaterThanOrEqual(margin - 0.5);
    expect(b.right, b.key).toBeLessThanOrEqual(1920 - margin + 0.5);
  }
}

async function openHome(context: BrowserContext, withCounts: boolean): Promise<Page> {
  const page = await context.newPage();
  // Page errors are printed to help explain a failure; they don't fail a test by themselves.
  page.on('pageerror', (err) => console.error(`[e2e page] ${err.message}`));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  if (withCounts) {
    // Waits until the first count is above zero. A missing element counts as 0 and text that isn't
    // a number gives NaN, so both keep it waiting.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
      undefined,
      { timeout: 60_000 },
    );
  }
  // Text changes size when its font arrives, so measuring waits for the fonts.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The home screen publishes its focus position as a number, which lets the helpers below steer by
 * position instead of by a fixed series of keys.
 */
const homeFocus = async (page: Page) =>
  Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));

/**
 * Works from different starting positions: Up until the focus is on 20, 22, 35 or 36, then Right
 * until it is on 20. Each loop reads the position before pressing, so a focus already on 20 gets
 * no arrow at all. After four presses a loop gives up, and the wait for the settings screen then
 * reports the failure.
 */
async function openSettings(page: Page) {
  for (let i = 0; i < 4 && ![20, 22, 35, 36].includes(await homeFocus(page)); i++)
    await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 4 && (await homeFocus(page)) !== 20; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="settings"]');
  // The screen can be present before its first tile has the focus. Callers press arrows counted
  // from that tile, so they must not start earlier.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-mac');
}

/**
 * Presses Escape once, so it fits screens that close on the first press. It waits for the old
 * screen to be gone before it looks for the home, so the next test can't act on a screen that is
 * still closing.
 */
async function back(page: Page, screen: string) {
  await page.keyboard.press('Escape');
  await page.waitForSelector(`[data-screen="${screen}"]`, { state: 'detached' });
  await page.waitForSelector('main[data-screen="home"]');
  // The home takes the keys again once its route is back on top.
  await page.waitForTimeout(600);
}

describe('a TV browser at 1920×1080', () => {
  // One page serves all the tests of this suite in order. Each one has to end on the home screen,
  // because the next starts from there with the focus left behind.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The first device: the backend hands it the playlist.
    context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 }, userAgent: TV_AGENT });
    // The guide and catalogue tests need content, so this waits for the counts as well.
    page = await openHome(context, true);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('draws the interface at twice its size on a 960×540 logical screen', async () => {
    // The zoom leaves innerWidth and innerHeight at the real viewport; the logical screen is that
    // divided by the zoom: 1920 / 2 = 960 and 1080 / 2 = 540.
    expect(await page.evaluate(() => [document.documentElement.style.zoom, innerWidth, innerHeight])).toEqual(
      ['2', 1920, 1080],
    );
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-home.png') });
    await expectFocusInside(page, 1);
  });

  it('shows the TV browser at the rows and columns of its layout', async () => {
    // Enter opens whatever is focused, so the starting position is confirmed first; the test
    // before this one pressed no keys.
    expect(await homeFocus(page)).toBe(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="ch-row-0"]', { timeout: 30_000 });
    await page.waitForTimeout(400);
    // Channel rows 62 high and category rows 45 apart, in logical pixels: twice that on the screen.
    const ch0 = await measure(page, '[data-key="ch-row-0"]');
    const ch1 = await measure(page, '[data-key="ch-row-1"]');
    expect(ch1.top - ch0.top).toBe(124);
    // Compares the same row both ways, which the distance between two rows alone wouldn't show:
    // the row itself is drawn at twice its layout height.
    expect(ch0.bottom - ch0.top).toBe(2 * ch0.layoutH);
    const cat0 = await measure(page, '[data-key="cat-row-0"]');
    const cat1 = await measure(page, '[data-key="cat-row-1"]');
    expect(cat1.top - cat0.top).toBe(90);
    // The category column is 210 wide; a 960×540 screen gives the preview pane 960 − 430 = 520.
    const cats = await measure(page, '[data-key="browser-cat-pane"]');
    const preview = await measure(page, '[data-key="browser-preview-pane"]');
    expect([cats.layoutW, cats.right - cats.left]).toEqual([210, 420]);
    expect(preview.layoutW).toBe(520);
    // The channel column keeps room for the names.
    const names = await page.locator('[data-key="ch-row-0"]').innerText();
    expect(names).toMatch(/[A-Za-z]{3}/);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-browser.png') });
    await expectFocusInside(page, 1);
    await back(page, 'browser');
  });

  it('shows the guide with rows 52 high, about eight of them on the screen', async () => {
    // Relies on the home having its focus back on the tile that opened the TV browser; Up from
    // there leads to position 10.
    await page.keyboard.press('ArrowUp');
    expect(await homeFocus(page)).toBe(10);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-gate="ready"]', { timeout: 60_000 });
    await page.waitForSelector('[data-key="guide-row-0"]');
    const row = await measure(page, '[data-key="guide-row-0"]');
    expect([row.layoutH, row.bottom - row.top]).toEqual([52, 104]);
    // Counts only rows that are wholly visible, so one cut off at an edge doesn't count. Rows are
    // 104 screen pixels high, and 1080 / 104 gives at most ten on a bare screen; the upper limit
    // of 9 leaves room for the rest of the guide. Rows drawn at 52 would fit about twice as many
    // and break that limit.
    const shown = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-key^="guide-row-"]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight;
        }).length,
    );
    expect(shown).toBeGreaterThanOrEqual(6);
    expect(shown).toBeLessThanOrEqual(9);
    await page.keyboard.press('ArrowRight');
    // The cursor's cell must be marked before the focus check, which needs at least one focused
    // box.
    await page.waitForSelector('[data-cursor-row="true"] [data-key="guide-cell"][data-focused="true"]');
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-guide.png') });
    await expectFocusInside(page, 1);
    await back(page, 'guide');
  });

  it('shows the settings texts at their sizes in a column 680 wide', async () => {
    await openSettings(page);
    const title = await measure(page, '[data-key="tile-mac"] [data-key="row-title"]');
    const hint = await measure(page, '[data-key="tile-mac"] [data-key="row-hint"]');
    // The computed font size stays in logical pixels under the zoom, so the desktop test expects
    // the same 12.5px for the hint.
    expect([title.fontSize, hint.fontSize]).toEqual(['15px', '12.5px']);
    // The layout height is rounded by up to half a pixel, and doubling makes that up to one. A
    // hint 17.5 high reads as 18 and is drawn at 35, so the difference is |35 − 36| = 1, within
    // the limit of 2.
    expect(Math.abs(hint.bottom - hint.top - 2 * hint.layoutH)).toBeLessThan(2);
    const list = await measure(page, '[data-key="settings-list"]');
    expect([list.layoutW, list.right - list.left]).toEqual([680, 1360]);
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-settings.png') });
    await expectFocusInside(page, 1);
    await back(page, 'settings');
  });

  it('types a movie search with the keyboard panel, one focus ring at a time, and keeps the grid inside', async () => {
    // Steers from wherever the previous test left the focus: Down until the position is 3 or less,
    // then Left or Right until it is 1.
    for (let i = 0; i < 4 && (await homeFocus(page)) > 3; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 4 && (await homeFocus(page)) !== 1; i++)
      await page.keyboard.press((await homeFocus(page)) < 1 ? 'ArrowRight' : 'ArrowLeft');
    expect(await homeFocus(page)).toBe(1);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="poster-0"]', { timeout: 30_000 });
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-key="poster-0"][data-focused="true"]');

    // The last column's focused poster keeps the grid's 12 logical pixels from the right edge.
    const columns = Number(await page.locator('[data-key="browser-grid"]').getAttribute('data-columns'));
    expect(columns).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < columns; i++) await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`[data-key="poster-${columns - 1}"][data-focused="true"]`);
    await page.waitForTimeout(400);
    // The focus ring belongs to the nearest element with a focus look, which may be larger than
    // the poster itself. If there is none, the 0 fails the next check.
    const ring = await page
      .locator(`[data-key="poster-${columns - 1}"]`)
      .evaluate((el) => el.closest('[data-focusable-look]')?.getBoundingClientRect().right ?? 0);
    // The lower limit shows that the poster really stands at the right edge; without it, a poster
    // far from the edge would pass the margin check too.
    expect(ring).toBeGreaterThan(1700);
    expect(ring).toBeLessThanOrEqual(1920 - 24 + 0.5);
    await expectFocusInside(page, 24);
    // The same number of presses leads back to poster 0 before going up.
    for (let i = 1; i < columns; i++) await page.keyboard.press('ArrowLeft');

    // Up to the search field: the field alone looks focused.
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-key') === 'browser-ch-search-input',
    );
    // The field holds the browser's own focus, so no drawn mark may remain, neither on a control
    // nor on a poster.
    expect(await page.locator('[data-focusable-look="focused"]').count()).toBe(0);
    expect(await page.locator('[data-key^="poster-"][data-focused="true"]').count()).toBe(0);

    // OK opens the keyboard panel; the arrows and OK type "the".
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="tvkb-panel"]');
    expect(await page.locator('[data-key^="poster-"][data-focused="true"]').count()).toBe(0);
    await typeWithPanel(page, 'the');
    // Only the start is compared, so anything the display shows after the typed text doesn't
    // matter.
    await page.waitForFunction(
      () => document.querySelector('[data-key="tvkb-display-text"]')?.textContent?.startsWith('the') === true,
    );
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-keyboard.png') });
    const panel = await measure(page, '[data-key="tvkb-panel"]');
    expect(panel.left).toBeGreaterThan(0);
    expect(panel.right).toBeLessThan(1920);
    await expectFocusInside(page, 1);
    // The search runs while the panel is open: the item column shows the catalogue search.
    expect(await page.locator('[data-key="browser-ch-search-input"]').inputValue()).toBe('the');
    await page.waitForFunction(
      () => document.querySelector('[data-key="browser-item-title"]')?.textContent === 'Master search',
    );
    // Back closes the panel and leaves the text in the field.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-key="tvkb-panel"]', { state: 'detached' });
    expect(await page.locator('[data-key="browser-ch-search-input"]').inputValue()).toBe('the');
    // Leaving can take several presses, so this repeats Escape up to four times. The browser
    // screen is looked for before each press, so none is sent once it has gone, and the pause
    // gives each step time to take effect.
    for (let i = 0; i < 4 && (await page.locator('[data-screen="browser"]').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.waitForSelector('main[data-screen="home"]');
  });

  it('keeps the quick-pair keypad inside the screen', async () => {
    await openSettings(page);
    // Reads the focused tile before each press and stops on the cloud sync one, so tiles in
    // between may vary up to a total of six presses.
    for (
      let i = 0;
      i < 6 &&
      (await page.evaluate(() => document.activeElement?.getAttribute('data-key'))) !== 'tile-cloudsync';
      i++
    )
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="cloud-sync"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The warning before pairing: on to the code entry.
    await page.waitForTimeout(600);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="quick-pair"] [data-key^="quickpair-box-"]');
    await page.waitForTimeout(400);
    // Only buttons that are drawn count; the edges are returned as pairs because rectangles belong
    // to the page.
    const keys = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[data-screen="quick-pair"] [role="button"], [data-screen="quick-pair"] button',
        ),
      ]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => [r.left, r.right]),
    );
    // An empty list would let the loop below pass without checking anything.
    expect(keys.length).toBeGreaterThan(10);
    // The page's side margins (24 logical pixels) hold on the right as on the left.
    for (const [left, right] of keys) {
      // 24 logical pixels are 48 on the screen, so with the half pixel of tolerance each key must
      // lie between 47.5 and 1872.5.
      expect(left).toBeGreaterThanOrEqual(48 - 0.5);
      expect(right).toBeLessThanOrEqual(1920 - 48 + 0.5);
    }
    // Repeated Right presses drive the focus towards the right edge, where a key or its ring would
    // leave the margin first.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(ARTIFACTS, 'tv-logical-quick-pair.png') });
    await expectFocusInside(page, 48);
  });
});

/** Moves the panel's focus to each character's key and presses OK on it. */
async function typeWithPanel(page: Page, text: string) {
  // Reads row and column from the marked key's name: tvkb-key-2-5 gives row 2, column 5. The
  // result is null when no panel key has the focus.
  const focusedKey = () =>
    page.evaluate(() => {
      const el = document.querySelector('[data-key^="tvkb-key-"][data-focused="true"]');
      const m = /^tvkb-key-(\d+)-(\d+)$/.exec(el?.getAttribute('data-key') ?? '');
      return m ? { r: Number(m[1]), c: Number(m[2]) } : null;
    });
  for (const ch of text) {
    // The character is passed as an argument because the function runs in the page and can't see
    // this loop's variables. A key matches by its label or its whole text, and the first match in
    // document order wins.
    const target = await page.evaluate((wanted) => {
      for (const el of document.querySelectorAll('[data-key^="tvkb-key-"]')) {
        if (el.getAttribute('aria-label') === wanted || el.textContent === wanted) {
          const m = /^tvkb-key-(\d+)-(\d+)$/.exec(el.getAttribute('data-key') ?? '');
          if (m) return { r: Number(m[1]), c: Number(m[2]) };
        }
      }
      return null;
    }, ch);
    expect(target, ch).not.toBeNull();
    // Moves by rows first, then by columns: from row 1, column 2 to row 3, column 0 it presses
    // Down twice and Left twice. The position is read again before each press, so a row change
    // that lands in another column is corrected. Thirty steps keep a stuck focus from looping
    // forever.
    for (let step = 0; step < 30; step++) {
      const at = await focusedKey();
      expect(at).not.toBeNull();
      if (!at || !target || (at.r === target.r && at.c === target.c)) break;
      await page.keyboard.press(
        at.r !== target.r
          ? at.r < target.r
            ? 'ArrowDown'
            : 'ArrowUp'
          : at.c < target.c
            ? 'ArrowRight'
            : 'ArrowLeft',
      );
    }
    // The loop also ends when its steps run out, so the position is confirmed before OK types a
    // wrong character.
    expect(await focusedKey()).toEqual(target);
    await page.keyboard.press('Enter');
  }
}

describe('a desktop browser at 1920×1080', () => {
  it('keeps one CSS pixel per logical pixel', async () => {
    // A separate context shares no cookies or storage with the TV suite's page.
    const context = await app.browser.newContext({
      viewport: { width: 1920, height: 1080 },
      userAgent: DESKTOP_AGENT,
    });
    const page = await openHome(context, false);
    // An empty string means that the root element has no inline zoom.
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    await openSettings(page);
    const hint = await measure(page, '[data-key="tile-mac"] [data-key="row-hint"]');
    expect(hint.fontSize).toBe('12.5px');
    // Nothing is doubled here, so only the rounding of the layout height remains, at most half a
    // pixel; hence a limit of 1 where the TV test has 2.
    expect(Math.abs(hint.bottom - hint.top - hint.layoutH)).toBeLessThan(1);
    const list = await measure(page, '[data-key="settings-list"]');
    // The column has the same layout width as on the TV, but it is drawn at 680 screen pixels
    // instead of 1360.
    expect([list.layoutW, list.right - list.left]).toEqual([680, 680]);
    await context.close();
  });
});
