/*
 * Drives the cloud sync engine end to end against one local HTTP backend shared by the tests,
 * while the engine's timers and clock are moved by hand. A test usually takes a paired engine
 * whose first sync is over, changes something through the note… methods or sets internal fields,
 * advances the timers, waits for the loop to go idle, then reads the backend's group, the recorded
 * requests or the stored preferences. Advancing a timer merely starts work: the request itself is
 * real asynchronous I/O, so whenIdle, a run's promise or vi.waitFor must follow before the result
 * is checked. Tests on scheduling swap the pull step for a recorder, so they see which runs
 * happened and whether these were full.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { ManualSyncTimers } from '../../../test-support/manual-sync-timers';
import { Channel } from '../../models/channel';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { CloudSyncApiException } from './cloud-sync-error';
import { defaultDeviceTail } from './cloud-sync-service';
import { CloudSyncKeys } from './cloud-sync-store';
import { makeRig, movie, RIG_TOKEN, type Rig } from './cloud-sync-test-rig';
import { HistDelete, HistUpsert } from './sync-op';

/**
 * The device that createGroup registers as a member, and the id passed when drainQueue is called
 * directly. Membership matters: once a group's device list is emptied, a push ends in
 * 'unauthorized'.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
// The backend outlives the single test, so what a test leaves there has to go: an unused fault
// would hit the next test's first push, and a leftover group would be picked up by paired() and
// groupOf(), which take the first one.
afterEach(() => {
  backend.clearFaults();
  backend.clearRequests();
  backend.off('sync-state-push');
  backend.sync.groups.clear();
});

const rigs: Rig[] = [];
// splice(0) empties the list while handing over its entries, so a rig is disposed once and not
// again after the next test.
afterEach(() => {
  for (const r of rigs.splice(0)) r.engine.dispose();
});

/** A paired engine whose first sync has fired (timers drained, the loop idle). */
async function paired(options: { prefs?: MemoryPrefsStore; timers?: ManualSyncTimers } = {}): Promise<Rig> {
  // Reuses a group that the test has already created and makes one only when there is none. A
  // second engine in the same test therefore joins the same group, and groupOf() stays
  // unambiguous.
  const groupId =
    backend.sync.groups.size === 0 ? backend.sync.createGroup([MAC]) : [...backend.sync.groups.keys()][0];
  const rig = await makeRig({ backendUrl: backend.url, groupId, ...options });
  rigs.push(rig);
  // The first sync is due 12 s after attaching plus up to 6 s of jitter, 18 s at the latest, so 20
  // s fires it whatever the random value. whenIdle then waits for the real request behind it.
  rig.timers.advance(20_000);
  await rig.engine.whenIdle();
  return rig;
}

const groupOf = () => [...backend.sync.groups.keys()][0];
/** Pushes to the current group (a disposed engine of an earlier test may still have one in flight). */
const pushes = () =>
  backend
    .calls('sync-state-push')
    .filter((c) => (c.body as { sync_group_id?: string } | undefined)?.sync_group_id === groupOf());

describe('activation and the push debounce', () => {
  it('attaches, restores the group, installs itself as the sink and arms the first sync', async () => {
    const groupId = backend.sync.createGroup([MAC]);
    const rig = await makeRig({ backendUrl: backend.url, groupId });
    rigs.push(rig);
    expect(rig.engine.active).toBe(true);
    expect(rig.host.sinks).toEqual([rig.engine]);
    expect(rig.engine.status.value.phase).toBe('idle');
    expect(rig.crash.keys).toMatchObject({ cloudsync_paired: true, sync_paused: false });
    // 12 s + round(0.5 × 6000) ms of jitter
    expect(rig.engine.lastStartDelayMs).toBe(15_000);
  });

  it('stays unpaired without a group, and adopts an account group that arrived before the store', async () => {
    const rig = await makeRig({ backendUrl: backend.url });
    rigs.push(rig);
    // Without a group no timer may be armed, and a requested run resolves to undefined instead of
    // failing or waiting for a pairing.
    expect([rig.engine.active, rig.engine.status.value.phase, rig.timers.size]).toEqual([
      false,
      'unpaired',
      0,
    ]);
    expect(await rig.engine.requestRun({ full: true })).toBeUndefined();

    const early = await makeRig({
      backendUrl: backend.url,
      // Adopts the id before the engine has a store to keep it in. The engine must hold on to it,
      // trim the spaces and apply it on attaching; the group is then flagged as adopted and a full
      // pull is due.
      beforeAttach: (engine) => engine.adoptAccountGroup('  grp-acc  '),
    });
    rigs.push(early);
    expect([early.engine.active, early.engine.store?.groupId, early.engine.store?.adoptedPending]).toEqual([
      true,
      'grp-acc',
      true,
    ]);
    expect(early.engine._fullPullDue).toBe(true);
  });

  it('a favourite reaches the group 3 s after the change, with the server clock measured', async () => {
    const rig = await paired();
    // Counted first because the sync inside paired() may have pushed already. The comparison below
    // is about new requests only.
    const before = pushes().length;
    rig.engine.noteFavorite(movie(1), true);
    expect(rig.engine.status.value.pendingOps).toBe(1);
    // Stops one millisecond short of the 3000 ms debounce to pin the boundary: nothing is sent at
    // 2999, and the push goes out at 3000.
    rig.timers.advance(2999);
    await rig.engine.whenIdle();
    expect(pushes().length).toBe(before);
    rig.timers.advance(1);
    await rig.engine.whenIdle();
    expect(backend.sync.favorites(groupOf()).map((f) => f.stream_url)).toEqual([movie(1).streamUrl]);
    expect(rig.engine.queue.isEmpty).toBe(true);
    // the fixture's clock is the real one, ours a fixed date: the offset is clamped to one day
    expect(rig.engine.clockOffsetMs).toBe(86_400_000);
    expect(rig.prefs.getInt(CloudSyncKeys.clockOffset)).toBe(86_400_000);
  });

  it('the debounce waits out a slow-reply hold-off plus 3 s, and sends nothing while a retry is armed', async () => {
    const rig = await paired();
    // Reports a pull that took 9 s, which opens a hold-off of 30 s counted from now.
    rig.engine.notePullDuration(9000);
    const hold = (rig.engine._slowHoldUntil as number) - rig.timers.now;
    expect(hold).toBe(30_000);
    rig.engine.noteFavorite(movie(2), true);
    rig.timers.advance(3000);
    // The debounce fires after 3 s, finds the hold-off still running and arms itself again: 27,000
    // ms of hold-off remain, plus 3000 ms, which gives a pending delay of 30,000 ms. Advancing by
    // the full hold then reaches it exactly.
    expect(rig.timers.pending()).toContain(hold - 3000 + 3000);
    rig.timers.advance(hold);
    await rig.engine.whenIdle();
    expect(backend.sync.favorites(groupOf())).toHaveLength(1);

    // A network error arms a retry, and that retry owns the next send. The debounce of a later
    // change must not get ahead of it, otherwise each new favourite would bypass the back-off.
    rig.engine.handleError(new CloudSyncApiException('network', 0));
    const sent = pushes().length;
    rig.engine.noteFavorite(movie(3), true);
    rig.timers.advance(3000);
    await rig.engine.whenIdle();
    expect(pushes().length).toBe(sent);
  });

  it('a hold-off more than 20 minutes ahead is dropped', async () => {
    const rig = await paired();
    // 25 minutes is beyond the 20 minute limit, so the value is not believed. holdOffActive is
    // more than a query here: it also resets the field to null, so the discarded value cannot come
    // back into force later.
    rig.engine._slowHoldUntil = rig.timers.now + 25 * 60_000;
    expect(rig.engine.holdOffActive(rig.timers.now)).toBe(false);
    expect(rig.engine._slowHoldUntil).toBeNull();
  });
});

