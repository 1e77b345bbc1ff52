/*
 * Checks which events make an already synced engine pull again, and whether it then asks for
 * everything or only for changes: opening a screen, showing the home screen after playback, and
 * coming back from the background. Each test starts from an engine whose first full pull is done,
 * moves the manual clock or the engine's timestamps, fires the trigger and compares the pulls
 * recorded before and after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { CloudSyncPull } from './cloud-sync-pull';
import { makeRig, RIG_TOKEN, type Rig } from './cloud-sync-test-rig';

/**
 * The rig's default device id is this address in lower case, so the group created for it has the
 * rig's device as its member.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
let backend: FakeBackend;
const rigs: Rig[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
afterEach(() => {
  for (const r of rigs.splice(0)) r.engine.dispose();
  backend.clearRequests();
  backend.sync.groups.clear();
});

/** A paired engine whose first (full) sync has run. */
async function started(): Promise<Rig> {
  const groupId = backend.sync.createGroup([MAC]);
  const rig = await makeRig({ backendUrl: backend.url, groupId, pullStep: new CloudSyncPull() });
  rigs.push(rig);
  rig.timers.advance(20_000);
  await rig.engine.whenIdle();
  // Guards the precondition of the tests: without a finished full pull, the ages they set up would
  // mean nothing.
  expect(rig.engine.lastFullPullAt).not.toBeNull();
  return rig;
}

/**
 * Turns each recorded pull into its `since` value, or "full" where it had none.
 */
const pulls = () =>
  backend.calls('sync-state-pull').map((c) => (c.body as { since?: string }).since ?? 'full');

/**
 * Advancing the manual timers only starts the asynchronous work. The real zero timeout lets
 * pending promise callbacks run first, so that whenIdle has the started work to wait for.
 */
async function settle(rig: Rig): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  await rig.engine.whenIdle();
}

describe('screen-open triggers', () => {
  it('a screen 10 s after a pull asks nothing; once the full pull is 5 minutes old it asks a full one', async () => {
    const rig = await started();
    const before = pulls().length;
    rig.timers.advance(10_000);
    await rig.engine.syncOnOpen('library');
    expect(pulls()).toHaveLength(before);
    // the last full pull turned 5 minutes old (moved back rather than waited for, so that the
    // paced tick does not pull in between)
    rig.timers.advance(15_000); // past the 20 s between screen-open pull attempts
    // The latest pull is again 10 s old, as in the first half, so what differs is the full pull's
    // age of 300,000 ms, which is 5 minutes.
    rig.engine.lastPullAt = rig.timers.clock() - 10_000;
    rig.engine.lastFullPullAt = rig.timers.clock() - 300_000;
    await rig.engine.syncOnOpen('library');
    expect(pulls().slice(before)).toEqual(['full']);
  });

  it('the home screen waits out the quiet period after playback, then pulls once', async () => {
    const rig = await started();
    rig.timers.advance(60_000);
    const before = pulls().length;
    rig.engine.lastPlaybackAt = rig.timers.clock() - 5000;
    rig.engine.noteHomeShown();
    rig.engine.noteHomeShown(); // one timer only
    // Playback is now 5 + 5 = 10 s old, which is still too recent: nothing is pulled and the home
    // timer stays armed. The 11 s added below make it 21 s, and exactly one pull follows despite
    // the two calls.
    rig.timers.advance(5000);
    await settle(rig);
    expect(pulls()).toHaveLength(before);
    expect(rig.engine.homeArmed).toBe(true);
    rig.timers.advance(11_000);
    await settle(rig);
    expect(pulls()).toHaveLength(before + 1);
    expect(rig.engine.homeArmed).toBe(false);
  });

  it('returning after 6 minutes in the background asks a full pull', async () => {
    const rig = await started();
    rig.timers.advance(60_000);
    await rig.engine.syncOnOpen('library');
    await rig.engine.whenIdle();
    // Counted after the screen-open sync, so only pulls caused by the return are compared.
    const before = pulls().length;
    rig.lifecycle.moveTo('paused');
    rig.timers.advance(360_000);
    rig.lifecycle.moveTo('resumed');
    await settle(rig);
    expect(pulls().slice(before)).toEqual(['full']);
  });
});
