// The focus graphs of the home: one integer names every target (0-3 tiles,
// 10 guide, 11 catch-up, 20 settings, 22 playlists chip, 35 search, 36 status
// pill, 40 resume, -1 - i rail card i, -1 - n the see-all after n cards).
// Each map is a small value built per key from the state it needs.

export const FocusIndex = {
  live: 0,
  movies: 1,
  series: 2,
  library: 3,
  guide: 10,
  catchup: 11,
  settings: 20,
  playlists: 22,
  search: 35,
  status: 36,
  resume: 40,
} as const;

/** The focus index of rail position i (i = the card count is see-all). */
export const railIndex = (i: number): number => -1 - i;
/** The rail position of a negative focus index. */
export const railPosition = (x: number): number => -1 - x;
export const isTile = (x: number): boolean => x >= 0 && x <= 3;

/**
 * Maps out-of-range values to the nearest tile: -4 becomes 0 and 7 becomes 3.
 */
const clampTile = (t: number): number => Math.min(Math.max(t, 0), 3);

export interface HomeV2FocusMapInit {
  /**
   * Counts cards only; see-all is the extra position right after them.
   */
  readonly railCount: number;
  readonly hasHero: boolean;
  readonly catchupAvailable: boolean;
  readonly showPlaylists: boolean;
  readonly showStatus: boolean;
  readonly lastTile: number;
}

/** The TV canvas: navigation row over the hero row over the tiles over the rail. */
export class HomeV2FocusMap {
  readonly railCount: number;
  readonly hasHero: boolean;
  readonly catchupAvailable: boolean;
  readonly showPlaylists: boolean;
  readonly showStatus: boolean;
  readonly lastTile: number;

  constructor(init: HomeV2FocusMapInit) {
    // A negative count becomes 0, so the tests for an empty rail below need no other case.
    // lastTile is stored as given and clamped where it is used.
    this.railCount = Math.max(0, init.railCount);
    this.hasHero = init.hasHero;
    this.catchupAvailable = init.catchupAvailable;
    this.showPlaylists = init.showPlaylists;
    this.showStatus = init.showStatus;
    this.lastTile = init.lastTile;
  }

  /**
   * The order is the left-to-right order that step walks. Guide is in the row in every state, so
   * the row is not empty and taking its first or last element is valid.
   */
  get heroRow(): number[] {
    const row: number[] = [];
    if (this.hasHero) row.push(FocusIndex.resume);
    row.push(FocusIndex.guide);
    if (this.catchupAvailable) row.push(FocusIndex.catchup);
    return row;
  }

  get navRow(): number[] {
    const row: number[] = [];
    if (this.showStatus) row.push(FocusIndex.status);
    if (this.showPlaylists) row.push(FocusIndex.playlists);
    row.push(FocusIndex.search, FocusIndex.settings);
    return row;
  }

  isMember(x: number): boolean {
    if (isTile(x)) return true;
    if (x === FocusIndex.guide || x === FocusIndex.settings || x === FocusIndex.search) return true;
    if (x === FocusIndex.catchup) return this.catchupAvailable;
    if (x === FocusIndex.playlists) return this.showPlaylists;
    if (x === FocusIndex.status) return this.showStatus;
    if (x === FocusIndex.resume) return this.hasHero;
    // See-all exists only together with cards. With two cards -1, -2 and -3 are members and -4 is
    // not; with none, no negative index is.
    if (x < 0) return this.railCount > 0 && railPosition(x) <= this.railCount;
    return false;
  }

  /**
   * Every move starts here, so a focus left on a part that has since disappeared continues from a
   * neighbour that exists. The later branches rely on getting a member.
   */
  normalize(x: number): number {
    if (this.isMember(x)) return x;
    if (x >= 0) {
      if (x === FocusIndex.catchup || x === FocusIndex.resume) return FocusIndex.guide;
      if (x === FocusIndex.status) return this.showPlaylists ? FocusIndex.playlists : FocusIndex.search;
      if (x === FocusIndex.playlists) return FocusIndex.search;
      return 0;
    }
    const i = railPosition(x);
    // A position past the end goes to the last card, not to see-all. With an empty rail the
    // position serves as a tile number, so -3 gives tile 2.
    return this.railCount > 0 ? railIndex(this.railCount - 1) : clampTile(i);
  }