describe('the serial loop', () => {
  it('coalesces requests made during a run into one more run with the OR of their options, jobs first', async () => {
    const rig = await paired();
    const order: string[] = [];
    const pulls: boolean[] = [];
    // Records the kind of run instead of pulling. The step calls markSynced itself, as it is the
    // one that knows the pull has finished.
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        pulls.push(run.full);
        order.push(run.full ? 'full' : 'inc');
        engine.markSynced();
      },
    };
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Occupies the loop until the gate opens, so that everything requested below arrives while the
    // loop is busy. The executor of a promise runs at once, which is why release is already
    // assigned when it is called.
    const first = rig.engine.runJob(async () => {
      order.push('job1');
      await gate;
    });
    // Three requests while the loop is busy become one run. Their options are combined with OR, so
    // {} and inc and full give a single full run, and the three promises settle with it. The
    // second job still goes ahead of that run, although it was added last.
    const a = rig.engine.requestRun({});
    const b = rig.engine.requestRun({ inc: true });
    const c = rig.engine.requestRun({ full: true });
    const job2 = rig.engine.runJob(async () => {
      order.push('job2');
    });
    release();
    await Promise.all([first, a, b, c, job2]);
    expect(order).toEqual(['job1', 'job2', 'full']);
    expect(pulls).toEqual([true]);
  });

  it('a job added while a run is in progress starts after it and before the next run', async () => {
    const rig = await paired();
    const order: string[] = [];
    let release!: () => void;
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        order.push(run.full ? 'full' : 'inc');
        // Holds the first run only; the later one finds two or more entries in order and passes
        // straight through. release is assigned here, inside the pull, so the test must wait until
        // the pull has been entered before calling it.
        if (order.length === 1) await new Promise<void>((r) => (release = r));
        engine.markSynced();
      },
    };
    const run1 = rig.engine.requestRun({ inc: true });
    // The first run is held inside its pull.
    await vi.waitFor(() => expect(order).toEqual(['inc']), { timeout: 10_000 });
    const run2 = rig.engine.requestRun({ full: true });
    const job = rig.engine.runJob(async () => {
      order.push('job');
    });
    release();
    await Promise.all([run1, run2, job]);
    expect(order).toEqual(['inc', 'job', 'full']);
  });

  it('a group change during a run drops its result', async () => {
    const rig = await paired();
    let applied = false;
    let pulling = false;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        pulling = true;
        await held;
        // A run carries the generation it was started with, while the engine's own counter moves
        // on when the group changes. The check has to come after the await, because the change
        // happens during it. Were run.generation a live view of the engine's value, the two would
        // be equal and the stale result would be applied.
        if (run.generation !== engine.generation) return;
        applied = true;
      },
    };
    const done = rig.engine.requestRun({ full: true });
    // The group changes while the run is inside its pull.
    await vi.waitUntil(() => pulling, { timeout: 10_000 });
    rig.engine.generation += 1;
    release();
    await done;
    expect(applied).toBe(false);
  });
});

