// The rules the live and the on-demand Media3 screens read the same way from
// their controller's snapshot, and the quiet call of the player's system UI.
import type { Media3SnapshotFields } from '../../media3/media3-snapshot';

/** The part of a live or an on-demand snapshot these rules read. */
export type Media3ScreenSnapshot = Pick<
  Media3SnapshotFields,
  'phase' | 'firstFrame' | 'coverFailsafeFired' | 'buffering' | 'failure'
>;

/** A picture shows: the first frame arrived or the cover's failsafe gave up waiting for it. */
export function pictureUp(s: Media3ScreenSnapshot): boolean {
  return s.firstFrame || s.coverFailsafeFired;
}

/** The error card shows: the playback stopped with a failure. */
export function errorCardShown(s: Media3ScreenSnapshot): boolean {
  return s.phase === 'error' && s.failure !== null;
}

/** The spinner over the screen, by phase; with the picture up only once the buffering delay passed. */
export function showsSpinner(s: Media3ScreenSnapshot, bufferSpinner: boolean): boolean {
  switch (s.phase) {
    case 'creating':
    case 'opening':
    case 'buffering':
    case 'playing':
      return pictureUp(s) ? s.buffering && bufferSpinner : true;
    case 'reconnecting':
      return true;
    default:
      return false;
  }
}

/** Runs the player's system UI call; neither its failure nor a throw stops the screen. */
export function applySystemUiQuietly(apply: (() => Promise<void> | void) | undefined): void {
  try {
    void Promise.resolve(apply?.()).catch(() => undefined);
  } catch {
    // The player shows without them.
  }
}