  /**
   * Also used by down to test whether the last tile leads to a given hero target. Changing a
   * target here therefore changes the way back as well.
   */
  private upFromTile(t: number): number {
    if (t === 0) return this.hasHero ? FocusIndex.resume : FocusIndex.guide;
    if (t === 1) return FocusIndex.guide;
    if (t === 2) return this.catchupAvailable ? FocusIndex.catchup : FocusIndex.guide;
    const row = this.heroRow;
    return row[row.length - 1];
  }

  up(x: number): number {
    const n = this.normalize(x);
    if (isTile(n)) return this.upFromTile(n);
    if (this.heroRow.includes(n)) return this.showStatus ? FocusIndex.status : FocusIndex.search;
    if (this.navRow.includes(n)) return n;
    const i = railPosition(n);
    // See-all has no tile of its own above it, so it leads to the last one, whatever lastTile
    // holds.
    if (i === this.railCount) return 3;
    const c = clampTile(this.lastTile);
    // The inverse of down from the last tile. With two cards and last tile 3, down lands on
    // position min(3, 1) = 1, so up from that card returns to 3 and not to tile 1.
    if (i === Math.min(c, this.railCount - 1)) return c;
    return Math.min(i, 3);
  }

  down(x: number): number {
    const n = this.normalize(x);
    if (this.navRow.includes(n)) return this.heroRow[0];
    if (this.heroRow.includes(n)) {
      const c = clampTile(this.lastTile);
      // Several tiles can share one hero target, so the last tile wins if its own up leads here.
      // The fixed tiles below apply when it leads elsewhere.
      if (this.upFromTile(c) === n) return c;
      if (n === FocusIndex.guide) return 1;
      if (n === FocusIndex.catchup) return 2;
      return 0;
    }
    // Tile and card share a column number. A rail shorter than the tile row sends the remaining
    // tiles to its last card.
    if (isTile(n)) return this.railCount > 0 ? railIndex(Math.min(n, this.railCount - 1)) : n;
    const i = railPosition(n);
    if (i === this.railCount) return railIndex(this.railCount - 1);
    return n;
  }

  left(x: number): number {
    return this.step(x, -1);
  }

  right(x: number): number {
    return this.step(x, 1);
  }

  private step(x: number, d: -1 | 1): number {
    const n = this.normalize(x);
    if (isTile(n)) return clampTile(n + d);
    // No index belongs to both rows, so the first row that contains n is the right one. The clamp
    // makes both ends stay put instead of wrapping.
    for (const row of [this.navRow, this.heroRow]) {
      const at = row.indexOf(n);
      if (at >= 0) return row[Math.min(Math.max(at + d, 0), row.length - 1)];
    }
    const i = railPosition(n);
    if (d < 0) return i > 0 ? railIndex(i - 1) : n;
    // The limit is railCount, not railCount - 1, so one more step from the last card reaches
    // see-all.
    return i < this.railCount ? railIndex(i + 1) : n;
  }
}

export interface HomeV2PhoneFocusMapInit extends HomeV2FocusMapInit {
  /** The screen is wider than it is high. */
  readonly landscape: boolean;
}

/**
 * The phone view: header (status pill, playlist chip, search, settings), the hero buttons, the two
 * by two tiles and the rail. In landscape the hero column stands beside the tiles and the status pill
 * sits in the header; in portrait everything is stacked and the pill has a row of its own.
 */
export class HomeV2PhoneFocusMap {
  readonly railCount: number;
  readonly hasHero: boolean;
  readonly catchupAvailable: boolean;
  readonly showPlaylists: boolean;
  readonly showStatus: boolean;
  readonly landscape: boolean;
  readonly lastTile: number;

  constructor(init: HomeV2PhoneFocusMapInit) {
    this.railCount = Math.max(0, init.railCount);
    this.hasHero = init.hasHero;
    this.catchupAvailable = init.catchupAvailable;
    this.showPlaylists = init.showPlaylists;
    this.showStatus = init.showStatus;
    this.landscape = init.landscape;
    this.lastTile = init.lastTile;
  }