describe('timers', () => {
  // With random at 0 the jitter drops out and the base delay shows. Before start-up is done it is
  // the full 12 s. Afterwards it is what remains of those 12 s, at most 4 s and never below zero:
  // 10 s after attaching leaves 2000, 20 s leaves 0, and just after attaching 12,000 is cut to
  // 4000.
  it.each([
    ['without the start-up call', false, 0, 12_000],
    ['start-up done, attached 10 s ago', true, 10_000, 2000],
    ['start-up done, attached 20 s ago', true, 20_000, 0],
    ['start-up done, attached just now', true, 0, 4000],
  ])('first sync %s', async (_label, startUp, since, base) => {
    const groupId = backend.sync.createGroup([MAC]);
    const rig = await makeRig({ backendUrl: backend.url, groupId, random: () => 0 });
    rigs.push(rig);
    rig.timers.advance(since);
    rig.engine._homeReady = startUp;
    // makeRig has already armed a start timer under the earlier conditions; this second call works
    // the delay out afresh from the time since attaching and the start-up flag.
    rig.engine.armStartTimer();
    expect(rig.engine.lastStartDelayMs).toBe(base);
  });

  it('the paced interval is 300 s ± 20 %', async () => {
    const rig = await paired();
    const values: number[] = [];
    // The random value spans the range evenly: 300 s × (0.8 + 0.4 × r) gives 240 s for 0, 300 s
    // for 0.5 and 360 s for 1.
    for (const r of [0, 0.5, 1]) {
      (rig.engine as unknown as { _random: () => number })._random = () => r;
      values.push(rig.engine.pacedInterval());
    }
    expect(values).toEqual([240_000, 300_000, 360_000]);
  });

  it('paced ticks 1 and 2 pull incrementally, tick 3 fully unless the last full pull is under 450 s old', async () => {
    const rig = await paired();
    const runs: boolean[] = [];
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        runs.push(run.full);
        engine.lastPullAt = engine.clock();
        if (run.full) engine.lastFullPullAt = engine.clock();
        engine.markSynced();
      },
    };
    rig.engine.pacedTicks = 0;
    rig.engine._fullPullDue = false;
    // Puts the last full pull 1000 s back, well past the 450 s limit, so that the tick count alone
    // decides which tick is full.
    rig.engine.lastFullPullAt = rig.timers.now - 1_000_000;
    for (let i = 0; i < 3; i++) {
      // Rewinds the last pull before each tick. With the 30 s advance it is 230 s old at the
      // decision, so a pull made by the previous tick does not suppress this one.
      rig.engine.lastPullAt = rig.timers.now - 200_000;
      rig.timers.advance(30_000);
      await rig.engine.pacedDecision();
    }
    expect(runs).toEqual([false, false, true]);

    runs.length = 0;
    // The last full pull starts 300 s old and ages by 30 s per round, so it is 390 s old at the
    // third tick, still under 450 s. That tick therefore pulls incrementally, and the full pull is
    // not left marked as due.
    rig.engine.lastFullPullAt = rig.timers.now - 300_000;
    for (let i = 0; i < 3; i++) {
      rig.engine.lastPullAt = rig.timers.now - 200_000;
      rig.timers.advance(30_000);
      await rig.engine.pacedDecision();
    }
    expect(runs).toEqual([false, false, false]);
    expect(rig.engine._fullPullDue).toBe(false);
  });

  it('noteServerTime clamps to ±1 day and stores only moves above 1000 ms', async () => {
    const rig = await paired();
    // Removes an offset that the earlier sync may have stored, so that the value read below comes
    // from the call under test.
    await rig.prefs.remove(CloudSyncKeys.clockOffset);
    rig.engine.clockOffsetMs = 0;
    rig.engine.noteServerTime(rig.timers.now + 2 * 86_400_000);
    expect(rig.engine.clockOffsetMs).toBe(86_400_000);
    expect(rig.prefs.getInt(CloudSyncKeys.clockOffset)).toBe(86_400_000);
    // This moves the offset by 900 ms, from 86,400,000 to 86,399,100. The engine uses the new
    // value at once, but the stored one stays because the move is not above 1000 ms. The next call
    // lands at −5000, far from the stored value, and is written.
    rig.engine.noteServerTime(rig.timers.now + 86_400_000 - 900);
    expect(rig.engine.clockOffsetMs).toBe(86_399_100);
    expect(rig.prefs.getInt(CloudSyncKeys.clockOffset)).toBe(86_400_000);
    rig.engine.noteServerTime(rig.timers.now - 5000);
    expect(rig.prefs.getInt(CloudSyncKeys.clockOffset)).toBe(-5000);
  });

  it('going to the background flushes the play records, saves and pushes at once; coming back re-arms the paced tick', async () => {
    const rig = await paired();
    rig.engine.notePlay(movie(5));
    // A position of 15 s that is not a final report stays in the play record. It reaches the queue
    // through the flush on going to the background.
    rig.engine.notePosition('m5', 15_000, false);
    rig.lifecycle.toBackground();
    // No timer is left, so the push seen below cannot come from the debounce. The queue is also in
    // the preferences already, before the push has been waited for, which keeps the operation if
    // the process ends in the background.
    expect(rig.timers.size).toBe(0);
    expect(rig.prefs.getString(CloudSyncKeys.queue)).toContain(movie(5).streamUrl);
    await rig.engine.whenIdle();
    expect(backend.sync.history(groupOf()).map((h) => h.stream_url)).toEqual([movie(5).streamUrl]);
    rig.lifecycle.moveTo('resumed');
    expect(rig.engine.pacedArmed).toBe(true);
  });
});

