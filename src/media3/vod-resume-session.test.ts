/*
 * Drives a VodResumeSession the way a controller would: load the stored position, open, tick, and
 * sometimes seek, carry over, close or restart. The session reads no clock, so each test passes in
 * its own times and can step right up to a limit. The tests read the answers (a seek to issue, a
 * resume to announce, a save verdict) and a few public fields. Call order matters, since each tick
 * can change what the next one returns.
 */
import { describe, expect, it } from 'vitest';
import { VodResumeSession, type VodTickInput } from './vod-resume-session';

const s = (seconds: number): number => Math.round(seconds * 1_000_000);
const D = s(3600);
/** The monotonic clock of a device that has been up a while. */
const T0 = 1_000_000;

/** A steady, playing tick at a time and position. */
const tick = (nowMs: number, position: number, extra: Partial<VodTickInput> = {}): VodTickInput => ({
  buffering: false,
  duration: D,
  pictureUp: true,
  nowMs: T0 + nowMs,
  playing: true,
  position,
  ready: true,
  failing: false,
  ...extra,
});

/**
 * Loading comes before opening because beginOpen hands out a start position only once loaded is
 * set. The open happens at T0, so the times given to tick are milliseconds since the open.
 */
function opened(
  stored: number | null,
  startAtPosition = true,
): { session: VodResumeSession; start: number | null } {
  const session = new VodResumeSession();
  session.applyStored(stored, D);
  return { session, start: session.beginOpen(startAtPosition, T0) };
}

