// The per-section category and list indexes that the browsing screens compute, kept for as long
// as the loaded playlist data object and the hide-Arabic preference stay the same.

import type { Channel } from '../../models/channel';
import type { PlaylistData } from '../../models/playlist-data';
import { type ChannelSortMode, ContentOrderPref } from '../../utils/content-order-pref';

export class BrowserSectionIndex {
  /** The listing state the index was last built for; the screen rebuilds when it differs. */
  signature = '';
  /** Distinct category names (trimmed, "Uncategorized" for blank) in order of first appearance; null to rebuild. */
  categories: readonly string[] | null = null;
  readonly categoryOrders = new Map<ChannelSortMode, readonly string[]>();
  readonly byCategory = new Map<string, readonly Channel[]>();
  readonly byCategoryAz = new Map<string, readonly Channel[]>();
  readonly byCategoryZa = new Map<string, readonly Channel[]>();
}

export class BrowserIndexCache {
  private static _shared: { cache: BrowserIndexCache; data: PlaylistData; hideArabic: boolean } | undefined;

  private readonly _sections = new Map<string, BrowserSectionIndex>();

  /** The shared cache; a new, empty one for another data object or another hide-Arabic value. */
  static forGeneration(
    data: PlaylistData,
    hideArabic: boolean = ContentOrderPref.hideArabic.value,
  ): BrowserIndexCache {
    const shared = BrowserIndexCache._shared;
    if (shared && shared.data === data && shared.hideArabic === hideArabic) return shared.cache;
    const cache = new BrowserIndexCache();
    BrowserIndexCache._shared = { cache, data, hideArabic };
    return cache;
  }

  static resetForTests(): void {
    BrowserIndexCache._shared = undefined;
  }

  /** The index of a section key ("live", "movies", "series"), created empty on first use. */
  sectionIndex(key: string): BrowserSectionIndex {
    let index = this._sections.get(key);
    if (!index) {
      index = new BrowserSectionIndex();
      this._sections.set(key, index);
    }
    return index;
  }
}
