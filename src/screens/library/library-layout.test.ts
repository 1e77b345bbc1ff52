/*
 * Checks the library screen's arithmetic: tile sizes from the window, sections from the entry
 * list, then row positions, arrow moves and scroll offsets from those two. A small grid of nine
 * entries is worked out by hand, and grids of 1000 entries are compared at every position with a
 * simpler model built from explicit rows. The header's arrow rules are tested separately, as they
 * depend on a few facts and not on the layout.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import type { LibraryDir } from '../../services/catalog/library-policy';
import { LibraryMetrics } from '../../widgets/library/library-metrics';
import {
  LibraryLayout,
  type LibrarySection,
  libraryHeaderMove,
  librarySectionsOf,
  usesPhoneLayout,
} from './library-layout';

/**
 * Sizes come from divisions and fractions, so they are compared to six decimals and not exactly.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);

describe('LibraryMetrics', () => {
  it('TV device, box 1920 × 1080', () => {
    const m = LibraryMetrics.tv(true, 1920, 1080);
    close(m.sidePadding, 57.6);
    expect([
      m.gap,
      m.headerHeight,
      m.stackedHeader,
      m.posterColumns,
      m.ringWidth,
      m.focusScale,
      m.showTitle,
    ]).toEqual([16, 72, false, 8, 3, 1.05, true]);
    // Two side paddings and seven gaps come off the box: (1920 - 115.2 - 112) / 8 = 211.6. The
    // poster is 1.5 times as tall as wide, 317.4.
    close(m.posterWidth, 211.6);
    close(m.posterHeight, 317.4);
    close(m.tileHeight, 169.28);
    expect([m.large, m.compact, m.stacked, m.sideMargin, m.tileWidth, m.focusRing]).toEqual([
      true,
      false,
      false,
      m.sidePadding,
      m.posterWidth,
      3,
    ]);
  });

  // The last column is the expected poster width, written as (box width - both side paddings -
  // gaps between columns) / columns. At 960 wide that is (960 - 64 - 48) / 5 = 169.6. Just the
  // listed fields are compared.
  it.each<[string, () => LibraryMetrics, Partial<LibraryMetrics>, number]>([
    [
      'not a TV, 960 × 540',
      () => LibraryMetrics.tv(false, 960, 540),
      { stackedHeader: true, sidePadding: 32, gap: 12, headerHeight: 104, posterColumns: 5, showTitle: true },
      169.6,
    ],
    [
      'not a TV, 500 wide',
      () => LibraryMetrics.tv(false, 500, 700),
      { narrow: true, posterColumns: 3, focusLift: 0, focusScale: 1, headerHeight: 100, ringWidth: 2 },
      (500 - 32 - 20) / 3,
    ],
    [
      'not a TV, 1300 wide',
      () => LibraryMetrics.tv(false, 1300, 800),
      { stackedHeader: false, showTitle: true, posterColumns: 7 },
      (1300 - 64 - 72) / 7,
    ],
    [
      'not a TV, 1100 wide',
      () => LibraryMetrics.tv(false, 1100, 800),
      { stackedHeader: false, showTitle: false, headerHeight: 64 },
      (1100 - 64 - 60) / 6,
    ],
    // A TV box too small for 4 columns at the clamped width keeps 4.
    [
      'TV device, 700 × 500',
      () => LibraryMetrics.tv(true, 700, 500),
      { narrow: false, stackedHeader: true, headerHeight: 112, posterColumns: 4 },
      (700 - 80 - 48) / 4,
    ],
    [
      'phone portrait 390',
      () => LibraryMetrics.phone(390, 800, 390, 844),
      { posterColumns: 3, liveColumns: 1, captionSize: 11.5, titleSize: 12.5, phone: true },
      (390 - 32 - 20) / 3,
    ],
    [
      'phone 330 portrait',
      () => LibraryMetrics.phone(330, 800, 330, 700),
      { posterColumns: 2 },
      (330 - 32 - 10) / 2,
    ],
    [
      'phone 330 landscape',
      () => LibraryMetrics.phone(330, 200, 330, 200),
      { posterColumns: 2 },
      (330 - 32 - 10) / 2,
    ],
    [
      'phone landscape 844 × 390',
      () => LibraryMetrics.phone(844, 370, 844, 390),
      { posterColumns: 5, liveColumns: 2, headerHeight: 56, stackedHeader: false, showTitle: false },
      (844 - 32 - 40) / 5,
    ],
    [
      'phone portrait 650',
      () => LibraryMetrics.phone(650, 1000, 650, 1000),
      { posterColumns: 4, liveColumns: 2, headerHeight: 104, captionSize: 11.5, titleSize: 12.5 },
      (650 - 32 - 30) / 4,
    ],
    [
      'phone portrait 900',
      () => LibraryMetrics.phone(900, 1200, 900, 1200),
      { posterColumns: 5, liveColumns: 3, captionSize: 12, titleSize: 13.25 },
      (900 - 32 - 40) / 5,
    ],
    [
      'phone portrait 1300',
      () => LibraryMetrics.phone(1300, 1400, 1300, 1400),
      { posterColumns: 6, liveColumns: 4, captionSize: 12.5, titleSize: 14 },
      (1300 - 32 - 50) / 6,
    ],
  ])('%s', (_name, make, fields, width) => {
    const m = make();
    expect(m).toMatchObject(fields);
    close(m.posterWidth, width);
    close(m.posterHeight, 1.5 * width);
  });

  it('phone: the landscape compact test needs small text, and text scaling grows the row heights', () => {
    const big = (x: number) => x * 1.2;
    // The same window has a 56 high header at normal text size; enlarged text turns the compact
    // header off. In the next line the text is normal but the window is too tall for it.
    expect(LibraryMetrics.phone(844, 370, 844, 390, big).headerHeight).toBe(104);
    expect(LibraryMetrics.phone(844, 520, 844, 540).headerHeight).toBe(104);
    const m = LibraryMetrics.phone(390, 800, 390, 844, big);
    // The scaled sizes are 14.5 × 1.2 = 17.4 and 12 × 1.2 = 14.4, which gives a tile of 41.76 +
    // 17.28 + 24 = 83.04.
    close(m.tileHeight, 2.4 * 17.4 + 1.2 * 14.4 + 24);
    close(m.posterLabelHeight, 2.4 * 15 + 6 + 1.3 * 13.8 + 6);
    // At three times the text size the same sum would be 104.4 + 43.2 + 24 = 171.6, so the result
    // is held at 170.
    expect(LibraryMetrics.phone(390, 800, 390, 844, (x) => x * 3).tileHeight).toBe(170);
  });

  it('the phone arrangement is never chosen on a TV device', () => {
    expect(usesPhoneLayout(390, 844, false)).toBe(true);
    expect(usesPhoneLayout(390, 844, true)).toBe(false);
    expect(usesPhoneLayout(1920, 1080, false)).toBe(false);
  });
});

const ch = (type: string, i: number) =>
  new Channel({ id: `${type}${i}`, name: `${type} ${i}`, streamUrl: `u${i}`, type });
/**
 * Numbering continues across the runs, so an entry's number equals its position in the whole list
 * and ids stay unique.
 */
