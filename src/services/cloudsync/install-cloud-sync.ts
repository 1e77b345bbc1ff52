// Start-up wiring of cloud sync: the state object reaches the engine through its cloud-sync port.
// The engine's code loads once the first picture is painted; the port passes each call on, in the
// order the calls came, when it is in.

import { codeChunk, firstPaint } from '../../platform/code-chunks';
import { type CloudSyncPort, installAppProviderPorts } from '../../providers/app-provider-ports';
import { log } from '../../utils/log';

const engineCode = codeChunk(() => import('./cloud-sync-wiring'));

let wired: Promise<CloudSyncPort> | undefined;

function engineReady(): Promise<CloudSyncPort> {
  wired ??= firstPaint()
    .then(() => engineCode.load())
    .then((m) => m.cloudSyncPort())
    .catch((error: unknown) => {
      wired = undefined;
      throw error;
    });
  return wired;
}

/** The port over the engine whose code loads on the first call. */
export function deferredCloudSyncPort(ready: () => Promise<CloudSyncPort> = engineReady): CloudSyncPort {
  const pass = (act: (port: CloudSyncPort) => unknown) =>
    ready()
      .then(act)
      .catch((error: unknown) => log.warn('[CloudSync] the sync engine did not load', error));
  return {
    attach: (app) => void pass((port) => port.attach(app)),
    setGroupId: (groupId) => void pass((port) => port.setGroupId(groupId)),
    onStartUpSyncDone: () => void pass((port) => port.onStartUpSyncDone()),
    syncOnOpen: async (reason) => {
      await pass((port) => port.syncOnOpen?.(reason));
    },
    homeShown: () => void pass((port) => port.homeShown?.()),
  };
}

export function installCloudSync(): void {
  installAppProviderPorts({ cloudSync: deferredCloudSyncPort() });
}
