// Start-up wiring of cloud sync: the state object reaches the engine through its cloud-sync port.
import type { AppProvider } from '../../providers/app-provider';
import { type CloudSyncPort, installAppProviderPorts } from '../../providers/app-provider-ports';
import { CloudSyncPull } from './cloud-sync-pull';
import { PULL_NOT_INSTALLED } from './cloud-sync-pull-step';
import { CloudSyncService } from './cloud-sync-service';

export function cloudSyncPort(
  engine: () => CloudSyncService = () => CloudSyncService.instance,
): CloudSyncPort {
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

export function installCloudSync(): void {
  const engine = CloudSyncService.instance;
  if (engine.pullStep === PULL_NOT_INSTALLED) engine.pullStep = new CloudSyncPull();
  installAppProviderPorts({ cloudSync: cloudSyncPort() });
}
