/*
 * Runs the hero art rules on plain numbers, with no DOM, image loading or real clock. Decode width
 * and fade time are covered first, then the start index with the picture order, and last the shade
 * geometry. The start index is module state that outlives a single call, so it is cleared between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HERO_PICTURES,
  heroDecodeWidth,
  heroFadeMs,
  heroShades,
  heroStartIndex,
  phoneFadeEnd,
  resetHeroStartIndexForTests,
} from './home-v2-hero-art-rules';

describe('hero art rules', () => {
  afterEach(() => resetHeroStartIndexForTests());

  // Without a band height, 1700 × 1 just reaches the stepped branch: 27 steps of 64 give 1728,
  // while 1000 falls to the fixed 1920. With one, 300 × 16 / 9 × 3 is 1600, which the low tier
  // cuts to 1024.
  it.each([
    // W, band height, DPR, tier → width
    [1280, null, 1, 'mid', 1920],
    [1280, null, 1, 'low', 1280],
    [3840, null, 1, 'high', 2560],
    [1700, null, 1, 'mid', 1728],
    [1920, null, 1, 'low', 1920],
    [1920, null, 2, 'mid', 2560],
    [1000, null, 1, 'mid', 1920],
    [390, 300, 3, 'mid', 1600],
    [390, 300, 3, 'low', 1024],
    [390, 200, 1, 'mid', 640],
    [390, 260, 2, 'mid', 960], // max(390, 462.2) × 2 = 924.4 → 960
  ] as const)('%s wide, band %s, DPR %s, %s tier → %s', (w, h, dpr, tier, out) => {
    expect(heroDecodeWidth(w, h, dpr, tier)).toBe(out);
  });

  it('fades only while rotating, and not for large pictures on weak devices', () => {
    expect(heroFadeMs(true, 'mid', 2560)).toBe(900);
    expect(heroFadeMs(false, 'mid', 1920)).toBe(0);
    expect(heroFadeMs(true, 'low', 1280)).toBe(900);
    // 1344 is the first 64-pixel step above 1280; the limit itself still fades.
    expect(heroFadeMs(true, 'low', 1344)).toBe(0);
  });

  it('starts every hero art of the process on one picture, from the epoch seconds', () => {
    expect(heroStartIndex(() => 1_700_000_004_999)).toBe(1_700_000_004 % 6);
    expect(heroStartIndex(() => 0)).toBe(1_700_000_004 % 6);
    // Order matters, because the start index and the rotation pick pictures by position.
    expect(HERO_PICTURES.map((p) => p.asset.split('/').pop())).toEqual([
      'hero_city.webp',
      'hero_mountains.webp',
      'hero_stadium.webp',
      'hero_lighthouse.webp',
      'hero_cinema.webp',
      'hero_forest.webp',
    ]);
  });

  it('computes the phone fade end and the TV stops against the band height', () => {
    expect(phoneFadeEnd(300, 1)).toBeCloseTo(0.9, 9); // max(30, 22) / 300 = 0.1
    expect(phoneFadeEnd(100, 1)).toBeCloseTo(0.78, 9); // 22 / 100
    expect(phoneFadeEnd(50, 1)).toBeCloseTo(0.7, 9); // 0.44 held at 0.3
    expect(phoneFadeEnd(0, 1)).toBeCloseTo(0.7, 9); // a band without height counts as 1
    expect(phoneFadeEnd(1000, 1)).toBeCloseTo(0.9, 9);
    // The band is ceil(604.8) + 3 = 608 high, so stops given as shares of the 1080 screen are
    // rescaled to it: 0.52 lands at about 0.924.
    const tv = heroShades('tv', 1080, Math.ceil(0.56 * 1080) + 3, false, 1);
    expect(tv).toHaveLength(4);
    expect(tv[3]?.stops.map((s) => s.at)).toEqual([
      0,
      (0.34 * 1080) / 608,
      (0.45 * 1080) / 608,
      (0.52 * 1080) / 608,
      1,
    ]);
    // The side shade adds one "across" layer to the two "down" layers.
    expect(heroShades('phone', 844, 300, true, 1)).toHaveLength(3);
    expect(heroShades('phone', 844, 300, false, 1)).toHaveLength(2);
  });
});
