/*
 * Checks the rules behind the home's rail and its back key: which entries loadRail keeps, where
 * the focus goes when the rail changes length, and how HomeBackGuard times its blocks. Storage,
 * lock and clock are all small fakes, so no test waits for real time or touches real data.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../models/channel';
import { HomeBackGuard } from './home-back-guard';
import { loadRail, type RailGuard, type RailStorage, railFocusAfterReload } from './home-rail';

const ch = (id: string, type = 'movie'): Channel =>
  ({ id, name: `Title ${id}`, streamUrl: `http://x/${id}`, type }) as unknown as Channel;

/**
 * Builds a fake storage whose times map an id to position and duration in milliseconds. An id
 * without times answers undefined for both, and removals are recorded in removed, not applied to
 * the lists.
 */
function storage(resume: Channel[], recent: Channel[], times: Record<string, [number?, number?]>) {
  const removed: string[] = [];
  const s: RailStorage = {
    getContinueWatching: async () => resume,
    getRecentLive: async () => recent,
    getVodPosition: async (id) => times[id]?.[0],
    getVodDuration: async (id) => times[id]?.[1],
    removeContinueWatching: async (id) => {
      removed.push(id);
    },
  };
  return { s, removed };
}

/**
 * A lock that is off and hides nothing, so only the rail's own rules decide.
 */
const open: RailGuard = {
  isActive: false,
  isHidden: () => false,
  isLegacyEpisodeChannel: () => false,
  isResumeIdentityChannel: () => false,
};

describe('rail load', () => {
  it('drops finished titles from storage, keeps short clips, skips entries without times', async () => {
    // With 120,000 ms the finish line is 105,000, so 110,000 counts as finished. The clip is also
    // within 15 seconds of its end, but lasts under a minute and stays.
    const { s, removed } = storage([ch('done'), ch('clip'), ch('nodur'), ch('half')], [], {
      done: [110_000, 120_000],
      clip: [45_000, 50_000],
      nodur: [1000, undefined],
      half: [30_000, 120_000],
    });
    const load = await loadRail(s, open);
    expect(load.rail.map((c) => c.id)).toEqual(['clip', 'half']);
    expect(removed).toEqual(['done']);
    expect(load.progress.get('half')).toBe(0.25);
    expect(load.remaining.get('half')).toBe(90_000);
  });

  it('lists continue-watching before recent live, each id once, at most twelve', async () => {
    // Thirteen titles overfill the rail by one. The live entry that shares the id m0 must not add
    // another.
    const resume = Array.from({ length: 13 }, (_, i) => ch(`m${i}`));
    const times = Object.fromEntries(resume.map((c) => [c.id, [1000, 600_000] as [number, number]]));
    const { s } = storage(resume, [ch('m0', 'live')], times);
    const load = await loadRail(s, open);
    expect(load.rail).toHaveLength(12);
    expect(load.rail[0].id).toBe('m0');
    // The id a is in both lists. The movie wins because continue-watching is considered first.
    const { s: s2 } = storage([ch('a')], [ch('a', 'live'), ch('b', 'live')], { a: [1000, 600_000] });
    expect((await loadRail(s2, open)).rail.map((c) => `${c.id}:${c.type}`)).toEqual(['a:movie', 'b:live']);
  });

  it('with the lock in force leaves out resume-identity and old-style episode rows', async () => {
    const { s } = storage([], [ch('id1', 'live'), ch('ep1', 'series'), ch('ok', 'live')], {});
    // isHidden stays false here, so the two rows can only be dropped by the checks that depend on
    // isActive.
    const guard: RailGuard = {
      isActive: true,
      isHidden: () => false,
      isLegacyEpisodeChannel: (c) => c.id === 'ep1',
      isResumeIdentityChannel: (c) => c.id === 'id1',
    };
    expect((await loadRail(s, guard)).rail.map((c) => c.id)).toEqual(['ok']);
  });
});

describe('rail focus repair', () => {
  // Rail indexes are negative: position 0 is -1, and see-all sits one past the last card. With 3
  // cards see-all is -4, with 5 it is -6. In the second row -4 is the fourth of five cards, so it
  // falls back to the last of two, -2.
  it.each([
    ['see-all stays see-all', -4, 3, 5, -6, false],
    ['fourth of five to the second of two', -4, 5, 2, -2, false],
    ['emptied rail to the Live tile', -2, 5, 0, 0, true],
    ['a tile is left alone', 2, 5, 0, 2, false],
  ] as const)('%s', (_n, focus, oldLen, newLen, want, live) => {
    expect(railFocusAfterReload(focus, oldLen, newLen, true)).toEqual({ focus: want, toLiveTile: live });
  });
});

describe('back guard', () => {
  it('bounces a second back within 250 ms and blocks until the latest guard ends', () => {
    let now = 10_000;
    const g = new HomeBackGuard(() => now);
    expect(g.isKeyBounce()).toBe(false);
    now += 249;
    expect(g.isKeyBounce()).toBe(true);
    now += 300;
    expect(g.isKeyBounce()).toBe(false);
    // The later call replaces the earlier one even though it is shorter: the block ends after 700
    // ms, not 900.
    g.guardFor(900);
    g.guardFor(700);
    now += 699;
    expect(g.guarded).toBe(true);
    now += 1;
    expect(g.guarded).toBe(false);
  });
});
