/*
 * Pins the pure recovery rules as tables of arguments and expected results: the wait limits in
 * milliseconds, the reading of an accept-ranges text, and the choice of resume start. No player or
 * timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { bufferStallLimit, noFirstFrameLimit, rangeStateOf, vodResumeStartFor } from './media3-vod-recovery';

describe('on-demand recovery limits', () => {
  it('waits 30, 40, 50 or 60 s for a first picture and 12 or 22 s for a stall', () => {
    expect([
      noFirstFrameLimit(false, false),
      noFirstFrameLimit(false, true),
      noFirstFrameLimit(true, false),
      noFirstFrameLimit(true, true),
    ]).toEqual([30_000, 40_000, 50_000, 60_000]);
    expect([bufferStallLimit(false), bufferStallLimit(true)]).toEqual([12_000, 22_000]);
  });
});

describe('rangeStateOf', () => {
  // Matching happens after trimming and lower-casing, so ' Bytes ' still counts, and the last row
  // shows the ignored flag overriding an announced 'bytes'.
  it.each([
    ['bytes', false, 'bytes'],
    [' Bytes ', false, 'bytes'],
    ['none', false, 'none'],
    ['absent', false, 'absent'],
    ['', false, 'unknown'],
    ['chunks', false, 'unknown'],
    ['bytes', true, 'ignored'],
  ] as const)('%j with ignored %s gives %s', (text, ignored, state) => {
    expect(rangeStateOf(text, ignored)).toBe(state);
  });
});

describe('vodResumeStartFor', () => {
  // A refusal is tested before the proofs, so 'none' wins even with both flags true. A shown
  // picture counts only with 'absent'; with 'unknown' it still seeks after ready.
  it.each([
    ['none', true, true, 'fromZero'],
    ['ignored', true, true, 'fromZero'],
    ['unknown', true, false, 'atPosition'],
    ['bytes', false, false, 'atPosition'],
    ['absent', false, true, 'atPosition'],
    ['absent', false, false, 'seekAfterReady'],
    ['unknown', false, true, 'seekAfterReady'],
  ] as const)('%s, 206 %s, picture seen %s: %s', (state, saw206, hadFirstFrame, mode) => {
    expect(vodResumeStartFor(state, saw206, hadFirstFrame)).toBe(mode);
  });
});
