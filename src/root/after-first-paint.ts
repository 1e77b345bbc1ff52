// Work that need not delay the first picture: its code loads once the first frame is painted, while
// the splash shows, and the splash hands over to the home only when it is done. Nothing a user can
// reach depends on it before the home shows.
import { firstPaint } from '../platform/code-chunks';
import { log } from '../utils/log';

const holds: Promise<unknown>[] = [];

/**
 * Runs `work` after the first paint and holds the splash until it ends. A failure is logged and lets
 * the splash go (what failed shows its own state where it is used).
 */
export function afterFirstPaint(name: string, work: () => Promise<unknown>): Promise<void> {
  const done = firstPaint()
    .then(work)
    .then(
      () => undefined,
      (error: unknown) => log.warn(`[Startup] ${name} did not load`, error),
    );
  holds.push(done);
  return done;
}

/** Every piece of work handed to `afterFirstPaint` so far, done. */
export async function firstPaintHolds(): Promise<void> {
  await Promise.all(holds);
}

export function resetFirstPaintHoldsForTests(): void {
  holds.length = 0;
}
