// Joining a sync group by a short code: one device starts a code and shows it, the other claims
// it with the merge choice. Both run as jobs of the engine's serial loop, so pairing never
// interleaves with a push or a pull, and a claim resets the local sync state for the new group
// before its first full pull.
import { CwWireMap } from '../cw/cw-wire-map';
import type { PairClaimResult, PairStartResult } from './cloud-sync-api';
import { CloudSyncApiException } from './cloud-sync-error';
import { type CloudSyncService, defaultDeviceTail } from './cloud-sync-service';
import type { CloudSyncStore } from './cloud-sync-store';

export const MergeChoice = {
  /** Bring this device's favourites and history into the group. */
  merge: 'merge',
  /** Drop what this device has not shared and take the group's lists. */
  sharedOnly: 'sharedOnly',
} as const;
export type MergeChoice = (typeof MergeChoice)[keyof typeof MergeChoice];

async function requireStore(engine: CloudSyncService): Promise<CloudSyncStore> {
  const store = await engine.storeReady();
  if (!store) throw new CloudSyncApiException('cancelled', 0);
  return store;
}

function platformOf(engine: CloudSyncService): string {
  try {
    return engine.host?.isTv() ? 'atv' : 'android';
  } catch {
    return 'android';
  }
}

async function hostAndDevice(engine: CloudSyncService): Promise<string> {
  const deviceId = engine.host ? await engine.deviceId() : null;
  if (deviceId === null || deviceId === '') throw new CloudSyncApiException('badRequest', 0);
  return deviceId;
}

export const CloudSyncPairing = {
  /** Whether this device has favourites or history a claim could merge; false on any failure. */
  async hasLocalData(engine: CloudSyncService): Promise<boolean> {
    const host = engine.host;
    if (!host) return false;
    try {
      if (host.favoriteKeys().length > 0) return true;
      return (await host.localHistory()).length > 0;
    } catch {
      return false;
    }
  },

  /** The quick-pair screen asks for the merge choice only when this is true. */
  async needsMergeChoice(engine: CloudSyncService): Promise<boolean> {
    const store = await engine.storeReady();
    if (store?.groupId) return true;
    return CloudSyncPairing.hasLocalData(engine);
  },

  async startPairing(engine: CloudSyncService): Promise<PairStartResult> {
    const store = await requireStore(engine);
    const shown = engine.activePairCode();
    if (shown) return shown;
    return engine.runJob(async () => {
      const again = engine.activePairCode();
      if (again) return again;
      // at most 6 codes an hour per device, refused before any request
      const recent = engine.recentPairStarts(store);
      if (engine.pairStartsExhausted(store)) throw new CloudSyncApiException('rateLimited', 0);
      const deviceId = await hostAndDevice(engine);
      const result = await engine.api.startPair(
        engine.defaultDeviceName(deviceId) || defaultDeviceTail(deviceId),
        deviceId,
        platformOf(engine),
      );
      await store.setPairStarts([...recent, engine.clock()].map((t) => String(t)));
      const creates = store.groupId === null;
      // The showing page counts a join by the device list growing past this count; a device that
      // claims before the page's first successful look must still count as the join.
      engine.holdPairCode(result, creates ? 1 : engine.deviceCount > 0 ? engine.deviceCount : null);
      if (creates) {
        // this device creates the group and seeds it with its own lists
        engine.generation += 1;
        await store.setGroupId(result.groupId);
        await store.setRejectedGroup(null);
        await store.setSeedPending(true);
        engine.seeded = false;
        engine.activate();
        void engine.requestRun({ inc: true });
      }
      return result;
    });
  },

  async claimPairing(
    engine: CloudSyncService,
    code: string,
    choice: MergeChoice | null = null,
  ): Promise<PairClaimResult> {
    const store = await requireStore(engine);
    return engine.runJob(async () => {
      const deviceId = await hostAndDevice(engine);
      const inGroup = store.groupId !== null;
      const local = await CloudSyncPairing.hasLocalData(engine);
      const effective = inGroup || local ? (choice ?? MergeChoice.merge) : null;
      const merge = inGroup && effective === MergeChoice.merge;
      const seedAfter = !inGroup && local && effective === MergeChoice.merge;
      // a failed claim leaves every local state as it was
      const result = await engine.api.claimPair(
        code,
        engine.defaultDeviceName(deviceId) || defaultDeviceTail(deviceId),
        deviceId,
        merge,
        platformOf(engine),
      );
      engine.generation += 1;
      engine.clearPairCode();
      engine.cancelPushTimers();
      if (effective === MergeChoice.sharedOnly) {
        engine.queue.clear();
        engine._plays.clear();
      }
      engine._histStamps.clear();
      engine._mergeAliases = new Map();
      engine._linkAliases.clear();
      engine._histAliases.clear();
      engine.parked = false;
      engine._singleOpMode = false;
      engine._backoff.reset();
      engine.lastError = null;
      await store.setGroupId(result.groupId);
      await store.setRejectedGroup(null);
      await store.setSince(null);
      await store.setAdoptedPending(false);
      await store.setSeedPending(seedAfter);
      if (effective === MergeChoice.sharedOnly) await store.setQueueText(null);
      await store.setHistStamps(new Map());
      await store.setCwWire(null);
      await store.setHistCutoff(null);
      engine.cwWire = new CwWireMap();
      engine.cwWireDirty = false;
      engine.histCutoffMs = null;
      engine.seeded = false;
      engine._fullPullDue = true;
      engine._started = true;
      engine.active = false;
      engine.activate();
      engine.armPacedTick();
      void engine.requestRun({ full: true });
      return result;
    });
  },
} as const;
