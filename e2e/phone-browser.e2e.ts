// The phone catalogue page in Chromium over the app's own start-up against a fixture provider, with
// touch and keys: at 390 × 844 the chip row, the category sheet and its filter, the virtualised live
// list scrolled far down, a favourite marked and a channel handed to the player; at 844 × 390 the
// category panel and the poster grid; at 1024 × 600 (a TV-sized window) the TV browser still; at
// 800 × 480 the panel by keys and a locked category's card asking for the PIN.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { E2eApp } from './support/app';
import { type ProviderApp, startProviderApp } from './support/provider-app';

const CATALOGUE = { live: 400, movies: 120, series: 12, categories: { live: 6, movies: 5, series: 3 } };
let rig: ProviderApp;
let app: E2eApp;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  rig = await startProviderApp({ prefix: 'phone-browser-e2e-', seed: 7, catalogue: CATALOGUE });
  app = rig.app;
  context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await home();
  await page.waitForFunction(
    () =>
      Number((document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '').replace(/\D/g, '')) >
      0,
    undefined,
    { timeout: 30_000 },
  );
}, 90_000);

afterAll(async () => {
  await context?.close();
  await rig?.close();
});

const home = () => page.waitForSelector('main[data-ready="true"][data-screen="home"]');
const phonePage = (section: string) =>
  page.waitForSelector(`main[data-screen="phone-browser"][data-section="${section}"]`);
const selected = () => page.locator('main[data-screen="phone-browser"]').getAttribute('data-selected');

