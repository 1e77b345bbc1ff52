// The crash-report service as the application sees it: errors, breadcrumbs
// and custom keys, handed over fire-and-forget. The crash reporter talks only
// to this contract, so the service behind it can be replaced.

export interface CrashSink {
  /** Prepares the service once; later calls do nothing. */
  initialize(): Promise<void>;
  /** Switches the collection of reports on or off. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records one report: the message as the error, the stack as given, its reason and fatal flag. */
  recordError(message: string, stack: string, reason: string, fatal: boolean): Promise<void>;
  /** Sets a custom key; the value is kept as its text form. */
  setCustomKey(key: string, value: string | number | boolean): Promise<void>;
  /** Adds a log line (breadcrumb) to the next report. */
  log(text: string): Promise<void>;
  /** Deletes the reports that were kept but not delivered. */
  deleteUnsentReports(): Promise<void>;
}

/** The reason of errors that the user-interface framework reports (React root callbacks). */
export const FRAMEWORK_ERROR_REASON = 'framework';
/** Uncaught errors and unhandled rejections. */
export const UNCAUGHT_ERROR_REASON = 'uncaught';
/** Errors that background workers pass to the main thread. */
export const WORKER_ERROR_REASON = 'isolate';

/** What the platform's error hooks hand their errors to (the crash reporter). Never throws. */
export interface UncaughtErrorRecorder {
  recordError(error: unknown, stack: string | undefined, fatal: boolean, reason: string): void;
  /** A worker's error as a message: a list of exactly two items, the error (or null) and its stack text. */
  recordWorkerError(message: unknown): void;
}