describe('VodResumeSession: resume', () => {
  // The resume is confirmed before the verdict is worked out within one tick, so the first tick
  // can both announce and save.
  it('starts at the stored position, confirms it and announces it once', () => {
    const { session, start } = opened(s(600));
    expect(start).toBe(s(600));
    // The picture comes up at the stored position: confirmed at once, and saving may begin.
    const first = session.tick(tick(500, s(600)));
    expect(first).toMatchObject({
      seekTo: null,
      resumedFrom: s(600),
      firstPlayingEdge: true,
      verdict: 'save',
    });
    // Only 500 ms have passed since the save at 500, and both the announcement and the
    // first-playing edge are one-time signals.
    const later = session.tick(tick(1000, s(601)));
    expect(later).toMatchObject({ resumedFrom: null, firstPlayingEdge: false, verdict: 'skip' });
    // 5500 - 500 = 5000 ms, exactly the minimum gap.
    expect(session.tick(tick(5500, s(605))).verdict).toBe('save');
  });

  // An open that starts at the position begins its confirmation clock 3000 ms late, so the first
  // 3000 ms wait ends at 6000. Each retry restarts the clock: 6000 + 5000 = 11,000, then 11,000 +
  // 7000 = 18,000. Position 1 s stays far below the 570 s needed to confirm 600 s.
  it('repeats a resume that does not take: 6 s after the open, then 5, 7, 9 s, then gives up', () => {
    const { session } = opened(s(600));
    const seeksAt: number[] = [];
    for (let t = 0; t <= 40_000; t += 500) {
      const r = session.tick(tick(t, s(1)));
      if (r.seekTo !== null) seeksAt.push(t);
      expect(r.verdict).toBe('skip');
    }
    expect(seeksAt).toEqual([6000, 11_000, 18_000]);
    expect(session.gaveUp).toBe(true);
    // 18 s + 9 s: given up at 27 s; the stored position is never overwritten.
    expect(session.settled).toBe(true);
    // 30 s is far enough in to be saved, so it is the give-up alone that blocks it. The user's
    // seek then sets overridden, which lifts the block.
    expect(session.tick(tick(50_000, s(30))).verdict).toBe('skip');
    session.noteSeek(true);
    expect(session.tick(tick(51_000, s(900))).verdict).toBe('save');
  });

  // Without a start position the seek is left to the first steady tick, and its confirmation clock
  // starts right there with no extra delay. Hence 200 + 3000 = 3200 for the repeat, with 3199
  // still waiting.
  it('seeks after the open when it could not start at the position, and holds nothing while not steady', () => {
    const { session, start } = opened(s(600), false);
    expect(start).toBeNull();
    expect(session.tick(tick(100, 0, { ready: false })).seekTo).toBeNull();
    expect(session.tick(tick(200, 0)).seekTo).toBe(s(600));
    expect(session.tick(tick(3199, s(1))).seekTo).toBeNull();
    expect(session.tick(tick(3200, s(1))).seekTo).toBe(s(600));
  });

  // Settling through noteSeek bypasses the confirmation step, so the abandoned target is never
  // announced, even though 1200 s lies beyond it.
  it('a user seek during a pending resume settles it and saves at once', () => {
    const { session } = opened(s(600));
    session.noteSeek(true);
    expect(session.tick(tick(100, s(1200))).verdict).toBe('save');
    expect(session.tick(tick(100, s(1200))).resumedFrom).toBeNull();
  });

  // 10.9 s is too early to resume, so there is no target and the first steady tick settles the
  // session. 4.9 s truncates to 4 and is skipped; the save at 2000 then blocks 6999 and allows
  // 7000. The close at 7001 saves just 1 ms later because closing ignores the gap.
  it('with nothing stored, settles at the first steady tick and saves from 5 s, 5000 ms apart', () => {
    const { session, start } = opened(s(10.9));
    expect(start).toBeNull();
    const verdicts = [
      [1000, 4.9],
      [2000, 5],
      [6999, 7],
      [7000, 8],
    ].map(([t, p]) => session.tick(tick(t, s(p))).verdict);
    expect(verdicts).toEqual(['skip', 'save', 'skip', 'save']);
    expect(session.closingVerdict(D, T0 + 7001, s(9))).toBe('save');
  });

  // markLoadFailed still sets loaded. Without it the session would never settle, and nothing from
  // this playback would be saved.
  it('a failed read resumes nothing but still saves', () => {
    const session = new VodResumeSession();
    session.markLoadFailed();
    expect(session.beginOpen(true, T0 + 0)).toBeNull();
    expect(session.tick(tick(100, s(30))).verdict).toBe('save');
  });

  // The position of 30 s would normally be saved; the gaveUp flag holds it back so that 600 s
  // survives in storage.
  it('skipResume gives up and keeps the stored position', () => {
    const { session } = opened(s(600));
    session.skipResume();
    expect(session.tick(tick(100, s(30))).verdict).toBe('skip');
  });

  // 3590 s is past the 3585 s line. applyStored reports the mark and leaves the target null, so
  // the open has nowhere to start from.
  it('stored near the end: finished, nothing resumed', () => {
    const session = new VodResumeSession();
    expect(session.applyStored(s(3590), D)).toEqual({ resumeAt: null, finished: true });
    expect(session.beginOpen(true, T0 + 0)).toBeNull();
  });
});

describe('VodResumeSession: carry over', () => {
  // carryOver closes the session until the next beginOpen, so ticks and closing verdicts in
  // between have no effect. It also clears the settled state, which lets the reopen offer 600 s
  // again.
  it('keeps the old target while playback had not reached it, and answers nothing while closed', () => {
    const { session } = opened(s(600));
    session.carryOver(s(2));
    expect(session.tick(tick(100, s(2)))).toEqual({
      seekTo: null,
      resumedFrom: null,
      firstPlayingEdge: false,
      verdict: 'skip',
      unfinished: false,
    });
    expect(session.closingVerdict(D, T0 + 100, s(2))).toBe('skip');
    expect(session.beginOpen(true, T0 + 1000)).toBe(s(600));
  });

  // The tick at 600 s settles the resume, so carryOver takes the new position as target. 900 s
  // differs from the stored 600 s and the announcement has already been made; either is enough to
  // keep it quiet.
  it('after a settled resume the next open resumes where playback stopped, unannounced', () => {
    const { session } = opened(s(600));
    session.tick(tick(500, s(600)));
    session.carryOver(s(900));
    expect(session.beginOpen(true, T0 + 1000)).toBe(s(900));
    expect(session.tick(tick(1500, s(900))).resumedFrom).toBeNull();
    expect(session.settled).toBe(true);
  });
});

