// The remote's walk through the series details screen: four zones (back
// button, action row, season chips, episode rows) and what each arrow and OK
// does in each. Pure: the screen applies the effect it answers.

export type SeriesZone = 'back' | 'actions' | 'seasons' | 'eps';

export interface SeriesFocus {
  zone: SeriesZone;
  /** 0 resume or play, 1 play from start, 2 favourite. */
  action: number;
  /** The season chip with the ring (not necessarily the selected season). */
  seasonIndex: number;
  /** The focused episode row of the selected season. */
  epIndex: number;
}

export const INITIAL_SERIES_FOCUS: SeriesFocus = { zone: 'actions', action: 0, seasonIndex: 0, epIndex: 0 };

export type SeriesMove = 'up' | 'down' | 'left' | 'right' | 'ok';

export type SeriesEffect =
  | { kind: 'none' }
  | { kind: 'close' }
  | { kind: 'activate'; action: number }
  | { kind: 'selectSeason'; index: number }
  | { kind: 'playEpisode'; index: number }
  | { kind: 'scrollTop' }
  | { kind: 'revealEpisode'; index: number }
  | { kind: 'revealChip'; index: number }
  | { kind: 'revealSeasons'; index: number };

export interface SeriesShape {
  seasonCount: number;
  episodeCount: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The focus after a move (left and right already mirrored for right-to-left) and what to do. */
export function moveSeriesFocus(
  f: SeriesFocus,
  move: SeriesMove,
  shape: SeriesShape,
): { focus: SeriesFocus; effect: SeriesEffect } {
  const multi = shape.seasonCount > 1;
  const none = { kind: 'none' } as const;
  const at = (focus: Partial<SeriesFocus>, effect: SeriesEffect = none) => ({
    focus: { ...f, ...focus },
    effect,
  });
  switch (f.zone) {
    case 'back':
      if (move === 'ok') return at({}, { kind: 'close' });
      if (move === 'up') return at({});
      return at({ zone: 'actions' });
    case 'actions':
      if (move === 'left') return at({ action: clamp(f.action - 1, 0, 2) });
      if (move === 'right') return at({ action: clamp(f.action + 1, 0, 2) });
      if (move === 'up') return at({ zone: 'back' }, { kind: 'scrollTop' });
      if (move === 'ok') return at({}, { kind: 'activate', action: f.action });
      return multi
        ? at({ zone: 'seasons' }, { kind: 'revealSeasons', index: f.seasonIndex })
        : at({ zone: 'eps' }, { kind: 'revealEpisode', index: f.epIndex });
    case 'seasons': {
      if (move === 'left' || move === 'right') {
        const index = clamp(
          f.seasonIndex + (move === 'left' ? -1 : 1),
          0,
          Math.max(shape.seasonCount - 1, 0),
        );
        return at({ seasonIndex: index }, { kind: 'revealChip', index });
      }
      if (move === 'up') return at({ zone: 'actions' }, { kind: 'scrollTop' });
      if (move === 'down') return at({ zone: 'eps' }, { kind: 'revealEpisode', index: f.epIndex });
      return at({}, { kind: 'selectSeason', index: f.seasonIndex });
    }
    case 'eps':
      if (move === 'up') {
        if (f.epIndex <= 0) {
          return multi
            ? at({ zone: 'seasons' }, { kind: 'revealSeasons', index: f.seasonIndex })
            : at({ zone: 'actions' }, { kind: 'scrollTop' });
        }
        return at({ epIndex: f.epIndex - 1 }, { kind: 'revealEpisode', index: f.epIndex - 1 });
      }
      if (move === 'down') {
        if (f.epIndex < shape.episodeCount - 1) {
          return at({ epIndex: f.epIndex + 1 }, { kind: 'revealEpisode', index: f.epIndex + 1 });
        }
        return at({});
      }
      if (move === 'ok')
        return shape.episodeCount > 0 ? at({}, { kind: 'playEpisode', index: f.epIndex }) : at({});
      return at({});
  }
}
