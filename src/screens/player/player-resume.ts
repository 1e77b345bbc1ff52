// Resume and progress of the standard player screen: the saved position is
// loaded before the engine starts, handed to the open as its start position
// (or sought to), confirmed with a few retries, announced once, saved while
// playing and at close, and a title near its end is marked finished and
// leaves continue watching (and comes back when the user returns to its
// middle). Every played item is recorded in the watch history. The
// thresholds are the shared resume policy's; this class only applies them to
// the screen. Positions are ms here and microseconds in the policy.
import {
  carryTarget,
  isFinishedAt,
  isNearEnd,
  NearEndHold,
  persistVerdictFor,
  resumeConfirmed,
  resumeConfirmStep,
  resumePlan,
  resumeStartFor,
  shouldUnfinish,
} from '../../media3/vod-resume-policy';
import { Channel } from '../../models/channel';
import { log } from '../../utils/log';
import type { PlayerResumeHooks, PlayerScreenState } from './player-screen-state';

/**
 * Values cross into the policy through this (120,000 ms becomes 120,000,000) and its results are
 * divided by 1000 on the way back.
 */
const us = (ms: number): number => ms * 1000;
/** The start position rides this far ahead of now, so that the first confirm waits for the open. */
const START_CONFIRM_DELAY_MS = 3000;
/**
 * Least time since the open after which a close may finish the title without the near-end hold
 * having elapsed.
 */
const CLOSE_FINISH_AFTER_MS = 15_000;

/** What resume needs of storage: positions and durations by progress key, continue watching, history. */
export interface ResumeStore {
  /**
   * Undefined means nothing is stored; load turns it into null for the policy.
   */
  getVodPosition(key: string): Promise<number | undefined>;
  getVodDuration(key: string): Promise<number | undefined>;
  saveVodPosition(key: string, positionMs: number, force: boolean): Promise<void>;
  saveVodDuration(key: string, durationMs: number): Promise<void>;
  removeContinueWatching(key: string): Promise<void>;
  recordWatched(channel: Channel): Promise<void>;
}