describe('screen-open syncs', () => {
  async function opened() {
    const rig = await paired();
    const runs: boolean[] = [];
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        runs.push(run.full);
        engine.lastPullAt = engine.clock();
        if (run.full) engine.lastFullPullAt = engine.clock();
        engine.markSynced();
      },
    };
    return { rig, runs };
  }

  it.each([
    ['continueWatching', 20_000],
    ['home', 30_000],
    ['library', 15_000],
    ['resume', 15_000],
    ['playlistChanged', 0],
  ] as const)('%s waits %i ms after the last pull', async (reason, gap) => {
    const { rig, runs } = await opened();
    rig.engine.lastFullPullAt = rig.timers.now - 10_000;
    // Sets the last pull one millisecond inside the gap, so the first call must be refused; for
    // 'home' that is 29,999 of 30,000 ms. Advancing by 1 ms reaches the gap exactly and the run is
    // allowed. With a gap of 0, Math.max keeps the time out of the future and the first call
    // already runs.
    rig.engine.lastPullAt = rig.timers.now - Math.max(gap - 1, 0);
    // Clears the record of the last screen-open run, so that the gap after the last pull is the
    // rule being measured.
    rig.engine._lastOpenRunAt = null;
    await rig.engine.syncOnOpen(reason);
    expect(runs).toEqual(gap === 0 ? [false] : []);
    rig.timers.advance(1);
    rig.engine._lastOpenRunAt = null;
    await rig.engine.syncOnOpen(reason);
    expect(runs.at(-1)).toBe(false);
  });

  it('is a full pull when the last one is 300 s old, and the run counts as quiet', async () => {
    const { rig, runs } = await opened();
    rig.engine.lastFullPullAt = rig.timers.now - 300_000;
    rig.engine._lastOpenRunAt = null;
    let quiet: boolean | undefined;
    rig.engine.pullStep = {
      pullOnce: async (engine, run) => {
        // Read inside the pull, because the flag describes the run in progress. An error handled
        // while it is set counts as a quiet failure and does not raise the attempt count.
        quiet = engine._openRun;
        runs.push(run.full);
        engine.markSynced();
      },
    };
    await rig.engine.syncOnOpen('library');
    expect([runs, quiet]).toEqual([[true], true]);
  });

  it('waits for 20 s of quiet after playback, and un-parks at most once per 300 s', async () => {
    const { rig, runs } = await opened();
    // Playback 5 s ago is inside the 20 s of quiet, which blocks even 'playlistChanged', the
    // reason with no gap of its own.
    rig.engine.lastPlaybackAt = rig.timers.now - 5000;
    await rig.engine.syncOnOpen('playlistChanged');
    expect(runs).toEqual([]);
    rig.engine.lastPlaybackAt = null;
    rig.engine.parked = true;
    rig.engine.lastError = 'network';
    // A parked engine un-parks on opening a screen only when the last time was at least 300 s ago:
    // 100 s is refused, 300 s is accepted. The accepted one sets the stamp to now, which starts
    // the next 300 s.
    rig.engine.lastUnparkAt = rig.timers.now - 100_000;
    await rig.engine.syncOnOpen('playlistChanged');
    expect(runs).toEqual([]);
    rig.engine.lastUnparkAt = rig.timers.now - 300_000;
    await rig.engine.syncOnOpen('playlistChanged');
    expect([runs.length, rig.engine.parked, rig.engine.lastUnparkAt]).toEqual([1, false, rig.timers.now]);
  });
});

