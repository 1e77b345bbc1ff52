// How the series details screen hands an episode to the players: start-up
// installs the engine router's open on the app's route stack.
import type { Channel } from '../../models/channel';

/** Plays an episode; completes when the player has closed (or nothing could be opened). */
export type SeriesPlay = (channel: Channel) => Promise<void>;

let play: SeriesPlay | null = null;

export function setSeriesPlay(next: SeriesPlay | null): void {
  play = next;
}

export function seriesPlay(): SeriesPlay | null {
  return play;
}