  /** The header row from the start: [36 in landscape] [22] 35 20. */
  get headerRow(): number[] {
    const row: number[] = [];
    // In portrait the pill is left out of the header, so step does not find it there and keeps the
    // focus on it.
    if (this.landscape && this.showStatus) row.push(FocusIndex.status);
    if (this.showPlaylists) row.push(FocusIndex.playlists);
    row.push(FocusIndex.search, FocusIndex.settings);
    return row;
  }

  /** The hero buttons' row: 10 [11]. */
  get heroButtonRow(): number[] {
    return this.catchupAvailable ? [FocusIndex.guide, FocusIndex.catchup] : [FocusIndex.guide];
  }

  /**
   * The remembered tile, limited to 0-3, so a negative lastTile acts as tile 0.
   */
  private get T(): number {
    return clampTile(this.lastTile);
  }

  normalize(x: number): number {
    const R = this.railCount;
    if (x < 0) {
      const i = railPosition(x);
      if (R > 0) return i <= R ? x : railIndex(R - 1);
      // Without cards the rail position becomes a tile number. It cannot be negative here, since x
      // is at most -1, so the upper limit is enough.
      return Math.min(i, 3);
    }
    switch (x) {
      case 0:
      case 1:
      case 2:
      case 3:
      case FocusIndex.guide:
      case FocusIndex.settings:
      case FocusIndex.search:
        return x;
      case FocusIndex.catchup:
        return this.catchupAvailable ? x : FocusIndex.guide;
      case FocusIndex.playlists:
        return this.showPlaylists ? x : FocusIndex.search;
      case FocusIndex.status:
        if (this.showStatus) return x;
        return this.showPlaylists ? FocusIndex.playlists : FocusIndex.search;
      case FocusIndex.resume:
        return this.hasHero ? x : FocusIndex.guide;
      default:
        return 0;
    }
  }

  /** The rail card under tile 2 or 3 (only with cards). */
  private itemBelow(t: number): number {
    // In portrait tiles 2 and 3 stand over cards 0 and 1; in landscape the tile number is the card
    // position. Callers check for cards first, because with R = 0 the result would be
    // railIndex(-1), which is tile 0.
    const R = this.railCount;
    return railIndex(Math.min(this.landscape ? t : t - 2, R - 1));
  }

  /** Where a move up from the hero buttons and the hero land: 40, else the pill, else the header. */
  private aboveHero(fromResume: boolean): number {
    // Resume itself must skip this step, or up from it would return the same target.
    if (!fromResume && this.hasHero) return FocusIndex.resume;
    if (this.showStatus) return FocusIndex.status;
    // In portrait the chip is passed over and search is the entry to the header.
    if (this.landscape && this.showPlaylists) return FocusIndex.playlists;
    return FocusIndex.search;
  }

  up(x: number): number {
    const n = this.normalize(x);
    const R = this.railCount;
    const T = this.T;
    if (n < 0) {
      const i = railPosition(n);
      if (i === R) return 3;
      // Restores the tile that down came from. The limit to tiles 2 and 3 matters in landscape:
      // with last tile 0, the first card would otherwise lead to tile 0 instead of the guide.
      if (T >= 2 && n === this.itemBelow(T)) return T;
      if (!this.landscape) return i === 0 ? 2 : 3;
      // In landscape the first two cards lead to the hero buttons and the later ones to the tiles.
      // Without catch-up the second card shares the guide.
      if (i === 0) return FocusIndex.guide;
      if (i === 1) return this.catchupAvailable ? FocusIndex.catchup : FocusIndex.guide;
      return i === 2 ? 2 : 3;
    }
    switch (n) {
      case 0:
        return this.landscape ? FocusIndex.search : FocusIndex.guide;
      case 1:
        if (this.landscape) return FocusIndex.settings;
        return this.catchupAvailable ? FocusIndex.catchup : FocusIndex.guide;
      case 2:
        return 0;
      case 3:
        return 1;
      case FocusIndex.guide:
      case FocusIndex.catchup:
        return this.aboveHero(false);
      case FocusIndex.resume:
        return this.aboveHero(true);
      case FocusIndex.status:
        // The pill is part of the top row in landscape, so up stays; in portrait the header lies
        // above it.
        return this.landscape ? n : FocusIndex.search;
      default:
        return n;
    }
  }

