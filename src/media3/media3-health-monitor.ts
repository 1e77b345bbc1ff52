// Judges one stream on the playback host from the facts the host reports
// (decoder, picture size, tracks, play state, statistics, errors) and forms at
// most one verdict per attempt: a short name and a detail. A verdict stops
// nothing by itself; the controller that owns the monitor offers it as a
// reason to hand the stream to the other engine. Times are milliseconds of the
// owner's monotonic clock.
import { media3VideoClassOf } from './picture-fit';

/**
 * An immutable value. The monitor creates a new object whenever it forms a verdict, so compare
 * with `equals` rather than by identity.
 */
export class Media3HealthVerdict {
  constructor(
    readonly why: string,
    readonly detail: string,
  ) {}

  equals(other: Media3HealthVerdict | undefined): boolean {
    return other !== undefined && other.why === this.why && other.detail === this.detail;
  }
}

/** The verdict a final give-up of a category forms. */
export function giveUpVerdictOf(category: string | undefined): string {
  // Four categories keep their own name, the same one `noteError` uses, so a failure reads alike
  // whether it was repeated or final. Unlisted categories and undefined share the default.
  switch (category) {
    case 'decoder-init':
    case 'decoding':
    case 'unsupported':
    case 'parsing':
      return category;
    case 'audio':
      return 'audio-init';
    default:
      return 'max-failures';
  }
}

/**
 * A neutral sample takes a place in the window without counting as bad, so it pushes older bad
 * samples out just as a good one does.
 */
type Sample = 'neutral' | 'good' | 'bad';

/**
 * The running totals of one `noteStats` call, kept so that the next call can take differences.
 */
interface Counters {
  tMs: number;
  rendered: number;
  dropped: number;
  droppedToKeyframe: number;
}

const SAMPLE_WINDOW = 8;
const BAD_SAMPLES_FOR_VERDICT = 6;
const WARM_SAMPLES = 3;
const KEYFRAME_WINDOW_MS = 10_000;
const KEYFRAME_DROPS_FOR_VERDICT = 3;
const NO_FRAME_MS = 8000;
const NO_FRAME_START_PENDING_MS = 18_000;
const AUDIO_MISSING_MS = 2500;

const oneDecimal = (n: number): string => n.toFixed(1);

export class Media3HealthMonitor {
  readonly lowTier: boolean;
  /**
   * Makes missing audio a verdict as soon as tracks are reported, and ends `check` before its
   * audio wait.
   */
  readonly vod: boolean;

  /**
   * Undefined until reported; the software test needs exactly false.
   */
  private decoderHardware: boolean | undefined;
  private width = 0;
  private height = 0;
  /**
   * 0 means unknown, in which case the drop judgement assumes 25.
   */
  private frameRate = 0;
  private hasVideo = false;
  private playing = false;
  private buffering = false;
  /**
   * Start of the current unbroken play. Repeated playing reports keep it, and a report of not
   * playing clears it.
   */
  private playingSince: number | undefined;
  private firstFrameSeen = false;
  /**
   * Counts `noteStats` calls, including those that add no sample.
   */
  private samplesSinceFirstFrame = 0;
  private decoderKnownAt: number | undefined;
  private audioMissingSince: number | undefined;
  private firstFrameAt: number | undefined;
  private _bigSeen = false;
  /**
   * Outlives `resetSession`, so errors add up over attempts until a first frame,
   * `clearErrorCounts` or `reset` clears them.
   */
  private readonly errorCounts = new Map<string, number>();
  private lastCounters: Counters | undefined;
  private samples: Sample[] = [];
  /**
   * One timestamp per dropped key-frame count, so the length is the number of recent drops.
   */
  private keyframeDrops: number[] = [];
  private _verdict: Media3HealthVerdict | undefined;
  private _lowTierVerdict: Media3HealthVerdict | undefined;