/** mm:ss, or h:mm:ss from one hour on (hours unpadded). */
export function resumeClock(ms: number): string {
  // Negative input counts as 0 and part seconds are dropped, so 59,999 ms still shows 00:59.
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * The flags form a small state machine. Not issued: a target may still need a seek. Issued but not
 * done: resumeConfirm compares positions and retries. Done: settled, by arrival, by a user seek,
 * by having no target, or by giving up, which also sets _resumeGaveUp. carryOver puts a settled
 * resume back to the first state for a re-open.
 */
export class PlayerResume implements PlayerResumeHooks {
  _resumeTarget: number | null = null;
  /**
   * Written by load alone and left untouched by carryOver, so comparing it with the target tells a
   * stored resume from a carried one.
   */
  _resumeOriginal: number | null = null;
  _resumeLoaded = false;
  _resumeSeekIssued = false;
  _resumeDone = false;
  _resumeGaveUp = false;
  _userSeeked = false;
  _resumeToastShown = false;
  _resumeRetries = 0;
  _lastResumeSeekAt = 0;
  _finished = false;
  readonly _nearEndHold = new NearEndHold();
  /**
   * While true, resume seeks and confirms are held off; nothing in this class changes it.
   */
  stopPending = false;
  _watchRecorded = false;
  _lastSaveMs = 0;

  constructor(
    private readonly screen: PlayerScreenState,
    private readonly store: ResumeStore,
    /** Shows the notice of the resumed position (the target in ms). */
    private readonly notice: (targetMs: number) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Starts a store call without waiting for it. The inner catch takes a rejected promise, the
   * outer one a synchronous throw, so a storage failure ends in the log and not in a playback
   * tick.
   */
  private fire(what: string, op: () => Promise<void>): void {
    try {
      void op().catch((error) =>
        log.debug(`PLAYER ${what} failed id=${this.screen.logId}: ${String(error)}`),
      );
    } catch (error) {
      log.debug(`PLAYER ${what} failed id=${this.screen.logId}: ${String(error)}`);
    }
  }

  async load(): Promise<void> {
    const s = this.screen;
    if (!s.vod) {
      this._resumeLoaded = true;
      return;
    }
    try {
      const saved = (await this.store.getVodPosition(s.progressKey)) ?? null;
      const storedDur = (await this.store.getVodDuration(s.progressKey)) ?? null;
      const plan = resumePlan(saved === null ? null : us(saved), storedDur === null ? null : us(storedDur));
      // The policy judges the saved position against the stored duration: 590 s of 600 s counts as
      // finished, so the title leaves the list and gets no target.
      if (plan.finished) this.fire('cw remove', () => this.store.removeContinueWatching(s.progressKey));
      if (plan.resumeAt !== null) {
        this._resumeTarget = plan.resumeAt / 1000;
        this._resumeOriginal = this._resumeTarget;
      }
      log.debug(
        `PLAYER resume load id=${s.logId} saved=${saved} storedDur=${storedDur} target=${this._resumeTarget} leftover=${plan.finished}`,
      );
    } catch (error) {
      log.debug(`PLAYER resume load failed id=${s.logId}: ${String(error)}`);
    } finally {
      // Set after a failed read too; otherwise resumeSeek would return early on each tick and the
      // resume would never settle.
      this._resumeLoaded = true;
    }
  }

  carryOver(): void {
    const target = carryTarget(
      this._resumeDone,
      this._resumeGaveUp,
      us(this.screen.value.positionMs),
      this._resumeTarget === null ? null : us(this._resumeTarget),
      this._userSeeked,
    );
    // With nothing to carry, the flags stay as they are.
    if (target === null) return;
    this._resumeTarget = target / 1000;
    this._resumeSeekIssued = false;
    this._resumeDone = false;
    this._resumeGaveUp = false;
    this._userSeeked = false;
    this._resumeRetries = 0;
  }

  startFor(): number | null {
    const s = this.screen;
    const start = resumeStartFor(
      this._resumeDone,
      s.live,
      this._resumeLoaded,
      s.vod,
      this._resumeTarget === null ? null : us(this._resumeTarget),
    );
    if (start === null) return null;
    // The open itself performs the jump, so marking it issued stops resumeSeek from seeking again,
    // while done stays false for resumeConfirm to check the result.
    this._resumeSeekIssued = true;
    this._resumeDone = false;
    this._resumeRetries = 0;
    // One second after this, resumeConfirm measures an elapsed time of -2000 ms. Only the retry
    // decision waits; a position already at the target is confirmed at once.
    this._lastResumeSeekAt = this.now() + START_CONFIRM_DELAY_MS;
    return start / 1000;
  }

  /** A seek by the user while the resume is not settled overrides it. */
  noteUserSeek(): void {
    // Settling here stops later retries from pulling the user back to the old target. The separate
    // flag tells the policy that the target was overridden, not reached.
    if (this._resumeSeekIssued && !this._resumeDone) {
      this._resumeDone = true;
      this._userSeeked = true;
    }
  }

  /** Play on a finished title starts it again from the beginning. */
  restartFromBeginning(): void {
    if (this._finished) {
      // carryOver reads the position from the screen, so the old end position must not remain
      // there as a possible next target.
      this.screen.set({ positionMs: 0 });
      this._resumeTarget = null;
      // Marked as settled without a target, so playing ticks neither seek nor confirm. _finished
      // stays set until onTick sees playback the policy accepts as un-finishing.
      this._resumeSeekIssued = true;
      this._resumeDone = true;
      this._resumeGaveUp = false;
      this._userSeeked = false;
      this._resumeRetries = 0;
    }
    this.screen.reopen();
  }

  onTick(playing: boolean): void {
    const s = this.screen;
    const engine = s._player?.state;
    // Runs before the rest so that recordWatched and saveProgress see the cleared flags in this
    // same tick.
    if (this._finished && engine && s.vod) {
      if (shouldUnfinish(engine.buffering, us(engine.durationMs), engine.playing, us(engine.positionMs))) {
        this._finished = false;
        this._watchRecorded = false;
        this._nearEndHold.reset();
        log.debug(`PLAYER resume un-finish id=${s.logId} pos=${engine.positionMs}`);
      }
    }
    if (playing) {
      this.recordWatched();
      // The seek comes before the confirm, so a seek issued in this tick is measured from its own
      // start time.
      this.resumeSeek();
      this.resumeConfirm();
    }
    if (!s.live) this.saveProgress(false);
  }

  private recordWatched(): void {
    if (this._watchRecorded) return;
    // Set before the store call, so a failed history write is not repeated on the next tick.
    this._watchRecorded = true;
    const s = this.screen;
    const i = s.inputs;
    const channel = new Channel({
      id: s.progressKey,
      name: i.title,
      streamUrl: i.url,
      logoUrl: i.posterUrl || i.logoUrl,
      groupTitle: i.groupTitle,
      type: i.type as Channel['type'],
      archiveDays: 0,
    });
    this.fire('history', () => this.store.recordWatched(channel));
  }

  private resumeSeek(): void {
    const s = this.screen;
    if (this._resumeSeekIssued || !s.vod || this.stopPending || !this._resumeLoaded) return;
    const target = this._resumeTarget;
    // Nothing to resume counts as settled, a state the save verdict takes into account.
    if (target === null) {
      this._resumeSeekIssued = true;
      this._resumeDone = true;
      return;
    }
    const duration = s.value.durationMs;
    // Leaves the flags alone, so the next playing tick tries again once a duration is known.
    if (!(duration > 0)) return;
    this._resumeSeekIssued = true;
    this._resumeDone = false;
    this._resumeRetries = 0;
    this._lastResumeSeekAt = this.now();
    log.debug(`PLAYER resume seek-issued target=${target} dur=${duration} id=${s.logId}`);
    // A rejected seek is ignored here because resumeConfirm judges by the position reached.
    void s._player?.seek(target).catch(() => undefined);
  }

  private resumeConfirm(): void {
    const s = this.screen;
    if (this._resumeDone || !this._resumeSeekIssued || !s.vod || this.stopPending) return;
    const target = this._resumeTarget;
    if (target === null) {
      this._resumeDone = true;
      return;
    }
    const position = s._player?.state.positionMs ?? s.value.positionMs;
    if (resumeConfirmed(us(position), us(target))) {
      this._resumeDone = true;
      log.debug(
        `PLAYER resume confirm target=${target} pos=${position} retries=${this._resumeRetries} id=${s.logId}`,
      );
      // A target carried over from 120 s to 130 s no longer equals the original, so it settles
      // silently.
      if (!this._resumeToastShown && target === this._resumeOriginal) {
        this._resumeToastShown = true;
        this.notice(target);
      }
      return;
    }
    // No retry is used up during a switch, though arrival above is still recognised.
    if (s.value.switching || s._busy) return;
    const step = resumeConfirmStep(this._resumeRetries, this.now() - this._lastResumeSeekAt);
    if (step === 'giveUp') {
      // Kept apart from done because the save verdict and the end check treat a failed resume
      // differently from one that arrived.
      this._resumeGaveUp = true;
      this._resumeDone = true;
      log.debug(`PLAYER resume give-up target=${target} pos=${position} id=${s.logId}`);
    } else if (step === 'retry') {
      this._resumeRetries += 1;
      this._lastResumeSeekAt = this.now();
      log.debug(`PLAYER resume retry#${this._resumeRetries} target=${target} pos=${position} id=${s.logId}`);
      void s._player?.seek(target).catch(() => undefined);
    }
  }

  saveProgress(force: boolean): void {
    const s = this.screen;
    // Once finished, no position is written until onTick un-finishes the title.
    if (!s.vod || this._finished) return;
    const { positionMs, durationMs } = s.value;
    const now = this.now();
    // Updated on ticks away from the end as well, so that the hold learns when playback leaves the
    // zone.
    const held = this._nearEndHold.update(isNearEnd(us(positionMs), us(durationMs)), now);
    // Closing at 590 s of 600 s finishes the title 19 s after the open but not after 9 s. This is
    // only a permission; the policy still gives the verdict.
    const finishNow = held || (force && s._openedAt !== null && now - s._openedAt >= CLOSE_FINISH_AFTER_MS);
    const verdict = persistVerdictFor({
      duration: us(durationMs),
      finished: this._finished,
      closing: force,
      lastSaveMs: this._lastSaveMs,
      finishAllowed: finishNow,
      nowMs: now,
      position: us(positionMs),
      resumable: s.vod,
      seekIssued: this._resumeSeekIssued,
      settled: this._resumeDone,
      gaveUp: this._resumeGaveUp,
      loaded: this._resumeLoaded,
      overridden: this._userSeeked,
    });
    if (verdict === 'finish') this.markFinished();
    else if (verdict === 'save') {
      this._lastSaveMs = now;
      // Saved separately, so one failing does not stop the other. The next load needs both to
      // recognise a title near its end.
      this.fire('save', () => this.store.saveVodPosition(s.progressKey, positionMs, force));
      this.fire('save', () => this.store.saveVodDuration(s.progressKey, durationMs));
    }
  }

  private markFinished(): void {
    if (this._finished) return;
    this._finished = true;
    this._nearEndHold.reset();
    log.debug(`PLAYER finished id=${this.screen.logId}`);
    this.fire('cw remove', () => this.store.removeContinueWatching(this.screen.progressKey));
  }

  onEof(): void {
    const s = this.screen;
    if (this._finished || !s.vod) return;
    const engine = s._player?.state;
    // Duration and position come from the same source, so an engine without a duration hands over
    // to the screen's values for both.
    const fromEngine = engine !== undefined && engine.durationMs * 1000 >= 1;
    const duration = fromEngine ? engine.durationMs : s.value.durationMs;
    const position = fromEngine ? engine.positionMs : s.value.positionMs;
    // The stricter end check applies while a target is unsettled, or after giving up with no seek
    // by the user.
    const strict =
      (this._resumeTarget !== null && !this._resumeDone) || (this._resumeGaveUp && !this._userSeeked);
    const atEnd = isFinishedAt(us(duration), us(position), strict);
    log.debug(`PLAYER resume eof pos=${position} dur=${duration} atEnd=${atEnd} id=${s.logId}`);
    if (atEnd) this.markFinished();
  }

  onClose(): void {
    const s = this.screen;
    const engine = s._player?.state;
    if (engine && engine.durationMs > 0) {
      // saveProgress reads the screen's values, so the engine's latest ones are copied in first.
      s.set({ positionMs: engine.positionMs, durationMs: engine.durationMs });
      // Must precede the forced save: once this marks the title finished, saveProgress returns
      // without writing a position.
      if (engine.completed) this.onEof();
    }
    this.saveProgress(true);
  }
}
