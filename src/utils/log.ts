// The one logger. Every line passes the crash scrubber (full mode: URLs,
// credentials, addresses, device ids, codes, host names, tokens) and then the
// log-line redaction of encoded URL forms before any sink sees it, so no
// provider credential reaches the console, a capture or a report.
import { SCRUB_INPUT_LIMIT, scrubCrashText } from '../services/crash/crash-scrubber';
import { scrubLogLine } from './scrub-log-line';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  /** The scrubbed line: the message, then the error's name and message when one was given. */
  line: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export type LogSink = (record: LogRecord) => void;

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Writes to the console method of the level. */
export const consoleSink: LogSink = (record) => {
  console[record.level](record.line);
};

let sinks: LogSink[] = [consoleSink];
let threshold: LogLevel = 'debug';

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (cause: ${error.cause.name}: ${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * What a sink may see of a line. A line that cannot be built or scrubbed is not shown at all. A longer
 * line is cut before scrubbing (and ends in "…"): some patterns take time that grows with the square of
 * the length on hostile text, and a log line must never stall the caller.
 */
function scrubbedLine(message: string, error: unknown): string {
  try {
    const text = error === undefined ? message : `${message}: ${describeError(error)}`;
    if (text.length > SCRUB_INPUT_LIMIT)
      return `${scrubLogLine(scrubCrashText(text.slice(0, SCRUB_INPUT_LIMIT), true))}\u2026`;
    return scrubLogLine(scrubCrashText(text, true));
  } catch {
    return '<unprintable>';
  }
}

function emit(level: LogLevel, message: string, error?: unknown): void {
  if (LEVEL_RANK[level] < LEVEL_RANK[threshold]) return;
  const record: LogRecord = { level, line: scrubbedLine(message, error), time: Date.now() };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a failing sink must not break the caller, nor the other sinks
    }
  }
}

/** `log.debug('[Tag] text', error?)`: messages carry their bracketed tag. */
export const log = {
  debug: (message: string, error?: unknown) => emit('debug', message, error),
  info: (message: string, error?: unknown) => emit('info', message, error),
  warn: (message: string, error?: unknown) => emit('warn', message, error),
  error: (message: string, error?: unknown) => emit('error', message, error),
};

/** Adds a sink; returns the function that removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

/** Replaces every sink (an empty list silences the log). */
export function setLogSinks(next: readonly LogSink[]): void {
  sinks = [...next];
}

/** Lines below this level are dropped before scrubbing. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

/** Back to the console sink at level debug (for tests). */
export function resetLog(): void {
  sinks = [consoleSink];
  threshold = 'debug';
}