  constructor(lowTier: boolean, options: { vod?: boolean } = {}) {
    this.lowTier = lowTier;
    this.vod = options.vod ?? false;
  }

  get verdict(): Media3HealthVerdict | undefined {
    return this._verdict;
  }

  /** A "sw-big" or "drops" verdict held aside on a low-tier device for a UHD picture. */
  get lowTierVerdict(): Media3HealthVerdict | undefined {
    return this._lowTierVerdict;
  }

  /** A picture wider than 2559 or taller than 1439 was seen since the last `reset`. */
  get bigSeen(): boolean {
    return this._bigSeen;
  }

  /**
   * The width check covers the time before a size is known and after `resetSession`, when both
   * sides are 0.
   */
  get isUhd(): boolean {
    return this.width >= 1 && media3VideoClassOf(this.width, this.height) === 'uhd';
  }

  /**
   * The mark outlasts `resetSession`, so a new attempt counts as UHD before its own size arrives.
   */
  get wasUhd(): boolean {
    return this._bigSeen || this.isUhd;
  }

  /** A new attempt of the same stream: error counts and the big-picture mark stay. */
  resetSession(): void {
    this.decoderHardware = undefined;
    this.width = 0;
    this.height = 0;
    this.frameRate = 0;
    this.hasVideo = false;
    this.playing = false;
    this.buffering = false;
    this.playingSince = undefined;
    this.firstFrameSeen = false;
    this.firstFrameAt = undefined;
    this.samplesSinceFirstFrame = 0;
    this.decoderKnownAt = undefined;
    this.audioMissingSince = undefined;
    this.lastCounters = undefined;
    this.samples = [];
    this.keyframeDrops = [];
    this._verdict = undefined;
    this._lowTierVerdict = undefined;
  }

  clearErrorCounts(): void {
    this.errorCounts.clear();
  }

  /** A new stream. */
  reset(): void {
    this.resetSession();
    this._bigSeen = false;
    this.errorCounts.clear();
  }

  noteDecoder(hardware: boolean, now: number): void {
    this.decoderHardware = hardware;
    this.decoderKnownAt = now;
    this.softwareDecodingTest();
  }

  noteVideoSize(width: number, height: number): void {
    // Written as a negated test so that NaN is rejected along with zero and negative sizes. The
    // last known size then stays.
    if (!(width > 0 && height > 0)) return;
    this.width = width;
    this.height = height;
    this.hasVideo = true;
    // The mark is set before the test because `setVerdict` reads it through `wasUhd` when deciding
    // whether to hold a low-tier verdict aside.
    this.markBig();
    this.softwareDecodingTest();
  }

  noteTracks(
    audioMissing: boolean,
    hasVideo: boolean,
    height: number,
    now: number,
    width: number,
    frameRate: number,
  ): void {
    this.hasVideo = hasVideo;
    if (width > 0) {
      this.width = width;
      this.height = height;
      this.markBig();
    }
    // A rate outside the range, or NaN, leaves the last accepted rate in place.
    if (frameRate >= 10 && frameRate <= 120) this.frameRate = frameRate;
    // Repeated reports keep the first time, so they cannot restart the wait. A report with audio
    // present clears it.
    this.audioMissingSince = audioMissing ? (this.audioMissingSince ?? now) : undefined;
    if (this.vod && audioMissing) this.setVerdict('audio-missing', 'vod');
    this.softwareDecodingTest();
  }

  notePlayState(buffering: boolean, now: number, playing: boolean): void {
    this.buffering = buffering;
    this.playing = playing;
    this.playingSince = playing ? (this.playingSince ?? now) : undefined;
  }

  noteFirstFrame(now: number): void {
    this.firstFrameSeen = true;
    this.firstFrameAt = now;
    this.samplesSinceFirstFrame = 0;
    // Errors from before the picture no longer count, so a later decoder error starts again at
    // one.
    this.errorCounts.clear();
  }

