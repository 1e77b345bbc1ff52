// The daily sweep of the image caches: when the application is paused, at
// most once a day, each cache is swept in turn (1 s apart). The day restarts
// only after a run in which no cache had candidates left over (more than the
// per-run deletion limit); otherwise the next pause goes on with the rest.
import { type Lifecycle, type LifecycleState, lifecycle } from '../platform/lifecycle';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs';
import { log } from '../utils/log';
import { IMAGE_CACHE_KEYS } from './image-cache-keys';
import {
  SWEEP_MAX_DELETES,
  SWEEP_MIN_AGE_MS,
  SweepAbort,
  type SweepReport,
  sweepImageCache,
} from './sweep-image-cache';

export const SWEEP_LAST_KEY = 'image_cache_sweep_last_ms';
export const SWEEP_INTERVAL_MS = 86_400_000;
export const SWEEP_GAP_MS = 1000;

/** Whether a sweep is due: never swept, the clock moved back, or a day has passed. */
export function sweepDue(lastMs: number | undefined, nowMs: number): boolean {
  if (lastMs === undefined) return true;
  if (nowMs < lastMs) return true;
  return nowMs - lastMs >= SWEEP_INTERVAL_MS;
}

export interface ImageCacheMaintenanceOptions {
  prefs?: () => PrefsStore;
  sweep?: (key: string) => Promise<SweepReport>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ImageCacheMaintenance {
  static _instance: ImageCacheMaintenance | null = null;
  private static _removeListener: (() => void) | null = null;

  static get instance(): ImageCacheMaintenance {
    ImageCacheMaintenance._instance ??= new ImageCacheMaintenance();
    return ImageCacheMaintenance._instance;
  }

  /** Registers the instance as a lifecycle observer; later calls do nothing. */
  static install(source: Pick<Lifecycle, 'addListener'> = lifecycle()): void {
    if (ImageCacheMaintenance._removeListener) return;
    const instance = ImageCacheMaintenance.instance;
    ImageCacheMaintenance._removeListener = source.addListener((state) => {
      void instance.onLifecycleChange(state);
    });
  }

  static resetForTests(): void {
    ImageCacheMaintenance._removeListener?.();
    ImageCacheMaintenance._removeListener = null;
    ImageCacheMaintenance._instance = null;
  }

  private readonly _prefs: () => PrefsStore;
  private readonly _sweep: (key: string) => Promise<SweepReport>;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private _running = false;

  constructor(options: ImageCacheMaintenanceOptions = {}) {
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._sweep =
      options.sweep ??
      ((key) =>
        sweepImageCache(key, {
          minAgeMs: SWEEP_MIN_AGE_MS,
          maxDeletes: SWEEP_MAX_DELETES,
          workers: platform().workers,
          fs: platform().fs,
        }));
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? realSleep;
  }

  get isRunning(): boolean {
    return this._running;
  }

  async onLifecycleChange(state: LifecycleState): Promise<void> {
    if (state === 'paused') await this.maybeSweep();
  }

  /** True when the sweeps ran; false when none was due, one was running, or it failed. */
  async maybeSweep(): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    try {
      const prefs = this._prefs();
      if (!sweepDue(prefs.get(SWEEP_LAST_KEY, 'int'), this._now())) return false;
      let workLeft = false;
      for (const [i, key] of IMAGE_CACHE_KEYS.entries()) {
        if (i > 0) await this._sleep(SWEEP_GAP_MS);
        const result = await this._sweep(key);
        if (result.abort === SweepAbort.none && result.deleted < result.orphans) workLeft = true;
      }
      if (!workLeft) await prefs.setInt(SWEEP_LAST_KEY, this._now());
      return true;
    } catch (error) {
      log.debug(
        `[ImageCacheMaintenance] sweep skipped: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    } finally {
      this._running = false;
    }
  }
}
