/*
 * Checks the size presets, the picture-fit rules and the status card rules through plain function
 * calls, with nothing rendered. Most cases are tables or mapped lists that sit on the edges where
 * a result changes. English localizations serve as the fixed source of expected texts, and a small
 * factory builds the failures that the card rules turn into a code line and texts.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Media3Failure } from '../../media3/media3-decision';
import type { Media3ErrorCategory } from '../../media3/media3-types';
import { Key } from '../../platform/keys/keys';
import { PlayerMetrics } from './player-metrics';
import { fitModeLabel, nextFitMode, videoBoxFit } from './player-rules';
import { cardFocusStep, media3CardTexts, media3CodeLine } from './status-card-rules';

const en = AppLocalizations.forLanguage('en');

describe('PlayerMetrics', () => {
  // The widths stand on both sides of each threshold. The pair 560 and 559 shares its first two
  // numbers, so only the caption height tells those presets apart.
  it.each([
    [1920, 36, 68, 16],
    [900, 36, 68, 16],
    [899, 22, 62, 16],
    [600, 22, 62, 16],
    [560, 16, 58, 16],
    [559, 16, 58, 0],
  ])('width %i picks sidePad %i, topBarHeight %i, captionHeight %i', (w, side, bar, caption) => {
    const m = PlayerMetrics.forWidth(w);
    expect([m.sidePad, m.topBarHeight, m.captionHeight]).toEqual([side, bar, caption]);
  });

  it('compares and hashes all 21 numbers', () => {
    expect(PlayerMetrics.fieldNames).toHaveLength(21);
    const small = PlayerMetrics.forWidth(560);
    const compact = PlayerMetrics.forWidth(559);
    expect(small.equals(compact)).toBe(false); // they differ only in captionHeight
    expect(small.hashCode).not.toBe(compact.hashCode);
    // The copy goes through the constructor, so it is a different object with equal numbers; this
    // shows that equality goes by value.
    const copy = new PlayerMetrics({ ...compact });
    expect(copy.equals(compact)).toBe(true);
    expect(copy.hashCode).toBe(compact.hashCode);
  });
});

describe('picture fit', () => {
  const screen = { width: 1920, height: 1080 };
  // Equal shapes, such as 1280x720 on 1920x1080, give cover, and so do the close ratios 1.33 and
  // 1.25 of the fourth row. Clearly different shapes give contain, as does a video size that is
  // missing, zero or NaN.
  it.each([
    [screen, { width: 1440, height: 1080 }, 'contain'],
    [screen, { width: 1920, height: 800 }, 'contain'],
    [screen, { width: 1280, height: 720 }, 'cover'],
    [{ width: 1024, height: 768 }, { width: 720, height: 576 }, 'cover'],
    [screen, undefined, 'contain'],
    [screen, { width: 0, height: 720 }, 'contain'],
    [screen, { width: Number.NaN, height: 720 }, 'contain'],
  ])('auto on %o with %o is %s', (s, v, fit) => {
    expect(videoBoxFit('auto', s, v)).toBe(fit);
  });

  it('keeps the fixed modes and cycles auto → contain → cover → fill → auto', () => {
    expect(videoBoxFit('fill', screen, { width: 1280, height: 720 })).toBe('fill');
    // The unknown mode 'odd' isn't in the cycle, so it lands on auto rather than on a neighbour.
    expect(['auto', 'contain', 'cover', 'fill', 'odd'].map(nextFitMode)).toEqual([
      'contain',
      'cover',
      'fill',
      'auto',
      'auto',
    ]);
    // The wrapper passes the localizations explicitly, since a bare map would hand over the index
    // as second argument. Note that mode 'cover' is labelled "Fill" while mode 'fill' is labelled
    // "Stretch".
    expect((['auto', 'contain', 'cover', 'fill'] as const).map((m) => fitModeLabel(m, en))).toEqual([
      'Auto',
      'Fit',
      'Fill',
      'Stretch',
    ]);
  });
});

/**
 * Only the category and the HTTP status vary; the fixed 2004 and 3 reappear in the expected code
 * lines.
 */
const failure = (category: Media3ErrorCategory, http: number | undefined) =>
  new Media3Failure(category, 2004, 'd', http, 'max-failures', 3);

describe('status card rules', () => {
  it('writes the code line with the wire name and "na" without an HTTP status', () => {
    expect(media3CodeLine(failure('http', 404))).toBe('W:http 2004 http=404 step=3');
    expect(media3CodeLine(failure('decoderInit', undefined))).toBe('W:decoder-init 2004 http=na step=3');
    expect(media3CodeLine(failure('behindLive', undefined))).toBe('W:behind-live 2004 http=na step=3');
  });

  it('chooses the texts by category and by live or VOD', () => {
    // The last argument picks the family of texts: false gives the media3 ones, true the vod ones.
    expect(media3CardTexts(failure('decoding', 1), en, false).body).toBe(en.media3DecoderBody);
    expect(media3CardTexts(failure('unsupported', 1), en, true)).toEqual({
      title: en.vodErrorTitle,
      body: en.vodDecoderBody,
    });
    expect(media3CardTexts(failure('network', 1), en, false)).toEqual({
      title: en.media3ErrorTitle,
      body: en.media3ErrorBody,
    });
  });

  it('cycles the focus with wrap-around and swaps Left and Right under right-to-left', () => {
    // An index of -1 means that no button has focus yet; even Up then starts at the first one.
    expect(cardFocusStep(-1, 3, Key.ArrowUp, 'ltr')).toBe(0);
    expect([0, 1, 2].map((i) => cardFocusStep(i, 3, Key.ArrowDown, 'ltr'))).toEqual([1, 2, 0]);
    expect(cardFocusStep(0, 3, Key.ArrowUp, 'ltr')).toBe(2);
    expect(cardFocusStep(0, 2, Key.ArrowRight, 'ltr')).toBe(1);
    // Under right-to-left, Right steps back, so from 0 of 3 it wraps to 2, while Left steps on to
    // 1.
    expect(cardFocusStep(0, 3, Key.ArrowRight, 'rtl')).toBe(2);
    expect(cardFocusStep(0, 3, Key.ArrowLeft, 'rtl')).toBe(1);
  });
});