  /** Restarts the drop judgement (after a rebuffer). */
  resetDrops(): void {
    this.samples = [];
    this.keyframeDrops = [];
    this.samplesSinceFirstFrame = 0;
    // Without old totals the next call is neutral, so the interval across the interruption is not
    // measured.
    this.lastCounters = undefined;
  }

  /** The time-based verdicts, run once a second. */
  check(now: number, bufferedAheadMs: number | undefined, coverFired: boolean, startPending = false): void {
    if (this._verdict) return;
    // Waiting for a picture counts against the stream once video and a decoder are known and play
    // has begun. An unknown buffer is accepted, but a known one under 1000 ms is not, since the
    // stream may simply lack data.
    if (
      this.hasVideo &&
      this.decoderKnownAt !== undefined &&
      !this.firstFrameSeen &&
      !coverFired &&
      this.playingSince !== undefined &&
      (bufferedAheadMs === undefined || bufferedAheadMs >= 1000)
    ) {
      const elapsed = now - this.playingSince;
      if (elapsed >= (startPending ? NO_FRAME_START_PENDING_MS : NO_FRAME_MS)) {
        this.setVerdict('no-frame', `ms=${elapsed}`);
        return;
      }
    }
    if (this.vod) return;
    if (this.audioMissingSince !== undefined && this.firstFrameSeen && this.firstFrameAt !== undefined) {
      // Both conditions must have lasted the full time, so the later one starts the wait: missing
      // since 1000 and a frame at 3000 gives a verdict from 5500 on.
      const elapsed = now - Math.max(this.audioMissingSince, this.firstFrameAt);
      if (elapsed >= AUDIO_MISSING_MS) this.setVerdict('audio-missing', `ms=${elapsed}`);
    }
  }

  /** One statistics event: dropped and rendered frames over time. */
  noteStats(
    bufferedAheadMs: number,
    droppedTotal: number,
    renderedTotal: number,
    tMs: number,
    droppedToKeyframe: number,
  ): void {
    if (this._verdict) return;
    // Warm-up counts the calls after the first frame, this one not yet included.
    const warm = this.firstFrameSeen && this.samplesSinceFirstFrame >= WARM_SAMPLES;
    if (this.firstFrameSeen) this.samplesSinceFirstFrame += 1;
    const previous = this.lastCounters;
    // Stored before the early returns below, so the next call compares with this one even when
    // this one is neutral or finds restarted counters.
    this.lastCounters = { tMs, rendered: renderedTotal, dropped: droppedTotal, droppedToKeyframe };
    if (!previous || renderedTotal < 0 || previous.rendered < 0) {
      this.addSample('neutral');
      return;
    }
    const dt = tMs - previous.tMs;
    // Very short or long intervals give no dependable rate. Exactly 500 and 2500 ms are still
    // measured.
    if (dt < 500 || dt > 2500) {
      this.addSample('neutral');
      return;
    }
    if (
      renderedTotal < previous.rendered ||
      droppedTotal < previous.dropped ||
      droppedToKeyframe < previous.droppedToKeyframe
    ) {
      // The host restarted its counters: judge afresh.
      this.samples = [];
      this.keyframeDrops = [];
      return;
    }
    const dR = renderedTotal - previous.rendered;
    const dD = droppedTotal - previous.dropped;
    const dK = droppedToKeyframe - previous.droppedToKeyframe;
    // Drops are recorded before the warm check, so those from the warm-up can count at the first
    // warm call if they are still within ten seconds.
    for (let i = 0; i < dK; i++) this.keyframeDrops.push(tMs);
    this.keyframeDrops = this.keyframeDrops.filter((t) => t >= tMs - KEYFRAME_WINDOW_MS);

    // Placed before the play and buffer conditions below, so three key-frame drops count even
    // while buffering.
    if (warm && this.keyframeDrops.length >= KEYFRAME_DROPS_FOR_VERDICT) {
      this.setVerdict('drops', `kf=${this.keyframeDrops.length}`);
      return;
    }
    if (!warm || !this.hasVideo || !this.playing || this.buffering || bufferedAheadMs < 1500) {
      this.addSample('neutral');
      return;
    }
    const measured = (dR * 1000) / dt;
    // A rate of 50 is cut to 30 and gives a threshold of 15; a rate of 12 would give 6 and is
    // raised to 8.
    const expected = Math.min(30, this.frameRate > 0 ? this.frameRate : 25);
    const threshold = Math.max(8, expected / 2);
    // The guard avoids 0/0 when no frame was rendered or dropped.
    const ratio = dR + dD > 0 ? dD / (dR + dD) : 0;
    // With threshold 12.5, 13 rendered and 7 dropped in a second is bad by ratio, 7/20 = 0.35.
    // With 20 and 4, the drop count is too low.
    const bad = measured < threshold || (dD >= 5 && ratio >= 0.35);
    this.addSample(bad ? 'bad' : 'good');
    // A full window is required, so six bad samples right after a clearing are not enough.
    if (
      this.samples.length === SAMPLE_WINDOW &&
      this.samples.filter((s) => s === 'bad').length >= BAD_SAMPLES_FOR_VERDICT
    ) {
      this.setVerdict('drops', `fps=${oneDecimal(measured)} thr=${oneDecimal(threshold)}`);
    }
  }

