/*
 * Drives `GrayGuardPolicy` with a hand-moved clock, so that the 15 s window and the 10 s cover are
 * checked to the millisecond without waiting. Each test feeds log lines and compares the verdicts,
 * the running count and the state of the cover.
 */
import { describe, expect, it } from 'vitest';
import { GrayGuardPolicy } from './gray-guard-policy';

const GRAY = '[ffmpeg/video] hevc: Could not find ref with POC 12';

function policy() {
  let now = 1_000_000;
  const guard = new GrayGuardPolicy(() => now);
  return { guard, advance: (ms: number) => (now += ms) };
}

describe('GrayGuardPolicy', () => {
  it('covers once early in a stream and reports lines during the cover', () => {
    const { guard, advance } = policy();
    // Before a stream is opened the line is neither answered nor counted.
    expect(guard.onMpvLog(GRAY)).toBe('none');
    expect(guard.count).toBe(0);
    guard.markOpened();
    advance(14_000);
    expect(guard.sinceOpenMs()).toBe(14_000);
    expect(guard.onMpvLog('[vo] other line')).toBe('none');
    expect(guard.onMpvLog(GRAY)).toBe('startCover');
    expect(guard.coverActive()).toBe(true);
    advance(3_000);
    expect(guard.onMpvLog(GRAY)).toBe('duringCover');
    guard.releaseCover();
    expect(guard.coverActive()).toBe(false);
    expect(guard.onMpvLog(GRAY)).toBe('none');
    // Counts every matching line since the open, including the one after the release that got
    // 'none'.
    expect(guard.count).toBe(3);
  });

  it('the cover ends by itself after 10 s and is not started again', () => {
    const { guard, advance } = policy();
    guard.markOpened();
    expect(guard.onMpvLog(GRAY)).toBe('startCover');
    advance(9_999);
    expect(guard.coverActive()).toBe(true);
    // The end is exclusive: at exactly 10,000 ms the cover is over.
    advance(1);
    expect(guard.coverActive()).toBe(false);
    expect(guard.onMpvLog(GRAY)).toBe('none');
  });

  it('no cover later than 15 s after the open; a new open allows one again', () => {
    const { guard, advance } = policy();
    guard.markOpened();
    // Exactly 15,000 ms still lies inside the window.
    advance(15_000);
    expect(guard.onMpvLog(GRAY)).toBe('startCover');
    guard.markOpened();
    advance(16_000);
    expect(guard.onMpvLog(GRAY)).toBe('none');
    expect(guard.count).toBe(1);
    guard.markOpened();
    expect(guard.count).toBe(0);
    expect(guard.onMpvLog(GRAY)).toBe('startCover');
  });
});
