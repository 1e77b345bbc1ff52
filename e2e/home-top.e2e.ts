/*
 * Sets up states of the home's top row through window.__ht and checks the resulting boxes,
 * attributes, styles and reported taps in Chromium. A test patches the state with set, then reads
 * the page with rect, attr or css. All tests share one page and run in order, from the wide TV
 * through a narrower one to phones. Patched values and the viewport carry over, so several tests
 * put values back at their end for the next one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

// Screenshots for looking at by eye land here (not compared by the test).
const SHOTS = process.env.HOME_TOP_SHOTS ?? '';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/home-top.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The optional access covers polls that run before the page's script has created __ht.
  await page.waitForFunction(() => window.__ht?.ready === true);
  await page.evaluate(async () => {
    await document.fonts.load('600 32px "Inter Variable"');
    await document.fonts.ready;
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * The cast to never turns off type checking of the patch, so a misspelt field is not caught at
 * compile time.
 */
const set = (patch: object) => page.evaluate((p) => window.__ht.set(p as never), patch);
const rect = (sel: string) => page.evaluate((s) => window.__ht.rect(s), sel);
const attr = (sel: string, name: string) =>
  page.evaluate(([s, n]) => window.__ht.attr(s, n), [sel, name] as const);
const css = (sel: string, prop: string) =>
  page.evaluate(([s, p]) => window.__ht.style(s, p), [sel, prop] as const);
/**
 * The lists expected below hold only the clicks made since the previous read, in click order.
 */
