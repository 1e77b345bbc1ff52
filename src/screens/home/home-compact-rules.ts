// The numbers and texts of the compact home (windows too small for the TV and phone views): its width
// classes, the header's side insets, the section tiles' count texts, the "updated" age, the banner
// width and the resume cards' percentage.

export interface CompactWidths {
  /** Under 520 wide. */
  readonly narrow: boolean;
  /** The clock from 600 wide. */
  readonly clock: boolean;
  /** The wide header from 840 wide. */
  readonly wideHeader: boolean;
  /** Banners of a fixed width when not narrow and at least 660 wide. */
  readonly fixedBanners: boolean;
}

export function compactWidthsOf(width: number): CompactWidths {
  const narrow = width < 520;
  return { narrow, clock: width >= 600, wideHeader: width >= 840, fixedBanners: !narrow && width >= 660 };
}

/** Room the settings button takes at the right of the header (46 px and its margin). */
export const SETTINGS_ROOM = 58;

/**
 * The side insets of the header's centre column, as physical left and right: from 840 wide both
 * sides 200 with the playlist chip, else 168; below that 58 at the left with the chip, and 168 at the
 * right with the clock. The right side never gives less room than the settings button takes, so the
 * brand row is scaled down beside the button instead of running under it.
 */
export function compactHeaderInsets(width: number, playlists: boolean): { left: number; right: number } {
  const w = compactWidthsOf(width);
  if (w.wideHeader) {
    const both = playlists ? 200 : 168;
    return { left: both, right: both };
  }
  return { left: playlists ? 58 : 0, right: Math.max(SETTINGS_ROOM, w.clock ? 168 : 0) };
}

/** A guide or catch-up banner of fixed width: 0.26 W held to 280..380. */
export const compactBannerWidth = (width: number): number => Math.min(380, Math.max(280, 0.26 * width));

export interface CountTextInput {
  readonly label: string;
  readonly count: number;
  /** The section load state: 0 none, 1 loading, 2 ready. */
  readonly state: number;
  /** The section was synced at least once. */
  readonly synced: boolean;
  readonly blocked: boolean;
  readonly loadingText: string;
  readonly tapToLoadText: string;
}

/** "+250 Channels", the loading text, the tap-to-load text, "0 Movies", or the label alone when blocked. */
export function compactCountText(i: CountTextInput): string {
  if (i.blocked) return i.label;
  if (i.count >= 1) return `+${i.count} ${i.label}`;
  if (i.state !== 2) return i.loadingText;
  return i.synced ? `0 ${i.label}` : i.tapToLoadText;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of the last catalogue update: "now", "12m", "3h", "2d"; none without one. */
export function lastUpdatedLabel(lastMs: number | null | undefined, nowMs: number): string | null {
  if (lastMs === null || lastMs === undefined || !Number.isFinite(lastMs)) return null;
  const age = Math.max(0, nowMs - lastMs);
  if (age < MINUTE) return 'now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age >= DAY) return `${Math.floor(age / DAY)}d`;
  return `${Math.floor(age / HOUR)}h`;
}

/**
 * The watched share as a whole percentage, halves rounding up. The product is first cut to twelve
 * significant digits, so that a fraction such as 0.285 (28.499999… in binary) still counts as a half.
 */
export function resumePercent(progress: number): string {
  const scaled = Number((progress * 100).toPrecision(12));
  return `${Math.floor(scaled + 0.5)}%`;
}

/** Where the compact rail scrolls for card i: 178 i − 40, clamped to the list's range. */
export function compactRailOffset(i: number, maxOffset: number): number {
  return Math.min(Math.max(0, maxOffset), Math.max(0, 178 * i - 40));
}
