// The player screen's side of scrubbing: steps the scrub model from key
// presses and holds, commits it 800 ms after the last step or 450 ms after a
// held key is released, cancels it, and publishes the seek bar's frame.
import { ObservableValue } from '../../utils/observable-value';
import {
  EMPTY_SEEK_FRAME,
  publishSeekFrame,
  SCRUB_COMMIT_AFTER_RELEASE_MS,
  SCRUB_COMMIT_AFTER_STEP_MS,
  type SeekBarFrame,
  SeekScrubModel,
  seekFrameOf,
} from './seek-scrub';

export interface ScrubProgress {
  positionMs: number;
  durationMs: number;
  aheadMs: number;
}

export interface SeekScrubPorts {
  /** Wall-clock milliseconds, read when an event is handled. */
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  canSeek(): boolean;
  progress(): ScrubProgress;
  seekTo(ms: number): void;
  controlsVisible(): boolean;
  /** The screen is shown and not exiting. */
  active(): boolean;
  armAutoHide(): void;
  cancelAutoHide(): void;
  /** Seeking became possible or impossible after the first value: the screen rebuilds its controls. */
  onCanSeekChanged?(canSeek: boolean): void;
}

export class SeekScrubDriver {
  readonly scrub = new SeekScrubModel();
  readonly frame = new ObservableValue<SeekBarFrame>(EMPTY_SEEK_FRAME);
  /** The pending scrub was driven by key repeats. */
  scrubHeld = false;
  private commitTimer: unknown = null;
  private lastCanSeek: boolean | null = null;

  constructor(private readonly ports: SeekScrubPorts) {}

  get pending(): boolean {
    return this.scrub.targetMs !== null;
  }

  updateFrame(): void {
    if (!this.ports.controlsVisible() && this.scrub.targetMs === null) return;
    const canSeek = this.ports.canSeek();
    if (canSeek !== this.lastCanSeek) {
      const first = this.lastCanSeek === null;
      this.lastCanSeek = canSeek;
      if (!first) this.ports.onCanSeekChanged?.(canSeek);
    }
    publishSeekFrame(
      this.frame,
      seekFrameOf(this.ports.progress(), this.scrub.targetMs, this.scrub.originMs),
    );
  }

  scrubStep(direction: number, repeat: boolean): void {
    const progress = this.ports.progress();
    if (!this.ports.canSeek() || !(progress.durationMs > 0)) return;
    this.scrub.step(direction, progress.durationMs, this.ports.now(), progress.positionMs, repeat);
    if (repeat) this.scrubHeld = true;
    this.ports.cancelAutoHide();
    this.restartCommit(SCRUB_COMMIT_AFTER_STEP_MS);
    this.updateFrame();
  }

  /** Key up of a held left or right. */
  endScrubHold(): void {
    if (this.scrub.endHold()) this.restartCommit(SCRUB_COMMIT_AFTER_RELEASE_MS);
  }

  /** Seeks to the target when it moved a second or more; returns whether a scrub was pending. */
  commitScrub(): boolean {
    this.stopCommit();
    const hadTarget = this.scrub.targetMs !== null;
    this.scrubHeld = false;
    const target = this.scrub.take();
    if (target !== null) this.ports.seekTo(target);
    this.updateFrame();
    this.ports.armAutoHide();
    return hadTarget;
  }

  cancelScrub(): void {
    this.stopCommit();
    this.scrubHeld = false;
    if (this.scrub.targetMs !== null) {
      this.scrub.reset();
      this.updateFrame();
    }
    this.ports.armAutoHide();
  }

  onBarTap(ms: number): void {
    this.cancelScrub();
    this.ports.seekTo(ms);
    this.ports.armAutoHide();
  }

  onBarDrag(ms: number): void {
    const progress = this.ports.progress();
    if (!this.ports.canSeek() || !(progress.durationMs > 0)) return;
    this.scrub.dragTo(ms, progress.durationMs, progress.positionMs);
    this.ports.cancelAutoHide();
    this.stopCommit();
    this.updateFrame();
  }

  /** Drops the commit timer (the screen leaves). */
  dispose(): void {
    this.stopCommit();
  }

  private restartCommit(ms: number): void {
    this.stopCommit();
    this.commitTimer = this.ports.setTimer(() => {
      this.commitTimer = null;
      if (this.ports.active()) this.commitScrub();
    }, ms);
  }

  private stopCommit(): void {
    if (this.commitTimer !== null) this.ports.clearTimer(this.commitTimer);
    this.commitTimer = null;
  }
}
