/*
 * Pins the numbers HomeV2Metrics derives from a screen size. The first group checks both
 * factories, including unusable dimensions and the limits on the phone unit; the second reads
 * getters at scales of 2/3, 1 and 0.1, where design value and floor take turns in winning.
 * Expected values are worked out by hand, so a changed design value or floor has to be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { HomeV2Metrics } from './home-v2-metrics';

describe('HomeV2Metrics factories', () => {
  // An unusable dimension is replaced before the scale is taken: 0 × 720 becomes 1920 × 720, so s
  // = min(1, 2/3). An extra-wide screen is held by its height: 2560 × 1080 gives min(1.33, 1) = 1.
  it.each([
    // width, height, expected width, height, scale
    [1920, 1080, 1920, 1080, 1],
    [1280, 720, 1280, 720, 2 / 3],
    [3840, 2160, 3840, 2160, 2],
    [2560, 1080, 2560, 1080, 1],
    [0, 720, 1920, 720, 2 / 3],
    [-5, 1080, 1920, 1080, 1],
    [Number.POSITIVE_INFINITY, 540, 1920, 540, 0.5],
    [960, Number.NaN, 960, 1080, 0.5],
  ])('TV %s × %s → %s × %s, s = %s', (w, h, ew, eh, s) => {
    const m = HomeV2Metrics.tv(w, h);
    expect([m.width, m.height]).toEqual([ew, eh]);
    expect(m.scale).toBeCloseTo(s, 10);
  });

  // The shorter side drives the unit: 1200 × 800 gives 800 / 390 = 2.05, which is cut to 1.35, and
  // 300 / 390 = 0.77 is raised to 0.9.
  it.each([
    [390, 844, 390, 844, 0.68],
    [360, 800, 360, 800, 0.68 * (360 / 390)],
    [1200, 800, 1200, 800, 0.68 * 1.35], // a tablet: the unit is held at 1.35
    [300, 600, 300, 600, 0.68 * 0.9], // a small phone: held at 0.9
    [Number.NaN, 0, 390, 844, 0.68],
    [-1, 700, 390, 700, 0.68],
  ])('phone %s × %s → %s × %s, s = %s', (w, h, ew, eh, s) => {
    const m = HomeV2Metrics.phone(w, h);
    expect([m.width, m.height]).toEqual([ew, eh]);
    expect(m.scale).toBeCloseTo(s, 10);
  });

  it('gives the phone scale of a 360 × 800 phone as 0.628', () => {
    expect(HomeV2Metrics.phone(360, 800).scale).toBeCloseTo(0.628, 3);
    expect(HomeV2Metrics.phone(1200, 800).scale).toBeCloseTo(0.918, 3);
  });
});

describe('HomeV2Metrics getters', () => {
  // With s = 2/3 the main text stays above its floor (12.67 against 12), while the small text
  // would be 10 and is raised to 11.
  it('keeps the floors on a 1280 × 720 TV', () => {
    const m = HomeV2Metrics.tv(1280, 720);
    expect(m.mainTextSize).toBeCloseTo(12.667, 3);
    expect(m.smallTextSize).toBe(11);
    expect(m.lineGap).toBeCloseTo(2, 10);
    expect(m.navContentHeight).toBeCloseTo(1.2 * (38 / 3 + 11) + 2 + 2 * (20 / 3), 10);
    expect(m.navContentHeight).toBeCloseTo(43.73, 2);
    expect(m.navHeight).toBeCloseTo(m.navContentHeight, 10); // 64 s = 42.7 is the smaller
  });

  it('gives the design values at 1920 × 1080', () => {
    const m = HomeV2Metrics.tv(1920, 1080);
    // Exact equality works because s is 1 here. The bar height is a close call: 64 wins over a
    // pill of 63.8.
    expect({
      brandEndSpace: m.brandEndSpace,
      mainTextSize: m.mainTextSize,
      smallTextSize: m.smallTextSize,
      lineGap: m.lineGap,
      navHeight: m.navHeight,
      pillSide: m.pillSide,
      dotSize: m.dotSize,
      dotGap: m.dotGap,
      versionGap: m.versionGap,
      countInset: m.countInset,
      tileWidth: m.tileWidth,
      tileTitleSize: m.tileTitleSize,
      tileSubtitleSize: m.tileSubtitleSize,
    }).toEqual({
      brandEndSpace: 18,
      mainTextSize: 19,
      smallTextSize: 15,
      lineGap: 3,
      navHeight: 64,
      pillSide: 26,
      dotSize: 12,
      dotGap: 12,
      versionGap: 24,
      countInset: 10,
      tileWidth: (1920 - 192 - 72) / 4,
      tileTitleSize: 24,
      tileSubtitleSize: 18,
    });
    expect(m.navContentHeight).toBeCloseTo(1.2 * 34 + 3 + 20, 10);
    expect(m.railCaptionHeight).toBeCloseTo(14 + 1.25 * 21 + 7 + 1.25 * 17.5, 10);
  });

  it('applies every floor on a tiny screen', () => {
    const m = HomeV2Metrics.tv(192, 108); // s = 0.1
    expect([m.mainTextSize, m.smallTextSize, m.lineGap, m.pillSide, m.dotSize, m.dotGap]).toEqual([
      12, 11, 1.5, 12, 7, 6,
    ]);
    expect([m.versionGap, m.countInset, m.tileTitleSize, m.tileSubtitleSize]).toEqual([10, 6, 13, 11]);
    expect(m.navHeight).toBeCloseTo(1.2 * 23 + 1.5 + 10, 10);
    expect(m.railCaptionHeight).toBeCloseTo(1.4 + 15 + 0.7 + 13.75, 10);
  });

  it('is immutable and compares by value', () => {
    const m = HomeV2Metrics.tv(1280, 720);
    expect(Object.isFrozen(m)).toBe(true);
    expect(m.equals(HomeV2Metrics.tv(1280, 720))).toBe(true);
    // Both screens have s = 2/3, as the width limits them, so only the height tells them apart.
    expect(m.equals(HomeV2Metrics.tv(1280, 721))).toBe(false);
  });
});
