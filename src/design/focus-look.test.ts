/*
 * Checks the calculations behind the focus look and focus moves with plain values, without
 * mounting a component. The painter draws on a recording canvas whose log is compared with the
 * expected calls, while the card look, the OK gesture, motion durations and the directional search
 * are judged by what they return. Expected numbers follow from the small boxes and colours defined
 * beside each test, so a changed constant in the code shows up here as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { type Box, nearestInDirection } from './directional-focus';
import { motionDuration } from './effects-policy';
import { paintFocusRing, type RingCanvas } from './focus-ring-painter';
import { glowCardLook } from './glow-focus-card';
import { LibraryOkGesture } from './library-ok-gesture';

/**
 * Logs canvas calls in order. A stroke is logged with the width and colour set at that moment, so
 * setting them after the stroke would fail the test.
 */
function recorder() {
  const ops: string[] = [];
  const ctx: RingCanvas = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    beginPath: () => {},
    roundRect: (x, y, w, h, r) => ops.push(`rect ${x},${y},${w},${h},${r}`),
    stroke: () => ops.push(`stroke ${ctx.lineWidth} ${ctx.strokeStyle}`),
    // The fill rule is not logged, so these tests do not notice a change of 'evenodd'.
    fill: () => ops.push('fill band'),
    createLinearGradient: () => {
      const stops: string[] = [];
      ops.push('gradient');
      return {
        // `push` returns the new length, which is at least 1, so the part after `&&` runs each
        // time.
        addColorStop: (o: number, c: string) => stops.push(`${o}:${c}`) && ops.push(`stop ${o} ${c}`),
      } as never;
    },
  };
  return { ctx, ops };
}

const BOX = { x: 10, y: 10, width: 100, height: 50 };

describe('focus ring painter', () => {
  it('draws only the hairline at t 0', () => {
    const { ctx, ops } = recorder();
    paintFocusRing(ctx, BOX, { t: 0, color: 0xffa855f7, radius: 12, ringWidth: 3, glow: true });
    // The hairline is inset by 0.5: 10 + 0.5 = 10.5, 100 - 1 = 99, 50 - 1 = 49 and radius 12 - 0.5
    // = 11.5. At t 0 the painter returns before the gradient, even with `glow` set.
    expect(ops).toEqual(['rect 10.5,10.5,99,49,11.5', 'stroke 1 rgba(38, 29, 51, 1)']);
  });

  it('fills the band with the colour at t and 0.6 t, and adds the two glow strokes', () => {
    const { ctx, ops } = recorder();
    paintFocusRing(ctx, BOX, { t: 1, color: 0xffa855f7, radius: 12, ringWidth: 3, glow: true });
    expect(ops).toContain('stop 0 rgba(168, 85, 247, 1)');
    expect(ops).toContain('stop 1 rgba(168, 85, 247, 0.6)');
    // The inner edge of the band, inset by the ring width 3: 100 - 6 = 94, 50 - 6 = 44, radius 12
    // - 3 = 9.
    expect(ops).toContain('rect 13,13,94,44,9');
    // The glow strokes lie outside the box, with insets -1.5 and -4.5, so the sizes grow: 100 + 3
    // = 103 and 100 + 9 = 109. An opacity of 0.1 appears as 0.102 because alpha has 8 bits: 26 /
    // 255.
    expect(ops.slice(-4)).toEqual([
      'rect 8.5,8.5,103,53,13.5',
      'stroke 3 rgba(168, 85, 247, 0.22)',
      'rect 5.5,5.5,109,59,16.5',
      'stroke 3 rgba(168, 85, 247, 0.102)',
    ]);
    const noGlow = recorder();
    paintFocusRing(noGlow.ctx, BOX, { t: 1, color: 0xffa855f7, radius: 12, ringWidth: 3, glow: false });
    // Only the glow strokes are 3 wide; the hairline is 1, so none may remain.
    expect(noGlow.ops.filter((o) => o.startsWith('stroke 3'))).toEqual([]);
  });
});

describe('GlowFocusCard look', () => {
  const base = {
    focused: false,
    pressed: false,
    glow: false,
    accent: 0xffa855f7,
    focusScale: 1.04,
    lowTier: false,
    liteEffects: false,
  };
  it('scales by tier and press state', () => {
    expect(glowCardLook({ ...base, focused: true }).scale).toBe(1.04);
    // On a low tier the focus alone does not enlarge the card; only a press on the focused card
    // does, slightly.
    expect(glowCardLook({ ...base, focused: true, lowTier: true }).scale).toBe(1.0);
    expect(glowCardLook({ ...base, focused: true, lowTier: true, pressed: true }).scale).toBe(1.015);
    expect(glowCardLook({ ...base, pressed: true }).scale).toBe(0.985);
    expect(glowCardLook({ ...base, lowTier: true })).toMatchObject({ durationMs: 80, curve: 'linear' });
    expect(glowCardLook(base)).toMatchObject({ durationMs: 180, curve: 'ease-out' });
  });

  it('glows without a shadow under light effects until focused', () => {
    const resting = glowCardLook({ ...base, glow: true, liteEffects: true });
    expect(resting).toMatchObject({ borderWidth: 1.5, borderColor: 0xff261d33, shadow: null, sheen: false });
    // The accent colour with its alpha byte replaced by 0x8c, which is 140 / 255, about 0.55.
    expect(glowCardLook({ ...base, glow: true, liteEffects: true, focused: true }).shadow).toEqual({
      color: 0x8ca855f7,
      spread: 1,
      blur: 18,
      pulsing: false,
    });
    expect(glowCardLook({ ...base, glow: true }).shadow).toMatchObject({
      spread: 0,
      blur: 16,
      pulsing: true,
    });
  });
});

