// The phone catalogue page in Chromium with real key presses and touch gestures: at 844 × 390 on
// a display with a cutout at the left (the notch rail), Tab and Shift+Tab go through the panel,
// then the rail, then the pane, and the arrows enter and leave the rail as they should; a
// selected row scrolled out of the panel is brought back by Left; scrolled down, the wide bar
// keeps only the search button. At 390 × 844 touch scrolling collapses the search field under
// the bar and brings it back, a typed query keeps it, a chip starts the new category from its
// top, the search button reveals the field with its keyboard open, Up leaves the field for the
// bar, and Back clears a query before it leaves. At 600 × 460 (compact) the collapse swaps the
// field in the bar for the buttons, and OK on the search button brings it back for keys.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { E2eApp } from './support/app';
import { type ProviderApp, startProviderApp } from './support/provider-app';

const CATALOGUE = { live: 300, movies: 240, series: 6, categories: { live: 5, movies: 14, series: 2 } };
let rig: ProviderApp;
let app: E2eApp;
const errors: string[] = [];

beforeAll(async () => {
  rig = await startProviderApp({ prefix: 'phone-focus-e2e-', seed: 11, catalogue: CATALOGUE });
  app = rig.app;
}, 90_000);

afterAll(async () => {
  await context?.close();
  await rig?.close();
});

let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

/** The app at that size; `cutoutLeft` reports a display cutout at the left edge. One context
 * throughout: the device (and so its playlist) stays the same. */
async function open(width: number, height: number, cutoutLeft = 0): Promise<void> {
  if (!context) {
    context = await app.browser.newContext({ viewport: { width, height }, hasTouch: true });
    // The viewport's segments are where the browser tells of a cutout: one segment right of it.
    await context.addInitScript(() => {
      const left = Number(sessionStorage.getItem('e2eCutoutLeft') ?? '0');
      if (left <= 0) return;
      Object.defineProperty(window, 'viewport', {
        configurable: true,
        get: () => ({
          segments: [{ x: left, y: 0, width: window.innerWidth - left, height: window.innerHeight }],
        }),
      });
    });
    page = await context.newPage();
    page.on('pageerror', (err) => errors.push(err.message));
    cdp = await context.newCDPSession(page);
    await page.goto(app.server.url);
  }
  await page.setViewportSize({ width, height });
  // The cutout's side also becomes a safe-area inset, as on such a phone.
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
    {
      insets: cutoutLeft > 0 ? { left: cutoutLeft, leftMax: cutoutLeft } : {},
    } as never,
  );
  await page.evaluate((left) => sessionStorage.setItem('e2eCutoutLeft', String(left)), cutoutLeft);
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () =>
      Number((document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '').replace(/\D/g, '')) >
      0,
    undefined,
    { timeout: 30_000 },
  );
}

async function tap(key: string): Promise<void> {
  const el = page.locator(`[data-key="${key}"]`).first();
  const b = await el.boundingBox();
  if (!b) throw new Error(`${key} is not on screen`);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

async function phonePage(node: string, section: string, content: string): Promise<void> {
  await tap(node);
  await page.waitForSelector(`main[data-screen="phone-browser"][data-section="${section}"]`);
  await page.waitForSelector(`[data-key="phone.list"][data-content="${content}"]`, { timeout: 20_000 });
}

/** The key of the focused element: its poster cell, its tap target or itself. */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return null;
    const key = (el: Element | null | undefined) => el?.getAttribute('data-key') ?? null;
    return key(a.closest('[data-key^="phone.poster."]')) ?? key(a.closest('[data-phone-tap]')) ?? key(a);
  });
/** Focuses the tap target that carries the key, or the one inside the element that does. */
const focusTap = (key: string) =>
  page.locator(`[data-key="${key}"]`).evaluate((el) => {
    const tap = el.matches('[data-phone-tap]') ? el : el.querySelector('[data-phone-tap]');
    (tap as HTMLElement).focus();
  });
