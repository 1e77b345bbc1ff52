/*
 * Checks the choice of home layout and the three focus maps that turn a focus index and a
 * direction into the next index. A small factory per map supplies a state with the optional parts
 * off and the last tile at 0, and each test overrides just what it needs. The expectations are
 * plain index numbers, so they also pin the numbering itself. Most cases probe edges: missing
 * parts, short rails, row ends and the way back to the last tile.
 */
import { describe, expect, it } from 'vitest';
import {
  HomeFocusMap,
  type HomeFocusMapInit,
  HomeV2FocusMap,
  type HomeV2FocusMapInit,
  HomeV2PhoneFocusMap,
  type HomeV2PhoneFocusMapInit,
} from './home-focus-maps';
import { homeLayoutOf } from './home-layout';

/**
 * The overrides are spread last, so they win over the defaults. With no overrides the rail is
 * empty and the sole hero target is 10.
 */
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
  // The 900 and 899 rows sit on either side of a width step. 1000 x 800 is wide enough for that
  // step and still gives phone, so width alone does not decide.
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
    // Without a hero or catch-up the hero row is just 10, so all four tiles have the same target
    // above them.
    expect([0, 1, 2, 3].map((t) => m.up(t))).toEqual([10, 10, 10, 10]);
    // Tile 2 is the last tile and its own up leads to 10, so down from 10 returns to it instead of
    // falling back to tile 1.
    expect(m.down(10)).toBe(2);
    // With no rail cards there is nothing below the tiles, and the focus stays.
    expect(m.down(1)).toBe(1);
  });

  // Index -6 is rail position 5, past a two-card rail, so it becomes the last card, -2. With no
  // cards the position is read as a tile instead: -3 is position 2 and gives tile 2, while -9 is
  // position 8 and is clamped to tile 3.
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
    // This state gives the hero row [40, 10, 11] and the navigation row [36, 22, 35, 20]; the
    // horizontal expectations below follow that order.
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
    // Tiles 2 and 3 both go up to 11, so the last tile, 3, decides which of them down returns to.
    expect(full.down(11)).toBe(3);
    // The last tile's up leads to 11, not 40, so the fixed fallback for the resume target applies:
    // tile 0.
    expect(full.down(40)).toBe(0);
    // Down from tile 3 is cut to the second and last card, so that card leads back to tile 3. The
    // first card does not match and goes to the tile of its own position, 0.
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

  // With one card, -1 is the card and -2 is see-all.
  it('a one-card rail: right reaches see-all, down returns to the card, up goes to tile 3', () => {
    const m = tv({ railCount: 1 });
    expect(m.right(-1)).toBe(-2);
    expect(m.right(-2)).toBe(-2);
    expect(m.down(-2)).toBe(-1);
    expect(m.up(-2)).toBe(3);
  });
});

/**
 * Here lastBanner defaults to 10, so up from the rail lands on the guide unless a test sets both
 * catch-up and lastBanner 11.
 */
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
    // Down from 11 aims at rail position 2, which is -3. The two-card rail on the next line has no
    // such position, so the target is cut to its last card, -2.
    expect(m.down(11)).toBe(-3);
    expect(compact({ catchupAvailable: true, lastTile: 2, railLength: 2 }).down(11)).toBe(-2);
  });

  it('right-to-left: the physical Left on settings (Right after the swap) reaches the chip', () => {
    const m = compact({ playlistsAvailable: true, rtl: true });
    // In right-to-left the chip follows settings in the map's order, so right reaches it and left
    // returns. The tiles near it change too: 3 goes up to the chip and 0 to settings.
    expect(m.right(20)).toBe(22);
    expect(m.left(22)).toBe(20);
    expect(m.up(3)).toBe(22);
    expect(m.up(0)).toBe(20);
    expect(m.down(22)).toBe(3);
  });

  it('rail: right on the last card reaches see-all, which stays; left on the first stays', () => {
    const m = compact({ railLength: 3 });
    // Position 2 is the last of three cards and position 3, index -4, is see-all, where right
    // stops.
    expect(m.right(-3)).toBe(-4);
    expect(m.right(-4)).toBe(-4);
    expect(m.left(-1)).toBe(-1);
    expect(m.up(-2)).toBe(10);
    expect(m.down(10)).toBe(-1);
    expect(compact().down(10)).toBe(10);
  });
});