describe('LibraryOkGesture', () => {
  it('taps activate, holds open the menu once, and a suppressed start ignores the held press', () => {
    const g = new LibraryOkGesture();
    // Array items are evaluated from left to right, so each list is also the order of the calls.
    expect([g.press(), g.release()]).toEqual(['none', 'activate']);
    expect([g.press(), g.onHold(), g.onHold(), g.release()]).toEqual(['none', 'openMenu', 'none', 'none']);
    // Starts as if OK were already held: that press is ignored up to its release, and the next one
    // counts again.
    const s = new LibraryOkGesture(true);
    expect([s.onHold(), s.release()]).toEqual(['none', 'none']);
    expect([s.press(), s.release()]).toEqual(['none', 'activate']);
  });
});

describe('motionDuration', () => {
  // Worked in whole microseconds: 150 ms is 150000, half is 75000, so 75 ms. For 201 ms the half
  // is 100500, above the limit, so 100 ms. For 0.001 ms half of 1 rounds down to 0.
  it.each([
    [200, 'reduced', 100],
    [150, 'reduced', 75],
    [201, 'reduced', 100],
    [0.001, 'reduced', 0],
    [200, 'off', 0],
    [200, 'full', 200],
  ] as const)('%d ms at %s is %d ms', (ms, level, expected) => {
    expect(motionDuration(ms, level)).toBe(expected);
  });
});

describe('directional focus', () => {
  // A 3 x 2 grid of 100 x 60 cards with 20 gaps, and a wide bar under it.
  const card = (col: number, row: number): Box => ({
    left: col * 120,
    top: row * 80,
    right: col * 120 + 100,
    bottom: row * 80 + 60,
  });
  // Indices 0 to 2 are the upper row and 3 to 5 the lower, so one step down adds 3.
  const grid = [card(0, 0), card(1, 0), card(2, 0), card(0, 1), card(1, 1), card(2, 1)];
  const bar: Box = { left: 0, top: 200, right: 340, bottom: 240 };

  it.each([
    [1, 'right', 2],
    [1, 'left', 0],
    [1, 'down', 4],
    [4, 'up', 1],
    [2, 'right', -1],
    [0, 'up', -1],
  ] as const)('from card %d %s goes to %d', (from, dir, to) => {
    // The starting card is itself among the candidates and must not be chosen; -1 means there is
    // no target.
    expect(nearestInDirection(grid[from], dir, grid)).toBe(to);
  });

  it('prefers the candidate straight ahead, and the first in reading order on a tie', () => {
    expect(nearestInDirection(card(2, 1), 'down', [...grid, bar])).toBe(6);
    // Both centres lie 120 to the side of the start (50 and 290 against 170), so the order in the
    // list decides.
    const twins = [card(0, 1), card(2, 1)];
    expect(nearestInDirection(card(1, 0), 'down', twins)).toBe(0);
    // A card in the same row wins over a nearer one beside the row.
    const lowNear: Box = { left: 330, top: 70, right: 430, bottom: 130 };
    // The start spans 0 to 60 vertically. The near box begins at 70, outside that row, so the box
    // at 600 wins although it is much further away.
    expect(
      nearestInDirection(card(2, 0), 'right', [lowNear, { left: 600, top: 0, right: 700, bottom: 60 }]),
    ).toBe(1);
    // Beyond the row only what lies within 45 degrees counts: far below is no move to the right.
    expect(nearestInDirection(card(2, 0), 'right', [{ left: 340, top: 300, right: 440, bottom: 360 }])).toBe(
      -1,
    );
    // A card scrolled out of its rail is reached along the rail only.
    const hidden: Box = { left: 360, top: 20, right: 460, bottom: 80, clipped: true };
    // At top 20 the clipped card overlaps the row and is found; at top 62 it starts below the
    // row's end at 60 and is not.
    expect(nearestInDirection(card(2, 0), 'right', [hidden])).toBe(0);
    expect(nearestInDirection(card(2, 0), 'right', [{ ...hidden, top: 62, bottom: 122 }])).toBe(-1);
  });
});
