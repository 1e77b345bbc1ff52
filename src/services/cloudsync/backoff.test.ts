/*
 * Fixes the random source so that delays are exact: 0.5 cancels the jitter, 0 gives the lowest
 * delay.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('Backoff', () => {
  it('doubles from 30 s to the 600 s cap, with ±20 % jitter', () => {
    const mid = new Backoff(() => 0.5);
    expect(Array.from({ length: 8 }, () => mid.next())).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000,
    ]);
    expect(new Backoff(() => 0).next()).toBe(24_000);
    // The draw stays below 1, as Math.random does; 30 000 × 1.19999996 rounds up to 36 000.
    expect(new Backoff(() => 0.999_999_9).next()).toBe(36_000);
  });

  it('raises a short delay to the floor and keeps counting', () => {
    const b = new Backoff(() => 0.5);
    expect(b.next({ floor: 60_000 })).toBe(60_000);
    expect(b.next({ floor: 10_000 })).toBe(60_000);
    expect(b.attempts).toBe(2);
    b.reset();
    expect(b.next()).toBe(30_000);
  });
});
