/*
 * Pins the resume rules at their edges, mostly as table rows that sit just on and just off a
 * limit. The functions under test are pure, so rows share no state and can be added or reordered
 * freely; the exception is NearEndHold, whose answers depend on the calls before. Positions and
 * durations go in as microseconds built with the local s helper, while retry waits, save gaps and
 * the dwell are plain milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  carryTarget,
  isFinishedAt,
  isNearEnd,
  NearEndHold,
  type PersistInputs,
  persistVerdictFor,
  persistVerdictText,
  resumeConfirmed,
  resumeConfirmStep,
  resumePlan,
  resumeStartFor,
  resumeTolerance,
  shouldUnfinish,
} from './vod-resume-policy';

/**
 * Rounding keeps fractional seconds such as 45.9 on whole microseconds, so the exact comparisons
 * below don't trip over floating-point residue.
 */
const s = (seconds: number): number => Math.round(seconds * 1_000_000);

describe('resumePlan and near end', () => {
  // The ten-second limit works on truncated seconds: 10.9 s becomes 10 and is dropped, 11 s is
  // kept. For 2 h the near-end line is 7200 - 15 = 7185 s, so 7190 s is finished; with a null
  // duration that check is skipped and the same position resumes.
  it.each([
    ['no position', null, s(3600), false, null],
    ['10.9 s is ten whole seconds', s(10.9), s(3600), false, null],
    ['11 s resumes', s(11), s(3600), false, s(11)],
    ['1:59:50 of 2 h is finished', s(7190), s(7200), true, null],
    ['unknown duration resumes', s(7190), null, false, s(7190)],
    ['a 50 s clip is never near the end', s(45), s(50), false, s(45)],
  ])('%s', (_n, p, d, finished, at) => {
    expect(resumePlan(p, d)).toEqual({ finished, resumeAt: at });
  });

  // The title must be longer than 60 s, so 45 s of exactly 60 s fails although it is 15 s from the
  // end. At 61 s the line is 46 s, and 45.9 s falls just short.
  it.each([
    [s(45), s(60), false],
    [s(46), s(61), true],
    [s(45.9), s(61), false],
  ])('isNearEnd(%i, %i) = %s', (p, d, want) => expect(isNearEnd(p, d)).toBe(want));
});

describe('isFinishedAt', () => {
  // A duration of 0 stands for unknown and finishes from 60 s played. The margin is the larger of
  // 3 % and 60 s: 3 % of 1200 s is 36 s, so it is raised and the line is 1140 s. For a 50 s clip
  // the line is 50 - 60 = -10 s, which is why even position 0 finishes unless strict is set.
  it.each([
    ['50 s clip, strict', s(50), s(50), true, false],
    ['50 s clip, not strict, within the last minute', s(50), s(0), false, true],
    ['unknown duration at 60 s', 0, s(60), false, true],
    ['unknown duration at 59 s', 0, s(59), false, false],
    ['1 h title, the margin is 3 % (108 s)', s(3600), s(3492), true, true],
    ['1 h title just before the 3 % margin', s(3600), s(3491), true, false],
    ['20 min title, margin raised to 60 s', s(1200), s(1140), false, true],
    ['20 min title before the minute', s(1200), s(1139), false, false],
  ])('%s', (_n, d, p, strict, want) => expect(isFinishedAt(d, p, strict)).toBe(want));
});

describe('resume start, tolerance and confirmation', () => {
  // The first call passes and each later one changes a single argument, in the order settled,
  // live, loaded, resumable, target. A null result can therefore be blamed on that one condition.
  it('starts only a loaded, unsettled, resumable VOD with a target past ten seconds', () => {
    expect(resumeStartFor(false, false, true, true, s(11))).toBe(s(11));
    expect(resumeStartFor(true, false, true, true, s(11))).toBeNull();
    expect(resumeStartFor(false, true, true, true, s(11))).toBeNull();
    expect(resumeStartFor(false, false, false, true, s(11))).toBeNull();
    expect(resumeStartFor(false, false, true, false, s(11))).toBeNull();
    expect(resumeStartFor(false, false, true, true, s(10.99))).toBeNull();
    expect(resumeStartFor(false, false, true, true, null)).toBeNull();
  });

  // Targets under 60 s tolerate half their own value, so 40 s is confirmed from 20 s; longer ones
  // tolerate a flat 30 s, so 600 s is confirmed from 570 s. Without the halving, a short target
  // would be confirmed near position 0.
  it.each([
    [s(40), s(20), s(20), true],
    [s(40), s(19.9), s(20), false],
    [s(600), s(570), s(30), true],
    [s(600), s(569.9), s(30), false],
  ])('target %i confirmed at %i (tolerance %i): %s', (target, p, tol, want) => {
    expect(resumeTolerance(target)).toBe(tol);
    expect(resumeConfirmed(p, target)).toBe(want);
  });

  // The wait is retries * 2000 + 3000 ms, giving 3000, 5000, 7000 and 9000. The rows sit on both
  // sides of these limits; after the third retry the elapsed wait ends in giveUp instead of
  // another seek.
  it.each([
    [0, 2999, 'wait'],
    [0, 3000, 'retry'],
    [1, 4999, 'wait'],
    [2, 7000, 'retry'],
    [3, 8999, 'wait'],
    [3, 9000, 'giveUp'],
  ])('retries %i after %i ms → %s', (retries, elapsed, want) =>
    expect(resumeConfirmStep(retries, elapsed)).toBe(want),
  );
});

