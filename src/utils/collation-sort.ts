// Collation order of names: the search-key fold, then the collation key (article skipped, numbers
// by value), compared by UTF-16 code units with ties kept in input order in both directions.

import { collationKey } from './collation-key';
import { foldSearchKey } from './fold-search-key';

/** The names ordered by collation key (a new list), or the input when it has fewer than 2 names. */
export function collationSort(names: readonly string[], descending: boolean): readonly string[] {
  const n = names.length;
  if (n < 2) return names;
  const keys = names.map((name) => collationKey(foldSearchKey(name), name));
  const order = Array.from({ length: n }, (_, i) => i);
  const sign = descending ? -1 : 1;
  order.sort((a, b) => {
    const ka = keys[a];
    const kb = keys[b];
    if (ka !== kb) return ka < kb ? -sign : sign;
    return a - b;
  });
  return order.map((i) => names[i]);
}
