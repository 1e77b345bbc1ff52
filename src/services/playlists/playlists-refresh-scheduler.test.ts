/*
 * Runs the refresh scheduler on hand-driven timers, so that thirty-minute absences and retry waits
 * pass in an instant. Each test calls `onResume`, moves the time forward with `advance`, and then
 * looks at when the permission check and the job ran. Times are offsets from the start of the
 * test, so 3_000 means three seconds after the resume.
 */
import { describe, expect, it } from 'vitest';
import { ManualSyncTimers } from '../../../test-support/manual-sync-timers';
import { PlaylistsRefreshScheduler } from './playlists-refresh-scheduler';

const MIN = 60_000;

/**
 * `ageMs` places the last fetch that far before the start. `checks` records each question to
 * `canRun`, also one that then throws, while `runs` records only real starts of the job.
 */
function rig(options: { ageMs: number; canRun?: () => boolean }) {
  const timers = new ManualSyncTimers();
  const runs: number[] = [];
  const checks: number[] = [];
  const lastFetch = timers.now - options.ageMs;
  const start = timers.now;
  const scheduler = new PlaylistsRefreshScheduler({
    job: async () => {
      runs.push(timers.now - start);
    },
    canRun: () => {
      checks.push(timers.now - start);
      return (options.canRun ?? (() => true))();
    },
    lastFetchMs: () => lastFetch,
    timer: (delay, callback) => {
      const handle = timers.start(callback, delay);
      return { cancel: () => timers.cancel(handle) };
    },
    clock: timers.clock,
  });
  return { timers, scheduler, runs, checks };
}

describe('PlaylistsRefreshScheduler', () => {
  it.each([
    ['29 minutes', 29 * MIN, []],
    ['one millisecond short of 30 minutes', 30 * MIN - 1, []],
    ['30 minutes', 30 * MIN, [3_000]],
  ])('a resume %s after the last fetch', (_label, ageMs, expected) => {
    const { timers, scheduler, runs } = rig({ ageMs });
    scheduler.onResume();
    timers.advance(60_000);
    expect(runs).toEqual(expected);
  });

  it('retries at +5 s while the job may not run, three times, then gives up', () => {
    const { timers, scheduler, runs, checks } = rig({ ageMs: 40 * MIN, canRun: () => false });
    scheduler.onResume();
    timers.advance(120_000);
    // The arm delay gives 3_000, then three retries follow 5_000 apart: 8_000, 13_000 and 18_000.
    // The fourth refusal finds the retries used up and arms nothing.
    expect(checks).toEqual([3_000, 8_000, 13_000, 18_000]);
    expect(runs).toEqual([]);
    expect(scheduler.isArmed).toBe(false);
  });

  it('counts a failing check as no, runs once it may, and arms only once per resume', () => {
    let n = 0;
    const { timers, scheduler, runs } = rig({
      ageMs: 40 * MIN,
      canRun: () => {
        n++;
        if (n === 1) throw new Error('not ready');
        return n >= 3;
      },
    });
    scheduler.onResume();
    scheduler.onResume();
    expect(timers.pending()).toEqual([3_000]);
    timers.advance(60_000);
    // The check throws at 3_000, says no at 8_000 and yes at 13_000.
    expect(runs).toEqual([13_000]);
    expect(scheduler.retries).toBe(0);
  });

  it('dispose cancels the armed run; a failing job is ignored', async () => {
    const { timers, scheduler, runs } = rig({ ageMs: 40 * MIN });
    scheduler.onResume();
    scheduler.dispose();
    timers.advance(60_000);
    expect(runs).toEqual([]);

    const failing = new PlaylistsRefreshScheduler({
      job: () => Promise.reject(new Error('offline')),
      canRun: () => true,
      lastFetchMs: () => 0,
      timer: (delay, callback) => {
        const handle = timers.start(callback, delay);
        return { cancel: () => timers.cancel(handle) };
      },
      clock: timers.clock,
    });
    failing.onResume();
    timers.advance(3_000);
    // Lets the rejection reach its handler before the test ends.
    await Promise.resolve();
    expect(failing.isArmed).toBe(false);
  });
});