const taps = () => page.evaluate(() => window.__ht.taps());
const shot = async (name: string) => {
  if (SHOTS !== '') await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
/**
 * The same number names a control in its key, in focusIndex and in the reported taps: focusIndex
 * 40 marks node 40, and a click on it reports 40.
 */
const node = (i: number) => `[data-key="homeV2.node.${i}"]`;

describe('home top row on a 1920 × 1080 TV', () => {
  it('fits the bar on one line with the wordmark, the full pill and the chip as a pill', async () => {
    await set({ focusIndex: 40 });
    const plan = await attr('[data-key="homeV2.navBar"]', 'data-plan');
    // The pill's width is copied from the plan itself, closing bracket included, so this pins only
    // the slot, the wordmark and the level. The slot is 0.206 × 1920 = 395.52, written as 395.5.
    expect(plan).toBe(
      `HomeV2NavPlan(slot ${(0.206 * 1920).toFixed(1)}, wordmark, pill level 0 width ${plan?.split('width ')[1]}`,
    );
    expect(await attr('[data-key="home-playlist-chip"]', 'data-mode')).toBe('pill');
    const bar = await rect('[data-key="homeV2.navBar"]');
    const clock = await rect('[data-key="app-clock-text"]');
    const pill = await rect('[data-key="homeV2.statusPill"]');
    const chip = await rect('[data-key="home-playlist-chip"]');
    expect(bar && clock && pill && chip).toBeTruthy();
    // The expectation above has already failed if a box is missing. This return only narrows the
    // types for the lines below.
    if (!bar || !clock || !pill || !chip) return;
    // The clock must end within 95 % of the width, 1824 px here, with one pixel of tolerance.
    expect(clock.x + clock.w).toBeLessThanOrEqual(1920 * 0.95 + 1);
    expect(pill.x + pill.w).toBeLessThanOrEqual(chip.x);
    expect(chip.w).toBeLessThanOrEqual(188);
    expect(chip.h).toBeCloseTo(46, 0);
    // Every control sits on the bar's one line.
    for (const r of [clock, pill, chip])
      expect(Math.abs(r.y + r.h / 2 - (bar.y + bar.h / 2))).toBeLessThan(2);
    expect(await page.locator('[data-key="homeV2.statusPill"]').innerText()).toBe(
      'Active\nv2.0.14\nExpires 31 Dec 2027 · 2 / 3 devices',
    );
    // The long playlist name is cut with an ellipsis inside the pill.
    expect(await css('[data-key="home-playlist-chip-name"]', 'text-overflow')).toBe('ellipsis');
    await page.waitForFunction(
      () => document.querySelector('[data-key="homeV2.heroArt"]')?.getAttribute('data-shown') !== '',
    );
    await shot('tv-1920-resume-focused');
  });

  it('draws the hero actions with the resume progress line and reports taps by index', async () => {
    const resume = await rect('[data-key="homeV2.resume"]');
    const progress = await rect('[data-key="homeV2.resumeProgress"]');
    expect(resume?.w).toBeGreaterThanOrEqual(273);
    expect(resume?.h).toBeGreaterThanOrEqual(80);
    expect(progress?.h).toBeCloseTo(4, 0);
    expect(await attr(node(40), 'data-focused')).toBe('true');
    for (const i of [40, 10, 11, 35, 20, 36, 22, 0, 3]) {
      // The chip is clicked through its own key, yet it must report index 22 like the numbered
      // nodes.
      await page.click(i === 22 ? '[data-key="home-playlist-chip"]' : node(i));
    }
    expect(await taps()).toEqual([40, 10, 11, 35, 20, 36, 22, 0, 3]);
    // No hero, no catch-up: only the guide button; focus 40 then marks nothing.
    await set({ hasHero: false, catchup: false, progress: 0 });
    expect(await page.locator('[data-key="homeV2.heroActions"] [data-key^="homeV2.node."]').count()).toBe(1);
    expect(await page.locator('[data-focused="true"]').count()).toBe(0);
    await set({ hasHero: true, catchup: true, progress: 0 });
    // Zero progress draws no line even though the hero is back.
    expect(await page.locator('[data-key="homeV2.resumeProgress"]').count()).toBe(0);
    await set({ progress: 1.5 });
    // Progress above 1 is clamped, so 1.5 is drawn as a full line.
    expect(await attr('[data-key="homeV2.resumeProgress"] [data-progress]', 'data-progress')).toBe('1');
  });

  it('shows the tiles with counts, the loading line and one reserved line count', async () => {
    await set({ focusIndex: 1, progress: 0.42 });
    expect(await page.locator('[data-key="homeV2.count.0"]').innerText()).toBe('1,284');
    expect(await page.locator('[data-key="homeV2.count.1"]').innerText()).toBe('12,345');
    expect(await page.locator('[data-key="homeV2.count.3"]').count()).toBe(0);
    expect(await page.locator('[data-key="homeV2.tile.1"] [data-key="homeV2.tileLoading"]').count()).toBe(1);
    expect(await attr('[data-key="homeV2.tile.1"]', 'data-active')).toBe('true');
    // Equal heights collapse in the Set, so a size of 1 means the four subtitles take the same
    // height whatever their text. One missing box would add -1 and fail the check.
    const heights = await Promise.all([0, 1, 2, 3].map((i) => rect(`[data-key="homeV2.tileSub.${i}"]`)));
    expect(new Set(heights.map((r) => Math.round(r?.h ?? -1))).size).toBe(1);
    await shot('tv-1920-tile-focused');
  });

  it('dims the catalogue while blocked: grey ring on search, no counts, no loading line, library untouched', async () => {
    await set({ sectionsBlocked: true, focusIndex: 35 });
    expect(await attr(`${node(35)} [data-dimmed]`, 'data-dimmed')).toBe('true');
    expect(await css(`${node(35)} [data-dimmed]`, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await page.locator('[data-key^="homeV2.count."]').count()).toBe(0);
    expect(await page.locator('[data-key="homeV2.tileLoading"]').count()).toBe(0);
    expect(await attr('[data-key="homeV2.tile.3"]', 'data-dimmed')).toBe('false');
    // Dimming does not disable search: the tap is still reported.
    await page.click(node(35));
    expect(await taps()).toEqual([35]);
    await set({ focusIndex: 0 });
    // Focus on a blocked tile neither marks it active nor transforms it, in contrast to tile 1 in
    // the test before.
    expect(await attr('[data-key="homeV2.tile.0"]', 'data-active')).toBe('false');
    expect(await css('[data-key="homeV2.tile.0"]', 'transform')).toBe('none');
    await shot('tv-1920-blocked');
    // Lifts the block again, since the state lasts into the next tests.
    await set({ sectionsBlocked: false, focusIndex: 40 });
  });

  it('shows an offline status with its hint alone, and no pill without a status', async () => {
    await set({ status: 'offline', focusIndex: 36 });
    expect(await page.locator('[data-key="homeV2.statusPill"]').innerText()).toBe(
      'Offline\nCheck the connection',
    );
    expect(await attr(node(36), 'aria-label')).toBe('Offline, Check the connection');
    await shot('tv-1920-offline-pill-focused');
    await set({ status: 'none', chip: false });
    expect(await page.locator('[data-key="homeV2.statusPill"]').count()).toBe(0);
    // Without a status the plan still names level 0, but with a width of 0.0, so the pill takes no
    // room in the bar.
    expect(String(await attr('[data-key="homeV2.navBar"]', 'data-plan'))).toMatch(
      /pill level 0 width 0\.0\)$/,
    );
    // Brings back the long status and the chip, which were removed above.
    await set({ status: 'long', chip: true, focusIndex: 40 });
  });

  it('rotates the hero art at full motion with dots, decoding at the screen width', async () => {
    expect(await attr('[data-key="homeV2.heroArt"]', 'data-decode-width')).toBe('1920');
    expect(await attr('[data-key="homeV2.heroArt"]', 'data-rotating')).toBe('true');
    expect(await page.locator('[data-key="homeV2.heroDots"] span').count()).toBe(6);
    // There are six pictures, so the next index is taken modulo 6: after 5 comes 0. The starting
    // index is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    const first = Number(await attr('[data-key="homeV2.heroArt"]', 'data-index'));
    await page.waitForFunction(
      (f) =>
        Number(document.querySelector('[data-key="homeV2.heroArt"]')?.getAttribute('data-shown')) ===
        (f + 1) % 6,
      first,
      { timeout: 12_000 },
    );
  });

  it('does not rotate while another screen is over the home, and goes on once it is on top again', async () => {
    const shown = () => attr('[data-key="homeV2.heroArt"]', 'data-shown');
    await page.evaluate(() => window.__ht.cover(true));
    // The picture is noted once the home is covered and must be the same after the wait. When
    // uncovered, the rotation has to move to the very next picture, not skip ahead by the time
    // spent underneath.
    const under = await shown();
    await page.waitForTimeout(9_000); // more than one rotation period
    expect(await shown()).toBe(under);
    await page.evaluate(() => window.__ht.cover(false));
    await page.waitForFunction(
      (f) =>
        Number(document.querySelector('[data-key="homeV2.heroArt"]')?.getAttribute('data-shown')) ===
        (f + 1) % 6,
      Number(under),
      { timeout: 12_000 },
    );
  });
});

describe('home top row on narrower TVs and in German', () => {
  it('walks the pill levels for a long brand at 1280 and falls back to the mark', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    // The slot keeps its share of the width for the long name: 0.206 × 1280 = 263.68, written as
    // 263.7.
    await set({ brandName: 'Northern Lights Premium Streaming Player Deluxe Edition', status: 'long' });
    // With a short status the long name keeps the default slot and is cut inside it.
    expect(String(await attr('[data-key="homeV2.navBar"]', 'data-plan'))).toMatch(
      /^HomeV2NavPlan\(slot 263\.7, wordmark, pill level 0/,
    );
    const brand = await rect('[data-key="homeV2.brand"]');
    const pill = await rect('[data-key="homeV2.statusPill"]');
    expect((brand?.x ?? 0) + (brand?.w ?? 0)).toBeLessThanOrEqual(pill?.x ?? 0);
    await shot('tv-1280-long-brand');
    // With a very long status even level 4 leaves too little: the mark alone, the pill at level 4.
    await set({ status: 'huge' });
    expect(String(await attr('[data-key="homeV2.navBar"]', 'data-plan'))).toMatch(/mark only, pill level 4 /);
    expect(await page.locator('[data-key="homeV2.brand"]').count()).toBe(0);
    // At level 4 the version has been dropped from the pill's text.
    expect(await page.locator('[data-key="homeV2.statusPill"]').innerText()).not.toContain('v2.0.14');
    const clock = await rect('[data-key="app-clock-text"]');
    expect((clock?.x ?? 0) + (clock?.w ?? 0)).toBeLessThanOrEqual(1280 * 0.95 + 1);
    await shot('tv-1280-long-status');
    // A shorter name and status bring the wordmark back, so the fall-back to the mark is not
    // permanent.
    await set({ brandName: 'Tarvo Player', status: 'long' });
    expect(String(await attr('[data-key="homeV2.navBar"]', 'data-plan'))).toContain('wordmark');
  });

  it('writes German counts and keeps one subtitle line count across the tiles', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await set({ lang: 'de', focusIndex: 2 });
    // The same count as in English, now grouped with a point instead of a comma.
    expect(await page.locator('[data-key="homeV2.count.1"]').innerText()).toBe('12.345');
    const heights = await Promise.all([0, 1, 2, 3].map((i) => rect(`[data-key="homeV2.tileSub.${i}"]`)));
    expect(new Set(heights.map((r) => Math.round(r?.h ?? -1))).size).toBe(1);
    await shot('tv-1920-de');
    await set({ lang: 'en' });
  });
});

