// The crash-report service of this application: reports stay on the device,
// in memory, where tests and a debug view can read them, and each one is
// written to the log. Nothing is sent anywhere. The texts arrive scrubbed by
// the crash reporter; the logger scrubs them once more on the way out.
import { log } from '../../utils/log';
import type { CrashSink } from './crash-sink';

export interface LocalCrashReport {
  /** 1 for the first report of this sink, then counting up. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  message: string;
  stack: string;
  reason: string;
  fatal: boolean;
  /** The custom keys when the report was made. */
  keys: Readonly<Record<string, string>>;
  /** The log lines added since the report before. */
  breadcrumbs: readonly string[];
  /** Collection was on when the report was made; reports made while it was off are "unsent". */
  delivered: boolean;
}

export interface LocalCrashSinkOptions {
  /** Reports kept; the oldest goes first. Default 50. */
  maxReports?: number;
  /** Log lines kept for the next report; the oldest goes first. Default 64. */
  maxBreadcrumbs?: number;
  clock?: () => number;
}

export class LocalCrashSink implements CrashSink {
  private readonly _maxReports: number;
  private readonly _maxBreadcrumbs: number;
  private readonly _clock: () => number;
  private readonly _listeners = new Set<() => void>();
  private _reports: LocalCrashReport[] = [];
  private _breadcrumbs: string[] = [];
  private _keys: Record<string, string> = {};
  private _initialized = false;
  private _collectionEnabled = false;
  private _seq = 0;

  constructor(options: LocalCrashSinkOptions = {}) {
    this._maxReports = Math.max(1, options.maxReports ?? 50);
    this._maxBreadcrumbs = Math.max(1, options.maxBreadcrumbs ?? 64);
    this._clock = options.clock ?? Date.now;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get collectionEnabled(): boolean {
    return this._collectionEnabled;
  }

  /** The kept reports, oldest first. */
  get reports(): readonly LocalCrashReport[] {
    return this._reports;
  }

  /** The log lines waiting for the next report. */
  get breadcrumbs(): readonly string[] {
    return this._breadcrumbs;
  }

  get keys(): Readonly<Record<string, string>> {
    return { ...this._keys };
  }

  /** Called after every change (for a debug view); returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Forgets every report and breadcrumb (keys stay). */
  clear(): void {
    this._reports = [];
    this._breadcrumbs = [];
    this._changed();
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this._changed();
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this._collectionEnabled = enabled;
    this._changed();
  }

  async recordError(message: string, stack: string, reason: string, fatal: boolean): Promise<void> {
    const report: LocalCrashReport = {
      seq: ++this._seq,
      time: this._clock(),
      message,
      stack,
      reason,
      fatal,
      keys: { ...this._keys },
      breadcrumbs: this._breadcrumbs,
      delivered: this._collectionEnabled,
    };
    this._breadcrumbs = [];
    this._reports.push(report);
    if (this._reports.length > this._maxReports)
      this._reports.splice(0, this._reports.length - this._maxReports);
    const line = `[CrashSink] ${fatal ? 'fatal' : 'non-fatal'} ${reason}: ${message}`;
    if (fatal) log.error(line);
    else log.warn(line);
    this._changed();
  }

  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this._keys[key] = String(value);
    log.debug(`[CrashSink] key ${key}=${String(value)}`);
    this._changed();
  }

  async log(text: string): Promise<void> {
    this._breadcrumbs.push(text);
    if (this._breadcrumbs.length > this._maxBreadcrumbs) this._breadcrumbs.shift();
    log.debug(`[CrashSink] breadcrumb ${text}`);
    this._changed();
  }

  async deleteUnsentReports(): Promise<void> {
    this._reports = this._reports.filter((r) => r.delivered);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // a debug view's failure must not reach the reporter
      }
    }
  }
}
