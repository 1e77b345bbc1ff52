// The muted live preview of the TV browser on Media3: one reused controller
// for the focused live channel, started after a dwell, stopped when idle, on
// going to the background and on demand, released through the engine gate,
// and handed to the full-screen live player when the user opens the same
// channel, so playback continues without a new session.
import type { Channel } from '../models/channel';
import { type Lifecycle, type LifecycleState, lifecycle } from '../platform/lifecycle';
import { lowByteSha1Hex } from './engine-prefs';
import { Media3LiveController, type Media3LiveControllerOptions } from './media3-live-controller';
import type { Media3Snapshot } from './media3-snapshot';
import { Media3Tuning } from './media3-tuning';
import { PlayerEngineGate } from './player-engine-gate';

/**
 * The union type below is derived from this list, so an entry added here becomes a valid verdict
 * at once. The focus driver shows a channel for 'allow' and passes any other verdict to stop as
 * the reason.
 */
export const MEDIA3_PREVIEW_VERDICTS = [
  'notLockedDown',
  'notLive',
  'radio',
  'blocked',
  'badUrl',
  'uhd',
  'paused',
  'fullscreen',
  'allow',
] as const;
export type Media3PreviewVerdict = (typeof MEDIA3_PREVIEW_VERDICTS)[number];

export function media3PreviewVerdictText(verdict: Media3PreviewVerdict): string {
  return `Media3PreviewVerdict.${verdict}`;
}

/**
 * Three minutes. The count starts again at each show, also when the channel is already the current
 * one.
 */
export const PREVIEW_IDLE_MS = 180_000;
export const PREVIEW_RELEASE_WAIT_MS = 4000;
export const PREVIEW_DWELL_MS = 350;
export const PREVIEW_LOG_INTERVAL_MS = 400;

