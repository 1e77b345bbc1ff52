// How the catch-up screen hands a prepared programme to the player. The engine router is installed
// here by the player side; until it is, an attempt to play is logged and answers at once with no
// result (nothing pretends to play).

import type { Channel } from '../../models/channel';
import { log } from '../../utils/log';

/** What the engine reports back when its player closes (the Media3 exit facts catch-up reads). */
export interface CatchupPlayResult {
  uhd: boolean | null;
  videoMime: string | null;
}

/** Opens the player for a channel of type "catchup" and completes when the player is closed. */
export type CatchupPlay = (context: unknown, channel: Channel) => Promise<CatchupPlayResult | undefined>;

let installed: CatchupPlay | undefined;

export function setCatchupPlay(play: CatchupPlay | undefined): void {
  installed = play;
}

export const catchupPlay: CatchupPlay = async (context, channel) => {
  if (!installed) {
    log.warn('[Catchup] no engine router is installed; the programme is not played');
    return undefined;
  }
  return installed(context, channel);
};
