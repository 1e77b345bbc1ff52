import { describe, expect, it } from 'vitest';
import { PlaylistsMetrics } from './playlists-metrics';

describe('PlaylistsMetrics', () => {
  it.each([
    [1920, 1080, true, 1],
    [3840, 2160, true, 1.3],
    [960, 540, true, 0.5],
    [899, 500, false, 1],
    [1000, 800, false, 1],
    [390, 844, false, 1],
    [0, 0, true, 1],
    [Number.NaN, Number.POSITIVE_INFINITY, true, 1],
  ])('%d × %d is wide %s with scale %d', (w, h, wide, scale) => {
    const m = new PlaylistsMetrics(w, h);
    expect([m.wide, m.scale]).toEqual([wide, scale]);
  });

  it('scales wide sizes with a floor and fixes narrow ones', () => {
    expect(new PlaylistsMetrics(960, 540).size(40, 24, 22)).toBe(24);
    expect(new PlaylistsMetrics(3840, 2160).size(40, 24, 22)).toBe(52);
    expect(new PlaylistsMetrics(390, 844).size(40, 24, 22)).toBe(22);
  });
});