const zoneOfFocus = () =>
  page.evaluate(() => {
    const a = document.activeElement;
    for (const z of ['phone.panel', 'phone.pane', 'phone.rail'])
      if (a?.closest(`[data-key="${z}"]`)) return z;
    return null;
  });

/** A touch drag over the content: negative distances scroll the content down. */
async function swipe(x: number, y: number, yDistance: number): Promise<void> {
  const steps = Math.max(4, Math.ceil(Math.abs(yDistance) / 20));
  const at = (i: number) => [{ x, y: y + (yDistance * i) / steps, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  // Held still before lifting: no fling, so the distance is the drag's.
  await page.waitForTimeout(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Let the fling run out: a tap during it would only stop it.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const list = document.querySelector('[data-key="phone.list"]') as HTMLElement;
        let last = -1;
        let still = 0;
        const tick = () => {
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          if (still >= 6) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}
const listTop = () =>
  page.evaluate(() => (document.querySelector('[data-key="phone.list"]') as HTMLElement).scrollTop);

it('390 × 844 by touch: the field collapses on the way down, comes back on the way up, stays with a query', async () => {
  await open(390, 844);
  await phonePage('homeV2.node.0', 'live', 'live');
  const header = page.locator('[data-key="phone.header"]');
  expect((await header.boundingBox())?.height).toBe(96);

  // A short drag that stays inside the header's height does not collapse the field.
  await swipe(195, 600, -60);
  const short = await listTop();
  expect(short).toBeGreaterThan(20);
  expect(short).toBeLessThanOrEqual(96);
  expect(await page.locator('[data-key="phone.bar.search"]').count()).toBe(0);
  expect(await page.locator('[data-key="phone.bar.count"]').count()).toBe(1);
  // A long one does: the bar offers search and filter, the header is scrolled away.
  await swipe(195, 700, -600);
  await page.waitForSelector('[data-key="phone.bar.search"]');
  // The header went under the bar's edge: the bar's buttons are what a touch there reaches.
  const searchButton = await page.locator('[data-key="phone.bar.search"]').boundingBox();
  if (!searchButton) throw new Error('no search button');
  expect(
    await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-key="phone.bar.search"]') !== null,
      [searchButton.x + searchButton.width / 2, searchButton.y + searchButton.height / 2],
    ),
  ).toBe(true);
  expect(await page.locator('[data-key="phone.bar.filter"]').count()).toBe(1);
  expect((await header.boundingBox())?.y ?? 0).toBeLessThan(0);
  // Back up by more than 20: the field and the chips come back at once, far from the top.
  await swipe(195, 400, 120);
  await page.waitForSelector('[data-key="phone.bar.count"]');
  expect(await listTop()).toBeGreaterThan(200);
  expect(await page.locator('[data-key="phone.bar.search"]').count()).toBe(0);

  // Another chip while far down: the new category from its top, with the field shown.
  await swipe(195, 700, -400);
  await page.waitForSelector('[data-key="phone.bar.search"]');
  await swipe(195, 400, 60);
  await page.waitForSelector('[data-key="phone.chip.4"]');
  const before = await listTop();
  expect(before).toBeGreaterThan(200);
  await page
    .locator('[data-key="phone.chip.4"]')
    .evaluate((el) => el.scrollIntoView({ inline: 'nearest', block: 'nearest' }));
  await tap('phone.chip.4');
  await page.waitForFunction(() =>
    document
      .querySelector('main[data-screen="phone-browser"]')
      ?.getAttribute('data-selected')
      ?.startsWith('3:'),
  );
  await page.waitForFunction(
    () => (document.querySelector('[data-key="phone.list"]') as HTMLElement).scrollTop === 0,
  );
  expect(await page.locator('[data-key="phone.bar.count"]').count()).toBe(1);

  // A typed query pins the field: a long drag down keeps it.
  const name = await page.locator('[data-key="phone.live.0"]').innerText();
  await tap('phone.search-input');
  await page.keyboard.type(name.trim().slice(0, 1));
  await page.locator('[data-key="phone.search-input"]').evaluate((el) => (el as HTMLElement).blur());
  await swipe(195, 700, -600);
  expect(await listTop()).toBeGreaterThan(96);
  expect(await page.locator('[data-key="phone.bar.search"]').count()).toBe(0);
  // Cleared (the header floats back in on the way up), the same drag collapses it; the search
  // button brings it back at the top with the keyboard open (touch).
  await swipe(195, 400, 150);
  await tap('phone.search-clear');
  await page.waitForFunction(
    () => (document.querySelector('[data-key="phone.search-input"]') as HTMLInputElement).value === '',
  );
  await page.locator('[data-key="phone.search-input"]').evaluate((el) => (el as HTMLElement).blur());
  await swipe(195, 700, -600);
  await page.waitForSelector('[data-key="phone.bar.search"]');
  await tap('phone.bar.search');
  await page.waitForSelector('[data-key="phone.search"][data-editing="true"]');
  expect(await listTop()).toBe(0);
  expect(await focused()).toBe('phone.search-input');
  // Up from the field at the top follows the default traversal: the bar's back button.
  await page.keyboard.press('ArrowUp');
  expect(await focused()).toBe('phone.bar.back');
  // Back with a query typed clears it and keeps the page; back again leaves.
  await tap('phone.search-input');
  await page.keyboard.type('zz');
  await page.waitForSelector('[data-key="phone.list"][data-content="message"]');
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    () => (document.querySelector('[data-key="phone.search-input"]') as HTMLInputElement).value === '',
  );
  await page.waitForSelector('[data-key="phone.list"][data-content="live"]');
  expect(await page.locator('main[data-screen="phone-browser"]').count()).toBe(1);
  await page.keyboard.press('Escape');
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  expect(errors).toEqual([]);
}, 60_000);

it('600 × 460 (compact): the field sits in the bar and gives way to the buttons and the full title', async () => {
  await open(600, 460);
  await phonePage('homeV2.node.0', 'live', 'live');
  expect(await page.locator('main[data-screen="phone-browser"]').getAttribute('data-layout')).toBe('compact');
  expect((await page.locator('[data-key="phone.header"]').boundingBox())?.height).toBe(44);
  const titleSize = () =>
    page.locator('[data-key="phone.bar.title"]').evaluate((el) => getComputedStyle(el).fontSize);
  expect(await page.locator('[data-key="phone.bar"] [data-key="phone.search"]').count()).toBe(1);
  expect(await titleSize()).toBe('18px');
  await swipe(300, 380, -500);
  await page.waitForSelector('[data-key="phone.bar.search"]');
  expect(await page.locator('[data-key="phone.bar.filter"]').count()).toBe(1);
  expect(await page.locator('[data-key="phone.search"]').count()).toBe(0);
  expect(await titleSize()).toBe('20px');
  // With keys, the search button brings the field back at the top focused, the keyboard closed.
  await focusTap('phone.bar.search');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'phone.search-input');
  expect(await page.locator('[data-key="phone.search"]').getAttribute('data-editing')).toBe('false');
  expect(await listTop()).toBe(0);
  expect(await titleSize()).toBe('18px');
  expect(errors).toEqual([]);
}, 60_000);