/** Starts the controller's release and queues on the gate a step that waits for it, at most 4 s. */
function releaseThroughGate(controller: Media3LiveController): void {
  // The release starts right here, outside the queue; the gate step merely waits for it. Turning a
  // rejection into a normal end lets the step finish early after a failed release too.
  const release = controller.release().catch(() => undefined);
  PlayerEngineGate.enqueueRelease(
    () =>
      new Promise<void>((resolve) => {
        // A release that hangs holds the gate for 4000 ms and no longer. Whichever comes second,
        // timer or release, resolves a settled promise, which has no effect.
        const timer = setTimeout(resolve, PREVIEW_RELEASE_WAIT_MS);
        void release.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
}

/** The slot through which the preview's running controller passes to the full-screen player. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide slot
export class Media3PreviewHandoff {
  /**
   * Controller and URL are set and cleared together, so a held controller has the URL it was
   * opened with.
   */
  private static controller: Media3LiveController | null = null;
  private static url: string | null = null;

  /** The handed-off controller when it plays this URL (the slot is then cleared); otherwise null. */
  static take(url: string): Media3LiveController | null {
    // On a match the caller becomes the owner and must release the controller. Another URL leaves
    // the slot filled, so a later take or release can still reach it.
    const held = Media3PreviewHandoff.controller;
    if (!held || Media3PreviewHandoff.url !== url) return null;
    Media3PreviewHandoff.controller = null;
    Media3PreviewHandoff.url = null;
    return held;
  }

  /** Releases a handed-off controller that nobody took. */
  static release(): void {
    // The slot is emptied before the release begins, so take cannot return a controller that is
    // already going away.
    const held = Media3PreviewHandoff.controller;
    Media3PreviewHandoff.controller = null;
    Media3PreviewHandoff.url = null;
    if (held) releaseThroughGate(held);
  }

  /** @internal */
  static put(controller: Media3LiveController, url: string): void {
    // This overwrites the slot without releasing what it held; handOff therefore calls release
    // first.
    Media3PreviewHandoff.controller = controller;
    Media3PreviewHandoff.url = url;
  }
}

export interface Media3PreviewHostOptions {
  /** Creates the preview's controller (tests and pages may pass their own bridge). */
  createController?: (options: Media3LiveControllerOptions) => Media3LiveController;
  lifecycle?: () => Pick<Lifecycle, 'addListener'>;
  idleMs?: number;
}

/**
 * Keeps at most one controller and reuses it from channel to channel. The url and channel fields
 * say what is wanted, while the controller may be absent, either because a show still waits at the
 * gate or because playback failed. Listeners are told after changes and read the state from the
 * fields.
 */
export class Media3PreviewHost {
  readonly idleMs: number;
  controller: Media3LiveController | null = null;
  channel: Channel | null = null;
  url: string | null = null;
  /**
   * The channel to start again on 'resumed', remembered when the app left the foreground.
   */
  resumeChannel: Channel | null = null;
  /**
   * Raised by each show of a new URL and by stop, handOff and dispose. A show that waited at the
   * gate compares it with its own number and gives up when they differ.
   */
  generation = 0;
  observing = false;
  disposed = false;
  /**
   * True while a release was queued that nobody has waited for yet; the next show of another URL
   * waits at the gate before it creates a controller.
   */
  releasePending = false;
  /**
   * Counts created controllers, not channels: three channels shown through one reused controller
   * add 1.
   */
  openCount = 0;

  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  private removeObserver: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly createController: (options: Media3LiveControllerOptions) => Media3LiveController;

  constructor(
    private readonly start: (channel: Channel) => void,
    options: Media3PreviewHostOptions = {},
  ) {
    this.idleMs = options.idleMs ?? PREVIEW_IDLE_MS;
    this.createController = options.createController ?? ((o) => new Media3LiveController(o));
    try {
      this.removeObserver = (options.lifecycle ?? lifecycle)().addListener((state) =>
        this.onLifecycle(state),
      );
      this.observing = true;
    } catch {
      // Without a lifecycle the preview still stops when idle and on demand.
    }
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call.
    for (const l of [...this.listeners]) l();
  }

  get snapshot(): Media3Snapshot | null {
    return this.controller?.value ?? null;
  }

  hasPictureFor(url: string): boolean {
    const value = this.controller?.value;
    if (!value || this.url !== url) return false;
    // The texture and the size must be known as well, since a first frame alone does not give the
    // page something to lay out.
    return (
      (value.firstFrame || value.coverFailsafeFired) && value.textureId !== null && value.videoSize !== null
    );
  }

  async show(channel: Channel): Promise<void> {
    if (this.disposed) return;
    // The URL outlives a controller that failed, so focusing the failed channel again restarts the
    // idle timer but does not open it again. A stop or another channel clears the way.
    if (channel.streamUrl === this.url) {
      this.armIdle();
      return;
    }
    const g = ++this.generation;
    // Set before the wait below, so a second show of the same URL during the wait returns early
    // and leaves the opening to this call.
    this.url = channel.streamUrl;
    this.channel = channel;
    if (this.releasePending) {
      this.releasePending = false;
      await PlayerEngineGate.awaitIdle();
      // During the wait another channel, a stop or a dispose may have come; creating a controller
      // now would revive a preview nobody wants.
      if (this.disposed || this.generation !== g) return;
    }
    if (!this.controller) {
      const controller = this.createController({ tuning: Media3Tuning.previewDefaults });
      this.controller = controller;
      this.openCount++;
      // The callback carries its own controller, so onSnapshot can tell a notification of a
      // replaced one from the current one.
      this.unlisten = controller.subscribe(() => this.onSnapshot(controller));
    }
    const controller = this.controller;
    // Muting is requested before open, so that the preview does not start with sound. Rejections
    // are dropped here because failures are read from the snapshot in onSnapshot.
    void controller.setMuted(true).catch(() => undefined);
    void controller.open({ channel, uhd: false }).catch(() => undefined);
    this.armIdle();
    this.notify();
  }

  private onSnapshot(controller: Media3LiveController): void {
    if (this.controller !== controller || this.disposed) return;
    const value = controller.value;
    // The preview does not sit through retries: attempt 1 may go on, attempt 2 already gives the
    // controller up.
    if (controller.unavailable || value.phase === 'error' || value.attempt > 1) {
      // Never inside the controller's own notification.
      queueMicrotask(() => {
        // Several notifications can queue this step before it runs. The first run clears the
        // controller field, so the others end here.
        if (this.disposed || this.controller !== controller) return;
        this.releaseController();
        this.notify();
      });
      return;
    }
    this.notify();
  }

  private armIdle(): void {
    this.cancelIdle();
    this.idleTimer = setTimeout(() => void this.stop(), this.idleMs);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Unsubscribes and forgets the controller without releasing it. The caller becomes its owner:
   * releaseController releases it, handOff passes it on.
   */
  private detach(): Media3LiveController | null {
    const controller = this.controller;
    this.controller = null;
    this.cancelIdle();
    this.unlisten?.();
    this.unlisten = null;
    return controller;
  }

  /** Detaches the controller (channel and URL stay) and releases it through the gate. */
  private releaseController(): void {
    const controller = this.detach();
    if (!controller) return;
    releaseThroughGate(controller);
    this.releasePending = true;
  }

  async stop(options: { awaitRelease?: boolean } = {}): Promise<void> {
    // Also cancels a show that is still waiting at the gate and has no controller yet.
    this.generation++;
    // Read before the release, which sets the field to null.
    const had = this.controller !== null;
    this.url = null;
    this.channel = null;
    this.releaseController();
    if (had && !this.disposed) this.notify();
    if (options.awaitRelease && (had || this.releasePending)) {
      // With awaitRelease this call does the waiting, so the next show need not. Otherwise the
      // flag stays set for that show.
      this.releasePending = false;
      await PlayerEngineGate.awaitIdle();
    }
  }

  /** Hands the running controller to the full-screen player of the same channel. */
  handOff(channel: Channel): boolean {
    const controller = this.controller;
    if (this.disposed || !controller || this.url !== channel.streamUrl || controller.unavailable)
      return false;
    const value = controller.value;
    // Without a picture there is nothing to continue, so the hand-off is refused and the preview
    // stays as it was.
    if (!(value.firstFrame || value.coverFailsafeFired) || value.phase === 'error') return false;
    this.generation++;
    this.detach();
    const url = this.url;
    this.url = null;
    this.channel = null;
    // Must come before put, which would otherwise drop an earlier controller that nobody took
    // without releasing it.
    Media3PreviewHandoff.release();
    Media3PreviewHandoff.put(controller, url);
    this.notify();
    return true;
  }

  /**
   * 'inactive' changes nothing; any other state except 'resumed' stops the preview.
   */
  onLifecycle(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      const channel = this.resumeChannel;
      this.resumeChannel = null;
      if (channel) this.start(channel);
    } else if (state !== 'inactive') {
      // When two background states follow each other, the second finds both fields empty and skips
      // this block, so the remembered channel survives.
      if (this.channel || this.controller) {
        this.resumeChannel = this.channel ?? this.resumeChannel;
        void this.stop();
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that queued microtasks, waiting shows and later lifecycle events find it and
    // return.
    this.disposed = true;
    this.generation++;
    this.releaseController();
    if (this.observing) {
      try {
        this.removeObserver?.();
      } catch {
        // Nothing left to tell.
      }
      this.observing = false;
    }
    this.listeners.clear();
  }
}

export interface Media3PreviewFocusDriverOptions {
  verdictFor: (channel: Channel) => Media3PreviewVerdict;
  show: (channel: Channel) => void;
  isShowing: (channel: Channel) => boolean;
  /** "unmounted", "fullscreen", "opening", "route", or null. */
  busyReason: () => string | null;
  stop: (reason: string) => void;
  log?: (event: string, fields: Record<string, unknown>) => void;
  dwellMs?: number;
  logIntervalMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** A stable, short key of a stream URL for the verdict log's repeat limit; never the URL. */
function urlLogKey(url: string): string {
  return lowByteSha1Hex(url).slice(0, 8);
}

/**
 * Turns focus changes into show and stop calls. At most one dwell timer is pending, and each new
 * focus cancels it, so moving quickly through a list opens nothing.
 */
export class Media3PreviewFocusDriver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastLogAt = Number.NEGATIVE_INFINITY;
  private lastLogKey: string | null = null;
  private readonly dwellMs: number;
  private readonly logIntervalMs: number;
  private readonly now: () => number;
  private readonly log: (event: string, fields: Record<string, unknown>) => void;

  constructor(private readonly o: Media3PreviewFocusDriverOptions) {
    this.dwellMs = o.dwellMs ?? PREVIEW_DWELL_MS;
    this.logIntervalMs = o.logIntervalMs ?? PREVIEW_LOG_INTERVAL_MS;
    this.now = o.now ?? (() => performance.now());
    this.log = o.log ?? (() => undefined);
  }

  onFocus(channel: Channel): void {
    this.cancel();
    const v = this.o.verdictFor(channel);
    const key = `${v}|${urlLogKey(channel.streamUrl)}`;
    const now = this.now();
    // The same verdict for the same URL is logged again after the interval: focused at 0, 250 and
    // 400 ms, it is logged at 0 and 400. A suppressed entry does not move lastLogAt.
    if (key !== this.lastLogKey || now - this.lastLogAt >= this.logIntervalMs) {
      this.lastLogKey = key;
      this.lastLogAt = now;
      this.log('m3preview.verdict', { v: v === 'allow' ? 'allow' : 'deny', why: v });
    }
    if (v === 'allow') {
      // A channel already showing needs no timer and simply keeps playing.
      if (!this.o.isShowing(channel)) this.timer = setTimeout(() => this.onDwell(channel), this.dwellMs);
    } else {
      // A denied channel stops the running preview at once, without a dwell.
      this.o.stop(v);
    }
  }

  private onDwell(channel: Channel): void {
    this.timer = null;
    // The state may have changed during the dwell, so both questions are asked now. A busy reason
    // wins, and the verdict is then not asked for.
    let reason = this.o.busyReason();
    if (reason === null) {
      const v = this.o.verdictFor(channel);
      if (v === 'allow') {
        // Logs the length of the URL, not its text.
        this.log('m3preview.show', { n: channel.streamUrl.length });
        this.o.show(channel);
        return;
      }
      reason = v;
    }
    this.log('m3preview.skip', { why: reason });
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
