// The wall clock that the clock displays show: the current local time to the
// minute, as one observable value. It ticks just after each minute boundary,
// only while somebody listens and the application is in the foreground; on
// return to the foreground it refreshes at once.
import { formatClockTime as formatClockText } from '../l10n/date-time-text';
import { isForeground, type LifecycleState, lifecycle } from '../platform/lifecycle';

export type ClockListener = () => void;

/** The delay to the next tick: 25 ms after the next minute boundary, never less than 250 ms. */
export function clockDelayMs(now: Date): number {
  return Math.max(250, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 25);
}

/** The local date-time with seconds and fractions zero. */
export function truncateToMinute(time: Date): Date {
  const out = new Date(time.getTime());
  out.setSeconds(0, 0);
  return out;
}

export interface LifecycleSource {
  readonly state: LifecycleState | null;
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export interface AppClockOptions {
  now?: () => Date;
  /** The lifecycle to follow; a failure to reach it leaves the clock always active. */
  lifecycle?: () => LifecycleSource;
}

export class AppClock {
  private static _instance: AppClock | null = null;

  static get instance(): AppClock {
    AppClock._instance ??= new AppClock();
    return AppClock._instance;
  }

  static resetForTests(): void {
    AppClock._instance?.dispose();
    AppClock._instance = null;
  }

  private readonly _now: () => Date;
  private readonly _lifecycle: () => LifecycleSource;
  private _value: Date;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unregister: (() => void) | null = null;
  private _active = true;
  private _disposed = false;
  private readonly _listeners: ClockListener[] = [];

  constructor(options: AppClockOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._lifecycle = options.lifecycle ?? lifecycle;
    this._value = truncateToMinute(this._now());
  }

  /** The current minute: the ticked value while the clock runs, otherwise computed now. */
  get value(): Date {
    return this._timer !== null ? this._value : truncateToMinute(this._now());
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: ClockListener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
    if (this._listeners.length === 1) this._start();
  }

  removeListener(listener: ClockListener): void {
    const at = this._listeners.indexOf(listener);
    if (at < 0) return;
    this._listeners.splice(at, 1);
    if (this._listeners.length === 0) this._stop();
  }

  dispose(): void {
    this._stop();
    this._listeners.length = 0;
    this._disposed = true;
  }

  private _start(): void {
    this._value = truncateToMinute(this._now());
    this._active = true;
    if (this._unregister === null) {
      try {
        const source = this._lifecycle();
        this._unregister = source.addListener((state) => this.onLifecycleChange(state));
        this._active = isForeground(source.state);
      } catch {
        // without a lifecycle the clock simply does not follow it
      }
    }
    if (this._active) this._schedule();
  }

  private _stop(): void {
    this._cancel();
    if (this._unregister !== null) {
      try {
        this._unregister();
      } catch {
        // ignored, as the registration is
      }
      this._unregister = null;
    }
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._cancel();
    this._timer = setTimeout(() => this._tick(), clockDelayMs(this._now()));
  }

  private _tick(): void {
    this._timer = null;
    if (this._listeners.length === 0 || !this._active) return;
    const changed = this._store();
    this._schedule();
    if (changed) this._notify();
  }

  /** Stores the current minute; true when it differs from the stored one. */
  private _store(): boolean {
    const minute = truncateToMinute(this._now());
    const changed = minute.getTime() !== this._value.getTime();
    this._value = minute;
    return changed;
  }

  private _notify(): void {
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed' || state === 'inactive') {
      if (this._active) return;
      this._active = true;
      if (this._listeners.length > 0) {
        const changed = this._store();
        if (changed) this._notify();
        this._schedule();
      }
    } else {
      this._active = false;
      this._cancel();
    }
  }
}

/**
 * The clock text: "07:05" in 24-hour form; in 12-hour form the hour without a leading zero
 * (12 for 0) and the before-noon or after-noon marker before or after the time ("7:05 PM").
 */
export function formatClockTime(
  time: Date,
  use24h: boolean,
  amMarker = 'AM',
  pmMarker = 'PM',
  markerFirst = false,
): string {
  return formatClockText(time, {
    use24Hour: use24h,
    amLabel: amMarker,
    pmLabel: pmMarker,
    amPmFirst: markerFirst,
  });
}