  down(x: number): number {
    const n = this.normalize(x);
    const R = this.railCount;
    const heroOr10 = this.hasHero ? FocusIndex.resume : FocusIndex.guide;
    // Used by the portrait branches: the pill's own row comes between the header and the hero when
    // it is shown.
    const belowHeader = this.showStatus ? FocusIndex.status : heroOr10;
    // A negative n implies at least one card, because normalize turns rail positions of an empty
    // rail into tiles. From see-all, down goes back to the last card.
    if (n < 0) return railPosition(n) === R ? railIndex(R - 1) : n;
    switch (n) {
      case 0:
        return 2;
      case 1:
        return 3;
      case 2:
      case 3:
        return R > 0 ? this.itemBelow(n) : n;
      case FocusIndex.guide:
        if (this.landscape) return R > 0 ? railIndex(0) : n;
        // Tile 1 is restored only without catch-up, when its up also leads to the guide. With
        // catch-up shown, tile 1 belongs under 11.
        return this.T === 1 && !this.catchupAvailable ? 1 : 0;
      case FocusIndex.catchup:
        if (this.landscape) return R > 0 ? railIndex(Math.min(1, R - 1)) : n;
        return 1;
      case FocusIndex.resume:
        return FocusIndex.guide;
      case FocusIndex.status:
        return heroOr10;
      case FocusIndex.search:
        // In landscape search and settings pair with tiles 0 and 1, the reverse of up from those
        // tiles.
        return this.landscape ? 0 : belowHeader;
      case FocusIndex.settings:
        return this.landscape ? 1 : belowHeader;
      case FocusIndex.playlists:
        return this.landscape ? heroOr10 : belowHeader;
      default:
        return n;
    }
  }

  left(x: number): number {
    return this.step(x, -1);
  }

  right(x: number): number {
    return this.step(x, 1);
  }

  private step(x: number, d: -1 | 1): number {
    const n = this.normalize(x);
    const R = this.railCount;
    const L = this.landscape;
    if (n < 0) {
      const i = railPosition(n);
      if (d < 0) return i > 0 ? railIndex(i - 1) : n;
      return i < R ? railIndex(i + 1) : n;
    }
    const heroRow = this.heroButtonRow;
    const lastHero = heroRow[heroRow.length - 1];
    switch (n) {
      case 0:
        if (d > 0) return 1;
        // In landscape the hero column is entered from the tiles: tile 0 goes to its top target
        // and tile 2 to the last hero button.
        return L ? (this.hasHero ? FocusIndex.resume : FocusIndex.guide) : n;
      case 1:
        return d < 0 ? 0 : n;
      case 2:
        if (d > 0) return 3;
        return L ? lastHero : n;
      case 3:
        return d < 0 ? 2 : n;
      case FocusIndex.resume:
        return d > 0 && L ? 0 : n;
      case FocusIndex.guide:
      case FocusIndex.catchup: {
        // Must come before the clamp, which would otherwise hold the focus on the last button
        // instead of crossing to tile 2.
        if (d > 0 && L && n === lastHero) return 2;
        const at = heroRow.indexOf(n);
        return heroRow[Math.min(Math.max(at + d, 0), heroRow.length - 1)];
      }
      default: {
        const row = this.headerRow;
        const at = row.indexOf(n);
        // Reached with the status pill in portrait, which has no horizontal neighbours.
        if (at < 0) return n;
        return row[Math.min(Math.max(at + d, 0), row.length - 1)];
      }
    }
  }
}

export interface HomeFocusMapInit {
  readonly playlistsAvailable: boolean;
  readonly rtl: boolean;
  readonly catchupAvailable: boolean;
  readonly lastBanner: number;
  readonly railLength: number;
  /**
   * Unlike in the other two maps, this value is not clamped: up from the guide can return it as it
   * is, so it must already be 0 to 3.
   */
  readonly lastTile: number;
}

