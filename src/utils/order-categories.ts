// Category order of the browsing screens: the provider's order, A to Z or Z to A, optionally with
// Arabic-script categories first; "Uncategorized" always goes last once anything is reordered.

import { ArabicContent, UNCATEGORIZED } from './arabic-content';
import { collationSort } from './collation-sort';
import { ChannelSortMode } from './content-order-pref';

export interface OrderCategoriesOptions {
  arabicFirst?: boolean;
  useCollation?: boolean;
}

function plainSort(names: readonly string[], descending: boolean): string[] {
  const keyed = names.map((name) => ({ key: name.toLowerCase(), name }));
  const sign = descending ? -1 : 1;
  keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : 0));
  return keyed.map((k) => k.name);
}

/** The ordered names (a new list), or the input itself when nothing is to be done. */
export function orderCategories(
  names: readonly string[],
  mode: ChannelSortMode,
  { arabicFirst = false, useCollation = false }: OrderCategoriesOptions = {},
): readonly string[] {
  const sorted = mode === ChannelSortMode.az || mode === ChannelSortMode.za;
  if (!sorted && !arabicFirst) return names;

  const uncategorized: string[] = [];
  const named: string[] = [];
  for (const name of names) (name === UNCATEGORIZED ? uncategorized : named).push(name);
  let others: readonly string[] = named;

  if (sorted) {
    const descending = mode === ChannelSortMode.za;
    others = useCollation ? collationSort(others, descending) : plainSort(others, descending);
  }
  if (arabicFirst) {
    const arabic: string[] = [];
    const nonArabic: string[] = [];
    for (const name of others) (ArabicContent.hasArabicScriptOrWord(name) ? arabic : nonArabic).push(name);
    others = arabic.concat(nonArabic);
  }
  return others.concat(uncategorized);
}
