// The numbers and decisions of the phone catalogue page, apart from drawing:
// the layout class of a window, where the notch rail goes, the heights that
// follow the text scale, the columns and cell sizes of the lists and grids,
// what the content area shows, how a listed item is typed for its section,
// the reveals of the chip row and the category panel, the rail's geometry
// and the category sheet's entries. Sizes are CSS pixels; `ts` applies the
// user's text scale to a font size.
import type { Channel } from '../../models/channel';
import type { ContentSection } from './phone-browser-backend';
import { PhoneCat, PhoneCatKind } from './phone-listing';

export type TextScale = (fontSize: number) => number;
export const unscaled: TextScale = (size) => size;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export type PhoneLayoutClass = 'wide' | 'compact' | 'regular';

export function layoutClassOf(width: number, height: number): PhoneLayoutClass {
  if (width > height && width >= 640) return 'wide';
  if (height < 480) return 'compact';
  return 'regular';
}

export type NotchRailSide = 'left' | 'right';

export interface SideInsets {
  left: number;
  right: number;
}

/** The rail's side: only in the wide layout at least 300 high, on the start side first, where the inset is 40 or more. */
export function notchSideFor(
  layout: PhoneLayoutClass,
  height: number,
  insets: SideInsets,
  rtl: boolean,
): NotchRailSide | null {
  if (layout !== 'wide' || height < 300) return null;
  const start: NotchRailSide = rtl ? 'right' : 'left';
  const end: NotchRailSide = rtl ? 'left' : 'right';
  if (insets[start] >= 40) return start;
  if (insets[end] >= 40) return end;
  return null;
}

export const RAIL_MIN_WIDTH = 48;
export const railWidth = (inset: number): number => Math.max(inset, RAIL_MIN_WIDTH);

/** The category panel's width before the start inset: 28 % of the screen within 220..320. */
export const panelWidthFor = (screenWidth: number): number => clamp(screenWidth * 0.28, 220, 320);

export const panelRowExtent = (ts: TextScale = unscaled): number => clamp(ts(13.5) * 1.25 * 2 + 18, 52, 104);
export const panelBarHeight = (rowExtent: number): number => Math.max(16, rowExtent - 4 - 22);
export const chipRowHeight = (ts: TextScale = unscaled): number => clamp(ts(13) * 1.3 + 22, 44, 64);
export const sheetEntryHeight = (ts: TextScale = unscaled): number => clamp(ts(14) * 1.25 * 2 + 20, 56, 120);

export const SEARCH_HEADER_EXTENT = 52;

/** The floating header: the search field's 52 in the regular layout, plus the chip row once categories are loaded. */
export function headerExtentFor(
  layout: PhoneLayoutClass,
  categoriesLoaded: boolean,
  ts: TextScale = unscaled,
): number {
  const search = layout === 'regular' ? SEARCH_HEADER_EXTENT : 0;
  const chips = categoriesLoaded && layout !== 'wide' ? chipRowHeight(ts) : 0;
  return search + chips;
}

// ---------------------------------------------------------------- live list

export function liveColumnsFor(wide: boolean, w: number): number {
  if (wide) return clamp(Math.floor((w - 24 + 8) / 268), 1, 4);
  if (w >= 1300) return 4;
  if (w >= 900) return 3;
  if (w >= 600) return 2;
  return 1;
}

export function liveRowHeight(multi: boolean, ts: TextScale = unscaled): number {
  if (multi) return clamp(2 * 1.2 * ts(14.5) + 1.2 * ts(12) + 1.2 * ts(12.5) + 4 + 22, 84, 190);
  return clamp(2 * 1.2 * ts(14.5) + 1.2 * ts(12.5) + 22, 76, 160);
}

// ---------------------------------------------------------------- poster grid

export function posterColumnsFor(wide: boolean, w: number, screenHeight: number): number {
  if (wide) return clamp(Math.floor((w - 32 + 10) / 146), 3, 5);
  if (w < 340) return 2;
  if (w > screenHeight) {
    if (w < 500) return 3;
    if (w < 1000) return 5;
    return 6;
  }
  if (w < 600) return 3;
  if (w < 700) return 4;
  if (w < 1000) return 5;
  return 6;
}

export interface PosterCellSize {
  width: number;
  height: number;
  titleSize: number;
  captionSize: number;
}

export function posterCellFor(w: number, columns: number, ts: TextScale = unscaled): PosterCellSize {
  const width = (w - 32 - (columns - 1) * 10) / columns;
  const [titleSize, captionSize] = width >= 190 ? [14, 12.5] : width >= 165 ? [13.25, 12] : [12.5, 11.5];
  const height = width * 1.5 + 4 + 2 * 1.2 * ts(titleSize) + 1.3 * ts(captionSize) + 14;
  return { width, height, titleSize, captionSize };
}

export const masterRowHeight = (ts: TextScale = unscaled): number =>
  clamp(2 * 1.2 * ts(14) + 2 + 1.5 * ts(12) + 18, 92, 220);

// ---------------------------------------------------------------- content

export type PhoneContent =
  | { kind: 'nothing' }
  | { kind: 'master' }
  | { kind: 'locked' }
  | { kind: 'posters' }
  | { kind: 'live' }
  | {
      kind: 'message';
      key:
        | 'masterSearchMinChars'
        | 'libraryEmptySeries'
        | 'libraryEmptyMovies'
        | 'noResults'
        | 'noLiveFavorites'
        | 'noChannels';
    };

