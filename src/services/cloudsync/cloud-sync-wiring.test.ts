import { afterEach, expect, it } from 'vitest';
import { resetAppProviderPortsForTests } from '../../providers/app-provider-ports';
import { CloudSyncPull } from './cloud-sync-pull';
import { PULL_NOT_INSTALLED } from './cloud-sync-pull-step';
import { CloudSyncService } from './cloud-sync-service';
import { installCloudSync } from './install-cloud-sync';

afterEach(() => {
  CloudSyncService.resetForTests();
  resetAppProviderPortsForTests();
});

it('the start-up wiring gives the engine its pull, once', () => {
  CloudSyncService.resetForTests(new CloudSyncService());
  expect(CloudSyncService.instance.pullStep).toBe(PULL_NOT_INSTALLED);
  installCloudSync();
  const step = CloudSyncService.instance.pullStep;
  expect(step).toBeInstanceOf(CloudSyncPull);
  installCloudSync();
  expect(CloudSyncService.instance.pullStep).toBe(step);
});
