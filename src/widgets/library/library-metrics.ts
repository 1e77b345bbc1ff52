// The sizes of one layout pass of the favourites library, for the TV and the
// phone arrangement, computed from the box the library gets, the screen size,
// the text scale and whether the device says it is a TV. The grid and the
// library views read every size from here, so that rows computed for the
// focus moves and rows drawn on screen always agree.

/** A text scaler: the size that text of size x is drawn at. */
export type TextScaler = (size: number) => number;

export const unscaled: TextScaler = (size) => size;

export interface LibraryMetricsInit {
  tvDevice: boolean;
  phone: boolean;
  liveColumns: number | null;
  posterLabelHeight: number;
  titleSize: number;
  captionSize: number;
  narrow: boolean;
  stackedHeader: boolean;
  showTitle: boolean;
  sidePadding: number;
  gap: number;
  headerHeight: number;
  sectionHeaderHeight: number;
  posterColumns: number;
  posterWidth: number;
  posterHeight: number;
  tileHeight: number;
  focusLift: number;
  focusScale: number;
  ringWidth: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export class LibraryMetrics implements LibraryMetricsInit {
  readonly tvDevice: boolean;
  readonly phone: boolean;
  /** Columns of live sections; null means `posterColumns`. */
  readonly liveColumns: number | null;
  readonly posterLabelHeight: number;
  readonly titleSize: number;
  readonly captionSize: number;
  readonly narrow: boolean;
  readonly stackedHeader: boolean;
  readonly showTitle: boolean;
  readonly sidePadding: number;
  readonly gap: number;
  readonly headerHeight: number;
  readonly sectionHeaderHeight: number;
  readonly posterColumns: number;
  readonly posterWidth: number;
  readonly posterHeight: number;
  readonly tileHeight: number;
  readonly focusLift: number;
  readonly focusScale: number;
  readonly ringWidth: number;

  constructor(init: LibraryMetricsInit) {
    this.tvDevice = init.tvDevice;
    this.phone = init.phone;
    this.liveColumns = init.liveColumns;
    this.posterLabelHeight = init.posterLabelHeight;
    this.titleSize = init.titleSize;
    this.captionSize = init.captionSize;
    this.narrow = init.narrow;
    this.stackedHeader = init.stackedHeader;
    this.showTitle = init.showTitle;
    this.sidePadding = init.sidePadding;
    this.gap = init.gap;
    this.headerHeight = init.headerHeight;
    this.sectionHeaderHeight = init.sectionHeaderHeight;
    this.posterColumns = init.posterColumns;
    this.posterWidth = init.posterWidth;
    this.posterHeight = init.posterHeight;
    this.tileHeight = init.tileHeight;
    this.focusLift = init.focusLift;
    this.focusScale = init.focusScale;
    this.ringWidth = init.ringWidth;
    Object.freeze(this);
  }

  // The names the library views read.
  /** A TV screen: the largest text and controls. */
  get large(): boolean {
    return this.tvDevice && !this.phone;
  }
  get compact(): boolean {
    return this.narrow;
  }
  get stacked(): boolean {
    return this.stackedHeader;
  }
  get sideMargin(): number {
    return this.sidePadding;
  }
  get tileWidth(): number {
    return this.posterWidth;
  }
  get focusRing(): number {
    return this.ringWidth;
  }
  get phoneTitleSize(): number {
    return this.titleSize;
  }
  get phoneCaptionSize(): number {
    return this.captionSize;
  }

  /** The TV arrangement for a layout box of `width` × `height`. */
  static tv(tvDevice: boolean, width: number, height: number): LibraryMetrics {
    const narrow = !tvDevice && width < 600;
    const stackedHeader = narrow || width < 1000;
    let sidePadding: number;
    let gap: number;
    let headerHeight: number;
    let sectionHeaderHeight: number;
    let target: number;
    let minColumns: number;
    let maxColumns: number;
    if (tvDevice) {
      sidePadding = Math.max(40, 0.03 * width);
      gap = 16;
      headerHeight = stackedHeader ? 112 : 72;
      sectionHeaderHeight = 44;
      target = clamp((height - headerHeight - 28 - 16 - gap) / 3, 120, 176);
      [minColumns, maxColumns] = [4, 8];
    } else if (narrow) {
      sidePadding = 16;
      gap = 10;
      headerHeight = 100;
      sectionHeaderHeight = 36;
      target = 108;
      [minColumns, maxColumns] = [3, 3];
    } else {
      sidePadding = 32;
      gap = 12;
      headerHeight = stackedHeader ? 104 : 64;
      sectionHeaderHeight = 40;
      target = 150;
      [minColumns, maxColumns] = [3, 7];
    }
    const inner = width - 2 * sidePadding;
    const posterColumns = clamp(Math.floor((inner + gap) / (target + gap)), minColumns, maxColumns);
    const posterWidth = (inner - gap * (posterColumns - 1)) / posterColumns;
    return new LibraryMetrics({
      tvDevice,
      phone: false,
      liveColumns: null,
      posterLabelHeight: 0,
      titleSize: 0,
      captionSize: 0,
      narrow,
      stackedHeader,
      showTitle: stackedHeader || width >= 1200,
      sidePadding,
      gap,
      headerHeight,
      sectionHeaderHeight,
      posterColumns,
      posterWidth,
      posterHeight: 1.5 * posterWidth,
      tileHeight: 0.8 * posterWidth,
      focusLift: narrow ? 0 : 4,
      focusScale: narrow ? 1 : 1.05,
      ringWidth: tvDevice ? 3 : 2,
    });
  }

  /** The phone arrangement for a layout box of `width` × `height` on a screen of `screenWidth` × `screenHeight`. */
  static phone(
    width: number,
    height: number,
    _screenWidth: number,
    screenHeight: number,
    scale: TextScaler = unscaled,
  ): LibraryMetrics {
    const landscape = width > screenHeight;
    let posterColumns: number;
    if (width < 340) posterColumns = 2;
    else if (landscape) posterColumns = width < 500 ? 3 : width >= 1000 ? 6 : 5;
    else posterColumns = width < 600 ? 3 : width < 700 ? 4 : width < 1000 ? 5 : 6;
    const liveColumns = width >= 1300 ? 4 : width >= 900 ? 3 : width >= 600 ? 2 : 1;
    const d = (width - 32 - 10 * (posterColumns - 1)) / posterColumns;
    const [captionSize, titleSize] = d >= 190 ? [12.5, 14] : d >= 165 ? [12, 13.25] : [11.5, 12.5];
    const tileHeight = clamp(2.4 * scale(14.5) + 1.2 * scale(12) + 24, 72, 170);
    const posterLabelHeight = 2.4 * scale(titleSize) + 6 + 1.3 * scale(captionSize) + 6;
    const landscapeCompact = landscape && height < 500 && width >= 780 && scale(14) <= 16.1;
    const narrow = width < 600;
    return new LibraryMetrics({
      tvDevice: false,
      phone: true,
      liveColumns,
      posterLabelHeight,
      titleSize,
      captionSize,
      narrow,
      stackedHeader: !landscapeCompact,
      showTitle: !landscapeCompact,
      sidePadding: 16,
      gap: 10,
      headerHeight: landscapeCompact ? 56 : narrow ? 100 : 104,
      sectionHeaderHeight: 36,
      posterColumns,
      posterWidth: d,
      posterHeight: 1.5 * d,
      tileHeight,
      focusLift: 0,
      focusScale: 1,
      ringWidth: 2,
    });
  }
}
