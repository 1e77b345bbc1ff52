/*
 * Checks the tile fitting from its smallest part upwards: count formatting, the fit of one
 * subtitle, the layout of four tiles together, and the reuse of that layout. A fake measurer makes
 * width proportional to text length, so expected results can be worked out by hand. The layout
 * tests take real translated titles and subtitles over several TV sizes and assert rules instead
 * of fixed numbers, while the later cases fix exact boxes for chosen texts.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { HomeV2Metrics } from './home-v2-metrics';
import { HomeV2TextMeasure, type TextLineMeasurer } from './home-v2-text-measure';
import {
  computeTileLayout,
  fitSubtitle,
  formatCount,
  HomeV2SubFit,
  HomeV2TileLayouter,
} from './home-v2-tile-layout';

// Every character 0.5 × the font size wide, so widths are known.
const perChar = (factor = 0.5): HomeV2TextMeasure =>
  new HomeV2TextMeasure({
    // At the default factor, ten characters at size 14 and scale 1 are 70 wide. The fallback 14
    // matches the default size of the real measurer.
    lineWidth: (text, style, scale) => text.length * factor * (style.fontSize ?? 14) * scale,
  } satisfies TextLineMeasurer);
const ctx = { defaultStyle: {}, textScale: 1, direction: 'ltr' as const };

describe('formatCount', () => {
  // Digits are grouped from the right, so 999 gets no separator, and the minus sign is added after
  // grouping. Languages in neither separator set, such as pt and ar, fall back to the comma.
  it.each([
    [12345, 'en', '12,345'],
    [12345, 'es', '12.345'],
    [12345, 'fr', '12\u00a0345'],
    [1200000, 'en', '1,200,000'],
    [1200000, 'de', '1.200.000'],
    [1200000, 'sv', '1\u00a0200\u00a0000'],
    [1234, 'fi', '1\u00a0234'],
    [1234, 'nb', '1.234'],
    [1234, 'no', '1.234'],
    [1234, 'da', '1.234'],
    [1234, 'it', '1.234'],
    [1234, 'ar', '1,234'],
    [999, 'de', '999'],
    [0, 'en', '0'],
    [-45678, 'en', '-45,678'],
    [1000, 'pt', '1,000'],
  ])('%s in %s → %j', (n, lang, out) => {
    expect(formatCount(n, lang)).toBe(out);
  });
});

describe('fitSubtitle', () => {
  // Ten units per character: "Watch live channels" is 190 wide, and 190 × 0.88 = 167.2 fits into
  // 180, so it stays on one line.
  const w = (t: string) => t.length * 10;
  it.each([
    // subtitle, h, m → lines, scales, wrap
    ['Watch live', 200, 0.88, ['Watch live'], [1], false],
    // Wider than h but within the smallest scale: one scaled line.
    ['Watch live channels', 180, 0.88, ['Watch live channels'], [180 / 190], false],
    // Too wide at the smallest scale: split at " · ", the narrowest wider line wins.
    ['Favourites · Continue · History', 200, 0.88, ['Favourites', 'Continue · History'], [1, 1], false],
    // No " · ": split at a space; on a tie the earliest cut wins.
    ['aaaa bbbb cccc dddd', 120, 0.88, ['aaaa bbbb', 'cccc dddd'], [1, 1], false],
    ['aaa bbb ccc', 60, 0.88, ['aaa', 'bbb ccc'], [1, 0.88], false],
    ['aaa bbb ccc', 64, 0.88, ['aaa', 'bbb ccc'], [1, 64 / 70], false],
    // A single long word cannot split: wrap.
    ['Fernsehprogrammzeitschrift', 150, 0.88, ['Fernsehprogrammzeitschrift'], [], true],
    // A split whose wider line is still too wide: wrap.
    ['Tausende Filmklassiker ansehen', 100, 0.88, ['Tausende Filmklassiker ansehen'], [], true],
  ] as const)('%j in %s', (sub, h, m, lines, scales, wrap) => {
    // A fit may exceed the room by 2 units. For "aaa bbb ccc" in 60, the better split has a 70
    // wide line; 70 × 0.88 = 61.6 is within 62, so it is accepted. Its scale would be 60 / 70 =
    // 0.857 but is held at 0.88.
    const fit = fitSubtitle(sub, w(sub), h, m, w);
    expect(fit.lines).toEqual(lines);
    expect(fit.wrap).toBe(wrap);
    expect(fit.scales).toHaveLength(scales.length);
    fit.scales.forEach((v, i) => {
      expect(v).toBeCloseTo(scales[i] as number, 9);
    });
  });

  it('is a value with its text form', () => {
    const a = new HomeV2SubFit(['a', 'b'], [1, 0.9], false);
    expect(a.equals(new HomeV2SubFit(['a', 'b'], [1, 0.9], false))).toBe(true);
    expect(a.hashCode()).toBe(new HomeV2SubFit(['a', 'b'], [1, 0.9], false).hashCode());
    expect(a.equals(new HomeV2SubFit(['a', 'b'], [1, 0.9], true))).toBe(false);
    expect(String(a)).toBe('HomeV2SubFit([a, b], [1, 0.9])');
    // A wrapped fit carries no scales, hence the empty list after the wrap mark.
    expect(String(new HomeV2SubFit(['x'], [], true))).toBe('HomeV2SubFit([x], wrap, [])');
  });
});

/**
 * The order matters: counts are matched by index, and the Library is index 3, whose count the
 * callers pass as null.
 */
