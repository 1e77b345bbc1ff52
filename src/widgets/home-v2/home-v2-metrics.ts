// Every size of the home views, computed from the screen: one scale factor times a design value,
// usually with a floor in pixels so that nothing becomes unreadable on a small screen. The TV home
// scales against a 1920 × 1080 design, the phone home against a 390-wide one.

const TV_WIDTH = 1920;
const TV_HEIGHT = 1080;
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;
const PHONE_UNIT_MIN = 0.9;
const PHONE_UNIT_MAX = 1.35;
const PHONE_SCALE = 0.68;

/** A dimension is usable when finite and above 0; otherwise the design default stands in. */
const usable = (v: number, fallback: number): number => (Number.isFinite(v) && v > 0 ? v : fallback);

export class HomeV2Metrics {
  private constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
  ) {
    Object.freeze(this);
  }

  /** The TV layout: s = min(W / 1920, H / 1080). */
  static tv(width: number, height: number): HomeV2Metrics {
    const w = usable(width, TV_WIDTH);
    const h = usable(height, TV_HEIGHT);
    return new HomeV2Metrics(w, h, Math.min(w / TV_WIDTH, h / TV_HEIGHT));
  }

  /** The phone layout: u = min(W, H) / 390 held to 0.9..1.35, s = 0.68 u. */
  static phone(width: number, height: number): HomeV2Metrics {
    const w = usable(width, PHONE_WIDTH);
    const h = usable(height, PHONE_HEIGHT);
    const u = Math.min(PHONE_UNIT_MAX, Math.max(PHONE_UNIT_MIN, Math.min(w, h) / PHONE_WIDTH));
    return new HomeV2Metrics(w, h, PHONE_SCALE * u);
  }

  /** Space after the brand in the navigation bar. */
  get brandEndSpace(): number {
    return 18 * this.scale;
  }
  /** The status pill's first line. */
  get mainTextSize(): number {
    return Math.max(19 * this.scale, 12);
  }
  /** The pill's second line and version, the tiles' counts. */
  get smallTextSize(): number {
    return Math.max(15 * this.scale, 11);
  }
  /** Between the pill's two lines. */
  get lineGap(): number {
    return Math.max(3 * this.scale, 1.5);
  }
  /** Height of the status pill. */
  get navContentHeight(): number {
    return 1.2 * (this.mainTextSize + this.smallTextSize) + this.lineGap + 2 * Math.max(10 * this.scale, 5);
  }
  /** Height of the navigation bar. */
  get navHeight(): number {
    return Math.max(64 * this.scale, this.navContentHeight);
  }
  /** Side space inside the pill. */
  get pillSide(): number {
    return Math.max(26 * this.scale, 12);
  }
  /** The pill's status dot. */
  get dotSize(): number {
    return Math.max(12 * this.scale, 7);
  }
  /** After the dot; the tiles' count gap. */
  get dotGap(): number {
    return Math.max(12 * this.scale, 6);
  }
  /** Before the pill's version text. */
  get versionGap(): number {
    return Math.max(24 * this.scale, 10);
  }
  /** Inner margin of the tiles' count badge. */
  get countInset(): number {
    return Math.max(10 * this.scale, 6);
  }
  /** Width of one TV tile: four tiles in 90 % of the width with three gaps of 24 s. */
  get tileWidth(): number {
    return (this.width - 0.1 * this.width - 3 * 24 * this.scale) / 4;
  }
  get tileTitleSize(): number {
    return Math.max(24 * this.scale, 13);
  }
  get tileSubtitleSize(): number {
    return Math.max(18 * this.scale, 11);
  }
  /** The caption block under a rail card: two lines with their gaps. */
  get railCaptionHeight(): number {
    const s = this.scale;
    return 14 * s + 1.25 * Math.max(21 * s, 12) + 7 * s + 1.25 * Math.max(17.5 * s, 11);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeV2Metrics &&
      other.width === this.width &&
      other.height === this.height &&
      other.scale === this.scale
    );
  }
}
