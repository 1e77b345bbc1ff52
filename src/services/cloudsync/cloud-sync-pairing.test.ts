/*
 * Runs pairing end to end: real sync engines on test hosts talk to a fake backend over its URL. A
 * device is built with its favourites, starts or claims a code, and is then awaited until idle,
 * because pairing only schedules the sync run that moves the lists. Expectations cover the
 * requests the backend received, the local store and the resulting favourites. The backend is
 * shared by all tests, so its groups, faults and recorded requests are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { CloudSyncApiException } from './cloud-sync-error';
import { CloudSyncPairing, MergeChoice } from './cloud-sync-pairing';
import { CloudSyncPull } from './cloud-sync-pull';
import { makeRig, movie, RIG_TOKEN, type Rig } from './cloud-sync-test-rig';

const MAC_A = 'AA:BB:CC:DD:EE:01';
const MAC_B = 'AA:BB:CC:DD:EE:02';
let backend: FakeBackend;
const rigs: Rig[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
afterEach(() => {
  // splice(0) empties the shared list and returns its rigs, so no engine is disposed twice.
  // Engines stop before the backend's groups are wiped under them.
  for (const r of rigs.splice(0)) r.engine.dispose();
  backend.clearFaults();
  backend.clearRequests();
  backend.sync.groups.clear();
});

/** An unpaired device holding the given favourites (all in its catalogue). */
async function device(mac: string, favorites: number[], groupId?: string): Promise<Rig> {
  const rig = await makeRig({
    backendUrl: backend.url,
    deviceId: mac,
    groupId,
    pullStep: new CloudSyncPull(),
  });
  rigs.push(rig);
  for (const n of favorites) {
    rig.host.favorites.push(movie(n).streamUrl);
    rig.host.catalog.set(movie(n).streamUrl, movie(n));
  }
  // Pulled favourites replace the host's list as a whole, which lets a test read the outcome of a
  // pull from `rig.host.favorites`.
  rig.host.applyRemoteFavorites = async (keys) => {
    rig.host.favorites = [...keys];
    return true;
  };
  return rig;
}

const urls = (...ns: number[]) => ns.map((n) => movie(n).streamUrl);
const claimBody = () => backend.calls('sync-pair-claim').at(-1)?.body as { merge?: boolean };

describe('starting a code', () => {
  it('creates the group, seeds it with this device favourites, and reuses the shown code', async () => {
    const a = await device(MAC_A, [1]);
    const first = await CloudSyncPairing.startPairing(a.engine);
    const again = await a.engine.startPairing();
    // The very same object is expected, and only one request: the second start finds the held code
    // and returns before queueing a job.
    expect(again).toBe(first);
    expect(backend.calls('sync-pair-start')).toHaveLength(1);
    expect(a.engine.store?.groupId).toBe(first.groupId);
    // The start resolves before the seeding run it requested is over, so the group's favourites
    // can be read only after this wait.
    await a.engine.whenIdle();
    expect(backend.sync.favorites(first.groupId).map((f) => f.stream_url)).toEqual(urls(1));
    expect(a.engine.store?.seedPending).toBe(false);
  });

  it('refuses a seventh start within the hour without a request, and allows one an hour later', async () => {
    const a = await device(MAC_A, []);
    const now = a.timers.clock();
    // Six starts, from now back to now - 5000 ms, use up the hourly allowance exactly.
    await a.engine.store?.setPairStarts(Array.from({ length: 6 }, (_, i) => String(now - i * 1000)));
    await expect(CloudSyncPairing.startPairing(a.engine)).rejects.toMatchObject({ kind: 'rateLimited' });
    expect(backend.calls('sync-pair-start')).toHaveLength(0);
    // After this hour even the newest of the six starts is 3,600,000 ms old, so none counts any
    // more.
    a.timers.advance(3_600_000);
    await expect(CloudSyncPairing.startPairing(a.engine)).resolves.toMatchObject({
      groupId: expect.any(String),
    });
  });
});

