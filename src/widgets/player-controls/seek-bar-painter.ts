// Paints the seek bar: background, buffered, played and delta tracks, the
// position mark while scrubbing, and the thumb with its focus rings.
import type { SeekBarFrame } from './seek-scrub';
import { seekBarSegments } from './seek-scrub';

/** The part of a 2D canvas context the painter draws with. */
export type SeekBarCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'roundRect'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

export interface SeekBarPaint {
  readonly width: number;
  readonly height: number;
  readonly frame: SeekBarFrame;
  readonly focused: boolean;
  readonly enabled: boolean;
  readonly trackHeight: number;
  readonly trackHeightActive: number;
  readonly thumbFocusedSize: number;
  readonly thumbScrubSize: number;
  /** The accent colour at an opacity (0…1). */
  readonly accent: (opacity: number) => string;
}

const white = (opacity: number): string => `rgba(255, 255, 255, ${opacity})`;
/** The thumb at rest, whatever the preset. */
const REST_THUMB = 12;

export function paintSeekBar(ctx: SeekBarCanvas, p: SeekBarPaint): void {
  // Clearing comes before the width check, so a bar that became too narrow doesn't keep its old
  // picture.
  ctx.clearRect(0, 0, p.width, p.height);
  if (p.width <= p.thumbScrubSize) return;
  // Half the largest thumb stays free at both ends, so that the thumb's disc fits when it stands
  // at the start or end of the track.
  const inset = p.thumbScrubSize / 2;
  const cy = p.height / 2;
  const scrubbing = p.frame.scrubbing;
  // The thicker track needs an enabled bar; focus alone isn't enough.
  const h = p.enabled && (p.focused || scrubbing) ? p.trackHeightActive : p.trackHeight;
  const track = (x1: number, x2: number, color: string): void => {
    // Empty and reversed spans are skipped, and the negated form also drops NaN, which fails every
    // comparison.
    if (!(x1 < x2)) return;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.roundRect(x1, cy - h / 2, x2 - x1, h, h / 2);
    ctx.fill();
  };
  const seg = seekBarSegments(p.frame, p.width, p.thumbScrubSize);

  // The layers are painted from back to front: later tracks cover the earlier ones, so the order
  // of these calls matters.
  track(inset, p.width - inset, white(p.enabled ? 0.24 : 0.12));
  if (!p.enabled) {
    track(inset, seg.playedEnd, p.accent(0.5));
    return;
  }
  if (seg.bufferedEnd !== null) track(inset, seg.bufferedEnd, white(0.38));
  track(inset, seg.playedEnd, p.accent(1));
  if (seg.deltaEnd > seg.deltaStart) track(seg.deltaStart, seg.deltaEnd, p.accent(0.55));
  if (seg.positionMark !== null) {
    ctx.fillStyle = white(0.6);
    // The mark is 2 wide, centred on the position, and sticks out 4 above and below the track:
    // with height 6 it is 14 tall.
    ctx.fillRect(seg.positionMark - 1, cy - h / 2 - 4, 2, h + 8);
  }
  // Scrubbing wins over focus when both hold.
  const diameter = scrubbing ? p.thumbScrubSize : p.focused ? p.thumbFocusedSize : REST_THUMB;
  const r = diameter / 2;
  const ring = (radius: number, width: number, color: string): void => {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(seg.thumbX, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  };
  // The rings touch without gaps: the strokes cover r to r + 2, r + 2 to r + 5 and r + 5 to r + 8,
  // fading outwards. For r = 10 the glow ends at 18.
  if (p.focused || scrubbing) {
    ring(r + 6.5, 3, p.accent(0.1));
    ring(r + 3.5, 3, p.accent(0.22));
    ring(r + 1, 2, p.accent(1));
  }
  ctx.fillStyle = white(1);
  ctx.beginPath();
  ctx.arc(seg.thumbX, cy, r, 0, Math.PI * 2);
  ctx.fill();
}
