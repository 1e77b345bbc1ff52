// The small pure rules of on-demand recovery: how long an open may wait for
// its first picture and a playing title may buffer, what a source reply says
// of byte ranges, and how an attempt resumes a saved position. The VOD
// controller applies them; the mpv player screen shares the stall limit.
import type { Media3VodRangeState } from './media3-vod-snapshot';

/** How an attempt uses the saved position. */
export type Media3VodResumeStart = 'fromZero' | 'atPosition' | 'seekAfterReady';

const NO_FIRST_FRAME_MS = 30_000;
const NO_FIRST_FRAME_UHD_MS = 50_000;
const START_PENDING_EXTRA_MS = 10_000;
const BUFFER_STALL_MS = 12_000;
const STALL_EXTENDED_EXTRA_MS = 10_000;

/** 30 s, 50 s for UHD, plus 10 s while a resume start waits for confirmation. */
export function noFirstFrameLimit(uhd: boolean, startPending: boolean): number {
  return (uhd ? NO_FIRST_FRAME_UHD_MS : NO_FIRST_FRAME_MS) + (startPending ? START_PENDING_EXTRA_MS : 0);
}

/** 12 s, or 22 s when extended (a resume start pending, or a recent seek). */
export function bufferStallLimit(extended: boolean): number {
  return BUFFER_STALL_MS + (extended ? STALL_EXTENDED_EXTRA_MS : 0);
}

/** Ignored once concluded; else what the server's accept-ranges text says. */
export function rangeStateOf(acceptRanges: string, rangeIgnored: boolean): Media3VodRangeState {
  if (rangeIgnored) return 'ignored';
  switch (acceptRanges.trim().toLowerCase()) {
    case 'bytes':
      return 'bytes';
    case 'none':
      return 'none';
    case 'absent':
      return 'absent';
    default:
      return 'unknown';
  }
}

/**
 * Without ranges the title can only start over; with ranges proven (a 206
 * seen, "bytes" announced, or a picture already shown on a server that sent
 * no range header) the open starts at the position; otherwise it opens at 0
 * and seeks once the player is ready.
 */
export function vodResumeStartFor(
  rangeState: Media3VodRangeState,
  saw206: boolean,
  hadFirstFrame: boolean,
): Media3VodResumeStart {
  if (rangeState === 'none' || rangeState === 'ignored') return 'fromZero';
  if (saw206 || rangeState === 'bytes' || (hadFirstFrame && rangeState === 'absent')) return 'atPosition';
  return 'seekAfterReady';
}
