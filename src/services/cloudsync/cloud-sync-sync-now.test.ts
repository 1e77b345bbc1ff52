/*
 * Checks what a manual sync does to the carrier state, the parked flag and the pulls that reach
 * the backend. One fixture backend serves both tests, while every rig goes into a shared list so
 * that the clean-up after a test can dispose its engine and empty the backend's groups. The engine
 * runs on a hand-driven clock, so an hour passes by advancing the timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { CarrierState } from './carrier-record';
import { CloudSyncPull } from './cloud-sync-pull';
import { makeRig, RIG_TOKEN, type Rig } from './cloud-sync-test-rig';

let backend: FakeBackend;
const rigs: Rig[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
afterEach(() => {
  // Taking the rigs out with splice(0) leaves the list empty, so the next test's clean-up cannot
  // dispose the same engine twice.
  for (const r of rigs.splice(0)) r.engine.dispose();
  backend.clearRequests();
  backend.sync.groups.clear();
});

async function paired(): Promise<Rig> {
  const rig = await makeRig({
    backendUrl: backend.url,
    deviceId: 'AA:00:00:00:00:01',
    pullStep: new CloudSyncPull(),
  });
  rigs.push(rig);
  await rig.engine.startPairing();
  await rig.engine.whenIdle();
  // Drops whatever pairing sent, so a test's pull count starts at zero.
  backend.clearRequests();
  return rig;
}

describe('Sync now', () => {
  it('pulls in full at once, past a parked engine, and gives an hour-old carrier switch-off another chance', async () => {
    const rig = await paired();
    rig.engine.carrier.setState(CarrierState.off);
    rig.engine.parked = true;
    rig.timers.advance(3_600_000);
    await rig.engine.syncNow();
    expect(rig.engine.carrier.state).toBe(CarrierState.unknown);
    expect(rig.engine.parked).toBe(false);
    const pulls = backend.calls('sync-state-pull');
    expect(pulls).toHaveLength(1);
    // A missing `since` and a null one both count as a full pull.
    expect((pulls[0].body as { since?: unknown }).since ?? null).toBeNull();
  });

  it('keeps a carrier switched off less than an hour ago off, and does nothing without a group', async () => {
    const rig = await paired();
    rig.engine.carrier.setState(CarrierState.off);
    rig.timers.advance(60_000);
    await rig.engine.syncNow();
    expect(rig.engine.carrier.state).toBe(CarrierState.off);

    const alone = await makeRig({ backendUrl: backend.url, deviceId: 'BB:00:00:00:00:02' });
    rigs.push(alone);
    // The first rig's sync also reached this backend and must not be counted here.
    backend.clearRequests();
    await alone.engine.syncNow();
    expect(backend.calls('sync-state-pull')).toHaveLength(0);
  });
});