describe('claiming a code', () => {
  const cases: {
    name: string;
    local: number[];
    inGroup: boolean;
    choice: MergeChoice | null;
    /**
     * The flag sent to the backend; true only when a device that already has a group merges.
     */
    merge: boolean;
    /**
     * Whether the claim marks the device for seeding; true only without a group, with local data
     * and the merge choice.
     */
    seed: boolean;
    /**
     * Numbers of the movies device B holds as favourites at the end; movie 1 comes from device A's
     * group.
     */
    after: number[];
  }[] = [
    {
      name: 'no group, no local data',
      local: [],
      inGroup: false,
      choice: MergeChoice.sharedOnly,
      merge: false,
      seed: false,
      after: [1],
    },
    {
      name: 'no group, local data, merge',
      local: [2],
      inGroup: false,
      choice: MergeChoice.merge,
      merge: false,
      seed: true,
      after: [1, 2],
    },
    {
      name: 'no group, local data, shared only',
      local: [2],
      inGroup: false,
      choice: MergeChoice.sharedOnly,
      merge: false,
      seed: false,
      after: [1],
    },
    // the change still queued from the old group goes into the new one
    {
      name: 'in a group, merge by default',
      local: [2],
      inGroup: true,
      choice: null,
      merge: true,
      seed: false,
      after: [1, 3],
    },
    {
      name: 'in a group, shared only',
      local: [2],
      inGroup: true,
      choice: MergeChoice.sharedOnly,
      merge: false,
      seed: false,
      after: [1],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const a = await device(MAC_A, [1]);
    const { code, groupId } = await CloudSyncPairing.startPairing(a.engine);
    await a.engine.whenIdle();
    // Device B is registered as a member of another group before its rig starts with that group
    // id.
    const other = c.inGroup ? backend.sync.createGroup([MAC_B]) : undefined;
    const b = await device(MAC_B, c.local, other);
    if (c.inGroup) {
      b.engine.noteFavorite(movie(3), true); // still queued when the claim comes
      expect(b.engine.queue.isEmpty).toBe(false);
    }
    // Records each value given to setSeedPending. A later sync run can clear the flag again, so
    // its final state would not show what the claim had set.
    const seen: boolean[] = [];
    const store = b.engine.store;
    const setSeed = store?.setSeedPending.bind(store);
    if (store && setSeed)
      store.setSeedPending = (on) => {
        seen.push(on);
        return setSeed(on);
      };
    const result = await b.engine.claimPairing(code, c.choice);
    expect(result.groupId).toBe(groupId);
    expect(claimBody().merge).toBe(c.merge);
    // The first recorded value is the claim's own, since it sets the flag before requesting the
    // full pull.
    expect(seen[0]).toBe(c.seed);
    // Checked before waiting for idle: the claim itself must have dropped the queued change, not a
    // push that emptied the queue later.
    if (c.choice === MergeChoice.sharedOnly) expect(b.engine.queue.isEmpty).toBe(true);
    await b.engine.whenIdle();
    expect(b.engine.store?.groupId).toBe(groupId);
    // The claim stores null here, so a value shows that a pull from the new group has completed
    // since.
    expect(b.engine.store?.since).not.toBeNull();
    expect(b.host.favorites).toEqual(urls(...c.after));
    // A seeded device must also have sent its own list: the group holds A's movie 1 and B's movie
    // 2.
    if (c.seed)
      expect(
        backend.sync
          .favorites(groupId)
          .map((f) => f.stream_url)
          .sort(),
      ).toEqual(urls(1, 2).sort());
  });

  // The claim request comes before every store write in `claimPairing`, so a rejection leaves the
  // device without a group or seed mark. The merge question still applies because of favourite 2.
  it('a refused claim changes nothing locally', async () => {
    const b = await device(MAC_B, [2]);
    await expect(CloudSyncPairing.claimPairing(b.engine, 'NOPE22', MergeChoice.merge)).rejects.toBeInstanceOf(
      CloudSyncApiException,
    );
    expect(b.engine.store?.groupId).toBeNull();
    expect(b.engine.store?.seedPending).toBe(false);
    expect(await CloudSyncPairing.needsMergeChoice(b.engine)).toBe(true);
  });
});

describe('device jobs of two paired devices', () => {
  async function pairedTwo(): Promise<[Rig, Rig]> {
    const a = await device(MAC_A, []);
    const { code } = await CloudSyncPairing.startPairing(a.engine);
    await a.engine.whenIdle();
    const b = await device(MAC_B, []);
    // A null choice is enough here: without a group or local data there is nothing to merge.
    await CloudSyncPairing.claimPairing(b.engine, code, null);
    await b.engine.whenIdle();
    return [a, b];
  }

  it('lists, renames and unlinks; an unknown device counts as unlinked; the unlinked one leaves on its next sync', async () => {
    const [a, b] = await pairedTwo();
    const list = await a.engine.listDevices();
    expect(list.map((d) => d.mac).sort()).toEqual([MAC_A, MAC_B]);
    expect(a.engine.activePairCode()).toBeNull(); // the list grew: the shown code is spent
    const other = list.find((d) => d.mac === MAC_B);
    await a.engine.renameDevice(other?.id ?? '', 'Living room');
    expect((await a.engine.listDevices()).find((d) => d.mac === MAC_B)?.deviceName).toBe('Living room');
    // The id is unknown to the group, yet the call must resolve instead of rejecting.
    await a.engine.unlinkDevice('no-such-device');
    await a.engine.unlinkDevice(other?.id ?? '');
    expect(a.engine.devices.map((d) => d.mac)).toEqual([MAC_A]);
    // Device B is not told of its removal; its own next sync finds out. It then reports notPaired,
    // unlike the unpaired phase of a device that left by itself.
    await b.engine.requestRun({ manual: true, inc: true });
    expect(b.engine.status.value.phase).toBe('notPaired');
  });

  it('leaving while the backend fails keeps the group; leaving when it answers unpairs', async () => {
    const [, b] = await pairedTwo();
    const groupId = b.engine.store?.groupId;
    // The fault is used up by the first attempt, so the second one gets a normal answer.
    backend.fault('sync-devices-manage', { status: 503, json: {} }, 1);
    await expect(b.engine.leaveGroup()).rejects.toMatchObject({ kind: 'server' });
    // Keeping the group id after a failed leave is what lets the device try again.
    expect(b.engine.store?.groupId).toBe(groupId);
    await b.engine.leaveGroup();
    expect(b.engine.store?.groupId).toBeNull();
    expect(b.engine.status.value.phase).toBe('unpaired');
  });
});
