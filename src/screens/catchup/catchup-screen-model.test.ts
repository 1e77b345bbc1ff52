/*
 * Drives the catch-up model and its key handler against a local fake provider over real HTTP, with
 * preferences, file system and workers replaced by in-memory or inline ones. The rig function
 * builds a model around a channel source, guard and player that the test controls, and records
 * what was played, toasted and marked empty. Most tests hand in a channel list, wait for the
 * index, open a channel, wait for its programmes and then act. The providers and the worker pool
 * are shared by the whole run, while faults, preferences and the index cache are reset before each
 * test. Loads are asynchronous, so results are polled for; state that must change at once is
 * checked without waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AuthStatus } from '../../models/auth-status';
import { Channel } from '../../models/channel';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { Key, type KeyEvent, NO_MODIFIERS } from '../../platform/keys/keys';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { createInlineWorkerPool } from '../../platform/workers/inline/inline-worker-pool';
import type { WorkerPool } from '../../platform/workers/workers';
import type { CatchupAvailability } from '../../services/catchup/catchup-availability';
import { CatchupIndexCache } from '../../services/catchup/catchup-index';
import { catchupOwnerKey } from '../../services/catchup/catchup-owner-key';
import { catchupJobs } from '../../services/catchup/catchup-parse-job';
import { probeCatchupStream } from '../../services/catchup/catchup-probe';
import { CatchupPrefKeys, CatchupRepository } from '../../services/catchup/catchup-repository';
import { CatchupRowState, catchupRowState } from '../../services/catchup/catchup-rules';
import { RevisionCounter } from '../../services/revision-counter';
import type { CatchupPlayResult } from './catchup-play-port';
import { catchupKey } from './catchup-screen-keys';
import {
  type CatchupGuard,
  CatchupScreenModel,
  type CatchupScreenPorts,
  type CatchupSource,
  type CatchupToast,
  initialProgrammeIndex,
} from './catchup-screen-model';

let provider: FakeProvider;
let shifted: FakeProvider;
let pool: WorkerPool;
let prefs: MemoryPrefsStore;
const http = new NodeHttpClient();
// The screen talks to the fixture provider: on a busy machine its answers can take seconds.
const WAIT = { timeout: 10_000 };

// Both providers have the same accounts and differ in their clock: the second runs 7200 seconds,
// or two hours, ahead of UTC. The account "none" has live channels but no archive days, which is
// what the empty gate needs.
beforeAll(async () => {
  const accounts = [
    { username: 'cu', password: 'p', catalogue: { live: 4, archiveDays: 3 } },
    { username: 'none', password: 'p', catalogue: { live: 3 } },
  ];
  provider = await startFakeProvider({ accounts });
  shifted = await startFakeProvider({ accounts, utcOffsetSec: 7200 });
  pool = createInlineWorkerPool(catchupJobs, { size: 1 });
});

afterAll(async () => {
  await pool.close();
  await provider.close();
  await shifted.close();
});

// The index cache outlives a model, so without invalidating it a test could start with the index
// an earlier one built. Faults are cleared on the first provider only, since no test sets one on
// the shifted provider.
beforeEach(async () => {
  prefs = new MemoryPrefsStore();
  await prefs.open();
  provider.clearFaults();
  CatchupIndexCache.invalidate();
});

const models: CatchupScreenModel[] = [];
// Taking the models out with splice empties the shared list for the next test. Some tests dispose
// their model themselves, so dispose has to tolerate a second call.
afterEach(() => {
  for (const m of models.splice(0)) m.dispose();
});

/**
 * What a test holds of one model: the inputs it may change (channels, loading, watch) and the
 * records of what the model did through its ports.
 */
interface Rig {
  model: CatchupScreenModel;
  played: Channel[];
  toasts: CatchupToast[];
  marked: string[];
  /** Seconds the next play keeps the player open. */
  watch: { seconds: number; result?: CatchupPlayResult };
  setChannels(list: readonly Channel[]): void;
  setLoading(v: boolean): void;
  account: AuthStatus;
  repo: CatchupRepository;
}

/**
 * The options are spread last over the ports, so a test can replace a single one, such as the
 * guard, and keep the rest. The model is mounted before any channel exists, so each test begins
 * with an empty, idle source.
 */
