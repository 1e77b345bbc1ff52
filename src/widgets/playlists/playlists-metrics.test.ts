/*
 * Checks how a screen's width and height become the wide or narrow layout, a scale, and from these
 * the sizes and text styles. The cases cover ordinary screens, both ways to drop out of the wide
 * layout, the scale's upper clamp, and dimensions that are zero or not finite.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistsMetrics } from './playlists-metrics';

describe('PlaylistsMetrics', () => {
  // 899×500 is broad enough in shape but short of the needed width, and 1000×800 is wide enough
  // but only 1.25 in ratio, so each fails a single condition. Zero, NaN and infinity fall back to
  // wide at scale 1.
  it.each([
    [1920, 1080, true, 1],
    [3840, 2160, true, 1.3],
    [960, 540, true, 0.5],
    [899, 500, false, 1],
    [1000, 800, false, 1],
    [390, 844, false, 1],
    [0, 0, true, 1],
    [Number.NaN, Number.POSITIVE_INFINITY, true, 1],
  ])('%d × %d is wide %s with scale %d', (w, h, wide, scale) => {
    const m = new PlaylistsMetrics(w, h);
    expect([m.wide, m.scale]).toEqual([wide, scale]);
  });

  it('scales wide sizes with a floor and fixes narrow ones', () => {
    // The arguments are base, wide floor and narrow value: 40 × 0.5 = 20 is raised to 24, 40 × 1.3
    // gives 52, and the narrow screen takes 22 unscaled.
    expect(new PlaylistsMetrics(960, 540).size(40, 24, 22)).toBe(24);
    expect(new PlaylistsMetrics(3840, 2160).size(40, 24, 22)).toBe(52);
    expect(new PlaylistsMetrics(390, 844).size(40, 24, 22)).toBe(22);
  });
});

describe('PlaylistsMetrics sizes', () => {
  const sizes = (w: number, h: number) => {
    const m = new PlaylistsMetrics(w, h);
    return {
      title: m.titleSize,
      monogram: m.monogramSize,
      end: m.cardEndPadding,
      chip: m.chipTextSize,
      more: m.moreButtonSize,
      hint: m.hintSize,
    };
  };

  it.each([
    ['TV size', 1920, 1080, { title: 40, monogram: 68, end: 88, chip: 15, more: 54, hint: 16 }],
    [
      '4K, scale clamped to 1.3',
      3840,
      2160,
      {
        title: 52,
        monogram: 68 * 1.3,
        end: 54 * 1.3 + 26 + 14 * 1.3,
        chip: 19.5,
        more: 54 * 1.3,
        hint: 20.8,
      },
    ],
    [
      'half size, floors win',
      960,
      540,
      { title: 24, monogram: 44, end: 40 + 10 + 8, chip: 11.5, more: 40, hint: 12 },
    ],
    ['899 wide', 899, 500, { title: 22, monogram: 44, end: 64, chip: 11, more: 44, hint: 12.5 }],
    ['ratio 1.25', 1000, 800, { title: 22, monogram: 44, end: 64, chip: 11, more: 44, hint: 12.5 }],
    ['no size at all', 0, 0, { title: 40, monogram: 68, end: 88, chip: 15, more: 54, hint: 16 }],
  ])('%s', (_label, w, h, expected) => {
    const got = sizes(w, h);
    for (const [key, value] of Object.entries(expected)) {
      // Products such as 54 * 1.3 are inexact in floating point, hence the closeness check; the
      // key is passed as the message so a failure names the size.
      expect(got[key as keyof typeof got], key).toBeCloseTo(value, 6);
    }
  });

  it('builds the text styles from the sizes', () => {
    const wide = new PlaylistsMetrics(1920, 1080);
    expect(wide.titleStyle).toMatchObject({
      fontWeight: 700,
      fontSize: 40,
      lineHeight: 1.15,
      letterSpacing: -0.4,
    });
    expect(new PlaylistsMetrics(390, 844).titleStyle).toMatchObject({ fontSize: 22, letterSpacing: 0 });
    expect(wide.bodyStyle()).toMatchObject({ color: 0xffd2cadf, fontSize: 19, lineHeight: 1.4 });
    expect(wide.chipTextStyle(0xff112233)).toMatchObject({
      fontWeight: 600,
      color: 0xff112233,
      fontSize: 15,
    });
  });
});