describe('errors and back-off', () => {
  // The delay doubles from 30 s and is capped at 600 s: the sixth would be 960 s and becomes 600
  // s. The eighth failure in a row parks the engine. One event is recorded for the whole series,
  // at the step into 'paused', not one per failure.
  it('seven network failures back off 30 s … 600 s while offline; the eighth pauses with no retry', async () => {
    const rig = await paired();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      rig.engine.handleError(new CloudSyncApiException('network', 0));
      delays.push(rig.engine.lastRetryDelayMs);
      expect([rig.engine.status.value.phase, rig.engine.retryArmed]).toEqual(['offline', true]);
    }
    expect(delays).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    rig.engine.handleError(new CloudSyncApiException('network', 0));
    expect([rig.engine.status.value.phase, rig.engine.retryArmed, rig.engine.parked]).toEqual([
      'paused',
      false,
      true,
    ]);
    expect(rig.crash.events).toEqual([['sync_paused', { err: 0 }]]);
    expect(rig.crash.keys.sync_paused).toBe(true);
  });

  it('a failing backend is survived: the retry fires after the back-off and the queue gets through', async () => {
    const rig = await paired();
    // without tokens, so that no carrier fall-back resends the batch
    rig.engine.carrier.setState('off');
    // Two failures are queued up: the debounced push takes the first and the retry after 30 s the
    // second, which doubles the delay to 60 s. The third attempt gets through, and success clears
    // the error as well as the queue.
    backend.fault('sync-state-push', { status: 503, json: { error: 'down' } }, 2);
    rig.engine.noteFavorite(movie(7), true);
    rig.timers.advance(3000);
    await rig.engine.whenIdle();
    expect([rig.engine.status.value.phase, rig.engine.lastRetryDelayMs]).toEqual(['offline', 30_000]);
    rig.timers.advance(30_000);
    await rig.engine.whenIdle();
    expect(rig.engine.lastRetryDelayMs).toBe(60_000);
    rig.timers.advance(60_000);
    await rig.engine.whenIdle();
    expect(rig.engine.status.value).toMatchObject({ phase: 'idle', pendingOps: 0, lastError: null });
    expect(backend.sync.favorites(groupOf())).toHaveLength(1);
  });

  it('a rate limit without retry-after waits at least 60 s and refuses screen-open syncs until then', async () => {
    const rig = await paired();
    rig.engine.handleError(new CloudSyncApiException('rateLimited', 429));
    // A first failure would normally wait 30 s; a rate limit raises that to 60 s.
    expect(rig.engine.lastRetryDelayMs).toBe(60_000);
    expect(rig.engine.rateLimitedUntil).toBe(rig.timers.now + 60_000);
    backend.fault('sync-state-push', { status: 429, headers: { 'retry-after': '120' }, json: {} }, 1);
    rig.engine.noteFavorite(movie(8), true);
    // A manual run goes out although the rate limit is still in force. This is the second failure,
    // whose own back-off would be 60 s, so the 120 s come from the retry-after header.
    await rig.engine.requestRun({ manual: true });
    expect(rig.engine.lastRetryDelayMs).toBe(120_000);
  });

  it('a quiet run that fails leaves the attempt count where it was (at most 8)', async () => {
    const rig = await paired();
    rig.engine.restoreAttempts(3);
    // Marks the failure as one of a quiet run, so the count stays at 3 instead of going to 4. Such
    // failures are tallied separately in _openFailures.
    rig.engine._openRun = true;
    rig.engine.handleError(new CloudSyncApiException('network', 0));
    expect(rig.engine._backoff.attempts).toBe(3);
    // 12 is clamped to 8, the count at which the engine pauses. The quiet failure adds nothing to
    // it, but at 8 it still ends in 'paused' rather than in another retry.
    rig.engine.restoreAttempts(12);
    rig.engine.handleError(new CloudSyncApiException('network', 0));
    expect([rig.engine._backoff.attempts, rig.engine.status.value.phase]).toEqual([8, 'paused']);
    expect(rig.engine._openFailures).toBe(2);
  });

  it('tooLarge parks at once and a later local change does not un-park it; another error does un-park', async () => {
    const rig = await paired();
    rig.engine.handleError(new CloudSyncApiException('tooLarge', 0));
    expect([rig.engine.status.value.phase, rig.engine.parked]).toEqual(['paused', true]);
    rig.engine.noteFavorite(movie(9), true);
    expect(rig.engine.parked).toBe(true);
    // Only the recorded error changes while the engine remains parked. That shows what a local
    // change goes by: after 'tooLarge' it leaves the engine parked, after a network error it wakes
    // it.
    rig.engine.lastError = 'network';
    rig.engine.noteFavorite(movie(10), true);
    expect(rig.engine.parked).toBe(false);
  });

  it('unauthorized forgets the group, remembers it as rejected and does not rejoin it', async () => {
    const rig = await paired();
    const groupId = groupOf();
    // Takes the device out of the group on the backend, so that the next push is refused as
    // unauthorized.
    backend.sync.groups.get(groupId)?.devices.clear();
    rig.engine.noteFavorite(movie(11), true);
    rig.engine.notePlay(movie(12));
    await rig.engine.requestRun({ manual: true });
    expect(rig.engine.status.value).toMatchObject({
      phase: 'notPaired',
      lastError: 'unauthorized',
      pendingOps: 0,
    });
    expect(rig.crash.keys.cloudsync_paired).toBe(false);
    expect(rig.prefs.getString(CloudSyncKeys.groupId)).toBeUndefined();
    expect(rig.prefs.getString(CloudSyncKeys.rejectedGroup)).toBe(groupId);
    // Forgetting the group also drops the play records, the timers and the links held by the host.
    // Anything left over would otherwise be sent to the next group this device joins.
    expect([rig.engine.active, rig.engine._plays.size, rig.timers.size, rig.host.forgotLinks]).toEqual([
      false,
      0,
      0,
      1,
    ]);
    // The rejected id is compared on adoption. An account that still names the old group would
    // otherwise rejoin it and be refused again, while a different id is accepted as usual.
    rig.engine.adoptAccountGroup(groupId);
    expect(rig.engine.active).toBe(false);
    rig.engine.adoptAccountGroup('grp-other');
    expect(rig.engine.active).toBe(true);
  });

  it('a reply slower than 8 s sets the hold-off', async () => {
    const rig = await paired();
    backend.on('sync-state-push', (call) => {
      // Moves the clock while the request is being answered, so the engine measures a reply of 9 s
      // without a real wait.
      rig.timers.now += 9000;
      return backend.sync.handlers()['sync-state-push'](call);
    });
    rig.engine.noteFavorite(movie(13), true);
    await rig.engine.requestRun({ manual: true });
    expect(rig.engine.holdOffActive(rig.timers.now)).toBe(true);
    // During the hold-off the call starts nothing, and the full pull stays marked as due so that
    // it can happen later.
    expect(await rig.engine.maybeSync(true)).toBeUndefined();
    expect(rig.engine._fullPullDue).toBe(true);
  });
});

describe('devices and pairing state', () => {
  it('lists devices; a growth from 1 device drops the shown code, a growth from 0 does not', async () => {
    const rig = await paired();
    rig.engine.holdPairCode({ code: 'ABC234', expiresInSec: 300, groupId: groupOf() });
    // A previous count of 0 is no evidence that a device joined, so the rise from 0 to 2 keeps the
    // pairing code. The rise from 1 to 2 below means that another device has arrived, and the code
    // is dropped.
    rig.engine.deviceCount = 0;
    backend.sync.groups.get(groupOf())?.devices.set('X', {
      id: 'dev-x',
      mac: 'X',
      device_name: '',
      platform: '',
      app_version: '',
      last_seen_at: new Date().toISOString(),
    });
    expect(await rig.engine.listDevices()).toHaveLength(2);
    expect(rig.engine.activePairCode()?.code).toBe('ABC234');
    rig.engine.deviceCount = 1;
    rig.engine.setDeviceCount(2);
    expect(rig.engine.activePairCode()).toBeNull();
  });

  it('leaving the group unlinks this device and unpairs', async () => {
    const rig = await paired();
    // Leaving by choice differs from being refused: the phase is 'unpaired' rather than
    // 'notPaired', and the group is not remembered as rejected, so it may be joined again.
    await rig.engine.leaveGroup();
    expect(backend.sync.groups.get(groupOf())?.devices.size).toBe(0);
    expect(rig.engine.status.value.phase).toBe('unpaired');
    expect(rig.prefs.getString(CloudSyncKeys.rejectedGroup)).toBeUndefined();
  });

  // The tail is the last four characters of the id without colons, in upper case: E1F2 for the
  // first. An id with fewer characters is used whole, as with A1.
  it.each([
    ['aa:bb:cc:0d:e1:f2', '0DE1F2'.slice(-4)],
    ['a:1', 'A1'],
  ])('the default name of %s ends with %s', (id, tail) => {
    expect(defaultDeviceTail(id)).toBe(tail);
  });

  it('counts pairing starts of the last hour', async () => {
    const rig = await paired();
    const now = rig.timers.now;
    // One start is 4,000,000 ms old, beyond the 3,600,000 ms of an hour, and is not counted. The
    // six others lie within the last 5 s and use up the allowance.
    await rig.engine.store?.setPairStarts([
      now - 4_000_000,
      ...Array.from({ length: 6 }, (_, i) => now - i * 1000),
    ]);
    expect(rig.engine.recentPairStarts(rig.engine.store as never)).toHaveLength(6);
    expect(rig.engine.pairStartsExhausted(rig.engine.store as never)).toBe(true);
  });
});