function rig(p: FakeProvider = provider, user = 'cu', opts: Partial<CatchupScreenPorts> = {}): Rig {
  // Added to the real time in nowMs. A play raises it by the watched seconds, so the model sees a
  // 31-second viewing without the test waiting for it.
  let skewMs = 0;
  let channels: readonly Channel[] = [];
  let loading = false;
  // Changing the channels or the loading flag has no effect on the model until its listeners are
  // told, so both setters end with tell.
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const l of listeners) l();
  };
  const account = new AuthStatus({ xtreamUrl: p.url, xtreamUsername: user, xtreamPassword: 'p' });
  const source: CatchupSource = {
    nowMs: () => Date.now() + skewMs,
    channels: () => channels,
    loading: () => loading,
    account: () => account,
    archiveFor: async () => null,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const guard: CatchupGuard = {
    isActive: false,
    revision: new RevisionCounter('[Test]'),
    hides: () => false,
    isHidden: () => false,
    ensureUnlocked: async () => true,
  };
  const repo = new CatchupRepository({
    clientFor: (creds) => creds.client({ platform: { http, fs: new MemoryFileSystem(), workers: pool } }),
    // Read through a function, so the repository uses the store that the variable holds at the
    // time of the call, not the one from when the rig was built.
    prefs: () => prefs,
    workers: () => pool,
    guideFallback: () => [],
  });
  const played: Channel[] = [];
  const toasts: CatchupToast[] = [];
  const marked: string[] = [];
  const watch: Rig['watch'] = { seconds: 0 };
  const availability = {
    lastReadFailed: () => false,
    markEmpty: (key: string) => marked.push(key),
  } as unknown as CatchupAvailability;
  const model = new CatchupScreenModel(source, {
    guard,
    repository: repo,
    availability,
    toast: (k) => toasts.push(k),
    // The real probe runs over the test's HTTP client, so the choice of stream form depends on
    // what the provider answers; just the player behind it is simulated.
    probe: (url, cancel) => probeCatchupStream(url, cancel, http),
    play: async (_ctx, ch) => {
      played.push(ch);
      // The clock moves before the play completes, so the model measures the watched time when the
      // result comes back.
      skewMs += watch.seconds * 1000;
      return watch.result;
    },
    ...opts,
  });
  models.push(model);
  model.mount();
  return {
    model,
    played,
    toasts,
    marked,
    watch,
    account,
    repo,
    setChannels(list) {
      channels = list;
      tell();
    },
    setLoading(v) {
      loading = v;
      tell();
    },
  };
}

/**
 * Ids count from 1 and groups alternate: channels 1 and 3 are News, 2 and 4 are Sport. For users
 * other than "cu" the archive days are 0, which keeps their channels out of the index.
 */
function liveOf(p: FakeProvider, user: string, count: number): Channel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Channel({
        id: String(i + 1),
        name: `Channel ${i + 1}`,
        groupTitle: i % 2 === 0 ? 'News' : 'Sport',
        streamUrl: p.streamUrl('live', user, 'p', i + 1, 'ts'),
        archiveDays: user === 'cu' ? 3 : 0,
      }),
  );
}

/**
 * Waits for the gate first, because no channel can be taken from the list before the index is
 * ready. The channel is number 1, in the group News.
 */
async function openFirst(r: Rig, p: FakeProvider = provider): Promise<Channel> {
  r.setChannels(liveOf(p, 'cu', 4));
  await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
  const ch = r.model.channelAt(0) as Channel;
  r.model.openChannel(ch);
  await vi.waitFor(() => expect(r.model.pane.kind).toBe('ready'), WAIT);
  return ch;
}

/** The index of a programme of the shown day that has ended (playable). */
function endedIndex(m: CatchupScreenModel, skip = 0): number {
  // Walks the days from the first and, within a day, from the last programme back, counting the
  // playable ones until skip of them have passed. With two on day 0, skip 2 gives the last
  // playable one of day 1. The day cursor stays on the day found, and playAt and dayProgrammes
  // depend on that.
  const now = m.nowSec();
  let seen = 0;
  for (let d = 0; d < m.days.length; d++) {
    m.dayCursor = d;
    const progs = m.dayProgrammes();
    for (let i = progs.length - 1; i >= 0; i--) {
      if (catchupRowState(progs[i].start, progs[i].stop, now, 3) === CatchupRowState.playable) {
        if (seen++ === skip) return i;
      }
    }
  }
  throw new Error('no ended programme');
}

