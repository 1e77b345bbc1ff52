// The size presets of the player controls, chosen by the screen width: one
// immutable value of 21 numbers, equal when every number is.
export interface PlayerMetricsFields {
  sidePad: number;
  bottomPad: number;
  topPad: number;
  topBarHeight: number;
  ctlSize: number;
  primaryCtlSize: number;
  iconSize: number;
  primaryIconSize: number;
  ctlGap: number;
  transportGap: number;
  titleSize: number;
  clockSize: number;
  timeWidth: number;
  trackHeight: number;
  trackHeightActive: number;
  thumbSize: number;
  thumbFocusedSize: number;
  thumbScrubSize: number;
  seekRowHeight: number;
  panelTopPad: number;
  captionHeight: number;
}

/**
 * This list drives the copy in the constructor, the comparison and the hash. Its type rejects an
 * unknown name but not a forgotten one, so a field added to the interface must be added here too,
 * or it stays undefined on instances and is ignored by equality.
 */
const FIELDS: readonly (keyof PlayerMetricsFields)[] = [
  'sidePad',
  'bottomPad',
  'topPad',
  'topBarHeight',
  'ctlSize',
  'primaryCtlSize',
  'iconSize',
  'primaryIconSize',
  'ctlGap',
  'transportGap',
  'titleSize',
  'clockSize',
  'timeWidth',
  'trackHeight',
  'trackHeightActive',
  'thumbSize',
  'thumbFocusedSize',
  'thumbScrubSize',
  'seekRowHeight',
  'panelTopPad',
  'captionHeight',
];

export class PlayerMetrics implements Readonly<PlayerMetricsFields> {
  /**
   * The exclamation marks are needed because the constructor assigns the fields in a loop, which
   * the compiler can't follow as initialisation.
   */
  readonly sidePad!: number;
  readonly bottomPad!: number;
  readonly topPad!: number;
  readonly topBarHeight!: number;
  readonly ctlSize!: number;
  readonly primaryCtlSize!: number;
  readonly iconSize!: number;
  readonly primaryIconSize!: number;
  readonly ctlGap!: number;
  readonly transportGap!: number;
  readonly titleSize!: number;
  readonly clockSize!: number;
  readonly timeWidth!: number;
  readonly trackHeight!: number;
  readonly trackHeightActive!: number;
  readonly thumbSize!: number;
  readonly thumbFocusedSize!: number;
  readonly thumbScrubSize!: number;
  readonly seekRowHeight!: number;
  readonly panelTopPad!: number;
  readonly captionHeight!: number;

  constructor(fields: PlayerMetricsFields) {
    // The cast lifts readonly for this one write; copying name by name also leaves out extra
    // properties of the argument.
    for (const f of FIELDS) (this as unknown as PlayerMetricsFields)[f] = fields[f];
    // Presets are shared by everyone who asks for the same width, so a write on one must not be
    // possible.
    Object.freeze(this);
  }

  static readonly fieldNames = FIELDS;

  /** The preset of a screen width: at least 900, at least 600, at least 560, below 560. */
  static forWidth(width: number): PlayerMetrics {
    // The checks run from wide to narrow and the first match wins: 899 fails here and passes the
    // next one. NaN fails all three and gets COMPACT.
    if (width >= 900) return LARGE;
    if (width >= 600) return MEDIUM;
    if (width >= 560) return SMALL;
    return COMPACT;
  }

  equals(other: unknown): boolean {
    // A plain object with the same numbers is not equal; only instances of this class are
    // compared.
    if (!(other instanceof PlayerMetrics)) return false;
    return FIELDS.every((f) => this[f] === other[f]);
  }

  get hashCode(): number {
    let h = 17;
    // Each step multiplies by 31 and adds the field in thousandths, and "| 0" wraps to a signed
    // 32-bit integer. For LARGE the first step is 17 * 31 + 36000 = 36527. Equal values hash
    // alike, but different values may collide, so a matching hash doesn't prove equality.
    for (const f of FIELDS) h = (Math.imul(h, 31) + Math.round(this[f] * 1000)) | 0;
    return h;
  }
}

const LARGE = new PlayerMetrics({
  sidePad: 36,
  bottomPad: 20,
  topPad: 14,
  topBarHeight: 68,
  ctlSize: 42,
  primaryCtlSize: 56,
  iconSize: 22,
  primaryIconSize: 30,
  ctlGap: 10,
  transportGap: 16,
  titleSize: 17,
  clockSize: 14,
  timeWidth: 60,
  trackHeight: 5,
  trackHeightActive: 8,
  thumbSize: 12,
  thumbFocusedSize: 18,
  thumbScrubSize: 20,
  seekRowHeight: 44,
  panelTopPad: 28,
  captionHeight: 16,
});

const MEDIUM = new PlayerMetrics({
  sidePad: 22,
  bottomPad: 14,
  topPad: 12,
  topBarHeight: 62,
  ctlSize: 42,
  primaryCtlSize: 52,
  iconSize: 22,
  primaryIconSize: 28,
  ctlGap: 8,
  transportGap: 14,
  titleSize: 15,
  clockSize: 12,
  timeWidth: 52,
  trackHeight: 4,
  trackHeightActive: 7,
  thumbSize: 12,
  thumbFocusedSize: 16,
  thumbScrubSize: 20,
  seekRowHeight: 42,
  panelTopPad: 28,
  captionHeight: 16,
});

const SMALL = new PlayerMetrics({
  sidePad: 16,
  bottomPad: 10,
  topPad: 10,
  topBarHeight: 58,
  ctlSize: 42,
  primaryCtlSize: 52,
  iconSize: 20,
  primaryIconSize: 28,
  ctlGap: 8,
  transportGap: 12,
  titleSize: 15,
  clockSize: 12,
  timeWidth: 50,
  trackHeight: 4,
  trackHeightActive: 6,
  thumbSize: 12,
  thumbFocusedSize: 14,
  thumbScrubSize: 18,
  seekRowHeight: 40,
  panelTopPad: 28,
  captionHeight: 16,
});

/**
 * Spreading an instance copies its own number fields, so a change to SMALL carries over here,
 * apart from the caption height.
 */
const COMPACT = new PlayerMetrics({ ...SMALL, captionHeight: 0 });
