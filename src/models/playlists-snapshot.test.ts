/*
 * Exercises reading a portal reply into a playlists snapshot and writing it back, along with the
 * text forms of a playlists change. Rows go through per-row parsing, de-duplication, sorting, the
 * cut to the limit and the choice of default, in that order, and several cases give a different
 * result if two of these steps swap. The short helpers build rows and read them with a receipt
 * time of 0 and unlocked; cases that depend on those two values call the reader directly.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistsChange, PlaylistsChangeKind, playlistsChangeKindText } from './playlists-change';
import { PlaylistsSnapshot } from './playlists-snapshot';

/**
 * No type is given, so the reader has to infer M3U from the http URL; a `url` in `extra` replaces
 * the built one.
 */
const m3u = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `http://m/${id}.m3u`,
  ...extra,
});
const read = (json: unknown) => PlaylistsSnapshot.fromJson(json, 0, false);
const ids = (json: unknown) => read(json)?.entries.map((e) => e.id);

describe('PlaylistsSnapshot.fromJson', () => {
  it('gives an empty snapshot for an empty array, nothing without usable rows', () => {
    const empty = read({ playlists: [] });
    expect(empty).toMatchObject({ entries: [], max: 10, defaultId: undefined });
    // Each row fails differently: an empty id, a value that is not an object, and a URL that is
    // not http with no type given. Rows that all fail give undefined, whereas an empty array is a
    // valid empty list.
    expect(read({ playlists: [{ id: '' }, 3, { id: 'a', url: 'ftp://x' }] })).toBeUndefined();
    expect(read({})).toBeUndefined();
    expect(read({ playlists: {} })).toBeUndefined();
    expect(read([])).toBeUndefined();
    expect(read(null)).toBeUndefined();
  });

  it.each([
    [0, 10],
    [101, 10],
    ['abc', 10],
    ['12', 12],
    [100, 100],
    [1, 1],
    [2.9, 2],
    [undefined, 10],
  ])('max %j reads as %d', (max, expected) => {
    // Values outside 1 to 100 fall back to 10 instead of being clamped, so 101 gives 10, not 100.
    expect(read({ playlists: [], max })?.max).toBe(expected);
  });

  it('keeps the first row of an id, even when a later one sorts earlier', () => {
    // Duplicates are dropped in row order before sorting, so "a" keeps order 5. Row "b" has no
    // order and takes its index 2, which puts it first.
    const snapshot = read({
      playlists: [
        m3u('a', { sort_order: 5, name: 'first' }),
        m3u('a', { sort_order: 0, name: 'second' }),
        m3u('b'),
      ],
    });
    expect(snapshot?.entries.map((e) => [e.id, e.name])).toEqual([
      ['b', ''],
      ['a', 'first'],
    ]);
  });

  it('orders by sort order, ties by row position, absent orders falling back to the row index', () => {
    // rows: x (order 2, index 0), y (order 1), z (no order → 2, index 2)
    expect(ids({ playlists: [m3u('x', { sort_order: 2 }), m3u('y', { sort_order: 1 }), m3u('z')] })).toEqual([
      'y',
      'x',
      'z',
    ]);
  });

  it.each([
    ['names one of the kept rows', 'b', 'b'],
    ['names the row that was cut off', 'c', 'a'],
    ['names nothing', undefined, 'a'],
    ['names a kept row with blanks', ' b ', 'b'],
  ])('cut to max, then the default: default_playlist_id %s', (_label, named, expected) => {
    // Row "c" is flagged default but sits third, so the cut to 2 removes it before the default is
    // looked for. Neither its flag nor its id then counts, and the first kept entry takes over.
    const snapshot = read({
      playlists: [m3u('a'), m3u('b'), m3u('c', { is_default: true })],
      max: 2,
      default_playlist_id: named,
    });
    expect(snapshot?.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(snapshot?.defaultId).toBe(expected);
    expect(snapshot?.entries.map((e) => e.isDefault)).toEqual(['a', 'b'].map((id) => id === expected));
  });

  it('prefers the first row flagged default and clears the flag of the others', () => {
    const snapshot = read({
      playlists: [m3u('a'), m3u('b', { is_default: 1 }), m3u('c', { is_default: 'true' })],
      default_playlist_id: 'a',
    });
    expect(snapshot?.defaultId).toBe('b');
    expect(snapshot?.entries.map((e) => e.isDefault)).toEqual([false, true, false]);
  });

  it('takes the name, receipt time and locked flag it is given, and cannot be changed', () => {
    // The `locked: false` in the JSON has no effect; the argument decides.
    const snapshot = PlaylistsSnapshot.fromJson(
      { playlists: [m3u('a')], default_playlist_name: 'Mine', locked: false },
      1234,
      true,
    );
    expect(snapshot).toMatchObject({ defaultName: 'Mine', fetchedAtMs: 1234, locked: true });
    expect(read({ playlists: [], default_playlist_name: 5 })?.defaultName).toBeUndefined();
    expect(Object.isFrozen(snapshot?.entries)).toBe(true);
    expect(String(snapshot)).toBe('PlaylistsSnapshot(1)');
  });

  it('reads back what toJson wrote', () => {
    const snapshot = PlaylistsSnapshot.fromJson(
      {
        playlists: [
          m3u('a', { sort_order: 3, updated_at: '2024-01-01' }),
          {
            id: 'x',
            type: 'xtream',
            xtream: { url: 'http://s', username: ' u', password: 'p ' },
            sort_order: 1,
          },
        ],
        default_playlist_id: 'a',
        default_playlist_name: 'New',
        max: 7,
      },
      99,
      true,
    )!;
    // Going through real JSON text drops undefined members, as storing would.
    const json = JSON.parse(JSON.stringify(snapshot.toJson()));
    expect(Object.keys(json)).toEqual([
      'playlists',
      'default_playlist_id',
      'default_playlist_name',
      'max',
      'locked',
      'fetched_at_ms',
    ]);
    // The reader ignores the receipt time and lock inside the JSON, so the caller must hand both
    // back.
    const again = PlaylistsSnapshot.fromJson(json, json.fetched_at_ms, json.locked)!;
    expect(again.entries.length).toBe(2);
    // Equality covers credentials, so the blanks in " u" and "p " must survive.
    expect(again.entries.map((e, i) => e.equals(snapshot.entries[i]))).toEqual([true, true]);
    expect(again).toMatchObject({
      defaultId: 'a',
      defaultName: 'New',
      max: 7,
      locked: true,
      fetchedAtMs: 99,
    });
    // Null keeps both keys in the written text, where undefined would lose them.
    expect(read({ playlists: [] })?.toJson()).toMatchObject({
      default_playlist_id: null,
      default_playlist_name: null,
    });
  });
});

describe('PlaylistsChange', () => {
  it('has the text forms of its kind', () => {
    expect(String(new PlaylistsChange(PlaylistsChangeKind.activeRemoved, 'b'))).toBe(
      'PlaylistsChange(activeRemoved)',
    );
    expect(playlistsChangeKindText(PlaylistsChangeKind.listChanged)).toBe('PlaylistsChangeKind.listChanged');
  });
});