/**
 * An ended programme of the first day that has one. The index is found first: it moves the day
 * cursor, so the day's list must be read after it (just after midnight today has none yet).
 */
function endedProgramme(m: CatchupScreenModel, skip = 0) {
  const i = endedIndex(m, skip);
  return m.dayProgrammes()[i];
}

/**
 * Counts requests in both the path form and the query form. Tests take the difference around a
 * play, so requests from before it do not matter.
 */
const timeshiftRequests = (p: FakeProvider) =>
  p.requests.filter((q) => q.path.startsWith('/timeshift/') || q.path === '/streaming/timeshift.php').length;

describe('gate and index', () => {
  it('tells restoring from needing the live list, then indexes the archived channels', async () => {
    const r = rig();
    // An empty list that is not loading means the live list is needed; the same empty list counts
    // as restoring once loading is true.
    expect(r.model.gate()).toBe('needsLive');
    r.setLoading(true);
    expect(r.model.gate()).toBe('restoring');
    r.setChannels(liveOf(provider, 'cu', 4));
    expect(r.model.gate()).toBe('indexing');
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    expect(r.model.zone).toBe('rail');
    expect(r.model.railItems.map((i) => [i.kind, i.name, i.count])).toEqual([
      ['all', null, 4],
      ['cat', 'News', 2],
      ['cat', 'Sport', 2],
    ]);
    expect(r.model.channelCount()).toBe(4);
    // Cursor and applied row are set together to skip the delay between them. Row 2 is Sport,
    // whose first channel is number 2.
    r.model.railCursor = 2;
    r.model.railApplied = 2;
    expect([r.model.channelCount(), r.model.channelAt(0)?.name]).toEqual([2, 'Channel 2']);
    // an empty list drops the index at once
    r.setLoading(false);
    r.setChannels([]);
    expect(r.model.gate()).toBe('needsLive');
    expect(r.model.zone).toBe('gate');
  });

  it('records an account without archived channels as empty', async () => {
    const r = rig(provider, 'none');
    r.setChannels(liveOf(provider, 'none', 3));
    await vi.waitFor(() => expect(r.model.gate()).toBe('noChannels'), WAIT);
    // The owner key is reported once, so the availability service learns that this account has no
    // archive to offer.
    expect(r.marked).toEqual([catchupOwnerKey(r.account)]);
    expect(r.model.zone).toBe('gate');
  });
});

