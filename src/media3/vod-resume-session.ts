// The resume bookkeeping of one playback of one title. The controller feeds
// it the stored position and every open, seek, progress and close, and acts on
// its answers; the session does no input or output and reads no clock (every
// time is the controller's monotonic milliseconds, every duration microseconds).
import {
  carryTarget,
  isFinishedAt,
  isNearEnd,
  type Micros,
  NearEndHold,
  type PersistVerdict,
  persistVerdictFor,
  resumeConfirmed,
  resumeConfirmStep,
  resumePlan,
  resumeStartFor,
  shouldUnfinish,
} from './vod-resume-policy';

export interface VodStored {
  readonly resumeAt: Micros | null;
  readonly finished: boolean;
}

export interface VodTickResult {
  readonly seekTo: Micros | null;
  readonly resumedFrom: Micros | null;
  readonly firstPlayingEdge: boolean;
  readonly verdict: PersistVerdict;
  readonly unfinished: boolean;
}

export interface VodTickInput {
  readonly buffering: boolean;
  readonly duration: Micros;
  readonly pictureUp: boolean;
  readonly nowMs: number;
  readonly playing: boolean;
  readonly position: Micros;
  readonly ready: boolean;
  readonly failing: boolean;
}

const CLOSED_RESULT: VodTickResult = Object.freeze({
  seekTo: null,
  resumedFrom: null,
  firstPlayingEdge: false,
  verdict: 'skip',
  unfinished: false,
});

/** The first confirmation wait of an open that starts at the resume position counts from this long after it. */
const START_CONFIRM_DELAY_MS = 3000;
/** A close this long after the open may finish a title without the near-end dwell. */
const CLOSE_FINISH_AFTER_OPEN_MS = 15_000;

export class VodResumeSession {
  readonly enabled = true;
  target: Micros | null = null;
  storedAt: Micros | null = null;
  loaded = false;
  seekIssued = false;
  settled = false;
  gaveUp = false;
  overridden = false;
  resumedFromShown = false;
  finished = false;
  closed = false;
  firstEdgeSeen = false;
  startPending = false;
  retries = 0;
  confirmSinceMs = 0;
  lastSaveMs = 0;
  openAtMs: number | null = null;
  readonly hold = new NearEndHold();

  /** With `finished` the controller clears the stored resume entry. */
  applyStored(position: Micros | null, duration: Micros | null): VodStored {
    this.loaded = true;
    const plan = resumePlan(position, duration);
    if (plan.resumeAt !== null) {
      this.target = plan.resumeAt;
      this.storedAt = plan.resumeAt;
    }
    return { resumeAt: plan.resumeAt, finished: plan.finished };
  }

  /** The read failed or timed out: nothing will be resumed. */
  markLoadFailed(): void {
    this.loaded = true;
  }

  /** The start position to hand the host's player, or none. */
  beginOpen(mayStartAtPosition: boolean, nowMs: number): Micros | null {
    this.openAtMs = nowMs;
    this.closed = false;
    const start = mayStartAtPosition
      ? resumeStartFor(this.settled, false, this.loaded, true, this.target)
      : null;
    this.startPending = start !== null;
    if (start !== null) {
      this.seekIssued = true;
      this.settled = false;
      this.retries = 0;
      this.confirmSinceMs = nowMs + START_CONFIRM_DELAY_MS;
    }
    return start;
  }

  /** The resume cannot be honoured; the controller marks the snapshot's `resumeSkipped`. */
  skipResume(): void {
    this.seekIssued = true;
    this.settled = true;
    this.gaveUp = true;
    this.overridden = false;
    this.startPending = false;
  }

  /** Before a suspend, a retry, a re-open or a replay that is not a restart. */
  carryOver(position: Micros): void {
    this.closed = true;
    this.startPending = false;
    const next = carryTarget(this.settled, this.gaveUp, position, this.target, this.overridden);
    if (next !== null) {
      this.target = next;
      this.seekIssued = false;
      this.settled = false;
      this.gaveUp = false;
      this.overridden = false;
      this.retries = 0;
    }
  }

  /** A user seek while the resume is pending settles it. */
  noteSeek(canSeek: boolean): void {
    if (canSeek && this.seekIssued) {
      this.settled = true;
      this.overridden = true;
    }
  }

  /**
   * The user replays a completed title: it starts from 0. A restart also
   * withdraws the finished mark and the near-end dwell, so the replay is saved
   * again like any playback (short titles would otherwise never save again).
   */
  restart(): boolean {
    if (!this.finished) return false;
    this.target = null;
    this.seekIssued = true;
    this.settled = true;
    this.gaveUp = false;
    this.overridden = false;
    this.retries = 0;
    this.finished = false;
    this.hold.reset();
    return true;
  }

