/*
 * Checks the catalog's decision rules: when browse indexes are rebuilt, whether a section opens,
 * how the library is ordered, and which titles count as whole series or UHD. Most cases are rows
 * in tables, each giving inputs and the exact result expected. The index cache is the exception:
 * it depends on static state and on the global hide-Arabic preference, so its test runs as one
 * ordered sequence and both are reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistData } from '../../models/playlist-data';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { BigSessionPolicy } from './big-session-policy';
import { BrowserIndexCache } from './browser-index-cache';
import { isWholeSeries, LibrarySort, LibraryTab, sortLibrary } from './library-policy';
import { ContentSection, ProviderLinkState, SectionGate, sectionGateFor } from './section-gate';
import { ch } from './test-support/recording-engine';

describe('BrowserIndexCache', () => {
  afterEach(() => {
    BrowserIndexCache.resetForTests();
    // The test below leaves this preference true, and it is shared by the whole module, so without
    // the reset later tests would start with it switched on.
    ContentOrderPref.hideArabic.value = false;
  });

  it('is kept for the same data object and hide-Arabic value, and new otherwise', () => {
    const data = new PlaylistData({ name: 'p' });
    const cache = BrowserIndexCache.forGeneration(data);
    const live = cache.sectionIndex('live');
    live.signature = 'built';
    live.categories = ['News'];
    expect(BrowserIndexCache.forGeneration(data)).toBe(cache);
    expect(cache.sectionIndex('live')).toBe(live);
    expect(cache.sectionIndex('movies')).not.toBe(live);

    // Same contents but a different object: the cache compares by identity, not by value. This
    // call also replaces the held cache, which is why asking for the first object again yields a
    // new one below.
    const equal = BrowserIndexCache.forGeneration(new PlaylistData({ name: 'p' }));
    expect(equal).not.toBe(cache);

    const back = BrowserIndexCache.forGeneration(data);
    expect(back).not.toBe(cache);
    ContentOrderPref.hideArabic.value = true;
    const toggled = BrowserIndexCache.forGeneration(data);
    expect(toggled).not.toBe(back);
    // The 'built' signature and the News category written earlier must not survive into a new
    // generation.
    expect(toggled.sectionIndex('live')).toMatchObject({ signature: '', categories: null });
    expect(toggled.sectionIndex('live').byCategory.size).toBe(0);
  });
});

describe('sectionGateFor', () => {
  const { ready, invalid, restoring } = ProviderLinkState;
  // Items outrank everything else: three movies open the section even when blocked, and one radio
  // opens it on an invalid link. With no items, radios get the hint even when the link is ready.
  it.each([
    ['radios without items', false, 0, ready, ContentSection.radios, SectionGate.hint],
    ['movies without items, ready', false, 0, ready, ContentSection.movies, SectionGate.open],
    ['movies with items, blocked', true, 3, ready, ContentSection.movies, SectionGate.open],
    ['live without items, blocked', true, 0, ready, ContentSection.live, SectionGate.inert],
    ['series without items, invalid link', false, 0, invalid, ContentSection.series, SectionGate.hint],
    ['live without items, restoring', false, 0, restoring, ContentSection.live, SectionGate.open],
    ['radios with one item', false, 1, invalid, ContentSection.radios, SectionGate.open],
  ])('%s', (_what, blocked, count, link, section, gate) => {
    expect(sectionGateFor(blocked, count, link, section)).toBe(gate);
  });
});

describe('sortLibrary', () => {
  const items = [
    ch({ id: '1', name: 'Zulu News', streamUrl: 'u1', type: 'live' }),
    ch({ id: '2', name: 'Alpha Film', streamUrl: 'u2', type: 'movie' }),
    ch({ id: '3', name: 'Beta Show', streamUrl: 'u3', type: 'series' }),
    ch({ id: '4', name: 'alpha radio', streamUrl: 'u4', type: 'radio' }),
    ch({ id: '5', name: 'Film 10', streamUrl: 'u5', type: 'movie' }),
    ch({ id: '6', name: 'Film 9', streamUrl: 'u6', type: 'movie' }),
    ch({ id: '7', name: 'Éclair', streamUrl: 'u7', type: 'movie' }),
  ];
  // u3 and u7 are left out on purpose, and u2 and u5 tie at 10 to test stability.
  const recency = new Map([
    ['u1', 5],
    ['u2', 10],
    ['u5', 10],
    ['u6', 99],
    ['u4', 7],
  ]);
  const ids = (sort: LibrarySort, tab: LibraryTab) => sortLibrary(items, recency, sort, tab).map((c) => c.id);

  // Buckets stay in the order live and radio, movies, series whatever the sort. Z to A reverses
  // names only inside a bucket, and u6 with 99 still follows u1 with 5 under recent.
  it.each([
    [
      'A to Z, all: live bucket first, digits by value, accents folded',
      LibrarySort.az,
      LibraryTab.all,
      ['4', '1', '2', '7', '6', '5', '3'],
    ],
    ['Z to A, all', LibrarySort.za, LibraryTab.all, ['1', '4', '5', '6', '7', '2', '3']],
    [
      'recent, all: equal values keep input order, missing count -1',
      LibrarySort.recent,
      LibraryTab.all,
      ['4', '1', '6', '2', '5', '7', '3'],
    ],
    ['recent, movies only', LibrarySort.recent, LibraryTab.movies, ['6', '2', '5', '7']],
    ['A to Z, series only', LibrarySort.az, LibraryTab.series, ['3']],
    ['A to Z, live tab holds radios and catch-up too', LibrarySort.az, LibraryTab.live, ['4', '1']],
  ])('%s', (_what, sort, tab, expected) => {
    expect(ids(sort, tab)).toEqual(expected);
  });
});

describe('isWholeSeries', () => {
  // Episode ids look like ep_12 or s2_e5; eps_1 merely resembles one, so it still counts as a
  // whole series.
  it.each([
    ['series', 'ep_12', false],
    ['series', 's2_e5', false],
    ['series', '4711', true],
    ['series', 'eps_1', true],
    ['movie', '4711', false],
  ])('%s with id %s: %s', (type, id, whole) => {
    expect(isWholeSeries(ch({ id, type }))).toBe(whole);
  });
});

describe('BigSessionPolicy', () => {
  // Tokens must stand alone, so 4KIDS and 21600 fail although they contain 4K and 2160. Full-width
  // letters match like plain ones.
  it.each([
    ['4K Sports', true],
    ['Movie UHD', true],
    ['Film (2160p)', true],
    ['Nature ULTRA HD', true],
    ['Cinema 3840x2160', true],
    ['ｕｈｄ Channel', true],
    ['4KIDS', false],
    ['UHDTV1', false],
    ['21600', false],
    ['', false],
    [null, false],
  ])('isUhd(%j) is %s', (text, uhd) => {
    expect(BigSessionPolicy.isUhd(text)).toBe(uhd);
  });

  it('looks at the category when the name carries no token', () => {
    expect(BigSessionPolicy.isUhdAny('Sports', '4K Channels')).toBe(true);
    expect(BigSessionPolicy.isUhdAny('Sports', null)).toBe(false);
    expect(BigSessionPolicy.isUhdAny(undefined, 'UHD')).toBe(true);
  });
});
