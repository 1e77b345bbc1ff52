import { describe, expect, it } from 'vitest';
import {
  HomeFocusMap,
  type HomeFocusMapInit,
  HomeV2FocusMap,
  type HomeV2FocusMapInit,
} from './home-focus-maps';
import { homeLayoutOf } from './home-layout';

const tv = (o: Partial<HomeV2FocusMapInit> = {}) =>
  new HomeV2FocusMap({
    railCount: 0,
    hasHero: false,
    catchupAvailable: false,
    showPlaylists: false,
    showStatus: false,
    lastTile: 0,
    ...o,
  });

describe('home layout choice', () => {
  it.each([
    [1280, 720, 'tv'],
    [900, 500, 'tv'],
    [1920, 1080, 'tv'],
    [899, 600, 'phone'],
    [1000, 800, 'phone'],
    [390, 844, 'phone'],
    [280, 600, 'none'],
  ])('%i x %i is %s', (w, h, layout) => {
    expect(homeLayoutOf(w, h)).toBe(layout);
  });
});

describe('TV focus map', () => {
  it('with nothing optional: hero row [10], nav row [35, 20], every tile goes up to 10', () => {
    const m = tv({ lastTile: 2 });
    expect(m.heroRow).toEqual([10]);
    expect(m.navRow).toEqual([35, 20]);
    expect([0, 1, 2, 3].map((t) => m.up(t))).toEqual([10, 10, 10, 10]);
    expect(m.down(10)).toBe(2);
    expect(m.down(1)).toBe(1);
  });

  it.each([
    ['11 without catch-up', {}, 11, 10],
    ['40 without a hero', {}, 40, 10],
    ['36 without pill, with chip', { showPlaylists: true }, 36, 22],
    ['36 without pill or chip', {}, 36, 35],
    ['22 without chip', {}, 22, 35],
    ['unknown index', {}, 7, 0],
    ['card past the end', { railCount: 2 }, -6, -2],
    ['card with an empty rail', {}, -3, 2],
    ['far card with an empty rail', {}, -9, 3],
    ['see-all of a 2-card rail', { railCount: 2 }, -3, -3],
  ] as const)('normalizes %s', (_name, init, x, want) => {
    expect(tv(init).normalize(x)).toBe(want);
  });

  it('moves between rows, keeping the last tile and never wrapping', () => {
    const full = tv({
      railCount: 2,
      hasHero: true,
      catchupAvailable: true,
      showPlaylists: true,
      showStatus: true,
      lastTile: 3,
    });
    expect(full.up(0)).toBe(40);
    expect(full.up(2)).toBe(11);
    expect(full.up(3)).toBe(11);
    expect(full.up(11)).toBe(36);
    expect(full.down(36)).toBe(40);
    expect(full.down(11)).toBe(3);
    expect(full.down(40)).toBe(0);
    expect(full.up(-2)).toBe(3);
    expect(full.up(-1)).toBe(0);
    expect(full.down(3)).toBe(-2);
    expect(full.left(36)).toBe(36);
    expect(full.right(20)).toBe(20);
    expect(full.right(36)).toBe(22);
    expect(full.up(35)).toBe(35);
    expect(full.left(0)).toBe(0);
    expect(full.right(3)).toBe(3);
  });

  it('a one-card rail: right reaches see-all, down returns to the card, up goes to tile 3', () => {
    const m = tv({ railCount: 1 });
    expect(m.right(-1)).toBe(-2);
    expect(m.right(-2)).toBe(-2);
    expect(m.down(-2)).toBe(-1);
    expect(m.up(-2)).toBe(3);
  });
});

const compact = (o: Partial<HomeFocusMapInit> = {}) =>
  new HomeFocusMap({
    playlistsAvailable: false,
    rtl: false,
    catchupAvailable: false,
    lastBanner: 10,
    railLength: 0,
    lastTile: 0,
    ...o,
  });

describe('compact focus map', () => {
  it('with catch-up and last tile Series: up from the banner reaches Series, down the third card', () => {
    const m = compact({ catchupAvailable: true, lastTile: 2, railLength: 5 });
    expect(m.up(11)).toBe(2);
    expect(m.down(11)).toBe(-3);
    expect(compact({ catchupAvailable: true, lastTile: 2, railLength: 2 }).down(11)).toBe(-2);
  });

  it('right-to-left: the physical Left on settings (Right after the swap) reaches the chip', () => {
    const m = compact({ playlistsAvailable: true, rtl: true });
    expect(m.right(20)).toBe(22);
    expect(m.left(22)).toBe(20);
    expect(m.up(3)).toBe(22);
    expect(m.up(0)).toBe(20);
    expect(m.down(22)).toBe(3);
  });

  it('rail: right on the last card reaches see-all, which stays; left on the first stays', () => {
    const m = compact({ railLength: 3 });
    expect(m.right(-3)).toBe(-4);
    expect(m.right(-4)).toBe(-4);
    expect(m.left(-1)).toBe(-1);
    expect(m.up(-2)).toBe(10);
    expect(m.down(10)).toBe(-1);
    expect(compact().down(10)).toBe(10);
  });
});
