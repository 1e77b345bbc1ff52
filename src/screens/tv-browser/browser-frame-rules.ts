// The pure rules of the TV browser's frame: which catalogue section a shown
// section reads, when a section counts as large, the whole-screen panel a
// channel section shows while it has nothing to list, and how a moved
// highlight is centred in its list.
import type { ContentSection } from '../../services/catalog/section-gate';
import type { CatalogSection, SectionStatus } from '../../services/catalog/section-status';

export type { ContentSection } from '../../services/catalog/section-gate';

/** The chooser's and the titles' order. */
export const CONTENT_SECTION_ORDER: readonly ContentSection[] = ['live', 'movies', 'series', 'radios'];

/** From this many items on (inclusive) a section is not indexed inside the first build. */
export const LARGE_SECTION_ITEMS = 2500;

export const BrowserRowExtent = { category: 45, channel: 62, result: 80 } as const;

export type BrowserZone = 'cat' | 'ch' | 'preview' | 'top';

export const LivePanelKind = {
  none: 'none',
  preparing: 'preparing',
  busy: 'busy',
  failed: 'failed',
  checking: 'checking',
} as const;
export type LivePanelKind = (typeof LivePanelKind)[keyof typeof LivePanelKind];

export function catalogSectionOf(section: ContentSection): CatalogSection {
  return section === 'radios' ? 'live' : section;
}

export const isTitleSection = (section: ContentSection): boolean =>
  section === 'movies' || section === 'series';

/** The text key of a section's title. */
export function sectionTitleKey(section: ContentSection): 'liveTv' | 'movies' | 'series' | 'radios' {
  return section === 'live' ? 'liveTv' : section;
}

/** The text key of the running job's section in the busy panel. */
export function catalogSectionTitleKey(section: CatalogSection): 'liveTv' | 'movies' | 'series' {
  return section === 'live' ? 'liveTv' : section;
}

export const isLargeSection = (itemCount: number): boolean => itemCount >= LARGE_SECTION_ITEMS;

export interface LivePanelFacts {
  /** The section's list in the catalogue has items. */
  listHasItems: boolean;
  /** The loader's status of the live catalogue section. */
  status: SectionStatus;
  /** The loader runs a job, for any section. */
  loaderRunning: boolean;
  /** Live is among the sections the user retried or the screen asked to load. */
  retried: boolean;
  /** The loader confirmed that the provider has no live channels. */
  liveConfirmedEmpty: boolean;
}

/** The panel a live or radio section shows instead of its lists: the first rule that holds. */
export function livePanelKindFor(f: LivePanelFacts): LivePanelKind {
  if (f.listHasItems) return LivePanelKind.none;
  if (f.status.loading) return LivePanelKind.preparing;
  if (f.loaderRunning) return LivePanelKind.busy;
  if (f.status.stage === 'error') return LivePanelKind.failed;
  if (f.retried && !f.status.hasData && f.status.lastSync === undefined && !f.liveConfirmedEmpty) {
    return LivePanelKind.checking;
  }
  return LivePanelKind.none;
}

/** The scroll offset that centres row `index`, clamped to the list's scroll range. */
export function centredOffset(index: number, rowExtent: number, viewport: number, maxScroll: number): number {
  const raw = index * rowExtent - viewport / 2 + rowExtent / 2;
  return Math.max(0, Math.min(Math.max(0, maxScroll), raw));
}
