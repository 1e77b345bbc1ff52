/*
 * Pins the exact output of the four text sanitisers with tables of inputs, limits and results. The
 * cases concentrate on the edges: where a cut falls, how blanks fold, and what becomes of
 * surrogate pairs and invisible marks.
 */
import { describe, expect, it } from 'vitest';
import { media3CueText, media3Label, media3Mime, media3Token } from './media3-sanitize';

describe('media3 sanitisers', () => {
  // Replacement comes before the cut: "AUDIO TRACK #1" becomes "AUDIO_TRACK__1" and loses its last
  // two units at 12.
  it.each([
    ['AUDIO TRACK #1', 12, 'AUDIO_TRACK_'],
    ['Dolby Digital+ (AC3)', 24, 'Dolby_Digital+__AC3_'],
    ['a.b_c<d>e:f+g-h', 40, 'a.b_c<d>e:f+g-h'],
    ['', 5, ''],
    // A character outside the basic plane is two UTF-16 units, so two underscores.
    ['x😀', 10, 'x__'],
  ])('token %j with n %i gives %j', (text, n, want) => {
    expect(media3Token(text, n)).toBe(want);
  });

  it('keeps MIME types to their character set and 40 units', () => {
    expect(media3Mime('video/avc; codecs=x')).toBe('video/avc__codecs_x');
    expect(media3Mime('audio/mp4a-latm+x.y')).toBe('audio/mp4a-latm+x.y');
    expect(media3Mime('a'.repeat(50))).toHaveLength(40);
  });

  it.each([
    ['  English\u200b  (Dolby)  ', 48, 'English (Dolby)'],
    ['\u202aAr\u202cabic\u2066', 48, 'Arabic'],
    ['a\u00a0\u2028\tb', 48, 'a b'],
    ['abcdef', 3, 'abc'],
    // The blank that reaches the limit is trailing, so it goes.
    ['ab cd', 3, 'ab'],
    // A pair that does not fit ends the walk; a lone surrogate is dropped.
    ['ab😀', 3, 'ab'],
    ['a\ud800b\udc00c😀', 48, 'abc😀'],
    ['text', 0, ''],
  ])('label %j with max %i gives %j', (text, max, want) => {
    expect(media3Label(text, max)).toBe(want);
  });

  it('folds cue text into lines and drops invisible marks', () => {
    expect(media3CueText('Hello\n\n  world')).toBe('Hello\nworld');
    // The walk keeps U+200E, but a result made of nothing but such marks is emptied at the end.
    expect(media3CueText(' \u200e ')).toBe('');
    // CR, LF and tab together give one line break, because a pending break wins over a blank.
    expect(media3CueText('\u202bone\u202c two\r\n\tthree\u0007')).toBe('one two\nthree');
    expect(media3CueText('\n\nlead')).toBe('lead');
    expect(media3CueText('a\ud800b')).toBe('ab');
  });

  it('cuts cue text at 480 units without splitting a pair or writing a dangling separator', () => {
    expect(media3CueText('x'.repeat(600))).toHaveLength(480);
    const cue = media3CueText(`${'x'.repeat(479)}😀`);
    expect(cue).toBe('x'.repeat(479));
    // Separator and letter need two units and 479 are used, so neither is written.
    expect(media3CueText(`${'x'.repeat(479)} y`)).toBe('x'.repeat(479));
  });
});