/** A touch at the centre of the first element with the key. */
async function tap(key: string): Promise<void> {
  const el = page.locator(`[data-key="${key}"]`).first();
  await el.scrollIntoViewIfNeeded();
  const b = await el.boundingBox();
  if (!b) throw new Error(`${key} is not on screen`);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

async function waitContent(kind: string): Promise<void> {
  await page.waitForSelector(`[data-key="phone.list"][data-content="${kind}"]`, { timeout: 20_000 });
}

it('390 × 844: chips, the sheet and its filter, a long scroll, a favourite and a play, by touch', async () => {
  await tap('homeV2.node.0');
  await phonePage('live');
  expect(await page.locator('main[data-screen="phone-browser"]').getAttribute('data-layout')).toBe('regular');
  await waitContent('live');
  expect(await selected()).toBe('0:');
  // The header: the search field above the chips, 96 high; single-column rows of 76.
  const headerBox = await page.locator('[data-key="phone.header"]').boundingBox();
  expect(headerBox?.height).toBe(96);
  const row0 = await page.locator('[data-key="phone.live.0"]').boundingBox();
  expect(row0?.height).toBe(76);
  // Once the list rests the logos in view arrive through the resizing worker, as decoded pictures.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-key="phone-logo"][data-image="ready"] img');
    return !!img && img.complete && img.naturalWidth > 0;
  });

  // A category chip (after All, Favorites, Recently Watched).
  const chipLabel = await page.locator('[data-key="phone.chip.3"]').innerText();
  await tap('phone.chip.3');
  await page.waitForFunction((label) => {
    const sel =
      document.querySelector('main[data-screen="phone-browser"]')?.getAttribute('data-selected') ?? '';
    return sel.startsWith('3:') && sel.includes(label.trim().split(' ')[0]);
  }, chipLabel);
  await waitContent('live');
  // The selected category chip now leads the row.
  expect(await page.locator('[data-key="phone.chip.0"] [data-selected="true"]').count()).toBe(1);

  // The sheet: every category, a filter that hides the pinned entries, a tap that chooses.
  await tap('phone.chips.all');
  await page.waitForSelector('[data-key="phone.sheet"]');
  const rows = await page.locator('[data-key^="phone.sheet.row."]').count();
  expect(rows).toBe(3 + CATALOGUE.categories.live);
  const secondName = await page.locator('[data-key="phone.sheet.row.4"]').innerText();
  await tap('phone.sheet.search-input');
  await page.locator('[data-key="phone.sheet.search-input"]').fill(secondName.slice(0, 4));
  await page.waitForFunction(() => document.querySelectorAll('[data-key^="phone.sheet.row."]').length < 9);
  expect(await page.locator('[data-key="phone.sheet.row.0"]').innerText()).not.toBe('All');
  await page.locator('[data-key="phone.sheet.search-input"]').fill('');
  await page.waitForFunction(() => document.querySelectorAll('[data-key^="phone.sheet.row."]').length === 9);
  await tap('phone.sheet.row.4');
  await page.waitForSelector('[data-key="phone.sheet"]', { state: 'detached' });
  expect(await selected()).toMatch(/^3:/);
  // The scrim dismisses without a choice.
  const before = await selected();
  await tap('phone.chips.all');
  await page.waitForSelector('[data-key="phone.sheet"]');
  await page.touchscreen.tap(195, 40);
  await page.waitForSelector('[data-key="phone.sheet"]', { state: 'detached' });
  expect(await selected()).toBe(before);

  // All channels: a virtualised list scrolled far down builds only the rows near the view.
  await tap('phone.chip.1');
  await page.waitForFunction(
    () => document.querySelector('main[data-screen="phone-browser"]')?.getAttribute('data-selected') === '0:',
  );
  await waitContent('live');
  await page.evaluate(() => {
    const list = document.querySelector('[data-key="phone.list"]') as HTMLElement;
    list.scrollTop = 300 * 76;
  });
  await page.waitForSelector('[data-key="phone.live.300"]');
  const built = await page.locator('[data-key^="phone.live."]').count();
  expect(built).toBeLessThan(30);
  // Scrolled down, the header went away with the content and the bar offers search and filter.
  await page.waitForSelector('[data-key="phone.bar.search"]');
  expect(await page.locator('[data-key="phone.bar.filter"]').count()).toBe(1);
  // A fast fling coasts: the rows give way to one picture of their skeletons, and the rows where it
  // stops are built again.
  await page.evaluate(() => {
    const w = window as unknown as { __coast: { seen: boolean; rowsWhile: number } };
    w.__coast = { seen: false, rowsWhile: 0 };
    const list = document.querySelector('[data-key="phone.list"]') as HTMLElement;
    new MutationObserver(() => {
      if (!list.querySelector('[data-key="phone.list.coasting"]')) return;
      w.__coast.seen = true;
      w.__coast.rowsWhile = Math.max(w.__coast.rowsWhile, list.querySelectorAll('[data-row]').length);
    }).observe(list, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  // Upwards by 12,000 px at 8,000 px/s, as a wheel would.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 560,
    yDistance: 12_000,
    speed: 8_000,
    gestureSourceType: 'mouse',
  });
  await cdp.detach();
  await page.waitForSelector('[data-key="phone.list.coasting"]', { state: 'detached' });
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-key="phone.list"] [data-skeleton]').length === 0 &&
      document.querySelectorAll('[data-key^="phone.live."][data-channel-id]').length > 0,
  );
  expect(await page.evaluate(() => (window as unknown as { __coast: unknown }).__coast)).toEqual({
    seen: true,
    rowsWhile: 0,
  });
  const stopped = await page.evaluate(
    () => (document.querySelector('[data-key="phone.list"]') as HTMLElement).scrollTop,
  );
  expect(stopped).toBeLessThan(300 * 76 - 6_000);
  await page.waitForSelector(`[data-key="phone.live.${Math.floor(stopped / 76) + 2}"]`);
  await page.evaluate(() => {
    (document.querySelector('[data-key="phone.list"]') as HTMLElement).scrollTop = 0;
  });
  await page.waitForSelector('[data-key="phone.bar.count"]');

  // A favourite: the heart of the second row.
  await tap('phone.live.1');
  const heart = page.locator('[data-key="phone.live.1"] [data-key="phone-heart"]');
  const heartBox = await heart.boundingBox();
  if (!heartBox) throw new Error('no heart');
  // The tap above opened the player: back first.
  await page.waitForSelector('[data-route-name="media3-live"]');
  const channelId = await page.locator('[data-key="phone.live.1"]').getAttribute('data-channel-id');
  expect(channelId).toBeTruthy();
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-route-name="media3-live"]', { state: 'detached' });
  await phonePage('live');
  expect(await heart.getAttribute('data-favourite')).toBe('false');
  await page.touchscreen.tap(heartBox.x + heartBox.width / 2, heartBox.y + heartBox.height / 2);
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-key="phone.live.1"] [data-key="phone-heart"]')
        ?.getAttribute('data-favourite') === 'true',
  );
  // The favourites chip lists it.
  await tap('phone.chip.1');
  await page.waitForFunction(
    () => document.querySelector('main[data-screen="phone-browser"]')?.getAttribute('data-selected') === '1:',
  );
  await waitContent('live');
  expect(await page.locator('[data-key="phone.live.0"]').getAttribute('data-channel-id')).toBe(channelId);

  // Back leaves the page.
  await page.keyboard.press('Escape');
  await home();
  expect(errors).toEqual([]);
}, 90_000);