describe('programmes', () => {
  it('lists the days newest first and puts the cursor on the airing programme', async () => {
    const r = rig();
    await openFirst(r);
    const m = r.model;
    expect(m.zone).toBe('progs');
    expect(m.archiveDays).toBe(3);
    expect(m.days.length).toBeGreaterThanOrEqual(1);
    // Opening the channel has already placed the cursor, so the programme under it must be the one
    // on air now.
    const p = m.dayProgrammes()[m.progCursor];
    expect(catchupRowState(p.start, p.stop, m.nowSec(), 3)).toBe(CatchupRowState.now);
  });

  it('shows the error pane when the provider fails and retries on demand', async () => {
    const r = rig();
    r.setChannels(liveOf(provider, 'cu', 4));
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    // Set only after the index is ready, so that the failure hits the programme list and not the
    // steps before it.
    provider.setFault({ action: 'get_simple_data_table' }, { status: 500 });
    r.model.openChannel(r.model.channelAt(2) as Channel);
    await vi.waitFor(() => expect(r.model.pane.kind).toBe('error'), WAIT);
    provider.clearFaults();
    r.model.retry();
    // Checked without waiting: retry must leave the error pane in the same turn, before the new
    // answer arrives.
    expect(r.model.pane.kind).toBe('loading');
    await vi.waitFor(() => expect(r.model.pane.kind).toBe('ready'), WAIT);
  });

  it('a channel whose provider lists nothing shows the empty pane', async () => {
    const r = rig();
    r.setChannels(liveOf(provider, 'cu', 4));
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    // Depends on the fixture listing no programmes for stream 2; the tests that need programmes
    // open channel 1 or 3 instead.
    r.model.openChannel(r.model.channelAt(1) as Channel);
    await vi.waitFor(() => expect(r.model.pane.kind).toBe('empty'), WAIT);
  });

  it('a newer open supersedes an older load', async () => {
    const r = rig();
    r.setChannels(liveOf(provider, 'cu', 4));
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    // Delaying stream 1 alone makes the older request finish after the newer one, which is the
    // order that could overwrite the pane.
    provider.setFault({ action: 'get_simple_data_table', params: { stream_id: '1' } }, { delayMs: 300 });
    r.model.openChannel(r.model.channelAt(0) as Channel);
    r.model.openChannel(r.model.channelAt(2) as Channel);
    expect(r.model.pane.kind).toBe('loading');
    await vi.waitFor(() => expect(r.model.pane.kind).toBe('ready'), WAIT);
    expect(r.model.channel?.id).toBe('3');
    // Waits past the 300 ms delay, so the late answer for channel 1 has had time to arrive;
    // channel 3 must still be shown afterwards.
    await new Promise((res) => setTimeout(res, 400));
    expect([r.model.channel?.id, r.model.pane.kind]).toEqual(['3', 'ready']);
  });

  it.each<[string, number, number]>([
    ['today with one airing: that one', 0, 2],
    ['today without one: the last playable', 1, 1],
    ['an earlier day: the first playable', 2, 0],
  ])('initial programme on %s', (_name, kind, expected) => {
    // Now is noon on 10 June in local time, as are the programme hours, so the outcome does not
    // depend on the machine's time zone. In case 0 the last programme runs from 11 to 13 and is on
    // air, giving index 2. In case 1 it is removed, and the last ended one is index 1. In case 2
    // the day is the 9th, everything has ended, and index 0 is chosen.
    const now = Math.floor(new Date(2026, 5, 10, 12, 0).getTime() / 1000);
    const at = (h: number) => Math.floor(new Date(2026, 5, kind === 2 ? 9 : 10, h).getTime() / 1000);
    const progs = [
      { start: at(9), stop: at(10), title: 'a', description: null, clockStart: null },
      { start: at(10), stop: at(11), title: 'b', description: null, clockStart: null },
      {
        start: at(11),
        stop: kind === 0 ? at(13) : at(11) + 1800,
        title: 'c',
        description: null,
        clockStart: null,
      },
    ];
    if (kind === 1) progs.pop();
    const day = { midnight: new Date(2026, 5, kind === 2 ? 9 : 10), programmes: progs };
    expect(initialProgrammeIndex(day, 3, now)).toBe(expected);
  });
});