describe('VodResumeSession: finishing', () => {
  // The dwell starts at the first tick past 3585 s, here at 10,000, and is met at 13,000.
  // Finishing sets the finished flag, which turns later verdicts into skip.
  it('finishes during playback only after 3 s in the last 15 s, then saves nothing', () => {
    const { session } = opened(null);
    expect(session.tick(tick(10_000, s(3586))).verdict).toBe('skip');
    expect(session.tick(tick(12_999, s(3589))).verdict).toBe('skip');
    expect(session.tick(tick(13_000, s(3590))).verdict).toBe('finish');
    expect(session.finished).toBe(true);
    expect(session.tick(tick(14_000, s(3591))).verdict).toBe('skip');
  });

  // The tick at 1000 settles the session; without it both closes would answer skip. Separate
  // sessions are used because closingVerdict itself starts the near-end dwell.
  it('a close in the last 15 s more than 15 s after the open finishes without the dwell', () => {
    const early = opened(null).session;
    early.tick(tick(1000, s(30)));
    expect(early.closingVerdict(D, T0 + 14_999, s(3590))).toBe('skip');
    const late = opened(null).session;
    late.tick(tick(1000, s(30)));
    expect(late.closingVerdict(D, T0 + 15_000, s(3590))).toBe('finish');
  });

  // The mark goes only below 3600 - 60 = 3540 s, so 3550 s keeps it, as does buffering at 100 s.
  // Withdrawing it also rearms the first-playing edge. The last save was at 100, so 6000 is late
  // enough for another.
  it('seeking back more than a minute before the end withdraws the mark', () => {
    const { session } = opened(null);
    session.tick(tick(100, s(30)));
    expect(session.checkFinished(D, s(3599))).toBe(true);
    expect(session.checkFinished(D, s(3599))).toBe(false);
    expect(session.tick(tick(1000, s(3550))).unfinished).toBe(false);
    expect(session.tick(tick(1000, s(100), { buffering: true })).unfinished).toBe(false);
    const r = session.tick(tick(6000, s(100)));
    expect(r).toMatchObject({ unfinished: true, firstPlayingEdge: true, verdict: 'save' });
  });

  // While the 20 s resume is pending, strict blocks titles of 60 s or less, so a completion report
  // can't mark the clip as watched. The user's seek settles the resume and lifts that.
  it('completion is strict while a resume is pending: a 50 s clip does not finish', () => {
    const session = new VodResumeSession();
    session.applyStored(s(20), s(50));
    session.beginOpen(true, T0 + 0);
    expect(session.checkFinished(s(50), s(50))).toBe(false);
    session.noteSeek(true);
    expect(session.checkFinished(s(50), s(50))).toBe(true);
  });

  // restart answers false and changes nothing until the title is finished. After it the session
  // counts as settled with no target, and the save at 100 is long past by 10,000, so 20 s is
  // saved.
  it('restart replays from 0 and withdraws the mark, so a short title saves again', () => {
    const session = new VodResumeSession();
    session.applyStored(null, s(50));
    session.beginOpen(true, T0 + 0);
    expect(session.restart()).toBe(false);
    session.tick(tick(100, s(10), { duration: s(50) }));
    expect(session.checkFinished(s(50), s(50))).toBe(true);
    expect(session.restart()).toBe(true);
    expect(session.finished).toBe(false);
    expect(session.hold.sinceMs).toBeNull();
    // A 50 s title never counts as near the end, so shouldUnfinish could never have withdrawn the mark.
    expect(session.tick(tick(10_000, s(20), { duration: s(50) })).verdict).toBe('save');
  });
});
