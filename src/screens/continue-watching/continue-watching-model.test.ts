/*
 * Checks the continue-watching rules on plain objects, with neither storage nor drawing. `ch`
 * makes channels and `sources` makes a full set of load functions over a map of positions that a
 * test fills in before it loads. The load tests look at the groups, the progress map and the ids
 * handed over for deletion; the rest call the pure functions directly.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import {
  type CwGroups,
  type CwLoadSources,
  cwTileKey,
  focusOrderAfterRemoval,
  loadContinueWatching,
  percentText,
  posterHeightFor,
  tileWidthFor,
  watchedFraction,
} from './continue-watching-model';

/**
 * `extra` is spread last, so it can replace any of the derived fields.
 */
const ch = (type: string, id: string, extra: Partial<Channel> = {}) =>
  new Channel({ id, name: `${type} ${id}`, streamUrl: `http://h/${type}/u/p/${id}.mp4`, type, ...extra });

describe('progress', () => {
  // 12,500 of 100,000 is 12.5%, and the half goes up to 13. A position past the end, 1.5 here, is
  // capped at 1. Position 0 has a fraction but no text, and a duration of 0.5 is cut to 0 and
  // counts as missing.
  it.each([
    [30_000, 60_000, 0.5, '50%'],
    [12_500, 100_000, 0.125, '13%'],
    [900_000, 600_000, 1, '100%'],
    [0, 600_000, 0, null],
    [5_000, undefined, null, null],
    [5_000, 0.5, null, null],
  ])('position %s of %s gives %s and %s', (pos, dur, fraction, text) => {
    expect(watchedFraction(pos, dur)).toBe(fraction);
    expect(percentText(watchedFraction(pos, dur))).toBe(text);
  });

  it('sizes tiles for TV, narrow and wide phones', () => {
    // A TV ignores the width; on phones 390 is below the limit of 600 and 800 is not.
    expect([tileWidthFor(false, 390), tileWidthFor(true, 390), tileWidthFor(true, 800)]).toEqual([
      196, 144, 164,
    ]);
    expect(posterHeightFor(196)).toBe(110.25);
  });
});

/**
 * The getters look into `positions` when they are called, so a test can fill the map afterwards.
 * `over` replaces whole members: a test that changes part of the guard has to spread the old guard
 * into the new one.
 */
function sources(over: Partial<CwLoadSources> & { rows?: Channel[]; recent?: Channel[] } = {}) {
  const positions = new Map<string, [number | undefined, number | undefined]>();
  const removed: string[] = [];
  const s: CwLoadSources = {
    getContinueWatching: async () => over.rows ?? [],
    getRecentLive: async () => over.recent ?? [],
    getVodPosition: async (id) => positions.get(id)?.[0],
    getVodDuration: async (id) => positions.get(id)?.[1],
    removeFinished: async (id) => {
      removed.push(id);
    },
    guard: {
      isActive: false,
      isHidden: () => false,
      isLegacyEpisodeChannel: () => false,
      isResumeIdentityChannel: (c) => c.id.startsWith('cwx_'),
      filterVisible: (list) => list,
    },
    ...over,
  };
  return { s, positions, removed };
}

describe('loadContinueWatching', () => {
  it('deletes finished long titles without showing them, keeps short clips, and groups by type', async () => {
    const rows = [
      ch('movie', 'long'),
      ch('movie', 'clip'),
      ch('series', 'ep'),
      ch('catchup', 'c'),
      ch('movie', 'nopos'),
    ];
    const { s, positions, removed } = sources({ rows, recent: [ch('live', '1'), ch('radio', '2')] });
    positions.set('long', [7_190_000, 7_200_000]); // 10 s before the end of 2 h
    positions.set('clip', [50_000, 50_000]); // watched to the end, but not above 60 s
    positions.set('ep', [60_000, 240_000]);
    positions.set('nopos', [10_000, undefined]);
    const result = await loadContinueWatching(s, new Set(['live|1']));
    // 7,190,000 lies past 7,200,000 − 15,000 = 7,185,000, and the title is longer than 60,000, so
    // it counts as finished.
    expect(removed).toEqual(['long']);
    // A missing duration does not hide a row: `nopos` is listed, but has no entry in the progress
    // map below. The catch-up row is in neither group.
    expect(result.movies.map((c) => c.id)).toEqual(['clip', 'nopos']);
    expect(result.series.map((c) => c.id)).toEqual(['ep']);
    expect(result.live.map((c) => c.id)).toEqual(['2']);
    expect([...result.progress]).toEqual([
      ['clip', 1],
      ['ep', 0.25],
    ]);
  });

  it('keeps locked rows, old episode rows and placeholders out while the lock is in force', async () => {
    const rows = [ch('movie', 'adult'), ch('series', 'cwx_1'), ch('movie', 'ok')];
    const base = sources({ rows });
    const locked = sources({
      rows,
      guard: { ...base.s.guard, isActive: true, isHidden: (c) => c.id === 'adult' },
    });
    expect((await loadContinueWatching(locked.s, new Set())).movies.map((c) => c.id)).toEqual(['ok']);
    expect((await loadContinueWatching(locked.s, new Set())).series).toEqual([]);
    // The same `cwx_1` row shows when the guard is not active, so it was the lock that kept it
    // out.
    expect((await loadContinueWatching(base.s, new Set())).series.map((c) => c.id)).toEqual(['cwx_1']);
  });
});

describe('focus after a removal', () => {
  const groups: CwGroups = {
    movies: [ch('movie', 'a'), ch('movie', 'b'), ch('movie', 'c')],
    series: [ch('series', 's')],
    live: [ch('live', 'l'), ch('live', 'm')],
  };
  // For `movie|b` the next tile comes first, then the previous one, then the first tile of each
  // other row by distance. At equal distance the row below goes before the row above, as
  // `series|s` shows. An unknown key gives no candidates.
  it.each([
    ['movie|b', ['movie|c', 'movie|a', 'series|s', 'live|l']],
    ['movie|c', ['movie|b', 'series|s', 'live|l']],
    ['series|s', ['live|l', 'movie|a']],
    ['live|m', ['live|l', 'series|s', 'movie|a']],
    ['movie|zz', []],
  ])('removing %s tries %j', (key, order) => {
    expect(focusOrderAfterRemoval(groups, key)).toEqual(order);
  });

  it('skips empty groups', () => {
    const two = { movies: [ch('movie', 'a')], series: [], live: [ch('live', 'l')] };
    expect(focusOrderAfterRemoval(two, cwTileKey(two.movies[0]))).toEqual(['live|l']);
  });
});