  noteError(category: string): void {
    // Counted even when a verdict already stands, so `errorCount` stays correct for the owner.
    const n = (this.errorCounts.get(category) ?? 0) + 1;
    this.errorCounts.set(category, n);
    if (this._verdict) return;
    if (category === 'unsupported') {
      this.setVerdict('unsupported', 'cat=unsupported');
    } else if (n >= 2) {
      if (category === 'decoder-init' || category === 'decoding' || category === 'parsing') {
        this.setVerdict(category, `n=${n}`);
      } else if (category === 'audio') {
        this.setVerdict('audio-init', `n=${n}`);
      }
    }
  }

  errorCount(category: string): number {
    return this.errorCounts.get(category) ?? 0;
  }

  noteGiveUp(category: string | undefined): void {
    if (this._verdict) return;
    // One call is enough here, whatever the error count.
    this.setVerdict(giveUpVerdictOf(category), `cat=${category ?? 'none'}`);
  }

  noteBridgeFailure(): void {
    if (this._verdict) return;
    this.setVerdict('bridge', 'create-open');
  }

  private addSample(sample: Sample): void {
    this.samples.push(sample);
    if (this.samples.length > SAMPLE_WINDOW) this.samples.shift();
  }

  private markBig(): void {
    if (this.width > 0 && (this.width > 2559 || this.height > 1439)) this._bigSeen = true;
  }

  private softwareDecodingTest(): void {
    // Called from both the decoder and the size reports, as they can come in either order. It does
    // nothing until both are known.
    if (this.decoderHardware !== false || !(this.width > 0)) return;
    if (this.width >= 2560 || this.height >= 1440) {
      this.setVerdict('sw-big', `w=${this.width} h=${this.height}`);
    }
  }

  private setVerdict(why: string, detail: string): void {
    // The first verdict of an attempt stands.
    if (this._verdict) return;
    if (this.lowTier && this.wasUhd && (why === 'sw-big' || why === 'drops')) {
      // A weak device judged on a UHD picture: kept for the record, never offered.
      if (!this._lowTierVerdict) this._lowTierVerdict = new Media3HealthVerdict(why, detail);
      else if (this._lowTierVerdict.why === why) this._lowTierVerdict = new Media3HealthVerdict(why, detail);
      // `_verdict` stays undefined, so statistics, errors and time checks go on and can still form
      // another verdict.
      return;
    }
    this._verdict = new Media3HealthVerdict(why, detail);
  }
}
