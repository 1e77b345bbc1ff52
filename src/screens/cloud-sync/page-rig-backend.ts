// The fixture backend and the sync engines of a page controller's tests: one
// backend for the test file; after each test the pages and engines are
// disposed and the backend's groups, faults and recorded requests cleared.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { CloudSyncPull } from '../../services/cloudsync/cloud-sync-pull';
import { makeRig, RIG_TOKEN, type Rig } from '../../services/cloudsync/cloud-sync-test-rig';

export interface PageRigBackend<P> {
  readonly backend: FakeBackend;
  /** The pages a test made; each is disposed after the test. */
  readonly pages: P[];
  /** A sync engine of its own for the device with this id, on the backend. */
  device(mac: string): Promise<Rig>;
}

export function pageRigBackend<P extends { dispose(): void }>(): PageRigBackend<P> {
  let backend: FakeBackend | undefined;
  const rigs: Rig[] = [];
  const pages: P[] = [];
  const started = (): FakeBackend => {
    if (!backend) throw new Error('the fixture backend is not started');
    return backend;
  };
  beforeAll(async () => {
    backend = await startFakeBackend({ appToken: RIG_TOKEN });
  });
  afterAll(() => started().close());
  afterEach(() => {
    for (const p of pages.splice(0)) p.dispose();
    for (const r of rigs.splice(0)) r.engine.dispose();
    const b = started();
    b.clearFaults();
    b.clearRequests();
    b.sync.groups.clear();
  });
  return {
    get backend() {
      return started();
    },
    pages,
    async device(mac: string): Promise<Rig> {
      const rig = await makeRig({ backendUrl: started().url, deviceId: mac, pullStep: new CloudSyncPull() });
      rigs.push(rig);
      return rig;
    },
  };
}
