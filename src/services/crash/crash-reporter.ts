// The one place where errors and telemetry leave for the crash-report
// service. Everything is guarded: a consent switch, per-run budgets, minimum
// spacing, de-duplication windows with capped maps, and scrubbing of every
// text. Nothing here may disturb the application: every operation swallows
// its own failures and every call of the sink is fire-and-forget.
//
// Consent is undecided until the scheduled start (or the settings screen)
// reads the stored switch. While undecided, errors and events are counted,
// de-duplicated and held (at most 10); keys are remembered; breadcrumbs are
// not kept. A successful start flushes keys and held reports; consent off
// drops them.
import {
  type CrashSink,
  LocalCrashSink,
  type UncaughtErrorRecorder,
  WORKER_ERROR_REASON,
} from '../../platform/crash-sink';
import { ObservableFlag } from '../../utils/content-order-pref';
import { CrashContext } from './crash-context';
import { crashPrefs } from './crash-platform';
import { ellipsize, SCRUB_INPUT_LIMIT, scrubCrashText, scrubText, UNPRINTABLE } from './crash-scrubber';

/** The consent switch, a boolean preference (unscoped); absent means on. */
export const CRASH_CONSENT_KEY = 'crash_reports_enabled_v1';

export const CRASH_LIMITS = Object.freeze({
  errorsPerRun: 30,
  eventsPerRun: 20,
  breadcrumbsPerRun: 400,
  pendingReports: 10,
  /** A de-duplication map is emptied whole when it holds this many entries. */
  dedupEntries: 50,
  errorSpacingMs: 2_000,
  repeatWindowMs: 60_000,
  breadcrumbSpacingMs: 250,
  serviceStartMs: 15_000,
  /** Time after the first frame before the reporter starts. */
  startDelayMs: 5_000,
  stackChars: 20_000,
  messageChars: 300,
  breadcrumbChars: 120,
  typeLabelChars: 60,
  dedupTextChars: 80,
  eventFields: 6,
});

/** The allow-listed telemetry events; any other name is dropped. */
export const CRASH_EVENTS = [
  'player_fallback',
  'codec_failure',
  'sync_paused',
  'catalog_load_failure',
  'connection_check_bad',
] as const;
export type CrashEventName = (typeof CRASH_EVENTS)[number];

export type CrashKeyValue = string | number | boolean;

const isBool = (v: unknown): boolean => typeof v === 'boolean';
const intIn =
  (min: number, max: number) =>
  (v: unknown): boolean =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const oneOf =
  (...words: string[]) =>
  (v: unknown): boolean =>
    typeof v === 'string' && words.includes(v);
const matching =
  (pattern: RegExp) =>
  (v: unknown): boolean =>
    typeof v === 'string' && pattern.test(v);

/** The custom keys and the values each accepts; any other key is rejected. */
const KEY_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  device_tier: oneOf('low', 'mid', 'high'),
  engine: oneOf('compat', 'fast'),
  playlist_type: oneOf('xtream', 'm3u'),
  is_emulator: isBool,
  is_tv: isBool,
  sync_paused: isBool,
  fallback_used: isBool,
  cloudsync_paired: isBool,
  build_number: intIn(0, 99_999_999),
  playlist_count: intIn(0, 99),
  app_version: matching(/^\d{1,3}(?:\.\d{1,3}){0,3}(?:[+-][A-Za-z0-9.]{1,12})?$/),
  locale: matching(/^[a-z]{2,3}(?:[_-][A-Za-z0-9]{2,8})?$/),
  screen: matching(/^(?:\/|[A-Za-z][A-Za-z0-9_]{0,39})$/),
});

export const CRASH_KEYS: readonly string[] = Object.freeze(Object.keys(KEY_RULES));

/** One report on its way to the sink. */
export interface CrashRecord {
  message: string;
  stack: string;
  fatal: boolean;
  /** The framework reason, "uncaught", "isolate" or "event". */
  reason: string;
}

export class CrashServiceTimeoutError extends Error {
  constructor(ms: number) {
    super(`crash-report service did not initialise within ${ms} ms`);
    this.name = 'CrashServiceTimeoutError';
  }
}

export interface CrashReporterOptions {
  /** Called once, on the first start. Default: the local sink. */
  sinkFactory?: () => CrashSink;
  /** Reads the stored consent (undefined when absent). Default: the preference "crash_reports_enabled_v1". */
  readConsent?: () => Promise<boolean | undefined>;
  writeConsent?: (enabled: boolean) => Promise<void>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  serviceStartLimitMs?: number;
}

export type ErrorHookInstaller = (recorder: UncaughtErrorRecorder) => unknown;
/** Runs a callback after the next frame has been drawn. */
export type AfterFrame = (callback: () => void) => void;

