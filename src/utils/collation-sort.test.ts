/*
 * Checks the order `collationSort` gives to whole lists, including what happens to names whose
 * keys are equal. Fixed lists cover numbers, Arabic names and ties. A property test then builds
 * the expected order independently, by grouping names under their key and sorting the groups, and
 * compares it in both directions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collationKey } from './collation-key';
import { collationSort } from './collation-sort';
import { foldSearchKey } from './fold-search-key';

describe('collationSort', () => {
  it('orders numbers by value and Arabic names by the word after the article', () => {
    const names = [
      'Episode 10',
      'Episode 2',
      '\u0627\u0644\u0628\u0627\u062f\u064a\u0629',
      '\u0623\u0644\u0641',
      'Alpha',
    ];
    // Latin letters come before Arabic ones by code unit. If the article counted, the two Arabic
    // names would swap, since both would start with alef-lam and the third letter would decide.
    expect(collationSort(names, false)).toEqual([
      'Alpha',
      'Episode 2',
      'Episode 10',
      // "ألف" keeps its alef-lam (hamza), so it sorts as "الف" before "بادية"
      '\u0623\u0644\u0641',
      '\u0627\u0644\u0628\u0627\u062f\u064a\u0629',
    ]);
  });

  it('returns the input when it has fewer than two names', () => {
    const one = ['x'];
    // `toBe` checks identity here: the very same array comes back, not a copy.
    expect(collationSort(one, true)).toBe(one);
  });

  it('keeps names with equal keys in input order in both directions', () => {
    const names = ['News', 'b', 'NEWS', 'a', 'news!'];
    expect(collationSort(names, false)).toEqual(['a', 'b', 'News', 'NEWS', 'news!']);
    // Only the groups change places. Reversing the ascending result would also turn the three
    // equal names around and put "news!" first.
    expect(collationSort(names, true)).toEqual(['News', 'NEWS', 'news!', 'b', 'a']);
  });

  it('descending reverses the key groups and keeps each group in input order', () => {
    // The pool is small and full of equal keys, so ties are frequent: "Ep 2" and "ep 02" both give
    // "ep 0000000002", and the last two names differ only by the article.
    const name = fc.constantFrom(
      'A',
      'a',
      'B',
      'b!',
      'Ep 2',
      'ep 02',
      'Ep 10',
      '\u0627\u0644\u0645\u0635\u0631',
      '\u0645\u0635\u0631',
    );
    fc.assert(
      fc.property(fc.array(name, { maxLength: 30 }), (names) => {
        // Names are appended as they occur, so each group holds its input order, which is the tie
        // rule in both directions.
        const groups = new Map<string, string[]>();
        for (const n of names) {
          const key = collationKey(foldSearchKey(n), n);
          groups.set(key, [...(groups.get(key) ?? []), n]);
        }
        const keys = [...groups.keys()].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
        const expectedAsc = keys.flatMap((k) => groups.get(k)!);
        const expectedDesc = [...keys].reverse().flatMap((k) => groups.get(k)!);
        if (names.length >= 2) {
          expect(collationSort(names, false)).toEqual(expectedAsc);
          expect(collationSort(names, true)).toEqual(expectedDesc);
        }
      }),
    );
  });
});