const list = (...runs: [string, number][]) => {
  const out: Channel[] = [];
  for (const [type, n] of runs) for (let i = 0; i < n; i++) out.push(ch(type, out.length));
  return out;
};

describe('librarySectionsOf', () => {
  it('one section per run on the tab all, one section otherwise', () => {
    const entries = list(['live', 2], ['radio', 1], ['series', 2]);
    // Radio belongs to the live tab, so the two live entries and the radio form one section of 3
    // and series starts at 3.
    expect(librarySectionsOf(entries, 'all')).toEqual([
      { tab: 'live', start: 0, count: 3 },
      { tab: 'series', start: 3, count: 2 },
    ]);
    // On a single tab the entry types are not looked at: all five entries make one section.
    expect(librarySectionsOf(entries, 'movies')).toEqual([{ tab: 'movies', start: 0, count: 5 }]);
    expect(librarySectionsOf([], 'all')).toEqual([]);
  });
});

/** A TV metrics with a chosen column count. */
const metricsWith = (columns: number) => {
  const base = LibraryMetrics.tv(true, 1920, 1080);
  return new LibraryMetrics({ ...base, posterColumns: columns });
};

describe('LibraryLayout geometry and a worked example', () => {
  // Four columns put the seven live entries in rows 0 to 3 and 4 to 6, and the two series entries,
  // 7 and 8, in a row of their own.
  const m = metricsWith(4);
  const entries = list(['live', 7], ['series', 2]);
  const layout = LibraryLayout.of(m, true, librarySectionsOf(entries, 'all'));
  const h = m.sectionHeaderHeight;

  it('puts the sections at 16 + h and below the live rows, 18 + h further', () => {
    expect(layout.sectionTops[0]).toBe(16 + h);
    // Seven entries in four columns take two rows with one gap between them; then come the section
    // gap of 18 and the next header.
    close(layout.sectionTops[1], 16 + h + 2 * m.tileHeight + m.gap + 18 + h);
    expect(layout.itemCount).toBe(9);
  });

  // Moves between sections keep the column where they can. From 6, column 2, Down finds just two
  // entries and lands on the last, 8. Up from 7 enters the last live row at 4. Left and Right
  // never leave their row, and Up from the top row gives undefined.
  it.each<[number, LibraryDir, number | undefined]>([
    [7, 'up', 4],
    [8, 'up', 5],
    [5, 'down', 8],
    [6, 'down', 8],
    [4, 'down', 7],
    [0, 'up', undefined],
    [3, 'right', 3],
    [4, 'left', 4],
    [6, 'right', 6],
    [8, 'down', 8],
    [8, 'right', 8],
  ])('from %i %s leads to %s', (i, dir, to) => {
    expect(layout.move(i, dir)).toBe(to);
  });

  it('mirrors left and right in right-to-left text', () => {
    expect(layout.move(1, 'left', true)).toBe(2);
    expect(layout.move(1, 'right', true)).toBe(0);
  });

  it('scrolling to the first series position brings its header into view', () => {
    const top = layout.rowTop(7);
    const target = layout.scrollTargetFor(7, 2000, 600);
    // Starting from offset 2000 the row lies above the viewport, so the grid scrolls back to the
    // top of the section header and not just to the row.
    expect(target).toBe(layout.sectionTops[1] - h);
    expect(target).toBeLessThan(top);
    // Already comfortably visible: no scroll; the first section's first row scrolls to 0.
    expect(layout.scrollTargetFor(1, 0, 1000)).toBe(0);
    expect(layout.scrollTargetFor(0, 300, 600)).toBe(0);
    // Below the viewport: the row's bottom plus the margin.
    const r = m.posterHeight;
    // The margin is 30% of the row height, but at most half of the space left beside the row, and
    // 0 when the row is taller than the viewport. A larger margin could not fit on both sides.
    const l = Math.min(0.3 * r, Math.max(0, (300 - r) / 2));
    close(layout.scrollTargetFor(8, 0, 300), layout.rowTop(8) + r + l - 300);
  });
});