describe('play tracking', () => {
  it('keeps 50 play records, queues from 10 s, and stops the position tick after two idle ticks', async () => {
    const rig = await paired();
    // 51 plays exceed the limit of 50 by one, and the oldest record, m100, is the one dropped.
    for (let i = 0; i < 51; i++) rig.engine.notePlay(movie(100 + i));
    expect(rig.engine._plays.size).toBe(50);
    expect(rig.engine._plays.has('m100')).toBe(false);

    // Even a final report is not queued below 10 s of playing. At 12 s a report that is not final
    // is not queued at once either: it arms the position tick, which queues it within the next
    // minute.
    rig.engine.notePosition('m101', 5000, true);
    expect(rig.engine.queue.isEmpty).toBe(true);
    rig.engine.notePosition('m102', 12_000, false);
    expect(rig.engine.positionTickArmed).toBe(true);
    rig.timers.advance(60_000);
    expect(rig.engine.queue.ops.map((o) => o.constructor)).toEqual([HistUpsert]);
    // Two more ticks pass without a new position, after which the tick stops itself instead of
    // running on with nothing to record.
    rig.timers.advance(120_000);
    expect(rig.engine.positionTickArmed).toBe(false);
  });

  it('ignores live channels and radios, and URLs over 2048 characters', async () => {
    const rig = await paired();
    rig.engine.notePlay(movie(1, { type: 'live' }));
    // The type is acceptable here, so the length alone decides: 26 characters before the run of x,
    // 2030 in it and 4 after make 2060, above 2048.
    rig.engine.notePlay(
      new Channel({
        id: 'long',
        name: 'L',
        streamUrl: `http://prov.example/movie/${'x'.repeat(2030)}.mkv`,
        type: 'movie',
      }),
    );
    expect(rig.engine._plays.size).toBe(0);
  });

  it('a final report moves the last playback 17 s back; a replay after a move inherits its stamp for one turn', async () => {
    const rig = await paired();
    const old = movie(20);
    const next = movie(21);
    rig.engine.notePlay(old);
    const stamp = rig.engine._histStamps.get(old.streamUrl) as number;
    rig.engine.noteCwMove(old, next, '');
    // Played in the same turn as the move, the new row takes over the old row's stamp, so changing
    // the address does not make it look newly watched. The last playback stays at now in this
    // case.
    rig.engine.notePlay(next);
    rig.engine.notePosition('m21', 30_000, true);
    expect(rig.engine.lastPlaybackAt).toBe(rig.timers.now);
    const op = rig.engine.queue.ops.at(-1) as HistUpsert;
    expect(op.history.watchedAt).toBe(stamp);

    rig.engine.noteCwMove(old, movie(22), '');
    // One turn of the microtask queue ends the inheritance. The play that follows is an ordinary
    // one and gets the current server time; the clock stands still, so the exact comparison holds.
    await Promise.resolve();
    rig.engine.notePlay(movie(22));
    rig.engine.notePosition('m22', 30_000, true);
    // Screen-open syncs wait for 20 s of quiet after playback. Setting the stamp 17 s back leaves
    // 3 s of that wait once playing has ended.
    expect(rig.engine.lastPlaybackAt).toBe(rig.timers.now - 17_000);
    expect((rig.engine.queue.ops.at(-1) as HistUpsert).history.watchedAt).toBe(rig.engine.serverNow());
  });

  it('removing a movie row queues deletes for it and its aliases and schedules one push', async () => {
    const rig = await paired();
    const row = movie(30);
    rig.host.aliases.set(
      row.streamUrl,
      new Set(['http://a.example/movie/1.mkv', 'http://b.example/movie/2.mkv']),
    );
    rig.engine._histStamps.set('http://a.example/movie/1.mkv', 5);
    // The history delete works per address, so the row and its two aliases give three operations,
    // the row first. The live row adds none. The stamp kept for an alias goes too, so no old time
    // is left for a deleted address.
    rig.engine.noteHistoryRemoved([row, movie(31, { type: 'live' })]);
    expect(rig.engine.queue.ops.map((o) => (o as HistDelete).streamUrl)).toEqual([
      row.streamUrl,
      'http://a.example/movie/1.mkv',
      'http://b.example/movie/2.mkv',
    ]);
    expect(rig.engine._histStamps.has('http://a.example/movie/1.mkv')).toBe(false);
    expect(rig.engine.pushArmed).toBe(true);
  });

  it('a favourite removed after a re-link queues one delete carrying the linked URLs and the host aliases', async () => {
    const rig = await paired();
    const fav = movie(40);
    // One alias is known to the engine from the re-link and the other to the host. Both must end
    // up in the same delete: unlike history, a favourite is removed by one operation that carries
    // its other addresses.
    rig.engine.noteAlias('http://old.example/movie/40.mkv', fav.streamUrl);
    rig.host.aliases.set(fav.streamUrl, new Set(['http://store.example/movie/40.mkv']));
    rig.engine.noteFavorite(fav, false);
    const [del] = rig.engine.queue.ops as unknown as { aliases: Set<string> }[];
    expect([...del.aliases].sort()).toEqual([
      'http://old.example/movie/40.mkv',
      'http://store.example/movie/40.mkv',
    ]);
  });

  it('names: empty becomes "Favorite", long ones are cut to 200', async () => {
    const rig = await paired();
    // Blanks are trimmed before the check for an empty name, so a name made of spaces gets the
    // default as well.
    rig.engine.noteFavorite(movie(50, { name: '   ' }), true);
    rig.engine.noteFavorite(movie(51, { name: 'n'.repeat(250) }), true);
    const names = rig.engine.queue.ops.map(
      (o) => (o as unknown as { favorite: { name: string } }).favorite.name,
    );
    expect(names).toEqual(['Favorite', 'n'.repeat(200)]);
  });
});

