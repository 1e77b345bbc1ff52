/*
 * Checks how the engine is put together at start-up and how calls reach it before its code is
 * there. The first test works on the process-wide service instance, which is therefore reset
 * around it. The others use only the deferred port, with a promise the test settles itself and a
 * list that records the order of arrival.
 */
import { afterEach, expect, it } from 'vitest';
import type { AppProvider } from '../../providers/app-provider';
import type { CloudSyncPort } from '../../providers/app-provider-ports';
import { CloudSyncPull } from './cloud-sync-pull';
import { PULL_NOT_INSTALLED } from './cloud-sync-pull-step';
import { CloudSyncService } from './cloud-sync-service';
import { wiredCloudSync } from './cloud-sync-wiring';
import { deferredCloudSyncPort } from './install-cloud-sync';

afterEach(() => {
  CloudSyncService.resetForTests();
});

it('the start-up wiring gives the engine its pull, once', () => {
  // A fresh service still has the placeholder step, which is what wiredCloudSync looks for before
  // installing a pull.
  CloudSyncService.resetForTests(new CloudSyncService());
  expect(CloudSyncService.instance.pullStep).toBe(PULL_NOT_INSTALLED);
  const engine = wiredCloudSync();
  const step = engine.pullStep;
  expect(step).toBeInstanceOf(CloudSyncPull);
  // The second call finds a real step and leaves it, so any state held in it survives.
  expect(wiredCloudSync().pullStep).toBe(step);
});

it('the deferred port passes every call on in order once the engine is in, and none before', async () => {
  const calls: string[] = [];
  const engine: CloudSyncPort = {
    attach: () => calls.push('attach'),
    setGroupId: (id) => calls.push(`group ${id}`),
    onStartUpSyncDone: () => calls.push('start-up done'),
    syncOnOpen: async (reason) => {
      calls.push(`sync ${reason}`);
    },
    homeShown: () => calls.push('home'),
  };
  let arrive: (port: CloudSyncPort) => void = () => undefined;
  // The executor runs at once, so `arrive` is the real resolver before the port is used.
  const ready = new Promise<CloudSyncPort>((resolve) => {
    arrive = resolve;
  });
  const port = deferredCloudSyncPort(() => ready);
  port.attach({} as AppProvider);
  port.setGroupId('g1');
  const synced = port.syncOnOpen?.('playlistChanged');
  port.onStartUpSyncDone();
  await Promise.resolve();
  expect(calls).toEqual([]);
  arrive(engine);
  // Waits only for the sync call's own turn; the zero timeout further down lets the calls made
  // after it arrive.
  await synced;
  port.homeShown?.();
  await ready;
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toEqual(['attach', 'group g1', 'sync playlistChanged', 'start-up done', 'home']);
});

it('a port whose engine cannot load drops the calls without failing its callers', async () => {
  const port = deferredCloudSyncPort(() => Promise.reject(new Error('chunk gone')));
  // The port handles the rejection itself and logs it, so neither a throw nor an unhandled
  // rejection reaches the caller.
  expect(() => port.attach({} as AppProvider)).not.toThrow();
  await expect(port.syncOnOpen?.('playlistChanged')).resolves.toBeUndefined();
});
