// How the browser groups, orders and filters the lists it holds in memory
// (live channels and radios) through the shared browse index, and the
// category filters of both kinds of section. A category is an item's group
// title trimmed of surrounding blanks, "Uncategorized" when that is empty.
// Each list the index keeps is computed at most once per catalogue object
// and hide-Arabic value (the cache replaces itself for another pair).
import type { Channel } from '../../models/channel';
import type { BrowserSectionIndex } from '../../services/catalog/browser-index-cache';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { foldSearchKey } from '../../utils/fold-search-key';
import { orderCategories } from '../../utils/order-categories';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';

export function categoryOfItem(groupTitle: string | null | undefined): string {
  const trimmed = (groupTitle ?? '').trim();
  return trimmed === '' ? UNCATEGORIZED : trimmed;
}

/** The index's categories in order of first appearance, walked from the list when not built yet. */
export function indexCategories(index: BrowserSectionIndex, list: readonly Channel[]): readonly string[] {
  if (index.categories) return index.categories;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    const cat = categoryOfItem(item.groupTitle);
    if (!seen.has(cat)) {
      seen.add(cat);
      out.push(cat);
    }
  }
  index.categories = Object.freeze(out);
  return index.categories;
}

/** The categories in the screen's order (provider order, A–Z or Z–A with "Uncategorized" last), kept per mode. */
export function orderedCategories(
  index: BrowserSectionIndex,
  list: readonly Channel[],
  mode: ChannelSortMode,
): readonly string[] {
  const kept = index.categoryOrders.get(mode);
  if (kept && index.categories) return kept;
  const ordered = orderCategories(indexCategories(index, list), mode);
  index.categoryOrders.set(mode, ordered);
  return ordered;
}

/** The items of a category: list order, or the name order for A–Z and its reverse for Z–A. */
export function categoryItems(
  index: BrowserSectionIndex,
  list: readonly Channel[],
  category: string,
  mode: ChannelSortMode,
): readonly Channel[] {
  let plain = index.byCategory.get(category);
  if (!plain) {
    plain = Object.freeze(list.filter((item) => categoryOfItem(item.groupTitle) === category));
    index.byCategory.set(category, plain);
  }
  if (mode !== ChannelSortMode.az && mode !== ChannelSortMode.za) return plain;
  let az = index.byCategoryAz.get(category);
  if (!az) {
    const copy = [...plain];
    sortChannelsByName(copy);
    az = Object.freeze(copy);
    index.byCategoryAz.set(category, az);
  }
  if (mode === ChannelSortMode.az) return az;
  let za = index.byCategoryZa.get(category);
  if (!za) {
    za = Object.freeze([...az].reverse());
    index.byCategoryZa.set(category, za);
  }
  return za;
}

/** Channel sections: the categories whose lower-cased name holds the lower-cased, trimmed query. */
export function filterChannelCategories(all: readonly string[], query: string): readonly string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return all;
  return all.filter((name) => name.toLowerCase().includes(q));
}

/** Title sections: the categories whose folded name holds the folded query; `folded` is kept beside `all`. */
export function filterTitleCategories(
  all: readonly string[],
  folded: readonly string[],
  query: string,
): readonly string[] {
  const q = query.trim();
  if (q === '') return all;
  const key = foldSearchKey(q);
  const out: string[] = [];
  for (let i = 0; i < all.length; i++) if (folded[i].includes(key)) out.push(all[i]);
  return out;
}
