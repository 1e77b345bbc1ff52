// The arithmetic of the library grid: the sections of the ordered entry
// list, the y of every section and row, where each arrow key leads inside
// the grid and the scroll offset that brings a position into view. All of it
// follows from the section list and the metrics alone (no tile is measured),
// so the grid can build its tiles lazily and a move far down the list costs
// the same as one near the top: O(sections), never O(entries).
import type { LibraryDir, LibraryTab } from '../../services/catalog/library-policy';
import { libraryTabOf } from '../../widgets/library/library-items';
import type { LibraryMetrics } from '../../widgets/library/library-metrics';
import { HomeV2Layout, homeLayoutOf } from '../home/home-layout';

export type SectionTab = Exclude<LibraryTab, 'all'>;

export interface LibrarySection {
  readonly tab: SectionTab;
  /** Index of its first entry in the ordered list. */
  readonly start: number;
  readonly count: number;
}

/** One section per run of one tab on the tab all; a single section of the tab otherwise. */
export function librarySectionsOf(entries: readonly { type: string }[], tab: LibraryTab): LibrarySection[] {
  if (entries.length === 0) return [];
  if (tab !== 'all') return [{ tab, start: 0, count: entries.length }];
  const out: LibrarySection[] = [];
  let start = 0;
  let current = libraryTabOf(entries[0]);
  for (let i = 1; i <= entries.length; i++) {
    const next = i < entries.length ? libraryTabOf(entries[i]) : null;
    if (next !== current) {
      out.push({ tab: current, start, count: i - start });
      start = i;
      if (next !== null) current = next;
    }
  }
  return out;
}

/** The phone arrangement: never on a TV device, else when the home would choose its phone layout. */
export function usesPhoneLayout(screenWidth: number, screenHeight: number, tvDevice: boolean): boolean {
  if (tvDevice) return false;
  return homeLayoutOf(screenWidth, screenHeight) === HomeV2Layout.phone;
}

export const GRID_TOP = 16;
export const SECTION_GAP = 18;
export const GRID_BOTTOM = 24;

export class LibraryLayout {
  /** y of the first row of each section. */
  readonly sectionTops: readonly number[];
  /** y just below the last row. */
  readonly contentBottom: number;

  private constructor(
    readonly metrics: LibraryMetrics,
    readonly showHeaders: boolean,
    readonly sections: readonly LibrarySection[],
  ) {
    const tops: number[] = [];
    let y = GRID_TOP;
    sections.forEach((section, k) => {
      if (k > 0) y += SECTION_GAP;
      if (showHeaders) y += metrics.sectionHeaderHeight;
      tops.push(y);
      const rows = this.rowsIn(section);
      y += rows * this.rowHeightOf(section) + Math.max(0, rows - 1) * metrics.gap;
    });
    this.sectionTops = tops;
    this.contentBottom = y;
    Object.freeze(this);
  }

  static of(
    metrics: LibraryMetrics,
    showHeaders: boolean,
    sections: readonly LibrarySection[],
  ): LibraryLayout {
    return new LibraryLayout(metrics, showHeaders, sections);
  }

  /** Total height of the scrolling content: the rows and the space at the end. */
  get contentHeight(): number {
    return this.contentBottom + GRID_BOTTOM;
  }

  columnsFor(section: LibrarySection): number {
    const m = this.metrics;
    if (section.tab === 'movies' || section.tab === 'series') return m.posterColumns;
    return m.liveColumns ?? m.posterColumns;
  }

  rowHeightOf(section: LibrarySection): number {
    const m = this.metrics;
    return section.tab === 'live' ? m.tileHeight : m.posterHeight + m.posterLabelHeight;
  }

  /** Distance from one row's top to the next. */
  rowStride(section: LibrarySection): number {
    return this.rowHeightOf(section) + this.metrics.gap;
  }

  rowsIn(section: LibrarySection): number {
    return Math.ceil(section.count / this.columnsFor(section));
  }

  get itemCount(): number {
    const last = this.sections[this.sections.length - 1];
    return last ? last.start + last.count : 0;
  }