describe('unfinish and carry', () => {
  // The limit is exclusive: for 600 s it is 540 s, so 539 s withdraws the mark and 540 s does not.
  // Buffering, a pause, or a title of 60 s or less keeps the mark at whatever position the row
  // gives.
  it.each([
    [false, s(600), true, s(539), true],
    [false, s(600), true, s(540), false],
    [true, s(600), true, s(100), false],
    [false, s(600), false, s(100), false],
    [false, s(60), true, s(0), false],
  ])('buffering %s d %i playing %s p %i → %s', (b, d, playing, p, want) =>
    expect(shouldUnfinish(b, d, playing, p)).toBe(want),
  );

  // Position 3 s must not replace a target of 900 s that playback has not reached, or the next
  // open would lose the viewer's place. After a failed resume the position counts once the user
  // has sought, hence 300 s in the third row.
  it.each([
    ['pending resume keeps its target', false, false, s(3), s(900), false, s(900)],
    ['failed resume keeps its target', true, true, s(3), s(900), false, s(900)],
    ['a user seek moves on to the position', true, true, s(300), s(900), true, s(300)],
    ['settled: where playback stopped', true, false, s(1000), s(900), false, s(1000)],
    ['nothing at 0', true, false, 0, null, false, null],
  ])('%s', (_n, settled, gaveUp, p, target, overridden, want) => {
    expect(carryTarget(settled, gaveUp, p, target, overridden)).toBe(want);
  });
});

describe('persistVerdictFor', () => {
  // This state yields save: the resume is settled, 600 s is far from the end and 10,000 ms have
  // passed since the last save. Each row patches just what its name describes.
  const base: PersistInputs = {
    duration: s(3600),
    finished: false,
    closing: false,
    lastSaveMs: 0,
    finishAllowed: false,
    nowMs: 10_000,
    position: s(600),
    resumable: true,
    seekIssued: true,
    settled: true,
    gaveUp: false,
    loaded: true,
    overridden: false,
  };
  // With lastSaveMs at 5001 the gap is 4999 ms, one short, while a close ignores the gap. A
  // duration of 999 microseconds truncates to 0 ms and counts as unknown. Near the end the answer
  // is finish or skip, not save, so a position in the last 15 s is not stored for resuming.
  it.each<[string, Partial<PersistInputs>, string]>([
    ['a steady position saves', {}, 'save'],
    ['saves at least 5000 ms apart', { lastSaveMs: 5001 }, 'skip'],
    ['a close saves at once', { lastSaveMs: 9999, closing: true }, 'save'],
    ['from 5 whole seconds', { position: s(4.99) }, 'skip'],
    ['5 s saves', { position: s(5) }, 'save'],
    ['pending resume saves nothing', { settled: false }, 'skip'],
    ['not loaded', { loaded: false }, 'skip'],
    ['not issued', { seekIssued: false }, 'skip'],
    ['already finished', { finished: true }, 'skip'],
    ['duration under a millisecond', { duration: 999 }, 'skip'],
    ['gave up: keeps the stored position', { gaveUp: true }, 'skip'],
    ['gave up, then the user sought', { gaveUp: true, overridden: true }, 'save'],
    ['near end, not allowed', { position: s(3590) }, 'skip'],
    ['near end, allowed', { position: s(3590), finishAllowed: true }, 'finish'],
  ])('%s', (_n, patch, want) => expect(persistVerdictFor({ ...base, ...patch })).toBe(want));

  it('names its members for the log', () =>
    expect(persistVerdictText('finish')).toBe('PersistVerdict.finish'));
});

describe('NearEndHold', () => {
  // The first near-end update only records its time, so the dwell runs from 0 and is met at 3000.
  // The step away at 3500 clears it, and the next run counts from 4000 to 7000.
  it('holds after 3 s in a row near the end, and a step away restarts it', () => {
    const h = new NearEndHold();
    const seq: [boolean, number, boolean][] = [
      [true, 0, false],
      [true, 2999, false],
      [true, 3000, true],
      [false, 3500, false],
      [true, 4000, false],
      [true, 6999, false],
      [true, 7000, true],
    ];
    // One instance takes the steps in sequence, because each update changes the state that the
    // next one reads.
    for (const [near, at, want] of seq) expect(h.update(near, at)).toBe(want);
  });
});