async function readStoredConsent(): Promise<boolean | undefined> {
  return (await crashPrefs()).get(CRASH_CONSENT_KEY, 'bool');
}

async function writeStoredConsent(enabled: boolean): Promise<void> {
  await (await crashPrefs()).setBool(CRASH_CONSENT_KEY, enabled);
}

/** Starts a sink call and forgets it: neither a rejection nor an immediate throw reaches anyone. */
function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the report is lost; the application goes on
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CrashServiceTimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The name of a value's runtime type; errors are named by their explicit `name`. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  switch (typeof value) {
    case 'undefined':
      return 'Undefined';
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  if (value instanceof Error && typeof value.name === 'string' && value.name !== '') return value.name;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** What an error says: an Error's message (its type is reported beside it), else the value itself. */
function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

function typeLabel(typeName: string): string {
  try {
    const label = ellipsize(typeName.replace(/[^A-Za-z0-9_<>?, ]/g, ''), CRASH_LIMITS.typeLabelChars);
    return label === '' ? 'Error' : label;
  } catch {
    return 'Error';
  }
}

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

/** Whole numbers as integers, anything else with two decimals. */
function eventNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : value.toFixed(2);
}

const EVENT_FIELD = /^[a-z][a-z0-9_]{0,11}$/;

/** The first line that is a stack frame ("    at f (…)"). */
const FIRST_FRAME = /(?:^|\n)[ \t]*at /;

/**
 * A stack scrubbed in light mode, except for the error's name and message that the engine writes above
 * the frames: that part is the message again and is scrubbed as fully as the message (device ids, codes
 * and host names would pass light mode), cut first like a message.
 */
function scrubStack(stack: string): string {
  const frames = stack.search(FIRST_FRAME);
  const header = frames < 0 ? stack : stack.slice(0, frames);
  const rest = frames < 0 ? '' : stack.slice(frames);
  const scrubbedHeader = header === '' ? '' : scrubCrashText(header.slice(0, SCRUB_INPUT_LIMIT), true);
  return scrubbedHeader + scrubCrashText(rest, false);
}

export class CrashReporter implements UncaughtErrorRecorder {
  private static _instance: CrashReporter | undefined;

  /** The reporter of the process, with the local sink and the stored consent. */
  static get instance(): CrashReporter {
    CrashReporter._instance ??= new CrashReporter();
    return CrashReporter._instance;
  }

  /** Replaces (or with undefined forgets) the process's reporter, for tests. */
  static setInstanceForTests(reporter: CrashReporter | undefined): void {
    CrashReporter._instance = reporter;
  }

  /** The consent as the settings screen shows it. */
  readonly enabledListenable = new ObservableFlag(true);

  private readonly _sinkFactory: () => CrashSink;
  private readonly _readConsent: () => Promise<boolean | undefined>;
  private readonly _writeConsent: (enabled: boolean) => Promise<void>;
  private readonly _clock: () => number;
  private readonly _serviceStartLimitMs: number;

  private _sink: CrashSink | undefined;
  private _startFuture: Promise<void> | undefined;
  private _active = false;
  private _serviceReady = false;
  private _consent: boolean | undefined;
  /** Counts consent changes made by the user, so a slower read of the stored value never overrides one. */
  private _consentChanges = 0;
  private readonly _keys = new Map<string, CrashKeyValue>();
  private _pending: CrashRecord[] = [];
  private readonly _errorTimes = new Map<string, number>();
  private readonly _eventTimes = new Map<string, number>();
  private _lastErrorAt: number | undefined;
  private _lastBreadcrumbAt: number | undefined;
  private _errorCount = 0;
  private _eventCount = 0;
  private _breadcrumbCount = 0;

  constructor(options: CrashReporterOptions = {}) {
    this._sinkFactory = options.sinkFactory ?? (() => new LocalCrashSink());
    this._readConsent = options.readConsent ?? readStoredConsent;
    this._writeConsent = options.writeConsent ?? writeStoredConsent;
    this._clock = options.clock ?? Date.now;
    this._serviceStartLimitMs = options.serviceStartLimitMs ?? CRASH_LIMITS.serviceStartMs;
  }

  // ---------------------------------------------------------------- state, for the settings and debug views

  /** Undefined while undecided. */
  get consent(): boolean | undefined {
    return this._consent;
  }

  /** The sink is initialised and collection is on: only then is anything sent. */
  get active(): boolean {
    return this._active;
  }

