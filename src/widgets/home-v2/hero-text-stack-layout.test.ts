/*
 * Checks the hero text stack's layout as plain arithmetic on three fixed child sizes, without
 * rendering. Each case spreads a shared base input and changes only the room, direction or
 * children it is about.
 */
import { describe, expect, it } from 'vitest';
import { heroStackLayout } from './hero-text-stack-layout';

// label 24 high, title 60, detail 27; gaps 14 and 8: all three need 24 + 14 + 60 + 8 + 27 = 133.
const kids = [
  { width: 300, height: 24 },
  { width: 800, height: 60 },
  { width: 500, height: 27 },
];
const base = { maxWidth: 1000, children: kids, g1: 14, g2: 8, hasDetail: true, direction: 'ltr' as const };

describe('heroStackLayout', () => {
  // Each row gives the room, the lines shown and the height they need. Title and detail take 60 +
  // 8 + 27 = 95, the title alone 60.
  it.each([
    [Number.POSITIVE_INFINITY, [true, true, true], 133],
    [133, [true, true, true], 133],
    [132.995, [true, true, true], 133], // the 0.01 tolerance
    [132.9, [false, true, true], 95],
    [95, [false, true, true], 95],
    [94, [false, true, false], 60],
    [60, [false, true, false], 60],
    [59, [false, false, false], 0],
  ])('with %s of room shows %j at height %s', (maxHeight, shown, height) => {
    const l = heroStackLayout({ ...base, maxHeight });
    expect(l.shown).toEqual(shown);
    // The result is capped at the room, so the 132.995 row expects that height and not 133.
    expect(l.height).toBeCloseTo(Math.min(height, maxHeight), 10);
  });

  it('places shown children from the top, to the start edge of the direction', () => {
    const ltr = heroStackLayout({ ...base, maxHeight: 500 });
    // 38 is 24 + 14, and 106 is 38 + 60 + 8.
    expect(ltr.offsets).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 38 },
      { x: 0, y: 106 },
    ]);
    const rtl = heroStackLayout({ ...base, maxHeight: 100, direction: 'rtl' });
    // With 100 of room the label is hidden and its offset skipped. Right to left, x is 1000 less
    // the child's width, and the detail sits at 60 + 8 = 68.
    expect(rtl.offsets.slice(1)).toEqual([
      { x: 200, y: 0 },
      { x: 500, y: 68 },
    ]);
  });

  it('without a detail needs no gap after the title', () => {
    const l = heroStackLayout({ ...base, children: kids.slice(0, 2), hasDetail: false, maxHeight: 98 });
    expect([l.shown, l.height]).toEqual([[true, true], 98]);
  });

  it('takes the widest child in an unbounded width, and the smallest size with fewer than two children', () => {
    expect(heroStackLayout({ ...base, maxWidth: Number.POSITIVE_INFINITY, maxHeight: 500 }).width).toBe(800);
    expect(
      heroStackLayout({ ...base, children: kids.slice(0, 1), minWidth: 5, minHeight: 3, maxHeight: 500 }),
    ).toMatchObject({ width: 5, height: 3, shown: [false] });
  });
});
