/*
 * Checks the removal of bracketed two-letter codes from titles, its running time on long runs of
 * blanks, and the set of known codes.
 */
import { describe, expect, it } from 'vitest';
import { isQualifierCode, QUALIFIER_CODE_COUNT, stripCountryQualifier } from './strip-country-qualifier';

describe('stripCountryQualifier', () => {
  // "(FR)" alone stays because nothing would remain, and the doubled blank in "No bracket  here"
  // stays because a text without "(" returns early.
  it.each<[string, string]>([
    ['Movie (DE)', 'Movie'],
    ['Movie (UK) (EN) 2', 'Movie 2'],
    ['Movie (XX)', 'Movie (XX)'],
    ['Movie (TV)', 'Movie (TV)'],
    ['Movie (de)', 'Movie (de)'],
    ['(FR)', '(FR)'],
    ['No bracket  here', 'No bracket  here'],
    ['A (FR)  B', 'A B'],
  ])('%j → %j', (input, expected) => {
    expect(stripCountryQualifier(input)).toBe(expected);
  });

  // Without the lookbehind in the pattern, each of the 200,000 blanks would start its own scan of
  // the run, which is quadratic work.
  it('stays linear on a long run of blanks', () => {
    const blanks = ' '.repeat(200_000);
    expect(stripCountryQualifier(`A${blanks}(`)).toBe('A (');
    expect(stripCountryQualifier(`A${blanks}(FR) B`)).toBe('A B');
    expect(stripCountryQualifier(`A${blanks}(XX)`)).toBe('A (XX)');
  });

  it('knows 260 codes: the country codes but AI and TV, and the language extras', () => {
    // 247 country codes plus 13 extras; a duplicate in the list would vanish in the set and leave
    // this number unchanged.
    expect(QUALIFIER_CODE_COUNT).toBe(260);
    for (const code of ['GB', 'US', 'ZW', 'AX', 'UK', 'EU', 'EN', 'JA', 'NB', 'CS'])
      expect(isQualifierCode(code)).toBe(true);
    for (const code of ['AI', 'TV', 'XX', 'ZZ', 'fr']) expect(isQualifierCode(code)).toBe(false);
  });
});
