// The opener of the standard (mpv) player screen, which a browser only reaches under the emulator
// setting: the screen and its media package load on demand, on the route stack playback installed.
import type { RouteStack } from '../design/route-stack';
import type { StandardPlayerOpener } from '../media3/live-engine-router';
import { codeChunk } from '../platform/code-chunks';
import { log } from '../utils/log';

/** The standard player's screen and media package. */
export const standardPlayerCode = codeChunk(() => import('../screens/player/player-screen-open'));

let standardStack: RouteStack | null = null;

/** The opener of the standard (mpv) player screen on the app's route stack; completes when it closed. */
export const openStandard: StandardPlayerOpener = async (channel) => {
  const stack = standardStack;
  if (!stack) {
    log.warn(`[Player] no route stack for the standard player; ${channel.type} stream not opened`);
    return;
  }
  const { openStandardPlayer } = await standardPlayerCode.load();
  await openStandardPlayer(stack, channel);
};

/** The stack the standard player opens on; playback's start-up wiring sets it. */
export function setStandardStack(stack: RouteStack | null): void {
  standardStack = stack;
}