  /** The sink, once the first start has made it. */
  get sink(): CrashSink | undefined {
    return this._sink;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** The last accepted value of every custom key. */
  get keys(): ReadonlyMap<string, CrashKeyValue> {
    return new Map(this._keys);
  }

  // ---------------------------------------------------------------- hooks and start

  /** Installs the platform's error hooks (window, workers); a failing installer is ignored. */
  install(...installers: ErrorHookInstaller[]): void {
    for (const installer of installers) {
      try {
        installer(this);
      } catch {
        // a hook that cannot be installed leaves the others in place
      }
    }
  }

  /** After the next frame, waits 5 s, attaches the crash context and starts (once). */
  scheduleStart(afterFrame: AfterFrame = (callback) => setTimeout(callback, 0)): void {
    try {
      afterFrame(() => {
        setTimeout(() => {
          try {
            CrashContext.attach();
          } catch {
            // context keys are a help, not a condition of reporting
          }
          void this.startOnce();
        }, CRASH_LIMITS.startDelayMs);
      });
    } catch {
      // reporting never disturbs start-up
    }
  }

  /** The memoised start: reads the consent, then starts the sink when it is on. */
  startOnce(): Promise<void> {
    this._startFuture ??= this._runStart();
    return this._startFuture;
  }

  private async _runStart(): Promise<void> {
    try {
      const changes = this._consentChanges;
      const stored = await this._readConsent();
      // A choice the user made while the stored value was being read wins over that value.
      const on = changes === this._consentChanges ? (stored ?? true) : this._consent === true;
      this._consent = on;
      this.enabledListenable.value = on;
      if (!on) {
        this._pending = [];
        return;
      }
      await this.start();
    } catch {
      this._active = false;
      this._pending = [];
    }
  }

  /** Creates and initialises the sink, switches collection on and flushes keys and held reports. */
  async start(): Promise<void> {
    try {
      this._sink ??= this._sinkFactory();
      const sink = this._sink;
      if (!this._serviceReady) {
        await withTimeout(
          Promise.resolve().then(() => sink.initialize()),
          this._serviceStartLimitMs,
        );
        this._serviceReady = true;
      }
      // Consent may have been switched off while the service was starting.
      if (this._switchedOff()) return;
      await sink.setCollectionEnabled(true);
      if (this._switchedOff()) {
        fireAndForget(() => sink.setCollectionEnabled(false));
        return;
      }
      this._active = true;
      for (const [key, value] of this._keys) fireAndForget(() => sink.setCustomKey(key, value));
      const pending = this._pending;
      this._pending = [];
      for (const r of pending) fireAndForget(() => sink.recordError(r.message, r.stack, r.reason, r.fatal));
    } catch {
      this._active = false;
      this._pending = [];
    }
  }

  // ---------------------------------------------------------------- consent

  /** Stores the user's choice; on starts (or restarts) the reporter, off stops it and deletes unsent reports. */
  async setEnabled(enabled: boolean): Promise<void> {
    try {
      this._consentChanges++;
      this._consent = enabled;
      this.enabledListenable.value = enabled;
      try {
        await this._writeConsent(enabled);
      } catch {
        // the choice holds for this run even when it cannot be stored
      }
      if (enabled) {
        if (this._startFuture === undefined) return; // the scheduled start reads the stored value
        await this._startFuture;
        if (!this._active && this._consent === true) await this.start();
        return;
      }
      this._active = false;
      this._pending = [];
      const sink = this._sink;
      if (sink && this._serviceReady) {
        try {
          await sink.setCollectionEnabled(false);
        } catch {
          // ignored
        }
        try {
          await sink.deleteUnsentReports();
        } catch {
          // ignored
        }
      }
    } catch {
      // never fails
    }
  }

  /** The consent: the stored value, else the decided one, else on. */
  async isEnabled(): Promise<boolean> {
    try {
      const stored = await this._readConsent();
      if (stored !== undefined && this._consent === undefined) this._consent = stored;
      const result = stored ?? this._consent ?? true;
      this.enabledListenable.value = this._consent ?? result;
      return result;
    } catch {
      return this._consent ?? true;
    }
  }

  /** True only when the user has switched reporting off (in this run or stored); undecided is not off. */
  async isExplicitlyOff(): Promise<boolean> {
    if (this._consent !== undefined) return !this._consent;
    try {
      return (await this._readConsent()) === false;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- errors, events, keys, breadcrumbs

  /** Records an error (at most 30 a run, 2 s apart, the same one once a minute). Never throws. */
  recordError(error: unknown, stack: string | undefined, fatal: boolean, reason: string): void {
    try {
      if (this._consent === false) return;
      const now = this._clock();
      if (this._errorCount >= CRASH_LIMITS.errorsPerRun) return;
      if (this._within(this._lastErrorAt, now, CRASH_LIMITS.errorSpacingMs)) return;
      const typeName = runtimeTypeName(error);
      let dedupKey: string;
      try {
        dedupKey = `${typeName}:${String(errorText(error)).slice(0, CRASH_LIMITS.dedupTextChars)}`;
      } catch {
        dedupKey = `${typeName}:?`;
      }
      if (!this._admit(this._errorTimes, dedupKey, now)) return;
      this._errorCount++;
      this._lastErrorAt = now;

      const label = typeLabel(typeName);
      let message: string;
      try {
        message = scrubText(errorText(error), { max: CRASH_LIMITS.messageChars });
      } catch {
        message = UNPRINTABLE;
      }
      let stackText: string;
      try {
        const raw = stack ?? stackOf(error) ?? new Error().stack ?? '';
        stackText = scrubStack(String(raw).slice(0, CRASH_LIMITS.stackChars));
      } catch {
        stackText = '';
      }
      this._submit({
        message: message === '' ? label : `${label}: ${message}`,
        stack: stackText,
        fatal,
        reason,
      });
    } catch {
      // reporting never disturbs the caller
    }
  }

  /** A worker's error message: a list of exactly two items, error (or null) and stack; others are ignored. */
  recordWorkerError(message: unknown): void {
    try {
      if (!Array.isArray(message) || message.length !== 2) return;
      const [error, stack] = message as [unknown, unknown];
      this.recordError(error ?? 'isolate error', String(stack), true, WORKER_ERROR_REASON);
    } catch {
      // ignored
    }
  }

  /** An allow-listed telemetry event with up to six numeric fields (at most 20 a run, each once a minute). */
  event(name: string, numbers: Readonly<Record<string, number>> | ReadonlyMap<string, number> = {}): void {
    try {
      if (this._consent === false) return;
      if (!(CRASH_EVENTS as readonly string[]).includes(name)) return;
      if (this._eventCount >= CRASH_LIMITS.eventsPerRun) return;
      if (!this._admit(this._eventTimes, name, this._clock())) return;
      this._eventCount++;
      let text = name;
      let written = 0;
      const entries = numbers instanceof Map ? numbers.entries() : Object.entries(numbers);
      for (const [field, value] of entries) {
        if (written >= CRASH_LIMITS.eventFields) break;
        if (!EVENT_FIELD.test(field) || typeof value !== 'number' || !Number.isFinite(value)) continue;
        text += ` ${field}=${eventNumber(value)}`;
        written++;
      }
      this._submit({
        message: `LumoEvent: ${text}`,
        stack: `#0      ${name} (package:lumo_player/crash/${name}.dart:1:1)`,
        fatal: false,
        reason: 'event',
      });
    } catch {
      // ignored
    }
  }

  /** Sets a custom key; false when the key or value is not accepted. Keys are kept whatever the consent. */
  setKey(key: string, value: CrashKeyValue): boolean {
    try {
      const rule = Object.hasOwn(KEY_RULES, key) ? KEY_RULES[key] : undefined;
      if (!rule?.(value)) return false;
      if (this._keys.has(key) && this._keys.get(key) === value) return true;
      this._keys.set(key, value);
      const sink = this._sink;
      if (this._active && sink) fireAndForget(() => sink.setCustomKey(key, value));
      return true;
    } catch {
      return false;
    }
  }

  /** A breadcrumb for the next report, only while active (at most 400 a run, 250 ms apart). */
  breadcrumb(text: unknown): void {
    try {
      const sink = this._sink;
      if (!this._active || !sink || this._breadcrumbCount >= CRASH_LIMITS.breadcrumbsPerRun) return;
      const now = this._clock();
      if (this._within(this._lastBreadcrumbAt, now, CRASH_LIMITS.breadcrumbSpacingMs)) return;
      const line = scrubText(text, { max: CRASH_LIMITS.breadcrumbChars });
      if (line === '') return;
      this._lastBreadcrumbAt = now;
      this._breadcrumbCount++;
      fireAndForget(() => sink.log(line));
    } catch {
      // ignored
    }
  }

  // ---------------------------------------------------------------- internals

  /** Read anew after every wait: the user may switch reporting off meanwhile. */
  private _switchedOff(): boolean {
    return this._consent === false;
  }

  /** `now` lies in [then, then + windowMs); a clock set back never blocks reporting. */
  private _within(then: number | undefined, now: number, windowMs: number): boolean {
    if (then === undefined) return false;
    const elapsed = now - then;
    return elapsed >= 0 && elapsed < windowMs;
  }

  /** De-duplication: false for a repeat within the window; the map is emptied whole at its cap. */
  private _admit(times: Map<string, number>, key: string, now: number): boolean {
    if (this._within(times.get(key), now, CRASH_LIMITS.repeatWindowMs)) return false;
    if (times.size >= CRASH_LIMITS.dedupEntries) times.clear();
    times.set(key, now);
    return true;
  }

  private _submit(record: CrashRecord): void {
    const sink = this._sink;
    if (this._active && sink) {
      fireAndForget(() => sink.recordError(record.message, record.stack, record.reason, record.fatal));
      return;
    }
    if (this._consent !== undefined) return;
    if (this._pending.length < CRASH_LIMITS.pendingReports) this._pending.push(record);
  }
}