/** The grid as explicit rows, moved by coordinates: an independent reading of the move rules. */
function referenceMove(
  sections: LibrarySection[],
  columns: (s: LibrarySection) => number,
  i: number,
  dir: LibraryDir,
) {
  const rowsOf = (s: LibrarySection) => {
    const rows: number[][] = [];
    for (let j = 0; j < s.count; j++) {
      const r = Math.floor(j / columns(s));
      if (!rows[r]) rows[r] = [];
      rows[r].push(s.start + j);
    }
    return rows;
  };
  // Sections follow each other without holes, so the first one ending after i contains it.
  const k = sections.findIndex((s) => i < s.start + s.count);
  const rows = rowsOf(sections[k]);
  const r = rows.findIndex((row) => row.includes(i));
  const f = rows[r].indexOf(i);
  // A shorter row has no entry in every column, so the column is held to its last entry.
  const pick = (row: number[], col: number) => row[Math.min(col, row.length - 1)];
  if (dir === 'left') return f > 0 ? rows[r][f - 1] : i;
  if (dir === 'right') return f + 1 < rows[r].length ? rows[r][f + 1] : i;
  if (dir === 'down') {
    if (r + 1 < rows.length) return pick(rows[r + 1], f);
    return k + 1 < sections.length ? pick(rowsOf(sections[k + 1])[0], f) : i;
  }
  // A row that has another below it in the same section is full, so going up inside a section
  // needs no clamping.
  if (r > 0) return rows[r - 1][f];
  if (k === 0) return undefined;
  const prev = rowsOf(sections[k - 1]);
  return pick(prev[prev.length - 1], f);
}

