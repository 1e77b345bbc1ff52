/*
 * Checks foldSearchKey in three ways: a table of exact input and key pairs, a comparison with a
 * second ASCII-only implementation, and properties that any key must satisfy. The random tests
 * draw fresh strings on each run, so the table is what pins the results for particular non-ASCII
 * characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldSearchKey } from './fold-search-key';

/** The fold of an ASCII text, written independently: lower case, apostrophes join, the rest separates. */
function asciiOracle(text: string): string {
  // Apostrophes must go before the other characters become blanks: "Rock'n'Roll" gives
  // "rocknroll", whereas the reverse order would give "rock n roll". The final trim removes the
  // blank left by a separator at either end.
  return text
    .toLowerCase()
    .replaceAll("'", '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

describe('foldSearchKey', () => {
  // U+212A lower-cases to plain k, and U+212B to U+00E5, which folds again to a. U+1E9E stops at
  // U+00DF, which has no base letter. A lone surrogate becomes U+FFFD.
  it.each<[string, string]>([
    ['', ''],
    ['--', ''],
    ["'", ''],
    [' \u00d1and\u00fa-TV (HD) ', 'nandu tv hd'],
    ["L'\u00c9quipe 21", 'lequipe 21'],
    ['Al Jazeera \u2013 Arabic', 'al jazeera arabic'],
    ['\u0642\u0646\u0627\u0629 \u0661\u0662', '\u0642\u0646\u0627\u0647 12'],
    ['Stra\u00dfe', 'stra\u00dfe'],
    ['\uff21\uff22\uff23', '\uff41\uff42\uff43'],
    ["Rock'n'Roll", 'rocknroll'],
    ['a.b', 'a b'],
    ['\u0130stanbul', 'istanbul'],
    ['\u00c6sir \u0152uvre \u0132ssel', '\u00e6sir \u0153uvre \u0133ssel'],
    ['\u0141\u00f3d\u017a', 'lodz'],
    ['Smith\u2019s', 'smiths'],
    ['\u02bcok', 'ok'],
    ['e\u0301', 'e'],
    ['3\u00d74', '3 4'],
    [
      '\u0623\u062d\u0645\u062f \u0625\u0633\u0644\u0627\u0645 \u0622\u062e\u0631',
      '\u0627\u062d\u0645\u062f \u0627\u0633\u0644\u0627\u0645 \u0627\u062e\u0631',
    ],
    ['\u0645\u0640\u0640\u0635\u0631', '\u0645\u0635\u0631'],
    ['\u0645\u0648\u0633\u0649', '\u0645\u0648\u0633\u064a'],
    ['\u06f1\u06f2', '12'],
    [
      '\u0645\u0635\u0631\u060c \u0644\u0628\u0646\u0627\u0646',
      '\u0645\u0635\u0631 \u0644\u0628\u0646\u0627\u0646',
    ],
    ['\u039a\u03b1\u03bb\u03b7', '\u03ba\u03b1\u03bb\u03b7'],
    ['\u212a', 'k'],
    ['\u212b', 'a'],
    ['\u1e9e', '\u00df'],
    ['A\ud800B', 'a\ufffdb'],
    ['\u{1F600} Fun', '\u{1F600} fun'],
  ])('%j gives %j', (input, expected) => {
    expect(foldSearchKey(input)).toBe(expected);
  });

  it('walks ASCII texts exactly as the code-point rules say', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (s) => {
        // A text that is already a key returns early and the rest go through the main loop; the
        // oracle holds both paths to one result.
        expect(foldSearchKey(s)).toBe(asciiOracle(s));
      }),
      { numRuns: 3000 },
    );
  });

  it('never puts a blank at either end or two blanks together, and is idempotent', () => {
    // The binary unit draws from the whole Unicode range, where the default stays within printable
    // ASCII.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), (s) => {
        const key = foldSearchKey(s);
        expect(key.startsWith(' ') || key.endsWith(' ') || key.includes('  ')).toBe(false);
        // Holds only while each emitted code point folds to itself.
        expect(foldSearchKey(key)).toBe(key);
      }),
      { numRuns: 3000 },
    );
  });
});