export interface PhoneContentFacts {
  section: ContentSection;
  categoriesLoaded: boolean;
  masterActive: boolean;
  blocked: boolean;
  loading: boolean;
  itemCount: number;
  query: string;
  selected: PhoneCat;
}

/** What the content area shows: the first rule of ten that applies. */
export function contentFor(f: PhoneContentFacts): PhoneContent {
  const titles = f.section === 'movies' || f.section === 'series';
  const q = f.query.trim();
  const favourites = f.selected.kind === PhoneCatKind.favourites;
  if (!f.categoriesLoaded) return { kind: 'nothing' };
  if (f.masterActive) return { kind: 'master' };
  if (f.blocked) return { kind: 'locked' };
  if (titles && [...q].length === 1) return { kind: 'message', key: 'masterSearchMinChars' };
  if (f.loading && f.itemCount === 0) return { kind: 'nothing' };
  if (f.itemCount > 0) return { kind: titles ? 'posters' : 'live' };
  if (titles && favourites && q === '')
    return { kind: 'message', key: f.section === 'series' ? 'libraryEmptySeries' : 'libraryEmptyMovies' };
  if (titles) return { kind: 'message', key: 'noResults' };
  if (favourites && q === '') return { kind: 'message', key: 'noLiveFavorites' };
  return { kind: 'message', key: 'noChannels' };
}

/** The item typed for the page's section; radios keep their type in the live sections. */
export function asSectionItem(item: Channel, section: ContentSection): Channel {
  const kind = section === 'movies' ? 'movie' : section === 'series' ? 'series' : 'live';
  if (item.type === kind || (kind === 'live' && item.type === 'radio')) return item;
  return item.copyWith({ type: kind });
}

/** A movie copy whose group is its own, or else the selected category's name. */
export function asMovieWithGroup(item: Channel, selected: PhoneCat): Channel {
  const own = item.groupTitle?.trim() ?? '';
  const group = own !== '' ? item.groupTitle : selected.isCategory ? selected.name : undefined;
  return item.copyWith({ type: 'movie', groupTitle: group });
}

/** The category label of a live channel in the multi-column grid; none when it has none. */
export function liveCategoryLabel(
  channel: Channel,
  uncategorized: string,
  clean: (text: string) => string,
): string | undefined {
  const group = channel.groupTitle?.trim() ?? '';
  if (group === '') return undefined;
  if (group === 'Uncategorized') return uncategorized;
  const c = clean(group);
  return c === '' ? undefined : c;
}

export const railTargetOf = (section: ContentSection): PhoneRailTarget =>
  section === 'movies' ? 'movies' : section === 'series' ? 'series' : 'live';

// ---------------------------------------------------------------- reveals

/** The panel's jump that centres the selected row, or null when the row is fully visible. */
export function panelRevealOffset(
  index: number,
  rowExtent: number,
  offset: number,
  viewport: number,
  maxOffset: number,
): number | null {
  const top = index * rowExtent + 4;
  if (top >= offset - 0.5 && top + rowExtent <= offset + viewport + 0.5) return null;
  return clamp(top - (viewport - rowExtent) / 2, 0, Math.max(0, maxOffset));
}

/**
 * The chip row's jump that shows the selected chip whole; lo and hi are the offsets that put it at
 * either edge. The scroll position itself keeps the jump inside the scroll extent.
 */
export function chipRevealOffset(lo: number, hi: number, offset: number): number | null {
  const a = Math.min(lo, hi);
  const b = Math.max(lo, hi);
  if (offset >= a - 0.5 && offset <= b + 0.5) return null;
  return a > offset ? a : b;
}

// ---------------------------------------------------------------- notch rail

export type PhoneRailTarget = 'live' | 'movies' | 'series' | 'library';
export const RAIL_TARGETS: readonly PhoneRailTarget[] = ['live', 'movies', 'series', 'library'];

/** The centres of the four buttons for a rail H high, keeping the middle free for the cutout. */
export function railCentres(height: number, margin: number): [number, number, number, number] {
  const c = height / 2;
  const g = clamp(c - 96 - margin, 0, 72);
  const u = Math.max(0, c - g - margin) / 2;
  const s = clamp(u, 40, 56);
  const v = Math.max(0, height - margin - c - g) / 2;
  const t = clamp(v, 40, 56);
  return [margin + u - s / 2, margin + u + s / 2, c + g + v - t / 2, c + g + v + t / 2];
}

// ---------------------------------------------------------------- category sheet

/** The names whose folded key holds the folded query; null (no filter) for a query that folds to nothing. */
export function sheetFilter(keys: readonly string[], foldedQuery: string): number[] | null {
  if (foldedQuery === '') return null;
  const out: number[] = [];
  keys.forEach((k, i) => {
    if (k.includes(foldedQuery)) out.push(i);
  });
  return out;
}

/** The sheet's entries: the pinned ones only without a filter, then the (filtered) names. */
export function sheetEntries(
  pinned: readonly PhoneCat[],
  names: readonly string[],
  filtered: readonly number[] | null,
): PhoneCat[] {
  const head = filtered === null ? [...pinned] : [];
  const rest = filtered === null ? names : filtered.map((i) => names[i]);
  return [...head, ...rest.map((n) => PhoneCat.category(n))];
}