it('844 × 390: the category panel and the poster grid by touch', async () => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto(app.server.url);
  await home();
  await tap('homeV2.node.1');
  await phonePage('movies');
  expect(await page.locator('main[data-screen="phone-browser"]').getAttribute('data-layout')).toBe('wide');
  await waitContent('posters');
  // Panel: 28 % of 844, rows of 52; no chips.
  const panel = await page.locator('[data-key="phone.panel"]').boundingBox();
  expect(panel?.width).toBeCloseTo(236.32, 0);
  expect(await page.locator('[data-key="phone.chips"]').count()).toBe(0);
  // Movies list favourites and recent first, then the categories; the first category is selected.
  expect(await selected()).toMatch(/^3:/);
  await tap('phone.panel.row.3');
  await page.waitForFunction(
    () => document.querySelector('[data-key="phone.panel.row.3"]')?.getAttribute('aria-current') === 'true',
  );
  await waitContent('posters');
  const cell = await page.locator('[data-key="phone.poster.0"]').boundingBox();
  expect(cell?.width).toBeGreaterThan(100);
  // The grid sizes the titles and captions for its cells' width.
  const width = cell?.width ?? 0;
  const [titleSize, captionSize] = width >= 190 ? [14, 12.5] : width >= 165 ? [13.25, 12] : [12.5, 11.5];
  const textSizes = await page.evaluate(() => {
    const size = (selector: string) => {
      const el = document.querySelector(`[data-key^="phone.poster."] ${selector}`);
      return el ? Number.parseFloat(getComputedStyle(el).fontSize) : null;
    };
    return [size('.phone-poster-title'), size('.phone-caption-first')];
  });
  expect(textSizes).toEqual([titleSize, captionSize]);
  // A movie's heart sits in the middle of its disc.
  const disc = await page.locator('[data-key="phone.poster.0"] .phone-heart-disc').boundingBox();
  const heart = await page.locator('[data-key="phone.poster.0"] [data-key="phone-heart"]').boundingBox();
  if (!disc || !heart) throw new Error('no heart on the first poster');
  expect(Math.abs(heart.x + heart.width / 2 - (disc.x + disc.width / 2))).toBeLessThan(0.5);
  expect(Math.abs(heart.y + heart.height / 2 - (disc.y + disc.height / 2))).toBeLessThan(0.5);
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-key^="phone.poster."] img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  // The counts of the wide layout.
  await page.waitForSelector('[data-key="phone.panel.count"]');
  // Keys: right from a panel row to the first visible title, down stays in the pane, left back to
  // the selected row whichever row lies nearer.
  await page.locator('[data-key="phone.panel.row.1"]').focus();
  await page.keyboard.press('ArrowRight');
  const focusedKey = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      return (
        a?.closest('[data-key^="phone.poster."]')?.getAttribute('data-key') ??
        a?.getAttribute('data-key') ??
        null
      );
    });
  expect(await focusedKey()).toBe('phone.poster.0');
  await page.keyboard.press('ArrowDown');
  expect(await focusedKey()).toMatch(/^phone\.poster\.\d+$/);
  // The poster below itself, not the heart in its corner.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('phone-poster-tap'))).toBe(
    true,
  );
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedKey()).toBe('phone.panel.row.3');
  expect(await page.locator('[data-key="phone.panel.row.3"]').getAttribute('data-focused')).toBe('true');
  // The panel's search button opens the sheet; its close button dismisses it.
  await tap('phone.panel.sheet');
  await page.waitForSelector('[data-key="phone.sheet"]');
  await tap('phone.sheet.close');
  await page.waitForSelector('[data-key="phone.sheet"]', { state: 'detached' });
  await tap('phone.panel.back');
  await home();
  expect(errors).toEqual([]);
}, 60_000);

it('1024 × 600 is TV-sized and keeps the TV browser; 800 × 480 by keys, and a locked category asks for the PIN', async () => {
  await page.setViewportSize({ width: 1024, height: 600 });
  await page.goto(app.server.url);
  await home();
  await tap('homeV2.node.1');
  await page.waitForSelector('[data-screen="browser"]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="browser"]', { state: 'detached' });

  await page.goto(new URL('/e2e/pages/phone-seed.html', app.server.url).toString());
  await page.waitForFunction(() => window.__phoneSeed?.ready === true);
  await page.evaluate(() => window.__phoneSeed.setPin('1234'));
  await page.setViewportSize({ width: 800, height: 480 });
  await page.goto(app.server.url);
  await home();
  await tap('homeV2.node.1');
  await phonePage('movies');
  await waitContent('posters');
  // The first category row is selected; down by key and OK choose the next one.
  const rows = page.locator('[data-key^="phone.panel.row."]');
  await page.locator('[data-key="phone.panel.row.2"]').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.querySelector('[data-key="phone.panel.row.3"]')?.getAttribute('aria-current') === 'true',
  );
  expect(await page.locator('[data-key="phone.panel.row.3"]').getAttribute('data-focused')).toBe('true');
  // The adult category, last in the panel, is locked: lock icon, no count, the card instead of posters.
  const last = (await rows.count()) - 1;
  const lastRow = page.locator(`[data-key="phone.panel.row.${last}"]`);
  expect(await lastRow.locator('[data-key="phone.panel.lock"]').count()).toBe(1);
  expect(await lastRow.locator('[data-key="phone.panel.count"]').count()).toBe(0);
  await tap(`phone.panel.row.${last}`);
  await waitContent('locked');
  await tap('phone.lock');
  await page.waitForSelector('[data-kind="dialog"]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-kind="dialog"]', { state: 'detached' });
  expect(errors).toEqual([]);
}, 60_000);