describe('play flow', () => {
  it('plays the first form that answers with media and hands the catch-up channel to the player', async () => {
    const r = rig();
    const ch = await openFirst(r);
    // The index must be found before the list is read, because finding it may move the day cursor
    // to another day.
    const i = endedIndex(r.model);
    const prog = r.model.dayProgrammes()[i];
    await r.model.playProgramme(ch, prog);
    expect(r.played).toHaveLength(1);
    const c = r.played[0];
    expect([c.id, c.type, c.name]).toEqual([
      `catchup_${ch.id}_${prog.start}`,
      'catchup',
      `${prog.title} · ${ch.name}`,
    ]);
    // With no fault set the path form answers with media, so the query form is not needed.
    expect(c.streamUrl).toContain('/timeshift/cu/p/');
    expect(r.toasts).toEqual([]);
  });

  it('a provider that answers the path form with empty bodies plays the query form and learns it at once', async () => {
    const r = rig();
    const ch = await openFirst(r);
    provider.setFault({ path: /^\/timeshift\// }, { status: 200, body: '' });
    // Two seconds of watching are enough for the form to be learned, unlike a shift, which the
    // next test shows needs a longer watch.
    r.watch.seconds = 2;
    await r.model.playProgramme(ch, endedProgramme(r.model));
    expect(r.played[0].streamUrl).toContain('/streaming/timeshift.php?');
    expect(r.model.prefs.form).toBe('query');
    const key = catchupOwnerKey(r.account);
    await vi.waitFor(() => expect(prefs.getString(`${CatchupPrefKeys.form}${key}`)).toBe('query'), WAIT);
    // the next play of the account starts with the learned form
    const before = timeshiftRequests(provider);
    await r.model.playProgramme(ch, endedProgramme(r.model, 1));
    // One request means the learned query form was tried first; starting with the path form would
    // have cost an extra one, since its fault is still set.
    expect(timeshiftRequests(provider) - before).toBe(1);
    expect(r.played[1].streamUrl).toContain('/streaming/timeshift.php?');
  });

  it('sweeps shifted variants when both forms answer HTML, keeping the shift only after a real watch', async () => {
    // The same sweep with two lengths of watching: after 2 seconds the shift stays 0, after 31
    // seconds the shift of -2 hours that played is kept and stored.
    for (const [seconds, kept] of [
      [2, 0],
      [31, -2],
    ] as const) {
      const r = rig();
      const ch = await openFirst(r);
      const prog = endedProgramme(r.model);
      const first = r.model.prefs;
      expect(first.shiftHours).toBe(0);
      // only the unshifted start is dead
      const startText = new Date(prog.start * 1000 - (prog.start % 60) * 1000)
        .toISOString()
        .slice(0, 16)
        .replace('T', ':')
        .replace(/:(\d\d)$/, '-$1');
      provider.clearFaults();
      provider.setFault({ path: new RegExp(`/${startText}/`) }, { status: 200, body: '<html>no</html>' });
      provider.setFault({ path: '/streaming/timeshift.php' }, { status: 200, body: '<html>no</html>' });
      r.watch.seconds = seconds;
      await r.model.playProgramme(ch, prog);
      expect(r.played).toHaveLength(1);
      expect(r.model.shiftHours).toBe(kept);
      const key = `${CatchupPrefKeys.shift}${catchupOwnerKey(r.account)}`;
      await vi.waitFor(() => expect(prefs.getInt(key) ?? 0).toBe(kept), WAIT);
      // The second round needs an account with nothing learned, so the model is closed and an
      // empty store takes the place of the old one.
      r.model.dispose();
      prefs = new MemoryPrefsStore();
      await prefs.open();
    }
  });

  it('two 404s fail without a sweep and record nothing', async () => {
    const r = rig();
    const ch = await openFirst(r);
    // The pattern matches both the path form and the query form, so the two requests counted below
    // are one for each.
    provider.setFault({ path: /timeshift/ }, { status: 404 });
    const before = timeshiftRequests(provider);
    await r.model.playProgramme(ch, endedProgramme(r.model));
    expect(timeshiftRequests(provider) - before).toBe(2);
    expect([r.played.length, r.toasts]).toEqual([0, ['catchupPlayFailed']]);
    // A 404 is no proof that the programme is empty, so nothing may be remembered that would
    // refuse it later.
    expect(r.model.negCache.programmes.size).toBe(0);
  });

  it('three empty programmes block the channel; a fourth is refused without a request', async () => {
    const r = rig();
    const ch = await openFirst(r);
    provider.setFault({ path: /timeshift/ }, { status: 200, body: '' });
    // Each round skips one more ended programme, so three different ones fail; three attempts at
    // the same one would not show that the channel itself is judged.
    for (let k = 0; k < 3; k++) await r.model.playProgramme(ch, endedProgramme(r.model, k));
    expect(r.model.isChannelBlocked(ch)).toBe(true);
    // Counts requests of any kind and not just timeshift ones, so a refused play must not contact
    // the provider at all.
    const before = provider.requests.length;
    await r.model.playProgramme(ch, endedProgramme(r.model, 3));
    expect(provider.requests.length).toBe(before);
    expect(r.toasts).toEqual(Array(4).fill('catchupPlayFailed'));
    const stored = prefs.getString(`${CatchupPrefKeys.neg}${catchupOwnerKey(r.account)}`) ?? '';
    // The block is also written to the preferences, with the channel's id under "c", so it can
    // outlast this model.
    expect(Object.keys(JSON.parse(stored).c)).toEqual([ch.id]);
  });

  it('a provider two hours ahead plays on the first probe with its clock', async () => {
    const r = rig(shifted);
    const ch = await openFirst(r, shifted);
    const before = timeshiftRequests(shifted);
    await r.model.playProgramme(ch, endedProgramme(r.model));
    expect(r.played).toHaveLength(1);
    // A single request shows that the first start sent was already right, with no second form or
    // shifted variant tried.
    expect(timeshiftRequests(shifted) - before).toBe(1);
  });

  it('refuses future programmes and starts one play for two quick presses', async () => {
    const r = rig();
    const ch = await openFirst(r);
    const now = r.model.nowSec();
    await r.model.playProgramme(ch, {
      start: now + 600,
      stop: now + 1200,
      title: 'x',
      description: null,
      clockStart: null,
    });
    expect(r.toasts).toEqual(['catchupNotAired']);
    // Also sets the day cursor that playAt reads, so the index and the day belong together.
    const i = endedIndex(r.model);
    r.model.playAt(i);
    r.model.playAt(i);
    await vi.waitFor(() => expect(r.model.playing).toBe(false), WAIT);
    // Gives a wrongly started second play time to reach the player before the plays are counted.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.played).toHaveLength(1);
  });
});

describe('shift', () => {
  it('clamps at -12 and 14 and saves a pending change at dispose', async () => {
    const r = rig();
    // Twenty steps up from 0 would give 20; the shift must stop at 14.
    for (let k = 0; k < 20; k++) r.model.stepShift(1);
    expect(r.model.shiftHours).toBe(14);
    // Disposing right after the last step leaves no time for a delayed save, so the stored 14 must
    // come from dispose itself.
    r.model.dispose();
    await vi.waitFor(
      () => expect(prefs.getInt(`${CatchupPrefKeys.shift}${catchupOwnerKey(r.account)}`)).toBe(14),
      WAIT,
    );
  });
});

describe('keys', () => {
  const ev = (key: string, phase: KeyEvent['phase'] = 'down'): KeyEvent => ({
    phase,
    key,
    physical: { code: key === Key.Enter ? 'Enter' : '', key, keyCode: 0 },
    character: null,
    modifiers: NO_MODIFIERS,
    inTextField: false,
    origin: 'keyboard',
    timeStamp: 0,
  });
  // Kept outside the setup so that it goes on rising from test to test: each starts 10 seconds
  // later than the last one ended, and no press falls on a time already used.
  let clock = 1_000_000;
  beforeEach(() => {
    clock += 10_000;
    setActivateClockForTests(() => clock);
  });
  afterEach(() => setActivateClockForTests(null));
  // Sends the press and its release, because the search row acts on the release. The clock moves
  // 200 ms before the one and 50 ms before the other, and the result is that of the press alone.
  const press = (m: CatchupScreenModel, key: string, dir: 'ltr' | 'rtl' = 'ltr') => {
    clock += 200;
    const down = catchupKey(m, ev(key), { direction: dir, textInputFocused: false, nowMs: clock });
    clock += 50;
    catchupKey(m, ev(key, 'up'), { direction: dir, textInputFocused: false, nowMs: clock });
    return down;
  };
  const ready = async (compact = false) => {
    const r = rig();
    r.model.setCompact(compact);
    r.setChannels(liveOf(provider, 'cu', 4));
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    return r.model;
  };

  it('consumes arrows in the gate zone without moving anything', () => {
    const m = rig().model;
    expect(m.zone).toBe('gate');
    // No zone handler takes keys in the gate, so the arrows are consumed by the final arrow check
    // in catchupKey, while Home falls through as unconsumed.
    expect([press(m, Key.ArrowDown), press(m, Key.ArrowRight), m.zone]).toEqual([true, true, 'gate']);
    expect(press(m, Key.Home)).toBe(false);
  });

  it('goes up from the first channel to the search row when wide and to the rail strip when compact', async () => {
    for (const [compact, want] of [
      [false, 'search'],
      [true, 'rail'],
    ] as const) {
      const m = await ready(compact);
      // The channels lie below the strip in the compact layout and beside the rail in the wide
      // one, so the way in differs as well as the way out.
      press(m, compact ? Key.ArrowDown : Key.ArrowRight);
      expect(m.zone).toBe('channels');
      press(m, Key.ArrowUp);
      expect(m.zone).toBe(want);
    }
  });

  it('mirrors left and right in a right-to-left layout', async () => {
    const m = await ready();
    // In this direction the left arrow is step 1, which leads from the rail to the channels.
    press(m, Key.ArrowLeft, 'rtl');
    expect(m.zone).toBe('channels');
    press(m, Key.ArrowRight, 'rtl');
    expect(m.zone).toBe('rail');
  });

  it('moves the clear cursor only with text, and OK on it clears and keeps the search zone', async () => {
    const m = await ready();
    // The rail cursor is at 0, so a fresh Up leaves the rail for the search row.
    press(m, Key.ArrowUp);
    expect(m.zone).toBe('search');
    press(m, Key.ArrowRight);
    expect(m.searchCursor).toBe(0);
    m.onSearchChanged('At');
    press(m, Key.ArrowRight);
    expect(m.searchCursor).toBe(1);
    press(m, Key.Enter);
    expect([m.searchText, m.searchCursor, m.zone]).toEqual(['', 0, 'search']);
  });

  it('pages the rail by 8, clamped, and applies the row after the cursor rests', async () => {
    const m = await ready();
    press(m, Key.PageDown);
    // There are three rows, so 0 + 8 is cut to index 2. The applied row lags behind the cursor,
    // which spares the channel list a rebuild for rows merely passed over.
    expect(m.railCursor).toBe(m.railItems.length - 1);
    expect(m.railApplied).toBe(0);
    await vi.waitFor(() => expect(m.railApplied).toBe(m.railItems.length - 1), WAIT);
  });

  it('Back in the programme zones returns to the channels; an OK release after the player is dropped', async () => {
    const r = rig();
    await openFirst(r);
    const m = r.model;
    expect(m.canPop()).toBe(false);
    m.onBackBlocked();
    expect([m.zone, m.canPop()]).toEqual(['channels', true]);
    // Puts the deadline 10 seconds ahead, as if a player had just closed; the release at the
    // present time must then be consumed without acting.
    m.okIgnoreUntilMs = clock + 10_000;
    expect(
      catchupKey(m, ev(Key.Enter, 'up'), { direction: 'ltr', textInputFocused: false, nowMs: clock }),
    ).toBe(true);
  });
});

describe('search and the parental lock', () => {
  it('shows a one-letter query as too short at once and applies the results of two letters', async () => {
    const r = rig();
    r.setChannels(liveOf(provider, 'cu', 4));
    await vi.waitFor(() => expect(r.model.gate()).toBe('ready'), WAIT);
    const m = r.model;
    m.onSearchChanged('C');
    expect(m.searchKind).toBe('tooShort');
    // before the corpus exists the query waits for it, then runs
    m.onSearchChanged('Channel 3');
    await vi.waitFor(() => expect(m.searchKind).toBe('results'), WAIT);
    expect(m.railItems[0]).toMatchObject({ kind: 'search', count: 1 });
    // The results take row 0 and are applied at once, so the channel list shows the single match
    // without a move in the rail.
    expect([m.railApplied, m.channelCount(), m.channelAt(0)?.id]).toEqual([0, 1, '3']);
    m.onSearchChanged('zz');
    await vi.waitFor(() => expect(m.searchKind).toBe('empty'), WAIT);
    // With no matches there is no result row, and the list falls back to all channels instead of
    // going blank.
    expect(m.appliedRailItem()?.kind).toBe('all');
  });

  it('locking the parental PIN closes an opened channel of a now hidden group', async () => {
    let active = false;
    const revision = new RevisionCounter('[Test]');
    const hidden = (ch: { groupTitle?: string | null }) => active && ch.groupTitle === 'News';
    const guard: CatchupGuard = {
      // A getter, so that the model sees the lock change when the test flips the variable after
      // the rig is built.
      get isActive() {
        return active;
      },
      revision,
      hides: (group) => active && group === 'News',
      isHidden: hidden,
      ensureUnlocked: async () => true,
    };
    const r = rig(provider, 'cu', { guard });
    const ch = await openFirst(r);
    expect(ch.groupTitle).toBe('News');
    active = true;
    revision.bump();
    // Checked straight after the bump: the opened channel must vanish in the same turn. The index
    // is rebuilt later, which is why the two remaining Sport channels are waited for.
    expect([r.model.channel, r.model.zone, r.model.pane.kind]).toEqual([null, 'channels', 'idle']);
    await vi.waitFor(
      () => expect(r.model.index?.channels.map((c) => c.groupTitle)).toEqual(['Sport', 'Sport']),
      WAIT,
    );
  });
});
