// The seek bar's pure core: the frame it paints, the scrub model that turns
// key presses and holds into a target (accelerating while a key is held), the
// bar geometry and the time read-out formats.

/** What the seek bar shows; compared field by field so progress ticks notify only on change. */
export interface SeekBarFrame {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  readonly targetMs: number | null;
  readonly originMs: number;
  readonly scrubbing: boolean;
}

export const EMPTY_SEEK_FRAME: SeekBarFrame = Object.freeze({
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  targetMs: null,
  originMs: 0,
  scrubbing: false,
});

export function sameSeekFrame(a: SeekBarFrame, b: SeekBarFrame): boolean {
  return (
    a.positionMs === b.positionMs &&
    a.durationMs === b.durationMs &&
    a.bufferedMs === b.bufferedMs &&
    a.targetMs === b.targetMs &&
    a.originMs === b.originMs &&
    a.scrubbing === b.scrubbing
  );
}

/** Publishes a frame only when it differs, so progress ticks notify the bar only on change. */
export function publishSeekFrame(target: { value: SeekBarFrame }, next: SeekBarFrame): void {
  if (!sameSeekFrame(target.value, next)) target.value = next;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/**
 * The frame from the controller's progress: a duration below 1 ms counts as
 * unknown (0), the position stays on the bar and the buffered end never runs
 * past the duration.
 */
export function seekFrameOf(
  progress: { positionMs: number; durationMs: number; aheadMs: number },
  targetMs: number | null,
  originMs: number,
): SeekBarFrame {
  const d = progress.durationMs >= 1 ? Math.trunc(progress.durationMs) : 0;
  const p = clamp(Math.trunc(progress.positionMs), 0, d);
  const buffered = progress.aheadMs < 1 ? p : Math.min(p + Math.trunc(progress.aheadMs), d);
  return Object.freeze({
    positionMs: p,
    durationMs: d,
    bufferedMs: buffered,
    targetMs,
    originMs,
    scrubbing: targetMs !== null,
  });
}

/** Step of a held key: it grows with the hold time, and with the title's length. */
export function scrubStepSize(durationMs: number, holdMs: number): number {
  const tier = holdMs < 1000 ? 0 : holdMs < 2500 ? 1 : holdMs < 4500 ? 2 : 3;
  const long = durationMs >= 600_000;
  switch (tier) {
    case 0:
      return long ? 5000 : 2000;
    case 1:
      return long ? 10_000 : 5000;
    case 2:
      return long ? 30_000 : 10_000;
    default:
      if (!long) return 30_000;
      if (durationMs >= 7_200_000) return clamp(Math.trunc(durationMs / 100), 60_000, 180_000);
      return 60_000;
  }
}

/** A held key banks time; every 125 ms banked is one step. */
const STEP_EVERY_MS = 125;
/** A repeat later than this after the last step starts a new hold. */
const HOLD_GAP_MS = 650;
/** The most of one gap that is credited to the bank. */
const CREDIT_CAP_MS = 150;

export class SeekScrubModel {
  targetMs: number | null = null;
  originMs = 0;
  lastDir = 0;
  holdStartMs: number | null = null;
  lastStepAtMs = 0;
  bankMs = 0;

  step(direction: number, durationMs: number, nowMs: number, positionMs: number, repeat: boolean): void {
    if ((direction !== -1 && direction !== 1) || !(durationMs >= 1)) return;
    let value: number;
    if (this.targetMs === null) {
      this.originMs = clamp(positionMs, 0, durationMs);
      value = this.originMs;
    } else {
      value = this.targetMs;
    }
    if (!repeat) {
      this.lastDir = direction;
      this.holdStartMs = null;
      this.lastStepAtMs = nowMs;
      this.bankMs = 0;
      value = clamp(value + direction * (durationMs >= 180_000 ? 5000 : 2000), 0, durationMs);
    } else {
      const gap = nowMs - this.lastStepAtMs;
      let credited: number;
      if (direction === this.lastDir && (this.holdStartMs === null || (gap >= 0 && gap <= HOLD_GAP_MS))) {
        if (this.holdStartMs === null) this.holdStartMs = nowMs;
        credited = clamp(gap, 0, CREDIT_CAP_MS);
      } else {
        this.lastDir = direction;
        this.holdStartMs = nowMs;
        this.bankMs = 0;
        credited = 0;
      }
      this.lastStepAtMs = nowMs;
      this.bankMs += credited;
      if (this.bankMs >= STEP_EVERY_MS) {
        const n = Math.floor(this.bankMs / STEP_EVERY_MS);
        this.bankMs -= n * STEP_EVERY_MS;
        value = clamp(
          value + direction * n * scrubStepSize(durationMs, nowMs - this.holdStartMs),
          0,
          durationMs,
        );
      }
    }
    this.targetMs = value;
  }

  dragTo(targetMs: number, durationMs: number, positionMs: number): void {
    if (!(durationMs > 0)) return;
    if (this.targetMs === null) this.originMs = clamp(positionMs, 0, durationMs);
    this.lastDir = 0;
    this.holdStartMs = null;
    this.bankMs = 0;
    this.targetMs = clamp(targetMs, 0, durationMs);
  }

  /** The target to seek to, none when the scrub ended within a second of where it began. */
  take(): number | null {
    const target = this.targetMs;
    const origin = this.originMs;
    this.reset();
    if (target === null || Math.abs(target - origin) < 1000) return null;
    return target;
  }

  endHold(): boolean {
    const wasHolding = this.holdStartMs !== null;
    this.holdStartMs = null;
    this.lastDir = 0;
    this.bankMs = 0;
    return wasHolding;
  }

  reset(): void {
    this.targetMs = null;
    this.lastDir = 0;
    this.holdStartMs = null;
    this.bankMs = 0;
  }
}

/** Commit this long after the last step of a scrub. */
export const SCRUB_COMMIT_AFTER_STEP_MS = 800;
/** Commit this long after a held key is released. */
export const SCRUB_COMMIT_AFTER_RELEASE_MS = 450;

/** The position under a touch x; the bar keeps half the scrub thumb free at both ends. */
export function seekPositionFromX(
  x: number,
  widthPx: number,
  durationMs: number,
  thumbScrubSize: number,
): number {
  const inset = thumbScrubSize / 2;
  if (durationMs <= 0 || widthPx <= 2 * inset) return 0;
  let f = (x - inset) / (widthPx - 2 * inset);
  if (Number.isNaN(f)) f = 0;
  return Math.round(clamp(f, 0, 1) * durationMs);
}

export interface SeekBarSegments {
  readonly playedEnd: number;
  readonly deltaStart: number;
  readonly deltaEnd: number;
  readonly bufferedEnd: number | null;
  readonly positionMark: number | null;
  readonly thumbX: number;
}

export function seekBarSegments(
  frame: SeekBarFrame,
  widthPx: number,
  thumbScrubSize: number,
): SeekBarSegments {
  const inset = thumbScrubSize / 2;
  const d = frame.durationMs;
  const x = (v: number): number =>
    d > 0 && widthPx > 2 * inset ? inset + clamp(v / d, 0, 1) * (widthPx - 2 * inset) : inset;
  const hasTarget = frame.targetMs !== null;
  const thumbX = x(hasTarget ? (frame.targetMs as number) : frame.positionMs);
  const pos = x(frame.positionMs);
  const start = Math.min(thumbX, pos);
  const bufferedEnd =
    frame.positionMs < frame.bufferedMs
      ? Math.min(Math.max(x(frame.bufferedMs), Math.max(thumbX, pos) + 4), widthPx - inset)
      : null;
  return {
    playedEnd: start,
    deltaStart: start,
    deltaEnd: hasTarget ? Math.max(thumbX, pos) : start,
    bufferedEnd,
    positionMark: hasTarget ? pos : null,
    thumbX,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 05:07 under an hour, 1:02:05 from an hour on; negative values read as 0. */
export function formatClock(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "+1:05", "-1:02:05"; empty under a second. */
export function formatScrubDelta(deltaMs: number): string {
  const mag = Math.abs(deltaMs);
  if (mag < 1000) return '';
  const sign = deltaMs < 0 ? '-' : '+';
  const total = Math.floor(mag / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${sign}${h}:${two(m)}:${two(s)}` : `${sign}${m}:${two(s)}`;
}