function tilesFor(lang: string, counts: (string | null)[]) {
  const l10n = AppLocalizations.forLanguage(lang);
  return (
    [
      ['liveTv', 'homeSubLive'],
      ['movies', 'homeSubMovies'],
      ['series', 'homeSubSeries'],
      ['library', 'homeSubLibrary'],
    ] as const
  ).map(([t, s], i) => ({ title: l10n.t(t), subtitle: l10n.t(s), count: counts[i] ?? null }));
}

describe('computeTileLayout over widths and locales', () => {
  const langs = ['en', 'de', 'fr', 'es', 'it', 'sv', 'fi', 'da', 'nb', 'ar'];
  const widths: [number, number][] = [
    [3840, 2160],
    [1920, 1080],
    [1280, 720],
    [960, 540],
    [640, 360],
  ];
  for (const lang of langs) {
    it(`keeps the floors and the fitting rules in ${lang}`, () => {
      for (const [W, H] of widths) {
        const metrics = HomeV2Metrics.tv(W, H);
        const s = metrics.scale;
        const tiles = tilesFor(lang, [
          formatCount(12345, lang),
          formatCount(987, lang),
          formatCount(4, lang),
          null,
        ]);
        // Whatever the inset, icon and gaps lose is added to the text width, so their sum is
        // unchanged. The gap counts twice because the trailing inset equals it.
        const l = computeTileLayout(perChar(), ctx, metrics, tiles);
        // Insets, icon and gap give up room only down to their floors, and never grow.
        expect(l.leadingInset).toBeGreaterThanOrEqual(Math.min(14, 48 * s) - 1e-9);
        // The icon starts at 24 or more, so its bound is 24 at any scale. The inset and gap can
        // start below 14 and 10 on small screens; they then have nothing to give and keep their
        // starting size. The 1e-9 absorbs rounding.
        expect(l.iconSize).toBeGreaterThanOrEqual(Math.min(24, Math.max(66 * s, 24)) - 1e-9);
        expect(l.iconGap).toBeGreaterThanOrEqual(Math.min(10, 34 * s) - 1e-9);
        expect(l.leadingInset).toBeLessThanOrEqual(48 * s + 1e-9);
        // The box still adds up to the tile width.
        expect(l.leadingInset + l.iconSize + 2 * l.iconGap + l.textWidth).toBeCloseTo(metrics.tileWidth, 6);
        // Every tile reserves the most lines any fit takes.
        expect(l.subtitleLines).toBe(
          Math.max(1, ...l.subtitleFits.map((f) => (f.wrap ? 2 : f.lines.length))),
        );
        // A count is shown only where it fits beside the title; the Library never has one.
        expect(l.countsShown[3]).toBeNull();
        tiles.forEach((t, i) => {
          // Tiles without a shown count are skipped; for the others the badge condition is worked
          // out again from text lengths, with the same count size as the layout, max(15 s, 11).
          const shown = l.countsShown[i];
          if (shown === null || shown === undefined) return;
          const titleW = t.title.length * 0.5 * l.titleSize;
          const countW = shown.length * 0.5 * Math.max(15 * s, 11);
          expect(l.textWidth).toBeGreaterThanOrEqual(titleW + l.countGap + countW + 2 * metrics.countInset);
        });
        // Scales stay between the smallest scale and 1.
        const m = Math.min(1, Math.max(11 / l.subtitleSize, 0.88));
        // The smallest scale is 0.88 for subtitles of 12.5 and up, and rises to 1 as the size
        // falls to 11. Wrapped fits have no scales to check.
        for (const f of l.subtitleFits) for (const v of f.scales) expect(v).toBeGreaterThanOrEqual(m - 1e-9);
      }
    });
  }

  it('shrinks the box for a long German subtitle on a narrow TV, down to the floors', () => {
    const metrics = HomeV2Metrics.tv(960, 540);
    const tiles = tilesFor('de', [null, null, null, null]);
    tiles[1] = { title: 'Filme', subtitle: 'Tausende Filme · Neuerscheinungen', count: null };
    const l = computeTileLayout(perChar(), ctx, metrics, tiles);
    // The subtitle needs more than all the spare room, so the share taken is 1 and each part lands
    // exactly on its floor.
    expect([l.leadingInset, l.iconSize, l.iconGap]).toEqual([14, 24, 10]);
    // The separator itself is dropped at the cut, and " · " is preferred over the space inside
    // "Tausende Filme".
    expect(l.subtitleFits[1]?.lines).toEqual(['Tausende Filme', 'Neuerscheinungen']);
    expect(l.subtitleLines).toBe(2);
    // One long word more and the best split is still too wide: it wraps, still two lines reserved.
    tiles[1] = { title: 'Filme', subtitle: 'Fernsehprogrammzeitschriften · Neuerscheinungen', count: null };
    const wrapped = computeTileLayout(perChar(), ctx, metrics, tiles);
    expect(wrapped.subtitleFits[1]?.wrap).toBe(true);
    expect(wrapped.subtitleLines).toBe(2);
  });

  it('keeps the default box at 1920 in English, with the counts shown', () => {
    // Characters of 0.4 instead of 0.5 keep the widest text within the default text column, so
    // nothing shrinks. The scale here is 1, which gives the plain 48, 66 and 34.
    const l = computeTileLayout(
      perChar(0.4),
      ctx,
      HomeV2Metrics.tv(1920, 1080),
      tilesFor('en', ['12,345', '987', '4', null]),
    );
    expect([l.leadingInset, l.iconSize, l.iconGap]).toEqual([48, 66, 34]);
    expect(l.countsShown).toEqual(['12,345', '987', '4', null]);
    expect(l.subtitleLines).toBe(1);
  });

  it('drops a count that does not fit for that tile only', () => {
    const tiles = tilesFor('en', ['1', '1,234,567,890,123', '3', null]);
    // The long title and the 17-character count compete for one text column. The other tiles share
    // that column's width, but each is judged with its own title, so their counts stay.
    tiles[1] = { ...tiles[1], title: 'Movies and documentaries' } as (typeof tiles)[number];
    const l = computeTileLayout(perChar(), ctx, HomeV2Metrics.tv(1280, 720), tiles);
    expect(l.countsShown).toEqual(['1', null, '3', null]);
  });

  it('is reused until a text, the size or the font generation changes', () => {
    const measure = perChar();
    const layouter = new HomeV2TileLayouter(measure);
    const metrics = HomeV2Metrics.tv(1920, 1080);
    const tiles = tilesFor('en', ['5', null, null, null]);
    const a = layouter.layoutFor(ctx, metrics, tiles);
    // Fresh but equal tiles return the same object, because the key is built from the contents and
    // not from references.
    expect(layouter.layoutFor(ctx, metrics, tilesFor('en', ['5', null, null, null]))).toBe(a);
    expect(layouter.layoutFor(ctx, metrics, tilesFor('en', ['6', null, null, null]))).not.toBe(a);
    // The layouter holds a single layout, so b has replaced the earlier ones. The last call
    // repeats b's inputs exactly; only the generation raised by reset() can make its key differ.
    const b = layouter.layoutFor(ctx, HomeV2Metrics.tv(1280, 720), tiles);
    measure.reset();
    expect(layouter.layoutFor(ctx, HomeV2Metrics.tv(1280, 720), tiles)).not.toBe(b);
  });
});
