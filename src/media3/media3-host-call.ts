// What the live and the on-demand controllers share around their calls to the
// playback host: the time limit on one call, the capped wait that never
// fails, the monotonic clock their timers read, and the browser-like user
// agent the host sends to the provider.

/** The user agent of every open on the playback host. */
export const MEDIA3_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

/** A host call that did not answer within its limit. */
export class Media3CallTimeout extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'Media3CallTimeout';
  }
}

/** The future's outcome, or a `Media3CallTimeout` once `ms` passed without one. */
export function bounded<T>(future: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Media3CallTimeout(what)), ms);
    future.then(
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

/** Waits for a future, at most `ms`; neither its failure nor the wait's end is an error. */
export function capped(future: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    future.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

const MONO_BASE = Date.UTC(2026, 0, 1);

/** A clock of monotonic milliseconds on a fixed base, started at its first reading. */
export function monotonicClock(): () => number {
  let start: number | undefined;
  return () => {
    const now = performance.now();
    start ??= now;
    return MONO_BASE + Math.round(now - start);
  };
}