/** The compact layout: header (settings, playlists chip), tiles, banners, rail. */
export class HomeFocusMap {
  /**
   * There is no normalize step in this map. An index that no branch handles comes back unchanged.
   */
  constructor(private readonly s: HomeFocusMapInit) {}

  /**
   * Needs at least one card, which down checks before calling. With railLength 0 the result would
   * be 0, a tile.
   */
  private near(i: number): number {
    return railIndex(Math.min(Math.max(i, 0), this.s.railLength - 1));
  }

  up(x: number): number {
    const { catchupAvailable: cu, lastBanner: B, lastTile: L, playlistsAvailable: pl, rtl } = this.s;
    // From the rail the focus returns to the banner it left; lastBanner counts only while catch-up
    // is available.
    if (x < 0) return cu && B === FocusIndex.catchup ? FocusIndex.catchup : FocusIndex.guide;
    // With catch-up the guide pairs with tiles 0 and 1 and catch-up with 2 and 3. Each banner
    // returns to the last tile if it is in its pair, else to the inner one, 1 or 2.
    if (cu && x === FocusIndex.guide) return L === 0 ? 0 : 1;
    if (cu && x === FocusIndex.catchup) return L === 3 ? 3 : 2;
    if (x === FocusIndex.guide) return L;
    if (isTile(x)) {
      if (pl) {
        // The two tiles on the chip's side lead up to it and the other two to settings;
        // right-to-left mirrors the sides.
        const nearChip = rtl ? x === 2 || x === 3 : x === 0 || x === 1;
        return nearChip ? FocusIndex.playlists : FocusIndex.settings;
      }
      return FocusIndex.settings;
    }
    return x;
  }

  down(x: number): number {
    const { catchupAvailable: cu, lastTile: L, playlistsAvailable: pl, rtl, railLength: n } = this.s;
    if (cu) {
      if (x === 2 || x === 3) return FocusIndex.catchup;
      // Guide aims at card 0 or 1, catch-up at card 2 or 3, and near cuts the target to the rail's
      // length. With two cards, catch-up's target 2 becomes position 1, index -2.
      if (x === FocusIndex.guide) return n > 0 ? this.near(L > 0 ? 1 : L) : x;
      if (x === FocusIndex.catchup) return n > 0 ? this.near(L < 3 ? 2 : L) : x;
    }
    if (pl && x === FocusIndex.playlists) return rtl ? 3 : 0;
    if (x === FocusIndex.settings) return 0;
    // With catch-up, tiles 2 and 3 have already returned above, so just 0 and 1 get here; without
    // it all four go to the guide.
    if (isTile(x)) return FocusIndex.guide;
    if (x === FocusIndex.guide) return n > 0 ? this.near(L) : x;
    return x;
  }

  left(x: number): number {
    const { catchupAvailable: cu, playlistsAvailable: pl, rtl } = this.s;
    // Adding 1 to a negative index lowers its rail position: -3 becomes -2. The check stops at -1,
    // where one more step would give tile 0.
    if (x < 0) return railPosition(x) > 0 ? x + 1 : x;
    if (cu && x === FocusIndex.catchup) return FocusIndex.guide;
    // The chip precedes settings in left-to-right and follows it in right-to-left. right holds the
    // mirrored pair, so both methods have to change together.
    if (pl && !rtl && x === FocusIndex.settings) return FocusIndex.playlists;
    if (pl && rtl && x === FocusIndex.playlists) return FocusIndex.settings;
    if (x >= 1 && x <= 3) return x - 1;
    return x;
  }

  right(x: number): number {
    const { catchupAvailable: cu, playlistsAvailable: pl, rtl, railLength: n } = this.s;
    // Position n is see-all. With three cards -3 steps to -4 and stays there; with no cards
    // nothing moves.
    if (x < 0) return railPosition(x) < n ? x - 1 : x;
    if (cu && (x === FocusIndex.guide || x === FocusIndex.catchup)) return FocusIndex.catchup;
    if (pl && rtl && x === FocusIndex.settings) return FocusIndex.playlists;
    if (pl && !rtl && x === FocusIndex.playlists) return FocusIndex.settings;
    if (x >= 0 && x <= 2) return x + 1;
    return x;
  }
}
