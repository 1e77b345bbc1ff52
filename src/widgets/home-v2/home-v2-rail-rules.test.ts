/*
 * Pins the rail arithmetic to numbers worked out by hand, with no page or drawing involved. The TV
 * cases build metrics for a screen size, derive the geometry from them and feed it to the scroll
 * rules. The phone cases pass plain widths and strides and go through the same clamping step. The
 * last group covers the art that depends on a title alone.
 */
import { describe, expect, it } from 'vitest';
import { HomeV2Metrics } from './home-v2-metrics';
import {
  monogramOf,
  paletteIndexOf,
  phoneRailCardWidth,
  phoneRailColumns,
  phoneRailRevealTarget,
  railBottomOf,
  railGeometryOf,
  railPositionOf,
  railScrollStep,
  railScrollTargetFor,
  railTargetWidth,
} from './home-v2-rail-rules';

describe('TV rail geometry', () => {
  // Margins of 96 leave 1728 inside. Five cards with four gaps of 26 give (1728 − 104) / 5 =
  // 324.8, below the 327.66 target, so the count stays at five.
  it('1920 × 1080: five cards of 324.8 × 153.21 fill the inner width', () => {
    const g = railGeometryOf(HomeV2Metrics.tv(1920, 1080));
    expect(railTargetWidth(1080)).toBeCloseTo(327.66, 2);
    expect(g.perView).toBe(5);
    expect(g.itemW).toBeCloseTo(324.8, 6);
    expect(g.itemH).toBeCloseTo(153.21, 2);
    expect(g.extent).toBeCloseTo(350.8, 6);
    // Header 0.716 H − 24 s = 749.28, cards at 0.748 H = 807.84, captions 69.125 under the art.
    expect(railBottomOf(HomeV2Metrics.tv(1920, 1080))).toBeCloseTo(807.84 + 153.2075 + 69.125, 3);
  });

  // At 2560 five cards would be 440 wide, over the target, so the count is ceil(2330 / 353.66) = 7
  // with six gaps, 156 in all.
  it.each([
    // A wider screen plans for more cards, never fewer than five.
    [2560, 1080, 7, (2304 - 156) / 7],
    [1280, 720, 5, (1152 - 4 * 26 * (720 / 1080)) / 5],
    // A tiny screen keeps cards at least 60 wide.
    [100, 60, 5, 60],
  ])('%i × %i: perView %i, itemW %f', (w, h, perView, itemW) => {
    const g = railGeometryOf(HomeV2Metrics.tv(w, h));
    expect(g.perView).toBe(perView);
    expect(g.itemW).toBeCloseTo(itemW, 6);
  });

  it('scroll targets: a card beyond the end edge comes to the end margin, one before the start to the start', () => {
    const g = railGeometryOf(HomeV2Metrics.tv(1920, 1080));
    // Card 7 starts at 2455.6, so the target is 2455.6 + 324.8 + 192 − 1920 = 1052.4. Offsets
    // leave out the start padding, hence an end edge at 1728 here and 1824 on the screen.
    const to7 = railScrollTargetFor(g, 7, 0);
    // Card 7's end edge then sits at W − margin.
    expect(7 * g.extent + g.itemW - to7).toBeCloseTo(1920 - 2 * 96 + 96 - 96, 6);
    expect(railScrollTargetFor(g, 3, to7)).toBeCloseTo(3 * g.extent, 6);
    // Already inside: nothing moves; the first layout with card 0 focused opens at 0.
    expect(railScrollTargetFor(g, 5, to7)).toBe(to7);
    expect(Math.max(0, railScrollTargetFor(g, 0, 0))).toBe(0);
  });

  it('the scroll step clamps to the range and skips moves under half a pixel', () => {
    expect(railScrollStep(900, 0, 500)).toBe(500);
    expect(railScrollStep(-20, 10, 500)).toBe(0);
    expect(railScrollStep(100.3, 100, 500)).toBeNull();
  });

  // The position is -1 − f, so with three cards -4 is the see-all control and gives none, as do
  // zero and above.
  it.each([
    [-1, 3, 0],
    [-3, 3, 2],
    [-4, 3, null],
    [0, 3, null],
    [40, 3, null],
  ])('focus %i of %i cards names position %s', (f, n, want) => {
    expect(railPositionOf(f, n)).toBe(want);
  });
});

describe('phone rail', () => {
  it.each([
    [390, 1.6],
    [599, 1.6],
    [600, 2.6],
    [899, 2.6],
    [900, 3.4],
  ])('%i wide shows %f columns', (w, cols) => {
    expect(phoneRailColumns(w)).toBe(cols);
  });

  it('card width = max(140, (W − inset) / columns − g)', () => {
    expect(phoneRailCardWidth(390, 16, 12)).toBeCloseTo(221.75, 6);
    expect(phoneRailCardWidth(844, 20, 12)).toBeCloseTo(824 / 2.6 - 12, 6);
    // (200 − 16) / 1.6 − 12 is only 103, so the floor of 140 applies.
    expect(phoneRailCardWidth(200, 16, 12)).toBe(140);
  });

  it('the reveal target shows a card whole with the least movement', () => {
    // Card 3 of stride 233.75 on a 390 screen, margin 16, from offset 0: its end edge to W − 16.
    expect(phoneRailRevealTarget(3, 233.75, 221.75, 16, 390, 0, 2000)).toBeCloseTo(
      3 * 233.75 + 221.75 + 32 - 390,
      6,
    );
    // Back to card 0 from far right: its start edge.
    expect(phoneRailRevealTarget(0, 233.75, 221.75, 16, 390, 600, 2000)).toBe(0);
    // Visible already, no stride, or clamped to the range.
    expect(phoneRailRevealTarget(1, 233.75, 221.75, 16, 390, 233.75, 2000)).toBeNull();
    expect(phoneRailRevealTarget(1, 0, 221.75, 16, 390, 0, 2000)).toBeNull();
    // Card 9 would need an offset of 1967.5, beyond the range, so the end of the range is
    // returned.
    expect(phoneRailRevealTarget(9, 233.75, 221.75, 16, 390, 0, 1000)).toBe(1000);
  });
});

describe('placeholder art', () => {
  // An empty title never enters the loop and keeps 0. 'AB' hashes to 2081, which leaves 5, the
  // same pair as 'A'.
  it.each([
    ['', 0],
    ['A', 65 % 6],
    ['AB', (31 * 65 + 66) % 6],
  ])('palette of %j is %i', (title, want) => {
    expect(paletteIndexOf(title)).toBe(want);
  });

  it('the hash wraps at 2^31 over UTF-16 units, so long and astral titles stay stable', () => {
    let h = 0;
    const title = 'The Extraordinarily Long Title of a Film 😀 Part II';
    for (let i = 0; i < title.length; i++) h = (31 * h + title.charCodeAt(i)) % 2 ** 31;
    expect(paletteIndexOf(title)).toBe(h % 6);
    expect(paletteIndexOf(title)).toBe(paletteIndexOf(title));
  });

  // An astral character is two UTF-16 units long and is passed over, so the emoji title takes its
  // letter from the next word.
  it.each([
    ['breaking', 'B'],
    ['  9 Lives', '9'],
    ['!!! ', ''],
    ['😀 émile', 'É'],
    ['#?()', ''],
  ])('monogram of %j is %j', (title, want) => {
    expect(monogramOf(title)).toBe(want);
  });
});
