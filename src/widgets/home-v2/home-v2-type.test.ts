/*
 * Checks the home's text styles and the cache of measured text widths. The style tests look at
 * what is shared per weight, what a style leaves out and how it turns into CSS. The cache tests
 * put a recording function in place of real measuring, so the number of calls shows whether a
 * width came from the cache. Each cache test builds its own measure, while the cached weights
 * belong to HomeV2Type and are shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import {
  HOME_MEASURE_CACHE_LIMIT,
  type HomeV2MeasureContext,
  HomeV2TextMeasure,
} from './home-v2-text-measure';
import { HomeV2Type, homeTextCss, mediumTitleTextStyle } from './home-v2-type';

describe('HomeV2Type.style', () => {
  it('shares one base style per weight whatever the colour and size', () => {
    const a = HomeV2Type.style(500, 0xffffffff, 12);
    const b = HomeV2Type.style(500, 0xff000000, 30, { lineHeight: 1.2 });
    // toBe compares identity, so a newly built but equal base style would fail.
    expect(HomeV2Type.baseOf(500)).toBe(HomeV2Type.baseOf(500));
    expect({ family: a.fontFamily, weight: a.fontWeight }).toEqual({
      family: b.fontFamily,
      weight: b.fontWeight,
    });
    // The loop asks for the nine weights 100 to 900. The odd 450 and the too large 1200 must land
    // on one of those, so the count stays 9.
    for (let w = 100; w <= 900; w += 100) HomeV2Type.style(w, 0xffffffff, 10);
    HomeV2Type.style(450, 0xffffffff, 10); // rounds to a provided weight
    HomeV2Type.style(1200, 0xffffffff, 10);
    expect(HomeV2Type.cachedWeights()).toBe(9);
  });

  it('is Inter with its fall-back families, and sets only what was given', () => {
    const plain = HomeV2Type.style(700, 0xfff4effa, 24);
    expect(plain.fontFamily).toMatch(
      /^"Inter Variable", "Inter", "Noto Sans", "Noto Sans Symbols", "Noto Color Emoji"/,
    );
    expect(plain).toMatchObject({ fontWeight: 700, fontSize: 24, color: 0xfff4effa, textDecoration: 'none' });
    // toMatchObject ignores extra keys, so the absence of the two optional ones needs its own
    // check.
    expect('lineHeight' in plain || 'letterSpacing' in plain).toBe(false);
    const dressed = HomeV2Type.style(400, 0xff978ca8, 19, { lineHeight: 1.25, letterSpacing: 1.9 });
    expect(homeTextCss(HomeV2Type.tabular(dressed))).toMatchObject({
      fontWeight: 400,
      fontSize: '19px',
      lineHeight: 1.25,
      letterSpacing: '1.9px',
      color: 'rgba(151, 140, 168, 1)',
      fontVariantNumeric: 'tabular-nums',
    });
  });

  it('gives the strut and the medium title', () => {
    // toEqual makes this the complete strut: 1.3 stays a multiple of the font size and is not
    // turned into 26.
    expect(HomeV2Type.strut(20, 1.3)).toEqual({
      fontSize: 20,
      height: 1.3,
      leadingDistribution: 'even',
      forceStrutHeight: true,
    });
    expect(mediumTitleTextStyle()).toMatchObject({ fontWeight: 500, fontSize: 17, color: 0xfff4effa });
    expect(mediumTitleTextStyle(0xff112233).color).toBe(0xff112233);
  });
});

describe('HomeV2TextMeasure cache', () => {
  const context: HomeV2MeasureContext = {
    defaultStyle: { fontSize: 14, color: 0xffffffff },
    textScale: 1,
    direction: 'ltr',
  };
  // The made-up width is characters times size times scale, so abc at size 10 gives 30, and 60 at
  // scale 2. Each real measurement leaves one line in calls.
  function counting() {
    const calls: string[] = [];
    const measure = new HomeV2TextMeasure({
      lineWidth: (text, style, scale, dir) => {
        calls.push(`${text}|${style.fontSize}|${style.color}|${scale}|${dir}`);
        return text.length * (style.fontSize ?? 0) * scale;
      },
    });
    return { calls, measure };
  }

  it('measures once per full key and merges the context style under the given one', () => {
    const { calls, measure } = counting();
    const style = HomeV2Type.style(500, 0xff00ff00, 10);
    expect(measure.measure(context, 'abc', style)).toBe(30);
    expect(measure.measure(context, 'abc', style)).toBe(30);
    expect(measure.measure({ ...context, textScale: 2 }, 'abc', style)).toBe(60);
    expect(measure.measure({ ...context, direction: 'rtl' }, 'abc', style)).toBe(30);
    // Only the weight differs from the first call. The recorded line looks the same, but the extra
    // entry proves that the weight is part of the key.
    expect(measure.measure(context, 'abc', HomeV2Type.style(600, 0xff00ff00, 10))).toBe(30);
    // A style without a size takes the context's.
    expect(measure.measure(context, 'abc', HomeV2Type.baseOf(400))).toBe(42);
    // Six measurements leave five calls, since only the repeated second one was cached. The last
    // line shows both size and colour taken from the context: 3 × 14 = 42.
    expect(calls).toEqual([
      `abc|10|${0xff00ff00}|1|ltr`,
      `abc|10|${0xff00ff00}|2|ltr`,
      `abc|10|${0xff00ff00}|1|rtl`,
      `abc|10|${0xff00ff00}|1|ltr`,
      `abc|14|${0xffffffff}|1|ltr`,
    ]);
  });

  it('empties a cache of more than 512 entries before the next measurement, even of a cached text', () => {
    const { calls, measure } = counting();
    const style = HomeV2Type.style(400, 0xffffffff, 10);
    // The loop includes the limit itself and so stores 513 widths. The size is checked before a
    // measurement, not after it, which lets the cache stand one above the limit.
    for (let i = 0; i <= HOME_MEASURE_CACHE_LIMIT; i++) measure.measure(context, `t${i}`, style);
    expect(measure.cache.size).toBe(513);
    // Shortens the array in place, because the recording function keeps pushing to this same
    // array.
    calls.length = 0;
    measure.measure(context, 't5', style);
    // t5 was in the cache, yet it is measured again: the emptying comes before the lookup. Only
    // its new width remains.
    expect(calls).toHaveLength(1);
    expect(measure.cache.size).toBe(1);
    // Emptying on overflow does not count as a reset, so the generation stays 0.
    expect(measure.generation).toBe(0);
  });

  it('reset forgets every width and starts a new generation', () => {
    const { calls, measure } = counting();
    const style = HomeV2Type.style(400, 0xffffffff, 10);
    measure.measure(context, 'x', style);
    measure.reset();
    expect([measure.cache.size, measure.generation]).toEqual([0, 1]);
    measure.measure(context, 'x', style);
    // The same text and style are measured a second time, which shows that no width survived the
    // reset.
    expect(calls).toHaveLength(2);
  });
});