  tick(i: VodTickInput): VodTickResult {
    if (this.closed) return CLOSED_RESULT;
    let unfinished = false;
    if (this.finished && shouldUnfinish(i.buffering, i.duration, i.playing, i.position)) {
      this.finished = false;
      this.firstEdgeSeen = false;
      this.hold.reset();
      unfinished = true;
    }
    const firstPlayingEdge = i.pictureUp && !this.firstEdgeSeen;
    if (firstPlayingEdge) this.firstEdgeSeen = true;
    if (this.startPending && i.pictureUp) this.startPending = false;
    let seekTo: Micros | null = null;
    let resumedFrom: Micros | null = null;
    if (i.ready && !i.buffering && i.duration > 0) {
      seekTo = this.startIfDue(i.nowMs);
      if (seekTo === null && !i.failing) {
        const c = this.confirm(i.position, i.pictureUp, i.nowMs);
        resumedFrom = c.resumedFrom;
        seekTo = c.seekTo;
      }
    }
    const verdict = this.persistVerdict(i.position, i.duration, i.nowMs, false);
    return { seekTo, resumedFrom, firstPlayingEdge, verdict, unfinished };
  }

  /** The host reports completion. */
  checkFinished(duration: Micros, position: Micros): boolean {
    if (this.finished) return false;
    const strict = this.target !== null && (!this.settled || (this.gaveUp && !this.overridden));
    const result = isFinishedAt(duration, position, strict);
    if (result) this.markFinished();
    return result;
  }

  /** Playback closes (the screen exits, the controller suspends). */
  closingVerdict(duration: Micros, nowMs: number, position: Micros): PersistVerdict {
    return this.closed ? 'skip' : this.persistVerdict(position, duration, nowMs, true);
  }

  private startIfDue(nowMs: number): Micros | null {
    if (this.seekIssued || !this.loaded) return null;
    if (this.target === null) {
      this.seekIssued = true;
      this.settled = true;
      return null;
    }
    this.seekIssued = true;
    this.settled = false;
    this.retries = 0;
    this.confirmSinceMs = nowMs;
    return this.target;
  }

  private confirm(
    position: Micros,
    pictureUp: boolean,
    nowMs: number,
  ): { resumedFrom: Micros | null; seekTo: Micros | null } {
    const none = { resumedFrom: null, seekTo: null };
    if (!this.seekIssued || this.settled) return none;
    if (this.target === null) {
      this.settled = true;
      return none;
    }
    if (!resumeConfirmed(position, this.target)) {
      const step = resumeConfirmStep(this.retries, nowMs - this.confirmSinceMs);
      if (step === 'giveUp') {
        this.gaveUp = true;
        this.settled = true;
      } else if (step === 'retry') {
        this.retries += 1;
        this.confirmSinceMs = nowMs;
        return { resumedFrom: null, seekTo: this.target };
      }
      return none;
    }
    if (pictureUp) {
      this.settled = true;
      // A target carried over from where the user got to is not announced.
      if (!this.resumedFromShown && this.target === this.storedAt) {
        this.resumedFromShown = true;
        return { resumedFrom: this.target, seekTo: null };
      }
    }
    return none;
  }

  private persistVerdict(
    position: Micros,
    duration: Micros,
    nowMs: number,
    closing: boolean,
  ): PersistVerdict {
    if (this.finished) return 'skip';
    const heldNearEnd = this.hold.update(isNearEnd(position, duration), nowMs);
    const finishAllowed =
      heldNearEnd ||
      (closing && this.openAtMs !== null && nowMs - this.openAtMs >= CLOSE_FINISH_AFTER_OPEN_MS);
    const verdict = persistVerdictFor({
      duration,
      finished: this.finished,
      closing,
      lastSaveMs: this.lastSaveMs,
      finishAllowed,
      nowMs,
      position,
      resumable: this.enabled,
      seekIssued: this.seekIssued,
      settled: this.settled,
      gaveUp: this.gaveUp,
      loaded: this.loaded,
      overridden: this.overridden,
    });
    if (verdict === 'finish') this.markFinished();
    else if (verdict === 'save') this.lastSaveMs = nowMs;
    return verdict;
  }

  private markFinished(): void {
    if (this.finished) return;
    this.finished = true;
    this.hold.reset();
  }
}
