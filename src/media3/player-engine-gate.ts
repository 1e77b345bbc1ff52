// Native players are costly and fragile: releasing one can take long or hang,
// and the mpv engine layer creates and disposes its players under one
// process-wide lock. The gate runs every native release one after another,
// each bounded in time, so a new player is only built once the old ones are
// gone; lets an opener wait until the releases are done; probes the mpv
// layer's lock; and keeps a "wedged" mark for the mpv engine while a release
// hangs or the lock stays held.
import { log } from '../utils/log';
import { ObservableValue } from '../utils/observable-value';
import { NativePlayerLock } from './native-player-lock';

const LOCK_ATTEMPT_MS = 1000;
const LOCK_PAUSE_MS = 500;
const LOCK_WATCH_PAUSE_MS = 2000;
const SLOT_LOCK_LIMIT_MS = 25_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for `future` at most `ms`; true when it settled in time (its outcome is dropped). */
function settlesWithin(future: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    future.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** The lock as the gate sees it: one attempt that answers within the given time. */
export interface NativeLockProbe {
  tryWithin(limitMs: number): Promise<boolean>;
}

export class LockWatch {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }

  /** Tries the lock every 2 s until it is free, then clears the wedge and calls back once. */
  async loop(onFree: () => void): Promise<void> {
    while (!this.cancelled) {
      if (await PlayerEngineGate.tryNativeLock()) {
        if (this.cancelled) return;
        this.cancelled = true;
        PlayerEngineGate.clearWedge();
        onFree();
        return;
      }
      await sleep(LOCK_WATCH_PAUSE_MS);
    }
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one gate for the whole process, named as its callers know it
export class PlayerEngineGate {
  private static _tail: Promise<void> = Promise.resolve();
  private static _pending = 0;
  private static _wedgeReason: string | null = null;
  private static _firstUseAt: number | undefined;
  private static _idleTimeoutMs = 6000;
  private static _disposalTimeoutMs = 5000;
  private static _lock: NativeLockProbe = NativePlayerLock.instance;

  /** Mirrors `isWedged`; listeners hear each change. */
  static readonly wedgedNotifier = new ObservableValue<boolean>(false);

  /** Releases queued and not yet finished. */
  static get pending(): number {
    return PlayerEngineGate._pending;
  }

  static get isWedged(): boolean {
    return PlayerEngineGate.wedgedNotifier.value;
  }

  static get wedgeReason(): string | null {
    return PlayerEngineGate._wedgeReason;
  }

  /** Milliseconds since the gate was first used (diagnostics only). */
  static get sinceFirstUseMs(): number {
    return PlayerEngineGate._firstUseAt === undefined ? 0 : performance.now() - PlayerEngineGate._firstUseAt;
  }

  static markUsed(): void {
    PlayerEngineGate._firstUseAt ??= performance.now();
  }

  /** Queues the release of one native player; returns before it runs. */
  static enqueueRelease(release: () => Promise<unknown>): void {
    PlayerEngineGate.markUsed();
    PlayerEngineGate._pending += 1;
    PlayerEngineGate._tail = PlayerEngineGate._tail.then(() => PlayerEngineGate.runRelease(release));
  }

  private static async runRelease(release: () => Promise<unknown>): Promise<void> {
    let timedOut = false;
    try {
      const future = release();
      timedOut = !(await settlesWithin(Promise.resolve(future), PlayerEngineGate._disposalTimeoutMs));
    } catch {
      // A release that throws counts as finished.
    }
    PlayerEngineGate._pending -= 1;
    if (timedOut) {
      log.debug(`[EngineGate] release abandoned after ${PlayerEngineGate._disposalTimeoutMs} ms`);
      PlayerEngineGate.markWedged('dispose-timeout');
    }
  }

  /** Completes when every release queued so far has finished, or after 6 s; never fails. */
  static async awaitIdle(): Promise<void> {
    PlayerEngineGate.markUsed();
    await settlesWithin(PlayerEngineGate._tail, PlayerEngineGate._idleTimeoutMs);
  }

  /** The first reason stays until the wedge is cleared. */
  static markWedged(reason: string): void {
    if (PlayerEngineGate.isWedged) return;
    PlayerEngineGate._wedgeReason = reason;
    log.debug(`[EngineGate] mpv wedged reason=${reason} t=${Math.round(PlayerEngineGate.sinceFirstUseMs)}`);
    PlayerEngineGate.wedgedNotifier.value = true;
  }

  static clearWedge(): void {
    if (!PlayerEngineGate.isWedged) return;
    PlayerEngineGate._wedgeReason = null;
    PlayerEngineGate.wedgedNotifier.value = false;
  }

  /** One 1 s attempt at the native player lock: true when it was free (or the attempt failed otherwise). */
  static async tryNativeLock(): Promise<boolean> {
    try {
      return await PlayerEngineGate._lock.tryWithin(LOCK_ATTEMPT_MS);
    } catch {
      return true;
    }
  }

  /** One attempt; a free lock clears the wedge, a held one marks it "lock-held". */
  static async probeNativeLock(): Promise<boolean> {
    PlayerEngineGate.markUsed();
    const free = await PlayerEngineGate.tryNativeLock();
    if (free) PlayerEngineGate.clearWedge();
    else PlayerEngineGate.markWedged('lock-held');
    return free;
  }

  /**
   * True when the lock is still held at the end. Each failed attempt counts
   * 1.5 s (the attempt and the pause after it) however long it really took.
   */
  static async waitForNativeLock(limitMs: number): Promise<boolean> {
    PlayerEngineGate.markUsed();
    let counted = 0;
    for (;;) {
      if (await PlayerEngineGate.tryNativeLock()) {
        PlayerEngineGate.clearWedge();
        return false;
      }
      if (counted + LOCK_ATTEMPT_MS >= limitMs) {
        PlayerEngineGate.markWedged('lock-held');
        return true;
      }
      await sleep(LOCK_PAUSE_MS);
      counted += LOCK_ATTEMPT_MS + LOCK_PAUSE_MS;
    }
  }

  /** Before opening an mpv player: releases done (at most 6 s), then the lock within 25 s; true when free. */
  static async acquireSlot(): Promise<boolean> {
    PlayerEngineGate.markUsed();
    await PlayerEngineGate.awaitIdle();
    return !(await PlayerEngineGate.waitForNativeLock(SLOT_LOCK_LIMIT_MS));
  }

  static watchRelease(onFree: () => void): LockWatch {
    PlayerEngineGate.markUsed();
    const watch = new LockWatch();
    void watch.loop(onFree);
    return watch;
  }

  /** Fresh gate state, with the lock the tests hold. */
  static resetForTests(lock: NativeLockProbe = NativePlayerLock.instance): void {
    PlayerEngineGate._tail = Promise.resolve();
    PlayerEngineGate._pending = 0;
    PlayerEngineGate._wedgeReason = null;
    PlayerEngineGate._firstUseAt = undefined;
    PlayerEngineGate._lock = lock;
    PlayerEngineGate.wedgedNotifier.value = false;
  }
}
