// One resume policy for both VOD engines: where to resume, when a position
// counts as near the end or finished, how long a resume seek may take to show
// and how often it is repeated, and when a position is worth saving.
// Durations are microseconds; "whole seconds" rounds toward zero.

export type Micros = number;

export const US_PER_SECOND = 1_000_000;
const s = (seconds: number): Micros => seconds * US_PER_SECOND;

export const wholeSeconds = (us: Micros): number => Math.trunc(us / US_PER_SECOND);
const wholeMillis = (us: Micros): number => Math.trunc(us / 1000);

export const PERSIST_VERDICTS = ['skip', 'save', 'finish'] as const;
export type PersistVerdict = (typeof PERSIST_VERDICTS)[number];

export const RESUME_CONFIRM_STEPS = ['wait', 'retry', 'giveUp'] as const;
export type ResumeConfirmStep = (typeof RESUME_CONFIRM_STEPS)[number];

export const persistVerdictText = (v: PersistVerdict): string => `PersistVerdict.${v}`;
export const resumeConfirmStepText = (v: ResumeConfirmStep): string => `ResumeConfirmStep.${v}`;

/** A position in the first ten whole seconds is not worth resuming. */
const MIN_RESUME_SECONDS = 10;

export interface ResumePlan {
  readonly finished: boolean;
  readonly resumeAt: Micros | null;
}

export function resumePlan(position: Micros | null, duration: Micros | null): ResumePlan {
  if (position === null || wholeSeconds(position) <= MIN_RESUME_SECONDS)
    return { finished: false, resumeAt: null };
  if (duration !== null && isNearEnd(position, duration)) return { finished: true, resumeAt: null };
  return { finished: false, resumeAt: position };
}

/** In the last 15 s of a title longer than a minute. */
export function isNearEnd(position: Micros, duration: Micros): boolean {
  return duration > s(60) && position >= duration - s(15);
}

export function resumeStartFor(
  settled: boolean,
  live: boolean,
  loaded: boolean,
  resumable: boolean,
  target: Micros | null,
): Micros | null {
  if (live || !resumable || !loaded || settled || target === null) return null;
  return wholeSeconds(target) <= MIN_RESUME_SECONDS ? null : target;
}

/**
 * Watched to the end: within 3 % of the end, but never less than the last
 * minute. Strict (a resume still pending or failed) never finishes a title of a
 * minute or less; an unknown duration finishes from one minute played.
 */
export function isFinishedAt(duration: Micros, position: Micros, strict: boolean): boolean {
  if (strict && duration <= s(60)) return false;
  if (duration > 0) {
    let margin = duration * 0.03;
    if (!(margin > s(60))) margin = s(60);
    return position >= duration - margin;
  }
  return position >= s(60);
}

export function resumeTolerance(target: Micros): Micros {
  return target >= s(60) ? s(30) : target / 2;
}

export function resumeConfirmed(position: Micros, target: Micros): boolean {
  return position >= target - resumeTolerance(target);
}

/** Wait 3 s, then 5, 7 and 9 s after each of at most three repeats. */
export function resumeConfirmStep(retries: number, elapsedMs: number): ResumeConfirmStep {
  if (elapsedMs < retries * 2000 + 3000) return 'wait';
  return retries < 3 ? 'retry' : 'giveUp';
}

export function shouldUnfinish(
  buffering: boolean,
  duration: Micros,
  playing: boolean,
  position: Micros,
): boolean {
  return playing && !buffering && duration > s(60) && position < duration - s(60);
}

/** Where the next open resumes: the old target while playback had not reached it, else where it stopped. */
export function carryTarget(
  settled: boolean,
  gaveUp: boolean,
  position: Micros,
  target: Micros | null,
  overridden: boolean,
): Micros | null {
  if (target !== null && !settled) return target;
  if (target !== null && gaveUp && !overridden) return target;
  return position > 0 ? position : null;
}

export interface PersistInputs {
  readonly duration: Micros;
  readonly finished: boolean;
  readonly closing: boolean;
  readonly lastSaveMs: number;
  readonly finishAllowed: boolean;
  readonly nowMs: number;
  readonly position: Micros;
  readonly resumable: boolean;
  readonly seekIssued: boolean;
  readonly settled: boolean;
  readonly gaveUp: boolean;
  readonly loaded: boolean;
  readonly overridden: boolean;
}

/** Saves during playback at least this far apart. */
export const SAVE_EVERY_MS = 5000;
const MIN_SAVE_SECONDS = 5;

export function persistVerdictFor(i: PersistInputs): PersistVerdict {
  // Nothing is saved while a resume is still pending.
  if (
    !i.resumable ||
    i.finished ||
    !i.loaded ||
    !i.seekIssued ||
    !i.settled ||
    !(wholeMillis(i.duration) > 0)
  )
    return 'skip';
  if (isNearEnd(i.position, i.duration)) return i.finishAllowed ? 'finish' : 'skip';
  // A failed resume never overwrites the stored position with an early one.
  if (i.gaveUp && !i.overridden) return 'skip';
  if (wholeSeconds(i.position) >= MIN_SAVE_SECONDS && (i.closing || i.nowMs - i.lastSaveMs >= SAVE_EVERY_MS))
    return 'save';
  return 'skip';
}

/** `finish` during playback needs the position to stay near the end this long. */
export const NEAR_END_DWELL_MS = 3000;

export class NearEndHold {
  sinceMs: number | null = null;

  update(nearEnd: boolean, nowMs: number): boolean {
    if (!nearEnd) {
      this.sinceMs = null;
      return false;
    }
    if (this.sinceMs === null) {
      this.sinceMs = nowMs;
      return false;
    }
    return nowMs - this.sinceMs >= NEAR_END_DWELL_MS;
  }

  reset(): void {
    this.sinceMs = null;
  }
}