  /** The first section with i < start + count, or the last one. */
  sectionIndexOf(i: number): number {
    for (let k = 0; k < this.sections.length; k++) {
      const s = this.sections[k];
      if (i < s.start + s.count) return k;
    }
    return this.sections.length - 1;
  }

  rowTop(i: number): number {
    const k = this.sectionIndexOf(i);
    const s = this.sections[k];
    return this.sectionTops[k] + Math.floor((i - s.start) / this.columnsFor(s)) * this.rowStride(s);
  }

  /** Where an arrow leads from position i; undefined when Up leaves the grid for the header. */
  move(i: number, dir: LibraryDir, rtl = false): number | undefined {
    const k = this.sectionIndexOf(i);
    const s = this.sections[k];
    if (!s) return i;
    const c = this.columnsFor(s);
    const e = Math.floor((i - s.start) / c);
    const f = (i - s.start) % c;
    switch (dir) {
      case 'left':
      case 'right': {
        const forward = (dir === 'right') !== rtl;
        const f2 = forward ? f + 1 : f - 1;
        return f2 >= 0 && f2 < Math.min(s.count - c * e, c) ? s.start + c * e + f2 : i;
      }
      case 'down': {
        if (c * (e + 1) < s.count) return s.start + Math.min(s.count - 1, c * (e + 1) + f);
        const next = this.sections[k + 1];
        return next ? next.start + Math.min(next.count - 1, f) : i;
      }
      case 'up': {
        if (e > 0) return s.start + c * (e - 1) + f;
        const prev = this.sections[k - 1];
        if (!prev) return undefined;
        const pc = this.columnsFor(prev);
        return prev.start + Math.min(prev.count - 1, f + (this.rowsIn(prev) - 1) * pc);
      }
    }
  }

  /** The scroll offset that shows position i comfortably, from offset x in a viewport of height v. */
  scrollTargetFor(i: number, x: number, v: number): number {
    const k = this.sectionIndexOf(i);
    const s = this.sections[k];
    if (!s) return x;
    const r = this.rowHeightOf(s);
    const l = Math.min(0.3 * r, Math.max(0, (v - r) / 2));
    const top = this.rowTop(i);
    const bottom = top + r;
    const firstRow = i - s.start < this.columnsFor(s);
    let reveal = top;
    if (firstRow)
      reveal = k === 0 ? 0 : this.showHeaders ? this.sectionTops[k] - this.metrics.sectionHeaderHeight : top;
    if (reveal >= x + l && bottom <= x + v - l) return x;
    if (reveal >= x + l) return Math.max(0, bottom + l - v);
    return firstRow ? Math.max(0, reveal) : Math.max(0, reveal - l);
  }
}

/** The header control an arrow leads to from control h (0 back, 1 to 4 tabs, 5 sort); undefined for "into the grid". */
export type HeaderMove = { kind: 'stay' } | { kind: 'header'; to: number } | { kind: 'grid' };

export function libraryHeaderMove(
  h: number,
  dir: LibraryDir,
  facts: { hasEntries: boolean; rtl: boolean; tabControl: number; stacked: boolean },
): HeaderMove {
  if (!facts.hasEntries) return { kind: 'stay' };
  const isTab = h >= 1 && h <= 4;
  switch (dir) {
    case 'left':
    case 'right': {
      const step = (dir === 'right') !== facts.rtl ? 1 : -1;
      let to = h + step;
      if (facts.stacked) {
        if (!isTab) to = step > 0 ? 5 : 0;
        else to = Math.min(4, Math.max(1, to));
      } else {
        to = Math.min(5, Math.max(0, to));
      }
      return to === h ? { kind: 'stay' } : { kind: 'header', to };
    }
    case 'down':
      if (facts.stacked && !isTab) return { kind: 'header', to: facts.tabControl };
      return { kind: 'grid' };
    case 'up':
      if (facts.stacked && isTab) return { kind: 'header', to: h >= 3 ? 5 : 0 };
      return { kind: 'stay' };
  }
}
