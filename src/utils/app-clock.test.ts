/*
 * Drives the minute clock with fake timers and a fake lifecycle, so that ticks can be checked to
 * the millisecond. The clock tests start at 12:00:30.500 local time in the resumed state; a
 * listener writes the clock's value into a shared list, which is compared after time or the
 * lifecycle moves. The delay and the text formatting are tested on their own, without timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle/node/fake-lifecycle';
import { AppClock, clockDelayMs, formatClockTime } from './app-clock';

const at = (h: number, m: number, s = 0, ms = 0) => new Date(2025, 4, 6, h, m, s, ms);
const hm = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('clockDelayMs', () => {
  // At 59.990 s the sum 60,000 - 59,990 + 25 gives 35, which the lower bound raises to 250; at
  // 59.700 s it gives 325 and stands.
  it.each([
    [at(12, 0, 59, 990), 250],
    [at(12, 0, 0, 0), 60_025],
    [at(12, 0, 30, 500), 29_525],
    [at(12, 0, 59, 700), 325],
  ])('at %s the next tick is %d ms away', (time, delay) => {
    expect(clockDelayMs(time)).toBe(delay);
  });
});

describe('AppClock', () => {
  let life: FakeLifecycle;
  let clock: AppClock;
  let ticks: string[];
  const listener = () => ticks.push(hm(clock.value));

  beforeEach(() => {
    vi.useFakeTimers();
    // Set before the clock is built, because its constructor reads the time. The first tick is due
    // after 60,000 - 30,500 + 25 = 29,525 ms.
    vi.setSystemTime(at(12, 0, 30, 500));
    life = new FakeLifecycle({ initial: 'resumed' });
    clock = new AppClock({ lifecycle: () => life });
    ticks = [];
  });
  afterEach(() => {
    clock.dispose();
    vi.useRealTimers();
  });

  it('ticks 25 ms after each minute boundary while it has a listener', () => {
    clock.addListener(listener);
    vi.advanceTimersByTime(29_524);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(['12:01']);
    // The first tick ran at 12:01:00.025, so the next delay is 60,000 - 25 + 25, exactly one
    // minute.
    vi.advanceTimersByTime(60_000);
    expect(ticks).toEqual(['12:01', '12:02']);
    clock.removeListener(listener);
    expect(clock.isRunning).toBe(false);
    vi.advanceTimersByTime(180_000);
    expect(ticks).toEqual(['12:01', '12:02']);
    // Without a running timer the value is computed at once.
    expect(hm(clock.value)).toBe('12:05');
  });

  it('does not tick in the background and catches up at once on return', () => {
    life.toBackground();
    clock.addListener(listener);
    // No timer runs in the background, so the value is computed on each read.
    expect(hm(clock.value)).toBe('12:00');
    expect(clock.isRunning).toBe(false);
    vi.advanceTimersByTime(5 * 60_000);
    expect(ticks).toEqual([]);
    life.toForeground();
    expect(ticks).toEqual(['12:05']);
    // It is 12:05:30.500 now, so the tick scheduled on return comes after 29,525 ms.
    vi.advanceTimersByTime(30_000);
    expect(ticks).toEqual(['12:05', '12:06']);
    life.moveTo('hidden');
    vi.advanceTimersByTime(120_000);
    expect(ticks).toEqual(['12:05', '12:06']);
  });

  it('starts again from the current time when the only listener is removed and added', () => {
    clock.addListener(listener);
    vi.advanceTimersByTime(20_000); // 12:00:50.5
    clock.removeListener(listener);
    vi.advanceTimersByTime(15_000); // 12:01:05.5
    clock.addListener(listener);
    expect(hm(clock.value)).toBe('12:01');
    // From 12:01:05.500 the delay is 60,000 - 5,500 + 25 = 54,525 ms; this stops one millisecond
    // short of it.
    vi.advanceTimersByTime(54_524);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(['12:02']);
  });

  it('registers with the lifecycle only while it runs, and runs without one', () => {
    clock.addListener(listener);
    clock.removeListener(listener);
    life.toBackground();
    life.toForeground();
    expect(ticks).toEqual([]);

    // The clock catches this error when it starts and stays active, so it ticks as if in the
    // foreground.
    const alone = new AppClock({
      lifecycle: () => {
        throw new Error('no lifecycle');
      },
    });
    const seen: number[] = [];
    alone.addListener(() => seen.push(alone.value.getMinutes()));
    vi.advanceTimersByTime(29_525);
    expect(seen).toEqual([1]);
    alone.dispose();
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([1]);
  });
});

describe('formatClockTime', () => {
  it.each([
    [at(0, 5), false, false, '12:05 AM'],
    [at(12, 30), false, false, '12:30 PM'],
    [at(19, 5), false, false, '7:05 PM'],
    [at(9, 7), true, false, '09:07'],
    [at(23, 59), true, false, '23:59'],
    [at(9, 7), false, true, 'AM 9:07'],
  ])('%s (24-hour %s, marker first %s) reads %s', (time, use24h, markerFirst, text) => {
    expect(formatClockTime(time, use24h, 'AM', 'PM', markerFirst)).toBe(text);
  });

  it('uses the given markers', () => {
    expect(formatClockTime(at(15, 0), false, 'vm.', 'nm.')).toBe('3:00 nm.');
  });
});