describe('LibraryLayout moves over 1000 entries', () => {
  // The counts leave uneven last rows and differing neighbours: 333 entries in 8 columns end with
  // a row of 5, a section of 3 is narrower than 5 columns, and the phone case crosses between 1
  // and 3 columns.
  const cases: [string, Channel[], LibraryMetrics][] = [
    ['three sections, 8 columns', list(['live', 333], ['movie', 334], ['series', 333]), metricsWith(8)],
    ['short sections, 5 columns', list(['live', 3], ['movie', 996], ['series', 1]), metricsWith(5)],
    [
      'phone, 1 live and 3 poster columns',
      list(['radio', 401], ['series', 599]),
      LibraryMetrics.phone(390, 800, 390, 844),
    ],
    ['one tab, 7 columns', list(['movie', 1000]), metricsWith(7)],
  ];

  it.each(cases)('%s: every position and direction agree with the row model', (_name, entries, metrics) => {
    const sections = librarySectionsOf(entries, 'all');
    const layout = LibraryLayout.of(metrics, true, sections);
    expect(layout.itemCount).toBe(1000);
    let previousTop = -1;
    for (let i = 0; i < 1000; i++) {
      for (const dir of ['up', 'down', 'left', 'right'] as const) {
        // The model takes its column counts from the layout but works out the moves itself, so a
        // wrong index calculation shows up as a difference.
        expect(layout.move(i, dir)).toBe(referenceMove(sections, (s) => layout.columnsFor(s), i, dir));
      }
      const top = layout.rowTop(i);
      // Positions in one row share a top, so tops may repeat but must not decrease.
      expect(top).toBeGreaterThanOrEqual(previousTop);
      previousTop = top;
      const v = 700;
      const x = layout.scrollTargetFor(i, 0, v);
      const r = layout.rowHeightOf(sections[layout.sectionIndexOf(i)]);
      // The target shows the whole row.
      expect(top).toBeGreaterThanOrEqual(x);
      // The small allowance absorbs rounding in the sums of row heights.
      expect(top + r).toBeLessThanOrEqual(x + v + 1e-6);
    }
    const last = sections[sections.length - 1];
    // The bottom of the last row is the content bottom; the space at the end of the grid is not
    // part of it.
    close(layout.rowTop(999) + layout.rowHeightOf(last), layout.contentBottom);
  });
});

describe('libraryHeaderMove', () => {
  // Each row below overrides some of these facts. Control 2 is the selected tab, which is where
  // Down leads from the upper row of a stacked header.
  const facts = { hasEntries: true, rtl: false, tabControl: 2, stacked: false };
  // Unstacked, the six controls form one line from 0 to 5. Stacked, 0 and 5 sit above the tabs 1
  // to 4, so Right from 0 jumps to 5 and Right from 4 stays. Up goes to the nearer end: tabs 1 and
  // 2 to 0, tabs 3 and 4 to 5. Without entries every arrow stays.
  it.each<[number, LibraryDir, Partial<typeof facts>, ReturnType<typeof libraryHeaderMove>]>([
    [0, 'right', {}, { kind: 'header', to: 1 }],
    [5, 'right', {}, { kind: 'stay' }],
    [0, 'left', {}, { kind: 'stay' }],
    [1, 'left', { rtl: true }, { kind: 'header', to: 2 }],
    [3, 'down', {}, { kind: 'grid' }],
    [0, 'down', {}, { kind: 'grid' }],
    [3, 'up', {}, { kind: 'stay' }],
    [0, 'right', { stacked: true }, { kind: 'header', to: 5 }],
    [5, 'left', { stacked: true }, { kind: 'header', to: 0 }],
    [5, 'right', { stacked: true }, { kind: 'stay' }],
    [4, 'right', { stacked: true }, { kind: 'stay' }],
    [1, 'left', { stacked: true }, { kind: 'stay' }],
    [0, 'down', { stacked: true }, { kind: 'header', to: 2 }],
    [2, 'down', { stacked: true }, { kind: 'grid' }],
    [3, 'up', { stacked: true }, { kind: 'header', to: 5 }],
    [4, 'up', { stacked: true }, { kind: 'header', to: 5 }],
    [1, 'up', { stacked: true }, { kind: 'header', to: 0 }],
    [2, 'up', { stacked: true }, { kind: 'header', to: 0 }],
    [0, 'right', { hasEntries: false }, { kind: 'stay' }],
    [0, 'down', { hasEntries: false }, { kind: 'stay' }],
  ])('from %i %s (%j)', (h, dir, extra, expected) => {
    expect(libraryHeaderMove(h, dir, { ...facts, ...extra })).toEqual(expected);
  });
});
