/*
 * Runs the painter against a fake canvas context that turns each fill and stroke into a line of
 * text, then compares the list of lines. Because the list is ordered, the tests fix the stacking
 * of the layers as well as their geometry and colours. Each case patches one shared set of inputs
 * and starts with a fresh recording.
 */
import { describe, expect, it } from 'vitest';
import { paintSeekBar, type SeekBarCanvas, type SeekBarPaint } from './seek-bar-painter';

/** Records what was filled or stroked, with its colour and geometry. */
function recorder() {
  const ops: string[] = [];
  let shape = '';
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    clearRect: () => {},
    // Starting a path forgets the last shape, so a fill without a new shape can't be recorded
    // under the old one.
    beginPath: () => {
      shape = '';
    },
    roundRect: (x: number, y: number, w: number, h: number) => {
      shape = `rect ${x},${y} ${w}x${h}`;
    },
    arc: (x: number, y: number, r: number) => {
      shape = `disc ${x},${y} r${r}`;
    },
    // The colour is read from the context at the moment of the fill, so it must have been set
    // before.
    fill: () => ops.push(`${shape} ${ctx.fillStyle}`),
    stroke: () => ops.push(`ring ${shape} w${ctx.lineWidth} ${ctx.strokeStyle}`),
    fillRect: (x: number, y: number, w: number, h: number) =>
      ops.push(`bar ${x},${y} ${w}x${h} ${ctx.fillStyle}`),
  };
  return { ctx: ctx as unknown as SeekBarCanvas, ops };
}

/**
 * The scrub thumb of 20 gives an inset of 10 and a track of 200. The position at half the duration
 * therefore falls on x = 10 + 100 = 110.
 */
const base: SeekBarPaint = {
  width: 220,
  height: 40,
  frame: {
    positionMs: 50_000,
    durationMs: 100_000,
    bufferedMs: 50_000,
    targetMs: null,
    originMs: 0,
    scrubbing: false,
  },
  focused: false,
  enabled: true,
  trackHeight: 4,
  trackHeightActive: 6,
  thumbFocusedSize: 16,
  thumbScrubSize: 20,
  accent: (o) => `accent ${o}`,
};

const paint = (patch: Partial<SeekBarPaint>): string[] => {
  const r = recorder();
  paintSeekBar(r.ctx, { ...base, ...patch });
  return r.ops;
};

describe('paintSeekBar', () => {
  it('at rest: background, played track and a 12 px thumb', () => {
    expect(paint({})).toEqual([
      'rect 10,18 200x4 rgba(255, 255, 255, 0.24)',
      'rect 10,18 100x4 accent 1',
      'disc 110,20 r6 rgba(255, 255, 255, 1)',
    ]);
  });

  it('scrubbing back: thicker track, buffered, delta, position mark, scrub thumb with rings', () => {
    // The target at a quarter gives x = 10 + 50 = 60, and the delta runs from there to the old
    // position at 110. The active height 6 moves the track's top to 20 - 3 = 17.
    const ops = paint({
      frame: {
        positionMs: 50_000,
        durationMs: 100_000,
        bufferedMs: 60_000,
        targetMs: 25_000,
        originMs: 50_000,
        scrubbing: true,
      },
    });
    expect(ops).toEqual([
      'rect 10,17 200x6 rgba(255, 255, 255, 0.24)',
      'rect 10,17 120x6 rgba(255, 255, 255, 0.38)',
      'rect 10,17 50x6 accent 1',
      'rect 60,17 50x6 accent 0.55',
      'bar 109,13 2x14 rgba(255, 255, 255, 0.6)',
      'ring disc 60,20 r16.5 w3 accent 0.1',
      'ring disc 60,20 r13.5 w3 accent 0.22',
      'ring disc 60,20 r11 w2 accent 1',
      'disc 60,20 r10 rgba(255, 255, 255, 1)',
    ]);
  });

  it('focused: the focused thumb with rings', () => {
    // Only the innermost ring and the thumb are compared; the two fainter rings come before them.
    expect(paint({ focused: true }).slice(-2)).toEqual([
      'ring disc 110,20 r9 w2 accent 1',
      'disc 110,20 r8 rgba(255, 255, 255, 1)',
    ]);
  });

  it('not enabled: dim background and a half-strength played track only', () => {
    // Focus has no effect on a bar that isn't enabled: the track stays 4 high and there is no
    // thumb.
    expect(paint({ enabled: false, focused: true })).toEqual([
      'rect 10,18 200x4 rgba(255, 255, 255, 0.12)',
      'rect 10,18 100x4 accent 0.5',
    ]);
  });

  it('with no duration (never enabled) only the background; nothing when narrower than the scrub thumb', () => {
    expect(paint({ enabled: false, frame: { ...base.frame, durationMs: 0, positionMs: 0 } })).toEqual([
      'rect 10,18 200x4 rgba(255, 255, 255, 0.12)',
    ]);
    // A width equal to the scrub thumb already counts as too narrow.
    expect(paint({ width: 20 })).toEqual([]);
  });
});