it('844 × 390 with a cutout: Tab goes panel, rail, pane; arrows enter and leave the rail', async () => {
  await open(844, 390, 48);
  await phonePage('homeV2.node.1', 'movies', 'posters');
  await page.waitForSelector('[data-key="phone.rail"]');

  // Tab from the panel's back button: every panel element, the four rail buttons, then the pane.
  await page.locator('[data-key="phone.panel.back"]').focus();
  const walk: (string | null)[] = [];
  const zones: (string | null)[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    walk.push(await focused());
    zones.push(await zoneOfFocus());
    if (zones.at(-1) === 'phone.pane') break;
  }
  const firstRail = zones.indexOf('phone.rail');
  expect(firstRail).toBeGreaterThan(0);
  expect(zones.slice(0, firstRail).every((z) => z === 'phone.panel')).toBe(true);
  expect(walk.slice(firstRail, firstRail + 4)).toEqual([
    'phone.rail.live',
    'phone.rail.movies',
    'phone.rail.series',
    'phone.rail.library',
  ]);
  expect(zones[firstRail + 4]).toBe('phone.pane');
  // Shift+Tab retraces: back onto the rail's last button, then the last panel element.
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('phone.rail.library');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
  expect(await zoneOfFocus()).toBe('phone.panel');
  expect(await focused()).toBe(walk[firstRail - 1]);
  // Shift+Tab from the first element wraps to the pane's last.
  await page.locator('[data-key="phone.panel.back"]').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await zoneOfFocus()).toBe('phone.pane');

  // Arrows: left from a panel row enters the rail at the current section; left again stays;
  // down moves inside the rail only; right leaves it for the selected row.
  await page.locator('[data-key="phone.panel.list"]').evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForSelector('[data-key^="phone.panel.row."][aria-current="true"]');
  const selectedRow = await page
    .locator('[data-key^="phone.panel.row."][aria-current="true"]')
    .first()
    .getAttribute('data-key');
  await page.locator('[data-key="phone.panel.row.0"]').focus();
  await page.keyboard.press('ArrowLeft');
  expect(await focused()).toBe('phone.rail.movies');
  await page.keyboard.press('ArrowLeft');
  expect(await focused()).toBe('phone.rail.movies');
  await page.keyboard.press('ArrowDown');
  expect(await focused()).toBe('phone.rail.series');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await zoneOfFocus()).toBe('phone.rail');
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe(selectedRow);

  // The last category chosen, the panel scrolled back to its top: left from the first title scrolls
  // the panel to the selected row and focuses it a frame later.
  const rows = await page.locator('[data-key="phone.panel.list"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return el.scrollHeight;
  });
  expect(rows).toBeGreaterThan(390);
  await page.waitForSelector('[data-key="phone.panel.row.15"]');
  const last = await page.evaluate(() => {
    const keys = [...document.querySelectorAll('[data-key^="phone.panel.row."]')].map((e) =>
      Number(e.getAttribute('data-key')?.split('.').pop()),
    );
    return Math.max(...keys);
  });
  await page.locator(`[data-key="phone.panel.row.${last}"]`).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (k) =>
      document.querySelector(`[data-key="phone.panel.row.${k}"]`)?.getAttribute('aria-current') === 'true',
    last,
  );
  await page.waitForSelector('[data-key="phone.list"][data-content="posters"]');
  await page.waitForSelector('[data-key="phone.poster.0"]');
  await focusTap('phone.poster.0');
  // (The panel itself brings the selected row back while its list settles: scroll until it stays away.)
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-key="phone.panel.list"]') as HTMLElement;
    list.scrollTop = 0;
    return document.querySelector('[data-key^="phone.panel.row."][aria-current="true"]') === null;
  });
  await page.waitForTimeout(300);
  expect(await page.locator('[data-key^="phone.panel.row."][aria-current="true"]').count()).toBe(0);
  await focusTap('phone.poster.0');
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction((k) => {
    const a = document.activeElement;
    return a?.closest('[data-phone-tap]')?.getAttribute('data-key') === `phone.panel.row.${k}`;
  }, last);

  // Right from a panel row: the top-left visible title.
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe('phone.poster.0');

  // Scrolled down, the wide bar gives the field up for the search button only.
  expect(await page.locator('[data-key="phone.bar"] [data-key="phone.search"]').count()).toBe(1);
  await page.waitForSelector('[data-key="phone.poster.8"]');
  await page.mouse.move(600, 250);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 120);
  await page.waitForSelector('[data-key="phone.bar.search"]');
  expect(await page.locator('[data-key="phone.bar.filter"]').count()).toBe(0);
  expect(await page.locator('[data-key="phone.bar.back"]').count()).toBe(0);
  expect(errors).toEqual([]);
}, 60_000);
