/*
 * Checks how pulled favourites are merged with the local list, for full and for incremental pulls.
 * Each table row gives the local list, the pulled list and the queued changes; the runner builds
 * the key map from the local list, calls the merge and compares the resulting order. Aliases and
 * the key map's handling of duplicates have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { FavoritesMerge, localKeyMap, notInSet } from './favorites-merge';

const url = (n: string) => `http://prov.example:8080/movie/u/p/${n}.mkv`;
const [A, B, C, D, E] = ['1', '2', '3', '4', '5'].map(url);
// the same title on another server spelling of the same account: same sync key as A
const A2 = 'http://prov.example:8080/movie/other/secret/1.mkv';
const LOCAL_FILE = 'file:///sdcard/clip.mp4';

/**
 * Holds just the two sets the merge reads from the sync queue.
 */
const queue = (deletes: string[] = [], upserts: string[] = []) => ({
  pendingFavoriteDeletes: new Set(deletes),
  pendingFavoriteUpserts: new Set(upserts),
});

describe('FavoritesMerge.compute (full pull)', () => {
  // In the first row B is taken from the pull, D is skipped as queued for deletion, and E is added
  // from the upserts; A and C are syncable but absent from the pull, so they go, leaving [B, E].
  // In the rows with A2 the key map leads to A: the favourite is stored as A, or dropped when A
  // itself is queued for deletion.
  const cases: {
    name: string;
    local: string[];
    pulled: string[];
    deletes?: string[];
    upserts?: string[];
    seeding?: boolean;
    favorites: string[];
    toSeed?: string[];
  }[] = [
    {
      name: 'the group wins: unqueued local favourites go, queued upserts stay, queued deletes stay gone',
      local: [A, B, C],
      pulled: [B, D],
      deletes: [D],
      upserts: [E],
      favorites: [B, E],
    },
    {
      name: 'seeding keeps and seeds the local ones the group lacks',
      local: [A, B],
      pulled: [B],
      seeding: true,
      favorites: [B, A],
      toSeed: [A],
    },
    {
      name: 'a local favourite that can never sync survives',
      local: [LOCAL_FILE, A],
      pulled: [B],
      favorites: [B, LOCAL_FILE],
    },
    {
      name: 'a pulled spelling of a local favourite is stored under the local URL',
      local: [A],
      pulled: [A2],
      favorites: [A],
    },
    {
      name: 'a pulled spelling of a favourite queued for deletion stays gone',
      local: [A],
      pulled: [A2, B],
      deletes: [A],
      favorites: [B],
    },
    { name: 'duplicates are kept once', local: [], pulled: [B, B, C], upserts: [B], favorites: [B, C] },
  ];
  it.each(cases)('$name', async (c) => {
    // Without local favourites there is no key map, and the merge must then compare pulled URLs by
    // their exact text.
    const keyMap = c.local.length > 0 ? await localKeyMap(c.local) : null;
    const merge = FavoritesMerge.compute(
      c.local,
      queue(c.deletes, c.upserts),
      c.pulled,
      keyMap,
      c.seeding ?? false,
    );
    expect(merge.favorites).toEqual(c.favorites);
    // A row without `toSeed` expects an empty list, which also proves that nothing is seeded
    // outside seeding.
    expect(merge.toSeed).toEqual(c.toSeed ?? []);
  });

  it('records the pulled spelling as an alias of the local favourite', async () => {
    const merge = FavoritesMerge.compute([A], queue(), [A2], await localKeyMap([A]), false);
    expect([...(merge.aliases.get(A) ?? [])]).toEqual([A2]);
  });
});

describe('FavoritesMerge.incremental', () => {
  // Here the result starts as a copy of the local list, so local order comes first and a favourite
  // missing from the pull is no reason to remove it.
  const cases: {
    name: string;
    local: string[];
    pulled: string[];
    deletes?: string[];
    favorites: string[];
  }[] = [
    { name: 'never removes, appends the new ones', local: [A, B], pulled: [C], favorites: [A, B, C] },
    { name: 'a pulled spelling of a local favourite is not added', local: [A], pulled: [A2], favorites: [A] },
    {
      name: 'a favourite queued for deletion is not brought back',
      local: [A],
      pulled: [B],
      deletes: [B],
      favorites: [A],
    },
    { name: 'nothing local: pulled ones are added once', local: [], pulled: [C, C], favorites: [C] },
  ];
  it.each(cases)('$name', async (c) => {
    const keyMap = c.local.length > 0 ? await localKeyMap(c.local) : null;
    const merge = FavoritesMerge.incremental(c.local, queue(c.deletes), c.pulled, keyMap);
    expect(merge.favorites).toEqual(c.favorites);
    expect(merge.toSeed).toEqual([]);
  });

  it('gains the alias of a same-key spelling', async () => {
    // A2 is not in the local list, but its key maps to A, so it becomes an alias and is not
    // appended.
    const merge = FavoritesMerge.incremental([A], queue(), [A2], await localKeyMap([A]));
    expect([...(merge.aliases.get(A) ?? [])]).toEqual([A2]);
  });
});

describe('localKeyMap and notInSet', () => {
  it('keeps the first local URL of a key, across the yields', async () => {
    // The ids run from 10 to 909, clear of A's id 1. With A and A2 the list has 902 URLs, enough
    // to pass the pauses at 400 and 800; A and A2 share a key, which leaves 901 entries.
    const many = Array.from({ length: 900 }, (_, i) => url(String(i + 10)));
    const map = await localKeyMap([A, A2, ...many]);
    expect(map.size).toBe(901);
    // A Map iterates in insertion order, so the first value belongs to the first key. It would be
    // A2 if a later spelling overwrote an earlier one.
    expect([...map.values()][0]).toBe(A);
    expect(notInSet([A, B, C], new Set([B]))).toEqual([A, C]);
  });
});
