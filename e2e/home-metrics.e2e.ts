/*
 * Compares the text widths that window.__hm.measure reports with the widths the page gives the
 * same text, then checks how the hero's lines are dropped as height runs out. All tests share one
 * page, opened in beforeAll, which waits for the page's ready flag and then for the Inter face.
 * The late-font test relies on a width the page recorded earlier, before its font generation rose.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/home-metrics.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__hm?.ready === true);
  // Browsers fetch a web font only on demand, so the load is requested here and awaited. Without
  // it the first tests could measure a fall-back face.
  await page.evaluate(async () => {
    await document.fonts.load('600 32px "Inter Variable"');
    await document.fonts.ready;
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * page.evaluate passes a single argument to the page, so the values travel as one array and are
 * unpacked there.
 */
const measure = (text: string, style: object, direction: 'ltr' | 'rtl' = 'ltr', scale = 1) =>
  page.evaluate(([t, s, d, k]) => window.__hm.measure(t as string, s as never, d as never, k as number), [
    text,
    style,
    direction,
    scale,
  ] as const);
const laidOut = (text: string, style: object) =>
  page.evaluate(([t, s]) => window.__hm.laidOut(t as string, s as never), [text, style] as const);

describe('home text measurement in Chromium with the bundled Inter', () => {
  it('measures what the page lays out, for weights, sizes and letter spacing', async () => {
    expect(await page.evaluate(() => window.__hm.interLoaded())).toBe(true);
    for (const [text, style] of [
      ['Live TV', { weight: 700, size: 24 }],
      ['Active · 1 / 2 devices', { weight: 400, size: 15 }],
      ['CONTINUE WATCHING', { weight: 500, size: 19, letterSpacing: 1.9 }],
      ['Wörter mit Umlaut – ÄÖÜ', { weight: 300, size: 40 }],
    ] as const) {
      const canvas = await measure(text, style);
      expect(canvas).toBeGreaterThan(0);
      // The two widths may differ by a fraction of a pixel, so they must agree within 0.75 px
      // rather than exactly.
      expect(Math.abs(canvas - (await laidOut(text, style)))).toBeLessThan(0.75);
    }
  });

  it('measures with Inter, not a fall-back face', async () => {
    const text = 'Series Movies Library 0123';
    const inter = await measure(text, { weight: 400, size: 30 });
    const fallback = await measure(text, { weight: 400, size: 30, family: 'monospace' });
    expect(Math.abs(inter - fallback)).toBeGreaterThan(5);
    // The variable face answers every weight from 100 to 900.
    const thin = await measure(text, { weight: 100, size: 30 });
    const regular = await measure(text, { weight: 400, size: 30 });
    const black = await measure(text, { weight: 900, size: 30 });
    // The strict order fails if one face served two of the weights, since their widths would then
    // be equal.
    expect(thin).toBeLessThan(regular);
    expect(regular).toBeLessThan(black);
  });

  it('gives tabular figures one width and scales with the text scale', async () => {
    const tabular = { weight: 400, size: 19, tabular: true };
    const ones = await measure('11:11', tabular);
    // With tabular figures a 1 is as wide as a 0, so both strings match. The plain style below
    // must give a narrower 11:11, which shows that the option has an effect.
    expect(Math.abs(ones - (await measure('00:00', tabular)))).toBeLessThan(0.01);
    expect(Math.abs(ones - (await laidOut('11:11', tabular)))).toBeLessThan(0.75);
    const plain = { weight: 400, size: 19 };
    expect(await measure('11:11', plain)).toBeLessThan(await measure('00:00', plain));
    const scaled = await measure('Settings', plain, 'ltr', 1.5);
    // One digit of precision accepts a ratio within 0.05 of 1.5.
    expect(scaled / (await measure('Settings', plain))).toBeCloseTo(1.5, 1);
  });

  it('measures again after a late font arrives', async () => {
    const { early, generation } = await page.evaluate(() => ({
      early: window.__hm.early,
      generation: window.__hm.generation(),
    }));
    expect(early.generation).toBe(0);
    expect(generation).toBeGreaterThanOrEqual(1);
    // The same text and style are measured a second time. A width kept from before the font
    // arrived would match early.width and fail the last check.
    const now = await measure(early.text, early.style);
    expect(Math.abs(now - (await laidOut(early.text, early.style)))).toBeLessThan(0.75);
    expect(Math.abs(now - early.width)).toBeGreaterThan(0.5); // the first width was of a fall-back face
  });
});

describe('hero text stack in Chromium', () => {
  const base = {
    label: 'Continue watching',
    title: 'Breaking Bad',
    detail: 'S2 E5 · The Storm · 1 min left',
  };
  const hero = (c: object) => page.evaluate((x) => window.__hm.hero(x as never), c);

  it('shows all three lines with room, and drops the label, then the detail, then the title', async () => {
    const full = await hero({ ...base, direction: 'ltr' });
    expect(full.map((p) => p.shown)).toEqual([true, true, true]);
    const [label, title, detail] = full;
    // Gaps in pixels: 14 between label and title, 8 between title and detail.
    const g1 = 14;
    const g2 = 8;
    expect(title.y).toBeCloseTo(label.h + g1, 0);
    expect(detail.y).toBeCloseTo(title.y + title.h + g2, 0);
    expect(label.spacing).toBe('1.9px');
    expect(title.spacing).toBe('-0.3px');

    // The limits come from the measured heights, so they hold for whatever size the font gives.
    // The first fits title, gap and detail exactly, the second has one pixel to spare under the
    // title, and the third is two pixels short of the title, so nothing is shown.
    const cases: [number, boolean[]][] = [
      [title.h + g2 + detail.h, [false, true, true]],
      [title.h + 1, [false, true, false]],
      [title.h - 2, [false, false, false]],
    ];
    for (const [maxHeight, shown] of cases) {
      expect((await hero({ ...base, direction: 'ltr', maxHeight })).map((p) => p.shown)).toEqual(shown);
    }
  });

  it('aligns to the right edge in right-to-left reading and gives Arabic no letter spacing', async () => {
    const parts = await hero({ label: 'متابعة المشاهدة', title: 'مسلسل', detail: null, direction: 'rtl' });
    // A null detail produces no part at all, unlike a line dropped for height, which stays in the
    // list with shown set to false.
    expect(parts).toHaveLength(2);
    for (const p of parts) expect(p.x + p.w).toBeCloseTo(900, 0);
    expect(parts.map((p) => p.spacing)).toEqual(['normal', 'normal']);
    const latinRtl = await hero({ ...base, detail: null, direction: 'rtl' });
    // Latin text in a right-to-left layout splits the rule: the label loses its 1.9px spacing,
    // while the title keeps its -0.3px.
    expect(latinRtl.map((p) => p.spacing)).toEqual(['normal', '-0.3px']);
  });

  it('draws the brand mark decoded at its pixel height', async () => {
    await page.waitForFunction(() => window.__hm.markDecodedHeight() !== null);
    const [decoded, expected] = await page.evaluate(() => [
      window.__hm.markDecodedHeight(),
      window.__hm.expectedMarkHeight(),
    ]);
    expect(Number(decoded)).toBe(expected);
  });
});
