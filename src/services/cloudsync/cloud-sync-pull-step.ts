// The pull half of a sync run, as the engine calls it: fetch the group's state since the cursor
// (or all of it), localise and merge it, and end the run with `markSynced` or `handleError`. The
// engine owns scheduling, errors and the push; the step owns what a pull does to local data.
import { log } from '../../utils/log';
import type { CloudSyncService } from './cloud-sync-service';

export interface PullRun {
  readonly generation: number;
  readonly groupId: string;
  readonly deviceId: string;
  /** A full pull (no cursor) rather than an incremental one. */
  readonly full: boolean;
}

export interface CloudSyncPullStep {
  /** Runs one pull; must check `engine.generation` after every await and never throw a backend error outward. */
  pullOnce(engine: CloudSyncService, run: PullRun): Promise<void>;
  /** Drops a history cut-off that has run out (called when the engine starts). */
  expireCutoff?(engine: CloudSyncService): void;
}

let told = false;

/** Until the pull is installed, a run that asks for one pushes only, and says so once. */
export const PULL_NOT_INSTALLED: CloudSyncPullStep = {
  async pullOnce(engine) {
    if (!told) {
      told = true;
      log.debug('[CloudSync] pull not installed: changes of other devices are not fetched');
    }
    engine.markSynced();
  },
};