describe('home top row on a 390 × 844 phone', () => {
  it('arranges the tiles two by two, the chip as a circle and a phone band of the hero art', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await set({ focusIndex: 40, lang: 'en' });
    expect(await attr('[data-key="home-playlist-chip"]', 'data-mode')).toBe('circle');
    expect(await page.locator('[data-key="home-playlist-chip-count"]').innerText()).toBe('3');
    // The decode width is not the viewport's here: 640 for a screen 390 wide, whereas the TV used
    // its full 1920.
    expect(await attr('[data-key="homeV2.heroArt"]', 'data-decode-width')).toBe('640');
    expect(await page.locator('[data-key="homeV2.heroDots"]').count()).toBe(0);
    const r = await Promise.all([0, 1, 2, 3].map((i) => rect(`[data-key="homeV2.tile.${i}"]`)));
    // The two fall-backs differ on purpose of the check: if both boxes were missing, 0 and 1 would
    // be 1 apart and fail the limit of 0.5.
    expect(Math.abs((r[0]?.y ?? 0) - (r[1]?.y ?? 1))).toBeLessThan(0.5);
    // Tile 2 must start below the bottom of tile 0, which makes it the second row.
    expect(r[2]?.y ?? 0).toBeGreaterThan((r[0]?.y ?? 0) + (r[0]?.h ?? 0));
    expect(Math.abs((r[0]?.h ?? 0) - (r[1]?.h ?? 1))).toBeLessThan(0.5);
    expect(r[0]?.h ?? 0).toBeGreaterThanOrEqual(96 - 0.5);
    await page.click('[data-key="homeV2.tile.2"]');
    await page.click('[data-key="home-playlist-chip"]');
    expect(await taps()).toEqual([2, 22]);
    await page.waitForFunction(
      () => document.querySelector('[data-key="homeV2.heroArt"]')?.getAttribute('data-shown') !== '',
    );
    await shot('phone-390');
    await set({ focusIndex: 1 });
    expect(await attr('[data-key="homeV2.tile.1"]', 'data-active')).toBe('true');
    await shot('phone-390-tile-focused');
  });

  it("scales the compact buttons' content down instead of cutting it on a small phone", async () => {
    await page.setViewportSize({ width: 320, height: 700 });
    await set({ lang: 'de', focusIndex: 40 });
    // German labels at 320 px leave little room, so both secondary buttons are checked: the
    // content must stay inside the button's left and right edges, with half a pixel allowed on the
    // right.
    for (const i of [10, 11]) {
      const button = await rect(`[data-key="homeV2.secondary.${i}"]`);
      const content = await rect(`[data-key="homeV2.secondary.${i}"] [data-scale] > span`);
      expect(content && button).toBeTruthy();
      if (!content || !button) continue;
      expect(content.x).toBeGreaterThanOrEqual(button.x);
      expect(content.x + content.w).toBeLessThanOrEqual(button.x + button.w + 0.5);
    }
    await shot('phone-320-de');
    await set({ lang: 'en' });
  });
});