describe('the push cycle', () => {
  it('drains 250 favourite upserts and 30 history deletes in three requests', async () => {
    const rig = await paired();
    // A request takes at most 100 favourites, so 250 need three: 100, 100 and 50. The 30 history
    // deletes fit beside the first batch and cost no request of their own.
    for (let i = 0; i < 250; i++) rig.engine.noteFavorite(movie(1000 + i), true);
    for (let i = 0; i < 30; i++)
      rig.engine.queue.add(new HistDelete(`http://prov.example/movie/u/p/d${i}.mkv`));
    backend.clearRequests();
    await rig.engine.requestRun({ manual: true });
    const shapes = pushes().map((c) => {
      const body = c.body as Record<string, unknown[] | undefined>;
      return [body.favorites_upsert?.length ?? 0, body.history_delete?.length ?? 0];
    });
    expect(shapes).toEqual([
      [100, 30],
      [100, 0],
      [50, 0],
    ]);
    expect(rig.engine.queue.isEmpty).toBe(true);
  });

  it('a refused batch is retried one by one: the refused operation is dropped, the others sent', async () => {
    const rig = await paired();
    const bad = movie(61).streamUrl;
    // Refuses a body that contains the one address, whether alone or in a batch. The batch of five
    // fails as a whole, and sending the operations singly finds the culprit. Dropping it is what
    // lets the queue empty; kept, it would have the batch refused again.
    backend.on('sync-state-push', (call) =>
      call.rawBody.includes(bad)
        ? { status: 400, json: { error: 'bad row' } }
        : backend.sync.handlers()['sync-state-push'](call),
    );
    for (let i = 60; i < 65; i++) rig.engine.noteFavorite(movie(i, { logoUrl: 'x' }), true);
    await rig.engine.requestRun({ manual: true });
    expect(backend.sync.favorites(groupOf()).map((f) => f.stream_url)).toHaveLength(4);
    expect(rig.engine.queue.isEmpty).toBe(true);
    expect(rig.engine._singleOpMode).toBe(false);
  });

  it('a favourite removed while its upsert is in flight leaves the delete queued', async () => {
    const rig = await paired();
    const fav = movie(70);
    let once = true;
    backend.on('sync-state-push', (call) => {
      // Runs while the upsert is waiting for its reply, so a delete for the same address enters
      // the queue mid-flight. Only the operation that was sent may be removed on success; removing
      // by address would lose the delete and leave the favourite in the group.
      if (once) rig.engine.noteFavorite(fav, false);
      once = false;
      return backend.sync.handlers()['sync-state-push'](call);
    });
    rig.engine.noteFavorite(fav, true);
    backend.clearRequests();
    expect(await rig.engine.drainQueue(rig.engine.generation, groupOf(), MAC)).toBe(true);
    // the upsert's reply did not take the newer delete out of the queue: it went next
    expect(pushes().map((c) => Object.keys(c.body as object).filter((k) => k.startsWith('fav')))).toEqual([
      ['favorites_upsert'],
      ['favorites_delete'],
    ]);
    expect(backend.sync.favorites(groupOf())).toEqual([]);
  });

  it('a group change during a send ignores the reply and removes nothing', async () => {
    const rig = await paired();
    backend.on('sync-state-push', (call) => {
      rig.engine.generation += 1;
      return backend.sync.handlers()['sync-state-push'](call);
    });
    rig.engine.noteFavorite(movie(75), true);
    const offset = rig.engine.clockOffsetMs;
    // The argument is evaluated before the send, so the handler's increment makes it stale by the
    // time the reply arrives. The reply is then ignored completely: the operation stays queued,
    // and the clock offset is not updated from it.
    expect(await rig.engine.drainQueue(rig.engine.generation, groupOf(), MAC)).toBe(false);
    expect([rig.engine.queue.length, rig.engine.clockOffsetMs]).toEqual([1, offset]);
  });

  it('a carrying push answered twice with a server error goes again without the carrier', async () => {
    const rig = await paired();
    rig.engine.carrier.serverErrors = 0;
    const fav = movie(80);
    rig.host._identityOf = () => undefined;
    rig.engine.noteFavorite(fav, true);
    expect(rig.engine.queue.ops).toHaveLength(1);
    backend.clearRequests();
    backend.fault('sync-state-push', { status: 502, json: {} }, 1);
    await rig.engine.requestRun({ manual: true });
    // The first server error is only counted; the batch is not sent again in the same run. With
    // the second error the run repeats the batch at once without tokens, and this time the backend
    // answers normally.
    expect(pushes()).toHaveLength(1);
    expect(rig.engine.carrier.serverErrors).toBe(1);
    backend.fault('sync-state-push', { status: 502, json: {} }, 1);
    await rig.engine.requestRun({ manual: true });
    const [carried, plain] = pushes()
      .slice(1)
      .map((c) => JSON.stringify(c.body));
    expect(carried).toContain('#lmo');
    expect(plain).not.toContain('#lmo');
    expect(rig.engine.queue.isEmpty).toBe(true);
  });

  it('with the carrier off for 15 days the next push probes again with cap 1024', async () => {
    const rig = await paired();
    rig.engine.carrier.state = 'off';
    rig.engine.carrier.carrierCap = 480;
    // Once the carrier has been off this long, the push re-opens it and resets the cap from 480 to
    // 1024. Acceptance of the push does not settle the matter: the state remains 'unknown' with
    // one entry awaiting its echo.
    rig.engine.carrier.offSinceMs = rig.timers.now - 15 * 86_400_000;
    rig.engine.noteFavorite(movie(90, { logoUrl: `http://img.example/${'l'.repeat(680)}.jpg` }), true);
    backend.clearRequests();
    await rig.engine.requestRun({ manual: true });
    // a 700-character logo only carries its token under the re-opened cap of 1024
    expect(JSON.stringify(pushes()[0].body)).toContain('#lmo');
    expect([rig.engine.carrier.state, rig.engine.carrier.carrierCap]).toEqual(['unknown', 1024]);
    expect(rig.engine.carrier.awaitingEcho.size).toBe(1);
  });
});

