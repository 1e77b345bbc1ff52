/*
 * Checks the sort key that lets plain string comparison order names by number value and without
 * the Arabic article. One table feeds ready keys to `collationKey`, while the Arabic table folds
 * raw names first, as real callers must. A property test then compares key order with numeric
 * order. The last table covers `startsWithHamzaAlef`, which decides whether a leading alef-lam may
 * be dropped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collationKey, startsWithHamzaAlef } from './collation-key';
import { foldSearchKey } from './fold-search-key';

/**
 * The raw name goes along because folding turns an alef with hamza into a plain alef; from the key
 * alone, a word such as "ألوان" would look as if it began with the article.
 */
const keyOf = (name: string) => collationKey(foldSearchKey(name), name);

describe('collationKey', () => {
  // A digit run loses its leading zeros but keeps at least one digit, then is padded to ten: "007"
  // becomes "0000000007", and "0" and "00" share one key. Runs of eleven or more significant
  // digits are neither padded nor cut.
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['episode 2', 'episode 2', 'episode 0000000002'],
    ['episode 10', 'episode 10', 'episode 0000000010'],
    ['s1e2', 's1e2', 's0000000001e0000000002'],
    ['007', '007', '0000000007'],
    ['0', '0', '0000000000'],
    ['00', '00', '0000000000'],
    ['eleven significant digits', '12345678901', '12345678901'],
    ['ten digits', '1234567890', '1234567890'],
    ['leading zeros of a long run', '0012345678901', '12345678901'],
  ])('%s', (_label, key, expected) => {
    expect(collationKey(key, key)).toBe(expected);
  });

  // The article is dropped only from a key of at least four characters whose third and fourth are
  // not blanks, so a three-letter word or a lone alef-lam before a blank stays whole.
  it.each<[string, string, string]>([
    ['article skipped', '\u0627\u0644\u062c\u0632\u064a\u0631\u0629', '\u062c\u0632\u064a\u0631\u0647'],
    [
      'digits after the article padded',
      '\u0627\u0644\u0642\u0646\u0627\u0629 2',
      '\u0642\u0646\u0627\u0647 0000000002',
    ],
    ['alef, lam, blank, letter keeps both', '\u0627\u0644 \u0645', '\u0627\u0644 \u0645'],
    ['three letters keep alef and lam', '\u0627\u0644\u0645', '\u0627\u0644\u0645'],
    ['alef with hamza above keeps both', '\u0623\u0644\u0648\u0627\u0646', '\u0627\u0644\u0648\u0627\u0646'],
    ['alef with madda keeps both', '\u0622\u0644\u0627\u0645', '\u0627\u0644\u0627\u0645'],
    [
      'plain alef and combining hamza keeps both',
      '\u0627\u0654\u0644\u0648\u0627\u0646',
      '\u0627\u0644\u0648\u0627\u0646',
    ],
  ])('%s', (_label, raw, expected) => {
    expect(keyOf(raw)).toBe(expected);
  });

  it('returns the key itself when there is no article and no digit', () => {
    const key = 'news channel';
    expect(collationKey(key, key)).toBe(key);
  });

  // The upper bound is the largest ten-digit number, the pad width. Beyond it the order breaks:
  // "10000000000" would sort before "9999999999", because its first digit is smaller.
  it('orders numbers by value below eleven digits', () => {
    fc.assert(
      fc.property(fc.nat({ max: 9_999_999_999 }), fc.nat({ max: 9_999_999_999 }), (a, b) => {
        // The raw name can be empty because it is read only when the key starts with alef-lam.
        const ka = collationKey(`ep ${a}`, '');
        const kb = collationKey(`ep ${b}`, '');
        expect(Math.sign(a - b)).toBe(ka < kb ? -1 : ka > kb ? 1 : 0);
      }),
    );
  });
});

describe('startsWithHamzaAlef', () => {
  // Characters that fold to nothing are skipped both before the alef and between it and a
  // combining mark, so a tatweel in between does not hide the hamza. A name without any letter
  // gives false.
  it.each<[string, string, boolean]>([
    ['alef with hamza above', '\u0623\u062d\u0645\u062f', true],
    ['alef with hamza below', '\u0625\u0633\u0644\u0627\u0645', true],
    ['alef with madda', '\u0622\u062e\u0631', true],
    ['plain alef', '\u0627\u0644\u0639\u0631\u0628', false],
    ['plain alef, combining madda', '\u0627\u0653\u062e\u0631', true],
    ['plain alef, tatweel, combining hamza below', '\u0627\u0640\u0655\u0633', true],
    ['leading punctuation skipped', '\u00ab \u0623\u062d\u0645\u062f', true],
    ['Latin', 'Ahmed', false],
    ['marks only', '\u064b\u064c', false],
    ['empty', '', false],
  ])('%s', (_label, raw, expected) => {
    expect(startsWithHamzaAlef(raw)).toBe(expected);
  });
});
