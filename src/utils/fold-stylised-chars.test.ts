/*
 * Checks foldStylisedChars with fixed examples, the size of its lookup table, and two properties
 * over random texts: ASCII passes through unchanged, and each code point folds independently of
 * its neighbours.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldStylisedChars, STYLISED_TABLE_SIZE } from './fold-stylised-chars';

describe('foldStylisedChars', () => {
  // Subscript and full-width characters are folded by offset, not by the table: U+2082 minus
  // 0x2050 is 0x32, the digit 2, and U+FF2B minus 0xFEE0 is 0x4B, the letter K.
  it.each<[string, string, string]>([
    ['modifier capitals H D', '\u1d34\u1d30', 'HD'],
    ['superscript four, modifier capital K', '\u2074\u1d37', '4K'],
    ['full-width four and K', '\uff14\uff2b', '4K'],
    ['subscript digits', '\u2082\u2081\u2086\u2080', '2160'],
    ['small capitals', '\u1d1c\u029c\u1d05', 'UHD'],
    ['modifier small letters', '\u02b0\u1d48', 'hd'],
    ['superscript one two three', '\u00b9\u00b2\u00b3', '123'],
    ['full-width small letters', '\uff55\uff48\uff44', 'uhd'],
    ['é has no entry', 'Caf\u00e9', 'Caf\u00e9'],
    ['full-width punctuation is not folded', '\uff01', '\uff01'],
    ['emoji copied whole', '\u{1F525}\u1d34\u1d30', '\u{1F525}HD'],
    ['mixed', 'Sky \u1d34\u1d30 \u2074\u1d37', 'Sky HD 4K'],
  ])('%s', (_label, input, expected) => {
    expect(foldStylisedChars(input)).toBe(expected);
  });

  // The rows hold 10, 25, 22 and 25 characters. A Map keeps one entry per key, so a code point
  // listed twice would lower the total.
  it('holds all 82 table entries', () => {
    expect(STYLISED_TABLE_SIZE).toBe(82);
  });

  it('returns an ASCII text as it is', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (s) => {
        expect(foldStylisedChars(s)).toBe(s);
      }),
    );
  });

  it('folds each code point on its own, so folding splits at code points', () => {
    // The samples reach each branch: ASCII, table entry, both offset ranges, unmapped character
    // and surrogate pair.
    const chars = fc.constantFrom(
      'a',
      'Z',
      '7',
      ' ',
      '\u1d34',
      '\u2074',
      '\uff2b',
      '\u2089',
      '\u00e9',
      '\u{1F525}',
      '\u0299',
    );
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 20 }), (list) => {
        // Alone, "a" takes the early return; after a stylised character it goes through the loop,
        // and both must agree.
        expect(foldStylisedChars(list.join(''))).toBe(list.map((c) => foldStylisedChars(c)).join(''));
      }),
    );
  });
});