const phone = (o: Partial<HomeV2PhoneFocusMapInit> = {}) =>
  new HomeV2PhoneFocusMap({
    railCount: 0,
    hasHero: false,
    catchupAvailable: false,
    showPlaylists: false,
    showStatus: false,
    landscape: false,
    lastTile: 0,
    ...o,
  });

/**
 * These are the map's method names, which lets a table row pick the method to call. A case reads
 * as move, start, expected target.
 */
type Move = 'normalize' | 'up' | 'down' | 'left' | 'right';
type Case = readonly [Move, number, number];

/** Every target with every optional part shown, two rail cards, last tile Live. */
const full = { railCount: 2, hasHero: true, catchupAvailable: true, showPlaylists: true, showStatus: true };
/**
 * The remaining optional parts come from the defaults in phone(), which are all off.
 */
const bare = { railCount: 0 };

describe('phone focus map', () => {
  // Each result carries its move and start, so a mismatch in the comparison names the failing
  // step.
  const run = (map: HomeV2PhoneFocusMap, cases: readonly Case[]) =>
    cases.map(([move, from]) => [move, from, map[move](from)]);

  // The tables pin how orientation changes the graph. In portrait, left from tile 0 stays; in
  // landscape it enters the hero column at 40. Starts that are not shown are normalized first: in
  // the last table 22 becomes 35, whose down is tile 0, rather than following the chip's own way
  // to the hero.
  it.each([
    [
      'portrait, everything shown',
      { ...full, landscape: false },
      [
        ['up', -3, 3],
        ['up', -1, 2],
        ['up', -2, 3],
        ['up', 0, 10],
        ['up', 1, 11],
        ['up', 2, 0],
        ['up', 3, 1],
        ['up', 10, 40],
        ['up', 11, 40],
        ['up', 40, 36],
        ['up', 36, 35],
        ['up', 20, 20],
        ['up', 22, 22],
        ['up', 35, 35],
        ['down', -3, -2],
        ['down', -1, -1],
        ['down', 0, 2],
        ['down', 1, 3],
        ['down', 2, -1],
        ['down', 3, -2],
        ['down', 10, 0],
        ['down', 11, 1],
        ['down', 40, 10],
        ['down', 36, 40],
        ['down', 35, 36],
        ['down', 20, 36],
        ['down', 22, 36],
        ['left', -2, -1],
        ['left', -1, -1],
        ['left', -3, -2],
        ['right', -2, -3],
        ['right', -3, -3],
        ['left', 0, 0],
        ['right', 0, 1],
        ['left', 1, 0],
        ['right', 1, 1],
        ['left', 2, 2],
        ['right', 2, 3],
        ['left', 3, 2],
        ['right', 3, 3],
        ['left', 22, 22],
        ['right', 22, 35],
        ['left', 35, 22],
        ['right', 35, 20],
        ['left', 20, 35],
        ['right', 20, 20],
        ['left', 36, 36],
        ['right', 36, 36],
        ['left', 40, 40],
        ['right', 40, 40],
        ['left', 10, 10],
        ['right', 10, 11],
        ['left', 11, 10],
        ['right', 11, 11],
      ],
    ],
    [
      'landscape, everything shown',
      { ...full, landscape: true },
      [
        ['up', -3, 3],
        ['up', -1, 10],
        ['up', -2, 11],
        ['up', 0, 35],
        ['up', 1, 20],
        ['up', 2, 0],
        ['up', 3, 1],
        ['up', 10, 40],
        ['up', 40, 36],
        ['up', 36, 36],
        ['down', 2, -2],
        ['down', 3, -2],
        ['down', 10, -1],
        ['down', 11, -2],
        ['down', 35, 0],
        ['down', 20, 1],
        ['down', 22, 40],
        ['down', 36, 40],
        ['left', 0, 40],
        ['left', 2, 11],
        ['right', 40, 0],
        ['right', 10, 11],
        ['right', 11, 2],
        ['left', 11, 10],
        ['left', 36, 36],
        ['right', 36, 22],
        ['left', 22, 36],
        ['right', 20, 20],
      ],
    ],
    [
      'portrait, nothing optional',
      { ...bare, landscape: false },
      [
        ['up', 10, 35],
        ['up', 1, 10],
        ['down', 35, 10],
        ['down', 20, 10],
        ['down', 2, 2],
        ['down', 3, 3],
        ['down', 10, 0],
        ['left', 35, 35],
        ['right', 35, 20],
        ['right', 10, 10],
      ],
    ],
    [
      'landscape, nothing optional',
      { ...bare, landscape: true },
      [
        ['up', 10, 35],
        ['down', 10, 10],
        ['down', 22, 0],
        ['left', 0, 10],
        ['left', 2, 10],
        ['right', 10, 2],
      ],
    ],
  ] as const)('%s', (_name, init, cases) => {
    const map = phone(init);
    // The whole table is compared in one assertion, so a single run reports every differing row.
    expect(run(map, cases as readonly Case[])).toEqual(cases.map(([m, f, t]) => [m, f, t]));
  });

  // These expectations match the TV map's for the same states, although the phone map normalizes
  // with its own switch; a change to one needs the same change in the other.
  it.each([
    ['a card past the end', { railCount: 2 }, -7, -2],
    ['see-all kept', { railCount: 2 }, -3, -3],
    ['a card with an empty rail', {}, -3, 2],
    ['a far card with an empty rail', {}, -12, 3],
    ['11 without catch-up', {}, 11, 10],
    ['22 without a chip', {}, 22, 35],
    ['36 without a pill, with a chip', { showPlaylists: true }, 36, 22],
    ['36 without a pill or a chip', {}, 36, 35],
    ['40 without a hero', {}, 40, 10],
    ['an unknown index', {}, 50, 0],
  ] as const)('normalizes %s', (_name, init, x, want) => {
    expect(phone(init).normalize(x)).toBe(want);
  });

  it('returns to the tile above a card through the last tile', () => {
    // Portrait, one card: up goes to Series, or to Library when Library was the last tile.
    expect(phone({ railCount: 1 }).up(-1)).toBe(2);
    // In portrait tile 3 stands over the second card, but with one card its down is cut to -1, so
    // -1 leads back to tile 3.
    expect(phone({ railCount: 1, lastTile: 3 }).up(-1)).toBe(3);
    // Two cards: up from card 1 goes to Library whatever the last tile.
    expect(phone({ railCount: 2, lastTile: 2 }).up(-2)).toBe(3);
    // Landscape: the card under Library (card 3 of five) leads back to it.
    expect(phone({ railCount: 5, landscape: true, lastTile: 3 }).up(-4)).toBe(3);
    // Landscape uses the tile number itself as the rail position, so tile 3 goes to position 3,
    // which is -4.
    expect(phone({ railCount: 5, landscape: true, lastTile: 3 }).down(3)).toBe(-4);
    // A negative last tile counts as Live.
    expect(phone({ lastTile: -4 }).down(10)).toBe(0);
    // Without catch-up, down from the guide returns to Movies only when it was the last tile.
    expect(phone({ lastTile: 1 }).down(10)).toBe(1);
    // Tile 2 does not lie directly under the guide in portrait, so it is not restored and the
    // default, tile 0, applies.
    expect(phone({ lastTile: 2 }).down(10)).toBe(0);
  });
});

describe('TV focus map round trips through the last tile', () => {
  it.each([0, 1, 2, 3])('up from tile %i and down again lands on it', (t) => {
    // Tile 0 goes by way of 40, tile 1 by way of 10, and tiles 2 and 3 share 11. The shared target
    // makes the lastTile check in down necessary.
    const m = tv({ railCount: 3, hasHero: true, catchupAvailable: true, lastTile: t });
    expect(m.down(m.up(t))).toBe(t);
  });

  it('up from a card returns to the last tile when the card sits under it, else to the tile above', () => {
    const m = tv({ railCount: 2, lastTile: 3 });
    expect(m.up(-2)).toBe(3);
    expect(m.up(-1)).toBe(0);
    // Position 4 is not the card under tile 1, and no tile has that number, so the result is
    // limited to 3.
    expect(tv({ railCount: 6, lastTile: 1 }).up(-5)).toBe(3);
  });
});
