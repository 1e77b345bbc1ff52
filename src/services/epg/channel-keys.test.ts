/*
 * Pins down the keys on which playlist channels and guide channels meet. The first tests cover the
 * normaliser and its word and id checks, the next the lookup sets that ScanFilter builds from
 * those keys, and the last the store lookup that turns a channel name and guide id into a channel
 * index.
 */
import { describe, expect, it } from 'vitest';
import { isQualityToken, isRealEpgId, normalizeChannelKey, ScanFilter } from './channel-keys';
import { EpgStore } from './epg-store';
import { buildTestStore } from './test-kvg';

describe('normalizeChannelKey', () => {
  it.each([
    ['UK: BBC One HD', 'bbcone'],
    ['uk hd | bbc', 'bbc'],
    ['US 4K: CNN', 'cnn'],
    ['HD: Sky', 'sky'],
    ['Das Erste', 'daserste'],
    ['bbc.one.uk', 'bbconeuk'],
    ['fra2: x', 'fra2x'],
    ['ch_1', 'ch1'],
    ['HD', ''],
    ['Télé 5', 'tl5'],
    ['HD | 4K', ''],
    ['  \u00a0DE - ZDF\u2003', 'zdf'],
    ['Sky Sports 1 FHD H264', 'skysports1'],
    ['bbc_hd', 'bbchd'],
    ['', ''],
    [`${'Ab1 '.repeat(300)}`, 'ab1'.repeat(300)],
  ])('%j → %j', (input, key) => {
    // "fra2: x" keeps its start because a digit follows the three letters, "HD: Sky" loses "hd" as
    // a quality word and not as a country, and in "bbc_hd" the underscore makes one word, so "hd"
    // stays. The 300-fold row exceeds the 512-byte scratch buffer and gets a buffer of its own.
    expect(normalizeChannelKey(input)).toBe(key);
  });

  it('knows the quality words and the made-up ids', () => {
    expect(['hd', 'FHD', 'h264', '4k', 'x265'].every((w) => isQualityToken(w))).toBe(true);
    expect(['h', 'hdd', 'bbc', '4kk'].some((w) => isQualityToken(w))).toBe(false);
    expect([
      isRealEpgId('bbc.uk'),
      isRealEpgId('m3u_17'),
      isRealEpgId('tmp_3'),
      isRealEpgId(''),
      isRealEpgId(null),
    ]).toEqual([true, false, false, false, false]);
    // The made-up prefixes are matched in lower case only.
    expect(isRealEpgId('M3U_17')).toBe(true);
  });
});

describe('ScanFilter', () => {
  it('prepares its sets once and tells an empty filter', () => {
    const filter = new ScanFilter(['BBC.uk', 'tmp_1', 'm3u_2'], ['UK: BBC One HD', '']);
    expect(filter.isPrepared).toBe(false);
    filter.prepare();
    expect([...(filter.idSet ?? [])]).toEqual(['BBC.uk']);
    expect([...filter.lowerIdSet]).toEqual(['bbc.uk']);
    expect([...filter.normIdSet]).toEqual(['bbcuk']);
    expect([...filter.normNameSet]).toEqual(['bbcone']);
    const sets = filter.idSet;
    filter.prepare();
    // The same object, not just equal contents: a non-null idSet marks the filter as prepared, so
    // the second call returns at once.
    expect(filter.idSet).toBe(sets);
    expect(new ScanFilter(['tmp_1', 'm3u_4'], ['', '']).isEmpty()).toBe(true);
    expect(new ScanFilter([], ['ZDF']).isEmpty()).toBe(false);
  });
});

describe('EpgStore.channelIndexOf', () => {
  const prog = [{ start: 1_000, stop: 2_000, title: 't' }];
  const store = EpgStore.fromBytes(
    buildTestStore(
      [
        { id: 'bbc.uk', programmes: prog },
        { id: 'ITV1.uk', programmes: prog },
      ],
      { aliases: [['itv1uk', 1]], names: [['bbcone', 0]] },
    ),
  );

  // The last column is the channel's position in the store, -1 for no match; "itv1.uk" reaches 1
  // through its key "itv1uk".
  it.each([
    ['exact id', 'x', 'bbc.uk', 0],
    ['lower-cased id', 'x', 'BBC.uk', 0],
    ['alias of a mixed-case guide id', 'x', 'itv1.uk', 1],
    ['made-up id falls to the name', 'BBC One', 'm3u_17', 0],
    ['made-up id and empty name', '', 'm3u_17', -1],
    ['name only', 'UK: BBC ONE', undefined, 0],
    ['nothing matches', 'Arte', 'arte.fr', -1],
    ['name of quality words only', 'HD | 4K', null, -1],
  ])('%s', (_name, name, id, index) => {
    expect(store.channelIndexOf(name, id)).toBe(index);
  });
});
