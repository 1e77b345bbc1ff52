/*
 * Checks the remote's walk as a pure function: a starting focus and a move go in, and the next
 * focus and an effect come out. The table covers moves between zones and stops at the edges, and
 * the second test covers what OK triggers.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_SERIES_FOCUS,
  moveSeriesFocus,
  type SeriesFocus,
  type SeriesMove,
} from './series-detail-focus';

/**
 * Fields not given come from the initial focus, so an empty object means the first action button.
 */
const at = (f: Partial<SeriesFocus>): SeriesFocus => ({ ...INITIAL_SERIES_FOCUS, ...f });

describe('series details walk', () => {
  // The columns are the name, the starting fields, the move, the season count, the expected focus
  // fields and the effect kind.
  it.each<[string, Partial<SeriesFocus>, SeriesMove, number, Partial<SeriesFocus>, string]>([
    ['right on the favourite stays', { action: 2 }, 'right', 3, { action: 2 }, 'none'],
    ['left on the primary stays', { action: 0 }, 'left', 3, { action: 0 }, 'none'],
    [
      'down from the actions with one season goes to the episodes',
      {},
      'down',
      1,
      { zone: 'eps' },
      'revealEpisode',
    ],
    [
      'down from the actions with seasons goes to the chips',
      {},
      'down',
      3,
      { zone: 'seasons' },
      'revealSeasons',
    ],
    [
      'up from the first episode with one season goes to the actions',
      { zone: 'eps' },
      'up',
      1,
      { zone: 'actions' },
      'scrollTop',
    ],
    [
      'up from the first episode lands on the ringed chip',
      { zone: 'eps', seasonIndex: 2 },
      'up',
      3,
      { zone: 'seasons', seasonIndex: 2 },
      'revealSeasons',
    ],
    [
      'left and right only move the ring',
      { zone: 'seasons', seasonIndex: 1 },
      'right',
      3,
      { seasonIndex: 2 },
      'revealChip',
    ],
    [
      'the ring stops at the last chip',
      { zone: 'seasons', seasonIndex: 2 },
      'right',
      3,
      { seasonIndex: 2 },
      'revealChip',
    ],
    ['OK on a chip selects its season', { zone: 'seasons', seasonIndex: 1 }, 'ok', 3, {}, 'selectSeason'],
    ['OK in the back zone closes', { zone: 'back' }, 'ok', 3, {}, 'close'],
    ['any arrow but up leaves the back zone', { zone: 'back' }, 'left', 3, { zone: 'actions' }, 'none'],
    ['down on the last episode does nothing', { zone: 'eps', epIndex: 4 }, 'down', 3, { epIndex: 4 }, 'none'],
  ])('%s', (_name, from, move, seasonCount, to, effect) => {
    // With five episodes fixed here, index 4 is the last row.
    const result = moveSeriesFocus(at(from), move, { seasonCount, episodeCount: 5 });
    // This is a partial match, so a row expecting an empty object checks just the effect.
    expect(result.focus).toMatchObject(to);
    expect(result.effect.kind).toBe(effect);
  });

  it('plays the focused episode and activates the focused action', () => {
    expect(
      moveSeriesFocus(at({ zone: 'eps', epIndex: 3 }), 'ok', { seasonCount: 1, episodeCount: 5 }).effect,
    ).toEqual({
      kind: 'playEpisode',
      index: 3,
    });
    expect(moveSeriesFocus(at({ action: 1 }), 'ok', { seasonCount: 1, episodeCount: 5 }).effect).toEqual({
      kind: 'activate',
      action: 1,
    });
    // The index 0 points at no row when the season is empty, so OK must not ask for playback.
    expect(moveSeriesFocus(at({ zone: 'eps' }), 'ok', { seasonCount: 1, episodeCount: 0 }).effect.kind).toBe(
      'none',
    );
  });
});
