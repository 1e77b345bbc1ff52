// The cloud-sync engine as the state object reaches it: the engine with its pull installed, and the
// port over it. Loaded with the engine's code, once the first picture is painted.
import type { AppProvider } from '../../providers/app-provider';
import type { CloudSyncPort } from '../../providers/app-provider-ports';
import { CloudSyncPull } from './cloud-sync-pull';
import { PULL_NOT_INSTALLED } from './cloud-sync-pull-step';
import { CloudSyncService } from './cloud-sync-service';

/** The process's engine, given its pull the first time. */
export function wiredCloudSync(): CloudSyncService {
  const engine = CloudSyncService.instance;
  if (engine.pullStep === PULL_NOT_INSTALLED) engine.pullStep = new CloudSyncPull();
  return engine;
}

export function cloudSyncPort(engine: () => CloudSyncService = wiredCloudSync): CloudSyncPort {
  return {
    attach: (app: AppProvider) => {
      void engine().attach(app.cloudSyncHost);
    },
    setGroupId: (groupId) => engine().adoptAccountGroup(groupId),
    onStartUpSyncDone: () => engine().noteStartUpDone(),
    syncOnOpen: (reason) => engine().syncOnOpen(reason, true),
    homeShown: () => engine().noteHomeShown(),
  };
}
