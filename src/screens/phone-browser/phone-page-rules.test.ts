/*
 * Pins the phone page's pure rules to worked numbers, so a changed threshold, factor or order of
 * rules shows up as a failing case. The functions take plain sizes, flags and lists and share no
 * state, so each case stands alone and needs no setup beyond small fixtures. Where no text scale
 * is passed, the unscaled default applies, and the expected heights hold for that scale. Values
 * that come out of fractional factors are compared with toBeCloseTo, while clamped or whole
 * results are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { PhoneCat } from './phone-listing';
import {
  asMovieWithGroup,
  asSectionItem,
  chipRevealOffset,
  chipRowHeight,
  contentFor,
  headerExtentFor,
  layoutClassOf,
  liveColumnsFor,
  liveRowHeight,
  notchSideFor,
  type PhoneContentFacts,
  panelBarHeight,
  panelRevealOffset,
  panelRowExtent,
  panelWidthFor,
  posterCellFor,
  posterColumnsFor,
  railCentres,
  sheetEntries,
  sheetEntryHeight,
  sheetFilter,
} from './phone-page-rules';

describe('layout classes and the notch rail', () => {
  // The wide test runs first, so 844 × 390 is wide although it is under 480 high. 600 × 470 is
  // landscape but narrower than 640, so its height makes it compact. A square 640 × 640 is not
  // wider than high and falls through to regular.
  it.each([
    [700, 400, 'wide'],
    [640, 640, 'regular'],
    [600, 470, 'compact'],
    [400, 800, 'regular'],
    [844, 390, 'wide'],
    [1024, 600, 'wide'],
  ] as const)('%i × %i is %s', (w, h, cls) => {
    expect(layoutClassOf(w, h)).toBe(cls);
  });

  // The limits are inclusive at 300 high and at an inset of 40. With both insets large enough the
  // reading direction decides: 40 on the left wins over 48 on the right, until rtl makes right the
  // start side.
  it('puts the rail on the start side first, never below 300 high', () => {
    expect(notchSideFor('wide', 299, { left: 80, right: 80 }, false)).toBeNull();
    expect(notchSideFor('wide', 390, { left: 40, right: 48 }, false)).toBe('left');
    expect(notchSideFor('wide', 390, { left: 40, right: 48 }, true)).toBe('right');
    expect(notchSideFor('wide', 390, { left: 39, right: 0 }, false)).toBeNull();
    expect(notchSideFor('regular', 800, { left: 80, right: 0 }, false)).toBeNull();
  });

  // For 400 and margin 0 the middle is 200 and the free half-gap is 200 - 96 = 104, capped at 72.
  // Each half then keeps 128, whose centre lies 64 in, and the two buttons sit 28 either side of
  // it: 36 and 92, mirrored as 308 and 364. At 200 high the gap shrinks to 4 and the spacing to
  // 48.
  it.each([
    [400, 0, [36, 92, 308, 364]],
    [360, 24, [48, 96, 264, 312]],
    [200, 0, [24, 72, 128, 176]],
    [800, 24, [148, 204, 596, 652]],
  ] as const)('a rail %i high with margin %i centres its buttons at %o', (h, m, centres) => {
    expect(railCentres(h, m)).toEqual(centres);
  });
});

describe('heights and columns', () => {
  it('follows the text scale within bounds', () => {
    // 13 × 1.3 + 22 is 38.9, raised to the minimum 44; the tripled scale gives 72.7, cut to 64.
    expect(chipRowHeight()).toBe(44);
    expect(chipRowHeight((s) => s * 3)).toBe(64);
    expect(sheetEntryHeight()).toBe(56);
    expect(panelRowExtent()).toBe(52);
    expect(panelBarHeight(52)).toBe(26);
    // 30 - 4 - 22 leaves 4, so the floor of 16 applies.
    expect(panelBarHeight(30)).toBe(16);
    expect(panelWidthFor(844)).toBeCloseTo(236.32, 5);
    expect([panelWidthFor(640), panelWidthFor(2000)]).toEqual([220, 320]);
    expect([
      headerExtentFor('regular', true),
      headerExtentFor('compact', true),
      headerExtentFor('wide', true),
    ]).toEqual([96, 44, 0]);
    // Before the categories load there is no chip row, so the search field's 52 remains alone.
    expect(headerExtentFor('regular', false)).toBe(52);
  });

  it('sizes the live rows and columns', () => {
    expect(liveRowHeight(false)).toBe(76);
    // The multi-column row adds a 12-size line and 4 more: 34.8 + 14.4 + 15 + 4 + 22 = 90.2.
    expect(liveRowHeight(true)).toBeCloseTo(90.2, 5);
    // In the wide layout 560 gives (560 - 24 + 8) / 268, just over 2, hence two columns; outside
    // it the width steps at 600, 900 and 1300 decide.
    expect([liveColumnsFor(false, 1000), liveColumnsFor(false, 599), liveColumnsFor(true, 560)]).toEqual([
      3, 1, 2,
    ]);
  });

  it('sizes the poster grid', () => {
    expect(posterColumnsFor(true, 700, 400)).toBe(4);
    expect(posterColumnsFor(false, 400, 844)).toBe(3);
    // 600 exceeds the screen height of 470, so the landscape steps apply and give 5; in portrait
    // the same width would give 4.
    expect(posterColumnsFor(false, 600, 470)).toBe(5);
    expect(posterColumnsFor(false, 330, 800)).toBe(2);
    // Three columns share 400 - 32 - 2 × 10 = 348, so each is 116 wide. The height is 174 for the
    // picture, 4, 30 for two title lines, 14.95 for the caption and 14.
    const cell = posterCellFor(400, 3);
    expect(cell.width).toBeCloseTo(116, 5);
    expect([cell.titleSize, cell.captionSize]).toEqual([12.5, 11.5]);
    expect(cell.height).toBeCloseTo(236.95, 5);
  });
});

describe('content and item typing', () => {
  // Each row below overrides just the facts it names. Unchanged, these facts describe an empty
  // movie category and lead to noResults, which is the row with no overrides.
  const base: PhoneContentFacts = {
    section: 'movies',
    categoriesLoaded: true,
    masterActive: false,
    blocked: false,
    loading: false,
    itemCount: 0,
    query: '',
    selected: PhoneCat.category('A'),
  };
  // Several rows set two facts that compete, which fixes the order of the rules: unloaded
  // categories beat the master search, and that beats the lock. The one-character message wins
  // even with 5 items present, because the query is trimmed first. It applies to movies and series
  // only, so a live list with the query "a" still shows its items.
  it.each([
    [{ categoriesLoaded: false, masterActive: true }, { kind: 'nothing' }],
    [{ masterActive: true, blocked: true }, { kind: 'master' }],
    [{ blocked: true, query: 'a' }, { kind: 'locked' }],
    [
      { query: ' a ', itemCount: 5 },
      { kind: 'message', key: 'masterSearchMinChars' },
    ],
    [{ loading: true }, { kind: 'nothing' }],
    [{ itemCount: 3 }, { kind: 'posters' }],
    [{ selected: PhoneCat.favourites }, { kind: 'message', key: 'libraryEmptyMovies' }],
    [
      { selected: PhoneCat.favourites, section: 'series' },
      { kind: 'message', key: 'libraryEmptySeries' },
    ],
    [{}, { kind: 'message', key: 'noResults' }],
    [{ section: 'live', itemCount: 3, query: 'a' }, { kind: 'live' }],
    [
      { section: 'radios', selected: PhoneCat.favourites },
      { kind: 'message', key: 'noLiveFavorites' },
    ],
    [
      { section: 'live', query: 'x' },
      { kind: 'message', key: 'noChannels' },
    ],
  ] as const)('%o shows %o', (facts, content) => {
    expect(contentFor({ ...base, ...facts } as PhoneContentFacts)).toEqual(content);
  });

  const ch = (type: string, groupTitle?: string) =>
    new Channel({ id: '1', name: 'N', streamUrl: 'http://x/1', type, groupTitle });
  it('types an item for its section, keeping radios in the live sections', () => {
    expect(asSectionItem(ch('series'), 'movies').type).toBe('movie');
    const radio = ch('radio');
    // toBe demands the same instance: an item whose type already fits is returned as it is, not
    // copied.
    expect(asSectionItem(radio, 'radios')).toBe(radio);
    expect(asSectionItem(radio, 'live')).toBe(radio);
    // A group of blanks counts as none, so the selected category's name takes its place.
    expect(asMovieWithGroup(ch('movie', '  '), PhoneCat.category('Action')).groupTitle).toBe('Action');
    expect(asMovieWithGroup(ch('movie', 'Own'), PhoneCat.category('Action')).groupTitle).toBe('Own');
    // Favourites is not a category and lends no name, so the group stays undefined.
    expect(asMovieWithGroup(ch('movie'), PhoneCat.favourites).groupTitle).toBeUndefined();
  });
});

describe('reveals and the sheet', () => {
  it('centres a panel row that is not fully visible, and leaves a visible one', () => {
    expect(panelRevealOffset(0, 52, 0, 300, 1000)).toBeNull();
    expect(panelRevealOffset(2, 52, 0, 300, 1000)).toBeNull();
    // Row 20 starts at 1044. Centring it in 300 leaves (300 - 52) / 2 = 124 above it, which gives
    // 920; the next case caps the jump at the maximum offset of 500.
    expect(panelRevealOffset(20, 52, 0, 300, 1000)).toBeCloseTo(20 * 52 + 4 - 124, 5);
    expect(panelRevealOffset(20, 52, 0, 300, 500)).toBe(500);
  });

  it('jumps the chip row to the nearer edge offset', () => {
    expect(chipRevealOffset(100, 300, 200)).toBeNull();
    expect(chipRevealOffset(100, 300, 50)).toBe(100);
    expect(chipRevealOffset(100, 300, 400)).toBe(300);
  });

  it('hides the pinned entries behind any query that folds to something', () => {
    const pinned = [PhoneCat.all, PhoneCat.favourites];
    const names = ['News', 'Sport', 'Allgemein'];
    const keys = ['news', 'sport', 'allgemein'];
    expect(sheetEntries(pinned, names, sheetFilter(keys, ''))).toHaveLength(5);
    // The query "all" matches only the key "allgemein"; the pinned entry for all categories is
    // dropped, not searched.
    expect(sheetEntries(pinned, names, sheetFilter(keys, 'all'))).toEqual([PhoneCat.category('Allgemein')]);
    // No match is an empty list, not null. Null would mean no filter and bring back the pinned
    // entries and the full list of names.
    expect(sheetEntries(pinned, names, sheetFilter(keys, 'zz'))).toEqual([]);
  });
});
