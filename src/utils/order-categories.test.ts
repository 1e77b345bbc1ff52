import { describe, expect, it } from 'vitest';
import { ChannelSortMode } from './content-order-pref';
import { orderCategories } from './order-categories';

const AR_NEWS = '\u0623\u062e\u0628\u0627\u0631';
const AR_SPORT = '\u0627\u0644\u0631\u064a\u0627\u0636\u0629';

describe('orderCategories', () => {
  const names = [
    'Movies',
    'Uncategorized',
    AR_NEWS,
    'episode 2',
    'Arabic Films',
    'episode 10',
    'AR | Drama',
    AR_SPORT,
  ];

  it.each([ChannelSortMode.providerDefault, ChannelSortMode.favoritesFirst])(
    '%s without Arabic first returns the very input',
    (mode) => {
      expect(orderCategories(names, mode)).toBe(names);
    },
  );

  it('provider order with Arabic first: script and words move forward, a bare AR tag does not', () => {
    expect(orderCategories(names, ChannelSortMode.providerDefault, { arabicFirst: true })).toEqual([
      AR_NEWS,
      'Arabic Films',
      AR_SPORT,
      'Movies',
      'episode 2',
      'episode 10',
      'AR | Drama',
      'Uncategorized',
    ]);
  });

  it('az with collation sorts numbers by value and Arabic names after their article', () => {
    const list = ['episode 10', 'Uncategorized', 'Episode 2', AR_SPORT, AR_NEWS];
    // "الرياضة" sorts by "رياضه", after "اخبار"
    expect(orderCategories(list, ChannelSortMode.az, { useCollation: true })).toEqual([
      'Episode 2',
      'episode 10',
      AR_NEWS,
      AR_SPORT,
      'Uncategorized',
    ]);
  });

  it('az without collation compares lower-cased names by code units', () => {
    expect(orderCategories(['episode 2', 'Episode 10', 'b'], ChannelSortMode.az)).toEqual([
      'b',
      'Episode 10',
      'episode 2',
    ]);
  });

  it('za reverses, keeping equal keys in input order', () => {
    const list = ['a', 'NEWS', 'b', 'news'];
    expect(orderCategories(list, ChannelSortMode.za)).toEqual(['NEWS', 'news', 'b', 'a']);
    expect(orderCategories(list, ChannelSortMode.za, { useCollation: true })).toEqual([
      'NEWS',
      'news',
      'b',
      'a',
    ]);
    expect(orderCategories(list, ChannelSortMode.az, { useCollation: true })).toEqual([
      'a',
      'b',
      'NEWS',
      'news',
    ]);
  });

  it('sends every "Uncategorized" to the end in input order; lower case is an ordinary name', () => {
    const list = ['Uncategorized', 'zeta', 'uncategorized', 'Uncategorized', 'alpha'];
    expect(orderCategories(list, ChannelSortMode.az)).toEqual([
      'alpha',
      'uncategorized',
      'zeta',
      'Uncategorized',
      'Uncategorized',
    ]);
  });

  it('za with Arabic first sorts, then partitions', () => {
    const list = ['b', AR_NEWS, 'a', AR_SPORT];
    expect(orderCategories(list, ChannelSortMode.za, { arabicFirst: true, useCollation: true })).toEqual([
      AR_SPORT,
      AR_NEWS,
      'b',
      'a',
    ]);
  });
});
