// The browser's error hooks: uncaught errors and unhandled rejections of the
// page, error events of background workers, and the error callbacks of the
// React root. Each hands its error to the crash reporter and leaves the
// browser's own handling (the console message) in place.
import { FRAMEWORK_ERROR_REASON, UNCAUGHT_ERROR_REASON, type UncaughtErrorRecorder } from '../crash-sink';

/** The parts of an ErrorEvent that the hooks read. */
interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

function stackOf(error: unknown): string | undefined {
  try {
    const stack = (error as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

function whereOf(event: ErrorEventLike): string {
  return `at ${event.filename || '<script>'}:${event.lineno ?? 0}:${event.colno ?? 0}`;
}

/**
 * Listens to "error" and "unhandledrejection" of the page (`window` unless another target is given):
 * both are recorded as fatal with the reason "uncaught". Returns the function that removes the listeners.
 */
export function installWindowErrorHooks(
  recorder: UncaughtErrorRecorder,
  target: EventTarget = globalThis as unknown as EventTarget,
): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    // A script error of another origin comes without an error object: its message is all there is.
    const error = e.error ?? e.message ?? 'script error';
    recorder.recordError(error, stackOf(e.error) ?? whereOf(e), true, UNCAUGHT_ERROR_REASON);
  };
  const onRejection = (event: Event) => {
    const reason = (event as RejectionEventLike).reason;
    recorder.recordError(reason, stackOf(reason), true, UNCAUGHT_ERROR_REASON);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Passes the error events of a worker (an uncaught error inside it, a module that fails to load) to the
 * recorder as worker error messages. Returns the function that stops listening.
 */
export function watchWorkerErrors(worker: EventTarget, recorder: UncaughtErrorRecorder): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    const error = e.error ?? (e.message ? e.message : null);
    recorder.recordWorkerError([error, stackOf(e.error) ?? whereOf(e)]);
  };
  worker.addEventListener('error', onError);
  return () => worker.removeEventListener('error', onError);
}

/** What React passes with a root error (`componentStack` of its error info). */
export interface RootErrorInfo {
  componentStack?: string | null;
}

type RootErrorCallback = (error: unknown, errorInfo: RootErrorInfo) => void;

/** The error options of React's `createRoot`. */
export interface RootErrorCallbacks {
  onUncaughtError: RootErrorCallback;
  onCaughtError: RootErrorCallback;
  onRecoverableError: RootErrorCallback;
}

/**
 * The three error callbacks of a React root: each records the error as non-fatal with the framework
 * reason (its stack followed by the component stack), then calls the matching callback of `previous`.
 */
export function reactRootErrorCallbacks(
  recorder: UncaughtErrorRecorder,
  previous: Partial<RootErrorCallbacks> = {},
): RootErrorCallbacks {
  const make =
    (name: keyof RootErrorCallbacks): RootErrorCallback =>
    (error, errorInfo) => {
      const parts = [stackOf(error), errorInfo?.componentStack ?? undefined].filter(
        (p): p is string => typeof p === 'string' && p !== '',
      );
      recorder.recordError(
        error,
        parts.length > 0 ? parts.join('\n') : undefined,
        false,
        FRAMEWORK_ERROR_REASON,
      );
      previous[name]?.(error, errorInfo);
    };
  return {
    onUncaughtError: make('onUncaughtError'),
    onCaughtError: make('onCaughtError'),
    onRecoverableError: make('onRecoverableError'),
  };
}