describe('seeding a group', () => {
  it('keeps the seed-pending flag when a favourite is not in the catalogue', async () => {
    const rig = await paired();
    const favs = [movie(1), movie(2), movie(3)];
    rig.host.favorites = favs.map((f) => f.streamUrl);
    // The second favourite is left out of the catalogue, so it cannot be sent. The other two still
    // go, with rising times that preserve their order in the list.
    rig.host.catalog.set(favs[0].streamUrl, favs[0]);
    rig.host.catalog.set(favs[2].streamUrl, favs[2]);
    rig.host.history = [{ channel: movie(4), positionMs: 1000, durationMs: 5000, scope: '' }];
    await rig.engine.store?.setSeedPending(true);
    await rig.engine.requestRun({ manual: true });
    const sent = backend.sync.favorites(groupOf());
    expect(sent.map((f) => f.stream_url)).toEqual([favs[0].streamUrl, favs[2].streamUrl]);
    expect(Date.parse(sent[0].added_at as string)).toBeLessThan(Date.parse(sent[1].added_at as string));
    expect(backend.sync.history(groupOf())).toHaveLength(1);
    // The two flags differ on purpose: seeded says that this engine has made its attempt, while
    // the stored seedPending says that the group still lacks something and the seeding has to be
    // repeated.
    expect([rig.engine.seeded, rig.engine.store?.seedPending]).toEqual([true, true]);
  });

  it('a refused slice is retried item by item; the flag stays while any seeding item was dropped', async () => {
    const rig = await paired();
    const favs = Array.from({ length: 5 }, (_, i) => movie(200 + i));
    rig.host.favorites = favs.map((f) => f.streamUrl);
    for (const f of favs) rig.host.catalog.set(f.streamUrl, f);
    const bad = favs[3].streamUrl;
    backend.on('sync-state-push', (call) =>
      call.rawBody.includes(bad)
        ? { status: 400, json: { error: 'bad row' } }
        : backend.sync.handlers()['sync-state-push'](call),
    );
    await rig.engine.store?.setSeedPending(true);
    await rig.engine.requestRun({ manual: true });
    expect(backend.sync.favorites(groupOf())).toHaveLength(4);
    expect(rig.engine.store?.seedPending).toBe(true);

    backend.off('sync-state-push');
    // An engine seeds once, so the flag is reset to allow another attempt. The stored pending flag
    // is still set, and it clears now because no item is dropped.
    rig.engine.seeded = false;
    await rig.engine.requestRun({ manual: true });
    expect(backend.sync.favorites(groupOf())).toHaveLength(5);
    expect(rig.engine.store?.seedPending).toBe(false);
  });
});

describe('restart in the middle of a push', () => {
  it('nothing queued is lost: the next process sends it', async () => {
    // Both engines share these preferences, which are what survives a restart, and the same
    // timers, so the clock runs on between them.
    const prefs = new MemoryPrefsStore();
    const timers = new ManualSyncTimers();
    const first = await paired({ prefs, timers });
    backend.on('sync-state-push', () => ({ stall: 'beforeHeaders' }));
    first.engine.noteFavorite(movie(300), true);
    first.engine.notePlay(movie(301));
    first.engine.notePosition('m301', 40_000, true);
    timers.advance(3000);
    // whenIdle would never resolve here, since the loop is waiting for a reply that is held back.
    // The test therefore polls in real time until the request has reached the backend.
    await vi.waitFor(() => expect(backend.calls('sync-state-push').length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    // the process dies here: the stalled reply never comes
    first.engine.dispose();
    backend.off('sync-state-push');
    // Operations leave the stored queue only after a reply has confirmed them. Removing them at
    // the time of sending would lose the favourite here.
    expect(prefs.getString(CloudSyncKeys.queue)).toContain(movie(300).streamUrl);

    // No group id is given: the second engine finds the group and the two queued operations, one
    // favourite and one history entry, in the shared preferences.
    const second = await makeRig({ backendUrl: backend.url, prefs, timers });
    rigs.push(second);
    expect(second.engine.queue.length).toBe(2);
    await second.engine.requestRun({ manual: true });
    // Lets timers due within 400 ms fire before the stored queue is read. An emptied queue leaves
    // no key behind, rather than an empty list.
    timers.advance(400);
    expect(backend.sync.favorites(groupOf()).map((f) => f.stream_url)).toEqual([movie(300).streamUrl]);
    expect(backend.sync.history(groupOf()).map((h) => h.stream_url)).toEqual([movie(301).streamUrl]);
    expect(prefs.getString(CloudSyncKeys.queue)).toBeUndefined();
  }, 20_000);
});
